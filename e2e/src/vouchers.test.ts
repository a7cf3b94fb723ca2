/*
 * Covers the voucher side of the app with two prepared accounts and a registration. The first test
 * walks the mine tab's rows, then buys a pack and follows the new count from the server's record
 * to the screen and the purchase list. The second keeps two phone contexts open at once: the
 * invitee registers and publishes a log while the inviter's balance is read after each stage. Both
 * compare with a balance taken beforehand, so the starting number of vouchers does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, phoneContext } from './browser.ts';
import {
  api,
  browserSuite,
  closeWithoutPolicyViolations,
  publishAfterSignOut,
  register,
  shown,
  signedInPage,
  signedInVisit,
  userRecord,
  writeNewHiddenDanger,
} from './flows.ts';

const BUYER = '13512340001';
const INVITER = '13512340002';
const INVITEE = '13512340003';
/**
 * The two rewards differ, so the balance tells them apart: the inviter must stand at +3 after the
 * registration and at +7 after the first log.
 */
const INVITE1 = 3;
const INVITE2 = 4;

/** Opens the mine tab from the tab bar and waits for the user card. */
async function openMine(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/tabbar/mine');
  await expect.poll(() => shown(page, '我的邀请码').count(), { timeout: 10_000 }).toBe(1);
}

