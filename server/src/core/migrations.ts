import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type ColumnDataType,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';
import { APP_PLATFORM } from '@quistrel/contract';
import { MATERIALS, SIGN_PROJECTS, projectRows } from '../catalog/seed.ts';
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

/** Inspection stages in the order of a renovation. "陪签" (signing the contract with the client) comes first. */
export const MOMENTS: readonly { id: number; name: string }[] = [
  { id: 1, name: '陪签' },
  { id: 2, name: '开工交底' },
  { id: 3, name: '水电隐蔽' },
  { id: 4, name: '防水闭水' },
  { id: 5, name: '泥瓦施工' },
  { id: 6, name: '木作吊顶' },
  { id: 7, name: '油漆涂刷' },
  { id: 8, name: '安装验收' },
  { id: 9, name: '竣工验收' },
];

/** Sites, stages, visits, log vouchers and published logs. */
function sites(dialect: DbDialect): Migration {
  const col = columns(dialect);
  const real = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      const siteColumns: [string, ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
        ['client_name', 'text', emptyText],
        ['client_mobile', 'varchar(20)', emptyText],
        ['order_no', 'varchar(32)', emptyText],
        ['area_name', 'text', emptyText],
        ['province_code', 'varchar(12)', emptyText],
        ['city_code', 'varchar(12)', emptyText],
        ['district_code', 'varchar(12)', emptyText],
        ['address', 'text', emptyText],
        ['acreage', 'numeric(10, 2)', (c) => c.notNull().defaultTo(0)],
        ['house_type', 'integer', (c) => c.notNull().defaultTo(0)],
        ['contract_type', 'integer', (c) => c.notNull().defaultTo(0)],
        ['total_serve_times', 'integer', (c) => c.notNull().defaultTo(0)],
        ['lat', real, (c) => c.notNull().defaultTo(0)],
        ['lon', real, (c) => c.notNull().defaultTo(0)],
      ];
      // One column per statement: SQLite adds no more at a time.
      for (const [name, type, build] of siteColumns) {
        await db.schema.alterTable('fields').addColumn(name, type, build).execute();
      }
      // Sites from before order numbers get one from their id, so that the numbers can be unique.
      await sql`update fields set order_no = ${'L'} || cast(id as varchar(16)) where order_no = ''`.execute(db);
      await db.schema.createIndex('fields_order_no').on('fields').column('order_no').unique().execute();
      await db.schema.createIndex('fields_user_created').on('fields').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('moments')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(32)', notNull)
        .addColumn('sort', 'integer', notNull)
        .execute();
      await (db as Db)
        .insertInto('moments')
        .values(MOMENTS.map((m, i) => ({ id: m.id, name: m.name, sort: i + 1 })))
        .execute();

      await col
        .id(db.schema.createTable('visits'))
        .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id'))
        .addColumn('serve_at', col.instant, notNull)
        .addColumn('warn_at', col.instant)
        .addColumn('status', 'integer', notNull)
        .addColumn('cur_serve_times', 'integer', notNull)
        .addColumn('sign_in_at', col.instant)
        .addColumn('sign_in_lat', real)
        .addColumn('sign_in_lon', real)
        .addColumn('sign_in_pic', 'text')
        .addColumn('sign_out_at', col.instant)
        .addColumn('sign_out_lat', real)
        .addColumn('sign_out_lon', real)
        .addColumn('cancelled_at', col.instant)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('updated_at', col.instant, notNull)
        .addCheckConstraint('visits_status', sql`status between 0 and 3`)
        .execute();
      // The one open visit of a site, enforced by the database as well.
      await db.schema
        .createIndex('visits_open_per_field')
        .on('visits')
        .column('field_id')
        .unique()
        .where(sql.ref('status'), 'in', [0, 1, 2])
        .where(sql.ref('cancelled_at'), 'is', null)
        .execute();
      await db.schema.createIndex('visits_field_status').on('visits').columns(['field_id', 'status']).execute();
      await db.schema.createIndex('visits_user_status_serve').on('visits').columns(['user_id', 'status', 'serve_at']).execute();

      await col
        .id(db.schema.createTable('voucher_batches'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('count', 'integer', notNull)
        .addColumn('remaining', 'integer', notNull)
        .addColumn('source', 'varchar(64)', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('expires_at', col.instant, notNull)
        .addCheckConstraint('voucher_batches_remaining', sql`remaining >= 0 and remaining <= count`)
        .execute();
      await db.schema.createIndex('voucher_batches_user_expiry').on('voucher_batches').columns(['user_id', 'expires_at']).execute();

      await col
        .id(db.schema.createTable('voucher_spends'))
        .addColumn('batch_id', 'integer', (c) => c.notNull().references('voucher_batches.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('visits.id'))
        .addColumn('created_at', col.instant, notNull)
        .execute();
      await db.schema.createIndex('voucher_spends_batch').on('voucher_spends').column('batch_id').execute();
      await db.schema.createIndex('voucher_spends_user').on('voucher_spends').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('voucher_spends_visit').on('voucher_spends').column('visit_id').execute();

      await col
        .id(db.schema.createTable('reports'))
        .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.id'))
        .addColumn('visit_id', 'integer', (c) => c.notNull().unique().references('visits.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', notNull)
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('moment_name', 'varchar(32)', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('updated_at', col.instant, notNull)
        .addCheckConstraint('reports_status', sql`status between 1 and 4`)
        .execute();
      await db.schema.createIndex('reports_field_created').on('reports').columns(['field_id', 'created_at']).execute();
      await db.schema.createIndex('reports_user_status').on('reports').columns(['user_id', 'status']).execute();
    },
  };
}

/**
 * The catalog (inspection-item tree, materials, sign-off projects) with its seed, the rows published logs
 * leave for the catalog's history flags (check items, materials), the sites' hidden dangers with their
 * follow-ups, and the users' text templates.
 */
function catalog(dialect: DbDialect): Migration {
  const col = columns(dialect);
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('projects')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('pid', 'integer', notNull)
        .addColumn('level', 'integer', notNull)
        .addColumn('name', 'varchar(100)', notNull)
        .addColumn('sort', 'integer', notNull)
        .execute();
      for (const table of ['materials', 'with_sign_projects']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'varchar(100)', notNull)
          .addColumn('sort', 'integer', notNull)
          .execute();
      }
      await db.schema.createIndex('projects_level_pid').on('projects').columns(['level', 'pid', 'sort']).execute();
      const seeded = db as Db;
      await seeded.insertInto('projects').values(projectRows()).execute();
      await seeded
        .insertInto('materials')
        .values(MATERIALS.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
        .execute();
      await seeded
        .insertInto('with_sign_projects')
        .values(SIGN_PROJECTS.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
        .execute();

      await col
        .id(db.schema.createTable('report_check_items'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('kind', 'integer', notNull)
        .addColumn('project_name', 'varchar(100)', notNull)
        .addColumn('description', 'text', emptyText)
        .addColumn('project_description', 'text', emptyText)
        .addColumn('imgs', 'text', emptyText)
        .addColumn('sort', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addCheckConstraint('report_check_items_kind', sql`kind in (1, 2)`)
        .execute();
      await db.schema.createIndex('report_check_items_report').on('report_check_items').columns(['report_id', 'kind', 'sort']).execute();

      await col
        .id(db.schema.createTable('report_materials'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('material_id', 'integer', (c) => c.notNull().references('materials.id'))
        .addColumn('material_name', 'varchar(100)', notNull)
        .addColumn('brand_name', 'varchar(100)', emptyText)
        .addColumn('model_name', 'varchar(100)', emptyText)
        .addColumn('description', 'text', emptyText)
        .addColumn('qualified', 'integer', notNull)
        .addColumn('imgs', 'text', emptyText)
        .addColumn('sort', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addCheckConstraint('report_materials_qualified', flag('qualified'))
        .execute();
      await db.schema.createIndex('report_materials_report').on('report_materials').columns(['report_id', 'sort']).execute();

      await col
        .id(db.schema.createTable('troubles'))
        .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.id'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
        .addColumn('check_item_id', 'integer', (c) => c.unique().references('report_check_items.id').onDelete('set null'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('project_name', 'varchar(100)', notNull)
        .addColumn('project_description', 'text', emptyText)
        .addColumn('imgs', 'text', emptyText)
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('status', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('updated_at', col.instant, notNull)
        .addCheckConstraint('troubles_status', flag('status'))
        .execute();
      await db.schema.createIndex('troubles_field_status').on('troubles').columns(['field_id', 'status']).execute();

      await col
        .id(db.schema.createTable('trouble_follow_ups'))
        .addColumn('trouble_id', 'integer', (c) => c.notNull().references('troubles.id').onDelete('cascade'))
        .addColumn('report_id', 'integer', (c) => c.references('reports.id').onDelete('set null'))
        .addColumn('type', 'integer', notNull)
        .addColumn('description', 'text', emptyText)
        .addColumn('imgs', 'text', emptyText)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', col.instant, notNull)
        .addCheckConstraint('trouble_follow_ups_deleted', flag('deleted'))
        .execute();
      await db.schema.createIndex('trouble_follow_ups_trouble').on('trouble_follow_ups').columns(['trouble_id', 'created_at']).execute();

      await col
        .id(db.schema.createTable('templates'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', notNull)
        .addColumn('project_id', 'integer', notNull)
        .addColumn('content', 'text', emptyText)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('updated_at', col.instant, notNull)
        .addCheckConstraint('templates_type', sql`type between 1 and 5`)
        .execute();
      // One template per user, type and project; adding again for the same key replaces it.
      await db.schema.createIndex('templates_key').on('templates').columns(['user_id', 'type', 'project_id']).unique().execute();
    },
  };
}

/** What a published log holds besides its items: stage, summary, workers, sign-off information and records. */
function reportSections(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      const reportColumns: [string, ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
        ['moment_id', 'integer', (c) => c.references('moments.id')],
        ['condition', 'text', emptyText],
        ['trouble_explain', 'text', emptyText],
        ['customer_todo', 'text', emptyText],
        ['summary', 'text', emptyText],
        ['decorating_advice', 'text', emptyText],
        ['orgianofwork', 'text', emptyText],
        ['summary_imgs', 'text', emptyText],
      ];
      for (const [name, type, build] of reportColumns) {
        await db.schema.alterTable('reports').addColumn(name, type, build).execute();
      }

      await col
        .id(db.schema.createTable('report_workers'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('job_name', 'varchar(100)', notNull)
        .addColumn('count', 'integer')
        .addColumn('type', 'integer')
        .addColumn('sort', 'integer', notNull)
        .execute();
      await db.schema.createIndex('report_workers_report').on('report_workers').columns(['report_id', 'sort']).execute();

      await db.schema
        .createTable('report_sign_infos')
        .addColumn('report_id', 'integer', (c) => c.primaryKey().references('reports.id').onDelete('cascade'))
        .addColumn('company', 'varchar(200)', emptyText)
        .addColumn('original_price', 'varchar(32)', emptyText)
        .addColumn('pay_price', 'varchar(32)', emptyText)
        .addColumn('has_signed', 'integer', notNull)
        .addCheckConstraint('report_sign_infos_signed', sql`has_signed in (0, 1)`)
        .execute();

      await col
        .id(db.schema.createTable('report_sign_records'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('with_sign_project_id', 'integer', (c) => c.notNull().references('with_sign_projects.id'))
        .addColumn('with_sign_project_name', 'varchar(100)', notNull)
        .addColumn('description', 'text', emptyText)
        .addColumn('imgs', 'text', emptyText)
        .addColumn('sort', 'integer', notNull)
        .execute();
      await db.schema.createIndex('report_sign_records_report').on('report_sign_records').columns(['report_id', 'sort']).execute();
      await db.schema.createIndex('trouble_follow_ups_report').on('trouble_follow_ups').column('report_id').execute();
      await db.schema.createIndex('troubles_report').on('troubles').column('report_id').execute();
    },
  };
}

/** The operator can disable a user: signed out everywhere and refused at sign-in until enabled again. */
function disabledUsers(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('disabled_at', col.instant).execute();
    },
  };
}

/**
 * What the upload limits and the sweep of unreferenced files read: a user's uploads by time, and the mark
 * of a file that a record has referred to (such a file is kept from then on).
 */
function fileSweep(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('files').addColumn('referenced_at', col.instant).execute();
      await db.schema.createIndex('files_user_created').on('files').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('files_unreferenced').on('files').column('created_at').where(sql.ref('referenced_at'), 'is', null).execute();
    },
  };
}

/**
 * A voucher may also be spent on a log's audit: a spend then belongs to the log and to no visit, and to
 * exactly one of the two. SQLite cannot drop a NOT NULL, so there the table is built anew with every spend.
 */
function auditSpends(dialect: DbDialect): Migration {
  const col = columns(dialect);
  const oneOwner = sql`(visit_id is null) <> (report_id is null)`;
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await db.schema.alterTable('voucher_spends').alterColumn('visit_id', (c) => c.dropNotNull()).execute();
        await db.schema.alterTable('voucher_spends').addColumn('report_id', 'integer', (c) => c.references('reports.id')).execute();
        await db.schema.alterTable('voucher_spends').addCheckConstraint('voucher_spends_one_owner', oneOwner).execute();
      } else {
        await col
          .id(db.schema.createTable('voucher_spends_new'))
          .addColumn('batch_id', 'integer', (c) => c.notNull().references('voucher_batches.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('visit_id', 'integer', (c) => c.references('visits.id'))
          .addColumn('report_id', 'integer', (c) => c.references('reports.id'))
          .addColumn('created_at', col.instant, notNull)
          .addCheckConstraint('voucher_spends_one_owner', oneOwner)
          .execute();
        await sql`insert into voucher_spends_new (id, batch_id, user_id, visit_id, created_at)
          select id, batch_id, user_id, visit_id, created_at from voucher_spends`.execute(db);
        await db.schema.dropTable('voucher_spends').execute();
        await db.schema.alterTable('voucher_spends_new').renameTo('voucher_spends').execute();
        await db.schema.createIndex('voucher_spends_batch').on('voucher_spends').column('batch_id').execute();
        await db.schema.createIndex('voucher_spends_user').on('voucher_spends').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('voucher_spends_visit').on('voucher_spends').column('visit_id').execute();
      }
      await db.schema.createIndex('voucher_spends_report').on('voucher_spends').column('report_id').execute();
    },
  };
}

/** The log lists and counts by month and day read a user's logs by publishing time. */
function reportsByTime(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('reports_user_created').on('reports').columns(['user_id', 'created_at']).execute();
    },
  };
}

/**
 * Registration by invitation and the personal information sent for review: which invitation code a user registered
 * with (its owner is the inviter; an operator's code has none), when the information was last submitted, and what
 * each upload is for (supervision photo, avatar, or ID photo kept private).
 */
function registration(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('invited_by_code_id', 'integer', (c) => c.references('invite_codes.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('users').addColumn('submitted_at', col.instant).execute();
      await db.schema.createIndex('users_invited_by').on('users').column('invited_by_code_id').execute();
      await db.schema.createIndex('users_status_submitted').on('users').columns(['status', 'submitted_at']).execute();
      await db.schema
        .alterTable('files')
        .addColumn('kind', 'varchar(16)', (c) =>
          c.notNull().defaultTo('photo').check(sql`kind in ('photo', 'avatar', 'identity')`),
        )
        .execute();
    },
  };
}

/**
 * Invitation rewards are voucher batches of the inviter that name the invitee and the part (1 at registration,
 * 2 at the first log); the unique index pays each part once per invitee however the grants race, and the check
 * keeps an inviter from being their own invitee. Also what the voucher history and the recent inviters read.
 */
function invitationRewards(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('voucher_batches').addColumn('invitee_id', 'integer', (c) => c.references('users.id')).execute();
      // One column check over the pair: SQLite adds no table constraint to an existing table.
      await db.schema
        .alterTable('voucher_batches')
        .addColumn('invite_part', 'integer', (c) =>
          c.check(sql`invite_part in (1, 2) and (invitee_id is null) = (invite_part is null) and invitee_id <> user_id`),
        )
        .execute();
      await db.schema.createIndex('voucher_batches_invite_reward').on('voucher_batches').columns(['invitee_id', 'invite_part']).unique().execute();
      await db.schema
        .createIndex('voucher_batches_invite_recent')
        .on('voucher_batches')
        .column('created_at')
        .where(sql.ref('invitee_id'), 'is not', null)
        .execute();
      await db.schema.createIndex('voucher_batches_user_created').on('voucher_batches').columns(['user_id', 'created_at']).execute();
    },
  };
}

/** The packs on sale at first: 10 for 50 yuan, 30 for 135, 50 for 200 (the larger, the cheaper each). */
const DEFAULT_PRODUCTS: readonly { count: number; priceFen: number }[] = [
  { count: 10, priceFen: 5000 },
  { count: 30, priceFen: 13500 },
  { count: 50, priceFen: 20000 },
];

/** Voucher packs on sale, with the default ones, and the orders that buy them. */
function orders(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await col
        .id(db.schema.createTable('voucher_products'))
        .addColumn('count', 'integer', notNull)
        .addColumn('price_fen', 'integer', notNull)
        .addColumn('enabled', 'integer', notNull)
        .addColumn('sort', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addCheckConstraint('voucher_products_values', sql`count > 0 and price_fen > 0 and enabled in (0, 1)`)
        .execute();
      const now = iso(systemClock.now());
      await (db as Db)
        .insertInto('voucher_products')
        .values(DEFAULT_PRODUCTS.map((p, i) => ({ count: p.count, price_fen: p.priceFen, enabled: 1, sort: i + 1, created_at: now })))
        .execute();

      await col
        .id(db.schema.createTable('orders'))
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('voucher_products.id'))
        .addColumn('count', 'integer', notNull)
        .addColumn('amount_fen', 'integer', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addColumn('expires_at', col.instant, notNull)
        .addColumn('closed_at', col.instant)
        .addColumn('paid_at', col.instant)
        .addColumn('paid_by', 'varchar(16)')
        .addColumn('payment_ref', 'varchar(64)')
        .addColumn('voucher_batch_id', 'integer', (c) => c.references('voucher_batches.id'))
        .addCheckConstraint('orders_values', sql`count > 0 and amount_fen > 0 and status in (0, 1, 2)`)
        .execute();
      await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('orders_unpaid_expiry').on('orders').column('expires_at').where(sql.ref('status'), '=', 0).execute();
    },
  };
}

/** When the 24-hour rule last took a visit's sign-in away, so that a late publish or sign-out can say why. */
function expiredSignIns(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('visits').addColumn('sign_in_expired_at', col.instant).execute();
    },
  };
}

/** An index of the open visits only (awaiting sign-in, signed in, signed out; not cancelled). */
async function openVisitsIndex(db: Kysely<unknown>, name: string, columns: string[]): Promise<void> {
  await db.schema
    .createIndex(name)
    .on('visits')
    .columns(columns)
    .where(sql.ref('status'), 'in', [0, 1, 2])
    .where(sql.ref('cancelled_at'), 'is', null)
    .execute();
}

/**
 * Indexes of the list reads, so that they read only what they show: the user's open visits by site, the
 * visits made at a site, the logs waiting on their state. PostgreSQL gets the logs' orders with the id as
 * their tie-break; SQLite's indexes end with the row id already.
 */
function readPaths(dialect: DbDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await openVisitsIndex(db, 'visits_user_open', ['user_id', 'field_id', 'serve_at']);
      await db.schema.createIndex('visits_made').on('visits').columns(['field_id', 'sign_in_at']).where(sql.ref('status'), '=', 3).execute();
      await db.schema.createIndex('reports_user_flagged').on('reports').columns(['user_id', 'status']).where(sql.ref('status'), 'in', [2, 3, 4]).execute();
      if (dialect === 'postgres') {
        await db.schema.createIndex('reports_user_created_id').on('reports').columns(['user_id', 'created_at', 'id']).execute();
        await db.schema.createIndex('reports_field_created_id').on('reports').columns(['field_id', 'created_at', 'id']).execute();
      }
    },
  };
}

/**
 * The count of each site's visits made (closed with their log) kept on the site, so that a site's record reads
 * one column instead of counting its visits; publishing a visit's log adds one in its transaction.
 */
function madeVisitCounts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('fields').addColumn('made_visits', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update fields set made_visits = (
        select count(*) from visits v join reports r on r.visit_id = v.id where v.field_id = fields.id and v.status = 3
      )`.execute(db);
    },
  };
}

/**
 * Indexes of the sites page in its order, so that a page reads only its rows: the user's open visits by time
 * with the newest site first among ties, and the user's sites newest first, also within a state. SQLite's
 * index on the site's user and state ends with the row id already.
 */
function sitePage(dialect: DbDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await openVisitsIndex(db, 'visits_user_open_serve', ['user_id', 'serve_at', 'field_id desc']);
      await db.schema.createIndex('fields_user_id').on('fields').columns(['user_id', 'id']).execute();
      if (dialect === 'postgres') await db.schema.createIndex('fields_user_status_id').on('fields').columns(['user_id', 'status', 'id']).execute();
    },
  };
}

/**
 * Each user's count of logs in the states the statistics report (2 to 4), so that they read at most three
 * rows instead of counting logs. Triggers on the logs keep it exact on every write, whichever code makes it.
 * A change adds its rows' signed counts in one upsert, in key order, so that concurrent transactions neither
 * lose an update nor lock two counts in opposite orders. SQLite adds each row's change, and a visible log
 * (most inserts) does not touch the counts. PostgreSQL adds each statement's change at once: a row's new
 * count is a new version, and row by row a statement over many logs would step over all the versions it
 * made. No check holds a count at zero or more: both databases check the row an upsert proposes before it
 * meets the count it adds to.
 */
function reportStateCounts(dialect: DbDialect): Migration {
  const flagged = '(2, 3, 4)';
  const added = (rows: string[]) => `insert into report_state_counts as c (user_id, status, n)
    select user_id, status, sum(d) from (${rows.join(' union all ')}) as t
    where status in ${flagged} group by user_id, status having sum(d) <> 0 order by user_id, status
    on conflict (user_id, status) do update set n = c.n + excluded.n`;
  const pg = dialect === 'postgres';
  const removed = pg ? 'select user_id, status, -1 as d from old_rows' : 'select old.user_id as user_id, old.status as status, -1 as d';
  const inserted = pg ? 'select user_id, status, 1 as d from new_rows' : 'select new.user_id as user_id, new.status as status, 1 as d';
  const triggers = [
    { event: 'insert', rows: [inserted], columns: '', when: `new.status in ${flagged}`, tables: 'new table as new_rows' },
    {
      event: 'update',
      rows: [removed, inserted],
      columns: ' of status, user_id',
      when: 'old.status <> new.status or old.user_id <> new.user_id',
      tables: 'old table as old_rows new table as new_rows',
    },
    { event: 'delete', rows: [removed], columns: '', when: `old.status in ${flagged}`, tables: 'old table as old_rows' },
  ];
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('report_state_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'integer', notNull)
        .addColumn('n', 'integer', notNull)
        .addPrimaryKeyConstraint('report_state_counts_key', ['user_id', 'status'])
        .addCheckConstraint('report_state_counts_values', sql.raw(`status in ${flagged}`))
        .execute();
      await sql`insert into report_state_counts (user_id, status, n)
        select user_id, status, count(*) from reports where status in ${sql.raw(flagged)} group by user_id, status`.execute(db);
      for (const t of triggers) {
        const name = `reports_state_counts_${t.event}`;
        if (pg) {
          // A trigger with the statement's rows names no columns, so an update of any column runs it.
          await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${added(t.rows)}; return null; end $$`).execute(db);
          await sql.raw(`create trigger ${name} after ${t.event} on reports referencing ${t.tables} for each statement execute function ${name}()`).execute(db);
        } else {
          await sql.raw(`create trigger ${name} after ${t.event}${t.columns} on reports for each row when (${t.when}) begin ${added(t.rows)}; end`).execute(db);
        }
      }
    },
  };
}

