/*
 * Runs backup and restore against real installations on SQLite, or on PostgreSQL when TEST_DB says
 * so. The first suite takes a backup while logs are being published, restores it through the
 * command line and compares the restored server's answers with the live one's. The second makes
 * one small backup, damages copies of it or prepares unsuitable targets, and checks both the exact
 * refusal and that nothing was left behind. Temporary folders, databases and servers register
 * themselves in a shared cleanup list, which is emptied in reverse once the suites are done.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { ReviewStatus, UploadKind, apiUrl } from '@quistrel/contract';
import { loadConfig, type Config } from '../config.ts';
import { buildApp, type App } from '../core/app.ts';
import { fileStores } from '../core/context.ts';
import { openDatabase, type Db } from '../core/db.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { addSite, data, firstLogBody, grant, signedOutVisit, uploadPicture } from '../test/fixtures.ts';
import { PNG, createHarness, type Harness } from '../test/harness.ts';
import { freshPostgres } from '../test/postgres.ts';
import { MANIFEST, PG_PROGRAMS, backup, clientMajor, restore, type BackupManifest } from './backup.ts';
import { AdminError } from './run.ts';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit code, so a failed operator
 * command fails the test that awaits it.
 */
const run = promisify(execFile);
/**
 * Two levels above this folder. The child process needs it as working directory because
 * `src/main.ts` is given as a relative path.
 */
const SERVER_FOLDER = fileURLToPath(new URL('../..', import.meta.url));

const onPostgres = process.env.TEST_DB === 'postgres';
/**
 * execFileSync throws when the program cannot be started or exits with an error, and either way
 * pg_dump counts as not found.
 */
const pgDumpFound = (() => {
  try {
    execFileSync('pg_dump', ['--version']);
    return true;
  } catch {
    return false;
  }
})();
/**
 * SQLite runs do not depend on pg_dump, so its absence matters on PostgreSQL alone.
 */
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

/**
 * One log the server has confirmed; `pictures` holds the addresses of its sign-in picture and its
 * photo.
 */
interface Published {
  visitId: number;
  pictures: string[];
}

/**
 * Steps are added as resources are created and undone last first. For a restored server that means
 * closing the app and its connection, then dropping the database, then deleting the data folder;
 * in creation order the database would be dropped while still in use. They are awaited one at a
 * time for the same reason.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

/**
 * mkdtempSync adds random characters to the prefix, so repeated calls with one prefix do not
 * collide.
 */
const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** An empty installation: a new data folder, and a new database on PostgreSQL. */
async function freshPlace(): Promise<Place> {
  const dir = tempFolder('quistrel-restored-');
  if (!onPostgres) return { DATA_DIR: dir, DATABASE_URL: '' };
  const database = await freshPostgres(process.env.TEST_DATABASE_URL ?? '');
  cleanups.push(database.drop);
  return { DATA_DIR: dir, DATABASE_URL: database.url };
}

/**
 * Built from the place alone, without process.env, so settings of the shell that runs the tests do
 * not leak into the configuration.
 */
const configOf = (place: Place): Config => loadConfig({ ...place, LOG_LEVEL: 'silent' });

/**
 * A stand-in for a PostgreSQL client program: it answers `--version` with the version given, and otherwise writes
 * a partial output file, if asked for one, and fails.
 */
function fakeProgram(name: string, version: string): string {
  // The file carries the name of the program it replaces, because the tests match that name in the
  // error messages.
  const path = join(tempFolder('quistrel-fake-'), name);
  // The script's `${a#--file=}` is shell syntax inside a single-quoted string, so JavaScript
  // leaves it alone; it strips the prefix, turning `--file=/tmp/x` into `/tmp/x`. The mode makes
  // the script executable.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `if [ "$1" = --version ]; then echo "${name} (PostgreSQL) ${version}"; exit 0; fi`,
      'for a in "$@"; do case "$a" in --file=*) echo partial > "${a#--file=}";; esac; done',
      `echo "${name}: connection to server lost" >&2`,
      'exit 1',
    ].join('\n'),
    { mode: 0o755 },
  );
  return path;
}

/** What an installation holds: tables of its database (or whether its SQLite file exists) and files in its stores. */
async function contents(config: Config) {
  const stores = fileStores(config);
  // On SQLite the existence of the file is the answer. On PostgreSQL the value is replaced below
  // by the number of tables in the public schema, which the driver returns as text, hence Number.
  let database: number | boolean = existsSync(config.sqlitePath);
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    database = Number((await client.query("select count(*) as n from pg_tables where schemaname = 'public'")).rows[0].n);
    await client.end();
  }
  return { database, files: (await stores.files.usage()).files, privateFiles: (await stores.privateFiles.usage()).files };
}

