import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBare } from './bare.ts';
import { freePort, median, ROOT, startAndWait } from './proc.ts';
import type { Row } from './table.ts';

export interface Options {
  runs: number;
  log: (line: string) => void;
}

/** One `npm start` (scripts/start.mjs, as the root script runs it) until its first answered /healthz. */
async function npmStart(dataDir: string): Promise<number> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const { running, ms } = await startAndWait(process.execPath, [join(ROOT, 'scripts/start.mjs')], env, `http://127.0.0.1:${port}`, 5);
  await running.stop();
  return ms;
}

/** Server start to its first answered /healthz, against `node -e` starting a bare Fastify. Medians of `runs`. */
export async function startup({ runs, log }: Options): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-bench-'));
  try {
    // The first start builds the app when it is stale and makes the database: neither is start-up.
    log(`first start (untimed): ${(await npmStart(dataDir)).toFixed(0)} ms`);
    const server: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      server.push(await npmStart(dataDir));
      const b = await startBare(join(dataDir, 'quistrel.db'));
      await b.running.stop();
      bare.push(b.ms);
    }
    const s = median(server);
    const b = median(bare);
    log(`npm start ${server.map((t) => t.toFixed(0)).join(', ')} ms; bare Fastify ${bare.map((t) => t.toFixed(0)).join(', ')} ms`);
    return [
      { figure: '6', name: 'npm start to /healthz', value: s, unit: 'ms', goal: { on: 'value', atMost: 1000 } },
      { figure: '6', name: 'npm start / bare Fastify start', value: s, unit: 'ms', baseline: b, ratio: s / b },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
