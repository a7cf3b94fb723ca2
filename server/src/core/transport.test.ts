/*
 * Checks how the server treats connections below the level of a route: requests that never end,
 * too many connections from one address, bytes that Node's parser refuses, and what reaches the
 * request log. Injected requests bypass the network, so these cases listen on a real port and
 * write raw bytes to a socket. One helper opens the connection and hands back a promise for its
 * close, which carries all the server wrote; another splits that text into status, headers and
 * JSON. Each group starts a server of its own before its cases and closes it after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import { loadConfig } from '../config.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { buildApp, type App } from './app.ts';
import { dialectOf, openDatabase, type Db } from './db.ts';
import { migrateToLatest } from './migrations.ts';

/** The harness's app, listening on a port of the loopback interface. */
async function listening(env: Record<string, string> = {}): Promise<{ h: Harness; port: number }> {
  const h = await createHarness({ env });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // number can be read only once the server listens.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return { h, port: (h.app.server.address() as { port: number }).port };
}

interface Exchange {
  socket: Socket;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<{ reply: string; afterMs: number }>;
}

/** A raw connection that sends `data` as it stands. */
function open(port: number, data = ''): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // A reset after the reply still counts as the server closing.
    socket.on('error', () => undefined);
    // Set up before the connection stands, so that a close right after connecting, as for a
    // connection over the cap, is not missed.
    const closed = new Promise<{ reply: string; afterMs: number }>((done) =>
      socket.once('close', () => done({ reply, afterMs: Date.now() - started })),
    );
    socket.once('connect', () => {
      if (data) socket.write(data);
      // `closed` travels inside an object because a promise handed to `resolve` directly would be
      // waited for, and `open` would then settle only after the server had closed the connection.
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** The status line, the headers by lower-case name and the JSON body of a raw HTTP reply. */
function parseReply(raw: string): { status: string; headers: Record<string, string>; body: unknown } {
  // Expects a body sent whole, with no blank line in it. A connection closed without a reply
  // leaves `body` undefined, and JSON.parse then throws, which fails the case.
  const [head, body] = raw.split('\r\n\r\n');
  const [status, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status, headers, body: JSON.parse(body) };
}

const timedOut = { code: 1, msg: '请求超时，请重试', data: null };

describe('a connection that never finishes its request', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    // The two limits differ so that the time of closing tells which one struck: about 1 second for
    // unfinished headers, about 2 for an unfinished body.
    ({ h, port } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' }));
  });
  afterAll(() => h.close());

  // Node checks the time-outs once a second, so each closes up to a second late (and more on a busy machine).
  it.each([
    ['sends nothing at all', '', 1000],
    ['stops inside the headers', 'GET /healthz HTTP/1.1\r\nHost: q\r\nAccept: appl', 1000],
    [
      'stops inside the body',
      `POST ${apiUrl.Login.path} HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mobile":"1381`,
      2000,
    ],
  ])('is closed by the server when it %s', async (_name, data, timeoutMs) => {
    const { closed } = await open(port, data);
    const { reply, afterMs } = await closed;
    // The time runs from before the connection was made. With a limit of 1000 ms the close must
    // come at 900 ms or later and before 3500 ms.
    expect(afterMs).toBeGreaterThanOrEqual(timeoutMs - 100);
    expect(afterMs).toBeLessThan(timeoutMs + 2500);
    expect(parseReply(reply).body).toEqual(timedOut);
  });

  it('answers a request that arrives in time', async () => {
    const { socket, closed } = await open(port, 'GET /healthz HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n');
    const { reply } = await closed;
    socket.destroy();
    expect(parseReply(reply).body).toEqual({ code: 0, msg: '成功', data: { status: 'ok' } });
  });
});