/** Keys the servers of one database share, each made once by whichever starts first. */
function serverKeys(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('created_at', col.instant, notNull)
        .execute();
    },
  };
}

/** Visit evidence (the sign-in photo's digest) and the per-site chain of published logs' digests. */
function evidence(dialect: DbDialect): Migration {
  const col = columns(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('visits').addColumn('sign_in_pic_sha256', 'varchar(64)').execute();
      await col
        .id(db.schema.createTable('evidence_links'))
        .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.id').onDelete('cascade'))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('seq', 'integer', notNull)
        .addColumn('digest', 'varchar(64)', notNull)
        .addColumn('prev_digest', 'varchar(64)')
        .addColumn('code', 'varchar(16)', notNull)
        .addColumn('created_at', col.instant, notNull)
        .addUniqueConstraint('evidence_links_order', ['field_id', 'seq'])
        .execute();
      await db.schema.createIndex('evidence_links_report').on('evidence_links').columns(['report_id', 'seq']).execute();
      await db.schema.createIndex('evidence_links_code').on('evidence_links').column('code').execute();
    },
  };
}

/**
 * Whose replies a row of each table can change (the site list, a site, a site's or a user's logs), as a select
 * of user ids from the rows `r` of `rows`: the rows' own owner and the owner of the site or log they belong to.
 * The columns are those the select reads of the rows. Moment names are seeded once, but a change to one would
 * change everyone's replies.
 */
