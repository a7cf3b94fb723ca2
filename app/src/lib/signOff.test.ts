/*
 * Follows an accompanying sign-off from the basic information form, through choosing projects and
 * writing a record for each, to the log record its preview reads. What ties the steps together is
 * the project key: the chooser, the saved record and the replacement in the list must all agree on
 * it, even when an entry has only a bare id. Inputs are JSON texts and literals, and nothing is
 * mutated between cases apart from new lists being returned.
 */
import { describe, expect, it } from 'vitest';
import type { SignOffLogRecord, WithSignRecord } from '@quistrel/contract';
import {
  basicInfo,
  basicInfoForm,
  basicInfoLines,
  chosenCount,
  chosenFromRecords,
  replaceSignRecord,
  signedText,
  signOffRecord,
  signRecordBlocks,
  toggleProject,
  withSignProjects,
  writtenSignRecord,
} from './signOff';

/**
 * Each project gets its id copied to withSignProjectId, the key toggleProject compares; without it
 * a tap could not find its earlier choice.
 */
const [water, tiles, doors] = withSignProjects([
  { id: 1, name: '水电报价', statu: 0 },
  { id: 2, name: '瓷砖品牌', statu: 1 },
  { id: 3, name: '门窗型号', statu: 0 },
]);

describe('basic information', () => {
  // Only true and the number 1 read as signed; the string 'true' is truthy but does not count.
  it.each([
    [true, '已签约'],
    [1, '已签约'],
    [false, '未签约'],
    [0, '未签约'],
    [undefined, '未签约'],
    ['true', '未签约'],
  ])('hasSigned %j reads %s', (value, text) => {
    expect(signedText(value)).toBe(text);
  });

  // No usable record leaves the signed choice blank, while an empty record already reads as 未签约.
  // The numeric price 98000 becomes text for its input field.
  it.each([
    ['absent', undefined, { company: '', originalPrice: '', payPrice: '', signed: '' }],
    ['not a record', '[1]', { company: '', originalPrice: '', payPrice: '', signed: '' }],
    ['empty', '{}', { company: '', originalPrice: '', payPrice: '', signed: '未签约' }],
    [
      'filled',
      JSON.stringify({ company: '好家装', originalPrice: '120000', payPrice: 98000, hasSigned: 1 }),
      { company: '好家装', originalPrice: '120000', payPrice: '98000', signed: '已签约' },
    ],
  ])('withobj %s opens the form %j', (_case, withobj, form) => {
    expect(basicInfoForm(withobj)).toEqual(form);
  });

  // A choice left blank is stored as false, so reopening that form shows 未签约 instead of a blank.
  it.each([
    ['已签约', true],
    ['未签约', false],
    ['', false],
  ] as const)('"保存并返回" with "%s" stores hasSigned %s and the texts as typed', (signed, hasSigned) => {
    expect(basicInfo({ company: '', originalPrice: '12.5', payPrice: '', signed })).toEqual({ company: '', originalPrice: '12.5', payPrice: '', hasSigned });
  });
});

describe('item chooser', () => {
  const fromLog: WithSignRecord[] = [
    { withSignProjectId: 2, withSignProjectName: '瓷砖品牌', description: '已核对', imgs: '[]' },
    { withSignProjectId: 3, withSignProjectName: '门窗型号', description: '', imgs: '[]' },
  ];

  it('records of the log become entered choices named after their project', () => {
    expect(chosenFromRecords(fromLog).map(({ name, showtype }) => ({ name, showtype }))).toEqual([
      { name: '瓷砖品牌', showtype: true },
      { name: '门窗型号', showtype: true },
    ]);
  });

  it('unchoosing a project whose record came with the log removes that record and keeps the others', () => {
    // The match is by key 2 alone, so a log record leaves the choice although it is a different
    // object from the tapped project.
    const chosen = toggleProject(chosenFromRecords(fromLog), tiles);
    expect(chosen.map((e) => e.withSignProjectId)).toEqual([3]);
    expect(chosen[0].description).toBe('');
  });

  it('a tap appends a bare project, a second tap takes it out again; the count follows', () => {
    const once = toggleProject([], water);
    // The bare project has no showtype yet; writing its record is what sets it.
    expect(once).toEqual([{ id: 1, name: '水电报价', statu: 0, withSignProjectId: 1 }]);
    // The choice goes from [1] to [1, 3], and the second tap on water leaves [3].
    const twice = toggleProject(toggleProject(once, doors), water);
    expect(twice.map((e) => e.withSignProjectId)).toEqual([3]);
    expect([chosenCount(once), chosenCount(twice), chosenCount([])]).toEqual([1, 1, 0]);
  });
});

