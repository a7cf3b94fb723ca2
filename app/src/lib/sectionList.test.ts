/*
 * Exercises the list rules as pure functions on small literal lists, without a screen. The
 * edit-mode cases prepare a list with every box unticked, fold a sequence of taps over it and read
 * which ids a deletion leaves. The remaining cases cover JSON text handed between screens, id
 * matching across number and string forms, and the record built when an entry is saved.
 */
import { describe, expect, it } from 'vitest';
import type { CheckTroubleItem } from '@quistrel/contract';
import {
  countWritten,
  deleteTicked,
  firstUnwritten,
  missingInput,
  parseEntry,
  parseEntryList,
  prepareEntries,
  removeEntry,
  replaceEntry,
  toggleEntry,
  toggleSelectAll,
  writtenProjectEntry,
  type EditState,
} from './sectionList';

/**
 * Ids count from 1 but list positions from 0, so position 1 holds projectId 2.
 */
const entries = (n: number): CheckTroubleItem[] => Array.from({ length: n }, (_, i) => ({ projectId: i + 1, name: `项${i + 1}` }));
const start = (n: number): EditState<CheckTroubleItem> => ({ list: prepareEntries(entries(n), 'projectId'), selectAll: false });
const ids = (list: CheckTroubleItem[]) => list.map((e) => e.projectId);

type Step = { all: true } | { tick: number };
/**
 * Applies the taps left to right, each to the state the previous one returned; `tick` is a list
 * position, not an id.
 */
const run = (state: EditState<CheckTroubleItem>, steps: Step[]) =>
  steps.reduce((s, step) => ('all' in step ? toggleSelectAll(s) : toggleEntry(s, step.tick)), state);

describe('entries arriving', () => {
  it('are unticked and get projectId from id where it is missing', () => {
    // The first entry falls back to its id 4. The second keeps 9, as ?? falls back only on null or
    // undefined, and its incoming tick is reset.
    const list = prepareEntries([{ id: 4, name: 'a' }, { id: 5, projectId: 9, checked: true }] as CheckTroubleItem[], 'projectId');
    expect(list.map((e) => [e.projectId, e.checked])).toEqual([[4, false], [9, false]]);
  });

  it('materials get materialId from id', () => {
    expect(prepareEntries([{ id: 3 }] as { id: number; materialId?: number }[], 'materialId')[0].materialId).toBe(3);
  });

  // Text that fails to parse ends as [] instead of throwing. In the last case the filter drops 2,
  // null and the nested [3], an array being an object to typeof as well.
  it.each([
    ['absent', undefined, []],
    ['not JSON', '[{', []],
    ['not a list', '{"a":1}', []],
    ['records only', '[{"projectId":1},2,null,[3]]', [{ projectId: 1 }]],
  ])('list text %s', (_case, text, list) => {
    expect(parseEntryList(text)).toEqual(list);
  });

  it.each([
    ['a record', '{"projectId":1}', { projectId: 1 }],
    ['a list', '[{"projectId":1}]', null],
    ['broken', '{', null],
    ['absent', undefined, null],
  ])('record text: %s', (_case, text, record) => {
    expect(parseEntry(text)).toEqual(record);
  });
});

describe('written and unwritten', () => {
  it('counts and finds the first unwritten entry in list order', () => {
    // Only showtype === true counts as written, so an explicit false and a missing flag both land
    // in unwritten.
    const list: CheckTroubleItem[] = [{ projectId: 1, showtype: true }, { projectId: 2, showtype: false }, { projectId: 3 }];
    expect(countWritten(list)).toEqual({ written: 1, unwritten: 2 });
    expect(firstUnwritten(list)?.projectId).toBe(2);
    expect(firstUnwritten([{ projectId: 1, showtype: true }])).toBeUndefined();
  });

  it('a hand-back replaces every entry of the same id, also when the ids differ in form', () => {
    const list: CheckTroubleItem[] = [{ projectId: 1 }, { projectId: 2 }];
    // The double cast forces a string id past the type; it still matches the number 2 because ids
    // are compared as strings.
    const record = { projectId: '2', showtype: true } as unknown as CheckTroubleItem;
    expect(replaceEntry(list, record, 'projectId')).toEqual([{ projectId: 1 }, record]);
  });

  it('a removal takes out the entries of that projectId', () => {
    expect(ids(removeEntry(entries(3), '2'))).toEqual([1, 3]);
    expect(ids(removeEntry(entries(3), 7))).toEqual([1, 2, 3]);
  });
});

describe('edit mode', () => {
  // In the first case "全选" ticks all three, then the tap on position 1 clears the flag and unticks
  // id 2, so 1 and 3 go. Were the flag left on, deleteTicked would return [] whatever the boxes
  // say. In the second case switching "全选" off also wipes the earlier single tick.
  it.each<[string, Step[], number[]]>([
    ['"全选" then untick one: all but that one go', [{ all: true }, { tick: 1 }], [2]],
    ['tick one, "全选" on and off again: nothing goes', [{ tick: 0 }, { all: true }, { all: true }], [1, 2, 3]],
    ['"全选" on: all go', [{ all: true }], []],
    ['two ticked: exactly those go', [{ tick: 0 }, { tick: 2 }], [2]],
    ['ticked and unticked again: nothing goes', [{ tick: 1 }, { tick: 1 }], [1, 2, 3]],
    ['nothing ticked: nothing goes', [], [1, 2, 3]],
  ])('%s', (_case, steps, remaining) => {
    expect(ids(deleteTicked(run(start(3), steps)))).toEqual(remaining);
  });

  it('unticking one with "全选" on turns the flag off and leaves the others ticked', () => {
    const state = run(start(3), [{ all: true }, { tick: 0 }]);
    expect(state.selectAll).toBe(false);
    expect(state.list.map((e) => e.checked)).toEqual([false, true, true]);
  });
});

describe('writing an entry', () => {
  it.each([
    ['no photo', [], '<p>x</p>', '请先上传照片'],
    ['no text', ['u'], '', '请填写内容'],
    ['blank text', ['u'], '  ', '请填写内容'],
    ['both', ['u'], '<p>x</p>', null],
  ])('%s', (_case, photos, text, refusal) => {
    expect(missingInput(photos, text)).toBe(refusal);
  });

  it('keeps the entry, drops the tree id and writes the fields', () => {
    const entry: CheckTroubleItem = { id: 401, projectId: 401, name: '开关', pid: 40, hasCheck: true, showtype: false, checked: true };
    // Date months count from 0, so 2 is March, as the createDate below shows.
    const record = writtenProjectEntry(entry, '<p>松动</p>', ['a.jpg', 'b.jpg'], new Date(2024, 2, 5, 9, 7, 3));
    expect(record).toEqual({
      projectId: 401, name: '开关', pid: 40, hasCheck: true, checked: true,
      projectName: '开关', description: '<p>松动</p>', projectDescription: '<p>松动</p>',
      imgs: '["a.jpg","b.jpg"]', createDate: '2024-03-05 09:07:03', showtype: true, type: 1,
    });
    // toEqual treats a key holding undefined as absent, so only this check proves that the key
    // itself is gone.
    expect('id' in record).toBe(false);
  });
});
