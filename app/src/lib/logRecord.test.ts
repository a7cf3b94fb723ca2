/*
 * Follows a log through the editor's pure functions: choosing rows, splitting and merging
 * troubles, stamping, loading a published log, then building the preview record and the screen
 * addresses. `fullSections` returns new objects at each call, so a test may alter its sections
 * without touching another test. Addresses are taken apart again with `parseUrl` and compared as
 * path and query, which pins what the opened screen receives and not how it was encoded. Record
 * tests use strict equality, so a key that should be left out may not be present even as
 * `undefined`.
 */
import { describe, expect, it } from 'vitest';
import type { ReportDetail, Trouble } from '@quistrel/contract';
import { parseUrl } from '@/platform/navigation';
import {
  applyTroubleDraft,
  buildLogRecord,
  editorRows,
  emptySections,
  loadReport,
  previewUrl,
  routeId,
  sectionUrl,
  splitTroubles,
  stamp,
  stageLabel,
  type LogSections,
} from './logRecord';
import { siteRecord } from '@/testing/siteFixture';

/**
 * `over` is spread last, so it replaces any default. The default status 0 is the one
 * `splitTroubles` counts as open.
 */
const trouble = (id: number, status = 0, over: Partial<Trouble> = {}): Trouble => ({
  id, status, projectName: `隐患${id}`, projectDescription: '<p>描述</p>', followList: [], ...over,
});

/** Sections of both forms with a value in each, as a draft holds them. */
function fullSections(): LogSections {
  // Two passes stand against one hidden danger and one material, so a pass count taken from
  // another list's length would show. The solved troubles carry statuses 1 and 2, both of which
  // differ from open.
  return {
    checkTroubleList: [{ projectId: 11, projectName: '墙面开裂', description: '<p>裂</p>', imgs: '["/files/a.jpg"]', type: 1, fieldId: 7, scheduleId: 70 }],
    passesList: [{ projectId: 12, projectName: '地面平整', scheduleId: 70 }, { projectId: 13, projectName: '吊顶', scheduleId: 70 }],
    materialList: [{ materialId: 21, materialName: '水泥', qualified: true, scheduleId: 70 }],
    troubleList: [trouble(1, 0, { fillInEd: true })],
    solveTroubleList: [trouble(2, 1), trouble(3, 2)],
    summary: { condition: '<p>现场</p>', scheduleId: 70 },
    workers: [{ jobName: '工长', count: 1, scheduleId: 70 }],
    withSignInfo: { company: '施工队', hasSigned: true, scheduleId: 70 },
    withSignRecordList: [{ withSignProjectId: 31, withSignProjectName: '合同', scheduleId: 70 }],
  };
}

describe('editor rows', () => {
  // The sign-off rows need an exact match of the stage name: the name with a trailing space gets
  // the inspection rows, and so does the empty name of a stage not chosen yet. The order of the
  // rows is part of the expectation.
  it.each([
    ['陪签', ['stage', 'basicInfo', 'signRecords', 'summary']],
    ['水电验收', ['stage', 'checkTrouble', 'review', 'pass', 'summary', 'material']],
    ['', ['stage', 'checkTrouble', 'review', 'pass', 'summary', 'material']],
    ['陪签 ', ['stage', 'checkTrouble', 'review', 'pass', 'summary', 'material']],
  ])('stage %j shows %j', (name, rows) => {
    expect(editorRows(name)).toEqual(rows);
  });

  // The prompt depends on the name being empty; `stageLabel` does not look at the id.
  it.each([
    [{ id: null, name: '' }, '请选择检查项目'],
    [{ id: 2, name: '水电验收' }, '水电验收'],
  ])('stage row of %j reads %s', (stage, text) => {
    expect(stageLabel(stage)).toBe(text);
  });
});

