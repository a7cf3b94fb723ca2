/*
 * Drives one published log through its life in a phone browser: a signed-in owner writes and
 * publishes it, opens it from two screens, shares it, then has it audited. The owner's page stays
 * open throughout, while each guest read gets a browser context of its own. The steps depend on
 * each other, since the guest reads use up the view limit that the audit then lifts. Server
 * commands stand in for the operator.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, phoneContext } from './browser.ts';
import {
  api,
  browserSuite,
  closeWithoutPolicyViolations,
  publishAfterSignOut,
  shown,
  signedInPage,
  signedInVisit,
  userRecord,
  writeNewHiddenDanger,
} from './flows.ts';

const MOBILE = '13412346666';
const STATE_2_NOTICE = '日志浏览次数已达上限';

/** Opens the share link in a browser that has never signed in and returns what the page shows. */
async function readAsGuest(browser: Browser, baseUrl: string, link: string): Promise<string> {
  // A new context shares no cookies or storage with the owner's page, so the owner's token cannot
  // let the guest in.
  const context = await phoneContext(browser, baseUrl);
  const page = await context.newPage();
  try {
    await page.goto(link);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/details/logdetail');
    // The pattern must match both outcomes, or the wait would time out on a log past its limit:
    // the notice in STATE_2_NOTICE contains 浏览次数.
    await expect.poll(() => page.locator('.log-detail').innerText(), { timeout: 10_000 }).toMatch(/监理日志|浏览次数|审核/);
    expect(await page.getByText('获取验证码').count()).toBe(0);
    expect(await page.locator('.van-tabbar').filter({ visible: true }).count()).toBe(0);
    return await page.locator('.log-detail').innerText();
  } finally {
    await context.close();
  }
}

describe.skipIf(!chromiumPath)('a published log read, shared and audited in a phone browser', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0', MAX_REPORT_SEE_COUNT: '2' }, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '周明', '--approved');
    await server.admin('vouchers', 'grant', '--mobile', MOBILE, '--count', '2');
  });

  it('opens from the work tab and the site screen, is shared to readers without an account, hits the view limit and comes back after the audit', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    const siteId = await signedInVisit(page, '钱女士', 3);
    const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
    // The tree goes category, group, item: this takes the second item of the first group in
    // category 2, and its name, not its id, is what the helper receives.
    const danger = tree.data.find((c) => c.id === 2)!.children[0].children[1];
    await writeNewHiddenDanger(page, siteId, danger.name, '插座离地高度不足');
    await shown(page, '点击预览').click();
    await publishAfterSignOut(page);

    // From the work tab.
    await page.goto('/#/pages/tabbar/work');
    await expect.poll(() => shown(page, /钱女士/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('.patrollog .log').filter({ visible: true }).first().click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logdetail');
    await expect.poll(() => shown(page, '插座离地高度不足').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // From the site screen.
    await page.goto(`/#/pages/details/customer?id=${siteId}`);
    await expect.poll(() => shown(page, /水电隐蔽/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('.patrollog .log').filter({ visible: true }).first().click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logdetail');
    await expect.poll(() => shown(page, '分享日志').count(), { timeout: 10_000 }).toBe(1);

    // The share link, as the share sheet or the clipboard would get it.
    const shareReply = page.waitForResponse((r) => r.url().includes('/shareLink'));
    await shown(page, '分享日志').click();
    const link = ((await (await shareReply).json()) as { data: { url: string } }).data.url;
    expect(link).toMatch(/^http/);

    // Two readers see the log, the third the notice of the view limit.
    for (let reader = 1; reader <= 2; reader++) {
      const text = await readAsGuest(browser(), server.url, link);
      expect(text).toContain('插座离地高度不足');
      expect(text).toContain('周监理');
    }
    const third = await readAsGuest(browser(), server.url, link);
    expect(third).toContain(STATE_2_NOTICE);
    expect(third).not.toContain('插座离地高度不足');

    // The owner submits it for audit with one voucher.
    const before = (await userRecord(page)).userTicketCount;
    await page.reload();
    await expect.poll(() => shown(page, '立即审核').count(), { timeout: 10_000 }).toBe(1);
    await shown(page, '立即审核').click();
    await page.getByRole('button', { name: '提交审核' }).filter({ visible: true }).click();
    // The balance is read once, without polling, so this notice has to appear first as the sign
    // that the submission went through.
    await expect.poll(() => shown(page, '正在审核中，预计24小时内审核通过').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await userRecord(page)).userTicketCount).toBe(before - 1);

    // The operator passes it: the link shows the log again.
    const logs = await api<{ id: number }[]>(page, `/sv/m/check/report/page?fieldId=${siteId}`);
    await server.admin('audit', 'pass', '--log', String(logs.data[0].id));
    // With the limit of 2 already spent, this fourth guest read succeeds only because the audit
    // passed.
    expect(await readAsGuest(browser(), server.url, link)).toContain('插座离地高度不足');

    await closeWithoutPolicyViolations(page);
  }, 180_000);
});
