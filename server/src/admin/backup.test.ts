import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl } from '@quistrel/contract';
import { loadConfig } from '../config.ts';
import { buildApp, type App } from '../core/app.ts';
import { openDatabase, type Db } from '../core/db.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { addSite, data, firstLogBody, grant, signedOutVisit, uploadPicture } from '../test/fixtures.ts';
import { createHarness, freshPostgres, type Harness } from '../test/harness.ts';

const run = promisify(execFile);
const SERVER_FOLDER = fileURLToPath(new URL('../..', import.meta.url));

const onPostgres = process.env.TEST_DB === 'postgres';
const pgDumpFound = (() => {
  try {
    execFileSync('pg_dump', ['--version']);
    return true;
  } catch {
    return false;
  }
})();
const skipped = onPostgres && !pgDumpFound;
const kind = onPostgres ? 'PostgreSQL' : 'SQLite';

/** An installation's settings: its data folder, and its database on PostgreSQL. */
type Place = Record<'DATA_DIR' | 'DATABASE_URL', string>;

/** The operator's command as a process of its own, as `npm run admin` runs it. */
const admin = (place: Place, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/main.ts', 'admin', ...args], {
    cwd: SERVER_FOLDER,
    env: { ...process.env, ...place, LOG_LEVEL: 'silent' },
  });

/** A PNG no other call makes, so that a photo restored under another's name shows. */
const distinctPng = (seed: number) =>
  sharp({ create: { width: 3, height: 2, channels: 3, background: { r: seed % 256, g: Math.floor(seed / 256) % 256, b: 77 } } }).png().toBuffer();

interface Published {
  visitId: number;
  pictures: string[];
}

describe(`backup and restore, ${kind}`, () => {
  let h: Harness;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeAll(async () => {
    h = await createHarness({ env: { MIN_SIGN_OUT_MINUTES: '0' } });
  });
  afterAll(async () => {
    for (const clean of cleanups.reverse()) await clean();
    await h.close();
  });

  /** An empty installation beside the harness's: a new data folder, and a new database on PostgreSQL. */
  async function freshPlace(): Promise<Place> {
    const dir = mkdtempSync(join(tmpdir(), 'quistrel-restored-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    if (!onPostgres) return { DATA_DIR: dir, DATABASE_URL: '' };
    const database = await freshPostgres(process.env.TEST_DATABASE_URL ?? '');
    cleanups.push(database.drop);
    return { DATA_DIR: dir, DATABASE_URL: database.url };
  }

  /** The server on a restored installation, on the harness's clock. */
  async function open(place: Place): Promise<App> {
    const config = loadConfig({ ...place, APP_DIST: join(place.DATA_DIR, 'no-app'), LOG_LEVEL: 'silent' });
    const db: Db = openDatabase(config);
    await migrateToLatest(db, onPostgres ? 'postgres' : 'sqlite');
    const { app } = await buildApp(config, { db, clock: h.clock });
    cleanups.push(async () => {
      await app.close();
      await db.destroy();
    });
    return app;
  }

  it.skipIf(skipped)(
    `restores every log acknowledged before a backup taken while logs with photos were published, whole, with its photos${skipped ? ' (skipped: pg_dump is not on PATH)' : ''}`,
    { timeout: 120_000 },
    async () => {
      const { token, userId } = await h.signIn({ status: ReviewStatus.approved });
      await grant(h, userId, 10_000);
      const acknowledged: Published[] = [];
      let seed = 0;
      let publishing = true;
      const publisher = async () => {
        while (publishing) {
          const s = await addSite(h, token);
          const signInPic = await uploadPicture(h, token, undefined, await distinctPng(++seed));
          const photo = await uploadPicture(h, token, undefined, await distinctPng(++seed));
          const visitId = await signedOutVisit(h, token, signInPic, s.id);
          data(await h.post(apiUrl.reportEdit.path, firstLogBody(s, visitId, photo), { token }));
          acknowledged.push({ visitId, pictures: [signInPic, photo] });
        }
      };
      const publishers = [publisher(), publisher(), publisher()];
      while (acknowledged.length < 6) await new Promise((resolve) => setTimeout(resolve, 20));

      const folder = join((await freshPlace()).DATA_DIR, 'backup');
      const before = acknowledged.length;
      const { stdout } = await admin({ DATA_DIR: h.dataDir, DATABASE_URL: h.config.databaseUrl ?? '' }, 'backup', '--to', folder);
      const during = acknowledged.length - before;
      publishing = false;
      await Promise.all(publishers);
      expect(stdout).toMatch(new RegExp(`^backed up to ${folder}: ${onPostgres ? 'postgres' : 'sqlite'} database at migration \\d{4}_\\w+`));
      // The backup ran while logs were still being published.
      expect(during).toBeGreaterThan(0);

      const place = await freshPlace();
      expect((await admin(place, 'restore', '--from', folder)).stdout).toMatch(new RegExp(`^restored from ${folder}: `));
      const restored = await open(place);

      const detail = (app: App | Harness['app'], visitId: number) =>
        app.inject({ method: 'GET', url: apiUrl.reportDetail.path, query: { scheduleId: String(visitId) }, headers: { authorization: token } }).then((r) => r.json());
      const picture = async (app: App | Harness['app'], address: string) => {
        const res = await app.inject({ method: 'GET', url: new URL(address).pathname });
        return { status: res.statusCode, bytes: res.rawPayload.toString('base64') };
      };
      for (const log of acknowledged.slice(0, before)) {
        expect(await detail(restored, log.visitId), `log of visit ${log.visitId}`).toEqual(await detail(h.app, log.visitId));
        for (const address of log.pictures) {
          const found = await picture(restored, address);
          expect(found, address).toEqual(await picture(h.app, address));
          expect(found.status).toBe(200);
        }
      }
      // A log published while the backup ran is in it whole, or not at all.
      for (const log of acknowledged.slice(before)) {
        const there = await detail(restored, log.visitId);
        if (there.code === 0) expect(there, `log of visit ${log.visitId}`).toEqual(await detail(h.app, log.visitId));
      }
    },
  );
});
