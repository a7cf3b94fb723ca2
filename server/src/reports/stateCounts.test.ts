import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogState, ResultCode, ReviewStatus, apiUrl, type ReportShareLinkReply } from '@quistrel/contract';
import { runAdmin } from '../admin/run.ts';
import type { Db } from '../core/db.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { addSite, arrange, data, firstLogBody, grant, publish, signInBody, signedOutVisit, site, uploadPicture } from '../test/fixtures.ts';
import { createHarness, databaseAt, type Harness } from '../test/harness.ts';

const FLAGGED = [LogState.viewLimit, LogState.underAudit, LogState.blocked];

/** The kept counts and the logs counted by user and state, both keyed `user:state`; a kept zero is no count. */
async function keptAndCounted(db: Db) {
  const kept = await db.selectFrom('report_state_counts').select(['user_id', 'status', 'n']).where('n', '>', 0).execute();
  const counted = await db
    .selectFrom('reports')
    .select(['user_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', FLAGGED)
    .groupBy(['user_id', 'status'])
    .execute();
  const byKey = (rows: { user_id: number; status: number; n: number }[]) =>
    Object.fromEntries(rows.map((r) => [`${r.user_id}:${r.status}`, Number(r.n)]));
  return { kept: byKey(kept), counted: byKey(counted) };
}

/** A promise the test settles by hand, to hold one transaction open while another starts. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

let h: Harness;
beforeAll(async () => {
  h = await createHarness({ env: { MAX_REPORT_SEE_COUNT: '2' } });
});
afterAll(() => h.close());

type User = Awaited<ReturnType<Harness['signIn']>>;

/** A log of the user in `status`, on a site and visit of its own, as publishing leaves it. */
async function logOf(user: User, pic: string, status: number): Promise<number> {
  const { id } = await addSite(h, user.token);
  const visit = await arrange(h, user.token, id, '2024-03-05 10:00:00');
  data(await h.post(apiUrl.scheduleSignIn.path, signInBody(visit, pic), { token: user.token }));
  return publish(h, visit, '开工交底', status);
}

describe('the kept counts of logs by state', () => {
  it('equal the logs counted by user and state after every kind of write to the logs', async () => {
    const owner = await h.signIn({ status: ReviewStatus.approved });
    const other = await h.signIn({ status: ReviewStatus.approved });
    await grant(h, owner.userId, 20);
    // The other user's vouchers pay its sign-ins only: its audit submission finds none left.
    await grant(h, other.userId, 2);
    const pic = await uploadPicture(h, owner.token);
    const otherPic = await uploadPicture(h, other.token);
    const db = h.ctx.db;
    const setStatus = (id: number, status: number) => db.updateTable('reports').set({ status }).where('id', '=', id).execute();
    const log: Record<string, number> = {};
    let shared = '';
    const readShared = async () => h.get(apiUrl.reportShared.path, { query: { token: shared } });
    const submit = (user: User, reportId: number) => h.post(apiUrl.submitAudit.path, { checkReportId: reportId }, { token: user.token });

    const writes: [string, () => Promise<unknown>][] = [
      ['a log published', async () => {
        const s = await addSite(h, owner.token);
        const visit = await signedOutVisit(h, owner.token, pic, s.id);
        log.published = data<{ id: number }>(await h.post(apiUrl.reportEdit.path, firstLogBody(s, visit, pic), { token: owner.token })).id;
        shared = data<ReportShareLinkReply>(await h.post(apiUrl.reportShareLink.path, { scheduleId: visit }, { token: owner.token })).url.split('/').pop() ?? '';
      }],
      ['logs inserted in each state', async () => {
        for (const status of [LogState.visible, ...FLAGGED, ...FLAGGED]) log[`owner${status}`] = await logOf(owner, pic, status);
        log.otherWaiting = await logOf(other, otherPic, LogState.viewLimit);
        log.otherBlocked = await logOf(other, otherPic, LogState.blocked);
      }],
      ['a shared read below the view limit', async () => data(await readShared())],
      ['the shared read that reaches the view limit', async () => data(await readShared())],
      ['an audit submitted, paid with a voucher', async () => data(await submit(owner, log.published))],
      ['an audit submission refused for want of a voucher', async () =>
        expect(await submit(other, log.otherWaiting)).toMatchObject({ code: ResultCode.noVoucher })],
      ['an audit passed by the operator', async () => runAdmin(h.ctx, { kind: 'auditDecide', reportId: log.published, decision: 'pass' })],
      ['logs blocked by the operator from each state', async () => {
        for (const status of [LogState.visible, LogState.viewLimit, LogState.underAudit]) {
          await runAdmin(h.ctx, { kind: 'auditDecide', reportId: log[`owner${status}`], decision: 'block' });
        }
      }],
      ['the published log written again by its owner', async () => {
        const s = await db.selectFrom('reports').select(['field_id', 'visit_id']).where('id', '=', log.published).executeTakeFirstOrThrow();
        const body = firstLogBody(await site(h, owner.token, s.field_id), s.visit_id, pic);
        data(await h.post(apiUrl.reportEdit.path, { ...body, summary: { ...body.summary, id: log.published } }, { token: owner.token }));
      }],
      ['a state set straight back to a flagged one', async () => setStatus(log.published, LogState.viewLimit)],
      ['states set by one statement over many logs', async () =>
        sql`update reports set status = case when id % 2 = 0 then ${sql.lit(LogState.underAudit)} else ${sql.lit(LogState.viewLimit)} end where user_id = ${owner.userId}`.execute(db)],
      ['every state set to itself', async () => sql`update reports set status = status`.execute(db)],
      ['a log moved to another user', async () => db.updateTable('reports').set({ user_id: other.userId }).where('id', '=', log.published).execute()],
      ['a log moved to another user and to another state at once', async () =>
        db.updateTable('reports').set({ user_id: owner.userId, status: LogState.blocked }).where('id', '=', log.otherBlocked).execute()],
      ['logs deleted', async () => db.deleteFrom('reports').where('id', 'in', [log.otherBlocked, log.otherWaiting]).execute()],
    ];
    for (const [write, run] of writes) {
      await run();
      const { kept, counted } = await keptAndCounted(db);
      expect(kept, write).toEqual(counted);
    }
  });

  it('lose no change when two transactions move logs of one user at once', async () => {
    const user = await h.signIn({ status: ReviewStatus.approved });
    await grant(h, user.userId, 3);
    const pic = await uploadPicture(h, user.token);
    // A count there already, so that a count read before the other transaction's change would write over it.
    await logOf(user, pic, LogState.viewLimit);
    const [first, second] = [await logOf(user, pic, LogState.visible), await logOf(user, pic, LogState.visible)];
    const db = h.ctx.db;
    const moved = gate();
    const released = gate();
    const holding = db.transaction().execute(async (trx) => {
      await trx.updateTable('reports').set({ status: LogState.viewLimit }).where('id', '=', first).execute();
      moved.open();
      await released.opened;
    });
    await moved.opened;
    // On PostgreSQL the second waits on the first's count; on SQLite the one connection runs them in turn.
    const waiting = db.transaction().execute(async (trx) => {
      await trx.updateTable('reports').set({ status: LogState.viewLimit }).where('id', '=', second).execute();
    });
    try {
      if (h.dialect === 'postgres') {
        const blocked = async () =>
          (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db)).rows[0].n;
        await expect.poll(blocked).toBe(1);
      }
    } finally {
      released.open();
    }
    await Promise.all([holding, waiting]);
    expect(await db.selectFrom('report_state_counts').select(['status', 'n']).where('user_id', '=', user.userId).execute()).toEqual([
      { status: LogState.viewLimit, n: 3 },
    ]);
  });
});

