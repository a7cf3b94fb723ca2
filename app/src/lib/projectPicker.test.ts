/*
 * Exercises the picker rules on one small project tree: where the picker opens, which tags and
 * marks an item bears, and how taps change the choice. The tree first goes through withProjectIds,
 * as choosing and marking compare an entry's projectId with an item's id. The tests share that one
 * picker, which works because the functions return new objects instead of changing their
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import type { CheckTroubleItem, ProjectCategory } from '@quistrel/contract';
import {
  HIDDEN_DANGER_MARKS,
  QUALIFIED_MARKS,
  anchorIndex,
  anchorScrollTop,
  categoryBadges,
  chosenFromEarlierList,
  historyTags,
  markCategory,
  markUnwritten,
  tapItem,
  withProjectIds,
  type PickerItem,
} from './projectPicker';

/**
 * Leaves out projectId, which withProjectIds must add; pid is the id of the group the item stands
 * in.
 */
const item = (id: number, pid: number, over: Partial<PickerItem> = {}) => ({
  id, name: `项${id}`, pid, hasCheck: false, hasCheckPass: false, hasCheckTrouble: false, ...over,
});

/** Categories 3 and 4, two groups in category 4. */
const tree: ProjectCategory[] = [
  { id: 3, name: '开工', pid: 0, children: [{ id: 30, name: '放线', pid: 3, children: [item(301, 30), item(302, 30)] }] },
  {
    id: 4,
    name: '水电',
    pid: 0,
    children: [
      { id: 40, name: '给水', pid: 4, children: [item(401, 40), item(402, 40)] },
      { id: 41, name: '排水', pid: 4, children: [item(411, 41)] },
    ],
  },
];
const picker = withProjectIds(tree);
/**
 * Throws on an unknown id, so a mistyped number in a test fails here and not as a puzzling
 * comparison with undefined.
 */
const itemOf = (id: number): PickerItem => {
  const found = picker.flatMap((c) => c.children.flatMap((g) => g.children)).find((i) => i.id === id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
};

describe('project tree', () => {
  it('gives every item its projectId', () => {
    expect(picker.flatMap((c) => c.children.flatMap((g) => g.children.map((i) => i.projectId)))).toEqual([301, 302, 401, 402, 411]);
  });

  // The category sought has the stage id minus 1: stage 5 finds id 4 at index 1, and one row of 50
  // pixels gives scroll 50. Stage 9 looks for id 8, finds none and falls back to index 0.
  it.each([
    ['stage 5 anchors the category with id 4', 5, 1, 50],
    ['stage 4 anchors the first category', 4, 0, 0],
    ['no category for the stage: the first stays', 9, 0, 0],
    ['the stage id as route text', '5', 1, 50],
    ['no stage', '', 0, 0],
  ])('%s', (_case, stage, index, scroll) => {
    expect(anchorIndex(picker, stage)).toBe(index);
    expect(anchorScrollTop(anchorIndex(picker, stage))).toBe(scroll);
  });

  // With hasCheck set, the combined tag stands alone even though the other two flags are also
  // true.
  it.each([
    ['both sections earlier', { hasCheck: true, hasCheckPass: true, hasCheckTrouble: true }, ['之前已写【隐患项/合格项】']],
    ['qualified earlier', { hasCheckPass: true }, ['之前已写【合格项】']],
    ['hidden danger earlier', { hasCheckTrouble: true }, ['之前已写【隐患项】']],
    ['nothing earlier', {}, []],
  ])('history tags: %s', (_case, flags, tags) => {
    expect(historyTags(item(1, 1, flags))).toEqual(tags);
  });
});

describe('marks of the other section', () => {
  const passItems: CheckTroubleItem[] = [{ projectId: 402 }, { projectId: 411 }];

  // Items 402 and 411 lie in different groups of category 4, so marking only the first group would
  // miss 411.
  it('marks the items of every group of the category, and only those', () => {
    const marked = markCategory(picker[1], passItems);
    expect(marked.children.flatMap((g) => g.children.filter((i) => i.chosenElsewhere).map((i) => i.id))).toEqual([402, 411]);
    expect(markCategory(picker[0], passItems).children[0].children.some((i) => i.chosenElsewhere)).toBe(false);
  });

  it('an empty list marks nothing', () => {
    // Compares by identity: with nothing to mark, the very same category object comes back, not a
    // copy.
    expect(markCategory(picker[1], [])).toBe(picker[1]);
  });

  it.each([
    ['hidden-danger picker', HIDDEN_DANGER_MARKS, '已在【合格项】中选中，删除后可在此选中'],
    ['qualified-items picker', QUALIFIED_MARKS, '已在【新隐患项】中选中，删除后可在此选中'],
  ])('a marked item is refused in the %s and the choice stays', (_case, texts, toast) => {
    // Second item of the first group, which is 402 and is in passItems.
    const marked = markCategory(picker[1], passItems).children[0].children[1];
    const chosen: CheckTroubleItem[] = [{ projectId: 401 }];
    // A refusal carries only its text and no new list, so the caller keeps the choice it had.
    expect(tapItem(chosen, marked, texts)).toEqual({ refused: toast });
  });
});

describe('choosing', () => {
  it('an earlier list arrives named by projectName and written', () => {
    expect(chosenFromEarlierList([{ projectId: 7, projectName: '开关' }])).toEqual([{ projectId: 7, projectName: '开关', name: '开关', showtype: true }]);
  });

  // The entry to remove is in the middle and is matched by projectId; removing by position or from
  // the end would take out the wrong one.
  it('un-choosing an item of the earlier list removes exactly that entry, wherever it stands', () => {
    const earlier = chosenFromEarlierList<CheckTroubleItem>([
      { projectId: 301, projectName: 'a', pid: 30 },
      { projectId: 402, projectName: 'b', pid: 40 },
      { projectId: 411, projectName: 'c', pid: 41 },
    ]);
    const result = tapItem(earlier, itemOf(402), HIDDEN_DANGER_MARKS);
    expect(result).toEqual({ chosen: [earlier[0], earlier[2]] });
  });

  it('choosing appends the tree item; tapping it again takes it out', () => {
    const once = tapItem<CheckTroubleItem>([], itemOf(401), HIDDEN_DANGER_MARKS);
    expect(once).toEqual({ chosen: [itemOf(401)] });
    if (!('chosen' in once)) throw new Error('refused');
    expect(tapItem(once.chosen, itemOf(401), HIDDEN_DANGER_MARKS)).toEqual({ chosen: [] });
  });

  // An entry's pid names a group, so it is looked up among each category's groups: 30 belongs to
  // the first category, 40 and 41 to the second. The unknown pid 99 and the entry without a pid
  // count nowhere, giving 1 and 2.
  it('badges count the chosen entries per category through their group', () => {
    const chosen: CheckTroubleItem[] = [itemOf(301), itemOf(401), itemOf(411), { projectId: 999, pid: 99 }, { projectId: 5 }];
    expect(categoryBadges(picker, chosen)).toEqual([1, 2]);
  });

  // Only an undefined showtype becomes false; an entry already marked true must not be reset.
  it('"下一步" marks new choices unwritten and keeps written ones', () => {
    expect(markUnwritten<CheckTroubleItem>([{ projectId: 1 }, { projectId: 2, showtype: true }]).map((e) => e.showtype)).toEqual([false, true]);
  });
});