describe.skipIf(!chromiumPath)('the mine tab, buying vouchers and inviting colleagues in a phone browser', () => {
  const settings = {
    MIN_SIGN_OUT_MINUTES: '0',
    INVITE1_GIVE_TICKET_COUNT: String(INVITE1),
    INVITE2_GIVE_TICKET_COUNT: String(INVITE2),
  };
  // INVITEE has no account here, because the second test registers that number through the app.
  const { server, browser } = browserSuite(settings, async (server) => {
    await server.admin('user', 'create', '--mobile', BUYER, '--name', '吴刚', '--approved');
    await server.admin('user', 'create', '--mobile', INVITER, '--name', '郑洁', '--approved');
  });

  it('every row of the mine tab opens its screen; a pack bought through the test checkout raises the count and is in the records', async () => {
    const page = await signedInPage(browser(), server, BUYER);
    await openMine(page);
    const rows: [string, string][] = [
      ['吴刚', 'pages/mineDerails/personalInformation'],
      ['可用券', 'pages/mineDerails/LogVoucherRecord'],
      ['购买日志券', 'pages/mineDerails/payLogCoupon'],
      ['邀请好友', 'pages/mineDerails/InviteFriends'],
      ['我发布的日志', 'pages/mineDerails/publishedLogs'],
      ['有风险的日志', 'pages/mineDerails/riskLogs'],
      ['常见问题', 'pages/mineDerails/commonProblem'],
      ['关于', 'pages/mineDerails/about'],
      ['设置', 'pages/mineDerails/set'],
    ];
    // Each round ends back on the mine tab, since the next row can only be clicked from there.
    for (const [text, path] of rows) {
      await shown(page, text, { exact: true }).first().click();
      await expect.poll(() => page.url(), { timeout: 10_000 }).toContain(`#/${path}`);
      expect(await shown(page, '该功能暂未开放').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/tabbar/mine');
    }

    // Our own guide opens from the help list in the web view.
    await shown(page, '常见问题', { exact: true }).click();
    await shown(page, '监理日志APP使用与帮助').click();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/agreement/commonProblem');
    // The guide is a document inside an iframe, which a locator on the page itself does not
    // search.
    const guide = page.frameLocator('iframe').getByRole('heading', { name: '监理日志APP使用与帮助' });
    await expect.poll(() => guide.isVisible(), { timeout: 10_000 }).toBe(true);
    // Two steps back: from the web view to the help list, then to the mine tab.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/tabbar/mine');

    const before = (await userRecord(page)).userTicketCount;
    const products = await api<{ id: number; count: number; amount: number }[]>(page, '/sv/m/ticket-product/list');
    // No pack is picked on the screen, so the checks hold only while its preselected pack is this
    // first one. A pack of 10 on top of 2 vouchers must give 12.
    const pack = products.data[0];
    await shown(page, '购买日志券', { exact: true }).click();
    await expect.poll(() => shown(page, `${pack.count}张`).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: '立即购买' }).click();
    await shown(page, '确认支付').click();
    await expect.poll(() => shown(page, '支付成功').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await userRecord(page)).userTicketCount).toBe(before + pack.count);
    // The screen's own count follows once the user record is fetched again.
    await expect.poll(() => shown(page, `${before + pack.count}张`, { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);

    await shown(page, '日志券记录').click();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/mineDerails/LogVoucherRecord');
    await expect.poll(() => shown(page, '永久有效').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shown(page, '券记录', { exact: true }).click();
    // Exact matching keeps 购买日志券 from counting as a purchase entry.
    await expect.poll(() => shown(page, '购买', { exact: true }).count()).toBeGreaterThan(0);
    await closeWithoutPolicyViolations(page);
  });

  it('a colleague registers with the invitation code and publishes a first log; the inviter gets both rewards', async () => {
    const inviter = await signedInPage(browser(), server, INVITER);
    const invitationCode = (await api<{ code: string }>(inviter, '/sv/m/user/get')).data.code;
    const before = (await userRecord(inviter)).userTicketCount;

    // A context of its own keeps the invitee's sign-in from replacing the inviter's, whose page is
    // still needed for the balances.
    const context = await phoneContext(browser(), server.url);
    const invitee = await context.newPage();
    await invitee.goto(`/#/pages/login/register?inviteCode=${invitationCode}`);
    // The register helper is not given the code, so the form has to hold the one from the link
    // before it runs.
    await expect.poll(() => invitee.getByPlaceholder('请输入邀请码').inputValue(), { timeout: 15_000 }).toBe(invitationCode);
    await register(invitee, server, INVITEE);
    await shown(invitee, '恭喜获得').click();
    await expect.poll(() => invitee.url(), { timeout: 5_000 }).toContain('#/pages/mineDerails/personalInformation');
    await server.admin('user', 'review', '--mobile', INVITEE, '--status', '1');
    // Read once without polling: the first reward must already be booked when the review command
    // returns.
    expect((await userRecord(inviter)).userTicketCount).toBe(before + INVITE1);

    const siteId = await signedInVisit(invitee, '冯女士', 3);
    const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(invitee, `/sv/m/project/list?fieldId=${siteId}`);
    const danger = tree.data.find((c) => c.id === 2)!.children[0].children[1];
    await writeNewHiddenDanger(invitee, siteId, danger.name, '吊顶龙骨间距过大');
    await shown(invitee, '点击预览').click();
    await publishAfterSignOut(invitee);
    await context.close();

    expect((await userRecord(inviter)).userTicketCount).toBe(before + INVITE1 + INVITE2);
    await openMine(inviter);
    await shown(inviter, '邀请好友', { exact: true }).click();
    await expect.poll(() => inviter.url(), { timeout: 10_000 }).toContain('#/pages/mineDerails/InviteFriends');
    // The label's nearest enclosing element is taken, so that the checks below can read the
    // friend's number and the rewards along with the heading.
    const progress = shown(inviter, '好友进度').locator('xpath=ancestor::*[1]');
    // The list masks the middle four digits: 13512340003 becomes 135****0003.
    await expect.poll(() => progress.innerText(), { timeout: 10_000 }).toContain('135****0003');
    expect(await progress.innerText()).toContain(`${INVITE1}张`);
    expect(await progress.innerText()).toContain(`${INVITE2}张`);
    // The whole HTML is searched, so the full number may not sit in an attribute or hidden element
    // either.
    expect(await inviter.content()).not.toContain(INVITEE);
    await closeWithoutPolicyViolations(inviter);
  });
});
