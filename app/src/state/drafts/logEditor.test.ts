/*
 * Drives a real `createLogEditor` against a fake network that holds each reply until the test
 * releases it, so that any arrival order of the replies can be played out. `open` starts an editor
 * as the screen would, `run` then releases replies and shows the screen step by step, and the
 * tests read `editor.state`, the urls passed to `navigateTo` and the toasts. Drafts go through the
 * real draft store into `localStorage`, and they and the registry outlive an editor, so both are
 * emptied before each test. The first group covers a new log, the second the edit of a published
 * one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, ReportDetail, SiteRecord, Trouble } from '@quistrel/contract';
import { buildLogRecord } from '@/lib/logRecord';
import { siteRecord } from '@/testing/siteFixture';
import { parseUrl } from '@/platform/navigation';
import { getRegistry, resetRegistry } from './registry';
import { createLogEditor, NO_VISIT_TEXT, REPORT_LOADING_TEXT, SITE_LOADING_TEXT, type LogEditor } from './logEditor';
import { claimSiteDrafts, writeSiteDraft } from './siteDrafts';
import * as net from '@/testing/net';
import { ok } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';

// Vitest hoists these calls above the imports, so the editor and this test get the same fake
// module: a reply set up on `net.request` here is the one the editor waits for.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

type Endpoint = 'fieldDetail' | 'momentList' | 'fieldTroubleList' | 'reportDetail';
/**
 * `show` is no reply but the screen coming into view. It sits in the same list so that a test can
 * place it before, between or after the replies.
 */
type Step = Endpoint | 'show';

const trouble = (id: number, status = 0, over: Partial<Trouble> = {}): Trouble => ({
  id, status, projectName: `隐患${id}`, projectDescription: '<p>发现</p>', followList: [], ...over,
});
/** Five troubles of the site: 1, 2 and 4 open. */
const siteTroubles = [trouble(1), trouble(2), trouble(3, 1), trouble(4), trouble(5, 2)];
/**
 * The ids matter: 2 is the stage the site record proposes, 3 the stage of the published log, and 9
 * the one that turns the preview into the sign-off form.
 */
const moments = [{ id: 2, name: '水电验收' }, { id: 3, name: '木工验收' }, { id: 9, name: '陪签' }];
/**
 * A published log of visit 61, while the site fixture's current visit is 70, so a stamp tells
 * which of the two it was taken from. Each call builds a new object, so an expectation never
 * compares the editor's state with itself.
 */
const published = (over: Partial<ReportDetail> = {}): ReportDetail => ({
  scheduleId: 61, fieldId: 7, momentId: 3, momentName: '木工验收',
  checkTroubleCount: 2, checkTroubleList: [{ projectId: 1, fieldId: 7, scheduleId: 61 }, { projectId: 2, fieldId: 7, scheduleId: 61 }],
  passCount: 1, passesList: [{ projectId: 3, scheduleId: 61 }], materialCount: 1, materialList: [{ materialId: 4, scheduleId: 61 }],
  troubleList: [trouble(1)], solveTroubleList: [trouble(3, 1), trouble(5, 2)],
  summary: { id: 900, status: 1, createDate: '2024-03-01 18:20:00', condition: '<p>旧</p>' }, workers: [{ jobName: '木工', count: 2 }],
  withSignInfo: null, withSignRecordList: [],
  evidenceCode: null, evidenceVerified: false, signInLocated: false, signInDistance: null, signInFar: false, ...over,
});

/**
 * Resolvers of the unanswered requests by endpoint name. A second request of the same name would
 * replace the first one's resolver, so answer the first before opening again.
 */
let pending: Map<string, (reply: Envelope) => void>;
/**
 * Read when a step answers, not when the request is made, so a test may still change a reply after
 * opening the editor.
 */
let replies: Record<Endpoint, Envelope>;
let editor: LogEditor;

/** Answers the requests in the order given, showing the screen where a step says so. */
async function run(steps: Step[]): Promise<void> {
  // Strictly one after another: each step must have taken full effect before the next one is
  // looked up.
  for (const step of steps) {
    if (step === 'show') {
      editor.show();
    } else {
      const resolve = pending.get(step);
      // Fails loudly on an impossible order, such as `fieldTroubleList` before `fieldDetail`, as
      // the editor asks for the troubles only once it has the site.
      if (!resolve) throw new Error(`${step} was not requested`);
      pending.delete(step);
      resolve(replies[step]);
    }
    // Lets the editor's `then` handlers run. The handler of `fieldDetail` is what requests
    // `fieldTroubleList`, so without this wait the next step would not find it.
    await flushPromises();
  }
}

