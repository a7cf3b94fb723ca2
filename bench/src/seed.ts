/*
 * Builds the two benchmark users' data in SQLite or PostgreSQL and hands each run a throwaway
 * copy. Both entry points work alike: a key taken from the source files names a cached seed, a
 * missing or incomplete seed is built by running the server's migrations and then the inserts, and
 * the cached database is then copied. A marker stored with the data (seed.json or the bench_seed
 * table) both proves the seed complete and carries the tokens and counts back to the caller.
 * Callers must run the returned cleanup once the server using the copy has stopped.
 */
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CACHE, ROOT, serverEntry } from './proc.ts';
import { random } from './random.ts';

/**
 * Rejects when the command exits with a non-zero code, so a failed migration stops the seeding
 * before any insert.
 */
const run = promisify(execFile);

/** A seeded supervisor: its token, how many sites and logs it has, and one of its sites. */
export interface SeededUser {
  /**
   * The plain token, as sent in requests; the tokens table holds its hash instead.
   */
  token: string;
  sites: number;
  /**
   * Counts finished visits, which have one report each; the visits arranged for the coming days
   * are not included.
   */
  logs: number;
  siteId: number;
}

/**
 * Stored as JSON beside the cached data and read back on later runs. A new field needs no
 * conversion of old seeds, since editing this file changes the cache key.
 */
export interface Seeded {
  small: SeededUser;
  big: SeededUser;
}

/** The shape of the seed: a user of 1k logs (200 sites, 5 logs each) and one of 1M logs (20k sites, 50 each). */
const USERS = [
  { key: 'small', mobile: '13800000001', sites: 200, logsPerSite: 5 },
  { key: 'big', mobile: '13800000002', sites: 20_000, logsPerSite: 50 },
] as const;

/**
 * Derived from the mobile number alone, so a user has the same token in both databases and after a
 * rebuild.
 */
const tokenOf = (mobile: string) => createHash('sha256').update(`bench ${mobile}`).digest('hex');
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Changes with the schema and with this seed, so that a cached database is never of an older shape. */
function seedKey(): string {
  // The whole text of both files is hashed, so even a changed comment here leads to a new seed.
  const hash = createHash('sha256');
  for (const file of ['server/src/core/migrations.ts', 'bench/src/seed.ts']) hash.update(readFileSync(join(ROOT, file)));
  return hash.digest('hex').slice(0, 12);
}

/**
 * Runs the server's own migrate command, so the tables and triggers are those the server works
 * with.
 */
async function migrate(env: Record<string, string>): Promise<void> {
  const { command, args } = serverEntry();
  const full: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', ...env };
  // The caller's environment may name a PostgreSQL database for the other half of the bench; left
  // in, it would reach a migration meant for the SQLite folder.
  if (!env.DATABASE_URL) delete full.DATABASE_URL;
  await run(command, [...args, 'migrate'], { cwd: ROOT, env: full });
}

/**
 * Indexed by moment id minus one, so the order matters. The PostgreSQL seed reads the names from
 * the moments table instead.
 */
const MOMENTS = ['陪签', '开工交底', '水电隐蔽', '防水闭水', '泥瓦施工', '木作吊顶', '油漆涂刷', '安装验收', '竣工验收'];
/**
 * Twenty one-character names. The PostgreSQL insert picks one with s % 20, so a change in length
 * must be made there too.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const STREETS = ['世纪大道', '南京西路', '漕溪北路', '长寿路', '虹桥路', '淮海中路', '四川北路', '江宁路'];
const DAY = 86_400_000;

/** A log's state as they occur: mostly visible, a few over their view limit, under audit or blocked. */
function logState(r: number): number {
  // The cut-offs add up: 90% get state 1, 5% state 2, 3% state 3 and the last 2% state 4. A draw
  // of 0.96 gives 3.
  return r < 0.9 ? 1 : r < 0.95 ? 2 : r < 0.98 ? 3 : 4;
}

