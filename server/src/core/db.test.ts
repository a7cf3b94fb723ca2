import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness.ts';

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL connections', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('survives an idle connection killed under it and goes on with a new one', async () => {
    // Two connections in the pool, then one of them ends the other while it is idle.
    await Promise.all([1, 2].map(() => sql`select pg_sleep(0.05)`.execute(h.ctx.db)));
    const killed = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(h.ctx.db);
    expect(killed.rows[0].n).toBeGreaterThanOrEqual(1);

    await expect.poll(() => h.lostConnections.length).toBeGreaterThanOrEqual(1);
    expect(h.lostConnections[0].message).toMatch(/terminat/);
    const health = await h.get('/healthz');
    expect(health.code).toBe(0);
  });
});
