/*
 * Holds the replies served through the app against the same replies made straight from the
 * services, to show that cached reads follow the database. A helper lists a user's reads, another
 * runs each one both ways, and the main test repeats that after every step of a long chain of
 * writes. Further tests cover writes that cross on a row, compressed copies, and the separation of
 * two users. They share one harness and its database and clock, which are not reset between tests,
 * so each test makes its own supervisors.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogState, apiUrl, type FieldPageQuery, type FieldTroubleListReply, type ReportEditReply, type ReportPageQuery, type SiteRecord } from '@quistrel/contract';
import { runAdmin } from '../admin/run.ts';
import { listReports } from '../reports/read.ts';
import { getSite, sitePage } from '../sites/service.ts';
import { addSite, arrange, data, inspectionRecord, newSupervisor, siteForm, signInBody, type Supervisor } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import fastifyCompress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { App } from './app.ts';
import { DATA_VERSION, USER_ID } from './auth.ts';
import { ok } from './envelope.ts';
import { mapFresh } from './replyCache.ts';
import { cachedUserRoute, keepCompressedCopies } from './routes.ts';
import { HOUR, MINUTE, formatLocal } from './time.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** A read as the app makes it, and the same reply made straight from the services, past every cache. */
interface Read {
  /**
   * Ends up in the failure message, so it carries the query as well as the route.
   */
  name: string;
  path: string;
  query: Record<string, string>;
  /**
   * A function rather than a finished reply, so that it runs next to the served read and sees the
   * same state of the database.
   */
  uncached: () => Promise<unknown>;
}

/**
 * Turns a typed query into address text: `{ hasArrange: false }` becomes `{ hasArrange: 'false'
 * }`. A key set to undefined would be sent as the word "undefined", so callers leave unused keys
 * out.
 */
const asText = (query: object): Record<string, string> => Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));

/**
 * The app gets the query as text and the service gets it typed. Unlike the other two services,
 * `sitePage` returns its result under `value`, which is taken out before `ok` wraps it as the
 * route would.
 */
function sitePageRead(user: Supervisor, query: FieldPageQuery): Read {
  return { name: `fieldPage ${JSON.stringify(query)}`, path: apiUrl.fieldPage.path, query: asText(query), uncached: async () => ok((await sitePage(h.ctx, user.userId, query)).value) };
}

function logPageRead(user: Supervisor, query: ReportPageQuery): Read {
  return { name: `reportPage ${JSON.stringify(query)}`, path: apiUrl.reportPage.path, query: asText(query), uncached: async () => ok(await listReports(h.ctx, user.userId, query)) };
}

function siteRead(user: Supervisor, id: number): Read {
  return { name: `fieldDetail ${id}`, path: apiUrl.fieldDetail.path, query: { id: String(id) }, uncached: async () => ok(await getSite(h.ctx, user.userId, id)) };
}

/** Every cached read of the user: the site pages, each site and its logs, the logs in all and in each flagged state. */
async function readsOf(user: Supervisor): Promise<Read[]> {
  // Read from the table on each call, so a site that was added, moved to another user or deleted
  // changes the list of reads itself. A user with two sites has 11 reads: seven general ones and
  // two for each site.
  const sites = await h.ctx.db.selectFrom('fields').select('id').where('user_id', '=', user.userId).orderBy('id').execute();
  return [
    sitePageRead(user, {}),
    sitePageRead(user, { hasArrange: true }),
    sitePageRead(user, { hasArrange: false }),
    sitePageRead(user, { status: 2 }),
    logPageRead(user, {}),
    ...[LogState.viewLimit, LogState.underAudit].map((checkReportStatus) => logPageRead(user, { checkReportStatus })),
    ...sites.flatMap(({ id }) => [siteRead(user, id), logPageRead(user, { fieldId: id })]),
  ];
}

/** Each read's reply through the app (cached or not), beside the one made uncached at the same instant. */
async function compared(users: Supervisor[]) {
  const replies: { name: string; served: unknown; uncached: unknown }[] = [];
  for (const user of users) {
    for (const read of await readsOf(user)) {
      // One read at a time, the served reply first and its counterpart right after, with no write
      // in between; run in parallel with writes the two could differ for reasons other than the
      // cache.
      const served = await h.get(read.path, { token: user.token, query: read.query });
      // The trip through JSON gives the service's result the form of a parsed reply: undefined
      // fields disappear and dates become text. Without it `toEqual` would compare values that
      // never travel.
      replies.push({ name: `user ${user.userId}: ${read.name}`, served, uncached: JSON.parse(JSON.stringify(await read.uncached())) });
    }
  }
  return replies;
}

