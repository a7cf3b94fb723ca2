import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import pg from 'pg';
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
}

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
  created_at: Instant;
  updated_at: Instant;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  app_versions: AppVersionsTable;
  files: FilesTable;
  invite_codes: InviteCodesTable;
  fields: FieldsTable;
}

export type Db = Kysely<Database>;
export type DbDialect = 'sqlite' | 'postgres';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_TIMESTAMPTZ = 1184;

/** Counts and sums come back as numbers and instants as ISO texts, as they do from SQLite. */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
    if (oid === PG_TIMESTAMPTZ) {
      const parse = pg.types.getTypeParser(PG_TIMESTAMPTZ, 'text');
      return (v: string) => (parse(v) as Date).toISOString();
    }
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export function dialectOf(config: Pick<Config, 'databaseUrl'>): DbDialect {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file under DATA_DIR. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'sqlitePath'>): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, types: pgTypes, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(dirname(config.sqlitePath), { recursive: true });
  const sqlite = new SQLite(config.sqlitePath, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