describe('open connections per client address', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    ({ h, port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' }));
  });
  afterAll(() => h.close());

  it('closes the connections beyond the cap and serves those within it, and frees a place when one closes', async () => {
    const sockets = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    // Gives each connection 500 ms to be closed by the server; one that is still open by then
    // counts as false. The results keep the order of opening, so the last two are the ones beyond
    // the cap of 3.
    const closedAtOnce = await Promise.all(
      sockets.map(({ closed }) => Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 500))])),
    );
    expect(closedAtOnce).toEqual([false, false, false, true, true]);

    const kept = sockets[0];
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n');
    expect(parseReply((await kept.closed).reply).body).toMatchObject({ code: 0 });

    // Two of the first three connections are still open, so this one is served only if the
    // finished one gave its place back.
    const next = await open(port, 'GET /healthz HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n');
    expect(parseReply((await next.closed).reply).body).toMatchObject({ code: 0 });
    for (const { socket } of sockets) socket.destroy();
  });
});

describe('HTTP that Node itself refuses', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    ({ h, port } = await listening());
  });
  afterAll(() => h.close());

  it.each([
    ['an address over 16 KB', `GET /sv/m/field/page?keyword=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: q\r\n\r\n`, '请求地址或请求头过长'],
    ['a header block over 16 KB', `GET /healthz HTTP/1.1\r\nHost: q\r\nX-Pad: ${'b'.repeat(17_000)}\r\n\r\n`, '请求地址或请求头过长'],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', '请求格式不正确'],
    ['a header line without a colon', 'GET /healthz HTTP/1.1\r\nHost q\r\n\r\n', '请求格式不正确'],
    ['a body length that is no number', 'POST /healthz HTTP/1.1\r\nHost: q\r\nContent-Length: ten\r\n\r\n', '请求格式不正确'],
  ])('answers %s with an envelope and closes', async (_name, data, msg) => {
    const { reply } = await (await open(port, data)).closed;
    const { status, headers, body } = parseReply(reply);
    // A request that Node's parser refuses still gets status 200, and the failure shows only in
    // the `code` of the envelope.
    expect(status).toBe('HTTP/1.1 200 OK');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(body).toEqual({ code: 1, msg, data: null });
  });
});

describe('the request log', () => {
  const lines: string[] = [];
  let app: App;
  let db: Db;
  let dataDir: string;
  let port: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quistrel-log-'));
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'info' });
    db = openDatabase(config);
    await migrateToLatest(db, dialectOf(config));
    // The log is caught in `lines`, one JSON text per write, so that the case below can parse it
    // entry by entry.
    ({ app } = await buildApp(config, { db }, { logStream: { write: (line) => lines.push(line) } }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The folder goes last, after the server and the database that keep their files in it have
    // been closed.
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds the path and the names of the query fields, never their values nor the token', async () => {
    const address = encodeURIComponent('梅陇三村12号402');
    const token = 'c0ffee'.repeat(10) + 'beef';
    await app.inject({ method: 'GET', url: `/sv/m/field/page?keyword=${encodeURIComponent('张伟')}&address=${address}&status`, headers: { authorization: token } });
    await app.inject({ method: 'GET', url: '/healthz?' });
    // Sent through a socket, since an injected request does not pass through Node's parser and
    // could not overflow it.
    const long = `GET /sv/m/field/page?keyword=${address}${'a'.repeat(17_000)} HTTP/1.1\r\nHost: q\r\n\r\n`;
    await (await open(port, long)).closed;

    const urls = lines.map((l) => JSON.parse(l) as { req?: { url: string } }).flatMap((e) => (e.req ? [e.req.url] : []));
    // The overflowing request adds no address here and shows only through its error code below.
    // The bare `?` of `/healthz?` is dropped.
    expect(urls).toEqual(['/sv/m/field/page?keyword&address&status', '/healthz']);
    const log = lines.join('');
    // Values are looked for both plain and percent-encoded, because the address reaches the server
    // encoded and could leak in either form.
    for (const value of ['张伟', address, encodeURIComponent('张伟'), '梅陇三村', token]) expect(log).not.toContain(value);
    expect(log).toContain('HPE_HEADER_OVERFLOW');
  });
});
