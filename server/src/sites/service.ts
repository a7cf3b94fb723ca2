import { randomBytes } from 'node:crypto';
import { expressionBuilder, sql, type AliasedSelectQueryBuilder, type Expression, type InferResult, type Selectable, type SqlBool } from 'kysely';
import {
  CONTRACT_TYPE_NAMES,
  FIELD_PAGE_SIZE,
  HOUSE_TYPE_NAMES,
  SiteStatus,
  TROUBLE_OPEN,
  VisitState,
  type FieldAddRequest,
  type FieldPageQuery,
  type FieldUpdateRequest,
  type ScheduleRecord,
  type SiteRecord,
  type DayArrangeCount,
  type UserFieldArrangeCountReply,
  type UserFieldCountReply,
} from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { Db, FieldsTable } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { prepared, type Slots } from '../core/prepared.ts';
import { allFresh, type Fresh } from '../core/replyCache.ts';
import { formatLocal, iso, localDaysBetween, parseLocal, startOfNextLocalDay } from '../core/time.ts';
import { signOutWaitSeconds } from '../schedules/rules.ts';
import { asOf, asOfChangesAt, madeVisits, openVisitRecords, openVisits, visitsAsOf, type VisitRow } from '../schedules/visits.ts';

const siteMessages = {
  notFound: '工地不存在',
  badDate: '日期格式不正确',
  badMonth: '月份格式不正确',
} as const;

type SiteRow = Selectable<FieldsTable>;

/** The user's sites: all, in progress and completed. */
export async function countUserFields(db: Db, userId: number): Promise<UserFieldCountReply> {
  const rows = await db
    .selectFrom('fields')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    totalCount: rows.reduce((sum, r) => sum + Number(r.n), 0),
    ingCount: count(SiteStatus.inProgress),
    finishCount: count(SiteStatus.completed),
  };
}

/** The user's sites in progress with and without an open visit, as of `now` (the 24-hour rule applied). */
export async function countArrangedSites(ctx: AppContext, userId: number): Promise<UserFieldArrangeCountReply> {
  const visits = visitsAsOf(ctx.db, userId, ctx.clock.now());
  const row = await ctx.db
    .selectFrom('fields as f')
    .leftJoin(visits.open().select(['v.id', 'v.field_id']).as('v'), 'v.field_id', 'f.id')
    .select([(eb) => eb.fn.countAll<number>().as('total'), (eb) => eb.fn.count<number>('v.id').as('arranged')])
    .where('f.user_id', '=', userId)
    .where('f.status', '=', SiteStatus.inProgress)
    .executeTakeFirstOrThrow();
  const arranged = Number(row.arranged);
  return { hasArrangeCount: arranged, notArrangeCount: Number(row.total) - arranged };
}

/**
 * The user's open visits on each local day of a month "YYYY-MM", every day in order (0 for none). One
 * grouped query: each visit's day is found by comparing its instant with the days' starts, which the
 * zone fixes here, so that both databases bucket alike and across a daylight-saving change.
 */
