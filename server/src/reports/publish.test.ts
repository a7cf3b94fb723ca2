/*
 * Publishes, rewrites and reads back visit logs through the HTTP interface, and checks each
 * outcome in the reply, in the reading endpoints or directly in the database tables. One harness,
 * with its database and clock, serves every suite, so each test creates its own supervisor and
 * site and asserts only on those. The usual path is a new site, a signed-out visit, a record built
 * by a helper and posted, then the log, the site and its trouble list read again. A refused record
 * must leave no report row behind. The suite on full logs also calls the service function
 * directly, because there the number of database statements matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LogState,
  SiteStatus,
  TROUBLE_OPEN,
  VisitState,
  apiUrl,
  type Envelope,
  type FieldTroubleListReply,
  type InspectionLogRecord,
  type LogSummary,
  type ReportDetail,
  type ReportEditReply,
  type SignOffLogRecord,
  type SiteRecord,
} from '@quistrel/contract';
import type { KyselyPlugin, QueryId } from 'kysely';
import { MATERIALS, SIGN_PROJECTS } from '../catalog/seed.ts';
import { TROUBLE_SOLVED } from '../core/db.ts';
import { DAY, HOUR } from '../core/time.ts';
import { addSite, arrange, data, inspectionRecord, logHead, newSupervisor, publish, signedVisit, site, type Supervisor, type VisitOptions } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { editReport } from './publish.ts';

/**
 * Assigned in beforeAll, before any test runs. The helpers below read it only when they are
 * called, which is why they can be defined while it is still unset.
 */
let h: Harness;
/**
 * Three catalog items whose positions carry meaning: index 0 is the hidden danger of a standard
 * inspection record, index 1 its qualified item, and index 2 stays free so that a rewrite can
 * switch to an item the log did not hold.
 */
let items: { id: number; name: string }[];
beforeAll(async () => {
  h = await createHarness();
  // Only level 3 entries can be recorded on a log; a group id in their place is refused, as a case
  // further down checks. Sorting by id keeps the three positions the same on every run.
  items = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(3).execute();
});
afterAll(() => h.close());

type User = Supervisor;

const supervisor = () => newSupervisor(h);
/**
 * Without options the visit ends signed out, the state a first publication needs. Passing signOut:
 * false stops it at signed in, and momentId: 1 arranges it for the sign-off stage.
 */
const visit = (user: User, fieldId: number, options: VisitOptions = {}) => signedVisit(h, user, fieldId, options);
/**
 * The record carries photo lists as JSON text inside the JSON body, so the array is encoded here
 * once on its own. With n = 2 the result is a text holding the same address twice; repeated photos
 * are accepted.
 */
const photos = (user: User, n = 1) => JSON.stringify(Array.from({ length: n }, () => user.pic));
/**
 * Reads the catalog items at call time, so it works only after beforeAll has loaded them. Sections
 * passed in over take the place of the standard ones; an empty passesList, for example, gives a
 * log without qualified items.
 */
const inspection = (user: User, s: SiteRecord, scheduleId: number, over: Partial<InspectionLogRecord> = {}) => inspectionRecord(user, s, scheduleId, items, over);

/**
 * Builds the second form of log, which has sign-off information and records instead of inspection
 * lists. Tests post it for visits arranged with momentId 1, the same stage that the head of the
 * record names. Each section repeats the scheduleId.
 */
function signOff(user: User, s: SiteRecord, scheduleId: number): SignOffLogRecord {
  // Project ids count from 1 and SIGN_PROJECTS from 0, so id 2 goes with SIGN_PROJECTS[1]. Keep
  // the two in step, since the server answers with the catalog name that belongs to the id.
  return {
    ...logHead(s, scheduleId, { id: 1, name: '陪签' }),
    withSignInfo: { company: '好家装饰', originalPrice: '100000', payPrice: '92000', hasSigned: true, scheduleId },
    withSignRecordList: [{ withSignProjectId: 2, withSignProjectName: SIGN_PROJECTS[1], name: SIGN_PROJECTS[1], description: '已核对', imgs: photos(user), showtype: true, scheduleId }],
    summary: { summary: '签约顺利', decoratingAdvice: '<p>注意工期</p>', orgianofwork: '<p>开工交底</p>', imgs: photos(user), scheduleId },
    workers: [{ jobName: '客户', count: 2, scheduleId }],
  };
}

/**
 * Takes unknown so that tests can post records that break the contract's types. The reply stays in
 * its envelope: a test expecting a refusal reads code and msg, and one that needs the payload
 * passes the reply to data.
 */
const edit = (user: User, record: unknown): Promise<Envelope> => h.post(apiUrl.reportEdit.path, record, { token: user.token });
/**
 * A log is looked up by its visit, not by the report id that a publication returns.
 */
const detail = (user: User, scheduleId: number) => h.get(apiUrl.reportDetail.path, { token: user.token, query: { scheduleId: String(scheduleId) } });
/**
 * Sends no page number, so it gets the first page. The newest log comes first, which lets callers
 * take element 0 as the latest publication.
 */
const logs = async (user: User, fieldId: number) =>
  data<LogSummary[]>(await h.get(apiUrl.reportPage.path, { token: user.token, query: { fieldId: String(fieldId) } }));
const troubles = async (user: User, fieldId: number) =>
  data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token: user.token, query: { fieldId: String(fieldId) } }));

/**
 * Looks past the HTTP interface at the rows themselves, so a refused request that still wrote a
 * report or moved the visit on would show. The report count also exposes a visit published twice.
 */
