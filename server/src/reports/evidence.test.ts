/*
 * Checks the tamper evidence of published logs, from the pure helpers up to the endpoints, the
 * public check page and the operator's command. Apart from the helper tests, everything shares one
 * harness, so the database, file store and clock carry over from test to test. Tests keep apart by
 * creating their own supervisor and site, which gives each a chain that starts at link 1. The
 * usual path signs a visit in and out, publishes through the edit endpoint, then compares the rows
 * of `evidence_links` with what the readers answer. Changes behind the server's back are made by
 * writing to the tables or the store directly.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogState, apiUrl, evidencePage, type InspectionLogRecord, type ReportDetail, type ReportEditReply, type SiteRecord } from '@quistrel/contract';
import { storedPictureName } from '../core/files.ts';
import { HOUR, formatLocal } from '../core/time.ts';
import { runAdmin } from '../admin/run.ts';
import { addSite, arrange, data, inspectionRecord, newSupervisor, publish, signedVisit, type Supervisor } from '../test/fixtures.ts';
import { PNG, createHarness, type Harness } from '../test/harness.ts';
import { canonicalJson, checkChains, distanceMetres, evidenceCode, parseEvidenceCode } from './evidence.ts';
import { shareToken } from './share.ts';
import { verifyTexts } from './verifyPage.ts';

describe('evidence codes', () => {
  // Dashes are dropped and case is raised before the test for exactly 12 hex digits. So 11 or 13
  // digits, a G, or spaces in place of the dashes all give null.
  it.each([
    ['ab12cd34ef56', 'AB12-CD34-EF56'],
    ['AB12-CD34-EF56', 'AB12-CD34-EF56'],
    ['ab12-cd34-ef56', 'AB12-CD34-EF56'],
    ['AB12CD34EF5', null],
    ['AB12CD34EF567', null],
    ['AB12-CD34-EF5G', null],
    ['', null],
    ['AB12 CD34 EF56', null],
  ])('%j reads as %j', (text, code) => {
    expect(parseEvidenceCode(text)).toBe(code);
  });

  it('is the digest head, upper-case in groups of four', () => {
    // 12 + 52 characters make a full 64-digit digest, of which the 52 trailing digits must not
    // show in the code.
    expect(evidenceCode('0a1b2c3d4e5f' + 'f'.repeat(52))).toBe('0A1B-2C3D-4E5F');
  });
});

describe('canonical JSON', () => {
  // The second pair has integer-like keys, which JavaScript enumerates in numeric order however
  // they are written. `canonicalJson` sorts them as strings, so "10" comes before "9" in the text
  // of both.
  it.each([
    [{ b: 1, a: { d: [2, { y: null, x: '中' }], c: true } }, { a: { c: true, d: [2, { x: '中', y: null }] }, b: 1 }],
    [{ '10': 1, '9': 2 }, { '9': 2, '10': 1 }],
  ])('gives one text whatever the key order: %j', (one, other) => {
    expect(canonicalJson(one)).toBe(canonicalJson(other));
    // Equal texts alone would also come from a function that drops content; parsing the text back
    // shows that nothing was lost.
    expect(JSON.parse(canonicalJson(one))).toEqual(one);
  });

  it('keeps array order, which is content', () => {
    expect(canonicalJson([1, 2])).not.toBe(canonicalJson([2, 1]));
  });
});

describe('distance between positions', () => {
  // Expected values follow from the radius of 6,371,000 m: 0.01° is 6,371,000 × π / 180 × 0.01 ≈
  // 1,111.95, rounded to 1112, and a quarter circle is 6,371,000 × π / 2 ≈ 10,007,543. Longitude
  // is measured at the equator because its degrees shrink towards the poles.
  it.each([
    ['the same point', { lat: 22.54, lon: 113.95 }, { lat: 22.54, lon: 113.95 }, 0],
    ['0.01° of latitude', { lat: 22.54, lon: 113.95 }, { lat: 22.55, lon: 113.95 }, 1112],
    ['0.01° of longitude at the equator', { lat: 0, lon: 100 }, { lat: 0, lon: 100.01 }, 1112],
    ['a quarter of the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 90 }, 10_007_543],
  ])('%s', (_name, a, b, metres) => {
    expect(Math.round(distanceMetres(a, b))).toBe(metres);
  });
});

let h: Harness;
/**
 * Filled in `beforeAll`, so `record` may be called only from within a test or hook, not while the
 * describe blocks are being set up.
 */
