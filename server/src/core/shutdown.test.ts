/*
 * Starts the compiled server as a child process and checks how it stops on a signal, which needs a
 * real process, real sockets and a real exit code. Each test starts its own server, opens raw
 * connections held at chosen points of a request, sends the signal and then reads what each
 * connection received before it closed. Waiting until new connections are refused marks the moment
 * the stop is under way, so the steps after it meet a stopping server. Processes, databases and
 * data folders are released after each test through a shared list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, serverPaths } from '@quistrel/contract';
import { SERVER_ENTRY, buildServerIfStale } from '../../../scripts/builds.mjs';
import { REPO_ROOT } from '../config.ts';
import { authMessages } from '../auth/service.ts';
import { freshPostgres } from '../test/postgres.ts';
import { healthMessages } from './app.ts';

/** The compiled server, serving on a port of its own choosing, on a fresh database of the test project's kind. */
interface Running {
  proc: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; afterSignalMs: number }>;
  signal(name: 'SIGTERM' | 'SIGINT'): void;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not run these cleanups
  // again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

beforeAll(() => buildServerIfStale(), 120_000);

async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-stop-'));
  const pgBase = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  const postgres = pgBase ? await freshPostgres(pgBase) : undefined;
  // Port 0 lets the system pick a free port, which is read from the output below. The caller's env
  // comes last and so overrides these defaults.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env };
  // A DATABASE_URL inherited from the shell would point the child at that database; it is dropped,
  // and set again only for the fresh one.
  delete childEnv.DATABASE_URL;
  if (postgres) childEnv.DATABASE_URL = postgres.url;
  const proc = spawn(process.execPath, [SERVER_ENTRY, 'serve'], { cwd: REPO_ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let signalledAt = 0;
  proc.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  // Listened for from the start, so an exit is not missed however early it comes. The time is
  // meaningful only after signal() has been called, since signalledAt is 0 until then.
  const exited = new Promise<{ code: number | null; afterSignalMs: number }>((resolve) =>
    proc.once('exit', (code) => resolve({ code, afterSignalMs: Date.now() - signalledAt })),
  );
  // Registered before the wait for startup, so a server that fails to start is cleaned up too. The
  // exit is awaited before the database is dropped and the folder removed, as the process may
  // still be using both.
  cleanups.push(async () => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to be still running.
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    await exited;
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const port = /listening on http:\/\/localhost:(\d+)/.exec(out)?.[1];
    if (port) {
      return {
        proc,
        port: Number(port),
        exited,
        signal(name) {
          // Each signal restarts the clock: with two signals the time runs from the second.
          signalledAt = Date.now();
          proc.kill(name);
        },
      };
    }
    if (proc.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the server did not start:\n${out}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Exchange {
  socket: Socket;
  /** What the server wrote so far. */
  received(): string;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<string>;
}

/** A raw connection to the server that sends `data` as it stands. */
function open(port: number, data: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // Stays for the life of the socket, because an error event without a listener would be thrown.
    // A reset after connecting then still leads to the close event, and closed resolves with what
    // had arrived.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.once('close', () => done(reply)));
    socket.once('connect', () => {
      socket.write(data);
      resolve({ socket, received: () => reply, closed });
    });
    socket.once('error', reject);
  });
}

/** Resolves once a new connection to the port is refused. */
async function refusedFrom(port: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      // Other connection errors do not count as refusal and lead to another try until the
      // deadline.
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });
    if (refused) return;
    await sleep(20);
  }
  throw new Error('new connections were still taken');
}

/** The status line, headers by lower-case name and JSON body of one raw HTTP reply. */
function parseReply(raw: string): { status: string; headers: Record<string, string>; body: unknown } {
  const [head, body] = raw.split('\r\n\r\n');
  const [status, ...lines] = head.split('\r\n');
  // Cut at the first colon only, so a value with colons of its own, such as the time in a Date
  // header, stays whole.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status, headers, body: JSON.parse(body) };
}

/** A sign-in whose body comes in two parts: the request stays in flight until the second is sent. */
const LOGIN_BODY = JSON.stringify({ mobile: '13800000009', smsCode: '123456' });
/**
 * The head announces all 43 bytes of the body but carries just the first 10, {"mobile":, so the
 * server has to wait for the other 33.
 */
const slowLogin = {
  head: `POST ${apiUrl.Login.path} HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(LOGIN_BODY)}\r\n\r\n${LOGIN_BODY.slice(0, 10)}`,
  rest: LOGIN_BODY.slice(10),
};
const keptAlive = (path: string) => `GET ${path} HTTP/1.1\r\nHost: q\r\n\r\n`;

describe('a stop signal to the compiled server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s: takes no new connection, closes idle ones, tells readiness it stops, answers the request in flight and exits 0',
    async (signal) => {
      const server = await startServer();
      const idle = await open(server.port, keptAlive(serverPaths.live));
      // Waits for the reply, so that the connection is idle and not in mid-request when the signal
      // comes.
      await expect.poll(() => idle.received()).toContain('"status":"ok"');
      const inFlight = await open(server.port, slowLogin.head);
      // Headers begun but not ended: a request on its way, not an idle connection.
      const probe = await open(server.port, `GET ${serverPaths.health} HTTP/1.1\r\nHost: q\r\n`);
      // Gives the server time to read both unfinished requests before it is told to stop.
      await sleep(200);

      server.signal(signal);
      await refusedFrom(server.port);
      expect(await idle.closed).toContain('"status":"ok"');

      // The blank line ends the headers, and the request is answered on a connection opened before
      // the stop.
      probe.socket.write('\r\n');
      const health = parseReply(await probe.closed);
      expect(health.status).toBe('HTTP/1.1 503 Service Unavailable');
      expect(health.body).toEqual({ code: -1, msg: healthMessages.stopping, data: null });

      inFlight.socket.write(slowLogin.rest);
      // This resolves only because the server closes the connection after its reply, which the
      // connection header checked below announces.
      const answered = parseReply(await inFlight.closed);
      expect(answered.status).toBe('HTTP/1.1 200 OK');
      expect(answered.headers.connection).toBe('close');
      // The fresh database knows no such mobile number. This answer, rather than a fault, shows
      // that the sign-in was still carried through during the stop.
      expect(answered.body).toEqual({ code: 1, msg: authMessages.notRegistered, data: null });
      expect((await server.exited).code).toBe(0);
    },
    30_000,
  );

  // 143 is 128 plus 15, the number of SIGTERM, and is an exit code the server gives itself: a
  // process killed outright by the signal would report null. The second case shortens the grace to
  // 300 ms and expects 1.
  it.each([
    ['a second signal comes', {}, ['SIGTERM', 'SIGTERM'], 143],
    ['the grace runs out', { SHUTDOWN_GRACE_MS: '300' }, ['SIGTERM'], 1],
  ] as const)('ends at once, the request in flight unanswered, when %s', async (_name, env, signals, code) => {
    const server = await startServer(env);
    const inFlight = await open(server.port, slowLogin.head);
    await sleep(200);
    server.signal(signals[0]);
    await refusedFrom(server.port);
    // Sent only after the first signal has taken effect, since two signals of one kind sent
    // together can be merged into one. With a single signal this loop does nothing.
    for (const next of signals.slice(1)) server.signal(next);
    // The connection closes without a byte of reply, as the rest of the body is never sent.
    expect(await inFlight.closed).toBe('');
    const exit = await server.exited;
    expect(exit.code).toBe(code);
    expect(exit.afterSignalMs).toBeLessThan(3000);
  }, 30_000);
});
