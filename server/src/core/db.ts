import { hash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Generated, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteDialectConfig } from 'kysely';
import type { CustomTypesConfig, Pool, PoolClient } from 'pg';
import { UploadKind } from '@quistrel/contract';
import type { Config } from '../config.ts';

/**
 * Instants are ISO texts in UTC (see core/time.ts). SQLite keeps them as text; PostgreSQL as
 * timestamptz, read back as the same ISO text by the type parsers below.
 */
type Instant = string;

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  status: number;
  code: string;
  name: Generated<string>;
  head: Generated<string>;
  company: Generated<string>;
  position: Generated<string>;
  area_name: Generated<string>;
  id_card_no: Generated<string>;
  id_card_front: Generated<string>;
  id_card_back: Generated<string>;
  id_card_hand: Generated<string>;
  created_at: Instant;
  /** When the operator disabled the user; null while the user may sign in. */
  disabled_at: Instant | null;
  /** The invitation code the user registered with; null for users the operator created. */
  invited_by_code_id: number | null;
  /** When the personal information was last submitted for review; null before the first time. */
  submitted_at: Instant | null;
  /** One up on every change of the rows the user's cached replies are made of; kept by triggers (migration 0019). */
  data_version: Generated<number>;
}

export interface TokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: Instant;
  expires_at: Instant;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  salt: string;
  client_ip: string;
  created_at: Instant;
  expires_at: Instant;
  attempts: Generated<number>;
  used_at: Instant | null;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: number;
  version_no: string;
  content: string;
  url: string;
  published_at: Instant;
}

export interface FilesTable {
  id: Generated<number>;
  name: string;
  mime: string;
  size: number;
  user_id: number;
  created_at: Instant;
  /** When the sweep first found a record referring to the file; null until then. */
  referenced_at: Instant | null;
  /** What the upload is for; `identity` files are private, kept in a store of their own. */
  kind: Generated<FileKind>;
  /** SHA-256 of the stored bytes, taken at upload; null for uploads made before it was kept. */
  sha256: string | null;
}

/** What an upload is for: a supervision photo, or one of the personal information's kinds. */
export const FileKind = { photo: 'photo', ...UploadKind } as const;
export type FileKind = (typeof FileKind)[keyof typeof FileKind];

export interface InviteCodesTable {
  id: Generated<number>;
  code: string;
  /** null: an operator's code. */
  owner_user_id: number | null;
  created_at: Instant;
}

export interface FieldsTable {
  id: Generated<number>;
  user_id: number;
  status: number;
  client_name: Generated<string>;
  client_mobile: Generated<string>;
  /** Made by the server: the local creation day and the site's id. */
  order_no: string;
  /** Province, city and district names joined by "/". */
  area_name: Generated<string>;
  province_code: Generated<string>;
  city_code: Generated<string>;
  district_code: Generated<string>;
  address: Generated<string>;
  /** Square metres, two decimals. */
  acreage: Generated<number>;
  house_type: Generated<number>;
  contract_type: Generated<number>;
  total_serve_times: Generated<number>;
  /** Its visits made (closed with their log), added to by the publication that closes one. */
  made_visits: Generated<number>;
  /** The phone's position when the form was last saved (GCJ-02); 0/0 when it had none. */
  lat: Generated<number>;
  lon: Generated<number>;
  created_at: Instant;
  updated_at: Instant;
}

/** Inspection stages. Ids are fixed: a stage's category in the inspection-item tree has the id of the stage minus 1. */
export interface MomentsTable {
  id: number;
  name: string;
  sort: number;
}

/** Arranged visits (schedules). At most one open visit (state 0, 1 or 2) per site. */
export interface VisitsTable {
  id: Generated<number>;
  field_id: number;
  /** The site's owner, kept here so that a user's visits are found without the sites. */
  user_id: number;
  moment_id: number;
  serve_at: Instant;
  warn_at: Instant | null;
  /** `VisitState`. */
  status: number;
  /** Ordinal of this visit at the site. */
  cur_serve_times: number;
  sign_in_at: Instant | null;
  sign_in_lat: number | null;
  sign_in_lon: number | null;
  sign_in_pic: string | null;
  /** SHA-256 (hex) of the stored sign-in photo as it was at the sign-in; null before it was kept. */
  sign_in_pic_sha256: Generated<string | null>;
  sign_out_at: Instant | null;
  sign_out_lat: number | null;
  sign_out_lon: number | null;
  /** Set when the 24-hour rule took the sign-in away; cleared by the next sign-in. */
  sign_in_expired_at: Instant | null;
  /** Set when the visit was cancelled before its sign-in; such a visit no longer counts anywhere. */
  cancelled_at: Instant | null;
  created_at: Instant;
  updated_at: Instant;
}

