import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import serverPackage from '../../package.json' with { type: 'json' };
import type { Config } from '../config.ts';
import { fileStores, type FileStores } from '../core/context.ts';
import { FileKind, dialectOf, type DbDialect } from '../core/db.ts';
import { STORED_NAME, type FileStore } from '../core/files.ts';
import { migrations } from '../core/migrations.ts';
import type { BackupCommand } from './args.ts';
import { megabytes } from './format.ts';
import { AdminError } from './run.ts';

/** The PostgreSQL client programs a backup and a restore run; found on PATH unless given. */
export interface PgPrograms {
  pgDump: string;
  pgRestore: string;
}

export const PG_PROGRAMS: PgPrograms = { pgDump: 'pg_dump', pgRestore: 'pg_restore' };

/** Written last: a backup folder without it is an unfinished backup. */
export const MANIFEST = 'manifest.json';

const DATABASE_FILE: Record<DbDialect, string> = { sqlite: 'database.sqlite', postgres: 'database.pgdump' };
const STORE_FOLDER = { public: 'files', private: 'private-files' } as const;

const Entry = Type.Object({ path: Type.String(), bytes: Type.Integer({ minimum: 0 }), sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }) });
type Entry = Static<typeof Entry>;

const Counts = Type.Object({ users: Type.Integer(), logs: Type.Integer(), files: Type.Integer() });
type Counts = Static<typeof Counts>;

const Manifest = Type.Object({
  format: Type.Literal(1),
  createdAt: Type.String(),
  serverVersion: Type.String(),
  database: Type.Object({
    kind: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
    migration: Type.String(),
    /** PostgreSQL only: the server's version, and the major version of the pg_dump that wrote the dump. */
    serverVersion: Type.Union([Type.String(), Type.Null()]),
    dumpedWith: Type.Union([Type.Integer(), Type.Null()]),
  }),
  counts: Counts,
  /** Named by a row of the database but not found in its store when the files were copied. */
  missingFiles: Type.Array(Type.String()),
  /** Every file of the backup but this one, with its size and SHA-256. */
  entries: Type.Array(Entry),
});
export type BackupManifest = Static<typeof Manifest>;

const ENTRY_PATH = new RegExp(
  `^(${Object.values(DATABASE_FILE).join('|').replaceAll('.', '\\.')}|(${Object.values(STORE_FOLDER).join('|')})/${STORED_NAME.source.slice(1, -1)})$`,
);

/** What a copy of the database holds, read inside the copy's own snapshot. */
interface Snapshot {
  migration: string;
  counts: Counts;
  files: { name: string; kind: string }[];
}

type Query = (text: string) => Promise<Record<string, unknown>[]>;

async function readSnapshot(query: Query): Promise<Snapshot> {
  const count = async (table: string) => Number((await query(`select count(*) as n from ${table}`))[0].n);
  const [last] = await query('select name from kysely_migration order by name desc limit 1');
  if (!last) throw new AdminError('the database holds no migration record: it was never migrated');
  const files = await query('select name, kind from files order by id');
  return {
    migration: String(last.name),
    counts: { users: await count('users'), logs: await count('reports'), files: await count('files') },
    files: files.map((f) => ({ name: String(f.name), kind: String(f.kind) })),
  };
}

function sqliteSnapshot(path: string): Promise<Snapshot> {
  const db = new SQLite(path, { readonly: true, fileMustExist: true });
  return readSnapshot(async (text) => db.prepare(text).all() as Record<string, unknown>[]).finally(() => db.close());
}

const run = promisify(execFile);

/** The major version of a PostgreSQL client program, from its `--version`; a clear message when it cannot run. */
async function programMajor(program: string, needed: string): Promise<number> {
  let out: string;
  try {
    out = (await run(program, ['--version'])).stdout;
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    throw new AdminError(
      missing
        ? `${program} is not on PATH: install the PostgreSQL client programs (${needed}; on Debian: apt-get install postgresql-client)`
        : `${program} --version failed: ${(err as Error).message}`,
      { cause: err },
    );
  }
  const major = clientMajor(out);
  if (major === null) throw new AdminError(`cannot read the version of ${program} from "${out.trim()}"`);
  return major;
}

/** "pg_dump (PostgreSQL) 15.18 (Debian …)" → 15; versions before 10 count by their first number. */
export function clientMajor(versionText: string): number | null {
  const found = /\(PostgreSQL\) (\d+)/.exec(versionText);
  return found ? Number(found[1]) : null;
}