export async function countMonthArranged(ctx: AppContext, userId: number, month: string): Promise<DayArrangeCount[]> {
  const tz = ctx.config.tzName;
  const [year, monthNo] = month.split('-').map(Number);
  const days = Array.from({ length: new Date(Date.UTC(year, monthNo, 0)).getUTCDate() }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
  const [, monthEnd] = localRange(month, 'month', tz);
  const starts = [...days.map((day) => localRange(day, 'day', tz)[0]), monthEnd];
  const visits = visitsAsOf(ctx.db, userId, ctx.clock.now());
  const dayOf = sql<number>`case ${sql.join(
    starts.slice(1).map((end, i) => sql`when v.serve_at < ${end} then ${sql.lit(i)}`),
    sql` `,
  )} end`;
  const rows = await ctx.db
    .selectFrom(
      visits
        .open()
        .select(dayOf.as('day'))
        .where('v.serve_at', '>=', starts[0])
        .where('v.serve_at', '<', monthEnd)
        .as('d'),
    )
    .select(['d.day', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('d.day')
    .execute();
  const countOf = new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
  return days.map((date, i) => ({ date, count: countOf.get(i) ?? 0 }));
}

/** The user's own site, or a refusal that reads the same whether the site is missing or another user's. */
export async function findOwnSite(db: Db, userId: number, siteId: number): Promise<SiteRow> {
  const site = await db.selectFrom('fields').selectAll().where('id', '=', siteId).where('user_id', '=', userId).executeTakeFirst();
  if (!site) throw new Refusal(siteMessages.notFound);
  return site;
}

export function scheduleRecord(
  visit: Pick<VisitRow, 'id' | 'field_id' | 'moment_id' | 'serve_at' | 'warn_at' | 'status' | 'sign_in_at' | 'cur_serve_times'>,
  tz: string,
  serveDate = formatLocal(new Date(visit.serve_at), tz),
): ScheduleRecord {
  return {
    id: visit.id,
    fieldId: visit.field_id,
    momentId: visit.moment_id,
    serveDate,
    warnDate: visit.warn_at ? formatLocal(new Date(visit.warn_at), tz) : '',
    status: visit.status,
    signInDate: visit.sign_in_at ? formatLocal(new Date(visit.sign_in_at), tz) : null,
    curServeTimes: visit.cur_serve_times,
  };
}

/** A page of sites, as `p`: each site's id and its open visit's time (null for a page of sites without one), in the page's order. */
type PageOf = AliasedSelectQueryBuilder<{ id: number; at: string | null }, 'p'>;

/**
 * The rows of the site records of a page, in its order, in one statement: each site with its open visit, its
 * first visit made, its latest log and its open troubles, each found from the site by an index probe.
 */
function siteRecordRows(db: Db, userId: Expression<number>, page: PageOf) {
  return db
    .selectFrom(page)
    .innerJoin('fields as f', 'f.id', 'p.id')
    .leftJoin(openVisitRecords(db, userId).as('v'), 'v.field_id', 'f.id')
    .leftJoin('moments as m', 'm.id', 'v.moment_id')
    .leftJoin('reports as lr', (join) =>
      join.on((eb) =>
        eb(
          'lr.id',
          '=',
          eb
            .selectFrom('reports as r2')
            .select('r2.id')
            .whereRef('r2.field_id', '=', 'f.id')
            .orderBy('r2.created_at', 'desc')
            .orderBy('r2.id', 'desc')
            .limit(sql.lit(1)),
        ),
      ),
    )
    .select((eb) => [
      'f.id',
      'f.client_name',
      'f.client_mobile',
      'f.order_no',
      'f.area_name',
      'f.address',
      'f.acreage',
      'f.house_type',
      'f.contract_type',
      'f.total_serve_times',
      'f.made_visits',
      'f.status',
      'f.created_at',
      'v.id as visit_id',
      'v.moment_id',
      'v.serve_at',
      'v.warn_at',
      'v.status as visit_status',
      'v.cur_serve_times',
      'v.sign_in_at',
      'v.cancelled_at',
      'm.name as moment_name',
      // The first visit made at the site: one probe on the visits made in sign-in order.
      madeVisits(db)
        .select('v.sign_in_at')
        .where('v.field_id', '=', eb.ref('f.id'))
        .where('v.sign_in_at', 'is not', null)
        .orderBy('v.sign_in_at')
        .limit(sql.lit(1))
        .as('first_made_at'),
      'lr.created_at as last_report_at',
      'lr.moment_name as last_moment_name',
      eb
        .selectFrom('troubles as t')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('t.field_id', '=', 'f.id')
        .where('t.status', '=', sql.lit(TROUBLE_OPEN))
        .as('open_troubles'),
    ])
    .orderBy('p.at')
    .orderBy('p.id', 'desc');
}

type SiteRecordRow = InferResult<ReturnType<typeof siteRecordRows>>[number];

/**
 * The site record of its row, as of `now`: the 24-hour rule applied to its open visit; valid until the next local
 * midnight (its days), until the rule takes the visit's sign-in away, and not past `now` while the sign-out wait
 * counts down (it changes every second).
 */
function siteRecord(ctx: AppContext, now: Date): (row: SiteRecordRow) => Fresh<SiteRecord> {
  const tz = ctx.config.tzName;
  const minSignOutTime = ctx.config.minSignOutMinutes;
  const nextDay = startOfNextLocalDay(now, tz).getTime();
  return (row) => {
    const stored =
      row.visit_id === null
        ? undefined
        : {
            id: row.visit_id,
            field_id: row.id,
            moment_id: row.moment_id as number,
            serve_at: row.serve_at as string,
            warn_at: row.warn_at,
            status: row.visit_status as number,
            cur_serve_times: row.cur_serve_times as number,
            sign_in_at: row.sign_in_at,
            cancelled_at: row.cancelled_at,
          };
    const visit = stored && asOf(stored, now);
    const serveDate = visit ? formatLocal(new Date(visit.serve_at), tz) : '';
    const surplusSignOutSeconds =
      visit?.status === VisitState.signedIn && visit.sign_in_at !== null ? signOutWaitSeconds(visit.sign_in_at, minSignOutTime, now) : 0;
    const validUntil = surplusSignOutSeconds > 0 ? now.getTime() : Math.min(nextDay, stored ? asOfChangesAt(stored, now) : Infinity);
    const value: SiteRecord = {
      id: row.id,
      clientName: row.client_name,
      clientMobile: row.client_mobile,
      orderNo: row.order_no,
      areaName: row.area_name,
      address: row.address,
      acreage: Number(row.acreage),
      houseType: row.house_type,
      houseTypeName: HOUSE_TYPE_NAMES[row.house_type] ?? '',
      contractType: row.contract_type,
      contractTypeName: CONTRACT_TYPE_NAMES[row.contract_type] ?? '',
      totalServeTimes: row.total_serve_times,
      hasServeTimes: row.made_visits,
      firstServeDate: row.first_made_at ? formatLocal(new Date(row.first_made_at), tz) : '',
      lastReportDate: row.last_report_at ? formatLocal(new Date(row.last_report_at), tz) : '',
      lastMomentName: row.last_moment_name ?? '',
      hasArrange: visit !== undefined,
      nextMomentId: visit?.moment_id ?? null,
      nextMomentName: row.moment_name ?? '',
      nextServeDate: serveDate,
      status: row.status,
      days: localDaysBetween(new Date(row.created_at), now, tz),
      troubleCount: Number(row.open_troubles ?? 0),
      minSignOutTime,
      surplusSignOutSeconds,
      schedule: visit ? scheduleRecord(visit, tz, serveDate) : null,
    };
    return { value, validUntil };
  };
}

/** The user's own site by id, as a page of one. */
const ownSiteRecord = prepared((db, s: Slots<{ userId: number; siteId: number }>) =>
  siteRecordRows(
    db,
    s.userId,
    db
      .selectFrom('fields as f')
      .select(['f.id', sql<string | null>`null`.as('at')])
      .where('f.id', '=', s.siteId)
      .where('f.user_id', '=', s.userId)
      .as('p'),
  ),
);

/** The user's own site, with the instant up to which it reads the same. */
export async function siteDetail(ctx: AppContext, userId: number, siteId: number): Promise<Fresh<SiteRecord>> {
  const [row] = await ownSiteRecord(ctx.db, { userId, siteId });
  if (!row) throw new Refusal(siteMessages.notFound);
  return siteRecord(ctx, ctx.clock.now())(row);
}

/** `siteDetail` without its validity. */
export async function getSite(ctx: AppContext, userId: number, siteId: number): Promise<SiteRecord> {
  return (await siteDetail(ctx, userId, siteId)).value;
}

/** [start, end) of a local day "YYYY-MM-DD" or month "YYYY-MM", as stored instants. */
function localRange(text: string, unit: 'day' | 'month', tz: string): [string, string] {
  const first = unit === 'day' ? text : `${text}-01`;
  const start = parseLocal(first, tz);
  if (!start) throw new Refusal(unit === 'day' ? siteMessages.badDate : siteMessages.badMonth);
  const [y, m, d] = first.split('-').map(Number);
  const next = unit === 'day' ? new Date(Date.UTC(y, m - 1, d + 1)) : new Date(Date.UTC(y, m, 1));
  const end = parseLocal(next.toISOString().slice(0, 10), tz);
  if (!end) throw new Refusal(unit === 'day' ? siteMessages.badDate : siteMessages.badMonth);
  return [iso(start), iso(end)];
}

/** Conditions keeping `instant` within each range of the flattened `queryRanges`: starts at even places, ends after them. */
export function withinPeriods(instant: Expression<unknown>, bounds: readonly (string | Expression<string>)[]): Expression<SqlBool>[] {
  return bounds.map((bound, i) => (i % 2 === 0 ? sql<SqlBool>`${instant} >= ${bound}` : sql<SqlBool>`${instant} < ${bound}`));
}

/** The [start, end) ranges of the query's local day and local month, those that it gives. */
export function queryRanges(query: { date?: string; month?: string }, tz: string): [string, string][] {
  const periods = [
    [query.date, 'day'],
    [query.month, 'month'],
  ] as const;
  return periods.flatMap(([text, unit]) => (text ? [localRange(text, unit, tz)] : []));
}

/** The LIKE pattern of sites containing the text: `%`, `_` and the escape character match only themselves; none for blank text. */
function containing(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? `%${trimmed.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
}

/** What a page of the user's sites keeps: a state, texts that the site's fields contain, the local day and month of its open visit. */
type SiteFilter = { userId: number; status?: number; clientName?: string; address?: string; orderNo?: string };
type ArrangedPage = SiteFilter & { periods: string[]; offset: number };

const SEARCHED = [
  ['clientName', 'f.client_name'],
  ['address', 'f.address'],
  ['orderNo', 'f.order_no'],
] as const;

/** Conditions on the site alone, shared by both parts of a page. */
function onSite(s: Slots<SiteFilter>): Expression<SqlBool>[] {
  const site = expressionBuilder<{ f: FieldsTable }, 'f'>();
  return [
    site('f.user_id', '=', s.userId),
    ...(s.status ? [site('f.status', '=', s.status)] : []),
    // lower() on both sides: LIKE ignores the case of Latin letters on SQLite but not on PostgreSQL.
    ...SEARCHED.flatMap(([key, column]) => {
      const pattern = s[key];
      return pattern ? [sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`] : [];
    }),
  ];
}

