/*
 * Drives the real app in a phone-sized browser against a running server, following an account from
 * invitation to sign-out and then trying help links the app must refuse. The first test is one
 * long story whose steps depend on those before it, with the operator's part done through the
 * server's admin commands. Screen changes are polled, since pages and replies arrive in their own
 * time. The second test signs in as the supervisor made in the suite's setup, so it needs nothing
 * from the first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, phoneContext } from './browser.ts';
import { api, browserSuite, cameraPhoto, closeWithoutPolicyViolations, register, shown, signedInPage } from './flows.ts';

/**
 * Must be unknown to the server when the suite starts, as the first test registers it.
 */
const NEWCOMER = '13612340001';
const SUPERVISOR = '13612340002';

/** Takes one camera photo through whatever the tap opens. */
async function takePhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  // The wait starts before the tap; started afterwards, it could miss the event and hang until the
  // timeout.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(await cameraPhoto(page));
}

/** The addresses the stored user record gives for the ID photos, read with the stored token. */
async function idPhotos(page: Page): Promise<string[]> {
  // Asks the server anew, so the addresses are those saved with the submitted form and not what
  // the screen still shows.
  const user = await api<{ idCardFront: string; idCardBack: string; idCardHand: string; status: number }>(page, '/sv/m/user/get');
  return [user.data.idCardFront, user.data.idCardBack, user.data.idCardHand];
}