export interface VoucherBatchesTable {
  id: Generated<number>;
  user_id: number;
  count: number;
  remaining: number;
  /** Where the vouchers came from: a `VoucherSource` key, or the operator's own words for a grant. */
  source: string;
  created_at: Instant;
  expires_at: Instant;
  /** On an invitation reward: the invited user it was earned with, and the part (`InvitePart`); else both null. */
  invitee_id: Generated<number | null>;
  invite_part: Generated<number | null>;
}

/** One voucher spent from a batch: on a visit's sign-in, or on a log's audit (exactly one of the two is set). */
export interface VoucherSpendsTable {
  id: Generated<number>;
  batch_id: number;
  user_id: number;
  visit_id: number | null;
  report_id: number | null;
  created_at: Instant;
}

/** Published logs, one per visit. */
export interface ReportsTable {
  id: Generated<number>;
  field_id: number;
  visit_id: number;
  user_id: number;
  /** `LogState`. */
  status: number;
  view_count: Generated<number>;
  moment_name: string;
  /** The stage the log was written for; null on rows from before it was kept. */
  moment_id: number | null;
  /** The summary: HTML in `condition`, `trouble_explain`, `decorating_advice`, `orgianofwork`; plain in the others. */
  condition: Generated<string>;
  trouble_explain: Generated<string>;
  customer_todo: Generated<string>;
  summary: Generated<string>;
  decorating_advice: Generated<string>;
  orgianofwork: Generated<string>;
  /** JSON text of the summary's photo addresses. */
  summary_imgs: Generated<string>;
  created_at: Instant;
  updated_at: Instant;
}

/** Each user's count of logs by state, for the states 2 to 4 only; kept by triggers on `reports`. */
export interface ReportStateCountsTable {
  user_id: number;
  status: number;
  n: number;
}

/** The people on site of a published log, in the log's order. */
export interface ReportWorkersTable {
  id: Generated<number>;
  report_id: number;
  job_name: string;
  /** null on the other-personnel entry. */
  count: number | null;
  /** 101 on the other-personnel entry, else null. */
  type: number | null;
  sort: number;
}

/** The sign-off information of a log of the stage "陪签". */
export interface ReportSignInfosTable {
  report_id: number;
  company: Generated<string>;
  /** As typed. */
  original_price: Generated<string>;
  pay_price: Generated<string>;
  has_signed: number;
}

export interface ReportSignRecordsTable {
  id: Generated<number>;
  report_id: number;
  with_sign_project_id: number;
  with_sign_project_name: string;
  /** Plain text. */
  description: Generated<string>;
  imgs: Generated<string>;
  sort: number;
}

/** Levels of the inspection-item tree. */
export const ProjectLevel = { category: 1, group: 2, item: 3 } as const;

/**
 * The inspection-item tree: categories (one per stage after "陪签", id = stage id - 1), their groups and the
 * items. Ids are fixed by the catalog migration; `pid` is 0 on categories.
 */
export interface ProjectsTable {
  id: number;
  pid: number;
  level: number;
  name: string;
  sort: number;
}

export interface MaterialsTable {
  id: number;
  name: string;
  sort: number;
}

export interface WithSignProjectsTable {
  id: number;
  name: string;
  sort: number;
}

/** How an inspection item appears in a published log. */
export const CheckItemKind = { trouble: 1, pass: 2 } as const;

/** The new hidden dangers and qualified items of published logs, one row per item and log. */
export interface ReportCheckItemsTable {
  id: Generated<number>;
  report_id: number;
  project_id: number;
  /** `CheckItemKind`. */
  kind: number;
  project_name: string;
  /** HTML, sanitised when stored. */
  description: Generated<string>;
  project_description: Generated<string>;
  /** JSON text of the photo addresses. */
  imgs: Generated<string>;
  /** Position in the log's list. */
  sort: number;
  /** When the entry was last saved on the phone. */
  created_at: Instant;
}

/** The materials checked in published logs. */
export interface ReportMaterialsTable {
  id: Generated<number>;
  report_id: number;
  material_id: number;
  material_name: string;
  brand_name: Generated<string>;
  model_name: Generated<string>;
  description: Generated<string>;
  /** 1 conforms, 0 does not. */
  qualified: number;
  imgs: Generated<string>;
  sort: number;
  created_at: Instant;
}

/** Trouble `status` once solved. */
export const TROUBLE_SOLVED = 1;

/** Follow-up `type`s: the finding itself, a follow-up, the one that solved it. */
export const FollowUpType = { finding: 0, followed: 1, solved: 2 } as const;