async function stored(scheduleId: number) {
  const db = h.ctx.db;
  const report = await db.selectFrom('reports').select('id').where('visit_id', '=', scheduleId).execute();
  // An unknown visit id throws here, so a mistake in a test cannot pass as an undefined status.
  const visitRow = await db.selectFrom('visits').select('status').where('id', '=', scheduleId).executeTakeFirstOrThrow();
  return { reports: report.length, visit: visitRow.status };
}

describe('reportEdit, first publication', () => {
  it('answers "请先签退" until the visit is signed out, then publishes it with every section', async () => {
    const user = await supervisor();
    // One visit out of eight agreed leaves the site in progress after publication. With '1' the
    // same steps would complete it, as a later test shows.
    const s = await addSite(h, user.token, { totalServeTimes: '8' });
    const id = await visit(user, s.id, { signOut: false });
    const early = await edit(user, inspection(user, s, id));
    expect(early).toMatchObject({ code: 1, msg: '请先签退' });
    // The early attempt must leave the visit signed in; otherwise the sign-out that follows would
    // not start from the state it needs.
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedIn });

    data(await h.post(apiUrl.scheduleSignOut.path, { scheduleId: id, lat: 0, lon: 0 }, { token: user.token }));
    const reply = data<ReportEditReply>(await edit(user, inspection(user, s, id)));
    expect(reply.scheduleId).toBe(id);
    expect(await stored(id)).toEqual({ reports: 1, visit: VisitState.closed });

    const after = await site(h, user.token, s.id);
    expect(after).toMatchObject({ hasServeTimes: 1, lastMomentName: '水电隐蔽', hasArrange: false, status: SiteStatus.inProgress, troubleCount: 1 });
    // The publication time comes from the harness clock, not from the record. The same stamp has
    // to appear on the site, in the list entry and in the summary of the detail.
    expect(after.lastReportDate).toBe('2024-03-05 10:31:00');

    // The counts follow from the standard record: one hidden danger and one qualified item give
    // checkTroubleCount 1 and checkPassCount 1, and nothing has been solved yet.
    const [summary] = await logs(user, s.id);
    expect(summary).toMatchObject({
      id: reply.id,
      scheduleId: id,
      curServeTimes: 1,
      momentName: '水电隐蔽',
      createDate: '2024-03-05 10:31:00',
      checkPassCount: 1,
      checkTroubleCount: 1,
      solveTroubleCount: 0,
      workers: [{ jobName: '工长', count: 1 }, { jobName: '监理', type: 101 }],
    });

    const log = data<ReportDetail>(await detail(user, id));
    // toMatchObject ignores extra properties but compares arrays by length too, so each
    // one-element list also proves that no second entry was stored.
    expect(log).toMatchObject({
      scheduleId: id,
      fieldId: s.id,
      momentId: 3,
      mobile: user.mobile,
      troubleCount: 0,
      checkTroubleList: [
        { projectId: items[0].id, description: '<p>线管未固定</p>', imgs: photos(user), fieldId: s.id, followList: [{ type: 0, imgs: photos(user) }] },
      ],
      passesList: [{ projectId: items[1].id }],
      materialList: [{ materialId: 1, brandName: '正泰', qualified: 1 }],
      summary: { id: reply.id, status: 1, createDate: '2024-03-05 10:31:00', condition: '<p>现场整洁</p>', imgs: photos(user, 2) },
      withSignInfo: null,
    });
    // Publishing a hidden danger also opens a trouble on the site. Its first follow-up, type 0, is
    // the finding itself and repeats the description given in the log.
    const [found] = await troubles(user, s.id);
    expect(found).toMatchObject({ status: TROUBLE_OPEN, projectName: items[0].name, followList: [{ type: 0, description: '<p>线管未固定</p>' }] });
  });

  it('refuses a visit signed in 24 hours ago or more with the rule, not with "请先签到"', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    // The sign-in is now at least 24 hours old, which puts the visit at or past the limit although
    // it was signed out in time.
    h.clock.advance(24 * HOUR);
    expect((await edit(user, inspection(user, s, id))).msg).toBe('签到已超过24小时，本次签到已失效，请重新签到');
    // The expired visit reads as arranged again instead of signed out, which matches the message
    // asking the user to sign in anew.
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.arranged });
  });

  it('answers a repeated publication with the same log, sequential or concurrent, and counts the visit once', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const first = await visit(user, s.id);
    const a = data<ReportEditReply>(await edit(user, inspection(user, s, first)));
    const b = data<ReportEditReply>(await edit(user, inspection(user, s, first)));
    // A repeat without a report id in its summary is treated as the same publication: it returns
    // the first log's id and does not fail. An app that lost the first reply can therefore send
    // the record again.
    expect(b).toEqual(a);

    const second = await visit(user, s.id);
    // Three identical requests are started together, so they compete for one visit. Collecting the
    // returned ids in a set shows whether each of them got the same log.
    const replies = await Promise.all([1, 2, 3].map(() => edit(user, inspection(user, s, second))));
    const ids = new Set(replies.map((r) => data<ReportEditReply>(r).id));
    expect(ids.size).toBe(1);
    expect(await stored(second)).toEqual({ reports: 1, visit: VisitState.closed });
    // Five posts were made for two visits, two for the first and three for the second, and the
    // site must count 2.
    expect((await site(h, user.token, s.id)).hasServeTimes).toBe(2);
    // One hidden danger per visit makes two troubles. A repeat that inserted its sections again
    // would raise this number even with the report count still right.
    expect(await h.ctx.db.selectFrom('troubles').select('id').where('field_id', '=', s.id).execute()).toHaveLength(2);
  });

  it('completes the site whose visits reach the number agreed', async () => {
    const user = await supervisor();
    // With a single visit agreed, the first publication already reaches the total.
    const s = await addSite(h, user.token, { totalServeTimes: '1' });
    await edit(user, inspection(user, s, await visit(user, s.id)));
    expect(await site(h, user.token, s.id)).toMatchObject({ status: SiteStatus.completed, hasServeTimes: 1, hasArrange: false });
    // The supervisor is new and owns just this site, so the totals are exact: it has moved from
    // the running count to the finished one.
    expect(data(await h.get(apiUrl.userFieldCount.path, { token: user.token }))).toEqual({ totalCount: 1, ingCount: 0, finishCount: 1 });
    // A completed site takes no further visits, so arranging one must be refused.
    expect((await h.post(apiUrl.scheduleAdd.path, { fieldId: s.id, momentId: 2, serveDate: '2024-03-06 10:00:00' }, { token: user.token })).code).not.toBe(0);
  });

  it('publishes the sign-off form with its information and records', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id, { momentId: 1 });
    data(await edit(user, signOff(user, s, id)));
    expect(data<ReportDetail>(await detail(user, id))).toMatchObject({
      momentName: '陪签',
      withSignInfo: { company: '好家装饰', originalPrice: '100000', payPrice: '92000', hasSigned: true },
      withSignRecordList: [{ withSignProjectId: 2, withSignProjectName: SIGN_PROJECTS[1], description: '已核对', imgs: photos(user) }],
      summary: { summary: '签约顺利', decoratingAdvice: '<p>注意工期</p>' },
      workers: [{ jobName: '客户', count: 2 }],
    });
  });

  it('keeps only safe HTML', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const record = inspection(user, s, id);
    // Three kinds of markup are mixed here: the onclick attribute is dropped and its paragraph
    // kept, the script goes together with its content, and the image disappears. What remains is
    // the paragraph with its two characters of text.
    record.checkTroubleList[0].description = '<p onclick="x()">线管<script>alert(1)</script><img src=x onerror=alert(1)></p>';
    // Filtering works inside the style attribute as well: color stays while the background with
    // its url is removed. The link loses its tag but keeps its text, so the word after the
    // paragraph survives.
    record.summary.condition = '<p style="color: red; background: url(x)">整洁</p><a href="javascript:alert(1)">链接</a>';
    data(await edit(user, record));
    const log = data<ReportDetail>(await detail(user, id));
    expect(log.checkTroubleList[0].description).toBe('<p>线管</p>');
    expect(log.summary?.condition).toBe('<p style="color: red">整洁</p>链接');
  });
});