let items: { id: number; name: string }[];
beforeAll(async () => {
  h = await createHarness();
  items = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(2).execute();
});
afterAll(() => h.close());

type User = Supervisor;

/** A visit signed in at the position given (the site's own unless given) and signed out. */
const visit = (user: User, fieldId: number, at?: { lat: number; lon: number }) => signedVisit(h, user, fieldId, { at });
const record = (user: User, s: SiteRecord, scheduleId: number, over: Partial<InspectionLogRecord> = {}) => inspectionRecord(user, s, scheduleId, items, over);

/**
 * One endpoint serves both cases: a body whose `summary` carries a log's id edits that log, and
 * one without an id publishes the visit's log.
 */
const edit = async (user: User, body: unknown) => data<ReportEditReply>(await h.post(apiUrl.reportEdit.path, body, { token: user.token }));
const detail = async (user: User, scheduleId: number) =>
  data<ReportDetail>(await h.get(apiUrl.reportDetail.path, { token: user.token, query: { scheduleId: String(scheduleId) } }));
/**
 * Reads the log as a holder of its share link does: the token is made from the share key and the
 * log's id, and no user token is sent.
 */
const shared = async (reportId: number) => data<ReportDetail>(await h.get(apiUrl.reportShared.path, { query: { token: shareToken(h.ctx.shareKey, reportId) } }));
/**
 * Sorted by `seq`, so in an intact chain the element at index i is link i + 1.
 */
const links = (fieldId: number) =>
  h.ctx.db.selectFrom('evidence_links').select(['report_id', 'seq', 'digest', 'prev_digest', 'code']).where('field_id', '=', fieldId).orderBy('seq').execute();
const checkPage = (code: string) => h.inject({ method: 'GET', url: evidencePage(code) });

/** A site with one published log of every inspection section. */
async function publishedLog() {
  const user = await newSupervisor(h);
  const s = await addSite(h, user.token, { totalServeTimes: '20' });
  const scheduleId = await visit(user, s.id);
  const { id } = await edit(user, record(user, s, scheduleId));
  return { user, s, scheduleId, reportId: id };
}

describe('evidence at the sign-in', () => {
  it('keeps the SHA-256 of the stored sign-in photo', async () => {
    const user = await newSupervisor(h);
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const row = await h.ctx.db.selectFrom('visits').select('sign_in_pic_sha256').where('id', '=', id).executeTakeFirstOrThrow();
    // The expected digest is computed from the bytes on disk, not from the digest kept at upload,
    // so a wrong kept digest would not go unnoticed.
    const stored = readFileSync(join(h.config.filesDir, storedPictureName(user.pic) as string));
    expect(row.sign_in_pic_sha256).toBe(createHash('sha256').update(stored).digest('hex'));
  });
});

describe('the chain of a site', () => {
  it('adds a link at the first publication and at each edit, each after the one before, the earlier ones kept', async () => {
    const { user, s, scheduleId, reportId } = await publishedLog();
    const [first] = await links(s.id);
    expect(first).toMatchObject({ report_id: reportId, seq: 1, prev_digest: null, code: evidenceCode(first.digest) });
    expect(await detail(user, scheduleId)).toMatchObject({ evidenceCode: first.code, evidenceVerified: true });

    h.clock.advance(HOUR);
    await edit(user, { ...record(user, s, scheduleId), summary: { ...record(user, s, scheduleId).summary, condition: '<p>已改</p>', id: reportId } });
    const next = await visit(user, s.id);
    const { id: nextReport } = await edit(user, record(user, s, next));
    const chain = await links(s.id);
    // `seq` counts the links of the site, not of one log: publication takes 1, the edit of the
    // same log 2, and the next visit's log 3, following the edit's digest rather than the first
    // link's.
    expect(chain.map((l) => [l.report_id, l.seq, l.prev_digest])).toEqual([
      [reportId, 1, null],
      [reportId, 2, chain[0].digest],
      [nextReport, 3, chain[1].digest],
    ]);
    expect(chain[0]).toEqual(first);
    // A log shows its own latest link, here link 2, although the site's chain has already moved on
    // to link 3.
    expect(await detail(user, scheduleId)).toMatchObject({ evidenceCode: chain[1].code, evidenceVerified: true });
    expect(await shared(nextReport)).toMatchObject({ evidenceCode: chain[2].code, evidenceVerified: true });

    // A second site of the same user starts its own chain at 1 with no previous digest.
    const other = await addSite(h, user.token);
    await edit(user, record(user, other, await visit(user, other.id)));
    expect((await links(other.id)).map((l) => [l.seq, l.prev_digest])).toEqual([[1, null]]);
  });

  it('is unchanged by what changes a log by design: its views, its state', async () => {
    const { user, scheduleId, reportId } = await publishedLog();
    // `view_count` and `status` are not among the columns the digest covers. Adding either there
    // would turn ordinary reading and auditing of a log into a reported change.
    await h.ctx.db.updateTable('reports').set({ view_count: 9 }).where('id', '=', reportId).execute();
    expect(await detail(user, scheduleId)).toMatchObject({ evidenceVerified: true });
    await h.ctx.db.updateTable('reports').set({ status: LogState.viewLimit }).where('id', '=', reportId).execute();
    // Without a site id the check covers every site in the shared database, so only this log's
    // problems are looked at.
    expect((await checkChains(h.ctx)).problems.filter((p) => p.reportId === reportId)).toEqual([]);
  });
});

