import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import {
  approvedSupervisor,
  api,
  browserSuite,
  cameraPhoto,
  closeWithoutPolicyViolations,
  openNewHiddenDanger,
  publishAfterSignOut,
  shown,
  signedInPage,
  signedInVisit,
  siteLogs,
} from './flows.ts';

// One user per test, so that no sign-in waits out the SMS resend interval of the one before.
const MOBILES = { drop: '13512346661', reload: '13512346662', nine: '13512346663', waiting: '13512346664' };
const UPLOAD = '**/system/m/file/uploadAliyun';

/** The uplink of a weak site connection (bytes per second, latency in ms), or none at all. */
interface Link {
  uploadThroughput: number;
  latency: number;
  offline?: boolean;
}

async function emulate(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: link.offline ?? false,
    latency: link.latency,
    downloadThroughput: -1,
    uploadThroughput: link.uploadThroughput,
  });
}

async function throttled(page: Page, link: Link): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await emulate(cdp, link);
  return cdp;
}

/** Picks `n` camera photos at once through the screen's photo tile. */
async function pickPhotos(page: Page, n: number): Promise<void> {
  const photo = await cameraPhoto(page);
  const chooser = page.waitForEvent('filechooser');
  await shown(page, '添加相片').click();
  await (await chooser).setFiles(Array.from({ length: n }, (_, i) => ({ ...photo, name: `site-${i + 1}.jpg` })));
}

/** Thumbnails shown from the server's addresses, and those still shown from the phone's copy. */
const fromServer = (page: Page) => page.locator('img[src*="/files/"]').filter({ visible: true });
const fromPhone = (page: Page) => page.locator('img[src^="blob:"]').filter({ visible: true });

async function serverAddresses(page: Page): Promise<string[]> {
  return fromServer(page).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
}

/** The description, then "保存并返回" and "保存提交" back to the log editor. */
async function saveEntry(page: Page, text: string): Promise<void> {
  await page.locator('.ProseMirror').filter({ visible: true }).click();
  await page.keyboard.type(text);
  await shown(page, '保存并返回').click();
  await shown(page, '保存提交').click();
  await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
}