/** Opens the editor: the screen shows once right after opening, before any reply. */
function open(query: Record<string, string>): void {
  // This first show finds no site yet, so it merges nothing and leaves `merged` false. The edit
  // tests rely on that: only a later show counts as the return to the editor.
  editor = createLogEditor();
  editor.open(query);
  editor.show();
}

const labels = () => ({ ...editor.state.labels });
const opened = () => vi.mocked(navigateTo).mock.calls.map(([url]) => parseUrl(url));

/**
 * `siteId` picks the storage key and `fieldId` is the site named inside the draft. They differ
 * only where a test wants a draft that contradicts its key.
 */
function saveDrafts(siteId: number | string, fieldId: number | string = siteId): void {
  // The second item carries a foreign `fieldId` of 99, to prove that the merge overwrites it
  // instead of only filling gaps.
  writeSiteDraft('inputlist', siteId, { fieldId, inputlist: [{ projectId: 11, name: '墙面开裂' }, { projectId: 12, fieldId: 99 }] });
  writeSiteDraft('summary', siteId, { fieldId, condition: '<p>新</p>' });
  writeSiteDraft('inputMatelist', siteId, { fieldId, inputMatelist: [{ materialId: 21 }] });
  writeSiteDraft('withSignInfo', siteId, { fieldId, withSignInfo: { company: '施工队' } });
  writeSiteDraft('accltemlist', siteId, { fieldId, accltemlist: [{ withSignProjectId: 31 }] });
  writeSiteDraft('fieldPerList', siteId, { fieldId, fieldPerList: [{ jobName: '工长', count: 1 }] });
  writeSiteDraft('backqualist', siteId, { fieldId, backqualist: [{ projectId: 13 }, { projectId: 14 }, { projectId: 15 }] });
  // Two drafted troubles out of the site's five give the review label "2/5".
  writeSiteDraft('troubleList', siteId, { fieldId, troubleList: [trouble(2, 0, { fillInEd: true }), trouble(4, 0, { fillInEd: true })] });
}

const INITIAL = { checkTrouble: '0', review: '0', pass: '0', basicInfo: '未录入', signRecords: '未上传', summary: '未写', material: '0' };

beforeEach(() => {
  localStorage.clear();
  resetRegistry();
  pending = new Map();
  replies = { fieldDetail: ok(siteRecord(1)), momentList: ok(moments), fieldTroubleList: ok(siteTroubles), reportDetail: ok(published()) };
  // The promise stays open until `run` calls its resolver, so nothing arrives on its own.
  net.request.mockImplementation((name: string) => new Promise((resolve) => pending.set(name, resolve)));
});

afterEach(() => {
  // Several tests assert exact call lists and positions such as `mock.calls[2]`, so calls must not
  // carry over from the test before.
  vi.clearAllMocks();
});

