import {
  Migrator,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';
import { APP_PLATFORM } from '@quistrel/contract';
import type { Db, DbDialect } from './db.ts';
import { systemClock } from './clock.ts';
import { iso } from './time.ts';

/** The few column types that differ between the dialects; everything else is written once. */
function columns(dialect: DbDialect) {
  const instant: 'timestamptz' | 'text' = dialect === 'postgres' ? 'timestamptz' : 'text';
  return {
    instant,
    id<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
      return dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    },
  };
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const emptyText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

function core(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await col
        .id(db.schema.createTable('users'))
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('status', 'integer', notNull)
        .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('name', 'text', emptyText)
        .addColumn('head', 'text', emptyText)
        .addColumn('company', 'text', emptyText)
        .addColumn('position', 'text', emptyText)
        .addColumn('area_name', 'text', emptyText)
        .addColumn('id_card_no', 'text', emptyText)
        .addColumn('id_card_front', 'text', emptyText)
        .addColumn('id_card_back', 'text', emptyText)
        .addColumn('id_card_hand', 'text', emptyText)
        .addColumn('created_at', col.instant, notNull)
        .execute();

      await col
        .id(db.schema.createTable('tokens'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', col.instant, notNull)
        .addColumn('expires_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').columns(['user_id', 'expires_at']).execute();

      await col
        .id(db.schema.createTable('sms_codes'))
        .addColumn('mobile', 'varchar(20)', notNull)
        .addColumn('code_hash', 'varchar(64)', notNull)
        .addColumn('salt', 'varchar(32)', notNull)
        .addColumn('client_ip', 'varchar(64)', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('expires_at', col.instant, notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', col.instant)
        .execute();
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_ip', 'created_at']).execute();

      await col
        .id(db.schema.createTable('app_versions'))
        .addColumn('platform', 'integer', notNull)
        .addColumn('version_no', 'varchar(32)', notNull)
        .addColumn('content', 'text', emptyText)
        .addColumn('url', 'text', emptyText)
        .addColumn('published_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('app_versions_platform').on('app_versions').columns(['platform', 'id']).execute();

      await col
        .id(db.schema.createTable('files'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('mime', 'varchar(32)', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('files_user').on('files').column('user_id').execute();

      await col
        .id(db.schema.createTable('invite_codes'))
        .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('invite_codes_owner').on('invite_codes').column('owner_user_id').execute();

      await col
        .id(db.schema.createTable('fields'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('updated_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('fields_user_status').on('fields').columns(['user_id', 'status']).execute();

      // A fresh installation knows the app's own version, so that the app's start gate opens.
      await (db as Db)
        .insertInto('app_versions')
        .values({
          platform: APP_PLATFORM,
          version_no: '1.0.7',
          content: '<p>Quistrel 1.0.7：工地、日程、监理日志与日志券。</p>',
          url: '',
          published_at: iso(systemClock.now()),
        })
        .execute();
    },
  };
}

/** Every migration in order. Names sort as they run; a migration never changes once released. */
export function migrations(dialect: DbDialect): Record<string, Migration> {
  return {
    '0001_core': core(dialect),
  };
}

export class MigrationError extends Error {}

/** Brings the database to the latest schema; throws with the failing migration's name and cause. */
export async function migrateToLatest(db: Db, dialect: DbDialect): Promise<MigrationResultSet['results']> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return results;
}