describe('troubles and stamps', () => {
  it('splits the site\'s troubles by status, in reply order', () => {
    // Open and solved troubles alternate in the input, so keeping the reply order within each half
    // is really tested.
    const { open, solved } = splitTroubles([trouble(1), trouble(2, 1), trouble(3), trouble(4, 2)]);
    expect(open.map((t) => t.id)).toEqual([1, 3]);
    expect(solved.map((t) => t.id)).toEqual([2, 4]);
  });

  it('puts drafted troubles in place of the open ones, the last draft of one trouble winning', () => {
    // The result takes its length and order from the open list, so draft 9, which matches no open
    // trouble, is dropped. Trouble 2 is drafted twice; the drafts are searched from the end, so
    // '新' is found before '旧'.
    const merged = applyTroubleDraft(
      [trouble(1), trouble(2), trouble(3)],
      [trouble(2, 0, { projectName: '旧' }), trouble(9), trouble(2, 0, { projectName: '新', fillInEd: true })],
    );
    expect(merged.map((t) => [t.id, t.projectName])).toEqual([[1, '隐患1'], [2, '新'], [3, '隐患3']]);
  });

  it('stamps copies with the known stamps and keeps an entry\'s own value for an unknown one', () => {
    // Both stamps already have other values here (5 and 4), so the test shows a known stamp
    // overwriting and not merely filling a gap.
    const items = [{ projectId: 1, fieldId: 5, scheduleId: 4 }];
    expect(stamp(items, { scheduleId: 70, fieldId: 7 })).toEqual([{ projectId: 1, fieldId: 7, scheduleId: 70 }]);
    // An undefined stamp has to be filtered out before the spread; spread as it is, it would
    // replace the entry's 4 with `undefined`.
    expect(stamp(items, { scheduleId: undefined, fieldId: 7 })).toEqual([{ projectId: 1, fieldId: 7, scheduleId: 4 }]);
    // The source entries must stay as they were, since stamping builds new objects.
    expect(items).toEqual([{ projectId: 1, fieldId: 5, scheduleId: 4 }]);
  });

  // The text is matched against a digits-only pattern before conversion. Without that,
  // `Number('')` would turn an empty route id into 0, and '1.5' would pass as a number.
  it.each([['12', 12], [' 12 ', 12], ['', undefined], ['abc', undefined], ['1.5', undefined]])('route id %j is %j', (text, id) => {
    expect(routeId(text)).toBe(id);
  });
});

describe('a published log loaded into the editor', () => {
  // A published log with two solved troubles and one open one; `over` replaces whole fields, so a
  // case that changes a list leaves the matching count alone.
  const detail = (over: Partial<ReportDetail> = {}): ReportDetail => ({
    scheduleId: 61, fieldId: 7, momentId: 3, momentName: '木工验收',
    checkTroubleCount: 2, checkTroubleList: [{ projectId: 1 }, { projectId: 2 }], passCount: 1, passesList: [{ projectId: 3 }],
    materialCount: 0, materialList: [], troubleList: [trouble(1)], solveTroubleList: [trouble(2, 1), trouble(3, 1)],
    summary: { id: 900, status: 1, createDate: '2024-03-01 18:20:00' }, workers: [], withSignInfo: null, withSignRecordList: [],
    evidenceCode: null, evidenceVerified: false, signInLocated: false, signInDistance: null, signInFar: false,
    ...over,
  });

  it('takes the server\'s counts and states', () => {
    const loaded = loadReport(detail());
    expect(loaded.stage).toEqual({ id: 3, name: '木工验收' });
    // The review label is the only number worked out here: 2 solved plus 1 open gives '3'. The
    // other three numbers are the reply's own count fields turned into text.
    expect(loaded.labels).toEqual({ checkTrouble: '2', review: '3', pass: '1', basicInfo: '未录入', signRecords: '未上传', summary: '已写', material: '0' });
    expect(loaded.troubleTotal).toBe(3);
    // The missing record stays null and does not become `{}`, because `sectionUrl` leaves
    // `withobj` out for null but sends '{}' for an empty record.
    expect(loaded.sections.withSignInfo).toBeNull();
  });

  // Each case names only the labels it affects. An empty basic information record counts as
  // entered because the label tests for presence, not content.
  it.each([
    ['no summary', { summary: null }, { summary: '未写' }],
    ['sign-off sections', { withSignInfo: { company: '队' }, withSignRecordList: [{ withSignProjectId: 1 }] }, { basicInfo: '已录入', signRecords: '已上传' }],
    ['an empty basic information record', { withSignInfo: {} }, { basicInfo: '已录入' }],
  ])('%s', (_case, over, labels) => {
    expect(loadReport(detail(over)).labels).toMatchObject(labels);
  });
});

