import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, phoneContext } from './browser.ts';
import {
  approvedSupervisor,
  api,
  arrangeVisit,
  attachPhoto,
  browserSuite,
  closeWithoutPolicyViolations,
  dangerItems,
  openNewHiddenDanger,
  shown,
  signInAtSite,
  signOutWhenAsked,
  signedInPage,
  signedInVisit,
  siteLogs,
  writeNewHiddenDanger,
} from './flows.ts';

const MOBILE = '13512346666';
// The second test signs in as someone else, so that it never waits out the SMS resend interval.
const MOBILE_PUBLISH = '13512346667';
const MOBILE_RESTART = '13512346668';
const PUBLISH_PATH = '**/sv/m/check/report/edit';

/** The app's stored drafts (IndexedDB) whose keys start with `prefix`, as key and stored text. */
function storedDraftEntries(page: Page, prefix: string): Promise<[string, string][]> {
  return page.evaluate(
    (prefix) =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('quistrel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts');
          const keys = tx.objectStore('drafts').getAllKeys();
          const values = tx.objectStore('drafts').getAll();
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            open.result.close();
            resolve(
              keys.result
                .map((key, i): [string, string] => [String(key), String(values.result[i])])
                .filter(([key]) => key.startsWith(prefix)),
            );
          };
        };
      }),
    prefix,
  );
}

/** The keys of the app's stored drafts (IndexedDB) that start with `prefix`. */
async function storedDrafts(page: Page, prefix: string): Promise<string[]> {
  return (await storedDraftEntries(page, prefix)).map(([key]) => key);
}

/** The keys of localStorage that start with `prefix`. */
function localKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), prefix);
}

/** The next publication reaches the server and is stored, but its reply never comes back; other replies pass. */
async function loseNextPublishReply(page: Page): Promise<void> {
  let lost = false;
  await page.route(PUBLISH_PATH, async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as { code: number };
    if (lost || reply.code !== 0) {
      await route.fulfill({ response });
      return;
    }
    lost = true;
    await route.abort('connectionfailed');
  });
}