describe('the photos\' digests at a publication', () => {
  it('are those taken at upload and at the sign-in, none read back; a photo stored before they were kept is read', async () => {
    const user = await newSupervisor(h);
    const s = await addSite(h, user.token, { totalServeTimes: '20' });
    const name = storedPictureName(user.pic) as string;
    const store = h.ctx.files;
    const get = store.get;
    const reads: string[] = [];
    const publishCounting = async (scheduleId: number) => {
      reads.length = 0;
      // Replaces `get` on the store the server itself uses, so each photo read during the
      // publication is recorded by name and then carried out as before.
      store.get = (n) => {
        reads.push(n);
        return get.call(store, n);
      };
      try {
        return await edit(user, record(user, s, scheduleId));
      } finally {
        // Restored even when the publication throws, since later tests use the same store.
        store.get = get;
      }
    };
    const first = await visit(user, s.id);
    await publishCounting(first);
    // An empty list means every photo's digest was already known to the publication, so
    // `photoDigests` had nothing to fetch.
    expect(reads).toEqual([]);

    const second = await visit(user, s.id);
    // Both kept digests are cleared, the one from the upload and the one from the sign-in, which
    // leaves `photoDigests` no known value. This has to come before the publication, because
    // `sign_in_pic_sha256` is itself part of the digested content.
    await h.ctx.db.updateTable('files').set({ sha256: null }).where('name', '=', name).execute();
    await h.ctx.db.updateTable('visits').set({ sign_in_pic_sha256: null }).where('id', '=', second).execute();
    await publishCounting(second);
    // One read is enough however many sections use the photo, since names are made unique before
    // they are looked up.
    expect(reads).toEqual([name]);
    // Either way the digest is that of the bytes as stored.
    expect((await checkChains(h.ctx, s.id)).problems).toEqual([]);
    for (const scheduleId of [first, second]) expect(await detail(user, scheduleId)).toMatchObject({ evidenceVerified: true });
  });
});

describe('the sign-in distance', () => {
  // 0.002° of latitude is about 222 m and 0.01° about 1112 m, so the harness's
  // `evidenceMaxDistanceM` must be at least 222 and below 1112. With 0/0 on either side there is
  // no distance, and a null distance is not far. `signInLocated` depends on the sign-in alone, so
  // it stays true at a site without a position.
  it.each([
    ['at the site', { lat: 22.54, lon: 113.95 }, {}, { signInLocated: true, signInDistance: 0, signInFar: false }],
    ['within the setting', { lat: 22.542, lon: 113.95 }, {}, { signInLocated: true, signInDistance: 222, signInFar: false }],
    ['beyond the setting', { lat: 22.55, lon: 113.95 }, {}, { signInLocated: true, signInDistance: 1112, signInFar: true }],
    ['without a sign-in position', { lat: 0, lon: 0 }, {}, { signInLocated: false, signInDistance: null, signInFar: false }],
    ['at a site without a position', { lat: 22.55, lon: 113.95 }, { lat: 0, lon: 0 }, { signInLocated: true, signInDistance: null, signInFar: false }],
  ])('%s', async (_name, at, siteOver, expected) => {
    const user = await newSupervisor(h);
    const s = await addSite(h, user.token, siteOver);
    const scheduleId = await visit(user, s.id, at);
    const { id } = await edit(user, record(user, s, scheduleId));
    expect(await detail(user, scheduleId)).toMatchObject(expected);
    expect(await shared(id)).toMatchObject(expected);
  });
});

/**
 * Gets the whole published log, so that a case can aim at the report, the visit or the photo; the
 * resolved value is ignored.
 */
