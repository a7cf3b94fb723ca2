import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');
const main = join(root, 'server/src/main.ts');
const run = promisify(execFile);

/** The last SMS code printed for a number by one of the servers, waiting for it. */
export async function smsCodeOf(servers: TestServer[], mobile: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const server of servers) {
      const code = server.printedSmsCode(mobile);
      if (code !== undefined) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile} in the server log`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * A real server on a fresh SQLite database in a temporary folder, serving the built app; settings may name
 * another database (DATABASE_URL) and data folder (DATA_DIR) instead.
 */
export class TestServer {
  private proc?: ChildProcess;
  private out = '';
  readonly dataDir = mkdtempSync(join(tmpdir(), 'quistrel-e2e-'));
  url = '';

  /** `settings` are extra server settings, e.g. a short sign-out wait. */
  constructor(private readonly settings: Record<string, string> = {}) {}

  private env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: this.dataDir, TZ: 'Asia/Shanghai', LOG_LEVEL: 'warn' };
    delete env.DATABASE_URL;
    return { ...env, ...this.settings };
  }

  async start(): Promise<void> {
    if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
    const port = await freePort();
    this.url = `http://127.0.0.1:${port}`;
    this.proc = spawn(tsx, [main, 'serve'], {
      cwd: root,
      env: { ...this.env(), PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc.stdout?.on('data', (b: Buffer) => (this.out += b.toString()));
    this.proc.stderr?.on('data', (b: Buffer) => (this.out += b.toString()));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.proc.exitCode !== null) throw new Error(`server exited early:\n${this.out}`);
      try {
        const res = await fetch(`${this.url}/healthz`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`server did not become healthy:\n${this.out}`);
  }

  /** Runs an operator command on the same database. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run(tsx, [main, 'admin', ...args], { cwd: root, env: this.env() });
    return stdout;
  }

  /** The last SMS code the console provider has printed for a number so far. */
  printedSmsCode(mobile: string): string | undefined {
    return [...this.out.matchAll(new RegExp(`SMS code for ${mobile}: (\\d{6})`, 'g'))].at(-1)?.[1];
  }

  /** The last SMS code the console provider printed for a number, waiting for it. */
  async smsCode(mobile: string, timeoutMs = 10_000): Promise<string> {
    return smsCodeOf([this], mobile, timeoutMs);
  }

  async stop(): Promise<void> {
    if (this.proc && this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc?.once('exit', r));
      this.proc.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