/** From the preview of a signed-in visit: the sign-out the server asks for, then a publication whose reply is lost. */
async function publishWithLostReply(page: Page): Promise<void> {
  await loseNextPublishReply(page);
  await signOutWhenAsked(page);
  await page.getByRole('button', { name: '发布日志' }).click();
  await expect.poll(() => shown(page, '当前网络异常').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.unroute(PUBLISH_PATH);
  expect(page.url()).toContain('#/pages/details/logPreview');
}

describe.skipIf(!chromiumPath)('drafts in a phone browser: kept while typed, never doubled by a lost reply', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0' }, async (server) => {
    await approvedSupervisor(server, MOBILE, '孙立', 1);
    await approvedSupervisor(server, MOBILE_PUBLISH, '李强', 2);
    await approvedSupervisor(server, MOBILE_RESTART, '赵刚', 1);
  });

  it('a reload while a hidden danger is being written keeps its text and its photo until "保存并返回"', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    const siteId = await signedInVisit(page, '周先生', 3);
    const [item] = await dangerItems(page, siteId);

    await openNewHiddenDanger(page, siteId, item);
    await attachPhoto(page);
    await page.locator('.ProseMirror').filter({ visible: true }).click();
    await page.keyboard.type('线管未固定');
    // The detail's own kept input (its list below keeps its entries under another key).
    const kept = () => storedDrafts(page, `keptInput_${siteId}_pordetailobj_`);
    await expect.poll(kept).toHaveLength(1);
    expect(await localKeys(page, 'keptInput_')).toEqual([]);

    await page.reload();
    const editor = page.locator('.ProseMirror').filter({ visible: true });
    await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe('线管未固定');
    await expect.poll(() => page.locator('img[src*="/files/"]').filter({ visible: true }).count()).toBe(1);

    await shown(page, '保存并返回').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).not.toContain('#/pages/details/enterDetails');
    await expect.poll(kept).toEqual([]);
    await closeWithoutPolicyViolations(page);
  });

  it('text typed on a detail screen lives in IndexedDB and survives a browser restart that leaves localStorage only the sign-in', async () => {
    const page = await signedInPage(browser(), server, MOBILE_RESTART);
    const siteId = await signedInVisit(page, '赵先生', 3);
    const [item] = await dangerItems(page, siteId);
    await openNewHiddenDanger(page, siteId, item);
    await page.locator('.ProseMirror').filter({ visible: true }).click();
    await page.keyboard.type('墙面开裂');
    // The whole text, not only the first keystrokes, has reached IndexedDB before the profile is copied.
    const keptText = async () => (await storedDraftEntries(page, `keptInput_${siteId}_pordetailobj_`)).map(([, text]) => text).join();
    await expect.poll(keptText, { timeout: 10_000 }).toContain('墙面开裂');
    const address = page.url();
    const state = await page.context().storageState({ indexedDB: true });
    await closeWithoutPolicyViolations(page);

    // A new browser profile holding what the old one stored in IndexedDB, with nothing in localStorage but the sign-in.
    const signIn = new Set(['token', 'userInfo']);
    const origins = state.origins.map((origin) => ({ ...origin, localStorage: origin.localStorage.filter(({ name }) => signIn.has(name)) }));
    expect(origins.flatMap((origin) => origin.localStorage.map(({ name }) => name)).sort()).toEqual(['token', 'userInfo']);
    const context = await phoneContext(browser(), server.url, { storageState: { cookies: state.cookies, origins } });
    const restarted = await context.newPage();
    await restarted.goto(address);
    const editor = restarted.locator('.ProseMirror').filter({ visible: true });
    await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe('墙面开裂');
    expect(await localKeys(restarted, 'keptInput_')).toEqual([]);
    expect(await storedDrafts(restarted, `keptInput_${siteId}_pordetailobj_`)).toHaveLength(1);
    await context.close();
  });

  it('a publication whose reply was lost leaves one log, and the next visit publishes the second without its hidden danger', async () => {
    const page = await signedInPage(browser(), server, MOBILE_PUBLISH);
    const siteId = await signedInVisit(page, '王女士', 3);
    const [first, second] = await dangerItems(page, siteId);

    // First visit: its reply never arrives, the log is stored all the same.
    await writeNewHiddenDanger(page, siteId, first, '插座面板破损');
    await shown(page, '点击预览').click();
    await publishWithLostReply(page);
    expect(await siteLogs(page, siteId)).toHaveLength(1);

    // Next visit: the editor starts from nothing of the first one.
    await arrangeVisit(page, siteId, 3);
    await signInAtSite(page, siteId);
    const nextVisit = (await api<{ schedule: { id: number } }>(page, `/sv/m/field/detail?id=${siteId}`)).data.schedule.id;
    await writeNewHiddenDanger(page, siteId, second, '开关盒歪斜');
    await expect.poll(() => shown(page, '检查出新隐患').locator('..').innerText()).toContain('1');
    await shown(page, '点击预览').click();
    await expect.poll(() => shown(page, '开关盒歪斜').count(), { timeout: 5_000 }).toBeGreaterThan(0);

    // Its reply is lost too, and "发布日志" again lands on the same log.
    await publishWithLostReply(page);
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await page.getByRole('button', { name: '发布日志' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('发布成功');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');

    expect(await siteLogs(page, siteId)).toHaveLength(2);
    const log = await api<{ checkTroubleList: { projectName: string }[] }>(page, `/sv/m/check/report/detail?scheduleId=${nextVisit}`);
    expect(log.data.checkTroubleList.map((i) => i.projectName)).toEqual([second]);
    const troubles = await api<{ projectName: string }[]>(page, `/sv/m/field/fieldTroubleList?fieldId=${siteId}`);
    expect(troubles.data.map((t) => t.projectName).sort()).toEqual([first, second].sort());
    await closeWithoutPolicyViolations(page);
  });
});