type Tamper = (log: Awaited<ReturnType<typeof publishedLog>>) => Promise<unknown>;

describe('a change made behind the server', () => {
  // A function, because `h` is not yet assigned when the describe body runs.
  const db = () => h.ctx.db;
  // Each case alters something the digest covers, leaving the link itself as it was. The last one
  // changes no row at all: one byte is added to the stored file, which is found because a check
  // passes no known digests and so reads the photo again.
  it.each<[string, Tamper]>([
    ['the summary', ({ reportId }) => db().updateTable('reports').set({ condition: '<p>改过</p>' }).where('id', '=', reportId).execute()],
    ['a hidden danger', ({ reportId }) => db().updateTable('report_check_items').set({ description: '<p>无</p>' }).where('report_id', '=', reportId).where('kind', '=', 1).execute()],
    ['a qualified item removed', ({ reportId }) => db().deleteFrom('report_check_items').where('report_id', '=', reportId).where('kind', '=', 2).execute()],
    ['a material', ({ reportId }) => db().updateTable('report_materials').set({ qualified: 0 }).where('report_id', '=', reportId).execute()],
    ['the workers', ({ reportId }) => db().updateTable('report_workers').set({ count: 5 }).where('report_id', '=', reportId).execute()],
    ['the finding of a hidden danger', ({ reportId }) => db().updateTable('trouble_follow_ups').set({ description: '<p>已整改</p>' }).where('report_id', '=', reportId).execute()],
    ['the sign-in position', ({ scheduleId }) => db().updateTable('visits').set({ sign_in_lat: 22.6 }).where('id', '=', scheduleId).execute()],
    ['the sign-in time', ({ scheduleId }) => db().updateTable('visits').set({ sign_in_at: '2024-03-05T01:00:00.000Z' }).where('id', '=', scheduleId).execute()],
    ['a photo\'s bytes in the store', ({ user }) => h.ctx.files.put(storedPictureName(user.pic) as string, Buffer.concat([PNG, Buffer.from([0])]))],
  ])('to %s is found by the log, the check page and the operator\'s check', async (_name, tamper) => {
    const log = await publishedLog();
    const { code } = (await links(log.s.id))[0];
    // Looked up before the change, so that the later failure can come only from `tamper`.
    const before = await checkPage(code);
    expect(before.statusCode).toBe(200);
    expect(before.body).toContain(verifyTexts.verified);

    await tamper(log);
    // The code stays the same because it is read from the link; only the comparison with the
    // recomputed digest fails.
    expect(await detail(log.user, log.scheduleId)).toMatchObject({ evidenceCode: code, evidenceVerified: false });
    const after = await checkPage(code);
    expect(after.body).toContain(verifyTexts.notVerified);
    expect(after.body).not.toContain(verifyTexts.verified);
    // Comparing the full list also shows that no `order` problem is reported: the link rows are
    // untouched, so the chain still follows.
    expect((await checkChains(h.ctx, log.s.id)).problems).toEqual([{ fieldId: log.s.id, reportId: log.reportId, seq: 1, code, kind: 'changed' }]);
    const text = await runAdmin(h.ctx, { kind: 'logsVerify', fieldId: log.s.id, json: false });
    expect(text).toContain(`log ${log.reportId}, link 1 (${code}): its stored content no longer gives its digest`);
  });

  it.each<[string, (fieldId: number) => Promise<unknown>]>([
    ['a link removed', (fieldId) => db().deleteFrom('evidence_links').where('field_id', '=', fieldId).where('seq', '=', 1).execute()],
    ['a link\'s digest rewritten', (fieldId) => db().updateTable('evidence_links').set({ digest: 'f'.repeat(64) }).where('field_id', '=', fieldId).where('seq', '=', 1).execute()],
  ])('to the chain, %s, is named as a link out of order', async (_name, tamper) => {
    // A second log is needed so that a link follows the altered one; it is this follower that gets
    // reported.
    const { user, s } = await publishedLog();
    const next = await visit(user, s.id);
    const { id: nextReport } = await edit(user, record(user, s, next));
    await tamper(s.id);
    const { problems } = await checkChains(h.ctx, s.id);
    // With link 1 removed, the site's first row has `seq` 2 and a previous digest, which no first
    // link may have. With its digest rewritten, link 2's `prev_digest` no longer matches it.
    // Either way link 2 is the one named.
    expect(problems.filter((p) => p.kind === 'order').map((p) => [p.reportId, p.seq])).toEqual([[nextReport, 2]]);
    // Link 2 is recomputed with its own stored `prev_digest`, so damage before it does not make
    // its log count as changed. The first log may be listed as `changed` when its digest was
    // rewritten, hence the filters by kind and log.
    expect(problems.some((p) => p.kind === 'changed' && p.reportId === nextReport)).toBe(false);
  });
});

