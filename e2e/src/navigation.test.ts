/*
 * Checks that the app's stack of screens and the browser's history stay in step through
 * publishing, reloads, an open sheet and a detour through sign-in. Screens below the top one stay
 * in the document, hidden, so the tests read the stack from the DOM and otherwise look at visible
 * elements only. Where a reload interrupts writing, the test carries on to the editor or its
 * preview, to show that the restored screens still pass their data on. The last test starts the
 * app with localStorage already full.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, phoneContext } from './browser.ts';
import {
  approvedSupervisor,
  attachPhoto,
  browserSuite,
  closeWithoutPolicyViolations,
  dangerItems,
  newHiddenDangerFromEditor,
  newHiddenDangersFromEditor,
  publishedHiddenDanger,
  shown,
  signIn,
  signedInPage,
  signedInVisit,
  writeEntry,
} from './flows.ts';

/**
 * One account for each test that signs in, so the sites and logs of one test do not appear in
 * another, and no sign-in waits for the SMS code of an earlier one.
 */
const MOBILE = '13512346666';
const MOBILE_LINK = '13512346655';
const MOBILE_SHEET = '13512346644';
const MOBILE_RELOAD = '13512346622';
const MOBILE_LIST = '13512346611';

/** The browser's back, and the app's answer to it. */
async function back(page: Page): Promise<void> {
  // Waits only for the navigation to commit, not for a page load. A rejected goBack is ignored,
  // because the callers judge the result by the address and the screens.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // Gives the app time to answer, since some callers read the address once, right after this
  // returns.
  await page.waitForTimeout(300);
}

/** The screens of the page stack, bottom to top, hidden ones included. */
function stackPaths(page: Page): Promise<string[]> {
  // evaluateAll returns the elements in document order and does not wait for them. A screen
  // without a data-path yields an empty string, so it still takes its place in the list.
  return page.locator('.q-page').evaluateAll((pages) => pages.map((p) => (p as HTMLElement).dataset.path ?? ''));
}