describe('catalog names in a published log', () => {
  // Replaces both name fields and leaves projectId alone, so the id is the one thing that can lead
  // back to the right catalog name.
  const forged = { projectName: '伪造的检查项', name: '伪造的检查项' };

  it('stores and answers the catalog name of each inspection item and material, whatever name the app sent', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const record = inspection(user, s, id);
    record.checkTroubleList = [{ ...record.checkTroubleList[0], ...forged }];
    record.passesList = [{ ...record.passesList[0], ...forged }];
    record.materialList = [{ ...record.materialList[0], materialName: '伪造的材料', name: '伪造的材料' }];
    const { id: reportId } = data<ReportEditReply>(await edit(user, record));

    // Gathers the names from the log and from the site's trouble list. Kept as a function because
    // the same comparison runs after the first publication and again after the rewrite.
    const catalogNames = async () => {
      const log = data<ReportDetail>(await detail(user, id));
      return {
        troubles: log.checkTroubleList.map((i) => [i.projectName, i.name]),
        passes: log.passesList.map((i) => [i.projectName, i.name]),
        materials: log.materialList.map((m) => [m.materialName, m.name]),
        site: (await troubles(user, s.id)).map((t) => t.projectName),
      };
    };
    // Material ids start at 1, so materialId 1 has the name MATERIALS[0].
    const expected = {
      troubles: [[items[0].name, items[0].name]],
      passes: [[items[1].name, items[1].name]],
      materials: [[MATERIALS[0], MATERIALS[0]]],
      site: [items[0].name],
    };
    expect(await catalogNames()).toEqual(expected);

    // Written again, the log keeps the catalog's names, also on the trouble it found.
    const again = { ...record, curServeTimes: undefined, summary: { ...record.summary, id: reportId } };
    // A different false name than before, so the rewrite brings its own wrong value and cannot
    // pass by repeating the stored one.
    again.checkTroubleList = [{ ...record.checkTroubleList[0], projectName: '又一个假名', name: '又一个假名' }];
    data(await edit(user, again));
    expect(await catalogNames()).toEqual(expected);
  });

  it('stores and answers the catalog name of each sign-off project', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id, { momentId: 1 });
    const record = signOff(user, s, id);
    // The second entry has no withSignProjectId, only id: 5. The server must take that id as the
    // project, so the answer shows project 5 under the name SIGN_PROJECTS[4].
    record.withSignRecordList = [
      { ...record.withSignRecordList[0], withSignProjectName: '伪造的陪签项', name: '伪造的陪签项' },
      { id: 5, name: '另一个假名', description: '', imgs: '', showtype: true, scheduleId: id },
    ];
    data(await edit(user, record));
    const log = data<ReportDetail>(await detail(user, id));
    expect(log.withSignRecordList.map((r) => [r.withSignProjectId, r.withSignProjectName, r.name])).toEqual([
      [2, SIGN_PROJECTS[1], SIGN_PROJECTS[1]],
      [5, SIGN_PROJECTS[4], SIGN_PROJECTS[4]],
    ]);
  });

  it('names the catalog item in the refusal of an incomplete entry', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const record = inspection(user, s, id);
    // The text '[]' is a valid but empty photo list, which makes the entry incomplete. The refusal
    // has to name the item by its catalog name even though the record carries a forged one.
    record.checkTroubleList = [{ ...record.checkTroubleList[0], ...forged, imgs: '[]' }];
    expect((await edit(user, record)).msg).toBe(`新增隐患「${items[0].name}」缺少描述或照片`);
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedOut });
  });

  // Each row gives a title, a function that damages a valid record, and the expected message. Id
  // 201 belongs to a group and not to an item. The material row keeps a real catalog name beside
  // id 999, which shows that the name cannot stand in for a valid id.
  it.each([
    ['an inspection item', (r: InspectionLogRecord) => ({ ...r, passesList: [{ ...r.passesList[0], projectId: 999999, ...forged }] }), '检查项不存在'],
    ['a group in place of an item', (r: InspectionLogRecord) => ({ ...r, passesList: [{ ...r.passesList[0], projectId: 201 }] }), '检查项不存在'],
    ['a material', (r: InspectionLogRecord) => ({ ...r, materialList: [{ ...r.materialList[0], materialId: 999, materialName: MATERIALS[0] }] }), '材料不存在'],
  ])('refuses %s the catalog does not hold, even under a catalog name', async (_name, spoil, msg) => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    expect(await edit(user, spoil(inspection(user, s, id)))).toMatchObject({ code: 1, msg });
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedOut });
  });

  it('refuses a sign-off project the catalog does not hold', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id, { momentId: 1 });
    const record = signOff(user, s, id);
    // Only the id changes; the name still belongs to a real project and must not rescue the entry.
    record.withSignRecordList = [{ ...record.withSignRecordList[0], withSignProjectId: 99 }];
    expect(await edit(user, record)).toMatchObject({ code: 1, msg: '陪签项不存在' });
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedOut });
  });
});

