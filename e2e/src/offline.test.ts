import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { api, approvedSupervisor, browserSuite, closeWithoutPolicyViolations, shown, signedInPage, signedInVisit } from './flows.ts';

const MOBILE = '13512346666';
// The test without a service worker signs in as someone else, so that it never waits out the SMS resend interval.
const MOBILE_NO_WORKER = '13512345555';
const MOBILE_DEPLOY = '13512344444';
const MOBILE_FLAKY = '13512343333';
const FAILED = '页面加载失败，点击重试';
const NETWORK = '当前网络异常';

/** Waits until the service worker has installed the whole build and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
}

/**
 * Opens the address and waits for the screen's own code to draw in its page (and for its text, when it has
 * one that needs no reply of the server); the failed-load notice never shows.
 */
async function opensWith(page: Page, address: string, text?: string): Promise<void> {
  await page.goto(address);
  const path = address.slice('/#/'.length).split('?')[0];
  const drawn = page.locator(`.q-page[data-path="${path}"] .q-page__body > :not(.q-page__failed)`).filter({ visible: true });
  await expect.poll(() => drawn.count(), { timeout: 10_000, message: `${address} draws its screen` }).toBeGreaterThan(0);
  if (text) await expect.poll(() => shown(page, text).count(), { message: `${address} shows ${text}` }).toBeGreaterThan(0);
  expect(await shown(page, FAILED).count(), address).toBe(0);
}

describe.skipIf(!chromiumPath)('without signal, once the app has been opened', () => {
  const { server, browser } = browserSuite({}, async (server) => {
    await approvedSupervisor(server, MOBILE, '郑浩', 1);
    await approvedSupervisor(server, MOBILE_NO_WORKER, '韩梅');
  });

  it('opens every screen of a visit from the service worker, and says once that the network failed', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    const siteId = await signedInVisit(page, '冯先生', 3);
    const detail = await api<{ schedule: { id: number } }>(page, `/sv/m/field/detail?id=${siteId}`);
    const preview = encodeURIComponent(JSON.stringify({ fieldId: siteId, scheduleId: detail.data.schedule.id }));
    await controlledByServiceWorker(page);

    // Every screen of the road, none opened before: its code comes from the service worker.
    await page.context().setOffline(true);
    // The site screen shows nothing but its title bar without the site record.
    const road: [string, string?][] = [
      [`/#/pages/details/customer?id=${siteId}`],
      [`/#/pages/details/CreateLog?id=${siteId}`, '点击预览'],
      [`/#/pages/details/inspectHiddenDanger?id=${siteId}`, '检查出新隐患'],
      [`/#/pages/details/enterDetails?id=${siteId}`, '录入隐患详情'],
      [`/#/pages/details/twonewLintelInspection?fieldId=${siteId}`, '客户待办事项（非必填项）'],
      [`/#/pages/details/logPreview?data=${preview}`, '今日检查项目'],
      ['/#/pages/tabbar/schedule', '未安排'],
      ['/#/pages/tabbar/work', '日志数'],
      ['/#/pages/tabbar/mine', '购买日志券'],
      ['/#/pages/tabbar/index', '新增工地'],
    ];
    for (const [address, text] of road) await opensWith(page, address, text);

    // A fresh start without signal: the page itself comes from the service worker, the server's calls fail.
    await page.reload();
    await expect.poll(() => shown(page, '新增工地').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => shown(page, NETWORK).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await shown(page, FAILED).count()).toBe(0);

    // The screen stays usable: its tab bar still switches tabs without signal.
    await page.locator('.van-tabbar-item').filter({ hasText: '日程' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/schedule');
    await expect.poll(() => shown(page, '未安排').count()).toBeGreaterThan(0);

    await page.context().setOffline(false);
    await closeWithoutPolicyViolations(page);
  });

  it('without a service worker, a screen that failed offline loads when tapped once the signal is back', async () => {
    const page = await signedInPage(browser(), server, MOBILE_NO_WORKER, { serviceWorkers: 'block' });
    await page.context().setOffline(true);
    await page.goto('/#/pages/mineDerails/about');
    await expect.poll(() => shown(page, FAILED).count(), { timeout: 10_000 }).toBe(1);
    // A mark that a reload would wipe: the tap loads the screen's code again in this same page.
    await page.evaluate(() => Object.assign(window, { samePage: true }));

    await shown(page, FAILED).click();
    await expect.poll(() => shown(page, FAILED).count(), { timeout: 10_000 }).toBe(1);

    await page.context().setOffline(false);
    await shown(page, FAILED).click();
    await expect.poll(() => shown(page, FAILED).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('.q-page[data-path="pages/mineDerails/about"] .q-page__body > *').count()).toBeGreaterThan(0);
    expect(page.url()).toContain('#/pages/mineDerails/about');
    expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
    await closeWithoutPolicyViolations(page);
  });
});

/** From now on, how many toasts have said `text`: each toast once, however long it stays. */
async function toastsSaying(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((words) => {
    const seen = new Set<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) if (toast.textContent?.includes(words)) seen.add(toast);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    Object.assign(window, { toastsSaid: () => seen.size });
  }, text);
  return () => page.evaluate(() => (window as unknown as { toastsSaid: () => number }).toastsSaid());
}

