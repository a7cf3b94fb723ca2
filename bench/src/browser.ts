import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, phoneContext } from '../../e2e/src/browser.ts';
import { buildAppIfStale } from '../../scripts/builds.mjs';
import { median, ROOT, startServer, type Running } from './proc.ts';
import { photos } from './photos.ts';
import { sqliteSeed, type SeededUser } from './seed.ts';
import type { Row } from './table.ts';

export type Log = (line: string) => void;

/** The phone's link: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

export function requireChromium(): string {
  if (!chromiumPath) throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  return chromiumPath;
}

/** The server on a copy of the seeded database, with the user of 200 sites to sign in as. */
export async function seededServer(log: Log): Promise<{ server: Running; user: SeededUser; close: () => Promise<void> }> {
  buildAppIfStale();
  const seed = await sqliteSeed(log);
  const server = await startServer({ DATA_DIR: seed.dataDir, LOG_LEVEL: 'warn' });
  return {
    server,
    user: seed.seeded.small,
    close: async () => {
      await server.stop();
      seed.cleanup();
    },
  };
}

/**
 * Milliseconds from the navigation's start until an element matching `selector` is visible, in a fresh
 * phone profile (cold cache, no service worker) with the CPU slowed 4× and the phone's link.
 */
async function coldLoad(browser: Browser, base: string, path: string, selector: string, token?: string): Promise<number> {
  const context = await phoneContext(browser, base, { serviceWorkers: 'block' });
  try {
    if (token) await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    // Looked for at every frame until it is visible (laid out, not hidden): when the user could see it.
    // A string, not a function: tsx would wrap a function's inner functions in a helper the page lacks.
    await context.addInitScript({
      content: `(function look() {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) window.__shownAt = performance.now();
        else requestAnimationFrame(look);
      })();`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    await page.goto(path, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 60_000 });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The first site card (signed in) and the sign-in screen (signed out), each against a bare HTML page of the same server. */
export async function coldStart({ runs, log }: { runs: number; log: Log }): Promise<Row[]> {
  requireChromium();
  const { server, user, close } = await seededServer(log);
  const browser = await launchBrowser();
  try {
    const measure = async (path: string, selector: string, token?: string) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await coldLoad(browser, server.url, path, selector, token));
      return times;
    };
    // A plain HTML page the server serves from the app's build: one document, nothing to run.
    const bare = await measure('/agreement/user.html', 'body *');
    const signedIn = await measure('/', '.card__name', user.token);
    const signedOut = await measure('/', 'input[placeholder="请输入手机号码"]');
    const fmt = (t: number[]) => t.map((x) => x.toFixed(0)).join(', ');
    log(`bare page ${fmt(bare)} ms; first site card ${fmt(signedIn)} ms; sign-in screen ${fmt(signedOut)} ms`);
    const b = median(bare);
    return [
      { figure: '4', name: 'cold start to the first site card', value: median(signedIn), unit: 'ms', goal: { on: 'value', atMost: 1000 } },
      { figure: '4', name: 'first site card / bare page', value: median(signedIn), unit: 'ms', baseline: b, ratio: median(signedIn) / b },
      { figure: '4', name: 'cold start to the sign-in screen', value: median(signedOut), unit: 'ms', goal: { on: 'value', atMost: 1000 } },
      { figure: '4', name: 'sign-in screen / bare page', value: median(signedOut), unit: 'ms', baseline: b, ratio: median(signedOut) / b },
    ];
  } finally {
    await browser.close();
    await close();
  }
}

/** The app's picker and compression (app/src/platform/media.ts) bundled for a blank page. */
async function mediaBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'app/src/platform/media.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'media',
    target: 'es2022',
    write: false,
  });
  return out.outputFiles[0].text;
}

interface Compressed {
  bytes: number;
  width: number;
  height: number;
}

/** One photo through the app's picker as a user picks it: the file chooser, then the picker's own compression. */
async function pick(page: Page, file: string): Promise<Compressed> {
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(async () => {
    const m = (window as unknown as { media: typeof import('../../app/src/platform/media.ts') }).media;
    const [picked] = await m.pickImages({ count: 1, sources: ['album'] });
    const blob = m.fileFromPath(picked.path);
    if (!blob) throw new Error('the picked photo is not kept');
    const bitmap = await createImageBitmap(blob);
    return { bytes: picked.size, width: bitmap.width, height: bitmap.height };
  });
  await (await chooser).setFiles(file);
  return result;
}

/** Size of each made 12-megapixel photo as the app uploads it, and its time on the 750 kbps uplink. */
export async function photoSize({ log }: { log: Log }): Promise<Row[]> {
  requireChromium();
  const [made, bundle] = await Promise.all([photos(), mediaBundle()]);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    const context = await phoneContext(browser, 'about:blank');
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    for (const photo of made) {
      const out = await pick(page, photo.path);
      const kb = out.bytes / 1024;
      const seconds = (out.bytes * 8) / (NETWORK.uploadThroughput * 8);
      const portrait = out.height > out.width;
      if (portrait !== photo.portrait) throw new Error(`${photo.name}: orientation lost (${out.width}×${out.height})`);
      log(`${photo.name}: ${(photo.bytes / 1024).toFixed(0)} KB → ${kb.toFixed(0)} KB at ${out.width}×${out.height}, ${seconds.toFixed(1)} s at 750 kbps`);
      rows.push({ figure: '5', name: `photo "${photo.name}" as uploaded`, value: kb, unit: 'KB', goal: { on: 'value', atMost: 400 } });
      rows.push({ figure: '5', name: `photo "${photo.name}" on 750 kbps`, value: seconds, unit: 's' });
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return rows;
}