describe('the check page', () => {
  it('says when the log was published and that it is unchanged, and nothing else of it', async () => {
    const { s } = await publishedLog();
    // Taken before the clock is moved again, so it is the time of the publication.
    const publishedAt = formatLocal(h.clock.now(), h.config.tzName);
    const { code } = (await links(s.id))[0];
    // The stored form and the same digits in lower case without dashes must lead to the same page.
    for (const typed of [code, code.replace(/-/g, '').toLowerCase()]) {
      const res = await checkPage(typed);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.body).toContain(verifyTexts.found(code));
      expect(res.body).toContain(verifyTexts.publishedAt(publishedAt));
      expect(res.body).toContain(verifyTexts.verified);
      // These checks also pass for a text the log does not contain, so the literals have to follow
      // the wording of the fixture's record.
      for (const hidden of [s.clientName, s.address, '现场整洁', '线管未固定', '正泰', '工长', s.orderNo]) expect(res.body).not.toContain(hidden);
    }
  });

  it('names an edited version as such, and the code of the version an edit replaced as no longer the log', async () => {
    const { user, s, scheduleId, reportId } = await publishedLog();
    // Moves the clock so that the edit's time differs from the publication's and the page can be
    // seen to show the right one.
    h.clock.advance(HOUR);
    const editedAt = formatLocal(h.clock.now(), h.config.tzName);
    await edit(user, { ...record(user, s, scheduleId), summary: { ...record(user, s, scheduleId).summary, id: reportId, condition: '<p>已改</p>' } });
    const [first, second] = await links(s.id);
    const old = await checkPage(first.code);
    expect(old.statusCode).toBe(200);
    // Link 1 is no longer the log's latest, so `checkCode` answers `verified: false` for it
    // without recomputing anything.
    expect(old.body).toContain(verifyTexts.superseded);
    expect(old.body).not.toContain(verifyTexts.verified);
    const current = await checkPage(second.code);
    // The page speaks of an edit because the link, 2, is not the log's first, 1.
    expect(current.body).toContain(verifyTexts.editedAt(editedAt));
    expect(current.body).toContain(verifyTexts.verified);
  });

  // The second case holds 14 hex digits once the dashes are gone, so it is malformed. The third is
  // well formed and gets as far as the lookup, which finds no link.
  it.each([
    ['a malformed code', 'XYZ', verifyTexts.malformed],
    ['a code too long', 'AB12-CD34-EF56-01', verifyTexts.malformed],
    ['an unknown code', '0000-0000-0000', verifyTexts.unknown('0000-0000-0000')],
  ])('answers %s with a clear page and 404', async (_name, code, text) => {
    const res = await checkPage(code);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain(text);
  });
});

describe('a log published before evidence was kept', () => {
  it('carries no evidence code, is not shown as verified, and is counted apart by the operator\'s check', async () => {
    const user = await newSupervisor(h);
    const s = await addSite(h, user.token);
    const id = await arrange(h, user.token, s.id, '2024-03-05 10:00:00');
    // This fixture stores a log without adding a link, as the next line confirms, which stands for
    // the logs older than the chain.
    const reportId = await publish(h, id, '水电隐蔽');
    expect(await h.ctx.db.selectFrom('evidence_links').select('id').where('report_id', '=', reportId).execute()).toEqual([]);
    expect(await detail(user, id)).toMatchObject({ evidenceCode: null, evidenceVerified: false });
    // Sites, links and logs are counted from the link rows, so all three are 0 here. The log
    // appears under `unchained` and is not a problem, since a missing link is no sign of a change.
    expect(await checkChains(h.ctx, s.id)).toEqual({ sites: 0, links: 0, logs: 0, unchained: 1, problems: [] });
    expect(await runAdmin(h.ctx, { kind: 'logsVerify', fieldId: s.id, json: false })).toContain('1 log(s) published before evidence was kept have none');
  });

  it('refuses to check a site that does not exist', async () => {
    // `checkChains` alone would answer zeros for an unknown site, which reads like a clean result;
    // the command refuses instead.
    await expect(runAdmin(h.ctx, { kind: 'logsVerify', fieldId: 999_999, json: false })).rejects.toThrow('no site 999999');
  });
});
