/*
 * Runs two servers on one database and one bucket behind a proxy that spreads requests over both,
 * then checks that they act as one. A browser goes through a whole visit by way of the proxy, up
 * to a published log with a photo. After that the test bypasses the proxy and asks each server
 * directly, comparing log list, log detail and photo bytes, and opening on one a share link made
 * by the other. The proxy's record of requests finally proves that both servers had a part in the
 * visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from './browser.ts';
import { freshPostgres } from '../../server/src/test/postgres.ts';
import { S3_TEST_KEYS, freshBucket, startS3Server, type S3TestServer } from '../../server/src/files/testStores.ts';
import { roundRobinProxy, type Proxy } from './cluster.ts';
import { approvedSupervisor, closeWithoutPolicyViolations, publishedHiddenDanger, signedInPage, type Reply } from './flows.ts';
import { TestServer, smsCodeOf } from './server.ts';

const MOBILE = '13512340016';
const BASE_DATABASE = process.env.TEST_DATABASE_URL;
if (!BASE_DATABASE) console.log('two-server browser test skipped: TEST_DATABASE_URL is not set (CI sets it)');

/** One bucket both servers store in; each server keeps a data folder of its own, sharing nothing on disk. */
const sharedStore = async (s3: S3TestServer): Promise<Record<string, string>> => ({
  FILE_STORE: 's3',
  S3_ENDPOINT: s3.endpoint,
  S3_BUCKET: await freshBucket(s3.endpoint),
  S3_FORCE_PATH_STYLE: 'true',
  ...S3_TEST_KEYS,
});

/** A call of the API on one server directly, with the user's token. */
async function call<T>(server: TestServer, token: string, path: string, body?: unknown): Promise<Reply<T>> {
  // The token goes into the header as it is, with no scheme word before it. Without a body the
  // call is a GET, otherwise a POST of JSON. The HTTP status is not looked at, so callers judge by
  // the reply's content.
  const headers = { authorization: token, platform: '3', 'content-type': 'application/json' };
  const res = await fetch(`${server.url}${path}`, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Reply<T>;
}

/**
 * Group 1 is the bare file name, so the same picture can be requested from either server. matchAll
 * needs the g flag and works on a copy, so no position carries over between uses.
 */
const STORED_PICTURE = /\/files\/([0-9a-f]{32}\.(?:jpg|png|webp))/g;

describe.skipIf(!chromiumPath || !BASE_DATABASE)('two servers on one PostgreSQL database and one S3-compatible bucket, each request to either', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let s3: S3TestServer | undefined;
  let servers: TestServer[] = [];
  let proxy: Proxy;
  let browser: Browser;

  beforeAll(async () => {
    database = await freshPostgres(BASE_DATABASE ?? '');
    s3 = await startS3Server();
    // Built once and handed to both servers, so that they get the same bucket. DATABASE_URL here
    // wins over the server's own SQLite default, because the settings are applied last.
    const settings = { DATABASE_URL: database.url, MIN_SIGN_OUT_MINUTES: '0', ...(await sharedStore(s3)) };
    servers = [new TestServer(settings), new TestServer(settings)];
    // Both start at once: both migrate the one database and meet at its share key.
    await Promise.all(servers.map((s) => s.start()));
    // Running the commands through one server is enough, as the user lands in the shared database.
    await approvedSupervisor(servers[0], MOBILE, '孙立', 2);
    proxy = await roundRobinProxy(servers.map((s) => s.url));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await browser?.close();
    await proxy?.close();
    // The servers have exited before the database is dropped and the store stopped, so neither
    // disappears under a running server.
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
    await s3?.stop();
  });

  it('serve the road of one visit as one: the log exists once, whole, its photos served by both', async () => {
    // Stands in for a single server: pages load through the proxy, while the SMS code is sought in
    // the output of both, since either may have handled the request and printed it.
    const either = { url: proxy.url, smsCode: (mobile: string) => smsCodeOf(servers, mobile) };
    const page = await signedInPage(browser, either, MOBILE);
    const siteId = await publishedHiddenDanger(page, '孙女士', 0, '线盒未固定');
    // The token is stored as JSON, so it is parsed to shed its quotes before it goes into a
    // header.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);

    // Each server lists the one log, and reads it whole and alike.
    const lists = await Promise.all(servers.map((s) => call<{ scheduleId: number }[]>(s, token, `/sv/m/check/report/page?fieldId=${siteId}`)));
    for (const list of lists) expect(list.data).toEqual(lists[0].data);
    expect(lists[0].data).toHaveLength(1);
    const scheduleId = lists[0].data[0].scheduleId;
    const details = await Promise.all(servers.map((s) => call(s, token, `/sv/m/check/report/detail?scheduleId=${scheduleId}`)));
    for (const detail of details) expect(detail).toEqual(details[0]);
    expect(details[0].code).toBe(0);
    const text = JSON.stringify(details[0].data);
    expect(text).toContain('线盒未固定');

    // Its photos, wherever uploaded, come alike from both servers.
    const photos = [...text.matchAll(STORED_PICTURE)].map((m) => m[1]);
    // Without this, a log with no photos would pass the loop below with nothing compared.
    expect(photos).not.toEqual([]);
    for (const name of photos) {
      const copies = await Promise.all(servers.map((s) => fetch(`${s.url}/files/${name}`)));
      for (const copy of copies) expect([copy.status, copy.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const [a, b] = await Promise.all(copies.map(async (c) => Buffer.from(await c.arrayBuffer())));
      expect(a.equals(b)).toBe(true);
    }

    // A share link one server signs opens on the other.
    const link = await call<{ url: string }>(servers[0], token, '/sv/m/check/report/shareLink', { scheduleId });
    // Only the link's path is kept and put on the second server's address, whatever host the link
    // names.
    const opened = await fetch(`${servers[1].url}${new URL(link.data.url).pathname}`);
    expect(opened.status).toBe(200);
    expect(await opened.text()).not.toContain('日志不存在');

    // Both servers took part: writes of the API and files of the app reached each.
    for (const requests of proxy.served) {
      // There is one list of requests per server, so both kinds must occur in each list.
      expect(requests.some((r) => r.startsWith('POST /sv/') || r.startsWith('POST /system/'))).toBe(true);
      expect(requests.some((r) => r.startsWith('GET /assets/'))).toBe(true);
    }
    // The lists are joined here because the upload may have gone to either server.
    expect(proxy.served.flat().some((r) => r.startsWith('POST /system/m/file/uploadAliyun'))).toBe(true);
    await closeWithoutPolicyViolations(page);
  }, 180_000);
});