describe('the cached site list, site and log list', () => {
  it('equal the uncached replies after every write that changes them, whichever way it is made', async () => {
    const a = await newSupervisor(h);
    const b = await newSupervisor(h);
    const items = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(2).execute();
    const post = async (user: Supervisor, path: string, body: unknown) => data<unknown>(await h.post(path, body, { token: user.token }));
    // A function, because steps move the clock: each visit is dated at the time its own step runs.
    const now = () => formatLocal(h.clock.now(), h.config.tzName);
    // What one step leaves for later ones. Every field is optional because it is empty until its
    // step has run; the casts further down rely on the order of the list.
    const s: { main?: SiteRecord; once?: SiteRecord; visit?: number; second?: number; log?: ReportEditReply; spare?: number; waiting?: number; bare?: number } = {};
    const main = () => s.main as SiteRecord;
    const signOut = async (user: Supervisor, scheduleId: number) => {
      // One minute beyond the shortest stay allowed: with a setting of 30 the clock moves 31
      // minutes. It stays moved for all later steps.
      h.clock.advance(h.config.minSignOutMinutes * MINUTE + MINUTE);
      await post(user, apiUrl.scheduleSignOut.path, { scheduleId, lat: 0, lon: 0 });
    };
    const record = (scheduleId: number) => inspectionRecord(a, main(), scheduleId, items);
    const openTroubles = async () =>
      data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token: a.token, query: { fieldId: String(main().id) } }));

    // A sequence, not a set: steps use the sites, visits and logs that earlier ones made, so none
    // can be moved or dropped without checking `s`. The closures read `s` only when they run. The
    // first steps write through the app's routes; later ones also use the operator's command and
    // plain SQL, which no route sees, so a stale reply there can only be noticed through the
    // database.
    const writes: [string, () => Promise<unknown>][] = [
      ['a site added', async () => (s.main = await addSite(h, a.token, { totalServeTimes: '8' }))],
      ['a site of one visit added', async () => (s.once = await addSite(h, a.token, { totalServeTimes: '1', clientName: '李雷' }))],
      ['the other user arranges a visit', async () => arrange(h, b.token, (await addSite(h, b.token)).id, now())],
      ['a site saved', async () => post(a, apiUrl.fieldUpdate.path, { ...siteForm({ clientName: '王芳芳', address: '科技园二期' }), id: main().id })],
      ['a visit arranged', async () => (s.visit = await arrange(h, a.token, main().id, now()))],
      ['a visit moved', async () => post(a, apiUrl.scheduleUpdate.path, { id: s.visit, fieldId: main().id, momentId: 3, serveDate: now() })],
      ['a visit signed in', async () => post(a, apiUrl.scheduleSignIn.path, signInBody(s.visit as number, a.pic))],
      ['a visit signed out', async () => signOut(a, s.visit as number)],
      ['a log published', async () => (s.log = data<ReportEditReply>(await h.post(apiUrl.reportEdit.path, record(s.visit as number), { token: a.token })))],
      ['the log written again', async () => {
        // The same visit's record is built anew and given the published log's id, which makes this
        // an edit of that log instead of a second one.
        const again = record(s.visit as number);
        const log = s.log as ReportEditReply;
        data(await h.post(apiUrl.reportEdit.path, { ...again, summary: { ...again.summary, id: log.id }, workers: [{ jobName: '水电工', count: 3, scheduleId: s.visit }] }, { token: a.token }));
      }],
      ['a later visit signed out', async () => {
        // Leaves the visit signed out but without a log; the next step publishes it.
        s.second = await arrange(h, a.token, main().id, now());
        await post(a, apiUrl.scheduleSignIn.path, signInBody(s.second, a.pic));
        await signOut(a, s.second);
      }],
      ['its log solving the earlier hidden danger', async () => {
        const [open] = await openTroubles();
        // The open danger goes back with its earlier follow-ups and one more of type 2, the type
        // that a later SQL step withdraws. The new log raises no danger of its own, as
        // `checkTroubleList` is empty.
        const solved = { ...open, followList: [...open.followList, { checkReportTroubleId: open.id, type: 2, description: '<p>已整改</p>', imgs: JSON.stringify([a.pic]), createDate: now() }] };
        return data(await h.post(apiUrl.reportEdit.path, { ...record(s.second as number), checkTroubleList: [], solveTroubleList: [solved] }, { token: a.token }));
      }],
      ['the publication that completes a site', async () => {
        // This site was added with a total of one visit, so a single published log is enough to
        // complete it.
        const once = s.once as SiteRecord;
        const id = await arrange(h, a.token, once.id, now());
        await post(a, apiUrl.scheduleSignIn.path, signInBody(id, a.pic));
        await signOut(a, id);
        return data(await h.post(apiUrl.reportEdit.path, inspectionRecord(a, once, id, items), { token: a.token }));
      }],
      ['another visit arranged', async () => (s.spare = await arrange(h, a.token, main().id, now()))],
      ['that visit cancelled', async () => post(a, apiUrl.scheduleCancel.path, { scheduleId: s.spare })],
      ['a sign-in taken away by the 24-hour rule, stored by a later write', async () => {
        s.waiting = await arrange(h, a.token, main().id, now());
        await post(a, apiUrl.scheduleSignIn.path, signInBody(s.waiting, a.pic));
        // An hour past the 24-hour limit, counted from the sign-in just made. The clock alone
        // writes nothing; the update below is the write that stores the outcome.
        h.clock.advance(25 * HOUR);
        await post(a, apiUrl.scheduleUpdate.path, { id: s.waiting, fieldId: main().id, momentId: 4, serveDate: now() });
      }],
      ['a log put in the view-limited state by SQL', async () =>
        sql`update reports set status = ${LogState.viewLimit} where id = ${(s.log as ReportEditReply).id}`.execute(h.ctx.db)],
      ['its audit submitted', async () => post(a, apiUrl.submitAudit.path, { checkReportId: (s.log as ReportEditReply).id })],
      ['the audit passed by the operator', async () => runAdmin(h.ctx, { kind: 'auditDecide', reportId: (s.log as ReportEditReply).id, decision: 'pass' })],
      ['a site renamed by SQL', async () => sql`update fields set client_name = '赵敏' where id = ${main().id}`.execute(h.ctx.db)],
      ['a hidden danger reopened by SQL', async () => sql`update troubles set status = 0 where field_id = ${main().id}`.execute(h.ctx.db)],
      ['a follow-up withdrawn by SQL', async () => sql`update trouble_follow_ups set deleted = 1 where type = 2`.execute(h.ctx.db)],
      ['a qualified item deleted by SQL', async () => sql`delete from report_check_items where kind = 2 and report_id = ${(s.log as ReportEditReply).id}`.execute(h.ctx.db)],
      ['a worker renamed by SQL', async () => sql`update report_workers set job_name = '木工' where report_id = ${(s.log as ReportEditReply).id}`.execute(h.ctx.db)],
      ['a stage renamed by SQL, in the other user’s replies', async () => sql`update moments set name = '交底验收' where id = 2`.execute(h.ctx.db)],
      ['a site moved to the other user by SQL', async () => sql`update fields set user_id = ${b.userId} where id = ${(s.once as SiteRecord).id}`.execute(h.ctx.db)],
      ['a site without visits added', async () => (s.bare = (await addSite(h, a.token, { clientName: '韩梅梅' })).id)],
      ['that site deleted by SQL', async () => sql`delete from fields where id = ${s.bare}`.execute(h.ctx.db)],
    ];

    // Besides giving the first step something to differ from, this pass requests every read once,
    // so the first write already meets replies that may have been kept.
    let before = await compared([a, b]);
    for (const [write, run] of writes) {
      await run();
      const after = await compared([a, b]);
      // The message names both the write and the read, since one test covers the whole chain.
      for (const { name, served, uncached } of after) expect(served, `${write}: ${name}`).toEqual(uncached);
      // A write that changed none of the replies would test nothing here.
      expect(after.map((r) => r.uncached), write).not.toEqual(before.map((r) => r.uncached));
      // Each step is measured against the state just before it, not against the start, so a step
      // cannot pass on the changes of an earlier one.
      before = after;
    }
  });

  // Were the user's version row locked at the first write, the transaction would hold that row and
  // wait for the site, while the other write held the site and waited for the version: a deadlock.
  it('does not make two writes of one user that cross on a row wait on each other', async () => {
    const user = await newSupervisor(h);
    const site = await addSite(h, user.token);
    const visit = await arrange(h, user.token, site.id, formatLocal(h.clock.now(), h.config.tzName));
    const version = async () => (await h.ctx.db.selectFrom('users').select('data_version').where('id', '=', user.userId).executeTakeFirstOrThrow()).data_version;
    const before = await version();
    // Turns a failure into its message, so neither promise rejects unhandled and a deadlock shows
    // as text in the comparison at the end.
    const outcome = (write: Promise<unknown>) => write.then(() => 'done', (err: Error) => err.message);
    // Stays in the result if the transaction fails before it reaches the second write.
    let other = Promise.resolve('not started');
    const first = await outcome(
      h.ctx.db.transaction().execute(async (trx) => {
        // The first write of the user's rows, then one that waits for the site, which another write holds meanwhile.
        await sql`update visits set warn_at = serve_at where id = ${visit}`.execute(trx);
        // Deliberately not awaited: on SQLite's one connection this statement runs only after the
        // transaction ends, so waiting for it here would never finish.
        other = outcome(sql`update fields set client_name = '周杰' where id = ${site.id}`.execute(h.ctx.db));
        // Time for the other write to reach the site's row first on PostgreSQL, so that the update
        // below has to wait for it.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`update fields set address = '科技园五期' where id = ${site.id}`.execute(trx);
      }),
    );
    expect([first, await other]).toEqual(['done', 'done']);
    // Each write sets a different column, so both values must be there whichever of them finished
    // first.
    expect(await getSite(h.ctx, user.userId, site.id)).toMatchObject({ clientName: '周杰', address: '科技园五期' });
    // Asks only for growth, not for a number of steps, since how often the version rises for these
    // writes is not the point.
    expect(await version()).toBeGreaterThan(before);
    // PostgreSQL's notes of whose versions to bump go at commit.
    if (h.dialect === 'postgres') expect((await sql`select tx from data_version_bumps`.execute(h.ctx.db)).rows).toEqual([]);
  });

  it('are compressed as each client accepts, from a copy kept of the first compression for the same header', async () => {
    const user = await newSupervisor(h);
    // Several sites make the list long enough to be worth compressing.
    for (let i = 0; i < 4; i++) await addSite(h, user.token, { address: `科技园${i}栋` });
    const uncached = JSON.parse(JSON.stringify(ok((await sitePage(h.ctx, user.userId, {})).value)));
    // Undoes each encoding by its header name; `none` stands for a reply sent without one.
    const decode: Record<string, (body: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync, none: (body) => body };
    // In this order on one kept reply: a header already met comes after the copy made for it.
    const clients: { headers: Record<string, string>; encoding: string }[] = [
      { headers: { 'accept-encoding': 'gzip' }, encoding: 'gzip' },
      { headers: { 'accept-encoding': 'br' }, encoding: 'br' },
      { headers: { 'accept-encoding': 'gzip', 'x-no-compression': '1' }, encoding: 'none' },
      { headers: {}, encoding: 'none' },
      { headers: { 'accept-encoding': 'identity' }, encoding: 'none' },
      { headers: { 'accept-encoding': 'deflate' }, encoding: 'deflate' },
      { headers: { 'accept-encoding': 'gzip;q=0, deflate' }, encoding: 'deflate' },
      { headers: { 'accept-encoding': 'gzip, deflate, br' }, encoding: 'br' },
      { headers: { 'accept-encoding': 'compress' }, encoding: 'none' },
    ];
    // Each client asks twice, so the second reply can come from a copy. The plain cases matter as
    // much: a gzip copy already exists when the client with `x-no-compression` asks, and must not
    // reach it. A quality of 0 refuses an encoding, so `gzip;q=0, deflate` gets deflate.
    for (const { headers, encoding } of clients) {
      const sent = [];
      for (const round of ['first', 'again']) {
        const res = await h.inject({ method: 'GET', url: apiUrl.fieldPage.path, headers: { authorization: user.token, ...headers } });
        const what = `${JSON.stringify(headers)}, ${round}`;
        expect(res.headers['content-encoding'] ?? 'none', what).toBe(encoding);
        expect(res.headers['content-type'], what).toBe('application/json; charset=utf-8');
        expect(res.headers.vary, what).toBe(encoding === 'none' ? undefined : 'accept-encoding');
        expect(JSON.parse(decode[encoding](res.rawPayload).toString()), what).toEqual(uncached);
        sent.push(res.rawPayload);
      }
      // Byte for byte, not merely equal once decoded.
      expect(sent[1], JSON.stringify(headers)).toEqual(sent[0]);
    }
  });

  it('keep a compressed copy also of a reply the compression streams', async () => {
    const user = await newSupervisor(h);
    // The reply has to exceed the threshold of 1024 bytes set below, or it would go out
    // uncompressed.
    for (let i = 0; i < 4; i++) await addSite(h, user.token, { address: `科技园${i}栋` });
    const uncached = JSON.parse(JSON.stringify(ok((await sitePage(h.ctx, user.userId, {})).value)));
    // The app's compression streams from a size that depends on the host's cores; here it streams every reply.
    const app: App = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // The sign-in hook fills these two through `setDecorator`, which needs them declared on the
    // app beforehand.
    app.decorateRequest(USER_ID, 0);
    app.decorateRequest(DATA_VERSION, 0);
    // Registered, and awaited, before the route is added: the plugin attaches itself to routes as
    // they are declared, so an earlier route would stay uncompressed.
    await app.register(fastifyCompress, { threshold: 1024, syncThreshold: 0 });
    keepCompressedCopies(app, h.ctx);
    // A second app on the harness's own context: the token issued through the harness is valid
    // here because both use the same database.
    cachedUserRoute(app, h.ctx, 'fieldPage', async (request) => mapFresh(await sitePage(h.ctx, request.userId, request.query), ok));
    await app.ready();
    const sent = [];
    for (const round of ['streamed', 'from the copy']) {
      const res = await app.inject({ method: 'GET', url: apiUrl.fieldPage.path, headers: { authorization: user.token, 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding'], round).toBe('gzip');
      expect(JSON.parse(gunzipSync(res.rawPayload).toString()), round).toEqual(uncached);
      // A stream goes out without a length, the kept copy with its own.
      expect(res.headers['content-length'], round).toBe(round === 'streamed' ? undefined : String(res.rawPayload.length));
      sent.push(res.rawPayload);
    }
    // Equal bytes alone would not prove a copy, as compressing again could give the same; the
    // length header checked above tells the two rounds apart.
    expect(sent[1]).toEqual(sent[0]);
    await app.close();
  });

  it('are never another user’s', async () => {
    const [a, b] = [await newSupervisor(h), await newSupervisor(h)];
    const sites = [await addSite(h, a.token, { clientName: '甲' }), await addSite(h, b.token, { clientName: '乙' })];
    // The first round makes the replies, the second asks again once they may be kept.
    for (const round of ['made', 'kept']) {
      // Both directions are tried, and already in the first round the second user asks for a site
      // whose reply was just made for its owner.
      for (const [user, own, other] of [[a, sites[0], sites[1]], [b, sites[1], sites[0]]] as const) {
        const page = data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token: user.token }));
        // The whole list is compared, so an extra site of the other user fails it as much as a
        // missing one.
        expect(page.map((p) => p.clientName), round).toEqual([own.clientName]);
        expect(data<SiteRecord>(await h.get(apiUrl.fieldDetail.path, { token: user.token, query: { id: String(own.id) } })).id, round).toBe(own.id);
        expect(await h.get(apiUrl.fieldDetail.path, { token: user.token, query: { id: String(other.id) } }), round).toMatchObject({ code: 1, msg: '工地不存在' });
        expect(await h.get(apiUrl.reportPage.path, { token: user.token, query: { fieldId: String(other.id) } }), round).toMatchObject({ code: 1, msg: '工地不存在' });
      }
    }
  });
});