/** The hidden dangers of a site: found in one published log, followed up in later ones until solved. */
export interface TroublesTable {
  id: Generated<number>;
  field_id: number;
  /** The log that found it. */
  report_id: number;
  /** The check-trouble entry of that log. */
  check_item_id: number | null;
  project_id: number;
  project_name: string;
  /** HTML written when it was found. */
  project_description: Generated<string>;
  imgs: Generated<string>;
  type: Generated<number>;
  /** 0 open, `TROUBLE_SOLVED` solved. */
  status: number;
  created_at: Instant;
  updated_at: Instant;
}

export interface TroubleFollowUpsTable {
  id: Generated<number>;
  trouble_id: number;
  /** The log that wrote it; null for an entry without one. */
  report_id: number | null;
  /** `FollowUpType`: 1 followed up, 2 solved; other values the finding itself. */
  type: number;
  description: Generated<string>;
  imgs: Generated<string>;
  /** 1 when withdrawn; such entries are no longer listed. */
  deleted: Generated<number>;
  created_at: Instant;
}

/** Text templates: one per user, type and project (0 for the types without a project). */
export interface TemplatesTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  project_id: number;
  /** HTML, sanitised when stored. */
  content: Generated<string>;
  created_at: Instant;
  updated_at: Instant;
}

/** Voucher packs on sale, listed by `sort`; a disabled one is no longer sold, its orders keep what they froze. */
export interface VoucherProductsTable {
  id: Generated<number>;
  count: number;
  price_fen: number;
  /** 1 on sale, 0 disabled. */
  enabled: number;
  sort: number;
  created_at: Instant;
}

/** Orders of voucher packs; count and amount are frozen from the product when the order is made. */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  product_id: number;
  count: number;
  amount_fen: number;
  /** `OrderState`. */
  status: number;
  created_at: Instant;
  expires_at: Instant;
  /** When an unpaid order was found past its expiry; kept if a payment still arrives. */
  closed_at: Instant | null;
  paid_at: Instant | null;
  /** The provider whose verified notice paid it, and its payment's reference there. */
  paid_by: string | null;
  payment_ref: string | null;
  /** The vouchers credited for it. */
  voucher_batch_id: number | null;
}

/**
 * The chain of a site's published logs: one link per first publication and per edit, in `seq` order; each
 * digest covers the log's content as published and the previous link's digest. Links are never changed.
 */
export interface EvidenceLinksTable {
  id: Generated<number>;
  field_id: number;
  report_id: number;
  /** Position in the site's chain, from 1. */
  seq: number;
  /** SHA-256, hex. */
  digest: string;
  prev_digest: string | null;
  /** The digest's short form that readers quote. */
  code: string;
  created_at: Instant;
}

export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: Instant;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  app_versions: AppVersionsTable;
  files: FilesTable;
  invite_codes: InviteCodesTable;
  fields: FieldsTable;
  moments: MomentsTable;
  visits: VisitsTable;
  voucher_batches: VoucherBatchesTable;
  voucher_spends: VoucherSpendsTable;
  reports: ReportsTable;
  report_state_counts: ReportStateCountsTable;
  report_workers: ReportWorkersTable;
  report_sign_infos: ReportSignInfosTable;
  report_sign_records: ReportSignRecordsTable;
  projects: ProjectsTable;
  materials: MaterialsTable;
  with_sign_projects: WithSignProjectsTable;
  report_check_items: ReportCheckItemsTable;
  report_materials: ReportMaterialsTable;
  troubles: TroublesTable;
  trouble_follow_ups: TroubleFollowUpsTable;
  templates: TemplatesTable;
  voucher_products: VoucherProductsTable;
  orders: OrdersTable;
  server_keys: ServerKeysTable;
  evidence_links: EvidenceLinksTable;
}

export type Db = Kysely<Database>;
export type DbDialect = 'sqlite' | 'postgres';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_TIMESTAMPTZ = 1184;

/** Counts and sums come back as numbers and instants as ISO texts, as they do from SQLite. */
function pgTypes(types: typeof import('pg').types): CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
      if (oid === PG_TIMESTAMPTZ) {
        const parse = types.getTypeParser(PG_TIMESTAMPTZ, 'text');
        return (v: string) => (parse(v) as Date).toISOString();
      }
      return format === 'binary' ? types.getTypeParser(oid, 'binary') : types.getTypeParser(oid, 'text');
    }) as CustomTypesConfig['getTypeParser'],
  };
}

/** True when the error is a unique-index violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function dialectOf(config: Pick<Config, 'databaseUrl'>): DbDialect {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

function reportLostConnection(err: Error): void {
  console.error(`database connection lost (the pool opens a new one when needed): ${err.message}`);
}

/**
 * The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file under DATA_DIR.
 * An idle PostgreSQL connection that dies (a database restart, a dropped network, an administrator's
 * termination) goes to `onLostConnection`; unheard, the pool's error event would end the process.
 */