/** `server_version_num` (150018) → 15. */
const serverMajor = (versionNum: number) => Math.floor(versionNum / 10000);

/** The connection address without its password, which goes to the programs through their environment instead of their command line. */
function pgTarget(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(program, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
    throw new AdminError(`${program} failed: ${stderr || (err as Error).message}`, { cause: err });
  }
}

async function withClient<T>(databaseUrl: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  // Loaded when used, as the database module does, so that a start on SQLite never reads the driver.
  const { default: driver } = await import('pg');
  const client = new driver.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

async function hashed(folder: string, path: string): Promise<Entry> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(join(folder, path)), hash);
  return { path, bytes: (await stat(join(folder, path))).size, sha256: hash.digest('hex') };
}

const storeOf = (stores: FileStores, kind: string): [FileStore, string] =>
  kind === FileKind.identity ? [stores.privateFiles, STORE_FOLDER.private] : [stores.files, STORE_FOLDER.public];

/** A folder that may take a backup: new, or empty. Answers whether it was made here. */
async function claimFolder(to: string): Promise<boolean> {
  const names = await readdir(to).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    if (err.code === 'ENOTDIR') throw new AdminError(`--to ${to} is a file, not a folder`);
    throw err;
  });
  if (names === null) {
    await mkdir(to, { recursive: true });
    return true;
  }
  if (names.length > 0) throw new AdminError(`--to ${to} is not empty: a backup goes into a new or empty folder`);
  return false;
}