describe('reportEdit refusals', () => {
  // The quotes are part of the value, so placing it between brackets gives well-formed JSON. The
  // refusal is then about where the photo is hosted, not about parsing.
  const other = '"https://elsewhere.example/files/0123456789abcdef0123456789abcdef.png"';
  // Each function starts from an otherwise valid record and returns a changed copy; the result is
  // unknown because several no longer fit the type. A list set to undefined vanishes when the body
  // is encoded, so the server sees no such key. Texts are judged by what they show: tags, blanks
  // and &nbsp; alone count as empty. Ten photos, 101 entries and 20001 characters all have to be
  // refused as too many. Add a new rule here as one more row.
  const cases: [string, (r: InspectionLogRecord, user: User) => unknown][] = [
    ['a record without its lists', (r) => ({ ...r, checkTroubleList: undefined })],
    ['a stage that is not the one named', (r) => ({ ...r, momentId: 4 })],
    ['no stage chosen', (r) => ({ ...r, momentId: null })],
    ['a hidden danger without photos', (r) => ({ ...r, checkTroubleList: [{ ...r.checkTroubleList[0], imgs: '[]' }] })],
    ['a hidden danger without a description', (r) => ({ ...r, checkTroubleList: [{ ...r.checkTroubleList[0], description: '<p> </p>' }] })],
    ['a qualified item with an empty line', (r) => ({ ...r, passesList: [{ ...r.passesList[0], description: '<p><br></p>&nbsp;' }] })],
    ['a description that is only a script', (r) => ({ ...r, passesList: [{ ...r.passesList[0], description: '<p><script>alert(1)</script></p>' }] })],
    ['a summary text that is only blanks', (r) => ({ ...r, summary: { ...r.summary, condition: '<p>&nbsp;</p><p><br></p>' } })],
    ['a photo list that is no JSON', (r) => ({ ...r, passesList: [{ ...r.passesList[0], imgs: '[broken' }] })],
    ['a photo of another server', (r) => ({ ...r, passesList: [{ ...r.passesList[0], imgs: `[${other}]` }] })],
    ['ten photos on one item', (r, user) => ({ ...r, passesList: [{ ...r.passesList[0], imgs: photos(user, 10) }] })],
    ['an unknown inspection item', (r) => ({ ...r, passesList: [{ ...r.passesList[0], projectId: 999999 }] })],
    ['the same item twice', (r) => ({ ...r, passesList: [r.passesList[0], r.passesList[0]] })],
    ['an unknown material', (r) => ({ ...r, materialList: [{ ...r.materialList[0], materialId: 999 }] })],
    ['a material without a description', (r) => ({ ...r, materialList: [{ ...r.materialList[0], description: '' }] })],
    ['a summary without its photos', (r) => ({ ...r, summary: { ...r.summary, imgs: '[]' } })],
    ['a summary missing a required text', (r) => ({ ...r, summary: { ...r.summary, orgianofwork: '' } })],
    ['a worker count of 0', (r) => ({ ...r, workers: [{ jobName: '工长', count: 0 }] })],
    ['an item time that is no time', (r) => ({ ...r, passesList: [{ ...r.passesList[0], createDate: '昨天' }] })],
    ['a text over the limit', (r) => ({ ...r, summary: { ...r.summary, condition: 'x'.repeat(20001) } })],
    ['a hundred and one items', (r) => ({ ...r, materialList: Array.from({ length: 101 }, () => r.materialList[0]) })],
    [
      'a follow-up on a trouble of another site',
      (r, user) => ({
        ...r,
        troubleList: [{ id: 999999, status: 0, projectName: 'x', projectDescription: '', followList: [{ checkReportTroubleId: 999999, type: 2, description: '好', imgs: photos(user) }] }],
      }),
    ],
    [
      'a follow-up of an unknown type',
      (r, user) => ({
        ...r,
        troubleList: [{ id: 1, status: 0, projectName: 'x', projectDescription: '', followList: [{ checkReportTroubleId: 1, type: 5, description: '好', imgs: photos(user) }] }],
      }),
    ],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, spoil) => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const reply = await edit(user, spoil(inspection(user, s, id), user));
    // The wording differs from case to case, so only a non-zero code and a non-empty message are
    // required.
    expect(reply.code).not.toBe(0);
    expect(reply.msg).not.toBe('');
    // The visit stays signed out, so the user can correct the record and send it again without a
    // new sign-in.
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedOut });
    // Troubles have a table of their own and need their own check: a row left there would show on
    // the site without a log behind it. The site is new, so the list must be empty.
    expect(await h.ctx.db.selectFrom('troubles').select('id').where('field_id', '=', s.id).execute()).toEqual([]);
  });

  it("refuses another user's visit, log and photos", async () => {
    const owner = await supervisor();
    const stranger = await supervisor();
    const s = await addSite(h, owner.token);
    const id = await visit(owner, s.id);
    expect((await edit(stranger, inspection(stranger, s, id))).code).not.toBe(0);
    // The qualified item is taken from a record built for the stranger, so it carries the
    // stranger's photo. The visit and everything else belong to the owner, which leaves the photo
    // as the reason for the refusal.
    expect((await edit(owner, inspection(owner, s, id, { passesList: [{ ...inspection(stranger, s, id).passesList[0] }] }))).msg).toBe('图片无效，请重新上传');
    expect(await stored(id)).toEqual({ reports: 0, visit: VisitState.signedOut });

    const { id: reportId } = data<ReportEditReply>(await edit(owner, inspection(owner, s, id)));
    // Dropping curServeTimes and setting the report id in the summary turns the record into a
    // rewrite of the owner's log. The stranger gets the same answer as for a log that does not
    // exist, both here and when reading it.
    const again = inspection(stranger, s, id, { curServeTimes: undefined });
    again.summary = { ...again.summary, id: reportId };
    expect((await edit(stranger, again)).msg).toBe('日志不存在');
    expect((await detail(stranger, id)).msg).toBe('日志不存在');
    expect((await h.get(apiUrl.reportPage.path, { token: stranger.token, query: { fieldId: String(s.id) } })).code).not.toBe(0);
  });
});

