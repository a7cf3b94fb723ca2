import { CompiledQuery, type KyselyPlugin, type QueryId } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { getStatistics } from '../reports/service.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { addSite } from '../test/fixtures.ts';
import { getSite, sitePage } from './service.ts';

/** The statements a read runs, as the database receives them. */
function recording(h: Harness): { ctx: AppContext; statements: CompiledQuery[] } {
  const compiled = new Map<QueryId, CompiledQuery>();
  const statements: CompiledQuery[] = [];
  // Subqueries pass through the plugin too; only what comes back with a result was run.
  const recorder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      compiled.set(queryId, h.ctx.db.getExecutor().compileQuery(node, queryId));
      return node;
    },
    transformResult: async ({ result, queryId }) => {
      const statement = compiled.get(queryId);
      if (statement) statements.push(statement);
      return result;
    },
  };
  return { ctx: { ...h.ctx, db: h.ctx.db.withPlugin(recorder) }, statements };
}

// The partial indexes hold only some states; SQLite picks one only when the statement's text names those states.
describe.runIf(process.env.TEST_DB !== 'postgres')('reads on partial indexes', () => {
  let h: Harness;
  let userId: number;
  let siteId: number;
  beforeAll(async () => {
    h = await createHarness();
    const user = await h.signIn({ status: ReviewStatus.approved });
    userId = user.userId;
    siteId = (await addSite(h, user.token)).id;
  });
  afterAll(() => h.close());

  const reads: [string, (ctx: AppContext) => Promise<unknown>, string][] = [
    ['fieldPage, the open visits', (ctx) => sitePage(ctx, userId, {}), 'visits_user_open'],
    ['fieldDetail, the first visit made', (ctx) => getSite(ctx, userId, siteId), 'visits_made'],
    ['statistics, the counts kept of the logs by state', (ctx) => getStatistics(ctx, userId), 'sqlite_autoindex_report_state_counts_1'],
  ];
  /** The query plans of the statements the read runs, one line a step. */
  async function plansOf(read: (ctx: AppContext) => Promise<unknown>): Promise<string> {
    const { ctx, statements } = recording(h);
    await read(ctx);
    const plans = await Promise.all(
      statements.map(async (s) => (await h.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]))).rows),
    );
    return plans.flat().map((p) => p.detail).join('\n');
  }

  it.each(reads)('%s', async (_read, read, index) => {
    expect(await plansOf(read)).toContain(`INDEX ${index} `);
  });

  // A subquery that SQLite cannot fold into the join is read whole for every page: all of the user's open visits.
  it.each([
    ['fieldPage', (ctx: AppContext) => sitePage(ctx, userId, {})],
    ['fieldPage past the sites with an open visit', (ctx: AppContext) => sitePage(ctx, userId, { pageNum: 2 })],
    ['fieldDetail', (ctx: AppContext) => getSite(ctx, userId, siteId)],
  ])('%s finds each site\'s open visit by a probe, reading none of the others', async (_read, read) => {
    expect(await plansOf(read)).not.toMatch(/MATERIALIZE|AUTOMATIC/);
  });
});
