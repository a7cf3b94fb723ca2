import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl, serverPaths } from '@quistrel/contract';
import { addSite } from '../test/fixtures.ts';
import { PNG, createHarness, multipart, type Harness } from '../test/harness.ts';
import { loadConfig } from '../config.ts';
import { APP_NOT_BUILT_MSG, buildApp, healthMessages } from './app.ts';
import { openDatabase } from './db.ts';
import { migrateToLatest } from './migrations.ts';
import { DAY } from './time.ts';

/**
 * Shared by the whole file: later blocks take `h.dataDir` from it, so it is closed only after the
 * last of them. Its app has no build to serve, which the cases on a missing build rely on.
 */
let h: Harness;
let token: string;
beforeAll(async () => {
  h = await createHarness();
  ({ token } = await h.signIn());
});
afterAll(() => h.close());

const json = { 'content-type': 'application/json' };
const sms = apiUrl.sendSmsCode.path;
const login = apiUrl.Login.path;
const version = apiUrl.getLastVersion.path;

describe('every reply is an HTTP 200 JSON envelope', () => {
  // Each row is a name, the request, the envelope's `code` and its `msg`. The outcome lies in
  // `code`: 1 for a request refused as wrong, 401 for a missing or dead session, 404 and 405 for
  // the route. Some rows fix which check wins: the stray `fieldId` comes with an unknown token and
  // must end in 401, so the field itself raised no complaint. The oversized body carries 1,100,000
  // characters in one field, past 1 MB whether that is counted as 1,000,000 or 1,048,576 bytes.
  const cases: [string, InjectOptions, number, string][] = [
    ['malformed JSON', { method: 'POST', url: sms, headers: json, payload: '{"mobile":' }, 1, '请求内容不是有效的JSON'],
    ['an empty JSON body', { method: 'POST', url: login, headers: json, payload: '' }, 1, '请求内容为空'],
    ['a JSON null', { method: 'POST', url: login, headers: json, payload: 'null' }, 1, '请求参数格式不正确'],
    ['a JSON array', { method: 'POST', url: login, headers: json, payload: '[]' }, 1, '请求参数格式不正确'],
    ['no body at all', { method: 'POST', url: sms }, 1, '请求参数格式不正确'],
    ['a form body', { method: 'POST', url: sms, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mobile=1' }, 1, '请求格式不正确，请以JSON提交'],
    ['plain text', { method: 'POST', url: sms, headers: { 'content-type': 'text/plain' }, payload: 'hello' }, 1, '请求参数格式不正确'],
    ['a multipart form', { method: 'POST', url: sms, headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n13812345678\r\n--x--' }, 1, '请求参数格式不正确'],
    ['a body over 1 MB', { method: 'POST', url: login, headers: json, payload: JSON.stringify({ mobile: '13812345678', smsCode: 'x'.repeat(1_100_000) }) }, 1, '请求内容过大'],
    ['a prototype-poisoning body', { method: 'POST', url: login, headers: json, payload: '{"__proto__":{"admin":true},"mobile":"13812345678","smsCode":"1"}' }, 1, '请求内容不是有效的JSON'],
    ['a missing mobile', { method: 'POST', url: sms, payload: { isLogin: true } }, 1, '缺少参数：手机号'],
    ['a missing isLogin', { method: 'POST', url: sms, payload: { mobile: '13812345678' } }, 1, '缺少参数：登录标记'],
    ['a mobile breaking the phone rule', { method: 'POST', url: sms, payload: { mobile: '15412345678', isLogin: true } }, 1, '手机号格式不正确'],
    ['a mobile sent as a number', { method: 'POST', url: sms, payload: { mobile: 13812345678, isLogin: true } }, 1, '手机号格式不正确'],
    ['isLogin sent as a text', { method: 'POST', url: sms, payload: { mobile: '13812345678', isLogin: 'true' } }, 1, '登录标记格式不正确'],
    ['a missing smsCode', { method: 'POST', url: login, payload: { mobile: '13812345678' } }, 1, '缺少参数：验证码'],
    ['an empty smsCode', { method: 'POST', url: login, payload: { mobile: '13812345678', smsCode: '' } }, 1, '验证码格式不正确'],
    ['a missing platform', { method: 'GET', url: version }, 1, '缺少参数：平台'],
    ['a platform that is no number', { method: 'GET', url: `${version}?platform=abc` }, 1, '平台格式不正确'],
    ['a platform out of range', { method: 'GET', url: `${version}?platform=0` }, 1, '平台格式不正确'],
    ['a platform given twice', { method: 'GET', url: `${version}?platform=3&platform=4` }, 1, '平台格式不正确'],
    ['a stray field to an endpoint that takes none is ignored', { method: 'GET', url: `${apiUrl.momentList.path}?fieldId=1`, headers: { authorization: 'f'.repeat(64) } }, 401, '登录已失效，请重新登录'],
    ['an unknown GET route', { method: 'GET', url: '/sv/m/nothing' }, 404, '接口不存在'],
    ['an unknown POST route', { method: 'POST', url: '/sv/m/nothing', payload: {} }, 404, '接口不存在'],
    ['a broken URL escape', { method: 'GET', url: '/sv/m/%E0%A4%A' }, 1, '请求地址不正确'],
    ['GET on a POST endpoint', { method: 'GET', url: login }, 405, '接口不支持该请求方法'],
    ['POST on a GET endpoint', { method: 'POST', url: apiUrl.userinfo.path, payload: {} }, 405, '接口不支持该请求方法'],
    ['DELETE on the health check', { method: 'DELETE', url: '/healthz' }, 405, '接口不支持该请求方法'],
    ['userinfo without a token', { method: 'GET', url: apiUrl.userinfo.path }, 401, '登录已失效，请重新登录'],
    ['userFieldCount with an unknown token', { method: 'GET', url: apiUrl.userFieldCount.path, headers: { authorization: 'f'.repeat(64) } }, 401, '登录已失效，请重新登录'],
    ['a token with a Bearer prefix', { method: 'GET', url: apiUrl.userinfo.path, headers: { authorization: 'Bearer x' } }, 401, '登录已失效，请重新登录'],
    ['the app while it is not built', { method: 'GET', url: '/' }, 1, APP_NOT_BUILT_MSG],
  ];

  // `toEqual` takes the whole body, so an extra field such as a stack trace or an error name would
  // fail the row, as would a `data` other than null.
  it.each(cases)('%s', async (_name, request, code, msg) => {
    const res = await h.inject(request);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code, msg, data: null });
  });

  // Script addresses are treated apart from `/`, which answers the same missing build with an
  // envelope. A browser that asked for a script could make nothing of a JSON reply with status
  // 200, whereas a 404 is a plain failure.
  it.each(['/sw.js', '/assets/index-3f9a1c.js'])('answers %s of an app not yet built with a plain 404', async (url) => {
    const res = await h.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
  });

  // A JSON content type without a body is refused on a POST (the empty JSON body above), but must
  // pass on a GET, because the app sends the same headers with both. The token goes bare: with a
  // `Bearer ` prefix it would be answered 401.
  it("accepts a GET with the app's standard headers: JSON content type, bare token, platform", async () => {
    const res = await h.inject({
      method: 'GET',
      url: apiUrl.userinfo.path,
      headers: { 'content-type': 'application/json', authorization: token, platform: '3' },
    });
    expect(res.json()).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
  });

  it('answers the health check after a database round trip', async () => {
    expect(await h.get('/healthz')).toEqual({ code: 0, msg: '成功', data: { status: 'ok' } });
  });
});

describe('a token that has expired', () => {
  let late: Harness;
  let expired: string;
  // The token is issued first and the harness's clock moved afterwards, by the configured lifetime
  // in days times `DAY`. Nothing is added on top, so the test also holds the boundary: a token
  // whose age has just reached its lifetime is already refused.
  beforeAll(async () => {
    late = await createHarness();
    ({ token: expired } = await late.signIn());
    late.clock.advance(late.config.tokenTtlDays * DAY);
  });
  afterAll(() => late.close());

  // A well-formed request of each module's routes, so that only the token can be refused.
  const cases: [string, InjectOptions][] = [
    ['fieldPage', { method: 'GET', url: apiUrl.fieldPage.path }],
    ['upload', { method: 'POST', url: apiUrl.upload.path, payload: {} }],
    ['statistics', { method: 'GET', url: apiUrl.statistics.path }],
    ['reportPage', { method: 'GET', url: apiUrl.reportPage.path }],
    ['reportDetail', { method: 'GET', url: `${apiUrl.reportDetail.path}?scheduleId=1` }],
    ['scheduleCancel', { method: 'POST', url: apiUrl.scheduleCancel.path, payload: { scheduleId: 1 } }],
    ['signProjectList', { method: 'GET', url: apiUrl.signProjectList.path }],
    ['momentList', { method: 'GET', url: apiUrl.momentList.path }],
    ['userFieldCount', { method: 'GET', url: apiUrl.userFieldCount.path }],
  ];

  it.each(cases)('is refused by %s with the 401 envelope', async (_name, request) => {
    // `authorization` is spread in last, so it wins over one in the row. Rows without headers work
    // too, since spreading undefined adds nothing.
    const res = await late.inject({ ...request, headers: { ...request.headers, authorization: expired } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });

  // An expired token must not turn into a 401 where no user is needed: a client still holding one
  // has to be able to ask for the latest version, and the health checks must not depend on it.
  it('leaves the routes that need no user open', async () => {
    expect((await late.get(version, { token: expired, query: { platform: '3' } })).code).toBe(0);
    expect((await late.get('/healthz', { token: expired })).code).toBe(0);
    expect((await late.get(serverPaths.live, { token: expired })).code).toBe(0);
  });
});

describe('the health checks, when the database cannot serve', () => {
  /** A server that takes connections and never says a word, as a database behind a dead network link. */
  async function silentDatabase(): Promise<{ url: string; close: () => void }> {
    // Accepted sockets are kept so that `close` can cut them. `server.close()` alone only stops
    // new connections and leaves the open ones standing.
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is
    // known only once the server listens, hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `postgres://quistrel@127.0.0.1:${(server.address() as { port: number }).port}/quistrel`,
      close: () => {
        server.close();
        for (const socket of held) socket.destroy();
      },
    };
  }

  // A database that never answers holds no share key either: it is given as a setting.
  it.each(['is closed', 'never answers'] as const)('answers readiness 503 with the envelope when the database %s, and liveness all the same', async (state) => {
    // A folder of its own for each state, so the SQLite file of one run is never met by the other.
    // It is removed in the `finally` below.
    const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-health-'));
    const silent = state === 'never answers' ? await silentDatabase() : undefined;
    const env = silent ? { DATABASE_URL: silent.url, SHARE_SECRET: 'a-share-key-of-thirty-two-letters' } : {};
    // The settings go through the real `loadConfig`: with `DATABASE_URL` the config points at the
    // mute server, without it at the SQLite file in `dataDir`. `APP_DIST` names a folder that is
    // never created, as the checks need no web app.
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
    const db = openDatabase(config);
    // Only SQLite is migrated: on the mute server the migration would wait for an answer that
    // never comes.
    if (!silent) await migrateToLatest(db, 'sqlite');
    const { app } = await buildApp(config, { db });
    try {
      // The database is closed only after `buildApp`, so that the app starts in good order and the
      // fault is first met by the health check.
      if (!silent) await db.destroy();
      const started = Date.now();
      const ready = await app.inject({ method: 'GET', url: serverPaths.health });
      // The mute database accepts the connection and then says nothing, so no error ever arrives
      // from it. The check has to give up by itself, and within 4 seconds, or whoever polls it
      // would hang as well.
      expect(Date.now() - started).toBeLessThan(4000);
      // Readiness departs from the rule of HTTP 200 for every reply: a monitor or load balancer
      // looks at the status, not at the envelope. The body keeps the envelope all the same.
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ code: -1, msg: healthMessages.noDatabase, data: null });
      const live = await app.inject({ method: 'GET', url: serverPaths.live });
      // Liveness must not touch the database. If it failed along with it, a supervisor would
      // restart a healthy process, which does not bring the database back.
      expect([live.statusCode, live.json()]).toEqual([200, { code: 0, msg: '成功', data: { status: 'ok' } }]);
    } finally {
      await app.close();
      silent?.close();
      // Comes after `silent.close()`, which cuts the held sockets; before that, closing the pool
      // could wait on a connection that never answers. The SQLite database was already destroyed
      // in the test. The folder goes last, once nothing has files open in it.
      if (silent) await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an unexpected fault', () => {
  it('becomes code -1 with the generic message and leaks nothing of the cause', async () => {
    // A file store whose `put` throws while its other methods succeed, so the fault strikes in the
    // middle of an otherwise valid upload. The word `secret` in the error's path is the marker
    // searched for in the reply.
    const broken = await createHarness({
      deps: {
        files: {
          put: async () => {
            throw new Error('disk on fire at /secret/path');
          },
          get: async () => null,
          remove: async () => undefined,
          usage: async () => ({ files: 0, bytes: 0 }),
          ready: async () => undefined,
          removeStalePartials: async () => [],
        },
      },
    });
    try {
      // An approved user and a real PNG, so that the request is not turned away before it reaches
      // the store.
      const { token } = await broken.signIn({ status: ReviewStatus.approved });
      const form = multipart([{ field: 'file', filename: 'a.png', contentType: 'image/png', data: PNG }]);
      const res = await broken.inject({
        method: 'POST',
        url: apiUrl.upload.path,
        headers: { ...form.headers, authorization: token },
        payload: form.payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: -1, msg: '服务器繁忙，请稍后重试', data: null });
      expect(res.body).not.toContain('secret');
      // The failed upload must leave no row either: a record without its stored file would point
      // at nothing.
      expect(await broken.ctx.db.selectFrom('files').selectAll().execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('the built app', () => {
  let app: Harness;
  beforeAll(async () => {
    // Lies inside the shared harness's data folder and is used again by the block on frames at the
    // end. The files are written before the harness is created, so the app finds a complete build
    // when it starts.
    const dist = join(h.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quistrel</title>');
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'sw.js'), 'importScripts()');
    writeFileSync(join(dist, 'workbox-5e6f7a8b.js'), 'self.workbox = {}');
    // Bait: the file does exist in the build folder, yet the list of missing files below expects a
    // 404 for it.
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    mkdirSync(join(dist, 'agreement'));
    writeFileSync(join(dist, 'agreement', 'user.html'), '<!doctype html><title>用户协议</title>');
    mkdirSync(join(dist, 'help'));
    writeFileSync(join(dist, 'help', 'guide.html'), '<!doctype html><title>监理日志APP使用与帮助</title>');
    app = await createHarness({ env: { APP_DIST: dist, PUBLIC_URL: 'https://img.example.cn/q' } });
  });
  afterAll(() => app.close());

  // `no-cache` allows a browser to keep the page but makes it ask again before each use. A stale
  // index.html would go on naming scripts of a build that has been replaced.
  it('serves index.html at / to be checked on every load', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Quistrel</title>');
  });

  // Only files under `/assets/` may be kept for good: 31536000 seconds are 365 days, and a changed
  // file gets a new name. The workbox file shows that the folder decides, not the name: it carries
  // a hash too but lies at the root and stays `no-cache`.
  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-5e6f7a8b.js', 'no-cache'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // A missing file answers a real 404, so that neither the browser nor the service worker keeps it as good.
  it.each([
    '/.env',
    '/workbox-1a2b3c4d.js',
    '/assets/index-0ld0ld.js',
    '/assets/missing',
    '/assets/index-3f9a1c.js/more',
    '/static/images/gone.svg',
    '/help/gone.html',
    '/icons/icon-192.png?v=2',
  ])('answers the missing file %s with a plain 404', async (url) => {
    // The list holds near misses of files that do exist: a workbox file and an asset with other
    // hashes, and a path continuing below a real script. None may fall back to index.html, which
    // would reach the browser as a script or picture with status 200.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Not Found');
  });

  // The counterpart of the plain 404. An ending such as `.js` or `.html` does not by itself make a
  // path a file of the app: under the API's prefixes, or with POST, it still gets the envelope,
  // and so does a page-like path without an ending, which is not answered with index.html.
  it.each([
    ['/pages/login/registerback', 'GET'],
    ['/nothing', 'GET'],
    ['/sv/m/nothing.json', 'GET'],
    ['/system/m/app-version/getLastVersion.js', 'GET'],
    ['/order/m/pay/none.html', 'POST'],
    ['/files/missing.png', 'GET'],
  ])('answers %s, not a file of the app, with the not-found envelope', async (url, method) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
  // Pages differ only in who may frame them, so that is the one parameter. It goes in step with
  // the older `x-frame-options` in the rows below: `'none'` with DENY, `'self'` with SAMEORIGIN.
  // If the two disagreed, browsers would act differently depending on which one they honour.
  const pagePolicy = (ancestors: string) =>
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://img.example.cn; " +
    `font-src 'self' data: at.alicdn.com; connect-src 'self' https://img.example.cn; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors ${ancestors}`;
  // For replies that are not pages: opened directly as a document, such a reply may load nothing
  // and be framed by nobody.
  const loadsNothing = "default-src 'none'; frame-ancestors 'none'";
  const permissions = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';
  // Each row gives a name, the request, the content policy, the frame option and the permissions
  // policy, where undefined means the header must be absent. The two picture rows name files that
  // this block never stores, so the headers have to be there even when there is no picture to
  // send.
  it.each([
    ['the app', { method: 'GET', url: '/' }, pagePolicy("'none'"), 'DENY', permissions],
    ['the service worker, whose policy is its own', { method: 'GET', url: '/sw.js' }, pagePolicy("'none'"), 'DENY', permissions],
    ['an agreement page, which the app frames', { method: 'GET', url: '/agreement/user.html' }, pagePolicy("'self'"), 'SAMEORIGIN', permissions],
    ['our help guide, which the app frames', { method: 'GET', url: '/help/guide.html' }, pagePolicy("'self'"), 'SAMEORIGIN', permissions],
    ['a build asset', { method: 'GET', url: '/assets/index-3f9a1c.js' }, loadsNothing, 'DENY', undefined],
    ['an API reply', { method: 'GET', url: '/healthz' }, loadsNothing, 'DENY', undefined],
    ['a refusal', { method: 'POST', url: sms, headers: json, payload: '{' }, loadsNothing, 'DENY', undefined],
    ['an unknown path', { method: 'GET', url: '/nothing' }, loadsNothing, 'DENY', undefined],
    ['an uploaded file', { method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' }, loadsNothing, 'DENY', permissions],
    ['a private picture', { method: 'GET', url: `${serverPaths.privateFiles}/0123456789abcdef0123456789abcdef.png` }, loadsNothing, 'DENY', permissions],
  ] as [string, InjectOptions, string, string, string | undefined][])('sends the security headers with %s', async (_name, request, policy, frameOptions, permissionsPolicy) => {
    const res = await app.inject(request);
    expect(res.headers).toMatchObject({
      'content-security-policy': policy,
      'x-frame-options': frameOptions,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    // Checked apart from the others because `toBe(undefined)` also accepts a header that is not
    // there, which is what the API and asset rows expect.
    expect(res.headers['permissions-policy']).toBe(permissionsPolicy);
  });
});

describe('compressed replies', () => {
  let app: Harness;
  beforeAll(async () => {
    // A folder apart from `dist`, so that the compressed copies do not change what the other
    // blocks are served.
    const dist = join(h.dataDir, 'dist-compressed');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // Each copy says which it is, so the test sees which file went out.
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>Quistrel</title>'],
      ['assets/index-3f9a1c.js', 'console.log("plain")'],
    ]) {
      writeFileSync(join(dist, file), text);
      // The copies deliberately differ from their original: `console.log("plain")` becomes
      // `console.log("br")` in one and `console.log("gz")` in the other. In a real build all three
      // would hold the same text, and the test could not tell them apart.
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text.replace(/plain|Quistrel/, 'br')));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text.replace(/plain|Quistrel/, 'gz')));
    }
    // A copy left over from a replaced build, its file gone.
    writeFileSync(join(dist, 'assets', 'index-0ld0ld.js.br'), brotliCompressSync('stale'));
    app = await createHarness({ env: { APP_DIST: dist } });
  });
  afterAll(() => app.close());

  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // Brotli is chosen whenever the client accepts it, whatever the order in the header: `gzip,
  // deflate, br` still yields `br`. Gzip is served when it is the only one named.
  it.each([
    ['/', 'br, gzip', 'br', '<title>br</title>'],
    ['/', 'gzip', 'gzip', '<title>gz</title>'],
    ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', '"br"'],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', '"gz"'],
  ])('serves %s to a client accepting %s as its %s copy', async (url, accepted, encoding, text) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without `vary`, a shared cache could hand the brotli copy to a client that cannot unpack it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // `rawPayload` holds the bytes as sent; `body` would decode them as text and spoil the
    // compressed data.
    expect(unpack[encoding](res.rawPayload).toString()).toContain(text);
  });

  it('serves the file itself to a client accepting no compression', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log("plain")');
  });

  // Whether a file exists is decided by the file itself, not by its `.br` copy. Otherwise a
  // leftover copy would keep a removed script alive for clients that accept brotli and for no
  // others.
  it('answers a plain 404 for a file gone from the build, though its compressed copy is left', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-0ld0ld.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('Not Found');
  });

  it('compresses a large JSON reply for a client that accepts it, and keeps it whole', async () => {
    const { token } = await app.signIn({ status: ReviewStatus.approved });
    const site = await addSite(app, token);
    const url = `${apiUrl.projectList.path}?fieldId=${site.id}`;
    const plain = await app.inject({ method: 'GET', url, headers: { authorization: token } });
    // Guards the test's own premise: if the list ever shrank to a small reply, the failure would
    // show here and not as a puzzling missing `content-encoding` further down.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await app.inject({ method: 'GET', url, headers: { authorization: token, 'accept-encoding': 'gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // The same address is asked twice with the same token, so the unpacked reply must equal the
    // plain one in full, which a truncated stream or a wrong length would break.
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
  });

  it('answers the payment provider uncompressed, in its own form, whatever it accepts', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${serverPaths.payNotify}/sandbox`,
      headers: { 'accept-encoding': 'gzip, br', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The provider reads its own reply form, where `code` is a word and not the envelope's number.
    // An empty notice is refused with `FAIL`.
    expect(res.json()).toMatchObject({ code: 'FAIL' });
  });
});

describe('frames of other origins', () => {
  // Needs the `dist` folder written by the `beforeAll` of the block on the built app, so it cannot
  // be run on its own.
  it('lets the app and its framed pages frame the pages of FRAME_ORIGINS and nothing else beside its own', async () => {
    // The built app of the first block above: the app and an agreement page as documents.
    const framing = await createHarness({ env: { APP_DIST: join(h.dataDir, 'dist'), FRAME_ORIGINS: 'https://help.example.cn,https://docs.example.cn:8443' } });
    try {
      const frames = "frame-src 'self' https://help.example.cn https://docs.example.cn:8443";
      for (const url of ['/', '/agreement/user.html', '/v/0000-0000-0000']) {
        // Split into whole directives, so that `toContain` compares each one exactly and an extra
        // origin at its end would be noticed. The third address has no file in `dist` but is
        // expected to carry a page's policy too.
        const policy = String((await framing.inject({ method: 'GET', url })).headers['content-security-policy']).split('; ');
        expect(policy).toContain(frames);
        // Exactly one framing directive may be present. A second `frame-src` would be ignored by
        // browsers, and a `child-src` would state a rule that `frame-src` overrides for frames.
        expect(policy.filter((d) => d.startsWith('frame-src') || d.startsWith('child-src'))).toEqual([frames]);
        expect(policy).toContain("default-src 'self'");
      }
      // The setting widens the policy of pages only: an uploaded file's address keeps the closed
      // one, with no `frame-src` added.
      const file = await framing.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' });
      expect(file.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    } finally {
      await framing.close();
    }
  });
});