describe('reportEdit of a published log', () => {
  it('replaces its sections within 24 hours and is refused afterwards, the visit counted once', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id);
    const { id: reportId } = data<ReportEditReply>(await edit(user, inspection(user, s, id)));

    // Three sections are sent as empty lists. A rewrite replaces sections as a whole, so empty
    // means remove, not leave as it was.
    const changed = inspection(user, s, id, { curServeTimes: undefined, passesList: [], materialList: [], workers: [] });
    // Moves the hidden danger from the first catalog item to the third. The trouble opened for the
    // first item must then disappear from the site, as the check on the trouble list confirms.
    changed.checkTroubleList = [{ ...changed.checkTroubleList[0], projectId: items[2].id, projectName: items[2].name, description: '<p>换了</p>' }];
    changed.summary = { ...changed.summary, id: reportId, condition: '<p>改过</p>' };
    // 23 hours after publication the log can still be changed.
    h.clock.advance(23 * HOUR);
    expect(data<ReportEditReply>(await edit(user, changed))).toEqual({ id: reportId, scheduleId: id });

    const log = data<ReportDetail>(await detail(user, id));
    expect(log).toMatchObject({ passesList: [], materialList: [], workers: [], summary: { condition: '<p>改过</p>' } });
    expect(log.checkTroubleList.map((i) => i.projectId)).toEqual([items[2].id]);
    expect((await troubles(user, s.id)).map((t) => t.projectName)).toEqual([items[2].name]);
    // A rewrite is no new visit, so the count stays at 1.
    expect((await site(h, user.token, s.id)).hasServeTimes).toBe(1);

    // The two rewrites differ in one point: the first has no qualified items, the second has one.
    // Either may finish last.
    const twice = await Promise.all([edit(user, changed), edit(user, { ...changed, passesList: inspection(user, s, id).passesList })]);
    twice.forEach((r) => data(r));
    const kept = await h.ctx.db.selectFrom('report_check_items').select('kind').where('report_id', '=', reportId).execute();
    // Hidden dangers and qualified items share this table. The result is 1 row if the rewrite
    // without qualified items won and 2 if the other did; a higher number would mean that the
    // sections of both were mixed.
    expect([1, 2]).toContain(kept.length);
    expect(await h.ctx.db.selectFrom('troubles').select('id').where('report_id', '=', reportId).execute()).toHaveLength(1);

    // 23 + 1 makes 24 hours since publication, and the log is closed at that point. The rewrites
    // made an hour earlier did not restart the period.
    h.clock.advance(HOUR);
    expect((await edit(user, changed)).msg).toBe('日志发布已超过24小时，不能再修改');
  });
});

