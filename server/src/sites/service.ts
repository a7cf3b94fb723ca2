import { randomBytes } from 'node:crypto';
import { expressionBuilder, sql, type Selectable, type SqlBool } from 'kysely';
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
import { formatLocal, iso, localDaysBetween, parseLocal } from '../core/time.ts';
import { signOutWaitSeconds } from '../schedules/rules.ts';
import { madeVisits, visitsAsOf, type CurrentVisits, type VisitRow } from '../schedules/visits.ts';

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

export function scheduleRecord(visit: VisitRow, tz: string): ScheduleRecord {
  return {
    id: visit.id,
    fieldId: visit.field_id,
    momentId: visit.moment_id,
    serveDate: formatLocal(new Date(visit.serve_at), tz),
    warnDate: visit.warn_at ? formatLocal(new Date(visit.warn_at), tz) : '',
    status: visit.status,
    signInDate: visit.sign_in_at ? formatLocal(new Date(visit.sign_in_at), tz) : null,
    curServeTimes: visit.cur_serve_times,
  };
}

/** The site records of the given sites, in their order, with every figure computed from the rows. */
async function siteRecords(ctx: AppContext, visits: CurrentVisits, sites: SiteRow[]): Promise<SiteRecord[]> {
  if (sites.length === 0) return [];
  const ids = sites.map((s) => s.id);
  const tz = ctx.config.tzName;
  const now = ctx.clock.now();

  const [openVisits, served, lastReports, openTroubles] = await Promise.all([
    visits.openAt(ids),
    // The first visit made at each site, from the sites: one probe each on the visits made in sign-in order.
    ctx.db
      .selectFrom('fields as f')
      .select((eb) => [
        'f.id as field_id',
        madeVisits(ctx.db)
          .select('v.sign_in_at')
          .where('v.field_id', '=', eb.ref('f.id'))
          .where('v.sign_in_at', 'is not', null)
          .orderBy('v.sign_in_at')
          .limit(1)
          .as('first'),
      ])
      .where('f.id', 'in', ids)
      .execute(),
    // The latest log of each site, found from the sites: one index probe each, whatever the number of logs.
    ctx.db
      .selectFrom('reports as r')
      .select(['r.field_id', 'r.created_at', 'r.moment_name'])
      .where('r.id', 'in', (eb) =>
        eb
          .selectFrom('fields as f')
          .select((sub) =>
            sub
              .selectFrom('reports as r2')
              .select('r2.id')
              .whereRef('r2.field_id', '=', 'f.id')
              .orderBy('r2.created_at', 'desc')
              .orderBy('r2.id', 'desc')
              .limit(1)
              .as('id'),
          )
          .where('f.id', 'in', ids),
      )
      .execute(),
    ctx.db
      .selectFrom('troubles')
      .select(['field_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('field_id', 'in', ids)
      .where('status', '=', TROUBLE_OPEN)
      .groupBy('field_id')
      .execute(),
  ]);

  const visitOf = new Map(openVisits.map((v) => [v.field_id, v]));
  const servedOf = new Map(served.map((s) => [s.field_id, s]));
  const lastOf = new Map(lastReports.map((r) => [r.field_id, r]));
  const openTroublesOf = new Map(openTroubles.map((t) => [t.field_id, Number(t.n)]));

  return sites.map((site) => {
    const visit = visitOf.get(site.id);
    const made = servedOf.get(site.id);
    const last = lastOf.get(site.id);
    const signedIn = visit?.status === VisitState.signedIn && visit.sign_in_at !== null;
    return {
      id: site.id,
      clientName: site.client_name,
      clientMobile: site.client_mobile,
      orderNo: site.order_no,
      areaName: site.area_name,
      address: site.address,
      acreage: Number(site.acreage),
      houseType: site.house_type,
      houseTypeName: HOUSE_TYPE_NAMES[site.house_type] ?? '',
      contractType: site.contract_type,
      contractTypeName: CONTRACT_TYPE_NAMES[site.contract_type] ?? '',
      totalServeTimes: site.total_serve_times,
      hasServeTimes: site.made_visits,
      firstServeDate: made?.first ? formatLocal(new Date(made.first), tz) : '',
      lastReportDate: last ? formatLocal(new Date(last.created_at), tz) : '',
      lastMomentName: last?.moment_name ?? '',
      hasArrange: visit !== undefined,
      nextMomentId: visit?.moment_id ?? null,
      nextMomentName: visit?.moment_name ?? '',
      nextServeDate: visit ? formatLocal(new Date(visit.serve_at), tz) : '',
      status: site.status,
      days: localDaysBetween(new Date(site.created_at), now, tz),
      troubleCount: openTroublesOf.get(site.id) ?? 0,
      minSignOutTime: ctx.config.minSignOutMinutes,
      surplusSignOutSeconds: signedIn ? signOutWaitSeconds(visit.sign_in_at as string, ctx.config.minSignOutMinutes, now) : 0,
      schedule: visit ? scheduleRecord(visit, tz) : null,
    };
  });
}

export async function getSite(ctx: AppContext, userId: number, siteId: number): Promise<SiteRecord> {
  const visits = visitsAsOf(ctx.db, userId, ctx.clock.now());
  const [record] = await siteRecords(ctx, visits, [await findOwnSite(ctx.db, userId, siteId)]);
  return record;
}

/** The record of a site row just written, as `getSite` would read it. */
async function writtenSite(ctx: AppContext, userId: number, site: SiteRow): Promise<SiteRecord> {
  const [record] = await siteRecords(ctx, visitsAsOf(ctx.db, userId, ctx.clock.now()), [site]);
  return record;
}

/** `%`, `_` and the escape character of user text match only themselves. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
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

/** The [start, end) ranges of the query's local day and local month, those that it gives. */
export function queryRanges(query: { date?: string; month?: string }, tz: string): [string, string][] {
  const periods = [
    [query.date, 'day'],
    [query.month, 'month'],
  ] as const;
  return periods.flatMap(([text, unit]) => (text ? [localRange(text, unit, tz)] : []));
}

/**
 * A page of the user's sites. Sites with an open visit come first, soonest visit first; then the
 * others, newest first; ties newest first. `date` and `month` keep the sites whose open visit falls in
 * that day or month. The two parts are read apart, each in an index's order, and joined by page arithmetic,
 * so that a page reads its own rows and not every site of the user sorted.
 */
export async function listSites(ctx: AppContext, userId: number, query: FieldPageQuery): Promise<SiteRecord[]> {
  const visits = visitsAsOf(ctx.db, userId, ctx.clock.now());
  const ranges = queryRanges(query, ctx.config.tzName);
  const searches = [
    [query.clientName, 'f.client_name'],
    [query.address, 'f.address'],
    [query.orderNo, 'f.order_no'],
  ] as const;
  // Conditions on the site alone, shared by both parts.
  const site = expressionBuilder<{ f: FieldsTable }, 'f'>();
  const onSite = site.and([
    site('f.user_id', '=', userId),
    ...(query.status !== undefined ? [site('f.status', '=', query.status)] : []),
    ...searches.flatMap(([text, column]) => {
      const trimmed = text?.trim();
      // lower() on both sides: LIKE ignores the case of Latin letters on SQLite but not on PostgreSQL.
      return trimmed ? [sql<SqlBool>`lower(${sql.ref(column)}) like lower(${likeContaining(trimmed)}) escape '\\'`] : [];
    }),
  ]);
  const offset = ((query.pageNum ?? 1) - 1) * FIELD_PAGE_SIZE;

  let arranged = visits.open().innerJoin('fields as f', 'f.id', 'v.field_id').where(onSite);
  for (const [start, end] of ranges) arranged = arranged.where('v.serve_at', '>=', start).where('v.serve_at', '<', end);
  const inOrder = (limit: number) => arranged.orderBy('v.serve_at').orderBy('v.field_id', 'desc').limit(limit);
  const rows: SiteRow[] = query.hasArrange === false ? [] : await inOrder(FIELD_PAGE_SIZE).selectAll('f').offset(offset).execute();

  // Sites without an open visit have no visit time to fall in the query's day or month.
  const rest = FIELD_PAGE_SIZE - rows.length;
  if (rest > 0 && query.hasArrange !== true && ranges.length === 0) {
    // A page past the sites with an open visit skips those of them that it does not show; counted in order up to
    // the page, so that the count reads no more than the page does.
    const arrangedBefore =
      query.hasArrange === false
        ? 0
        : rows.length > 0
          ? offset
          : Number(
            (
              await ctx.db
                .selectFrom(inOrder(offset).select('v.id').as('a'))
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
    let others = ctx.db
      .selectFrom('fields as f')
      .selectAll('f')
      .where(onSite)
      .where((eb) => eb.not(eb.exists(visits.open().select('v.id').where('v.field_id', '=', sql.ref<number>('f.id')))));
    // Sites still to arrange are those in progress, as `countArrangedSites` counts them.
    if (query.hasArrange === false) others = others.where('f.status', '=', SiteStatus.inProgress);
    rows.push(...(await others.orderBy('f.id', 'desc').limit(rest).offset(offset - arrangedBefore).execute()));
  }
  return siteRecords(ctx, visits, rows);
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
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return writtenSite(ctx, userId, site);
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
    .returningAll()
    .executeTakeFirst();
  if (!site) throw new Refusal(siteMessages.notFound);
  return writtenSite(ctx, userId, site);
}