describe(`backup and restore, ${kind}`, () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness({ env: { MIN_SIGN_OUT_MINUTES: '0' } });
  });
  afterAll(() => h.close());

  /** The server on a restored installation, on the harness's clock. */
  async function open(place: Place): Promise<App> {
    // `APP_DIST` points to a folder that is not created.
    const config = loadConfig({ ...place, APP_DIST: join(place.DATA_DIR, 'no-app'), LOG_LEVEL: 'silent' });
    const db: Db = openDatabase(config);
    await migrateToLatest(db, onPostgres ? 'postgres' : 'sqlite');
    const { app } = await buildApp(config, { db, clock: h.clock });
    // The app is closed before its database connection is destroyed, so requests still finishing
    // do not lose the connection.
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
      // Shared by the publishers. `++seed` runs without an await in between, so no two pictures
      // get the same number. distinctPng turns it into a colour: 300 gives red 44 (300 - 256) and
      // green 1, which stays unique for 65,536 pictures.
      let seed = 0;
      let publishing = true;
      // A publisher's error is kept here rather than thrown, since nobody awaits the publishers
      // until the backup is over and the rejection would go unhandled. The first error is the one
      // kept, and it stops the other publishers too.
      let failure: unknown;
      const publisher = async () => {
        try {
          while (publishing) {
            const s = await addSite(h, token);
            const signInPic = await uploadPicture(h, token, undefined, await distinctPng(++seed));
            const photo = await uploadPicture(h, token, undefined, await distinctPng(++seed));
            const visitId = await signedOutVisit(h, token, signInPic, s.id);
            data(await h.post(apiUrl.reportEdit.path, firstLogBody(s, visitId, photo), { token }));
            // Recorded after the server's answer has been read, so a visit in this list has a log
            // the server has acknowledged.
            acknowledged.push({ visitId, pictures: [signInPic, photo] });
          }
        } catch (err) {
          failure ??= err;
          publishing = false;
        }
      };
      // Three loops interleave their requests, so the copy meets logs in different stages of being
      // published.
      const publishers = [publisher(), publisher(), publisher()];
      // Waits until six logs are acknowledged, which gives the comparison below something to
      // check. A failed publisher clears `publishing`, which ends the wait early.
      while (publishing && acknowledged.length < 6) await new Promise((resolve) => setTimeout(resolve, 20));

      const folder = join((await freshPlace()).DATA_DIR, 'backup');
      // Nothing is awaited between this count and the call to backup, so no log can slip in
      // between: the first `before` entries must all be in the copy.
      const before = acknowledged.length;
      // In this process, so that the logs acknowledged before it are those published before the copy began.
      const manifest = await backup(h.config, h.ctx, folder);
      const during = acknowledged.length - before;
      publishing = false;
      // Each publisher completes the log it is working on. After this the list no longer grows and
      // the live server is stable enough to compare against.
      await Promise.all(publishers);
      if (failure) throw failure;
      expect(manifest.database.kind).toBe(onPostgres ? 'postgres' : 'sqlite');
      // The backup ran while logs were still being published.
      expect(during).toBeGreaterThan(0);

      const place = await freshPlace();
      // Goes through a separate process, so the parsing of the command line and its printed result
      // are covered along with the restore itself.
      expect((await admin(place, 'restore', '--from', folder)).stdout).toMatch(new RegExp(`^restored from ${folder}: `));
      const restored = await open(place);

      // The same token is sent to both servers, so the restored one must also accept a sign-in
      // made on the original.
      const detail = (app: App | Harness['app'], visitId: number) =>
        app.inject({ method: 'GET', url: apiUrl.reportDetail.path, query: { scheduleId: String(visitId) }, headers: { authorization: token } }).then((r) => r.json());
      const picture = async (app: App | Harness['app'], address: string) => {
        // Only the path of the address is used, so one picture address can be asked of either
        // server. Base64 makes the bytes comparable as text.
        const res = await app.inject({ method: 'GET', url: new URL(address).pathname });
        return { status: res.statusCode, bytes: res.rawPayload.toString('base64') };
      };
      for (const log of acknowledged.slice(0, before)) {
        expect(await detail(restored, log.visitId), `log of visit ${log.visitId}`).toEqual(await detail(h.app, log.visitId));
        for (const address of log.pictures) {
          const found = await picture(restored, address);
          expect(found, address).toEqual(await picture(h.app, address));
          // Needed beside the comparison above: if both servers answered that the picture is
          // missing, the two answers would still be equal.
          expect(found.status).toBe(200);
        }
      }
      // A log published while the backup ran is in it whole, or not at all.
      for (const log of acknowledged.slice(before)) {
        const there = await detail(restored, log.visitId);
        // Code 0 means the restored server has the log, and then it must match in full. Another
        // code is accepted, because a log finished during or after the copy may rightly be absent.
        if (there.code === 0) expect(there, `log of visit ${log.visitId}`).toEqual(await detail(h.app, log.visitId));
      }
    },
  );
});

