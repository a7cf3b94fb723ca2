/*
 * Checks that the number stored in `fields.made_visits` agrees with a fresh count over
 * `madeVisits`, after live writes and after a migration of older rows. The first suite sends a
 * chain of requests through one harness and compares the two numbers after each step; the steps
 * hand visit and report ids on to one another, so they work only in the order given. The second
 * inserts rows into a database at an earlier migration, migrates it and expects exact numbers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, SiteStatus, apiUrl, type SiteRecord } from '@quistrel/contract';
import type { Db } from '../core/db.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { HOUR, formatLocal } from '../core/time.ts';
import { madeVisits } from '../schedules/visits.ts';
import { addSite, arrange, data, firstLogBody, grant, signInBody, signedOutVisit, site, uploadPicture } from '../test/fixtures.ts';
import { createHarness, databaseAt, type Harness } from '../test/harness.ts';

/** Each site's kept count of visits made, and the count of its visits made, by site id. */
async function keptAndCounted(db: Db) {
  const kept = await db.selectFrom('fields').select(['id', 'made_visits']).orderBy('id').execute();
  const counted = await madeVisits(db)
    .select(['v.field_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('v.field_id')
    .execute();
  // `Number` is needed because a PostgreSQL driver may return a count as text, and "2" would not
  // equal the stored 2.
  const countOf = new Map(counted.map((c) => [c.field_id, Number(c.n)]));
  // Both sides are built over the ids in `fields`: a site with no visits made has no group in the
  // count, so it is given 0 to match its stored 0.
  return {
    kept: Object.fromEntries(kept.map((f) => [f.id, f.made_visits])),
    counted: Object.fromEntries(kept.map((f) => [f.id, countOf.get(f.id) ?? 0])),
  };
}

describe('the count of visits made kept on a site', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('equals the count of its visits made after every write that touches visits or logs', async () => {
    const user = await h.signIn({ status: ReviewStatus.approved });
    await grant(h, user.userId, 20);
    const pic = await uploadPicture(h, user.token);
    const post = async (path: string, body: unknown) => data(await h.post(path, body, { token: user.token }));
    const twice = await addSite(h, user.token, { totalServeTimes: '2' });
    const open = await addSite(h, user.token, { totalServeTimes: '9' });
    const state: { first?: number; reportId?: number; waiting?: number; expiring?: number } = {};
    // A function, since the clock moves 25 hours between two of its uses.
    const now = () => formatLocal(h.clock.now(), h.config.tzName);
    const publishAt = async (s: SiteRecord, scheduleId: number) => h.post(apiUrl.reportEdit.path, firstLogBody(s, scheduleId, pic), { token: user.token });

    const writes: [string, () => Promise<unknown>][] = [
      ['a visit signed in and out', async () => (state.first = await signedOutVisit(h, user.token, pic, twice.id))],
      ['a log refused: the visit not signed out', async () => {
        // This visit stays signed in from here on; a later step needs that sign-in to be more than
        // 24 hours old.
        state.expiring = await arrange(h, user.token, open.id, now());
        await post(apiUrl.scheduleSignIn.path, signInBody(state.expiring, pic));
        expect(await publishAt(open, state.expiring)).toMatchObject({ code: 1 });
      }],
      ['the first publication', async () => (state.reportId = data<{ id: number }>(await publishAt(twice, state.first as number)).id)],
      ['the same publication again', async () => data(await publishAt(twice, state.first as number))],
      ['the published log written again', async () => {
        // The summary carries the id returned by the first publication, so this writes to that log
        // again; its visit must still count once.
        const body = firstLogBody(twice, state.first as number, pic);
        data(await h.post(apiUrl.reportEdit.path, { ...body, summary: { ...body.summary, id: state.reportId } }, { token: user.token }));
      }],
      ['a sign-in taken away by the 24-hour rule on a write', async () => {
        h.clock.advance(25 * HOUR);
        state.waiting = await arrange(h, user.token, twice.id, now());
        await post(apiUrl.scheduleSignIn.path, signInBody(state.expiring as number, pic));
      }],
      ['a visit cancelled', async () => post(apiUrl.scheduleCancel.path, { scheduleId: state.waiting })],
      ['the publication that completes the site', async () => data(await publishAt(twice, await signedOutVisit(h, user.token, pic, twice.id)))],
    ];
    // Comparing after each step, not once at the end, catches a wrong count that a later write
    // would even out; the message names the step.
    for (const [write, run] of writes) {
      await run();
      const { kept, counted } = await keptAndCounted(h.ctx.db);
      expect(kept, write).toEqual(counted);
    }

    const completed = await site(h, user.token, twice.id);
    // The three writes of the first visit's log count as one visit and the last step's visit as
    // the second, which reaches the site's total of 2.
    expect({ status: completed.status, hasServeTimes: completed.hasServeTimes }).toEqual({ status: SiteStatus.completed, hasServeTimes: 2 });
    expect((await site(h, user.token, open.id)).hasServeTimes).toBe(0);
  });
});

describe('the count of visits made on sites from before it was kept', () => {
  const T = '2024-03-05T02:00:00.000Z';
  let db: Db;
  let done: () => Promise<void>;
  beforeAll(async () => {
    const older = await databaseAt('0013_read_paths');
    db = older.db;
    await sql`insert into users (id, mobile, status, code, created_at) values (1, '13800000001', 1, 'A1', ${T})`.execute(db);
    await sql`insert into fields (id, user_id, status, order_no, created_at, updated_at)
      values (1, 1, 1, 'n1', ${T}, ${T}), (2, 1, 1, 'n2', ${T}, ${T}), (3, 1, 2, 'n3', ${T}, ${T})`.execute(db);
    // Site 1: two visits made and one signed out awaiting its log; site 2: one made and one arranged; site 3: none made.
    const visits: [number, number, number][] = [
      [1, 1, 3],
      [2, 1, 3],
      [3, 1, 2],
      [4, 2, 0],
      [5, 2, 3],
      [6, 3, 1],
    ];
    for (const [id, field, status] of visits) {
      // `cur_serve_times` is given the visit's id, so it cannot pass for the count: site 2's made
      // visit holds 5 there, while the site must get 1.
      await sql`insert into visits (id, field_id, user_id, moment_id, serve_at, sign_in_at, status, cur_serve_times, created_at, updated_at)
        values (${id}, ${field}, 1, (select min(id) from moments), ${T}, ${T}, ${status}, ${id}, ${T}, ${T})`.execute(db);
      if (status === 3) {
        // Visits 1, 2 and 5 get logs in states 1, 2 and 2, and all three must be counted whatever
        // the state.
        await sql`insert into reports (field_id, visit_id, user_id, status, moment_name, created_at, updated_at)
          values (${field}, ${id}, 1, ${id % 3}, '水电', ${T}, ${T})`.execute(db);
      }
    }
    // Must follow the inserts: the migration can fill the count only for rows already there.
    await migrateToLatest(db, older.dialect);
    done = older.close;
  });
  afterAll(() => done());

  it('is filled from the visits made of each site', async () => {
    expect(await keptAndCounted(db)).toEqual({ kept: { 1: 2, 2: 1, 3: 0 }, counted: { 1: 2, 2: 1, 3: 0 } });
  });
});
