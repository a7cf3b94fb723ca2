import { stat } from 'node:fs/promises';
import { sql } from 'kysely';
import { LogState, NEVER_EXPIRES, OrderState, ReviewStatus, type VoucherBatch } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { dialectOf, type DbDialect } from '../core/db.ts';
import type { StoreUsage } from '../core/files.ts';
import { yuanOfFen } from '../core/money.ts';
import { DAY, formatLocal, iso } from '../core/time.ts';
import { listHeldBatches, usableVoucherCount } from '../vouchers/service.ts';
import { LOG_STATE_NAMES, ORDER_STATE_NAMES, REVIEW_NAMES, logStateText, megabytes, reviewText, table } from './format.ts';

/** The window of the recent figures. */
const RECENT_DAYS = 7;

type ByName<T extends Record<string, number>> = Record<keyof T, number>;

/** The installation at a glance; the keys are stable, for scripts. */
export interface Status {
  /** Local times: now, and the start of the recent window. */
  at: string;
  since: string;
  users: { total: number; disabled: number; byReview: ByName<typeof ReviewStatus> };
  sites: { total: number; addedRecently: number };
  visits: { arrangedRecently: number; signedInRecently: number };
  logs: { total: number; publishedRecently: number };
  /** The risky logs: waiting for their owner's audit submission, under audit, blocked. */
  riskyLogs: { viewLimit: number; underAudit: number; blocked: number };
  /** Unpaid orders past their time count as closed, as the next read of them makes them. */
  orders: { byState: ByName<typeof OrderState>; paidRecently: { count: number; amount: number } };
  files: { public: StoreUsage; private: StoreUsage };
  /** null where the size is not cheap to know. */
  database: { kind: DbDialect; bytes: number | null };
}

const counted = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));

async function databaseBytes(ctx: AppContext): Promise<number | null> {
  if (dialectOf(ctx.config) === 'postgres') {
    const { rows } = await sql<{ n: number }>`select pg_database_size(current_database()) as n`.execute(ctx.db);
    return Number(rows[0].n);
  }
  let bytes = 0;
  for (const path of [ctx.config.sqlitePath, `${ctx.config.sqlitePath}-wal`]) bytes += await stat(path).then((s) => s.size, () => 0);
  return bytes;
}

export async function collectStatus(ctx: AppContext): Promise<Status> {
  const { db } = ctx;
  const now = ctx.clock.now();
  const since = iso(new Date(now.getTime() - RECENT_DAYS * DAY));
  const users = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.countAll<number>().filterWhere('disabled_at', 'is not', null).as('disabled'),
      ...Object.entries(ReviewStatus).map(([name, status]) => eb.fn.countAll<number>().filterWhere('status', '=', status).as(name)),
    ])
    .executeTakeFirstOrThrow();
  const { total: usersTotal, disabled, ...byReview } = counted(users);
  const sites = await db
    .selectFrom('fields')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.countAll<number>().filterWhere('created_at', '>=', since).as('addedRecently')])
    .executeTakeFirstOrThrow();
  const visits = await db
    .selectFrom('visits')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere((w) => w.and([w('created_at', '>=', since), w('cancelled_at', 'is', null)])).as('arrangedRecently'),
      eb.fn.countAll<number>().filterWhere('sign_in_at', '>=', since).as('signedInRecently'),
    ])
    .executeTakeFirstOrThrow();
  const logs = await db
    .selectFrom('reports')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.countAll<number>().filterWhere('created_at', '>=', since).as('publishedRecently')])
    .executeTakeFirstOrThrow();
  // Kept per user and state by the logs' triggers: no scan of the logs.
  const risky = await db
    .selectFrom('report_state_counts')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('n').filterWhere('status', '=', LogState.viewLimit), eb.lit(0)).as('viewLimit'),
      eb.fn.coalesce(eb.fn.sum<number>('n').filterWhere('status', '=', LogState.underAudit), eb.lit(0)).as('underAudit'),
      eb.fn.coalesce(eb.fn.sum<number>('n').filterWhere('status', '=', LogState.blocked), eb.lit(0)).as('blocked'),
    ])
    .executeTakeFirstOrThrow();
  const current = iso(now);
  const orders = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere((w) => w.and([w('status', '=', OrderState.unpaid), w('expires_at', '>', current)])).as('unpaid'),
      eb.fn.countAll<number>().filterWhere('status', '=', OrderState.paid).as('paid'),
      eb.fn
        .countAll<number>()
        .filterWhere((w) => w.or([w('status', '=', OrderState.closed), w.and([w('status', '=', OrderState.unpaid), w('expires_at', '<=', current)])]))
        .as('closed'),
      eb.fn.countAll<number>().filterWhere('paid_at', '>=', since).as('paidCount'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen').filterWhere('paid_at', '>=', since), eb.lit(0)).as('paidFen'),
    ])
    .executeTakeFirstOrThrow();
  const { paidCount, paidFen, ...ordersByState } = counted(orders);
  const tz = ctx.config.tzName;
  return {
    at: formatLocal(now, tz),
    since: formatLocal(new Date(since), tz),
    users: { total: usersTotal, disabled, byReview: byReview as Status['users']['byReview'] },
    sites: counted(sites) as Status['sites'],
    visits: counted(visits) as Status['visits'],
    logs: counted(logs) as Status['logs'],
    riskyLogs: counted(risky) as Status['riskyLogs'],
    orders: { byState: ordersByState as Status['orders']['byState'], paidRecently: { count: paidCount, amount: yuanOfFen(paidFen) } },
    files: { public: await ctx.files.usage(), private: await ctx.privateFiles.usage() },
    database: { kind: dialectOf(ctx.config), bytes: await databaseBytes(ctx) },
  };
}

