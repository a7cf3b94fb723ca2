/*
 * Follows a log record through the preview: parsed from the route's text, turned into display
 * blocks, and encoded for sending. Small factories build the records, so each test states only the
 * fields it is about. Several tests compare the held record with a snapshot or apply a step twice,
 * because the same record is both shown and sent, and neither use may alter it.
 */
import { describe, expect, it } from 'vitest';
import type { FollowUp, InspectionLogRecord, Trouble } from '@quistrel/contract';
import { encodeFollowUpImgs, headerText, previewBlocks, previewRecord, type PreviewSection } from './preview';

/**
 * Carries no id and no imgs unless given, so a test can tell an absent photo list from an encoded
 * one.
 */
const follow = (over: Partial<FollowUp> = {}): FollowUp => ({ checkReportTroubleId: 5, type: 1, description: '<p>跟进</p>', ...over });
const trouble = (id: number, followList: FollowUp[], status = 0): Trouble => ({
  id,
  status,
  projectName: `隐患${id}`,
  projectDescription: '<p>发现</p>',
  followList,
});

/**
 * A complete record with empty lists and an empty summary. Overrides are spread last and replace a
 * whole field, so a list passed in is the entire list.
 */
function logRecord(over: Partial<InspectionLogRecord> = {}): InspectionLogRecord {
  return {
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
    surplusSignOutSeconds: 0,
    checkTroubleCount: 0,
    checkTroubleList: [],
    passCount: 0,
    passesList: [],
    materialCount: 0,
    materialList: [],
    troubleList: [],
    solveTroubleList: [],
    summary: {},
    workers: [],
    ...over,
  };
}

describe('the record handed to the preview', () => {
  // The trouble comes without followList and must gain an empty one, since the later steps map
  // over it without checking.
  it('reads a missing summary as empty and missing lists, a trouble\'s follow-ups included, as empty', () => {
    const data = JSON.stringify({ fieldId: 7, scheduleId: 70, insitems: '水电验收', troubleList: [{ id: 1, status: 0 }] });
    const record = previewRecord(data);
    expect(record).toMatchObject({
      fieldId: 7,
      summary: {},
      checkTroubleList: [],
      passesList: [],
      materialList: [],
      solveTroubleList: [],
      workers: [],
      troubleList: [{ id: 1, followList: [] }],
    });
  });

  // Guards against the defaults overwriting data: a present summary and a non-empty workers list
  // must come through parsing intact.
  it('keeps every other field as it came', () => {
    const record = logRecord({ summary: { id: 9, condition: '<p>好</p>' }, workers: [{ jobName: '工长', count: 1 }] });
    expect(previewRecord(JSON.stringify(record))).toEqual(record);
  });

  // Both ids must be integers after parsing. The text '7' is refused rather than converted,
  // because Number.isInteger is false for a string.
  it.each([
    ['no text', undefined],
    ['not JSON', '{fieldId'],
    ['a list', '[]'],
    ['no site', JSON.stringify({ scheduleId: 70 })],
    ['no visit', JSON.stringify({ fieldId: 7 })],
    ['a site id as text', JSON.stringify({ fieldId: '7', scheduleId: 70 })],
  ])('is no record with %s', (_case, data) => {
    expect(previewRecord(data)).toBeNull();
  });
});

describe('follow-up photo lists as sent', () => {
  // Holds the four forms imgs can take: JSON text, a plain list, text encoded twice, and none at
  // all. They are split over both trouble lists, so skipping either list would show.
  const record = logRecord({
    troubleList: [trouble(5, [follow({ id: 1, imgs: '["/files/a.jpg"]' }), follow({ imgs: ['/files/b.jpg', '/files/c.jpg'] })])],
    solveTroubleList: [trouble(6, [follow({ id: 2, imgs: JSON.stringify('["/files/d.jpg"]') }), follow({ id: 3 })], 1)],
  });

  it('encodes lists, keeps texts and absent lists, and sends a twice-encoded text encoded once, in both trouble lists', () => {
    const sent = encodeFollowUpImgs(record);
    expect(sent.troubleList[0].followList.map((f) => f.imgs)).toEqual(['["/files/a.jpg"]', '["/files/b.jpg","/files/c.jpg"]']);
    expect(sent.solveTroubleList[0].followList.map((f) => f.imgs)).toEqual(['["/files/d.jpg"]', undefined]);
  });

  // Encoding must be repeatable: a second pass over text that is already encoded must not wrap it
  // in another layer of quotes.
  it('gives the same record when applied twice', () => {
    const once = encodeFollowUpImgs(record);
    expect(encodeFollowUpImgs(once)).toEqual(once);
  });

  it('leaves the held record unchanged', () => {
    // A deep snapshot is needed here. A shallow copy would share the follow-ups with the record
    // and change along with them, hiding a mutation.
    const before = structuredClone(record);
    encodeFollowUpImgs(record);
    expect(record).toEqual(before);
  });
});

/**
 * Gives undefined when the block is not shown, so comparing the result with a list also proves
 * that the block is there.
 */
const section = (sections: PreviewSection[], title: string) => sections.find((s) => s.title === title)?.items;