describe('log editor, new log', () => {
  it('asks for the site and the stage list on opening, and the troubles of the site\'s visit once the site came', async () => {
    open({ id: '7' });
    expect(net.request.mock.calls).toEqual([
      ['fieldDetail', { id: '7' }],
      ['momentList'],
    ]);
    await run(['fieldDetail']);
    // The number 7 comes from the record's visit, whereas the route gave the string "7": the
    // troubles are asked for with the visit's own `fieldId`.
    expect(net.request.mock.calls[2]).toEqual(['fieldTroubleList', { fieldId: 7 }]);
    expect(JSON.parse(localStorage.getItem('cusdetail') ?? '')).toEqual(replies.fieldDetail.data);
  });

  // In each order the troubles follow the site, as they must. Where `show` precedes the troubles,
  // the merge finds an empty trouble list and leaves the trouble draft to the reply; the last
  // order also merges twice, which must change nothing.
  const orders: Step[][] = [
    ['fieldDetail', 'momentList', 'fieldTroubleList', 'show'],
    ['momentList', 'fieldDetail', 'fieldTroubleList', 'show'],
    ['fieldDetail', 'fieldTroubleList', 'momentList', 'show'],
    ['fieldDetail', 'show', 'fieldTroubleList', 'momentList'],
    ['momentList', 'fieldDetail', 'show', 'show', 'fieldTroubleList'],
  ];

  // Vitest spreads each order into separate arguments, and the rest parameter gathers them again.
  it.each(orders)('without drafts: stage from the site, counts "0", "未写", the troubles as review label (%s, %s, %s, %s)', async (...steps) => {
    open({ id: '7' });
    await run(steps);
    expect(editor.state.stage).toEqual({ id: 2, name: '水电验收' });
    expect(labels()).toEqual({ ...INITIAL, review: '5' });
    expect(editor.state.troubleTotal).toBe(5);
    expect(editor.state.sections.troubleList.map((t) => t.id)).toEqual([1, 2, 4]);
    expect(editor.state.sections.solveTroubleList.map((t) => t.id)).toEqual([3, 5]);
    expect(editor.state.moments).toEqual(moments);
  });

  it.each(orders)('with every draft saved: sections, labels, stamps and "2/5" (%s, %s, %s, %s)', async (...steps) => {
    saveDrafts('7');
    open({ id: '7' });
    await run(steps);
    const { sections } = editor.state;
    // Counts come from the drafted lists, so "3" is the three passed items. "2/5" is two drafted
    // troubles over all five of the site, solved ones included.
    expect(labels()).toEqual({ checkTrouble: '2', review: '2/5', pass: '3', basicInfo: '已录入', signRecords: '已上传', summary: '已写', material: '1' });
    // Item 12 came with `fieldId` 99 and leaves with 7. Both stamps are taken from the site's
    // current visit.
    expect(sections.checkTroubleList).toEqual([
      { projectId: 11, name: '墙面开裂', fieldId: 7, scheduleId: 70 },
      { projectId: 12, fieldId: 7, scheduleId: 70 },
    ]);
    // The summary is stamped with the visit only, so `fieldId` stays the string the draft was
    // saved with.
    expect(sections.summary).toEqual({ fieldId: '7', condition: '<p>新</p>', scheduleId: 70 });
    expect(sections.materialList).toEqual([{ materialId: 21, scheduleId: 70 }]);
    expect(sections.withSignInfo).toEqual({ company: '施工队', scheduleId: 70 });
    expect(sections.withSignRecordList).toEqual([{ withSignProjectId: 31, scheduleId: 70 }]);
    expect(sections.workers).toEqual([{ jobName: '工长', count: 1, scheduleId: 70 }]);
    expect(sections.passesList.map((p) => [p.projectId, p.scheduleId])).toEqual([[13, 70], [14, 70], [15, 70]]);
    // Troubles keep their own fields: no stamps on them.
    expect(sections.troubleList).toEqual([trouble(1), trouble(2, 0, { fillInEd: true }), trouble(4, 0, { fillInEd: true })]);
    // The registry holds the stamped lists, not the raw drafts, and a numeric or a string site id
    // reaches the same entry.
    expect(getRegistry('inputlist', 7)).toEqual(sections.checkTroubleList);
    expect(getRegistry('inputMatelist', '7')).toEqual(sections.materialList);
    expect(getRegistry('backqualist', 7)).toEqual(sections.passesList);
    expect(getRegistry('fieldPerList', 7)).toEqual(sections.workers);
  });

  // An empty draft is still a draft, so the label becomes 0 over 5 instead of the plain total "5".
  // No show is needed after the replies, as the trouble reply applies the draft itself.
  it('a trouble draft that drafts no open trouble still gives "0/5" once the troubles arrive', async () => {
    writeSiteDraft('troubleList', 7, { fieldId: 7, troubleList: [] });
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList']);
    expect(editor.state.labels.review).toBe('0/5');
  });

  // The sign-off label asks only whether a draft exists, while the hidden-danger label is the
  // length of its list.
  it('an empty saved sign-off record list still reads "已上传", and an empty hidden-danger list "0"', async () => {
    writeSiteDraft('accltemlist', 7, { fieldId: 7, accltemlist: [] });
    writeSiteDraft('inputlist', 7, { fieldId: 7, inputlist: [] });
    open({ id: '7' });
    await run(['fieldDetail']);
    expect(editor.state.labels.signRecords).toBe('已上传');
    expect(editor.state.labels.checkTrouble).toBe('0');
  });

  it('merges drafts saved while it was hidden when it shows again', async () => {
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList']);
    writeSiteDraft('troubleList', '7', { fieldId: '7', troubleList: [trouble(1, 0, { fillInEd: true })] });
    // A summary draft without a `condition` still counts as written, because the label goes by the
    // draft's presence.
    writeSiteDraft('summary', '7', { fieldId: '7', customerTodo: '买灯' });
    await run(['show']);
    expect(editor.state.labels).toMatchObject({ review: '1/5', summary: '已写' });
    expect(editor.state.sections.troubleList[0].fillInEd).toBe(true);
  });

  it('never merges another site\'s drafts, nor a draft of this key that names another site', async () => {
    saveDrafts(8);
    // Stored under site 7 but naming site 8, so a matching key alone must not be enough for a
    // merge.
    saveDrafts(7, 8);
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList', 'momentList', 'show']);
    expect(labels()).toEqual({ ...INITIAL, review: '5' });
    expect(getRegistry('inputlist', 7)).toEqual([]);
  });

  it('drafts of a visit whose log was published (its reply lost) are dropped when the next visit opens', async () => {
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList', 'momentList']);
    // Saved after the first site reply had claimed the site's drafts for visit 70, so these belong
    // to that visit.
    saveDrafts(7);
    await run(['show']);
    expect(editor.state.labels.checkTrouble).toBe('2');

    // The same site now has visit 71. Claiming the drafts for it drops those of visit 70 before
    // the merge can read them.
    replies.fieldDetail = ok(siteRecord(1, {}, { id: 71 }));
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList', 'momentList', 'show']);
    expect(labels()).toEqual({ ...INITIAL, review: '5' });
    expect(editor.state.sections.checkTroubleList).toEqual([]);
    // The draft is gone from storage, not merely skipped, so no later show can bring it back.
    expect(localStorage.getItem('inputlist_7')).toBeNull();
  });

  // With `site` still null each show returns early, and the trouble request, which starts from the
  // site reply, is never sent.
  it('a refused site record leaves the header empty and merges nothing', async () => {
    saveDrafts(7);
    replies.fieldDetail = { code: 1, msg: '工地不存在', data: null };
    open({ id: '7' });
    await run(['fieldDetail', 'momentList', 'show']);
    expect(editor.state.site).toBeNull();
    expect(labels()).toEqual(INITIAL);
    expect(net.request.mock.calls.some(([name]) => name === 'fieldTroubleList')).toBe(false);
  });

  it('stage choice and cancel, without clearing any section', async () => {
    saveDrafts(7);
    open({ id: '7' });
    await run(['fieldDetail', 'momentList', 'fieldTroubleList']);
    // Kept as text because `state.sections` is a live object: a reference to it would change along
    // with the editor and always compare equal.
    const before = JSON.stringify(editor.state.sections);
    editor.openRow('stage');
    expect(editor.state.sheetVisible).toBe(true);
    editor.chooseStage({ id: 9, name: '陪签' });
    expect(editor.state.stage).toEqual({ id: 9, name: '陪签' });
    expect(editor.state.sheetVisible).toBe(false);
    editor.openRow('stage');
    editor.closeSheet();
    expect(editor.state.sheetVisible).toBe(false);
    editor.chooseStage({ id: 2, name: '水电验收' });
    expect(JSON.stringify(editor.state.sections)).toBe(before);
  });

  it('previews the inspection form, and the sign-off form at "陪签"; back at the other stage, the inspection form again', async () => {
    saveDrafts(7);
    open({ id: '7' });
    await run(['fieldDetail', 'momentList', 'fieldTroubleList', 'show']);
    editor.preview();
    editor.chooseStage({ id: 9, name: '陪签' });
    editor.preview();
    editor.chooseStage({ id: 2, name: '水电验收' });
    editor.preview();
    const [inspection, signOff, again] = opened();
    const site = siteRecord(1);
    expect(inspection.path).toBe('pages/details/logPreview');
    expect(inspection.query.type).toBe('0');
    const expected = buildLogRecord({ site, stage: { id: 2, name: '水电验收' }, sections: editor.state.sections, scheduleId: 70, curServeTimes: 2 });
    // The expected record takes the same trip through JSON as the one in the url, so plain data is
    // compared with plain data.
    expect(JSON.parse(inspection.query.data)).toEqual(JSON.parse(JSON.stringify(expected.record)));
    expect(JSON.parse(inspection.query.data)).toMatchObject({ checkTroubleCount: 2, passCount: 3, materialCount: 1, scheduleId: 70, curServeTimes: 2 });
    expect(signOff.path).toBe('pages/details/accSignatureLog');
    expect(JSON.parse(signOff.query.data)).toMatchObject({
      momentName: '陪签', insitems: '陪签', withSignInfo: { company: '施工队', scheduleId: 70 }, withSignRecordList: [{ withSignProjectId: 31, scheduleId: 70 }],
    });
    expect(JSON.parse(signOff.query.data)).not.toHaveProperty('checkTroubleList');
    // Compared as text: switching to the sign-off stage and back must leave no trace in the
    // record.
    expect(again.query.data).toBe(inspection.query.data);
  });

  it('opens each section\'s screen with the current sections', async () => {
    saveDrafts(7);
    open({ id: '7' });
    await run(['fieldDetail', 'fieldTroubleList', 'show']);
    // Each tap adds one url, so the destructuring below depends on the order of this list.
    for (const row of ['checkTrouble', 'review', 'pass', 'summary', 'material'] as const) editor.openRow(row);
    const [hazards, review, passes, summary, materials] = opened();
    expect(hazards).toEqual({ path: 'pages/details/inspectHiddenDanger', query: { id: '7', list: JSON.stringify(editor.state.sections.checkTroubleList), nextMomentId: '2' } });
    expect(JSON.parse(review.query.troubleList)).toEqual(editor.state.sections.troubleList);
    // Index 1 is trouble 2, the first drafted one: the review screen gets the merged list, not the
    // server's.
    expect(JSON.parse(review.query.troubleList)[1].fillInEd).toBe(true);
    expect(passes.path).toBe('pages/details/qualifiedItems');
    expect(summary.query).not.toHaveProperty('type');
    expect(materials.path).toBe('pages/details/selcheckMakerial');
  });

  it('"点击预览" before the site record came: a toast, nothing opened', async () => {
    open({ id: '7' });
    editor.preview();
    expect(net.uniToast).toHaveBeenCalledWith(SITE_LOADING_TEXT);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The site reply itself raises the toast and stops before the trouble request and the merge. Row
  // taps are then ignored silently, while the preview says the text again.
  it('a site without a current visit: a toast, no trouble request, no merge, rows and preview locked', async () => {
    saveDrafts(7);
    replies.fieldDetail = ok(siteRecord(null));
    open({ id: '7' });
    await run(['fieldDetail', 'momentList', 'show']);
    expect(net.uniToast).toHaveBeenCalledWith(NO_VISIT_TEXT);
    expect(net.request.mock.calls.map(([name]) => name)).toEqual(['fieldDetail', 'momentList']);
    expect(labels()).toEqual(INITIAL);
    editor.openRow('stage');
    editor.openRow('checkTrouble');
    editor.preview();
    expect(editor.state.sheetVisible).toBe(false);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(net.uniToast).toHaveBeenLastCalledWith(NO_VISIT_TEXT);
  });

  it('a new log opened without an id asks for the empty site id', () => {
    open({});
    expect(net.request.mock.calls[0]).toEqual(['fieldDetail', { id: '' }]);
  });
});

describe('log editor, edit of a published log', () => {
  // The mere presence of `type` makes it an edit, and the site then comes from `uid` instead of
  // `id`.
  const query = { type: '1', scheduleId: '61', uid: '7' };
  // The review count of 3 is one open and two solved troubles of the published log.
  const PUBLISHED_LABELS = { checkTrouble: '2', review: '3', pass: '1', basicInfo: '未录入', signRecords: '未上传', summary: '已写', material: '1' };

  it('asks for the published log, the site and the stage list, and no troubles', async () => {
    open(query);
    expect(net.request.mock.calls).toEqual([
      ['reportDetail', { scheduleId: '61' }],
      ['fieldDetail', { id: '7' }],
      ['momentList'],
    ]);
    await run(['fieldDetail', 'reportDetail', 'momentList']);
    // The published log brings its own troubles, so the site reply of an edit must not ask for the
    // site's list.
    expect(net.request).toHaveBeenCalledTimes(3);
  });

  it.each([
    [['reportDetail', 'fieldDetail', 'momentList']],
    [['fieldDetail', 'reportDetail', 'momentList']],
    [['momentList', 'fieldDetail', 'reportDetail']],
  ] as Step[][][])('shows the published log until the next show, then the drafts (%j)', async (steps) => {
    saveDrafts(7);
    open(query);
    await run(steps);
    // Neither the site reply nor the published log merges drafts before the editor has been shown
    // again, although drafts are stored already.
    expect(labels()).toEqual(PUBLISHED_LABELS);
    expect(editor.state.stage).toEqual({ id: 3, name: '木工验收' });
    expect(editor.state.sections.summary).toEqual(published().summary);
    expect(getRegistry('inputlist', 7)).toEqual(published().checkTroubleList);
    expect(getRegistry('backqualist', 7)).toEqual(published().passesList);

    await run(['show']);
    // The review row counts the drafted troubles, whether or not this log lists them open.
    expect(labels()).toEqual({ checkTrouble: '2', review: '2/3', pass: '3', basicInfo: '已录入', signRecords: '已上传', summary: '已写', material: '1' });
    // Stamped with the published visit and the site the editor was opened with.
    expect(editor.state.sections.checkTroubleList[0]).toEqual({ projectId: 11, name: '墙面开裂', fieldId: 7, scheduleId: 61 });
    // The draft replaces the published summary as a whole: its `id` of 900 must not linger here.
    expect(editor.state.sections.summary).toEqual({ fieldId: 7, condition: '<p>新</p>', scheduleId: 61 });
    // The stage stays the published log's.
    expect(editor.state.stage).toEqual({ id: 3, name: '木工验收' });
  });

  it('a published log that comes after a show with the site: the drafts still win', async () => {
    saveDrafts(7);
    open(query);
    // The show merges first and sets `merged`; the published log then overwrites the sections, so
    // it has to merge the drafts a second time.
    await run(['fieldDetail', 'show', 'reportDetail']);
    expect(editor.state.labels.checkTrouble).toBe('2');
    expect(editor.state.sections.checkTroubleList.map((i) => i.projectId)).toEqual([11, 12]);
    expect(editor.state.sections.summary.condition).toBe('<p>新</p>');
  });

  it('without drafts the published sections stay on every show', async () => {
    open(query);
    await run(['reportDetail', 'fieldDetail', 'show', 'show']);
    expect(labels()).toEqual(PUBLISHED_LABELS);
    expect(editor.state.sections.checkTroubleList).toEqual(published().checkTroubleList);
  });

  it('opens the sections with their lists even when empty, and previews with the published visit and no ordinal', async () => {
    replies.reportDetail = ok(published({ checkTroubleCount: 0, checkTroubleList: [] }));
    open(query);
    await run(['reportDetail', 'fieldDetail']);
    editor.openRow('checkTrouble');
    editor.preview();
    const [hazards, preview] = opened();
    // An empty list is passed on explicitly as "[]" instead of being left out of the url.
    expect(hazards.query.list).toBe('[]');
    expect(preview.path).toBe('pages/details/logPreview');
    expect(preview.query.type).toBe('1');
    const record = JSON.parse(preview.query.data);
    expect(record).toMatchObject({ scheduleId: 61, fieldId: 7, momentId: 3, momentName: '木工验收', summary: { id: 900 } });
    expect(record).not.toHaveProperty('curServeTimes');
  });

  it('"点击预览" before the published log came: a toast, nothing opened', async () => {
    open(query);
    // The site alone would be enough for a new log, but here the sections are still empty and a
    // preview would offer them for publishing.
    await run(['fieldDetail']);
    editor.preview();
    expect(net.uniToast).toHaveBeenCalledWith(REPORT_LOADING_TEXT);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The drafts are claimed for visit 61 first. Opening with 61 claims the same visit and keeps
  // them, 60 is another visit and drops them, and "abc" yields no visit, so no claim is made and
  // they stay.
  it.each([
    ['the drafts of its own visit', '61', true],
    ['the drafts of another visit, whose log was published', '60', false],
    ['drafts, when opened without a readable visit', 'abc', true],
  ])('an edit keeps %s: %s', async (_case, scheduleId, kept) => {
    claimSiteDrafts(7, 61);
    saveDrafts(7);
    open({ ...query, scheduleId });
    await run(['fieldDetail']);
    expect(localStorage.getItem('inputlist_7') !== null).toBe(kept);
  });

  // The visit comes from the route and the published log, so the missing current visit neither
  // locks the editor nor raises a toast.
  it('an edit at a site without a current visit is not refused', async () => {
    replies.fieldDetail = ok({ ...siteRecord(null) } satisfies SiteRecord);
    open(query);
    await run(['fieldDetail', 'reportDetail', 'show']);
    editor.preview();
    expect(net.uniToast).not.toHaveBeenCalled();
    expect(opened()[0].path).toBe('pages/details/logPreview');
  });
});