const DATA_OWNERS: Record<string, { columns: string[]; owners: (rows: string) => string }> = {
  fields: { columns: ['user_id'], owners: (rows) => `select r.user_id from ${rows} r` },
  visits: {
    columns: ['user_id', 'field_id'],
    owners: (rows) => `select r.user_id from ${rows} r union select f.user_id from ${rows} r join fields f on f.id = r.field_id`,
  },
  reports: {
    columns: ['user_id', 'field_id'],
    owners: (rows) => `select r.user_id from ${rows} r union select f.user_id from ${rows} r join fields f on f.id = r.field_id`,
  },
  troubles: { columns: ['field_id'], owners: (rows) => `select f.user_id from ${rows} r join fields f on f.id = r.field_id` },
  trouble_follow_ups: {
    columns: ['trouble_id', 'report_id'],
    owners: (rows) =>
      `select f.user_id from ${rows} r join troubles t on t.id = r.trouble_id join fields f on f.id = t.field_id
       union select l.user_id from ${rows} r join reports l on l.id = r.report_id`,
  },
  report_check_items: { columns: ['report_id'], owners: (rows) => `select l.user_id from ${rows} r join reports l on l.id = r.report_id` },
  report_workers: { columns: ['report_id'], owners: (rows) => `select l.user_id from ${rows} r join reports l on l.id = r.report_id` },
  moments: { columns: [], owners: () => 'select id from users' },
};