describe('hidden-danger review', () => {
  it('solves a trouble with a follow-up of type 2 and lists it solved afterwards', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const first = await visit(user, s.id);
    await edit(user, inspection(user, s, first));
    const [open] = await troubles(user, s.id);

    // Publication closed the first visit, so a follow-up has to be reported on a new one.
    const next = await visit(user, s.id);
    // The entry points to its trouble through checkReportTroubleId. Type 2 solves the trouble,
    // while type 1, used in the photo list tests below, leaves it open.
    const followUp = { checkReportTroubleId: open.id, type: 2, description: '<p>已整改</p>', imgs: photos(user), createDate: '2024-03-05 11:30:00', deleted: false };
    // The record sends the trouble back with its known follow-ups and the new one at the end, as
    // an app would after loading the list. Only the new entry may be stored.
    const record = inspection(user, s, next, {
      checkTroubleList: [],
      troubleList: [{ ...open, fillInEd: true, followList: [...open.followList, followUp] }],
    });
    data(await edit(user, record));

    const [solved] = await troubles(user, s.id);
    expect(solved.status).toBe(TROUBLE_SOLVED);
    // Exactly two entries: the original finding and the solution. A third would mean that the
    // finding sent back was stored a second time.
    expect(solved.followList.map((f) => f.type)).toEqual([0, 2]);
    expect((await logs(user, s.id))[0]).toMatchObject({ scheduleId: next, solveTroubleCount: 1, checkTroubleCount: 0 });
    // The trouble was sent under troubleList, but the log answers it under solveTroubleList: the
    // list depends on the resulting status, not on where the app put it.
    expect(data<ReportDetail>(await detail(user, next))).toMatchObject({ troubleList: [], solveTroubleList: [{ id: open.id, status: TROUBLE_SOLVED }] });
    // The earlier log still shows the trouble as it was found.
    expect(data<ReportDetail & { checkTroubleList: { followList: unknown[] }[] }>(await detail(user, first)).checkTroubleList[0].followList).toHaveLength(1);
    expect((await site(h, user.token, s.id)).troubleCount).toBe(0);
  });
});

describe('follow-up photo lists', () => {
  // The three forms carry the same two addresses and differ only in how often they were encoded.
  // All must end up as one JSON text, so readers of the list need to decode it just once.
  it.each([
    ['an array', (urls: string[]) => urls],
    ['JSON text', (urls: string[]) => JSON.stringify(urls)],
    ['JSON text encoded twice', (urls: string[]) => JSON.stringify(JSON.stringify(urls))],
  ])('takes %s and stores it once encoded', async (_name, form) => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    await edit(user, inspection(user, s, await visit(user, s.id)));
    const [open] = await troubles(user, s.id);
    const next = await visit(user, s.id);
    const followUp = { checkReportTroubleId: open.id, type: 1, description: '跟进中', imgs: form([user.pic, user.pic]) };
    data(await edit(user, inspection(user, s, next, { checkTroubleList: [], troubleList: [{ ...open, followList: [...open.followList, followUp] }] })));
    const [followed] = await troubles(user, s.id);
    expect(followed.status).toBe(TROUBLE_OPEN);
    // Index 1 is the new follow-up, since the finding holds index 0.
    expect(followed.followList[1]).toMatchObject({ type: 1, description: '跟进中', imgs: JSON.stringify([user.pic, user.pic]) });
  });
});

describe('reportPage', () => {
  it('lists the logs newest first, ten a page, by site, month, day or state', async () => {
    const user = await supervisor();
    // Twenty visits agreed leave room for the twelve below; a lower total would complete the site
    // partway and block further visits.
    const a = await addSite(h, user.token, { totalServeTimes: '20' });
    const b = await addSite(h, user.token);
    const visits: number[] = [];
    // Creates one log a day for twelve days, so each has its own date and the order is clear. The
    // sixth, at index 5, is the only one with limited view and serves the filter by state.
    for (let i = 0; i < 12; i++) {
      const id = await arrange(h, user.token, a.id, '2024-03-05 10:00:00');
      await publish(h, id, '开工交底', i === 5 ? LogState.viewLimit : LogState.visible);
      visits.push(id);
      h.clock.advance(DAY);
    }
    // A log of a second site, written a day after the last of the first. It must not appear when
    // the list is limited to the first site.
    const other = await arrange(h, user.token, b.id, '2024-03-05 10:00:00');
    await publish(h, other, '开工交底');

    const page = (query: Record<string, string>) => h.get(apiUrl.reportPage.path, { token: user.token, query }).then((r) => data<LogSummary[]>(r));
    const newest = [...visits].reverse();
    expect((await page({ fieldId: String(a.id) })).map((l) => l.scheduleId)).toEqual(newest.slice(0, 10));
    // Twelve logs at ten a page leave two for the second page. They are the oldest, so their visit
    // numbers are 2 and then 1.
    expect((await page({ fieldId: String(a.id), pageNum: '2' })).map((l) => l.curServeTimes)).toEqual([2, 1]);
    expect((await page({ checkReportStatus: String(LogState.viewLimit) })).map((l) => l.scheduleId)).toEqual([visits[5]]);
    // Index 3 is the fourth newest log, away from both ends of the period. Only one log was
    // written on that day, so the filter by date must return exactly one entry even without a
    // site.
    const day = (await page({ fieldId: String(a.id) }))[3].createDate.slice(0, 10);
    expect((await page({ date: day })).map((l) => l.createDate.slice(0, 10))).toEqual([day]);
    // The month holds logs of other days too, so the test only asks that this day is among them.
    expect((await page({ month: day.slice(0, 7), fieldId: String(a.id) })).map((l) => l.createDate.slice(0, 10))).toContain(day);
    expect(await page({ month: '2023-01' })).toEqual([]);
  });
});

