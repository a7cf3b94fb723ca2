/*
 * Drives the app's start in a real browser against a server whose two approved accounts are
 * created through its admin commands before the tests. Each test opens a context of its own and
 * closes it at the end, so no stored token passes from one test to another. The last test
 * publishes a version on the server and reloads a page that is already signed in.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, phoneContext } from './browser.ts';
import { addSite, browserSuite, signIn } from './flows.ts';

const MOBILE = '13812345678';
// A second supervisor, so that no test waits out the SMS resend interval of the first.
const MOBILE_2 = '13912345678';

// Without a Chromium path the whole suite is reported as skipped, not failed.
describe.skipIf(!chromiumPath)('launch, sign-in and the update prompt in a phone browser', () => {
  const { server, browser } = browserSuite({}, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '张伟', '--approved');
    await server.admin('user', 'create', '--mobile', MOBILE_2, '--name', '李娜', '--approved');
  });

  // A new context has an empty localStorage, so the page starts signed out. The context is not
  // returned, so callers close it through page.context().
  async function freshPage(): Promise<Page> {
    const context = await phoneContext(browser(), server.url);
    return context.newPage();
  }

  const signInAs = (page: Page, mobile = MOBILE) => signIn(page, server, mobile);

  it('a fresh launch without a token lands on the sign-in screen', async () => {
    const page = await freshPage();
    await page.goto('/');
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/login/registerback');
    await expect.poll(() => page.getByPlaceholder('请输入手机号码').isVisible()).toBe(true);
    await page.context().close();
  });

  it('signing in with the code from the server log lands on the sites tab with the four-entry tab bar', async () => {
    const page = await freshPage();
    await page.goto('/#/pages/login/registerback');
    await signInAs(page);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/tabbar/index');
    const tabbar = page.locator('.van-tabbar');
    await expect.poll(() => tabbar.isVisible()).toBe(true);
    // allInnerTexts does not wait for elements, hence the visibility poll before it. toEqual also
    // fixes the order and rejects a fifth entry.
    expect((await tabbar.locator('.van-tabbar-item').allInnerTexts()).map((t) => t.trim())).toEqual([
      '工地',
      '日程',
      '工作',
      '我的',
    ]);
    // An approved supervisor without sites sees the empty sites tab, with no review banner.
    await expect.poll(() => page.getByText('您还没有创建工地哦').isVisible()).toBe(true);
    // Read once without polling: a zero means something only because the empty tab's text has
    // already been drawn.
    expect(await page.getByText('账号还未通过审核').count()).toBe(0);
    // The token is stored as a JSON string: "abc" with its quotes passes, while a bare abc, an
    // empty pair of quotes or a missing key fails.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^".+"$/);
    await page.context().close();
  });

  it('with a newer version published the update prompt shows its notes, and the sites tab loads once it is closed', async () => {
    const page = await freshPage();
    await page.goto('/#/pages/login/registerback');
    await signInAs(page, MOBILE_2);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/tabbar/index');

    // Published only after sign-in, so the reload below is the load that has to find the newer
    // version.
    await server.admin('version', 'publish', '--version', '1.0.8', '--url', `${server.url}/files/none.apk`, '--notes', '<p>修复了<b>签到照片</b>上传</p>');
    await addSite(page, '孙先生');
    await page.reload();
    const dialog = page.locator('.van-dialog');
    const card = page.getByText('孙先生');
    await expect.poll(() => dialog.getByText('发现新版本').isVisible(), { timeout: 15_000 }).toBe(true);
    // Finding a b element shows that the notes are rendered as markup; escaped notes would contain
    // no such element.
    await expect.poll(() => dialog.locator('b').innerText()).toBe('签到照片');
    // The lists may already be on their way (they leave with the check), but the tab shows them only after it.
    expect(await card.count()).toBe(0);

    // The card appearing after this click shows that the zero count above meant a list held back,
    // not a missing site.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(page.url()).toContain('#/pages/tabbar/index');
    await page.context().close();
  });
});