const listed = (names: Record<number, string>, figures: Record<string, number>, keys: Record<string, number>) =>
  Object.entries(keys)
    .map(([key, value]) => `${names[value]} ${figures[key]}`)
    .join(', ');

const stored = (u: StoreUsage) => `${u.files} file(s), ${megabytes(u.bytes)}`;

export function statusText(s: Status): string {
  const recent = 'recently';
  const { viewLimit, underAudit, blocked } = s.riskyLogs;
  const orderTotal = Object.values(s.orders.byState).reduce((a, b) => a + b, 0);
  const rows = [
    ['users', String(s.users.total), `${listed(REVIEW_NAMES, s.users.byReview, ReviewStatus)}; disabled ${s.users.disabled}`],
    ['sites', String(s.sites.total), `added ${recent} ${s.sites.addedRecently}`],
    ['visits', '', `arranged ${recent} ${s.visits.arrangedRecently}, signed in ${recent} ${s.visits.signedInRecently}`],
    ['logs', String(s.logs.total), `published ${recent} ${s.logs.publishedRecently}`],
    ['risky logs', String(viewLimit + underAudit + blocked), listed(LOG_STATE_NAMES, s.riskyLogs, { viewLimit: LogState.viewLimit, underAudit: LogState.underAudit, blocked: LogState.blocked })],
    ['orders', String(orderTotal), `${listed(ORDER_STATE_NAMES, s.orders.byState, OrderState)}; paid ${recent} ${s.orders.paidRecently.count} for ${s.orders.paidRecently.amount.toFixed(2)} yuan`],
    ['files', String(s.files.public.files + s.files.private.files), `public ${stored(s.files.public)}; private ${stored(s.files.private)}`],
    ['database', s.database.kind, s.database.bytes === null ? 'size unknown' : megabytes(s.database.bytes)],
  ];
  return [`Quistrel at ${s.at}; "${recent}": the last ${RECENT_DAYS} days, since ${s.since}`, '', table(rows)].join('\n');
}

/** Sites and logs a user's view lists, the newest first. */
const SHOWN_SITES = 20;
const SHOWN_LOGS = 10;

/** One user as the operator sees them; never a token or its hash. Times are local texts, '' for none. */
export interface UserDetail {
  id: number;
  mobile: string;
  name: string;
  status: number;
  company: string;
  position: string;
  areaName: string;
  idCardNo: string;
  inviteCode: string;
  /** The invitation code registered with, and its owner's mobile ('' for the operator's codes). */
  invitedWith: { code: string; ownerMobile: string } | null;
  createdAt: string;
  submittedAt: string;
  disabledAt: string;
  /** When an SMS code of the number last signed in (or registered). */
  lastSignInAt: string;
  /** Sign-ins that have not expired or ended. */
  openSignIns: number;
  vouchers: { usable: number; batches: VoucherBatch[] };
  sites: {
    total: number;
    newest: { id: number; orderNo: string; clientName: string; address: string; madeVisits: number; totalServeTimes: number; createdAt: string }[];
  };
  logs: {
    byState: Record<'visible' | 'viewLimit' | 'underAudit' | 'blocked', number>;
    newest: { id: number; siteId: number; momentName: string; status: number; publishedAt: string }[];
  };
}

