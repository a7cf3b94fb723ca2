import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ENTRY } from '../../scripts/builds.mjs';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const CACHE = join(ROOT, 'bench/.cache');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no free port'))));
    });
  });
}

/** The server's entry as it runs in production: the compiled one, which the bench builds again when stale. */
export function serverEntry(): { command: string; args: string[] } {
  return { command: process.execPath, args: [SERVER_ENTRY] };
}

export interface Running {
  url: string;
  stop(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts a process in a group of its own (so that its children end with it) and waits until `url`/healthz
 * answers 200; answers the time that took in ms beside the handle.
 */
export async function startAndWait(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  url: string,
  pollMs = 10,
  timeoutMs = 120_000,
): Promise<{ running: Running; ms: number }> {
  // Its output goes to a file, not through this process, which also drives the load.
  const logDir = mkdtempSync(join(tmpdir(), 'quistrel-bench-log-'));
  const logFile = join(logDir, 'out.log');
  const fd = openSync(logFile, 'w');
  const started = performance.now();
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const tail = () => readFileSync(logFile, 'utf8').slice(-4000);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const running: Running = {
    url,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
        process.kill(-proc.pid, 'SIGTERM');
        const killed = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!killed) process.kill(-proc.pid, 'SIGKILL');
      }
      await exited;
      rmSync(logDir, { recursive: true, force: true });
    },
  };
  const deadline = started + timeoutMs;
  while (performance.now() < deadline) {
    if (proc.exitCode !== null) {
      const out = tail();
      rmSync(logDir, { recursive: true, force: true });
      throw new Error(`${command} ${args.join(' ')} exited early:\n${out}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return { running, ms: performance.now() - started };
    } catch {
      // not listening yet
    }
    await sleep(pollMs);
  }
  const out = tail();
  await running.stop();
  throw new Error(`${url} did not answer /healthz in ${timeoutMs} ms:\n${out}`);
}

/** The server on the given settings (DATA_DIR, DATABASE_URL…), on a free local port. */
export async function startServer(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const { command, args } = serverEntry();
  const full: NodeJS.ProcessEnv = { ...process.env, TZ: 'Asia/Shanghai', HOST: '127.0.0.1', PORT: String(port), ...env };
  if (!env.DATABASE_URL) delete full.DATABASE_URL;
  const { running } = await startAndWait(command, [...args, 'serve'], full, `http://127.0.0.1:${port}`);
  return running;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which the share `q` of the values lie (nearest rank). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