describe('the preview blocks', () => {
  // A missing visit count leaves its place in the sentence empty instead of printing "undefined".
  it.each([
    [{ insitems: '水电验收', curServeTimes: 3 }, '本次为【水电验收】,是第3次上门'],
    [{ insitems: '水电验收' }, '本次为【水电验收】,是第次上门'],
  ])('header of %o', (record, text) => {
    expect(headerText(record)).toBe(text);
  });

  // Two of the four summary fields are left out on purpose: their titles must still appear, with
  // empty HTML, unlike the finding blocks, which vanish when empty.
  it('shows the four summary texts, always, and the summary photos', () => {
    const blocks = previewBlocks(
      logRecord({ summary: { condition: '<p>a</p>', decoratingAdvice: '<p>c</p>', imgs: '["/files/s1.jpg","/files/s2.jpg"]' } }),
    );
    expect(blocks.texts).toEqual([
      { title: '现场状况描述及确认事项:', html: '<p>a</p>' },
      { title: '隐患项整改建议及隐患项复查情况说明:', html: '' },
      { title: '装修建议:', html: '<p>c</p>' },
      { title: '工作安排计划:', html: '' },
    ]);
    expect(blocks.summaryPhotos).toEqual(['/files/s1.jpg', '/files/s2.jpg']);
  });

  // The time is the first 16 characters, so '2024-03-05 10:11:12' loses its seconds while the
  // ten-character '2024-03-05' stays whole. The second entry has no imgs and must get an empty
  // list, not the photos of its neighbour.
  it('gives each new hidden danger and qualified item its own photos, time cut to minutes, and none when it has none', () => {
    const blocks = previewBlocks(
      logRecord({
        checkTroubleList: [
          { projectId: 1, projectName: '插座', description: '<p>松动</p>', createDate: '2024-03-05 10:11:12', imgs: '["/files/h.jpg"]' },
          { projectId: 2, projectName: '开关', createDate: '2024-03-05' },
        ],
        passesList: [{ projectId: 3, projectName: '管线', description: '<p>好</p>', createDate: '2024-03-05 11:00:00', imgs: '["/files/p.jpg"]', type: 2 }],
      }),
    );
    expect(section(blocks.sections, '新增隐患')).toEqual([
      { projectName: '插座', time: '2024-03-05 10:11', solved: false, description: '<p>松动</p>', photos: ['/files/h.jpg'] },
      { projectName: '开关', time: '2024-03-05', solved: false, description: '', photos: [] },
    ]);
    // This entry is solved because its type is 2; the entries above have no type and read as
    // unsolved.
    expect(section(blocks.sections, '合格项')).toEqual([
      { projectName: '管线', time: '2024-03-05 11:00', solved: true, description: '<p>好</p>', photos: ['/files/p.jpg'] },
    ]);
  });

  // The flag may come as a number or a boolean, and an absent one counts as not conforming.
  it.each([
    [1, '符合'],
    [true, '符合'],
    [0, '不符合'],
    [false, '不符合'],
    [undefined, '不符合'],
  ])('a material with qualified %s reads %s', (qualified, conformity) => {
    const blocks = previewBlocks(
      logRecord({ materialList: [{ materialId: 4, materialName: '水泥', brandName: '海螺', modelName: 'P.O42.5', qualified, imgs: '["/files/m.jpg"]' }] }),
    );
    expect(section(blocks.sections, '材料核对')).toEqual([{ materialName: '水泥', conformity, brandName: '海螺', modelName: 'P.O42.5', photos: ['/files/m.jpg'] }]);
  });

  // The display order is fixed by the code and not by the record's fields: solved troubles come
  // before open ones, and materials come last. A section without entries is dropped together with
  // its title.
  it.each([
    ['an empty record', {}, []],
    ['every section', {
      checkTroubleList: [{ projectId: 1 }],
      solveTroubleList: [trouble(6, [], 1)],
      troubleList: [trouble(5, [])],
      passesList: [{ projectId: 2 }],
      materialList: [{ materialId: 3 }],
    }, ['新增隐患', '已解决隐患', '现存隐患', '合格项', '材料核对']],
    ['open troubles and materials only', { troubleList: [trouble(5, [])], materialList: [{ materialId: 3 }] }, ['现存隐患', '材料核对']],
  ] as [string, Partial<InspectionLogRecord>, string[]][])('shows the finding blocks of %s, in order', (_case, over, titles) => {
    expect(previewBlocks(logRecord(over)).sections.map((s) => s.title)).toEqual(titles);
  });

  // Does to the follow-ups what the timeline does, reversing the list and changing imgs in place,
  // then checks that none of it reaches the record.
  it('hands the timeline copies of the follow-ups, so reversing and decoding them leaves the record as it is sent', () => {
    const record = logRecord({
      troubleList: [trouble(5, [follow({ id: 1, imgs: '["/files/a.jpg"]' }), follow({ imgs: ['/files/b.jpg'] })])],
      solveTroubleList: [trouble(6, [follow({ id: 2, type: 2 })], 1)],
    });
    const before = structuredClone(record);
    const blocks = previewBlocks(record);
    const open = blocks.sections.find((s) => s.title === '现存隐患');
    // Narrows the section union to the troubles kind, so that items has followList below; it also
    // fails clearly if the block is missing.
    if (open?.kind !== 'troubles') throw new Error('no open troubles');
    expect(open.items.map((t) => [t.id, t.projectName])).toEqual([[5, '隐患5']]);
    const shown = open.items[0].followList;
    shown.reverse();
    shown.forEach((f) => {
      // After the reversal the entry with a real array comes first. Pushing into it would reach
      // the record if only the follow-up object, and not its imgs array, had been copied.
      if (Array.isArray(f.imgs)) f.imgs.push('/files/x.jpg');
      else f.imgs = ['/files/a.jpg'];
    });
    expect(record).toEqual(before);
  });
});
