import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';
import { TestServer } from './server.ts';

/**
 * The suite's server (with extra `settings`) and browser: both start before its tests, `prepare` running
 * against the started server, and both stop after them.
 */
export function browserSuite(
  settings: Record<string, string>,
  prepare: (server: TestServer) => Promise<void>,
): { server: TestServer; browser: () => Browser } {
  const server = new TestServer(settings);
  let browser: Browser | undefined;

  beforeAll(async () => {
    await server.start();
    await prepare(server);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server.stop();
  });

  return {
    server,
    browser: () => {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
  };
}

/** Signs in on the sign-in screen with the code the server printed, and waits for the sites tab. */
/** An approved supervisor made with the operator's commands, holding `vouchers` log vouchers. */
export async function approvedSupervisor(server: TestServer, mobile: string, name: string, vouchers = 0): Promise<void> {
  await server.admin('user', 'create', '--mobile', mobile, '--name', name, '--approved');
  if (vouchers > 0) await server.admin('vouchers', 'grant', '--mobile', mobile, '--count', String(vouchers));
}

export async function signIn(page: Page, server: Pick<TestServer, 'smsCode'>, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByText('获取验证码', { exact: true }).click();
  await expect.poll(() => page.getByText(/\d{2}s后重新获取/).count()).toBe(1);
  const code = await server.smsCode(mobile);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByText('您已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** Registers the number on the registration screen (already open) with the invitation code, up to the newcomer reward. */
export async function register(page: Page, server: TestServer, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile));
  await page.getByText('您已阅读并同意').click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect.poll(() => page.getByText('恭喜获得').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(1);
}

/** A small JPEG made by the page's own canvas, as the camera would hand it over. */
export async function cameraPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#c96';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#346093';
    g.fillRect(40, 40, 120, 80);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return { name: 'site.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

export interface Reply<T> {
  code: number;
  msg: string;
  data: T;
}

/** Calls the API from inside the page with the stored token (GET without a body, POST with one). */
export async function api<T = unknown>(page: Page, path: string, body?: unknown): Promise<Reply<T>> {
  const reply: unknown = await page.evaluate(
    async ([p, b]) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
      const headers: Record<string, string> = { Authorization: token, platform: '3', 'Content-Type': 'application/json' };
      const res = await fetch(p, b === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(b) });
      return res.json();
    },
    [path, body] as const,
  );
  return reply as Reply<T>;
}

/** The signed-in user's record, read with the token the app stored. */
export async function userRecord(page: Page): Promise<{ userTicketCount: number }> {
  return (await api<{ userTicketCount: number }>(page, '/sv/m/user/get')).data;
}

/** The published logs of the site, as the log list pages them. */
export async function siteLogs(page: Page, siteId: number): Promise<unknown[]> {
  const logs = await api<{ list?: unknown[] } | unknown[]>(page, `/sv/m/check/report/page?fieldId=${siteId}`);
  return Array.isArray(logs.data) ? logs.data : (logs.data.list ?? []);
}

/** A new site of the signed-in user, added through the API; resolves with its id. */
export async function addSite(page: Page, clientName: string): Promise<number> {
  const site = await api<{ id: number }>(page, '/sv/m/field/add', {
    clientName,
    clientMobile: '13900002222',
    areaName: '上海市/上海市/徐汇区',
    provinceId: '310000',
    districtId: '310100',
    cityId: '310104',
    address: '梅陇三村12号402',
    acreage: '88',
    structure: '1层',
    houseType: 1,
    contract: '半包',
    contractType: 1,
    totalServeTimes: '6',
    lat: 0,
    lon: 0,
  });
  expect(site.code).toBe(0);
  return site.data.id;
}

/** A site of the signed-in user with a visit at the given stage, signed in through the API with an uploaded photo. */
export async function signedInVisit(page: Page, clientName: string, momentId: number): Promise<number> {
  const siteId = await addSite(page, clientName);
  await arrangeVisit(page, siteId, momentId);
  await signInAtSite(page, siteId);
  return siteId;
}

/** Arranges a visit of the site at the given stage through the API. */
export async function arrangeVisit(page: Page, siteId: number, momentId: number): Promise<void> {
  const visit = await api(page, '/sv/m/schedule/add', { fieldId: siteId, momentId, serveDate: '2026-12-24 09:00:00' });
  expect(visit.code).toBe(0);
}

/** Uploads a camera photo from inside the page, as the app does, and returns its address. */
export async function uploadPhoto(page: Page): Promise<string> {
  const photo = await cameraPhoto(page);
  return page.evaluate(async (b64) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'site.jpg');
    const res = await fetch('/system/m/file/uploadAliyun', { method: 'POST', headers: { Authorization: token }, body: form });
    return ((await res.json()) as { data: { url: string } }).data.url;
  }, photo.buffer.toString('base64'));
}

/** Signs in at the site's arranged visit through the API, with an uploaded photo. */
export async function signInAtSite(page: Page, siteId: number): Promise<void> {
  const detail = await api<{ schedule: { id: number } }>(page, `/sv/m/field/detail?id=${siteId}`);
  const signInPic = await uploadPhoto(page);
  const signedIn = await api(page, '/sv/m/schedule/signIn', { scheduleId: detail.data.schedule.id, signInPic, lat: 0, lon: 0 });
  expect(signedIn.code).toBe(0);
}