describe('the kept counts of logs from before they were kept', () => {
  const T = '2024-03-05T02:00:00.000Z';
  let db: Db;
  let done: () => Promise<void>;
  beforeAll(async () => {
    const older = await databaseAt('0015_site_page');
    db = older.db;
    await sql`insert into users (id, mobile, status, code, created_at) values (1, '13800000001', 1, 'A1', ${T}), (2, '13800000002', 1, 'A2', ${T}),
      (3, '13800000003', 1, 'A3', ${T})`.execute(db);
    await sql`insert into fields (id, user_id, status, order_no, created_at, updated_at) values (1, 1, 1, 'n1', ${T}, ${T}), (2, 2, 1, 'n2', ${T}, ${T}),
      (3, 3, 1, 'n3', ${T}, ${T})`.execute(db);
    // User 1: logs in every state, two waiting; user 2: one blocked; user 3: visible ones only.
    const logs: [number, number][] = [
      [1, 1],
      [1, 2],
      [1, 2],
      [1, 3],
      [1, 4],
      [2, 4],
      [3, 1],
      [3, 1],
    ];
    for (const [i, [user, status]] of logs.entries()) {
      await sql`insert into visits (id, field_id, user_id, moment_id, serve_at, sign_in_at, status, cur_serve_times, created_at, updated_at)
        values (${i + 1}, ${user}, ${user}, (select min(id) from moments), ${T}, ${T}, 3, ${i + 1}, ${T}, ${T})`.execute(db);
      await sql`insert into reports (id, field_id, visit_id, user_id, status, moment_name, created_at, updated_at)
        values (${i + 1}, ${user}, ${i + 1}, ${user}, ${status}, '水电', ${T}, ${T})`.execute(db);
    }
    await migrateToLatest(db, older.dialect);
    done = older.close;
  });
  afterAll(() => done());

  it('are filled from the logs there are, and kept from then on', async () => {
    expect((await keptAndCounted(db)).kept).toEqual({ '1:2': 2, '1:3': 1, '1:4': 1, '2:4': 1 });
    await sql`update reports set status = 2 where id in (1, 8)`.execute(db);
    expect((await keptAndCounted(db)).kept).toEqual({ '1:2': 3, '1:3': 1, '1:4': 1, '2:4': 1, '3:2': 1 });
  });
});