/** The published log of the site's last visit: every photo address in it, each checked to be a picture the server serves. */
async function publishedPhotos(page: Page, siteId: number): Promise<string[]> {
  const [log] = (await siteLogs(page, siteId)) as { scheduleId: number }[];
  const detail = await api(page, `/sv/m/check/report/detail?scheduleId=${log.scheduleId}`);
  const text = JSON.stringify(detail.data);
  expect(text).not.toContain('queued:');
  const addresses = [...new Set(text.match(/[^"\\\s]*\/files\/[^"\\\s]+/g) ?? [])];
  const served = await page.evaluate(
    (urls) => Promise.all(urls.map(async (u) => {
      const res = await fetch(u, { cache: 'no-store' });
      return `${res.status} ${res.headers.get('content-type') ?? ''}`;
    })),
    addresses,
  );
  expect(served.every((s) => /^200 image\//.test(s))).toBe(true);
  return addresses;
}

/** Signed in, at a new site's visit at stage 3, on the detail screen of a new hidden danger. */
async function atNewHiddenDanger(page: Page, clientName: string): Promise<number> {
  const siteId = await signedInVisit(page, clientName, 3);
  const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
  await openNewHiddenDanger(page, siteId, tree.data.find((c) => c.id === 2)!.children[0].children[0].name);
  return siteId;
}

describe.skipIf(!chromiumPath)('photos uploaded in the background in a phone browser', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0' }, async (server) => {
    for (const mobile of Object.values(MOBILES)) {
      await approvedSupervisor(server, mobile, '孙涛', 2);
    }
  });

  it('three photos through a throttled uplink that drops in the middle are uploaded and in the published log', async () => {
    const page = await signedInPage(browser(), server, MOBILES.drop);
    const siteId = await atNewHiddenDanger(page, '周女士');
    const link = { uploadThroughput: 4 * 1024, latency: 300 };
    const cdp = await throttled(page, link);

    await pickPhotos(page, 3);
    // Shown at once from the phone, with their progress.
    await expect.poll(() => fromPhone(page).count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => shown(page, /^\d+%$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await emulate(cdp, { ...link, offline: true });
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await fromServer(page).count()).toBeLessThan(3);
    await emulate(cdp, link);
    await expect.poll(() => fromServer(page).count(), { timeout: 45_000 }).toBe(3);
    const uploaded = await serverAddresses(page);
    await emulate(cdp, { uploadThroughput: -1, latency: 0 });

    await saveEntry(page, '插座底盒松动');
    await shown(page, '点击预览').click();
    await publishAfterSignOut(page);
    expect(await publishedPhotos(page, siteId)).toEqual(expect.arrayContaining(uploaded));
    await closeWithoutPolicyViolations(page);
  }, 90_000);

  it('a reload mid-upload resumes the uploads and the photos reach the saved entry', async () => {
    const page = await signedInPage(browser(), server, MOBILES.reload);
    await atNewHiddenDanger(page, '吴先生');
    // Every upload is lost on the way until the reload.
    await page.route(UPLOAD, (route) => route.abort('internetdisconnected'));
    await pickPhotos(page, 2);
    await expect.poll(() => fromPhone(page).count(), { timeout: 10_000 }).toBe(2);
    await saveEntry(page, '开关面板歪斜');
    expect(await fromServer(page).count()).toBe(0);

    await page.unroute(UPLOAD);
    await page.reload();
    await shown(page, '点击预览').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logPreview');
    await expect.poll(() => fromServer(page).count(), { timeout: 30_000 }).toBe(2);
    expect(await fromPhone(page).count()).toBe(0);
    await closeWithoutPolicyViolations(page);
  }, 60_000);

  it('nine photos through a slow link all end up in the saved entry', async () => {
    const page = await signedInPage(browser(), server, MOBILES.nine);
    await atNewHiddenDanger(page, '郑女士');
    await throttled(page, { uploadThroughput: 16 * 1024, latency: 500 });
    await pickPhotos(page, 9);
    await expect.poll(() => fromPhone(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Saved while most are still on their way: none is dropped.
    await saveEntry(page, '线管未固定');
    await shown(page, '点击预览').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logPreview');
    await expect.poll(() => fromServer(page).count(), { timeout: 45_000 }).toBe(9);
    expect(new Set(await serverAddresses(page)).size).toBe(9);
    await closeWithoutPolicyViolations(page);
  }, 90_000);

  it('"发布日志" while a photo is still uploading says so, waits, then publishes with its address', async () => {
    const page = await signedInPage(browser(), server, MOBILES.waiting);
    const siteId = await atNewHiddenDanger(page, '王先生');
    // Uploads held back until the test lets them through.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(UPLOAD, async (route) => {
      await held;
      await route.continue();
    });
    await pickPhotos(page, 1);
    await expect.poll(() => fromPhone(page).count(), { timeout: 10_000 }).toBe(1);
    await saveEntry(page, '地漏反坡');
    await shown(page, '点击预览').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/logPreview');

    await page.getByRole('button', { name: '发布日志' }).click();
    await expect.poll(() => shown(page, '照片上传中，请稍候（0/1）').count(), { timeout: 5_000 }).toBe(1);
    expect(await siteLogs(page, siteId)).toEqual([]);
    release();
    await expect.poll(() => fromServer(page).count(), { timeout: 10_000 }).toBe(1);
    const uploaded = await serverAddresses(page);
    // The photo uploaded, the publication goes on: the server asks for the sign-out first, then publishes.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect.poll(() => dialog.innerText(), { timeout: 15_000 }).toContain('签退后可发布日志');
    await dialog.getByRole('button').last().click();
    await expect.poll(() => shown(page, '签退成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: '发布日志' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('发布成功');
    expect(await publishedPhotos(page, siteId)).toEqual(expect.arrayContaining(uploaded));
    await closeWithoutPolicyViolations(page);
  }, 60_000);
});