/**
 * A data version on each user, one up in every committed transaction that changes a row that can change the user's
 * cached replies (core/replyCache.ts): triggers, so that no write path can leave it behind; the old and the new
 * owner when a row moves. SQLite (one writer at a time) bumps as each row changes. PostgreSQL bumps at commit: a
 * user's row locked at the first change would make two writes of the user deadlock whenever the other one holds a
 * row the first reaches later. Each changed row notes its owners for the transaction in `data_version_bumps` (a
 * user once: the key turns a repeat away, and a setting local to the transaction skips the user noted last), and
 * each note bumps its user at commit and goes. The notes of different transactions never meet, so noting locks
 * nothing. Row triggers rather than statement triggers on their transition tables: with those, a publication took
 * about 2.5 ms more at the median, with these about 1 ms.
 */
function dataVersions(dialect: DbDialect): Migration {
  const sides = { insert: ['new'], update: ['old', 'new'], delete: ['old'] };
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      const pg = dialect === 'postgres';
      if (pg) {
        await db.schema
          .createTable('data_version_bumps')
          .addColumn('tx', 'bigint', notNull)
          .addColumn('user_id', 'integer', notNull)
          .addPrimaryKeyConstraint('data_version_bumps_key', ['tx', 'user_id'])
          .execute();
        await sql`create function data_version_note(uid integer) returns void language plpgsql as $$ begin
          if current_setting('quistrel.noted', true) is distinct from uid::text then
            insert into data_version_bumps (tx, user_id) values (txid_current(), uid) on conflict do nothing;
            perform set_config('quistrel.noted', uid::text, true);
          end if; end $$`.execute(db);
        await sql`create function data_version_bump() returns trigger language plpgsql as $$ begin
          update users set data_version = data_version + 1 where id = new.user_id;
          delete from data_version_bumps where tx = new.tx and user_id = new.user_id;
          return null; end $$`.execute(db);
        await sql`create constraint trigger data_version_bump after insert on data_version_bumps
          deferrable initially deferred for each row execute function data_version_bump()`.execute(db);
      }
      for (const [table, { columns, owners }] of Object.entries(DATA_OWNERS)) {
        const row = (side: string) => `(select ${columns.map((c) => `${side}.${c} as ${c}`).join(', ') || '1'})`;
        if (pg) {
          const name = `${table}_data_version`;
          const note = (side: string, skipped: string) =>
            `if tg_op <> '${skipped}' then for uid in ${owners(row(side))} loop perform data_version_note(uid); end loop; end if;`;
          await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ declare uid integer; begin
            ${note('new', 'DELETE')} ${note('old', 'INSERT')} return null; end $$`).execute(db);
          await sql.raw(`create trigger ${name} after insert or update or delete on ${table} for each row execute function ${name}()`).execute(db);
        } else {
          for (const [event, rows] of Object.entries(sides)) {
            const bump = `update users set data_version = data_version + 1 where id in (${rows.map((side) => owners(row(side))).join(' union ')})`;
            await sql.raw(`create trigger ${table}_data_version_${event} after ${event} on ${table} for each row begin ${bump}; end`).execute(db);
          }
        }
      }
    },
  };
}

/** Each upload's SHA-256, taken from its bytes as they are stored: a publication's evidence reads it instead of the file. */
function fileDigests(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('files').addColumn('sha256', 'varchar(64)').execute();
    },
  };
}

/** Every migration in order. Names sort as they run; a migration never changes once released. */
export function migrations(dialect: DbDialect): Record<string, Migration> {
  return {
    '0001_core': core(dialect),
    '0002_sites': sites(dialect),
    '0003_catalog': catalog(dialect),
    '0004_report_sections': reportSections(dialect),
    '0005_disabled_users': disabledUsers(dialect),
    '0006_file_sweep': fileSweep(dialect),
    '0007_audit_spends': auditSpends(dialect),
    '0008_reports_by_time': reportsByTime(),
    '0009_registration': registration(dialect),
    '0010_orders': orders(dialect),
    '0011_invitation_rewards': invitationRewards(),
    '0012_expired_sign_ins': expiredSignIns(dialect),
    '0013_read_paths': readPaths(dialect),
    '0014_made_visit_counts': madeVisitCounts(),
    '0015_site_page': sitePage(dialect),
    '0016_report_state_counts': reportStateCounts(dialect),
    '0017_server_keys': serverKeys(dialect),
    '0018_evidence': evidence(dialect),
    '0019_data_versions': dataVersions(dialect),
    '0020_file_digests': fileDigests(),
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