async function backupSqlite(config: Config, to: string): Promise<Pick<BackupManifest['database'], 'serverVersion' | 'dumpedWith'>> {
  await stat(config.sqlitePath).catch(() => {
    throw new AdminError(`no database at ${config.sqlitePath}: nothing to back up`);
  });
  const target = join(to, DATABASE_FILE.sqlite);
  const live = new SQLite(config.sqlitePath, { fileMustExist: true, timeout: 5000 });
  try {
    // All pages in one step: one read transaction, so the copy is one moment of the database and the server's
    // writers neither wait (WAL) nor make the copy start over.
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // A copy is one file: without WAL it needs no companion files beside it.
  const copy = new SQLite(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return { serverVersion: null, dumpedWith: null };
}

/**
 * The dump of the database in pg_dump's custom format, taken in a snapshot that this connection exports and
 * holds, so that the snapshot read here (counts, file names) is the dump's own.
 */
async function backupPostgres(
  databaseUrl: string,
  to: string,
  pgDump: string,
): Promise<{ snapshot: Snapshot; database: Pick<BackupManifest['database'], 'serverVersion' | 'dumpedWith'> }> {
  return withClient(databaseUrl, async (client) => {
    const { rows } = await client.query<{ server_version: string; num: string }>(
      "select current_setting('server_version') as server_version, current_setting('server_version_num') as num",
    );
    const server = serverMajor(Number(rows[0].num));
    const dumpedWith = await programMajor(pgDump, `version ${server} or newer`);
    if (dumpedWith < server) {
      throw new AdminError(`${pgDump} is version ${dumpedWith}, older than the database server (${rows[0].server_version}): install the client programs of version ${server} or newer`);
    }
    await client.query('begin isolation level repeatable read read only');
    const { rows: exported } = await client.query<{ id: string }>('select pg_export_snapshot() as id');
    const snapshot = await readSnapshot(async (text) => (await client.query(text)).rows);
    const { dbname, env } = pgTarget(databaseUrl);
    const file = join(to, DATABASE_FILE.postgres);
    await runProgram(pgDump, ['--format=custom', `--snapshot=${exported[0].id}`, '--no-password', `--file=${file}`, `--dbname=${dbname}`], env);
    await client.query('commit');
    return { snapshot, database: { serverVersion: rows[0].server_version, dumpedWith } };
  });
}

/** Copies the files the snapshot's rows name out of their stores; answers the names not found there. */
async function copyFiles(stores: FileStores, files: Snapshot['files'], to: string): Promise<string[]> {
  const missing: string[] = [];
  for (const folder of Object.values(STORE_FOLDER)) await mkdir(join(to, folder));
  for (const { name, kind } of files) {
    const [store, folder] = storeOf(stores, kind);
    const stored = await store.get(name);
    if (!stored) {
      missing.push(name);
      continue;
    }
    await pipeline(stored.stream, createWriteStream(join(to, folder, name), { flags: 'wx' }));
  }
  return missing;
}

/**
 * A consistent copy of the database and of the files its rows name, while the server runs: SQLite through its
 * online backup, PostgreSQL through pg_dump. The files are copied after the database, so every file a copied
 * row names is there (files written meanwhile are not taken). The manifest, with every file's checksum, is
 * written last; on a failure nothing is left in the folder.
 */
export async function backup(config: Config, stores: FileStores, to: string, programs: PgPrograms = PG_PROGRAMS): Promise<BackupManifest> {
  const dialect = dialectOf(config);
  const made = await claimFolder(to);
  try {
    let snapshot: Snapshot;
    let database: Pick<BackupManifest['database'], 'serverVersion' | 'dumpedWith'>;
    if (config.databaseUrl) {
      ({ snapshot, database } = await backupPostgres(config.databaseUrl, to, programs.pgDump));
    } else {
      database = await backupSqlite(config, to);
      snapshot = await sqliteSnapshot(join(to, DATABASE_FILE.sqlite));
    }
    const missingFiles = await copyFiles(stores, snapshot.files, to);
    const paths = [DATABASE_FILE[dialect]];
    for (const { name, kind } of snapshot.files) {
      if (!missingFiles.includes(name)) paths.push(`${storeOf(stores, kind)[1]}/${name}`);
    }
    const entries: Entry[] = [];
    for (const path of paths) entries.push(await hashed(to, path));
    const manifest: BackupManifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      serverVersion: serverPackage.version,
      database: { kind: dialect, migration: snapshot.migration, ...database },
      counts: snapshot.counts,
      missingFiles,
      entries,
    };
    const partial = join(to, `.${MANIFEST}.partial`);
    await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' });
    await rename(partial, join(to, MANIFEST));
    return manifest;
  } catch (err) {
    if (made) {
      await rm(to, { recursive: true, force: true });
    } else {
      for (const name of await readdir(to)) await rm(join(to, name), { recursive: true, force: true });
    }
    throw err;
  }
}

/** The backup's manifest, checked against every file it lists. */
async function checkedManifest(from: string): Promise<BackupManifest> {
  const text = await readFile(join(from, MANIFEST), 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') throw new AdminError(`no ${MANIFEST} in ${from}: not a backup, or one that did not finish`);
    throw err;
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new AdminError(`${join(from, MANIFEST)} is not JSON: the backup is damaged`);
  }
  if (!Value.Check(Manifest, manifest)) throw new AdminError(`${join(from, MANIFEST)} is not a manifest this server reads`);
  const databaseFile = DATABASE_FILE[manifest.database.kind];
  if (!manifest.entries.some((e) => e.path === databaseFile)) throw new AdminError(`the manifest lists no ${databaseFile}: the backup is damaged`);
  for (const entry of manifest.entries) {
    if (!ENTRY_PATH.test(entry.path)) throw new AdminError(`the manifest names "${entry.path}", which no backup holds`);
    const found = await hashed(from, entry.path).catch(() => null);
    if (found === null) throw new AdminError(`${entry.path} is missing from the backup`);
    if (found.bytes !== entry.bytes || found.sha256 !== entry.sha256) {
      throw new AdminError(`${entry.path} differs from its checksum in the manifest: the backup is damaged`);
    }
  }
  return manifest;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Refuses a target that holds anything the restore would write over or mix with. */
async function checkTargetEmpty(config: Config, stores: FileStores): Promise<void> {
  if (config.databaseUrl) {
    const tables = await withClient(config.databaseUrl, async (client) =>
      Number((await client.query("select count(*) as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')")).rows[0].n),
    );
    if (tables > 0) throw new AdminError('the database of DATABASE_URL is not empty: a restore goes into a new, empty database');
  } else {
    for (const path of [config.sqlitePath, `${config.sqlitePath}-wal`]) {
      if (await exists(path)) throw new AdminError(`${path} exists: a restore goes into an empty data folder (DATA_DIR)`);
    }
  }
  for (const [store, folder] of [[stores.files, STORE_FOLDER.public], [stores.privateFiles, STORE_FOLDER.private]] as const) {
    if ((await store.usage()).files > 0) throw new AdminError(`the store of the ${folder} is not empty: a restore goes into empty stores`);
  }
}

function checkSame(restored: Snapshot, manifest: BackupManifest): void {
  const expected = JSON.stringify({ migration: manifest.database.migration, counts: manifest.counts });
  const found = JSON.stringify({ migration: restored.migration, counts: restored.counts });
  if (found !== expected) throw new AdminError(`the restored database holds ${found}, the backup's manifest ${expected}`);
}

/**
 * The backup back into an empty data folder (SQLite) or empty database (PostgreSQL, through pg_restore in one
 * transaction) and empty stores. Refused before anything is written when the manifest is missing, a checksum
 * differs or the target is not empty; when the database cannot be put back, the files put back are removed again.
 */
export async function restore(config: Config, stores: FileStores, from: string, programs: PgPrograms = PG_PROGRAMS): Promise<BackupManifest> {
  const manifest = await checkedManifest(from);
  const dialect = dialectOf(config);
  const { kind, migration, dumpedWith } = manifest.database;
  if (kind !== dialect) throw new AdminError(`the backup is of a ${kind} database and this server is set up for ${dialect}`);
  if (!(migration in migrations(dialect))) {
    throw new AdminError(`the backup's database is at migration ${migration}, which this server does not know: restore it with the server version ${manifest.serverVersion} or newer`);
  }
  await checkTargetEmpty(config, stores);
  if (config.databaseUrl) {
    const restoreMajor = await programMajor(programs.pgRestore, `version ${dumpedWith} or newer`);
    if (dumpedWith !== null && restoreMajor < dumpedWith) {
      throw new AdminError(`${programs.pgRestore} is version ${restoreMajor}; the dump was written by pg_dump ${dumpedWith}: install the client programs of version ${dumpedWith} or newer`);
    }
  }

  const put: [FileStore, string][] = [];
  // Once the database is in, the files belong to it: a failure after that leaves both for the operator to judge.
  let written = false;
  try {
    for (const { path } of manifest.entries) {
      const [folder, name] = path.split('/');
      if (name === undefined) continue;
      const store = folder === STORE_FOLDER.private ? stores.privateFiles : stores.files;
      await store.put(name, await readFile(join(from, path)));
      put.push([store, name]);
    }
    if (config.databaseUrl) {
      const { dbname, env } = pgTarget(config.databaseUrl);
      const args = ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', '--no-password', `--dbname=${dbname}`];
      await runProgram(programs.pgRestore, [...args, join(from, DATABASE_FILE.postgres)], env);
      written = true;
      checkSame(await withClient(config.databaseUrl, (client) => readSnapshot(async (text) => (await client.query(text)).rows)), manifest);
    } else {
      await mkdir(dirname(config.sqlitePath), { recursive: true });
      const partial = `${config.sqlitePath}.restoring`;
      await copyFile(join(from, DATABASE_FILE.sqlite), partial);
      try {
        checkSame(await sqliteSnapshot(partial), manifest);
        await rename(partial, config.sqlitePath);
      } finally {
        await rm(partial, { force: true });
      }
    }
  } catch (err) {
    if (!written) for (const [store, name] of put) await store.remove(name);
    throw err;
  }
  return manifest;
}

/** What a backup or a restore took, for the operator. */
export function describeBackup(manifest: BackupManifest, done: 'backed up to' | 'restored from', folder: string): string {
  const { database, counts, missingFiles } = manifest;
  const files = manifest.entries.filter((e) => e.path.includes('/'));
  const lines = [
    `${done} ${folder}: ${database.kind} database at migration ${database.migration}` +
      `${database.serverVersion === null ? '' : ` (PostgreSQL ${database.serverVersion})`}, ` +
      `${counts.users} user(s), ${counts.logs} log(s), ${files.length} file(s) of ${megabytes(files.reduce((n, e) => n + e.bytes, 0))}` +
      `, taken ${manifest.createdAt} by server ${manifest.serverVersion}`,
  ];
  if (missingFiles.length > 0) {
    lines.push(`warning: ${missingFiles.length} file(s) named in the database were not in the store when copied: ${missingFiles.join(', ')}`);
  }
  return lines.join('\n');
}

/** Carries out `backup` or `restore` with the stores of the settings; returns what to print. */
export async function runBackupCommand(config: Config, command: BackupCommand): Promise<string> {
  // npm runs the command in the server's folder: a relative folder is taken from where the operator started npm.
  const base = process.env.INIT_CWD ?? process.cwd();
  const stores = fileStores(config);
  if (command.kind === 'backup') {
    const to = resolve(base, command.to);
    return describeBackup(await backup(config, stores, to), 'backed up to', to);
  }
  const from = resolve(base, command.from);
  return describeBackup(await restore(config, stores, from), 'restored from', from);
}