describe.skipIf(!chromiumPath)('calls that fail for the network', () => {
  const { server, browser } = browserSuite({}, async (server) => {
    await approvedSupervisor(server, MOBILE_FLAKY, '钟敏');
  });

  it('several failing together say 当前网络异常 once; the screen stays usable and works once the network is back', async () => {
    const page = await signedInPage(browser(), server, MOBILE_FLAKY, { serviceWorkers: 'block' });
    await expect.poll(() => shown(page, '新增工地').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // The server's calls fail as without signal; the screens' code still loads.
    const failed: string[] = [];
    await page.route('**/*', async (route) => {
      if (!['fetch', 'xhr'].includes(route.request().resourceType())) return route.continue();
      failed.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });

    const said = await toastsSaying(page, NETWORK);

    // The schedule tab asks for its counts, its list and its day strip at once.
    await page.locator('.van-tabbar-item').filter({ hasText: '日程' }).click();
    await expect.poll(() => shown(page, NETWORK).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(new Set(failed).size).toBeGreaterThan(1);
    // Every failure has arrived while the first toast still shows: it was said once.
    await page.waitForTimeout(500);
    expect(await said()).toBe(1);

    // A tap without signal fails the same way and leaves no loading overlay over the screen.
    await shown(page, /^已安排/).click();
    await expect.poll(() => shown(page, '正在加载中...').count()).toBe(0);
    expect(await shown(page, '当天还没有安排哦').count()).toBe(0);

    await page.unroute('**/*');
    await expect.poll(() => shown(page, NETWORK).count(), { timeout: 5_000 }).toBe(0);
    await shown(page, /^已安排/).click();
    await expect.poll(() => shown(page, '当天还没有安排哦').count(), { timeout: 10_000 }).toBe(1);
    // Shown again, the tab asks for its counts and lists afresh.
    await page.locator('.van-tabbar-item').filter({ hasText: '工地' }).click();
    await page.locator('.van-tabbar-item').filter({ hasText: '日程' }).click();
    await expect.poll(() => shown(page, '未安排0').count(), { timeout: 10_000 }).toBe(1);
    await shown(page, '未安排0').click();
    await expect.poll(() => shown(page, '还没有未安排工地哦').count()).toBe(1);
    expect(await shown(page, NETWORK).count()).toBe(0);
    await closeWithoutPolicyViolations(page);
  });
});

describe.skipIf(!chromiumPath)('a page left open across a deploy', () => {
  // A copy of the build that the test can change under the running server, as a deploy does.
  const dist = join(mkdtempSync(join(tmpdir(), 'quistrel-dist-')), 'dist');
  cpSync(fileURLToPath(new URL('../../app/dist', import.meta.url)), dist, { recursive: true });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const { server, browser } = browserSuite({ APP_DIST: dist }, async (server) => {
    await approvedSupervisor(server, MOBILE_DEPLOY, '郑浩');
  });

  it('reloads once when the next screen is gone from the server, and never loops', async () => {
    const page = await signedInPage(browser(), server, MOBILE_DEPLOY, { serviceWorkers: 'block' });
    const chunk = readdirSync(join(dist, 'assets')).find((f) => /^about-.*\.js$/.test(f));
    if (!chunk) throw new Error('the build has no chunk of the about screen');
    renameSync(join(dist, 'assets', chunk), join(dist, 'assets', `${chunk}.gone`));
    await page.evaluate(() => Object.assign(window, { samePage: true }));

    await page.goto('/#/pages/mineDerails/about');
    // Reloaded: the mark is gone. The reloaded page misses the file too, so it shows the notice instead of reloading again.
    await expect.poll(() => shown(page, FAILED).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.evaluate(() => 'samePage' in window)).toBe(false);
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => 'samePage' in window)).toBe(true);

    // The file is back: a tap loads the screen in this same page.
    renameSync(join(dist, 'assets', `${chunk}.gone`), join(dist, 'assets', chunk));
    await shown(page, FAILED).click();
    await expect.poll(() => shown(page, FAILED).count(), { timeout: 10_000 }).toBe(0);
    expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
    await closeWithoutPolicyViolations(page);
  });
});
