/*
 * Compares the pages of `sitePage`, which reads sites with and without an open visit apart and
 * joins them, with a plain reference query that sorts all of the user's sites at once. The setup
 * builds one fixed set of 37 sites whose visits often share an instant, so that ties are put to
 * the test. Each filter is then walked page by page, and the ids must match in order. The cases
 * only read, so they do not depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_PAGE_SIZE, ReviewStatus, SiteStatus, type FieldPageQuery } from '@quistrel/contract';
import { sql } from 'kysely';
import { iso } from '../core/time.ts';
import { visitsAsOf } from '../schedules/visits.ts';
import { addSite, arrange } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';
import { queryRanges, sitePage } from './service.ts';

let h: Harness;
let userId: number;

/** The page as one statement sorting all of the user's sites: the order the page must keep. */
async function sortedPage(query: FieldPageQuery): Promise<number[]> {
  const visits = visitsAsOf(h.ctx.db, userId, h.ctx.clock.now());
  // The left join keeps sites without an open visit, with a null `v.id`; the `hasArrange` filters
  // and the sort rest on that.
  let q = h.ctx.db
    .selectFrom('fields as f')
    .leftJoin(visits.open().select(['v.id', 'v.field_id', 'v.serve_at']).as('v'), 'v.field_id', 'f.id')
    .select('f.id')
    .where('f.user_id', '=', userId);
  if (query.status !== undefined) q = q.where('f.status', '=', query.status);
  if (query.hasArrange === true) q = q.where('v.id', 'is not', null);
  if (query.hasArrange === false) q = q.where('v.id', 'is', null).where('f.status', '=', SiteStatus.inProgress);
  // A null `serve_at` fails both comparisons, so a day or month drops the sites without an open
  // visit; together with `hasArrange: false` nothing is left.
  for (const [start, end] of queryRanges(query, h.ctx.config.tzName)) q = q.where('v.serve_at', '>=', start).where('v.serve_at', '<', end);
  for (const [text, column] of [
    [query.clientName, 'f.client_name'],
    [query.address, 'f.address'],
    [query.orderNo, 'f.order_no'],
  ] as const) {
    const trimmed = text?.trim();
    if (trimmed) q = q.where(sql<boolean>`lower(${sql.ref(column)}) like lower(${`%${trimmed}%`})`);
  }
  // The `case` puts sites without a visit last on both databases: by default SQLite sorts nulls
  // first and PostgreSQL last.
  const rows = await q
    .orderBy(sql`case when v.id is null then 1 else 0 end`)
    .orderBy('v.serve_at')
    .orderBy('f.id', 'desc')
    .limit(FIELD_PAGE_SIZE)
    .offset(((query.pageNum ?? 1) - 1) * FIELD_PAGE_SIZE)
    .execute();
  return rows.map((r) => r.id);
}

beforeAll(async () => {
  h = await createHarness();
  h.clock.set(START);
  const user = await h.signIn({ status: ReviewStatus.approved });
  userId = user.userId;
  const sites: number[] = [];
  for (let i = 0; i < 37; i++) {
    const s = await addSite(h, user.token, { clientName: i % 3 === 0 ? '张三' : 'Li Si', address: i % 4 === 0 ? '滨江路A栋' : '中山路b栋' });
    sites.push(s.id);
  }
  // Visits on two days in March and one in April, several sites on each instant; two of them then closed or cancelled.
  const times = ['2024-03-06 10:00:00', '2024-03-06 15:00:00', '2024-03-20 09:00:00', '2024-04-02 08:00:00'];
  const visitIds: number[] = [];
  for (const [i, id] of sites.entries()) {
    // Every fifth site gets no visit, so 30 of the 37 have one. The factor 7 spreads them over the
    // four times: sites 0 to 3 take times 0, 3, 2 and 1, so the order of visits differs from that
    // of ids.
    if (i % 5 !== 4) visitIds.push(await arrange(h, user.token, id, times[(i * 7) % times.length]));
  }
  // `visitIds` skips the sites without a visit: entry 2 belongs to site 2, but entry 5 belongs to
  // site 6.
  await h.ctx.db.updateTable('visits').set({ cancelled_at: iso(new Date(START)) }).where('id', '=', visitIds[2]).execute();
  await h.ctx.db.updateTable('visits').set({ status: 3 }).where('id', '=', visitIds[5]).execute();
  for (const [i, id] of sites.entries()) {
    // Written straight to the table, so 9 of these 12 sites keep an open visit, which the arranged
    // and completed filter needs to find any.
    if (i % 3 === 1) await h.ctx.db.updateTable('fields').set({ status: SiteStatus.completed }).where('id', '=', id).execute();
  }
  // Another user's arranged sites stay out of this user's pages.
  const other = await h.signIn({ status: ReviewStatus.approved });
  await arrange(h, other.token, (await addSite(h, other.token)).id, times[0]);
});
afterAll(() => h.close());

describe('fieldPage keeps the sorted order on every page', () => {
  // Looked up when the case runs: the table of queries is built before `beforeAll` has added any
  // site.
  const orderNoOfSecond = async () => (await h.ctx.db.selectFrom('fields').select('order_no').where('user_id', '=', userId).orderBy('id').offset(1).limit(1).executeTakeFirstOrThrow()).order_no;
  const queries: [string, FieldPageQuery | (() => Promise<FieldPageQuery>)][] = [
    ['no filter', {}],
    ['in progress', { status: SiteStatus.inProgress }],
    ['completed', { status: SiteStatus.completed }],
    ['arranged', { hasArrange: true }],
    ['still to arrange', { hasArrange: false }],
    ['arranged and completed', { hasArrange: true, status: SiteStatus.completed }],
    ['a day', { date: '2024-03-06' }],
    ['a month', { month: '2024-03' }],
    ['a day and its month', { date: '2024-03-20', month: '2024-03' }],
    ['a day outside the month', { date: '2024-04-02', month: '2024-03' }],
    ['a month still to arrange', { month: '2024-03', hasArrange: false }],
    ['client name', { clientName: '张三' }],
    ['address, any case', { address: 'B栋' }],
    ['client name and address, in progress', { clientName: 'li si', address: '滨江', status: SiteStatus.inProgress }],
    ['order number', async () => ({ orderNo: await orderNoOfSecond() })],
    ['nothing matches', { clientName: '王五' }],
  ];
  it.each(queries)('%s', async (_name, given) => {
    const query = typeof given === 'function' ? await given() : given;
    // One page past the last, which must be empty on both.
    for (let pageNum = 1; pageNum <= 6; pageNum++) {
      const page = { ...query, pageNum };
      const expected = await sortedPage(page);
      expect((await sitePage(h.ctx, userId, page)).value.map((s) => s.id), `page ${pageNum}`).toEqual(expected);
    }
  });
});