/** The user's sites with an open visit in the page's order (soonest visit first, ties newest first), as `v` and `f`. */
function arranged(db: Db, s: Slots<ArrangedPage>) {
  return openVisits(db, s.userId)
    .innerJoin('fields as f', 'f.id', 'v.field_id')
    .where((eb) => eb.and([...onSite(s), ...withinPeriods(sql.ref('v.serve_at'), s.periods)]))
    .orderBy('v.serve_at')
    .orderBy('v.field_id', 'desc');
}

const arrangedPage = prepared((db, s: Slots<ArrangedPage>) =>
  siteRecordRows(db, s.userId, arranged(db, s).select(['v.field_id as id', 'v.serve_at as at']).limit(sql.lit(FIELD_PAGE_SIZE)).offset(s.offset).as('p')),
);

/** How many sites with an open visit come before the page, counted in order up to it, so that the count reads no more than the page does. */
const arrangedBefore = prepared((db, s: Slots<ArrangedPage>) =>
  db.selectFrom(arranged(db, s).select('v.id').limit(s.offset).as('a')).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A page of the sites without an open visit, newest first; `toArrange` keeps those in that state. */
const othersPage = prepared((db, s: Slots<SiteFilter & { toArrange?: number; limit: number; offset: number }>) =>
  siteRecordRows(
    db,
    s.userId,
    db
      .selectFrom('fields as f')
      .select(['f.id', sql<string | null>`null`.as('at')])
      .where((eb) =>
        eb.and([
          ...onSite(s),
          ...(s.toArrange ? [eb('f.status', '=', s.toArrange)] : []),
          eb.not(eb.exists(openVisits(db, s.userId).select('v.id').where('v.field_id', '=', sql.ref<number>('f.id')))),
        ]),
      )
      .orderBy('f.id', 'desc')
      .limit(s.limit)
      .offset(s.offset)
      .as('p'),
  ),
);

/**
 * A page of the user's sites, with the instant up to which it reads the same. Sites with an open visit come
 * first, soonest visit first; then the others, newest first; ties newest first. `date` and `month` keep the
 * sites whose open visit falls in that day or month. The two parts are read apart, each in an index's order, and joined by page arithmetic,
 * so that a page reads its own rows and not every site of the user sorted.
 */
export async function sitePage(ctx: AppContext, userId: number, query: FieldPageQuery): Promise<Fresh<SiteRecord[]>> {
  const filter: SiteFilter = {
    userId,
    status: query.status,
    clientName: containing(query.clientName),
    address: containing(query.address),
    orderNo: containing(query.orderNo),
  };
  const periods = queryRanges(query, ctx.config.tzName).flat();
  const offset = ((query.pageNum ?? 1) - 1) * FIELD_PAGE_SIZE;
  const page = { ...filter, periods, offset };
  const rows = query.hasArrange === false ? [] : await arrangedPage(ctx.db, page);

  // Sites without an open visit have no visit time to fall in the query's day or month.
  const rest = FIELD_PAGE_SIZE - rows.length;
  if (rest > 0 && query.hasArrange !== true && periods.length === 0) {
    // A page past the sites with an open visit skips those of them that it does not show.
    const before = query.hasArrange === false ? 0 : rows.length > 0 ? offset : Number((await arrangedBefore(ctx.db, page))[0].n);
    // Sites still to arrange are those in progress, as `countArrangedSites` counts them.
    const toArrange = query.hasArrange === false ? SiteStatus.inProgress : undefined;
    rows.push(...(await othersPage(ctx.db, { ...filter, toArrange, limit: rest, offset: offset - before })));
  }
  // Which sites a page holds and in which order is the stored rows' alone: only the records' own times bound it.
  return allFresh(rows.map(siteRecord(ctx, ctx.clock.now())));
}

/** The form's values as stored: trimmed texts, numbers from the typed texts. */
function formValues(input: FieldAddRequest | FieldUpdateRequest) {
  return {
    client_name: input.clientName.trim(),
    client_mobile: input.clientMobile,
    area_name: input.areaName.trim(),
    address: input.address.trim(),
    acreage: Math.round(Number(input.acreage) * 100) / 100,
    house_type: input.houseType,
    contract_type: input.contractType,
    total_serve_times: Number(input.totalServeTimes),
    lat: input.lat,
    lon: input.lon,
  };
}

/** The region codes as the form sends them: `districtId` is the city's code and `cityId` the district's. */
function regionCodes(input: FieldAddRequest | FieldUpdateRequest) {
  return { province_code: input.provinceId, city_code: input.districtId, district_code: input.cityId };
}

/** Order numbers: the local day of creation and the site's id, so unique by construction. */
function orderNumber(createdAt: Date, id: number, tz: string): string {
  return `${formatLocal(createdAt, tz).slice(0, 10).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
}

/** A new site in progress; the route lets only approved users add one. */
export async function addSite(ctx: AppContext, userId: number, input: FieldAddRequest): Promise<SiteRecord> {
  const now = ctx.clock.now();
  const site = await ctx.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('fields')
      .values({
        user_id: userId,
        status: SiteStatus.inProgress,
        // Unique stand-in until the id is known.
        order_no: `new-${randomBytes(12).toString('hex')}`,
        ...formValues(input),
        ...regionCodes(input),
        created_at: iso(now),
        updated_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return trx
      .updateTable('fields')
      .set({ order_no: orderNumber(now, added.id, ctx.config.tzName) })
      .where('id', '=', added.id)
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return getSite(ctx, userId, site.id);
}

/**
 * Saves the form over the user's own site. Empty region codes (the region was not picked again) keep the
 * stored ones; the order number and the owner never change, whatever the form sends.
 */
export async function updateSite(ctx: AppContext, userId: number, input: FieldUpdateRequest): Promise<SiteRecord> {
  const codes = regionCodes(input);
  const regionPicked = codes.province_code !== '' && codes.city_code !== '' && codes.district_code !== '';
  const site = await ctx.db
    .updateTable('fields')
    .set({ ...formValues(input), ...(regionPicked ? codes : {}), updated_at: iso(ctx.clock.now()) })
    .where('id', '=', input.id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  if (!site) throw new Refusal(siteMessages.notFound);
  return getSite(ctx, userId, site.id);
}