describe.skipIf(!chromiumPath)('a newcomer joins with an invitation code and is approved by the operator', () => {
  // The test looks for these on screen: ten vouchers, and 10 × 5 = 50 for their total worth.
  const settings = { NEWCOMER_VOUCHERS: '10', NEWCOMER_VOUCHER_WORTH: '5' };
  let inviteCode = '';
  const { server, browser } = browserSuite(settings, async (server) => {
    // Takes the code out of the command's printed text. Without a match it stays empty, and the
    // first check of the test then fails at once.
    inviteCode = /code: (\S+)/.exec(await server.admin('invite-code'))?.[1] ?? '';
    await server.admin('user', 'create', '--mobile', SUPERVISOR, '--name', '林涛', '--approved');
  });

  it('registers from an invitation link, fills in personal information with three ID photos, is approved and signs out', async () => {
    expect(inviteCode).not.toBe('');
    const context = await phoneContext(browser(), server.url);
    const page = await context.newPage();

    // The registration link opens the screen without a token and fills the inviter's code.
    await page.goto(`/#/pages/login/register?inviteCode=${inviteCode}`);
    await expect.poll(() => page.getByPlaceholder('请输入邀请码').inputValue(), { timeout: 15_000 }).toBe(inviteCode);
    await register(page, server, NEWCOMER);

    // The newcomer reward, from the server's settings; closing it restarts into personal information.
    await expect.poll(() => shown(page, '10张日志券').count(), { timeout: 10_000 }).toBe(1);
    // Other elements may also contain 50, hence at least one match and not exactly one.
    await expect.poll(() => shown(page, '50').count()).toBeGreaterThan(0);
    await shown(page, '恭喜获得').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/mineDerails/personalInformation');
    await expect.poll(() => shown(page, '跳过,以后再填').count()).toBe(1);

    // The avatar needs two taps, the picture and then the camera choice, while the ID photos below
    // open the chooser with one.
    await takePhoto(page, async () => {
      await shown(page, '头像', { exact: true }).click();
      await shown(page, '拍照').click();
    });
    // The avatar is served from the public /files/ path, unlike the ID photos, which have
    // addresses under a private one.
    await expect.poll(() => page.locator('img.avatar[src*="/files/"]').count(), { timeout: 10_000 }).toBe(1);
    await page.getByPlaceholder('请填写姓名,站外展示为“姓+监理”').fill('陈立新');
    await page.getByPlaceholder('请填写身份证号,仅用于审核').fill('11010519900101123X');
    await page.getByPlaceholder('请填写公司名').fill('安居家装监理');
    await shown(page, '请选择职位').click();
    await shown(page, '高级监理').click();
    await shown(page, '请选择所在城市').click();
    // Confirms whichever city the picker starts on. The filter is needed because the closed
    // position picker can remain in the page with a confirm button of its own.
    await page.locator('.van-picker__confirm').filter({ visible: true }).click();
    // The placeholder disappears once a city has been taken over into the form.
    await expect.poll(() => shown(page, '请选择所在城市').count()).toBe(0);
    for (const box of ['身份证正面照片', '身份证反面照片', '手持身份证照']) {
      await takePhoto(page, () => shown(page, box, { exact: true }).click());
    }
    // The private photos are shown from object addresses fetched with the token.
    await expect.poll(() => page.locator('.photo img[src^="blob:"]').count(), { timeout: 15_000 }).toBe(3);

    await shown(page, '立即提交').click();
    // A locator is looked up afresh at each use, so this one serves the question, the notice after
    // it and the sign-out dialog further down.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect.poll(() => dialog.innerText()).toContain('提交审核后，个人信息将不允许修改');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('已提交审核');
    await dialog.getByRole('button', { name: '确定' }).click();
    // A user still waiting for approval does get into the app; the sites tab shows the pending
    // notice in place of a list.
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');
    await expect.poll(() => shown(page, /账号还未通过审核/).count(), { timeout: 10_000 }).toBe(1);

    // The ID photos answer only their owner's token.
    const photos = await idPhotos(page);
    expect(photos.every((url) => url.includes('/sv/m/file/private/'))).toBe(true);
    // Fetched from the test process, which has no token. The refusal is read from the code in the
    // JSON body, where 0 would mean success.
    const anonymous = await (await fetch(photos[0])).json();
    expect(anonymous.code).not.toBe(0);
    // Runs inside the page, so the address has to be passed in as an argument. The token is stored
    // as JSON, and the fallback is a quoted empty string so that parsing still works.
    const owned = await page.evaluate(async (url) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
      const res = await fetch(url, { headers: { Authorization: token } });
      return { type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
    }, photos[0]);
    expect(owned.type).toMatch(/^image\//);
    // Keeps the private photo out of the browser's cache, where it could outlast the session.
    expect(owned.cache).toContain('no-store');

    // The operator reviews from the command line; the sites tab no longer asks for the review.
    expect(await server.admin('user', 'pending')).toContain(NEWCOMER);
    // Status 1 is the approval, and the same value is expected in the record fetched after the
    // reload.
    await server.admin('user', 'review', '--mobile', NEWCOMER, '--status', '1');
    // The stored record still says pending until the fresh one arrives, which may be after the list.
    const fresh = page.waitForResponse((r) => r.url().includes('/sv/m/user/get'));
    // The wait for the reply was set up first; a quick answer during the reload would otherwise be
    // missed.
    await page.reload();
    expect(((await (await fresh).json()) as { data: { status: number } }).data.status).toBe(1);
    // The empty-list text comes first on purpose: the missing notice checked next would also be
    // true of a page that has not loaded yet.
    await expect.poll(() => shown(page, '您还没有创建工地哦').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => shown(page, /账号还未通过审核/).count(), { timeout: 5_000 }).toBe(0);

    // Signing out ends the session on the server as well.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    // The token was read while still signed in, so the check after sign-out can present that same
    // token again.
    await page.goto('/#/pages/mineDerails/set');
    await shown(page, '退出登录').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/login/registerback');
    // Polled because the screen may change before the server has ended the session. The 401 is the
    // code in the JSON body, not the HTTP status.
    await expect
      .poll(async () => ((await (await fetch(`${server.url}/sv/m/user/get`, { headers: { Authorization: token } })).json()) as { code: number }).code)
      .toBe(401);
    await context.close();
  });

  it('a crafted help link with a script, a foreign or a plain http address shows the refusal and no frame', async () => {
    const page = await signedInPage(browser(), server, SUPERVISOR);
    const dialogs: string[] = [];
    // An open dialog blocks the page, so it is dismissed after its text is noted; a script that
    // ran would show up in this list.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Listens from before the first link is opened, so a request made and dropped during loading
    // is recorded too.
    const foreign: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('evil.example')) foreign.push(req.url());
    });
    // One address for each kind of refusal: a script, a foreign https page and a plain http page.
    for (const url of ['javascript:alert(document.cookie)', 'https://evil.example/steal.html', 'http://evil.example/']) {
      await page.goto(`/#/pages/agreement/commonProblem?url=${encodeURIComponent(url)}`);
      await expect.poll(() => shown(page, '无法打开该页面').count(), { timeout: 15_000 }).toBe(1);
      expect(await page.locator('iframe').count()).toBe(0);
      // Going back to the tabs gives the next link a fresh screen, so its refusal text cannot be
      // the one left from the previous round.
      await shown(page, '返回').click();
      await expect.poll(() => page.url()).toContain('#/pages/tabbar/index');
    }
    // Checked after all three links, so a late dialog or request from an earlier one still counts.
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
    // Our own agreement page is framed, sandboxed without our origin.
    await page.goto('/#/pages/agreement/user');
    await expect.poll(() => page.locator('iframe').getAttribute('sandbox'), { timeout: 15_000 }).toBe('allow-scripts');
    await closeWithoutPolicyViolations(page);
  });
});
