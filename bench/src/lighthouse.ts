import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { requireChromium, seededServer, type Log } from './browser.ts';
import type { Row } from './table.ts';

const CATEGORIES = [
  { id: 'performance', goal: 0.98 },
  { id: 'accessibility', goal: 1 },
  { id: 'best-practices', goal: 1 },
] as const;

/**
 * Stores the sign-in token for the app's origin and clears everything else the origin keeps (HTTP cache,
 * service worker, caches), so that Lighthouse, told to leave storage alone, still loads a cold app signed in.
 */
async function signedInCold(port: number, origin: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${origin}/agreement/user.html`);
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'cookies,file_systems,indexeddb,shader_cache,websql,service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    // Only the connection ends: the browser is Lighthouse's.
    await browser.close();
  }
}

/** Lighthouse's mobile preset on the sign-in screen and on the signed-in sites tab, in the same Chromium. */
export async function lighthouseScores({ log }: { log: Log }): Promise<Row[]> {
  const chromePath = requireChromium();
  const { server, user, close } = await seededServer(log);
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  const rows: Row[] = [];
  try {
    const screens = [
      { name: 'sign-in screen', signedIn: false },
      { name: 'sites tab', signedIn: true },
    ];
    for (const screen of screens) {
      if (screen.signedIn) await signedInCold(chrome.port, server.url, user.token);
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES.map((c) => c.id),
        disableStorageReset: screen.signedIn,
      });
      if (!result) throw new Error(`Lighthouse gave no result for the ${screen.name}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse on the ${screen.name}: ${lhr.runtimeError.message}`);
      const landed = lhr.finalDisplayedUrl;
      for (const category of CATEGORIES) {
        const score = lhr.categories[category.id]?.score ?? Number.NaN;
        rows.push({ figure: '7', name: `Lighthouse ${category.id}, ${screen.name}`, value: score, unit: 'score', goal: { on: 'value', atLeast: category.goal } });
      }
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id);
      log(`${screen.name} (${landed}): below 0.9: ${failing.join(', ') || 'none'}`);
    }
  } finally {
    await chrome.kill();
    await close();
  }
  return rows;
}