/** A local working-hours instant on the day `dayStart` (ms), Shanghai time. */
function workingInstant(dayStart: number, rnd: () => number): Date {
  // Hours 8 to 17. Midnight UTC is 08:00 in Shanghai, hence the 8 taken off below: a draw of 0.5
  // gives hour 13, which is dayStart plus 5 hours.
  const localHour = 8 + Math.floor(rnd() * 10);
  return new Date(dayStart + (localHour - 8) * 3_600_000 + Math.floor(rnd() * 60) * 60_000);
}

/**
 * Expects a migrated database at the path. The generator makes the draws repeatable, while the
 * dates are all counted back or forward from `now`.
 */
function seedSqlite(path: string, now: number): Seeded {
  const db = new SQLite(path);
  db.pragma('journal_mode = WAL');
  // Skipping the disk syncs is acceptable because a build cut short has no seed.json and is made
  // again.
  db.pragma('synchronous = OFF');
  // Each insert that fires the logs' triggers keeps a statement journal in the one long transaction: in a
  // temporary file that would be most of the seed's time.
  db.pragma('temp_store = MEMORY');
  // The statements are prepared once, outside the loops, because the visit and report inserts run
  // about a million times each.
  const insertUser = db.prepare("insert into users (mobile, status, code, name, created_at) values (?, 1, ?, ?, ?)");
  const insertToken = db.prepare('insert into tokens (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)');
  const insertSite = db.prepare(
    `insert into fields (user_id, status, created_at, updated_at, client_name, client_mobile, order_no, area_name, address,
       acreage, house_type, contract_type, total_serve_times, lat, lon)
     values (?, ?, ?, ?, ?, ?, ?, '上海市 上海市 浦东新区', ?, ?, ?, 1, ?, 31.2, 121.5)`,
  );
  const insertVisit = db.prepare(
    `insert into visits (field_id, user_id, moment_id, serve_at, status, cur_serve_times, sign_in_at, sign_out_at, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReport = db.prepare(
    `insert into reports (field_id, visit_id, user_id, status, view_count, moment_name, moment_id, condition, summary, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, '<p>现场整洁</p>', '按计划施工', ?, ?)`,
  );
  const seeded: Partial<Record<'small' | 'big', SeededUser>> = {};
  // Calling the wrapped function runs it at once: it commits on return and rolls back if anything
  // throws.
  db.transaction(() => {
    for (const [u, spec] of USERS.entries()) {
      // Each user has a generator of its own, so changing one user's size leaves the other's draws
      // alone. Within a user the order of draws counts: one more call shifts all the later values.
      const rnd = random(u + 1);
      const token = tokenOf(spec.mobile);
      // 800 days back puts the account before its oldest site, which starts 731 days ago.
      const created = new Date(now - 800 * DAY).toISOString();
      const userId = Number(insertUser.run(spec.mobile, `B${spec.mobile.slice(-6)}`, `监理${u + 1}`, created).lastInsertRowid);
      insertToken.run(sha256(token), userId, new Date(now).toISOString(), new Date(now + 3650 * DAY).toISOString());
      let siteId = 0;
      for (let s = 0; s < spec.sites; s++) {
        // Sites arrive over two years, the newest in progress; each is visited every few days from its start.
        const start = now - Math.floor((1 - s / spec.sites) * 730 * DAY) - DAY;
        // Sites started in the last 120 days are in progress, and so are about a tenth of the
        // older ones. The draw is made just for older sites, as the first test short-circuits.
        // With 200 sites, number 0 starts 731 days back and number 100 starts 366 days back.
        const inProgress = start > now - 120 * DAY || rnd() < 0.1;
        const name = `${SURNAMES[Math.floor(rnd() * SURNAMES.length)]}先生`;
        const address = `${STREETS[Math.floor(rnd() * STREETS.length)]}${1 + Math.floor(rnd() * 999)}号${1 + Math.floor(rnd() * 30)}0${1 + Math.floor(rnd() * 4)}室`;
        const startIso = new Date(start).toISOString();
        // The user index leads both numbers, so the two users' clients never share one: site 5
        // gets 13900000005 for the small user and 13910000005 for the big one.
        const id = Number(
          insertSite.run(userId, inProgress ? 1 : 2, startIso, startIso, name, `139${String(u * 1e7 + s).padStart(8, '0')}`, `BN${u}${String(s).padStart(7, '0')}`,
            address, 60 + Math.floor(rnd() * 140), 1 + Math.floor(rnd() * 4), spec.logsPerSite).lastInsertRowid,
        );
        // Keeps the first site's id; 0 stands for not yet set, as the row ids begin at 1.
        siteId ||= id;
        // Cuts the start down to midnight UTC, the day start that workingInstant counts from.
        let day = start - (start % DAY);
        for (let l = 0; l < spec.logsPerSite; l++) {
          // Moves on by up to five days but no later than a day ago. The hour of day and the
          // visit's length add less than 12 hours, so even a capped visit ends in the past.
          day = Math.min(day + Math.ceil(rnd() * 5) * DAY, now - DAY);
          const at = workingInstant(day, rnd);
          const signIn = at.toISOString();
          const signOut = new Date(at.getTime() + (30 + Math.floor(rnd() * 60)) * 60_000).toISOString();
          // Spreads the visits over the nine moments in order: five visits get 1, 2, 4, 6 and 8,
          // and the last of fifty gets 9.
          const moment = Math.min(9, 1 + Math.floor((l / spec.logsPerSite) * 9));
          // The visit goes in first because its report refers to it by id. Status 3 goes with both
          // sign times filled in; the planned visits below have status 0 and nulls.
          const visitId = Number(insertVisit.run(id, userId, moment, signIn, 3, l + 1, signIn, signOut, signIn, signOut).lastInsertRowid);
          insertReport.run(id, visitId, userId, logState(rnd()), Math.floor(rnd() * 20), MOMENTS[moment - 1], moment, signOut, signOut);
        }
        // A third of the sites in progress have their next visit arranged in the coming days.
        if (inProgress && rnd() < 0.33) {
          const next = workingInstant(now - (now % DAY) + Math.ceil(rnd() * 7) * DAY, rnd).toISOString();
          insertVisit.run(id, userId, 9, next, 0, spec.logsPerSite + 1, null, null, new Date(now).toISOString(), new Date(now).toISOString());
        }
      }
      seeded[spec.key] = { token, sites: spec.sites, logs: spec.sites * spec.logsPerSite, siteId };
    }
  })();
  // Moves the write-ahead log into the main file. sqliteSeed copies quistrel.db alone, so rows
  // left in the log would be missing from the copy.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Gives the query planner statistics on the full tables; closing the last connection then folds
  // these into the main file too.
  db.exec('analyze');
  db.close();
  return { small: seeded.small!, big: seeded.big! };
}

/**
 * A data folder holding a copy of the seeded SQLite database (the server writes to it); the seed itself is
 * made once and kept in the cache.
 */
export async function sqliteSeed(log: (line: string) => void): Promise<{ dataDir: string; seeded: Seeded; cleanup: () => void }> {
  const key = seedKey();
  const dir = join(CACHE, `sqlite-${key}`);
  const file = join(dir, 'quistrel.db');
  const meta = join(dir, 'seed.json');
  if (!existsSync(meta)) {
    log(`seeding SQLite (1k and 1M logs) into ${dir}…`);
    const t = performance.now();
    // Built beside its final place and renamed when complete, so an interrupted build never
    // appears under the cached name.
    const building = `${dir}.tmp`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    await migrate({ DATA_DIR: building });
    const seeded = seedSqlite(join(building, 'quistrel.db'), Date.now());
    // Written last: its presence marks a whole seed.
    writeFileSync(join(building, 'seed.json'), JSON.stringify(seeded));
    // A folder without seed.json may be left here, and a rename onto a folder with files in it
    // would fail.
    rmSync(dir, { recursive: true, force: true });
    renameSync(building, dir);
    log(`seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-bench-'));
  copyFileSync(file, join(dataDir, 'quistrel.db'));
  // Read from the marker on both paths, so a fresh seed and a cached one give the same result.
  const seeded = JSON.parse(readFileSync(meta, 'utf8')) as Seeded;
  return { dataDir, seeded, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * Opens one connection for `work` and closes it even on a throw. Closing also makes the server
 * roll back an open transaction, which seedPostgres relies on when a statement fails.
 */
async function onPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Swaps just the database name; the user, host and query parameters of the URL stay as given.
 */
const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/** The same seed on PostgreSQL, made with set-based inserts (`generate_series`), all in one transaction. */
async function seedPostgres(url: string): Promise<Seeded> {
  // Inside the transaction now() stands still at its start, so the dates of all the inserts agree
  // with one another.
  return onPostgres(url, async (c) => {
    const seeded: Partial<Record<'small' | 'big', SeededUser>> = {};
    await c.query('begin');
    for (const [u, spec] of USERS.entries()) {
      const token = tokenOf(spec.mobile);
      const user = await c.query<{ id: number }>(
        "insert into users (mobile, status, code, name, created_at) values ($1, 1, $2, $3, now() - interval '800 days') returning id",
        [spec.mobile, `B${spec.mobile.slice(-6)}`, `监理${u + 1}`],
      );
      const userId = user.rows[0].id;
      await c.query("insert into tokens (token_hash, user_id, created_at, expires_at) values ($1, $2, now(), now() + interval '3650 days')", [sha256(token), userId]);
      // Sites over two years, the newest in progress; visits every three days or so from each site's start.
      await c.query(
        `insert into fields (user_id, status, created_at, updated_at, client_name, client_mobile, order_no, area_name, address,
           acreage, house_type, contract_type, total_serve_times, lat, lon)
         select $1, case when start > now() - interval '120 days' or s % 10 = 0 then 1 else 2 end, start, start,
           substr($4, 1 + s % 20, 1) || '先生', '139' || lpad(($2::int * 10000000 + s)::text, 8, '0'), 'BN' || $2 || lpad(s::text, 7, '0'),
           '上海市 上海市 浦东新区', (array['世纪大道', '南京西路', '漕溪北路', '长寿路'])[1 + s % 4] || (1 + s % 999) || '号',
           60 + s % 140, 1 + s % 4, 1, $5, 31.2, 121.5
         from (select s, now() - ((1 - s::float / $3) * 730 + 1) * interval '1 day' as start from generate_series(0, $3 - 1) s) x`,
        [userId, u, spec.sites, SURNAMES, spec.logsPerSite],
      );
      // Follows the SQLite seed's shape: integer division gives five visits the moments 1, 2, 4, 6
      // and 8. A hash of site and visit number replaces the random draw, adding 0 to 599 minutes,
      // and the cap at a day ago keeps finished visits in the past.
      await c.query(
        `insert into visits (field_id, user_id, moment_id, serve_at, status, cur_serve_times, sign_in_at, sign_out_at, created_at, updated_at)
         select f.id, f.user_id, least(9, 1 + (l - 1) * 9 / $2), t, 3, l, t, t + interval '45 minutes', t, t + interval '45 minutes'
         from fields f cross join generate_series(1, $2) l
         cross join lateral (select least(f.created_at + l * interval '3 days' + (abs(hashtext(f.id || ':' || l)) % 600) * interval '1 minute',
           now() - interval '1 day') as t) x
         where f.user_id = $1`,
        [userId, spec.logsPerSite],
      );
      // Must follow the visits, as it makes one report from each finished one. The inner join
      // means a moment id absent from the moments table would silently yield no report.
      await c.query(
        `insert into reports (field_id, visit_id, user_id, status, view_count, moment_name, moment_id, condition, summary, created_at, updated_at)
         select v.field_id, v.id, v.user_id, case when r < 0.9 then 1 when r < 0.95 then 2 when r < 0.98 then 3 else 4 end,
           (abs(hashtext(v.id::text)) % 20), m.name, v.moment_id, '<p>现场整洁</p>', '按计划施工', v.sign_out_at, v.sign_out_at
         from visits v join moments m on m.id = v.moment_id
         cross join lateral (select (abs(hashtext('s' || v.id)) % 1000) / 1000.0 as r) z
         where v.user_id = $1 and v.status = 3`,
        [userId],
      );
      // Plans a next visit for sites in progress whose id divides by 3. Site 9 gets 1 + 9 % 7 = 3
      // days from today.
      await c.query(
        `insert into visits (field_id, user_id, moment_id, serve_at, status, cur_serve_times, created_at, updated_at)
         select id, user_id, 9, date_trunc('day', now()) + (1 + id % 7) * interval '1 day' + interval '2 hours', 0, $2 + 1, now(), now()
         from fields where user_id = $1 and status = 1 and id % 3 = 0`,
        [userId, spec.logsPerSite],
      );
      const site = await c.query<{ id: number }>('select min(id) as id from fields where user_id = $1', [userId]);
      seeded[spec.key] = { token, sites: spec.sites, logs: spec.sites * spec.logsPerSite, siteId: site.rows[0].id };
    }
    // Created in the same transaction as the data, so the table exists only if the whole seed was
    // committed.
    await c.query('create table bench_seed (meta text not null)');
    await c.query('insert into bench_seed (meta) values ($1)', [JSON.stringify(seeded)]);
    await c.query('commit');
    // Freshly loaded tables have no planner statistics yet; copies made from this database take
    // them along.
    await c.query('analyze');
    return { small: seeded.small!, big: seeded.big! };
  });
}

/**
 * A database of its own on the PostgreSQL server of `baseUrl`, copied from the seeded one (kept between runs
 * as `quistrel_bench_<key>`); dropped by `cleanup`.
 */
export async function postgresSeed(baseUrl: string, log: (line: string) => void): Promise<{ url: string; seeded: Seeded; cleanup: () => Promise<void> }> {
  const cached = `quistrel_bench_${seedKey()}`;
  const exists = await onPostgres(baseUrl, async (c) => (await c.query('select 1 from pg_database where datname = $1', [cached])).rowCount === 1);
  // Looks for the marker only when the database exists, since connecting to a missing one fails.
  const marked = exists && (await onPostgres(withDatabase(baseUrl, cached), async (c) =>
    (await c.query("select 1 from information_schema.tables where table_name = 'bench_seed'")).rowCount === 1));
  if (!marked) {
    log(`seeding PostgreSQL (1k and 1M logs) into ${cached}…`);
    const t = performance.now();
    // Runs over the base URL because a database cannot be dropped from a connection to itself, and
    // without a transaction because neither statement is allowed in one.
    await onPostgres(baseUrl, async (c) => {
      await c.query(`drop database if exists "${cached}" with (force)`);
      await c.query(`create database "${cached}"`);
    });
    await migrate({ DATABASE_URL: withDatabase(baseUrl, cached), DATA_DIR: mkdtempSync(join(tmpdir(), 'quistrel-bench-')) });
    await seedPostgres(withDatabase(baseUrl, cached));
    log(`seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  // The process id keeps benches running side by side on one machine from sharing a copy.
  const copy = `quistrel_bench_run_${process.pid}`;
  // PostgreSQL refuses to copy a template that has other sessions, so the connections used for
  // checking and seeding must be closed by now.
  await onPostgres(baseUrl, (c) => c.query(`create database "${copy}" template "${cached}"`));
  const url = withDatabase(baseUrl, copy);
  const seeded = await onPostgres(url, async (c) => JSON.parse((await c.query<{ meta: string }>('select meta from bench_seed')).rows[0].meta) as Seeded);
  return {
    url,
    seeded,
    cleanup: async () => {
      // Force ends sessions still open on the copy, which would otherwise make the drop fail.
      await onPostgres(baseUrl, (c) => c.query(`drop database if exists "${copy}" with (force)`));
    },
  };
}
