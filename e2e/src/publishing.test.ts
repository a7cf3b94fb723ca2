/*
 * Takes one visit from sign-in to a published log in a phone browser, against a server whose
 * sign-out wait is one minute. "发布日志" is pressed three times: the first press meets the remaining
 * time, the second the request to sign out, and the third publishes. The order matters, because
 * each press relies on the state the one before left. Clicks go through the screens, while the API
 * supplies the danger's name, the seconds left and the final list of logs.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './browser.ts';
import { api, browserSuite, closeWithoutPolicyViolations, shown, signedInPage, signedInVisit, siteLogs, writeNewHiddenDanger } from './flows.ts';

const MOBILE = '13512349999';

describe.skipIf(!chromiumPath)('publishing a log at the end of a visit in a phone browser', () => {
  // One minute of sign-out wait: long enough to meet the remaining-time dialog, short enough to wait out.
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '1' }, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '钱进', '--approved');
    await server.admin('vouchers', 'grant', '--mobile', MOBILE, '--count', '2');
  });

  it('previews, meets the wait, signs out, publishes once and finds the log on the site screen', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    // Taken before the visit's sign-in, so the sleep below, counted from here, can end slightly
    // before the server's own minute does.
    const signedInAt = Date.now();
    const siteId = await signedInVisit(page, '吴女士', 3);
    const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
    const danger = tree.data.find((c) => c.id === 2)!.children[0].children[0];

    await writeNewHiddenDanger(page, siteId, danger.name, '插座底盒未固定');

    await shown(page, '点击预览').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logPreview');
    await expect.poll(() => shown(page, '新增隐患').count()).toBeGreaterThan(0);
    expect(await shown(page, '插座底盒未固定').count()).toBeGreaterThan(0);
    // Counted once without polling, so the photo must already show from its server address here.
    expect(await page.locator('img[src*="/files/"]').filter({ visible: true }).count()).toBe(1);

    // Too early: the remaining-time dialog, nothing sent.
    await page.getByRole('button', { name: '发布日志' }).click();
    // A locator is looked up anew at each use, so this one serves all the dialogs that follow.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    // The minutes are fixed at 00: "00:00:59" matches, "00:01:00" would not.
    await expect.poll(() => dialog.innerText()).toMatch(/签退后可发布日志（还剩00:00:\d\d可签退）/);
    await dialog.getByRole('button').last().click();

    // Once the wait is over the server asks for the sign-out first.
    await new Promise((r) => setTimeout(r, Math.max(0, signedInAt + 60_000 - Date.now())));
    // The server's own countdown decides: the next press waits until it reports 0 seconds left.
    await expect
      .poll(async () => (await api<{ surplusSignOutSeconds: number }>(page, `/sv/m/field/detail?id=${siteId}`)).data.surplusSignOutSeconds, {
        timeout: 15_000,
        interval: 500,
      })
      .toBe(0);
    await page.getByRole('button', { name: '发布日志' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('签退后可发布日志');
    await dialog.getByRole('button').last().click();
    await expect.poll(() => shown(page, '签退成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The old dialog must be gone, or the next poll could read its text instead of the new one's.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('button', { name: '发布日志' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('发布成功，该日志将获得50次微信内浏览机会');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');

    // Exactly one log, and the site screen lists it.
    expect(await siteLogs(page, siteId)).toHaveLength(1);
    await page.goto(`/#/pages/details/customer?id=${siteId}`);
    const entry = page.locator('.patrollog .log').filter({ visible: true });
    await expect.poll(() => entry.count(), { timeout: 10_000 }).toBe(1);
    expect(await entry.innerText()).toContain('水电隐蔽日志');
    expect(await entry.innerText()).toContain('新增隐患1项');
    await closeWithoutPolicyViolations(page);
  }, 150_000);
});