describe.skipIf(!chromiumPath)('navigation in a phone browser: re-launches, reloads, links through sign-in, a full storage', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0' }, async (server) => {
    // The last argument is 1 for the four accounts whose tests open a visit or publish, and is
    // left out for the one that only signs in.
    await approvedSupervisor(server, MOBILE, '孙悦', 1);
    await approvedSupervisor(server, MOBILE_LINK, '周宁');
    await approvedSupervisor(server, MOBILE_SHEET, '吴迪', 1);
    await approvedSupervisor(server, MOBILE_RELOAD, '钱峰', 1);
    await approvedSupervisor(server, MOBILE_LIST, '郑洁', 1);
  });

  it('after publishing, the browser\'s back stays on the sites tab', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    await publishedHiddenDanger(page, '陈先生', 0, '线管未固定');

    // Going back several times shows that no earlier screen waits deeper in the history; a single
    // step could miss it.
    for (let i = 0; i < 4; i++) {
      await back(page);
      expect(page.url()).toContain('#/pages/tabbar/index');
      expect(await page.locator('.q-tabbar, .van-tabbar').filter({ visible: true }).count()).toBe(1);
      // 点击预览 belongs to the log editor, so a count of zero means that the editor has not come
      // back.
      expect(await shown(page, '点击预览').count()).toBe(0);
    }
    await page.context().close();
  });

  it('a reload on a new hidden danger opened from the site\'s editor keeps the screens below, so its entry reaches the editor', async () => {
    const page = await signedInPage(browser(), server, MOBILE_RELOAD);
    const siteId = await signedInVisit(page, '钱女士', 3);
    const [item] = await dangerItems(page, siteId);
    await page.goto(`/#/pages/details/customer?id=${siteId}`);
    await expect.poll(() => shown(page, '钱女士').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // From here the screens are opened by taps, so each one is stacked on the one before it.
    await shown(page, '创建日志').click();
    await newHiddenDangerFromEditor(page, item);
    await attachPhoto(page);
    // Typed by hand because writeEntry also saves and leaves the screen, while this test has to
    // reload with the entry still unsaved.
    await page.locator('.ProseMirror').filter({ visible: true }).click();
    await page.keyboard.type('线管未固定');
    // The typed text is kept 300 ms after typing pauses.
    await page.waitForTimeout(1_000);
    const chain = [
      'pages/tabbar/index',
      'pages/details/customer',
      'pages/details/CreateLog',
      'pages/details/inspectHiddenDanger',
      'pages/details/inputHiddenDanger',
      'pages/details/enterDetails',
    ];
    // Checked before the reload too, so that the same check afterwards compares with a stack known
    // to be complete.
    expect(await stackPaths(page)).toEqual(chain);

    await page.reload();
    const editor = page.locator('.ProseMirror').filter({ visible: true });
    await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe('线管未固定');
    expect(await stackPaths(page)).toEqual(chain);

    // Saving hands the text to the list below, which works only if that screen was restored along
    // with this one.
    await shown(page, '保存并返回').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/inputHiddenDanger');
    await expect.poll(() => shown(page, item, { exact: true }).count()).toBe(1);
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '检查出新隐患').locator('..').innerText()).toContain('1');
    await shown(page, '点击预览').click();
    await expect.poll(() => shown(page, '线管未固定').count(), { timeout: 5_000 }).toBeGreaterThan(0);

    // The browser's back walks down the same stack, one screen at a time.
    await back(page);
    await expect.poll(() => shown(page, '点击预览').count()).toBe(1);
    await back(page);
    await expect.poll(() => page.url()).toContain('#/pages/details/customer');
    await expect.poll(() => shown(page, '钱女士').count()).toBeGreaterThan(0);
    await back(page);
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/index');
    // The stack holds nothing but the tab, so the screens that were left are removed, not merely
    // hidden.
    expect(await stackPaths(page)).toEqual(['pages/tabbar/index']);
    await closeWithoutPolicyViolations(page);
  });

  it('a reload on the third hidden danger of a list keeps the two saved into the list; all three reach the editor', async () => {
    const page = await signedInPage(browser(), server, MOBILE_LIST);
    const siteId = await signedInVisit(page, '郑女士', 3);
    const items = (await dangerItems(page, siteId)).slice(0, 3);
    await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
    await newHiddenDangersFromEditor(page, items);
    const texts = ['线管未固定', '插座松动', '开关盒歪斜'];
    // Passed to poll as a function, so the row is read afresh on each try. The patterns allow any
    // whitespace between a label and its number, and the numbers add up: 3 chosen are 2 written
    // and 1 unwritten.
    const counts = () => shown(page, /已选/).locator('..').innerText();
    // The index pairs each item with its text. Waiting for the list's address keeps the next tap
    // from coming before the list is back.
    for (const [i, item] of items.slice(0, 2).entries()) {
      await shown(page, item, { exact: true }).click();
      await writeEntry(page, texts[i]);
      await expect.poll(() => page.url()).toContain('#/pages/details/inputHiddenDanger');
    }
    await expect.poll(counts).toMatch(/已选\s*3\s*已录\s*2\s*未录\s*1/);
    await shown(page, items[2], { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/details/enterDetails');

    await page.reload();
    // The entry screen has to be restored before going back, or the step would start from a stack
    // that is still being rebuilt.
    await expect.poll(() => stackPaths(page), { timeout: 10_000 }).toContain('pages/details/enterDetails');
    // Left unsaved, the third stays unwritten; the two saved before the reload are still written.
    await back(page);
    await expect.poll(() => page.url()).toContain('#/pages/details/inputHiddenDanger');
    await expect.poll(counts).toMatch(/已选\s*3\s*已录\s*2\s*未录\s*1/);
    // This second reload happens on the list itself, where the counts have to come back without an
    // entry screen above it.
    await page.reload();
    await expect.poll(counts, { timeout: 10_000 }).toMatch(/已选\s*3\s*已录\s*2\s*未录\s*1/);

    await shown(page, items[2], { exact: true }).click();
    await writeEntry(page, texts[2]);
    await expect.poll(() => page.url()).toContain('#/pages/details/inputHiddenDanger');
    await expect.poll(counts).toMatch(/已选\s*3\s*已录\s*3\s*未录\s*0/);
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '检查出新隐患').locator('..').innerText()).toContain('3');
    await shown(page, '点击预览').click();
    // The editor's row shows only a number; the preview proves that the three texts themselves
    // arrived, including the two written before the reloads.
    for (const text of texts) await expect.poll(() => shown(page, text).count(), { timeout: 5_000 }).toBeGreaterThan(0);
    await closeWithoutPolicyViolations(page);
  });

  it('the system back with the stage sheet open closes the sheet and leaves the editor open', async () => {
    const page = await signedInPage(browser(), server, MOBILE_SHEET);
    const siteId = await signedInVisit(page, '郑女士', 3);
    await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
    await expect.poll(() => shown(page, '水电隐蔽').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Limited to visible sheets, so one that is hidden but still in the document counts as closed.
    const sheet = page.locator('.option-sheet').filter({ visible: true });
    await shown(page, '检查项目').click();
    // The sheet must be open before going back, otherwise that step would close the editor itself.
    await expect.poll(() => sheet.count()).toBe(1);
    await back(page);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(page.url()).toContain('#/pages/details/CreateLog');
    expect(await shown(page, '点击预览').count()).toBe(1);
    // With nothing over it, the next back closes the editor.
    await back(page);
    await expect.poll(() => page.url()).not.toContain('#/pages/details/CreateLog');
    await page.context().close();
  });

  it('a screen address opened without a token leads through the sign-in screen to that screen', async () => {
    // A bare context instead of signedInPage, so that the address is opened with no token stored.
    const context = await phoneContext(browser(), server.url);
    const page = await context.newPage();
    await page.goto('/#/pages/mineDerails/about');
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/login/registerback');
    // Signs in on the screen the app redirected to, without opening another address, so the app
    // itself has to remember where it was heading.
    await signIn(page, server, MOBILE_LINK);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/mineDerails/about');
    await expect.poll(() => shown(page, '关于').count()).toBeGreaterThan(0);
    // Below it lies the sites tab.
    await back(page);
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/index');
    await context.close();
  });

  it('with the browser\'s storage full the app still starts and says what to do', async () => {
    const context = await phoneContext(browser(), server.url);
    // An init script runs before the page's own scripts on every load. The mark in sessionStorage
    // survives reloads of the tab, so the storage is filled only once.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('filled') === '1') return;
      sessionStorage.setItem('filled', '1');
      // Starts with chunks of 1,048,576 characters and halves the chunk whenever a write fails.
      // After a single character fails, 1 >> 1 is 0, the chunk is empty and the loop ends with no
      // room for even one more small entry. The index also grows on failures, so no key is written
      // twice.
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`fill${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/login/registerback');
    // Exactly one notice is expected, however many writes fail during the start.
    await expect.poll(() => shown(page, '手机存储空间不足，请清理后再试').count(), { timeout: 10_000 }).toBe(1);
    await shown(page, '知道了').click();
    await expect.poll(() => page.getByPlaceholder('请输入手机号码').isVisible()).toBe(true);
    await context.close();
  });
});