describe('the log record of the preview', () => {
  // These two values differ from each other, so a swap of the sign-out fields in the record's head
  // would be noticed.
  const site = siteRecord(1, { minSignOutTime: 30, surplusSignOutSeconds: 125 });

  it('inspection form, new log: every field from the site, the stage and the sections', () => {
    const sections = fullSections();
    const log = buildLogRecord({ site, stage: { id: 2, name: '水电验收' }, sections, scheduleId: 70, curServeTimes: 2 });
    expect(log.form).toBe('inspection');
    // Strict equality also proves that no sign-off section slips into the inspection form. The
    // summary equals the section's own because it holds no `id`, `status` or `createDate` to
    // strip.
    expect(log.record).toStrictEqual({
      fieldId: 7,
      scheduleId: 70,
      curServeTimes: 2,
      momentId: 2,
      momentName: '水电验收',
      insitems: '水电验收',
      clientName: '陈先生',
      address: '阳光花园3栋',
      orderNo: 'QS001',
      minSignOutTime: 30,
      surplusSignOutSeconds: 125,
      checkTroubleCount: 1,
      checkTroubleList: sections.checkTroubleList,
      passCount: 2,
      passesList: sections.passesList,
      materialCount: 1,
      materialList: sections.materialList,
      troubleList: sections.troubleList,
      solveTroubleList: sections.solveTroubleList,
      summary: sections.summary,
      workers: sections.workers,
    });
  });

  it('sign-off form, edited log: no inspection sections and no visit ordinal', () => {
    const sections = fullSections();
    const log = buildLogRecord({ site, stage: { id: 9, name: '陪签' }, sections, scheduleId: 61 });
    expect(log.form).toBe('signOff');
    // `curServeTimes` was not passed, so the key itself must be missing; a key set to `undefined`
    // would fail this comparison.
    expect(log.record).toStrictEqual({
      fieldId: 7,
      scheduleId: 61,
      momentId: 9,
      momentName: '陪签',
      insitems: '陪签',
      clientName: '陈先生',
      address: '阳光花园3栋',
      orderNo: 'QS001',
      minSignOutTime: 30,
      surplusSignOutSeconds: 125,
      withSignInfo: sections.withSignInfo,
      withSignRecordList: sections.withSignRecordList,
      summary: sections.summary,
      workers: sections.workers,
    });
  });

  it('a sign-off log without basic information sends an empty record', () => {
    // Null basic information, as `loadReport` may leave it, becomes `{}` in the record, so the
    // field is present in the JSON text sent to the preview.
    const log = buildLogRecord({ site, stage: { id: 9, name: '陪签' }, sections: { ...emptySections(), withSignInfo: null }, scheduleId: 61 });
    expect(log.record).toMatchObject({ withSignInfo: {}, withSignRecordList: [], summary: {}, workers: [] });
  });

  // In the edit case the saved summary has no `id`, and 31 comes from the published one. In the
  // new-log case the section's own `id` 31 and `status` are stripped, leaving only the condition.
  it.each([
    ['an edit names the published log, also over a summary saved since', { condition: '<p>新</p>' }, { id: 31, status: 1, createDate: '2024-03-05 10:00:00' }, { condition: '<p>新</p>', id: 31, status: 1, createDate: '2024-03-05 10:00:00' }],
    ['a new log never names a published one', { condition: '<p>新</p>', id: 31, status: 1 }, undefined, { condition: '<p>新</p>' }],
  ] as const)('summary sent: %s', (_case, summary, publishedSummary, sent) => {
    // Both forms are built, since each places the summary in its own record literal.
    for (const stage of [{ id: 2, name: '水电验收' }, { id: 9, name: '陪签' }]) {
      const log = buildLogRecord({ site, stage, sections: { ...fullSections(), summary }, scheduleId: 70, publishedSummary });
      expect(log.record.summary).toStrictEqual(sent);
    }
  });

  // The numeric `type` 0 or 1 comes back from the query as text. The sign-off preview gets no
  // `type` at all.
  it.each([
    ['inspection', { id: 2, name: '水电验收' }, 'new', '/pages/details/logPreview', { type: '0' }],
    ['inspection, edit', { id: 2, name: '水电验收' }, 'edit', '/pages/details/logPreview', { type: '1' }],
    ['sign-off', { id: 9, name: '陪签' }, 'new', '/pages/details/accSignatureLog', {}],
  ] as const)('%s opens its preview with the record as JSON text', (_case, stage, mode, path, extra) => {
    const log = buildLogRecord({ site, stage, sections: fullSections(), scheduleId: 70 });
    const { path: opened, query } = parseUrl(previewUrl(log, mode));
    expect(`/${opened}`).toBe(path);
    expect(query).toEqual({ data: JSON.stringify(log.record), ...extra });
  });
});