export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'sqlitePath'>,
  onLostConnection: (err: Error) => void = reportLostConnection,
): Db {
  const url = config.databaseUrl;
  if (url) {
    // The driver loads with the first connection, so that a start on SQLite never reads it.
    const pool = async () => {
      const { default: pg } = await import('pg');
      const made = new pg.Pool({ connectionString: url, types: pgTypes(pg.types), max: 10 });
      made.on('error', onLostConnection);
      return namingStatements(made);
    };
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(dirname(config.sqlitePath), { recursive: true });
  const sqlite = new SQLite(config.sqlitePath, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: reusingStatements(sqlite) }) });
}

/** Statements named per connection at most; beyond it a connection runs new texts unnamed (parsed each time). */
export const NAMED_STATEMENTS_PER_CONNECTION = 500;

/**
 * The pool with each parameterised SQL text run as a named statement, so that PostgreSQL parses and plans it
 * once per connection. The names come from the text; a connection names at most `capacity` texts, as it keeps
 * each one until it closes.
 */
export function namingStatements(pool: Pool, capacity = NAMED_STATEMENTS_PER_CONNECTION): PostgresPool {
  const namedBy = new WeakMap<PoolClient, Set<string>>();
  const nameOf = (client: PoolClient, text: string): string | undefined => {
    let names = namedBy.get(client);
    if (!names) {
      names = new Set();
      namedBy.set(client, names);
    }
    const name = `q${hash('sha1', text, 'base64url')}`;
    if (names.has(name)) return name;
    if (names.size >= capacity) return undefined;
    names.add(name);
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const query = (text: string, values: readonly unknown[]) =>
        client.query({ text, values: [...values], name: values.length > 0 ? nameOf(client, text) : undefined });
      return {
        // Kysely asks for the cursor form only with the dialect's `cursor` option, which is not set here.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/** How many prepared statements a SQLite database keeps: more than the queries the server has, so that each is prepared once. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database with its statements prepared once per SQL text and kept, the least recently used going
 * first beyond `capacity`. A statement in use blocks the whole connection in better-sqlite3, so no two uses of one overlap.
 */
export function reusingStatements(sqlite: SQLite.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const reused = kept.get(text) ?? sqlite.prepare(text);
      kept.delete(text);
      kept.set(text, reused);
      if (kept.size > capacity) kept.delete(kept.keys().next().value as string);
      return reused;
    },
  };
}

/** Longest stretch of statements run without letting the event loop turn. */
const STATEMENT_SLICE_MS = 1;

/**
 * Waiters for the one SQLite connection, served in arrival order. Kysely's own lock wakes every waiter at
 * each release, which under many concurrent requests costs time in proportion to the queue at every
 * statement and lets the last ones wait for seconds.
 *
 * better-sqlite3 runs each statement synchronously, so a busy server would otherwise answer request after
 * request inside one turn of the event loop, and Node took about one new connection from the accept queue per
 * turn: under load, connections opened late waited there for seconds. After STATEMENT_SLICE_MS of statements
 * without a pause, the next one waits for a turn of the loop (setImmediate runs after the poll for I/O).
 */
class ConnectionQueue {
  #held = false;
  #sliceStart = -Infinity;
  #lastRelease = -Infinity;
  readonly #waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (this.#held) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
      return;
    }
    this.#held = true;
    const now = performance.now();
    // After a pause, a fresh slice; in a busy stretch the slice goes on from request to request.
    if (now - this.#lastRelease > STATEMENT_SLICE_MS) this.#sliceStart = now;
    if (now - this.#sliceStart >= STATEMENT_SLICE_MS) await this.#nextTurn();
  }

  release(): void {
    this.#lastRelease = performance.now();
    const next = this.#waiting.shift();
    if (!next) this.#held = false;
    else if (this.#lastRelease - this.#sliceStart < STATEMENT_SLICE_MS) next();
    else void this.#nextTurn().then(next);
  }

  async #nextTurn(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#sliceStart = performance.now();
  }
}

/**
 * Kysely's SQLite driver with the connection handed on through `ConnectionQueue`. The driver's own lock is
 * taken once, when the connection opens, and kept: the queue alone decides who holds the connection.
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly #queue = new ConnectionQueue();
  #connection: DatabaseConnection | undefined;

  override async init(): Promise<void> {
    await super.init();
    this.#connection = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    return this.#connection as DatabaseConnection;
  }

  override async releaseConnection(): Promise<void> {
    this.#queue.release();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new QueuedSqliteDriver(this.#config);
  }
}