export async function findUserDetail(ctx: AppContext, mobile: string): Promise<UserDetail | null> {
  const { db } = ctx;
  const tz = ctx.config.tzName;
  const local = (at: string | null) => (at === null ? '' : formatLocal(new Date(at), tz));
  const user = await db
    .selectFrom('users')
    .leftJoin('invite_codes', 'invite_codes.id', 'users.invited_by_code_id')
    .leftJoin('users as inviter', 'inviter.id', 'invite_codes.owner_user_id')
    .select([
      'users.id',
      'users.mobile',
      'users.name',
      'users.status',
      'users.company',
      'users.position',
      'users.area_name',
      'users.id_card_no',
      'users.code',
      'users.created_at',
      'users.submitted_at',
      'users.disabled_at',
      'invite_codes.code as invited_code',
      'inviter.mobile as inviter_mobile',
    ])
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) return null;
  const now = ctx.clock.now();
  const signIn = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('used_at').as('at'))
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  const open = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('expires_at', '>', iso(now))
    .executeTakeFirstOrThrow();
  const sites = await db
    .selectFrom('fields')
    .select(['id', 'order_no', 'client_name', 'address', 'made_visits', 'total_serve_times', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(SHOWN_SITES)
    .execute();
  const siteCount = await db
    .selectFrom('fields')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const logStates = await db
    .selectFrom('reports')
    .select((eb) => Object.entries(LogState).map(([name, status]) => eb.fn.countAll<number>().filterWhere('status', '=', status).as(name)))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const logs = await db
    .selectFrom('reports')
    .select(['id', 'field_id', 'moment_name', 'status', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SHOWN_LOGS)
    .execute();
  return {
    id: user.id,
    mobile: user.mobile,
    name: user.name,
    status: user.status,
    company: user.company,
    position: user.position,
    areaName: user.area_name,
    idCardNo: user.id_card_no,
    inviteCode: user.code,
    invitedWith: user.invited_code === null ? null : { code: user.invited_code, ownerMobile: user.inviter_mobile ?? '' },
    createdAt: local(user.created_at),
    submittedAt: local(user.submitted_at),
    disabledAt: local(user.disabled_at),
    lastSignInAt: local(signIn.at),
    openSignIns: Number(open.n),
    vouchers: { usable: await usableVoucherCount(db, user.id, now), batches: await listHeldBatches(ctx, user.id) },
    sites: {
      total: Number(siteCount.n),
      newest: sites.map((f) => ({
        id: f.id,
        orderNo: f.order_no,
        clientName: f.client_name,
        address: f.address,
        madeVisits: f.made_visits,
        totalServeTimes: f.total_serve_times,
        createdAt: local(f.created_at),
      })),
    },
    logs: {
      byState: counted(logStates) as UserDetail['logs']['byState'],
      newest: logs.map((r) => ({ id: r.id, siteId: r.field_id, momentName: r.moment_name, status: r.status, publishedAt: local(r.created_at) })),
    },
  };
}

export function userDetailText(u: UserDetail): string {
  const or = (text: string, none = '-') => text || none;
  const fields: [string, string][] = [
    ['user', `${u.mobile} (id ${u.id})`],
    ['name', or(u.name)],
    ['review state', reviewText(u.status)],
    ['company', or(u.company)],
    ['position', or(u.position)],
    ['city', or(u.areaName)],
    ['ID number', or(u.idCardNo)],
    ['registered', u.createdAt],
    ['submitted', or(u.submittedAt, 'never')],
    ['access', u.disabledAt ? `disabled since ${u.disabledAt}` : 'may sign in'],
    ['last sign-in', `${or(u.lastSignInAt, 'never')}; ${u.openSignIns} open sign-in(s)`],
    ['invitation code', u.inviteCode],
    ['invited with', u.invitedWith === null ? '-' : `${u.invitedWith.code} (${u.invitedWith.ownerMobile ? `of ${u.invitedWith.ownerMobile}` : "an operator's code"})`],
    ['vouchers', `${u.vouchers.usable} usable`],
  ];
  const lines = [table(fields.map(([k, v]) => [`${k}:`, v]))];
  for (const b of u.vouchers.batches) {
    lines.push(`  ${b.count} usable ${b.expireTime === NEVER_EXPIRES ? 'without expiry' : `until ${b.expireTime}`} (${b.sourceName})`);
  }
  lines.push('', `sites: ${u.sites.total}${u.sites.total > u.sites.newest.length ? `, the newest ${u.sites.newest.length}` : ''}`);
  if (u.sites.newest.length > 0) {
    const rows = u.sites.newest.map((f) => [String(f.id), f.orderNo, f.clientName, f.address, `${f.madeVisits}/${f.totalServeTimes}`, f.createdAt]);
    lines.push(table([['id', 'order no', 'client', 'address', 'visits', 'added'], ...rows]));
  }
  const states = Object.entries(LogState).map(([key, status]) => `${LOG_STATE_NAMES[status]} ${u.logs.byState[key as keyof typeof LogState]}`);
  lines.push('', `logs: ${states.join(', ')}${u.logs.newest.length > 0 ? `; the newest ${u.logs.newest.length}` : ''}`);
  if (u.logs.newest.length > 0) {
    const rows = u.logs.newest.map((r) => [String(r.id), String(r.siteId), r.momentName, logStateText(r.status), r.publishedAt]);
    lines.push(table([['id', 'site', 'stage', 'state', 'published'], ...rows]));
  }
  return lines.join('\n');
}