describe('section screens', () => {
  /** Texts that an address would otherwise cut or change. */
  const awkward = '<p>a&b=c?d#e%20f+g 中文 "引号" 😀</p>';
  const base = { mode: 'new' as const, siteId: '7', stage: { id: 2, name: '水电验收' } };

  it.each([
    ['checkTrouble', 'new', '/pages/details/inspectHiddenDanger', (s: LogSections) => ({ id: '7', list: JSON.stringify(s.checkTroubleList), nextMomentId: '2' })],
    ['pass', 'new', '/pages/details/qualifiedItems', (s: LogSections) => ({ id: '7', list: JSON.stringify(s.passesList), nextMomentId: '2' })],
    ['material', 'new', '/pages/details/selcheckMakerial', (s: LogSections) => ({ list: JSON.stringify(s.materialList), fieldId: '7' })],
    ['review', 'new', '/pages/details/hiddenDangerLog', (s: LogSections) => ({ solveTroubleList: JSON.stringify(s.solveTroubleList), troubleList: JSON.stringify(s.troubleList), fieldId: '7' })],
    ['basicInfo', 'new', '/pages/details/improveBasicInformation', (s: LogSections) => ({ withobj: JSON.stringify(s.withSignInfo), fieldId: '7' })],
    ['signRecords', 'new', '/pages/details/accItems', (s: LogSections) => ({ list: JSON.stringify(s.withSignRecordList), fieldId: '7' })],
    ['summary', 'new', '/pages/details/twonewLintelInspection', (s: LogSections) => ({ summary: JSON.stringify(s.summary), workers: JSON.stringify(s.workers), fieldId: '7' })],
  ] as const)('%s opens %s with its sections, unaltered', (row, mode, path, params) => {
    // The awkward text goes into the sections before the address is built, and `params` reads the
    // same altered object. A raw `&` or `#` would cut the value, and '%20' must arrive as three
    // characters, not as a space.
    const sections = fullSections();
    sections.checkTroubleList[0].description = awkward;
    sections.passesList[0].projectName = awkward;
    sections.materialList[0].description = awkward;
    sections.troubleList[0].projectDescription = awkward;
    sections.withSignInfo = { company: awkward };
    sections.withSignRecordList[0].description = awkward;
    sections.summary = { condition: awkward };
    const { path: opened, query } = parseUrl(sectionUrl(row, { ...base, mode, sections }));
    expect(`/${opened}`).toBe(path);
    expect(query).toEqual(params(sections));
  });

  // An empty list is passed as '[]' only in an edit, where it can tell the screen that the log
  // holds none. `signRecords` ignores the mode and goes by length alone, so its edit case passes
  // nothing.
  it.each([
    ['checkTrouble', 'new', false],
    ['checkTrouble', 'edit', true],
    ['pass', 'new', false],
    ['pass', 'edit', true],
    ['material', 'new', false],
    ['material', 'edit', true],
    ['signRecords', 'new', false],
    ['signRecords', 'edit', false],
  ] as const)('%s with an empty list in mode %s passes a list: %s', (row, mode, passed) => {
    const { query } = parseUrl(sectionUrl(row, { ...base, mode, sections: emptySections() }));
    expect('list' in query).toBe(passed);
    if (passed) expect(query.list).toBe('[]');
  });

  // An empty object is truthy and travels as '{}', while null drops the parameter.
  it.each([
    ['an empty record', {}, '{}'],
    ['no record', null, undefined],
  ])('basic information: %s', (_case, withSignInfo, withobj) => {
    const { query } = parseUrl(sectionUrl('basicInfo', { ...base, sections: { ...emptySections(), withSignInfo } }));
    expect(query.withobj).toBe(withobj);
  });

  it.each([
    ['陪签', '1'],
    ['水电验收', undefined],
  ])('summary at stage %s: type %j', (name, type) => {
    // Both cases use stage id 9, which shows that the name alone decides whether `type` is sent.
    const { query } = parseUrl(sectionUrl('summary', { ...base, stage: { id: 9, name }, sections: emptySections() }));
    expect(query.type).toBe(type);
  });

  it('a stage not chosen yet passes an empty stage id', () => {
    const { query } = parseUrl(sectionUrl('checkTrouble', { ...base, stage: { id: null, name: '' }, sections: emptySections() }));
    // The parameter is still present, with empty text in place of the null id.
    expect(query.nextMomentId).toBe('');
  });
});