describe('publishing a full log', () => {
  // Twelve items, so that two logs and a rewrite can use different ones. The tests pick them by
  // position, 0 to 11.
  let many: { id: number; name: string }[];
  beforeAll(async () => {
    many = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(12).execute();
  });

  /** One reportEdit call made straight to the service, with the kinds of the statements it sent to the database. */
  async function counted(user: User, record: unknown): Promise<{ reply: ReportEditReply; statements: string[] }> {
    // Subqueries pass the plugin too; only what comes back with a result was sent.
    const kinds = new Map<QueryId, string>();
    const statements: string[] = [];
    const counting: KyselyPlugin = {
      // Remembers the kind of each query under its id and returns the node unchanged, so counting
      // does not alter what is sent.
      transformQuery: (args) => {
        kinds.set(args.queryId, args.node.kind);
        return args.node;
      },
      // The result carries the same id as its query, which is how the kind is found again. The
      // list of kinds shows what was sent when a limit is exceeded.
      transformResult: async (args) => {
        statements.push(kinds.get(args.queryId) ?? 'unknown');
        return args.result;
      },
    };
    // withPlugin returns a new database object, so the counter sees this one call and the shared
    // harness is untouched. Without HTTP in between there is no envelope: the reply is the plain
    // value.
    const reply = await editReport({ ...h.ctx, db: h.ctx.db.withPlugin(counting) }, user.userId, record);
    return { reply, statements };
  }

  // Turns positions in the catalog list into hidden dangers with their own item, text and time;
  // position 6, for example, gets 10:06. The distinct texts make it visible if two entries were
  // swapped on the way to the database.
  const dangers = (user: User, s: SiteRecord, scheduleId: number, picked: number[], text: (i: number) => string) =>
    picked.map((i) => ({ ...inspection(user, s, scheduleId).checkTroubleList[0], projectId: many[i].id, projectName: many[i].name, description: text(i), createDate: `2024-03-05 10:0${i % 10}:00` }));
  const passes = (user: User, s: SiteRecord, scheduleId: number, picked: number[]) =>
    picked.map((i) => ({ ...inspection(user, s, scheduleId).passesList[0], projectId: many[i].id, projectName: many[i].name }));
  const materials = (user: User, s: SiteRecord, scheduleId: number) =>
    [1, 2, 3].map((materialId) => ({ ...inspection(user, s, scheduleId).materialList[0], materialId, materialName: MATERIALS[materialId - 1] }));
  // Keeps the known follow-ups and appends one whose text contains the trouble's id, so no two
  // follow-ups in a record read the same.
  const followUp = (open: FieldTroubleListReply[number], type: number, user: User) => ({
    ...open,
    followList: [...open.followList, { checkReportTroubleId: open.id, type, description: `<p>复查${open.id}</p>`, imgs: photos(user), createDate: '2024-03-05 11:00:00' }],
  });

  /** Per hidden danger of the log: its trouble's texts, the project of the check item it points to, and its finding's text. */
  async function foundBy(reportId: number) {
    const db = h.ctx.db;
    const found = await db.selectFrom('troubles').select(['id', 'project_id', 'project_description', 'check_item_id']).where('report_id', '=', reportId).execute();
    const items = await db.selectFrom('report_check_items').select(['id', 'project_id']).where('report_id', '=', reportId).execute();
    const findings = await db.selectFrom('trouble_follow_ups').select(['trouble_id', 'description']).where('report_id', '=', reportId).where('type', '=', 0).execute();
    // Keyed by project id, which is unique within a log because the same item twice is refused. A
    // trouble whose check item or finding cannot be matched gets undefined there, and the
    // comparison in the test fails.
    return Object.fromEntries(
      found.map((t) => [
        t.project_id,
        {
          id: t.id,
          text: t.project_description,
          item: items.find((i) => i.id === t.check_item_id)?.project_id,
          finding: findings.find((f) => f.trouble_id === t.id)?.description,
        },
      ]),
    );
  }

  it('publishes and rewrites a full log in at most 15 statements, each trouble keeping its own item, texts and finding', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token, { totalServeTimes: '20' });
    // Only steps above the limit are entered, with the kinds of their statements. Comparing with
    // an empty object at the end then names each step that was too long and shows what it sent.
    const over: Record<string, string[]> = {};
    const within = async (step: string, record: unknown) => {
      const { reply, statements } = await counted(user, record);
      if (statements.length > 15) over[step] = statements;
      return reply;
    };

    const first = await visit(user, s.id);
    // Six hidden dangers and four qualified items make 10 check items, 6 troubles and 6 findings,
    // 22 rows before the materials. One insert per row would already break the limit of 15, so
    // rows have to be written in groups.
    await within('first log', inspection(user, s, first, {
      checkTroubleList: dangers(user, s, first, [0, 1, 2, 3, 4, 5], (i) => `<p>隐患${i}</p>`),
      passesList: passes(user, s, first, [6, 7, 8, 9]),
      materialList: materials(user, s, first),
    }));
    const open = await troubles(user, s.id);
    // Three of the six open troubles get a follow-up on the next visit. The other three stay out
    // of it and serve as a control at the end.
    const [followed, solvedA, solvedB] = open;

    const next = await visit(user, s.id);
    const record = inspection(user, s, next, {
      checkTroubleList: dangers(user, s, next, [6, 7, 8], (i) => `<p>隐患${i}</p>`),
      passesList: passes(user, s, next, [10, 11]),
      materialList: materials(user, s, next),
      troubleList: [followUp(followed, 1, user)],
      solveTroubleList: [followUp(solvedA, 2, user), followUp(solvedB, 2, user)],
    });
    const { id: reportId } = await within('log with follow-ups', record);
    // Taken before the rewrite to compare trouble ids afterwards.
    const before = await foundBy(reportId);

    h.clock.advance(HOUR);
    // The hidden dangers change from 6, 7, 8 to 7, 6, 9: two stay in swapped order, one goes and
    // one is new. Matching old and new entries by position instead of by item would mix up their
    // texts.
    const rewritten = {
      ...record,
      curServeTimes: undefined,
      checkTroubleList: dangers(user, s, next, [7, 6, 9], (i) => `<p>改${i}</p>`),
      troubleList: [],
      solveTroubleList: [],
      summary: { ...record.summary, id: reportId },
    };
    await within('rewritten log', rewritten);

    expect(over).toEqual({});
    const after = await foundBy(reportId);
    // The trouble of item 8 must be gone and that of item 9 present. Both sides go through the
    // same sort, so its order does not affect the comparison.
    expect(Object.keys(after).map(Number).sort()).toEqual([many[6].id, many[7].id, many[9].id].sort());
    for (const i of [6, 7, 9]) expect(after[many[i].id]).toMatchObject({ text: `<p>改${i}</p>`, item: many[i].id, finding: `<p>改${i}</p>` });
    // Items 6 and 7 keep the trouble ids they had before the rewrite, so their troubles are
    // carried over instead of being replaced by new ones.
    expect([after[many[6].id].id, after[many[7].id].id]).toEqual([before[many[6].id].id, before[many[7].id].id]);

    const states = new Map((await troubles(user, s.id)).map((t) => [t.id, t.status]));
    // The rewrite sent empty follow-up lists, yet the two solved troubles stay solved and the
    // followed one stays open. Leaving follow-ups out does not undo them.
    expect([followed.id, solvedA.id, solvedB.id].map((id) => states.get(id))).toEqual([TROUBLE_OPEN, TROUBLE_SOLVED, TROUBLE_SOLVED]);
    expect(open.slice(3).map((t) => states.get(t.id))).toEqual([TROUBLE_OPEN, TROUBLE_OPEN, TROUBLE_OPEN]);
  });

  it('publishes and rewrites a sign-off log in at most 15 statements', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id, { momentId: 1 });
    const first = await counted(user, signOff(user, s, id));
    h.clock.advance(HOUR);
    // The report id in the summary marks this as a rewrite. Without it the call would count as a
    // repeat of the first publication.
    const again = await counted(user, { ...signOff(user, s, id), summary: { ...signOff(user, s, id).summary, id: first.reply.id } });
    // Filtering first means a failure prints the counts that are too high.
    expect([first.statements.length, again.statements.length].filter((n) => n > 15)).toEqual([]);
    expect(data<ReportDetail>(await detail(user, id))).toMatchObject({ withSignInfo: { company: '好家装饰' }, withSignRecordList: [{ withSignProjectId: 2 }] });
  });

  it('rewrites a sign-off log as an inspection log without keeping the sign-off sections', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const id = await visit(user, s.id, { momentId: 1 });
    const { id: reportId } = data<ReportEditReply>(await edit(user, signOff(user, s, id)));
    h.clock.advance(HOUR);
    // The visit was arranged for the sign-off stage, but the rewrite may change the form. The rows
    // of the old form then have to go, since the new record has no section that would replace
    // them.
    const record = inspection(user, s, id);
    data(await edit(user, { ...record, summary: { ...record.summary, id: reportId } }));

    const db = h.ctx.db;
    expect(await db.selectFrom('report_sign_infos').select('report_id').where('report_id', '=', reportId).execute()).toEqual([]);
    expect(await db.selectFrom('report_sign_records').select('id').where('report_id', '=', reportId).execute()).toEqual([]);
    // The new sections must be there as well, so the change of form does not merely delete.
    expect(data<ReportDetail>(await detail(user, id))).toMatchObject({ checkTroubleList: [{ projectId: items[0].id }], passesList: [{ projectId: items[1].id }] });
  });

  // The second column is the expected message, where %s is filled with the trouble's name later;
  // the message without a placeholder stays as it is. The third column tells whether the bad
  // trouble lies on another site.
  it.each([
    ['a solved one', '隐患「%s」已解决，请返回刷新后再填写', false],
    ['one of another site', '隐患不存在', true],
  ])('refuses follow-ups of which one is on %s, naming it, and changes no trouble', async (_name, msg, elsewhere) => {
    const user = await supervisor();
    const s = await addSite(h, user.token, { totalServeTimes: '20' });
    const other = await addSite(h, user.token);
    await edit(user, inspection(user, s, await visit(user, s.id), { checkTroubleList: dangers(user, s, 0, [0, 1], (i) => `<p>隐患${i}</p>`) }));
    if (elsewhere) await edit(user, inspection(user, other, await visit(user, other.id)));
    const [a, b] = await troubles(user, s.id);
    // In the first case the target is the second trouble of the same site, which the next line
    // solves on a visit of its own. In the other it is an open trouble of the second site.
    const target = elsewhere ? (await troubles(user, other.id))[0] : b;
    if (!elsewhere) data(await edit(user, inspection(user, s, await visit(user, s.id), { checkTroubleList: [], solveTroubleList: [followUp(b, 2, user)] })));

    const next = await visit(user, s.id);
    // The valid follow-up comes first and the refused one second. Handling them one by one and
    // stopping at the error would leave the first trouble solved.
    const reply = await edit(user, inspection(user, s, next, { checkTroubleList: [], solveTroubleList: [followUp(a, 2, user), followUp(target, 2, user)] }));
    expect(reply).toMatchObject({ code: 1, msg: msg.replace('%s', target.projectName) });
    // Still open, so the refusal covers the whole record and not just the entry that caused it.
    expect((await troubles(user, s.id)).find((t) => t.id === a.id)?.status).toBe(TROUBLE_OPEN);
    expect(await stored(next)).toEqual({ reports: 0, visit: VisitState.signedOut });
  });
});