describe(`backup and restore refusals, ${kind}`, () => {
  // Made once and shared by the tests below, so `folder` must stay untouched; tests that damage a
  // backup work on a copy.
  let h: Harness;
  let folder: string;
  let manifest: BackupManifest;
  // The slash and the match at the start keep the stores apart: `private-files/...` contains
  // "files/" but does not begin with it.
  const photoOf = (m: BackupManifest, store: string) => (m.entries.find((e) => e.path.startsWith(`${store}/`)) as { path: string }).path;
  const databaseFile = onPostgres ? 'database.pgdump' : 'database.sqlite';
  // What `contents` reports for a fresh place: no tables or no SQLite file, and no files in either
  // store.
  const empty = { database: onPostgres ? 0 : false, files: 0, privateFiles: 0 };

  // One user with one ordinary upload and one identity upload puts a file in each store, which the
  // counts and entries expected below rely on.
  beforeAll(async () => {
    h = await createHarness();
    const { token } = await h.signIn({ status: ReviewStatus.approved });
    await uploadPicture(h, token);
    await uploadPicture(h, token, UploadKind.identity);
    folder = join(tempFolder('quistrel-backup-'), 'backup');
    manifest = await backup(h.config, h.ctx, folder);
  });
  afterAll(() => h.close());

  it('writes a manifest that lists the database, and each file of both stores (the share key is in the database), with their checksums', () => {
    expect(manifest).toMatchObject({ format: 1, database: { kind: onPostgres ? 'postgres' : 'sqlite' }, counts: { users: 1, files: 2 }, missingFiles: [] });
    // The random 32-digit names are masked so the list can be compared exactly, which also fixes
    // the order: database, files, private files.
    expect(manifest.entries.map((e) => e.path.replace(/[0-9a-f]{32}/, '<name>'))).toEqual([databaseFile, 'files/<name>.png', 'private-files/<name>.png']);
  });

  /** A copy of the backup changed by `tamper`, which may change the manifest read from it. */
  function tamperedCopy(tamper: (copy: string, m: BackupManifest) => void): string {
    const copy = join(tempFolder('quistrel-copy-'), 'backup');
    cpSync(folder, copy, { recursive: true });
    const m = JSON.parse(readFileSync(join(copy, MANIFEST), 'utf8')) as BackupManifest;
    // The text before tampering is kept to see whether `m` was changed. The manifest is written
    // back just in that case; otherwise a case that deletes or garbles the file itself would have
    // its damage undone.
    const read = JSON.stringify(m);
    tamper(copy, m);
    if (JSON.stringify(m) !== read) writeFileSync(join(copy, MANIFEST), JSON.stringify(m));
    return copy;
  }

  // Each row holds a title, the damage and the expected message. The messages are functions
  // because the path of the copy and the shared manifest do not exist yet when the table is built.
  it.skipIf(skipped).each<[string, (copy: string, m: BackupManifest) => void, (copy: string) => string]>([
    ['without its manifest', (copy) => rmSync(join(copy, MANIFEST)), (copy) => `no ${MANIFEST} in ${copy}: not a backup, or one that did not finish`],
    ['whose manifest is not JSON', (copy) => writeFileSync(join(copy, MANIFEST), '{"format": 1,'), (copy) => `${join(copy, MANIFEST)} is not JSON: the backup is damaged`],
    ['whose manifest has another form', (_, m) => Object.assign(m, { format: 2 }), (copy) => `${join(copy, MANIFEST)} is not a manifest this server reads`],
    ['of the other kind of database', (copy, m) => {
      // The database is also copied under the other kind's file name and its entry renamed. Files
      // and checksums therefore still agree, and the kind is the one thing left to refuse.
      const other = onPostgres ? 'sqlite' : 'postgres';
      const file = `database.${other === 'sqlite' ? 'sqlite' : 'pgdump'}`;
      cpSync(join(copy, databaseFile), join(copy, file));
      m.database.kind = other;
      (m.entries.find((e) => e.path === databaseFile) as { path: string }).path = file;
    }, () => `the backup is of a ${onPostgres ? 'sqlite' : 'postgres'} database and this server is set up for ${onPostgres ? 'postgres' : 'sqlite'}`],
    ['with a photo changed', (copy, m) => writeFileSync(join(copy, photoOf(m, 'files')), PNG), () => `${photoOf(manifest, 'files')} differs from its checksum in the manifest: the backup is damaged`],
    ['with a private photo gone', (copy, m) => rmSync(join(copy, photoOf(m, 'private-files'))), () => `${photoOf(manifest, 'private-files')} is missing from the backup`],
    ['with the database cut short', (copy) => writeFileSync(join(copy, databaseFile), readFileSync(join(copy, databaseFile)).subarray(0, 512)), () => `${databaseFile} differs from its checksum in the manifest: the backup is damaged`],
    ['with a manifest naming a file outside', (_, m) => m.entries.push({ path: '../../etc/passwd', bytes: 1, sha256: '0'.repeat(64) }), () => 'the manifest names "../../etc/passwd", which no backup holds'],
    ['taken by a newer server', (_, m) => (m.database.migration = '0999_future'), () => `the backup's database is at migration 0999_future, which this server does not know: restore it with the server version ${manifest.serverVersion} or newer`],
  ])('refuses a backup %s and leaves the target as it was', async (_, tamper, message) => {
    const copy = tamperedCopy(tamper);
    const config = configOf(await freshPlace());
    await expect(restore(config, fileStores(config), copy)).rejects.toThrow(new AdminError(message(copy)));
    // A refusal has to leave no trace, whether it comes before the copying starts or after part of
    // it.
    expect(await contents(config)).toEqual(empty);
  });

  it.runIf(!onPostgres)('checks the database put back against the manifest before it takes its place, removing the files put back', async () => {
    // Raises the user count in the manifest from 1 to 2 and leaves the database file as it is. The
    // checksums still match, so the mismatch shows up once the restored database is counted.
    const copy = tamperedCopy((_, m) => (m.counts.users += 1));
    const config = configOf(await freshPlace());
    // The message embeds this JSON, so the order of the keys, migration before counts, is part of
    // what is compared.
    const at = JSON.stringify({ migration: manifest.database.migration, counts: manifest.counts });
    const claimed = JSON.stringify({ migration: manifest.database.migration, counts: { ...manifest.counts, users: 2 } });
    await expect(restore(config, fileStores(config), copy)).rejects.toThrow(new AdminError(`the restored database holds ${at}, the backup's manifest ${claimed}`));
    expect(await contents(config)).toEqual(empty);
    // The database is first put back beside its final path under this name, and that file must be
    // gone after the failure too.
    expect(existsSync(`${config.sqlitePath}.restoring`)).toBe(false);
  });

  // The last column is what the target holds afterwards: the planted table or file and nothing
  // more.
  it.skipIf(skipped).each<[string, (config: Config) => Promise<unknown>, (config: Config) => string, (typeof empty)]>([
    ['a database', async (config) => {
      // An empty file is enough, since the refusal goes by the file's existence and not by what is
      // in it.
      if (!config.databaseUrl) return writeFileSync(config.sqlitePath, '');
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      await client.query('create table kept (id integer)');
      await client.end();
    }, (config) => config.databaseUrl ? 'the database of DATABASE_URL is not empty: a restore goes into a new, empty database' : `${config.sqlitePath} exists: a restore goes into an empty data folder (DATA_DIR)`,
      { ...empty, database: onPostgres ? 1 : true }],
    ['a stored file', (config) => fileStores(config).files.put(`${'c'.repeat(32)}.png`, PNG), () => 'the store of the files is not empty: a restore goes into empty stores', { ...empty, files: 1 }],
  ])('refuses a target that holds %s, writing nothing', async (_, plant, message, left) => {
    const config = configOf(await freshPlace());
    await plant(config);
    await expect(restore(config, fileStores(config), folder)).rejects.toThrow(new AdminError(message(config)));
    expect(await contents(config)).toEqual(left);
  });

  it('refuses a folder that is not empty or is a file, touching nothing in it', async () => {
    // The note gives the folder content to protect, and its own path then serves as the target
    // that is a file.
    const used = tempFolder('quistrel-used-');
    writeFileSync(join(used, 'notes.txt'), 'mine');
    await expect(backup(h.config, h.ctx, used)).rejects.toThrow(new AdminError(`--to ${used} is not empty: a backup goes into a new or empty folder`));
    expect(readFileSync(join(used, 'notes.txt'), 'utf8')).toBe('mine');
    const file = join(used, 'notes.txt');
    await expect(backup(h.config, h.ctx, file)).rejects.toThrow(new AdminError(`--to ${file} is a file, not a folder`));
  });

  it.runIf(!onPostgres)('refuses to back up a data folder without a database, leaving no folder', async () => {
    const config = configOf(await freshPlace());
    const to = join(tempFolder('quistrel-none-'), 'backup');
    await expect(backup(config, fileStores(config), to)).rejects.toThrow(new AdminError(`no database at ${config.sqlitePath}: nothing to back up`));
    // The refusal must come before the target folder is created, or the folder must be removed
    // again.
    expect(existsSync(to)).toBe(false);
  });

  describe.runIf(onPostgres && !skipped)('the PostgreSQL client programs', () => {
    // The programs are functions so that a fake is created when its test runs. `\1` in the second
    // pattern ties the advice to the version the server reported: a server at 16.2 must lead to
    // "version 16 or newer". The failing fake claims 17.2 to get past that version check, so it
    // has to be no older than the test server.
    it.each<[string, () => Partial<typeof PG_PROGRAMS>, string | RegExp]>([
      ['missing', () => ({ pgDump: '/nowhere/pg_dump' }), /^\/nowhere\/pg_dump is not on PATH: install the PostgreSQL client programs \(version \d+ or newer; on Debian: apt-get install postgresql-client\)$/],
      ['older than the server', () => ({ pgDump: fakeProgram('pg_dump', '9.6.24') }), /^\/.*\/pg_dump is version 9, older than the database server \((\d+)\.\S+.*\): install the client programs of version \1 or newer$/],
      ['failing half-way', () => ({ pgDump: fakeProgram('pg_dump', '17.2') }), /^\/.*\/pg_dump failed: pg_dump: connection to server lost$/],
    ])('refuses a backup with pg_dump %s, leaving no folder', async (_, programs, message) => {
      const to = join(tempFolder('quistrel-pg-'), 'backup');
      // Replaces the program under test and keeps the others as they are in PG_PROGRAMS.
      await expect(backup(h.config, h.ctx, to, { ...PG_PROGRAMS, ...programs() })).rejects.toThrow(message);
      // In the half-way case the fake has already written a partial dump, so this shows that the
      // unfinished folder is removed.
      expect(existsSync(to)).toBe(false);
    });

    // Here the version is measured against the pg_dump that wrote the dump, not against the
    // server, and `\1` again requires the same number in both places.
    it.each<[string, string, string | RegExp]>([
      ['older than the pg_dump that wrote the dump', '9.6.24', /^\/.*\/pg_restore is version 9; the dump was written by pg_dump (\d+): install the client programs of version \1 or newer$/],
      ['failing', '17.2', /^\/.*\/pg_restore failed: pg_restore: connection to server lost$/],
    ])('refuses a restore with pg_restore %s, the files put back removed again', async (_, version, message) => {
      const config = configOf(await freshPlace());
      await expect(restore(config, fileStores(config), folder, { ...PG_PROGRAMS, pgRestore: fakeProgram('pg_restore', version) })).rejects.toThrow(message);
      // Both stores must be back at zero files, even though the backup itself is sound and the
      // failure lies with pg_restore.
      expect(await contents(config)).toEqual(empty);
    });
  });
});

describe('clientMajor', () => {
  // The major version is the leading number after "(PostgreSQL)": 9.6.24 gives 9, a beta suffix as
  // in 17beta1 is ignored, and the package version in the trailing parentheses plays no part. Text
  // without that marker gives null, although it contains a number.
  it.each([
    ['pg_dump (PostgreSQL) 15.18 (Debian 15.18-0+deb12u1)', 15],
    ['pg_restore (PostgreSQL) 9.6.24', 9],
    ['pg_dump (PostgreSQL) 17beta1', 17],
    ['pg_dump 15.1', null],
  ])('%s', (text, major) => {
    expect(clientMajor(text)).toBe(major);
  });
});