/** Text on the top screen only: the screens below it stay mounted, hidden. */
export function shown(page: Page, text: string | RegExp, options?: { exact?: boolean }) {
  return page.getByText(text, options).filter({ visible: true });
}

/** Picks one photo through the screen's photo tile and waits for its upload to show. */
export async function attachPhoto(page: Page, tile = '添加相片'): Promise<void> {
  const photos = page.locator('img[src*="/files/"]').filter({ visible: true });
  const before = await photos.count();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, tile).first().click();
  await (await chooser).setFiles(await cameraPhoto(page));
  await expect.poll(() => photos.count()).toBe(before + 1);
}

/** From a preview whose wait is over: "发布日志" meets the server's request to sign out first, and the sign-out is made. */
export async function signOutWhenAsked(page: Page, button = '发布日志'): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await page.getByRole('button', { name: button }).click();
  await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('签退后可发布日志');
  await dialog.getByRole('button').last().click();
  await expect.poll(() => shown(page, '签退成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => dialog.count()).toBe(0);
}

/** From a preview whose wait is over: the server asks for the sign-out first, then the log is published. */
export async function publishAfterSignOut(page: Page, button = '发布日志'): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await signOutWhenAsked(page, button);
  await page.getByRole('button', { name: button }).click();
  await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('发布成功');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');
}

const policyViolations = new WeakMap<Page, string[]>();
const VIOLATION_MARK = 'content-security-policy violation:';

/**
 * Records every Content-Security-Policy violation in the page and its frames: the browser's own console
 * errors ("Refused to ...") and the `securitypolicyviolation` events, which an init script (exempt from the
 * policy) reports on the console.
 */
async function watchPolicyViolations(page: Page): Promise<void> {
  const seen: string[] = [];
  policyViolations.set(page, seen);
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`);
    });
  }, VIOLATION_MARK);
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(VIOLATION_MARK) || /Content Security Policy/i.test(text)) seen.push(text);
  });
}

/** Fails on any policy violation the page met since it opened, then closes its context. */
export async function closeWithoutPolicyViolations(page: Page): Promise<void> {
  const seen = policyViolations.get(page);
  if (!seen) throw new Error('the page was not opened by signedInPage, so its violations were not watched');
  await page.context().close();
  expect(seen).toEqual([]);
}

/** A phone page (position granted, in Shanghai; `options` add to its context) signed in as the user, on the sites tab; its policy violations are watched. */
export async function signedInPage(
  browser: Browser,
  server: Pick<TestServer, 'url' | 'smsCode'>,
  mobile: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await phoneContext(browser, server.url, options);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
  const page = await context.newPage();
  await watchPolicyViolations(page);
  await page.goto('/#/pages/login/registerback');
  await signIn(page, server, mobile);
  await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/pages/tabbar/index');
  return page;
}

/** The hidden-danger items of the electrics category (the first group of category 2), as the picker of stage 3 lists them. */
export async function dangerItems(page: Page, siteId: number): Promise<string[]> {
  const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
  return tree.data.find((c) => c.id === 2)!.children[0].children.map((i) => i.name);
}

/** From the site's log editor at stage 3 ("水电隐蔽") to the detail screen of a new hidden danger of the item. */
export async function openNewHiddenDanger(page: Page, siteId: number, item: string): Promise<void> {
  await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
  await newHiddenDangerFromEditor(page, item);
}

/** From the log editor already open at stage 3 to the list of new hidden dangers of the items, chosen in the picker. */
export async function newHiddenDangersFromEditor(page: Page, items: readonly string[]): Promise<void> {
  await expect.poll(() => shown(page, '水电隐蔽').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await shown(page, '检查出新隐患').click();
  for (const item of items) await shown(page, item, { exact: true }).click();
  await shown(page, /下一步/).click();
  await expect.poll(() => page.url()).toContain('#/pages/details/inputHiddenDanger');
}

/** From the log editor already open at stage 3 to the detail screen of a new hidden danger of the item. */
export async function newHiddenDangerFromEditor(page: Page, item: string): Promise<void> {
  await newHiddenDangersFromEditor(page, [item]);
  await shown(page, item, { exact: true }).click();
}

/** In the site's log editor at stage 3 ("水电隐蔽"): one new hidden danger of the item, written and saved. */
export async function writeNewHiddenDanger(page: Page, siteId: number, item: string, text: string): Promise<void> {
  await openNewHiddenDanger(page, siteId, item);
  await writeEntry(page, text);
  await shown(page, '保存提交').click();
  await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
}

/**
 * A visit at stage 3 of a new site of the client, signed in, with one new hidden danger (the `nth` item of
 * the first group of category 2) written and published; ends on the sites tab and gives the site's id.
 */
export async function publishedHiddenDanger(page: Page, clientName: string, nth: number, text: string): Promise<number> {
  const siteId = await signedInVisit(page, clientName, 3);
  const danger = (await dangerItems(page, siteId))[nth];
  await writeNewHiddenDanger(page, siteId, danger, text);
  await shown(page, '点击预览').click();
  await publishAfterSignOut(page);
  return siteId;
}

/** On a detail screen: one photo, the description in the rich-text editor, "保存并返回". */
export async function writeEntry(page: Page, text: string): Promise<void> {
  await attachPhoto(page);
  await page.locator('.ProseMirror').filter({ visible: true }).click();
  await page.keyboard.type(text);
  await shown(page, '保存并返回').click();
}