describe('record screen and record list', () => {
  // The key is withSignProjectId, or id where that is missing. The stored project name is taken
  // from name, so 旧名 in the last case is overwritten.
  it.each([
    ['a project entry that has only an id', { id: 7, name: '水电报价' }, 7],
    ['a chosen project', { id: 1, withSignProjectId: 1, name: '水电报价', statu: 0 }, 1],
    ['a record of the log', { withSignProjectId: 4, withSignProjectName: '旧名', name: '水电报价' }, 4],
  ])('saving %s keys the record by project %s and drops the bare id', (_case, entry, projectId) => {
    const record = writtenSignRecord(entry, '报价已核对', ['/files/a.jpg', '/files/b.jpg']);
    expect(record).toMatchObject({
      withSignProjectId: projectId,
      withSignProjectName: '水电报价',
      description: '报价已核对',
      imgs: '["/files/a.jpg","/files/b.jpg"]',
      showtype: true,
    });
    // toMatchObject ignores extra keys, so a leftover id would pass unnoticed without this check.
    expect(record).not.toHaveProperty('id');
  });

  it('an entered record replaces the entry of its project only, ids compared in either form', () => {
    const list: WithSignRecord[] = [
      { withSignProjectId: 1, name: '水电报价' },
      { withSignProjectId: 2, name: '瓷砖品牌' },
    ];
    const entered = { withSignProjectId: '2' as unknown as number, name: '瓷砖品牌', showtype: true };
    expect(replaceSignRecord(list, entered)).toEqual([list[0], entered]);
  });

  it('a record entered for a bare project that has only an id replaces that entry', () => {
    // The written record has lost id 7 but carries it as withSignProjectId, while the list entry
    // still has only the id. Both resolve to project 7, so the entry is replaced.
    const list: WithSignRecord[] = [{ id: 7, name: '水电报价' }, { withSignProjectId: 2 }];
    const entered = writtenSignRecord(list[0], '', []);
    expect(replaceSignRecord(list, entered)).toEqual([entered, list[1]]);
  });
});

describe('sign-off log record', () => {
  // Both fieldId and scheduleId must be integers: the third case has a site but no visit. The list
  // fails earlier, as it does not parse to a single record.
  it.each([
    ['no text', undefined],
    ['no JSON', '{'],
    ['no visit', JSON.stringify({ fieldId: 7 })],
    ['a list', '[]'],
  ])('%s is no record', (_case, data) => {
    expect(signOffRecord(data)).toBeNull();
  });

  it('missing sections read as empty ones; each record keeps its own photos', () => {
    // summary, withSignInfo and workers are left out on purpose, as are the second record's
    // description and photos, to reach each fallback.
    const record = signOffRecord(
      JSON.stringify({
        fieldId: 7,
        scheduleId: 70,
        withSignRecordList: [
          { withSignProjectName: '水电报价', description: '已核对', imgs: '["/files/a.jpg"]' },
          { withSignProjectName: '瓷砖品牌' },
        ],
      }),
    ) as SignOffLogRecord;
    expect(record).toMatchObject({ summary: {}, withSignInfo: {}, workers: [] });
    expect(signRecordBlocks(record)).toEqual([
      { name: '水电报价', description: '已核对', photos: ['/files/a.jpg'] },
      { name: '瓷砖品牌', description: '', photos: [] },
    ]);
    expect(basicInfoLines(record.withSignInfo)).toEqual(['1.施工方：', '2.合同原价：', '3.陪签成交价：', '4.是否已签约：未签约']);
  });
});
