/**
 * Rules of the pickers over the project tree: the anchor category, history tags, the marks of items chosen
 * in the other section (refused here), the choice with its counter and the category badges. The
 * hidden-danger picker marks pass items; the qualified-items picker marks check-trouble items.
 */
import type { CheckTroubleItem, PassItem, ProjectCategory, ProjectGroup, ProjectItem } from '@quistrel/contract';
import { sameId } from '@/lib/sectionList';

/** Pixels the category column scrolls per category row above the anchor. */
const CATEGORY_ROW_SCROLL = 50;

/** A tree item as the picker holds it: with `projectId` := `id`, and its mark once applied. */
export type PickerItem = ProjectItem & {
  projectId: number;
  /** The item is chosen in the other section and cannot be chosen here. */
  chosenElsewhere?: boolean;
};
export type PickerGroup = Omit<ProjectGroup, 'children'> & { children: PickerItem[] };
export type PickerCategory = Omit<ProjectCategory, 'children'> & { children: PickerGroup[] };

/** A chosen entry: a tree item, or an entry of the log's earlier list. */
export type ChosenEntry = CheckTroubleItem | PassItem;

/** The tree as the server sent it, each item carrying `projectId` := `id`. */
export function withProjectIds(categories: readonly ProjectCategory[]): PickerCategory[] {
  return categories.map((category) => ({
    ...category,
    children: (category.children ?? []).map((group) => ({
      ...group,
      children: (group.children ?? []).map((item) => ({ ...item, projectId: item.id })),
    })),
  }));
}

/** The category the picker opens on: the one whose id is the stage id minus 1, else the first. */
export function anchorIndex(categories: readonly { id: number }[], stageId: number | string): number {
  const stage = Number(stageId);
  if (stageId === '' || !Number.isFinite(stage)) return 0;
  const index = categories.findIndex((c) => c.id === stage - 1);
  return index < 0 ? 0 : index;
}

export const anchorScrollTop = (index: number): number => CATEGORY_ROW_SCROLL * index;

/**
 * Marks every item of the category that the other section has chosen. Marks only ever come on: while the
 * picker lives, the other section's list does not change.
 */
export function markCategory(category: PickerCategory, others: readonly ChosenEntry[]): PickerCategory {
  if (others.length === 0) return category;
  const marked = (item: PickerItem): boolean => others.some((o) => sameId(o.projectId, item.id));
  return {
    ...category,
    children: category.children.map((group) => ({
      ...group,
      children: group.children.map((item) => (marked(item) ? { ...item, chosenElsewhere: true } : item)),
    })),
  };
}

const HISTORY_BOTH = '之前已写【隐患项/合格项】';
const HISTORY_PASS = '之前已写【合格项】';
const HISTORY_TROUBLE = '之前已写【隐患项】';

/** The history tags of an item, from what earlier logs of the site wrote about it. */
export function historyTags(item: Pick<ProjectItem, 'hasCheck' | 'hasCheckPass' | 'hasCheckTrouble'>): string[] {
  if (item.hasCheck === true) return [HISTORY_BOTH];
  const tags: string[] = [];
  if (item.hasCheckPass === true) tags.push(HISTORY_PASS);
  if (item.hasCheckTrouble === true) tags.push(HISTORY_TROUBLE);
  return tags;
}

/** The texts of one picker's marks. */
export interface MarkTexts {
  tag: string;
  refusal: string;
}

export const HIDDEN_DANGER_MARKS: MarkTexts = { tag: '已在【合格项】中选中', refusal: '已在【合格项】中选中，删除后可在此选中' };
export const QUALIFIED_MARKS: MarkTexts = { tag: '已在【新隐患】中选中', refusal: '已在【新隐患项】中选中，删除后可在此选中' };

/** The log's earlier entries as the picker takes them: named by `projectName`, already written. */
export function chosenFromEarlierList<T extends ChosenEntry>(list: readonly T[]): T[] {
  return list.map((entry) => ({ ...entry, name: entry.projectName, showtype: true }));
}

export const isChosen = (chosen: readonly ChosenEntry[], item: PickerItem): boolean => chosen.some((e) => sameId(e.projectId, item.id));

export type TapResult<T> = { refused: string } | { chosen: T[] };

/**
 * Tapping an item: a marked item is refused; otherwise it is chosen, or un-chosen when it was (which removes
 * that item's own entry, wherever it stands).
 */
export function tapItem<T extends ChosenEntry>(chosen: readonly T[], item: PickerItem & T, texts: MarkTexts): TapResult<T> {
  if (item.chosenElsewhere === true) return { refused: texts.refusal };
  if (!isChosen(chosen, item)) return { chosen: [...chosen, item] };
  return { chosen: chosen.filter((e) => !sameId(e.projectId, item.id)) };
}

/** Per category, the chosen entries that belong to one of its groups. */
export function categoryBadges(categories: readonly PickerCategory[], chosen: readonly ChosenEntry[]): number[] {
  return categories.map((category) => {
    const groups = new Set(category.children.map((g) => g.id));
    return chosen.filter((e) => e.pid !== undefined && groups.has(e.pid)).length;
  });
}

/** "下一步": entries chosen here, not yet written, are marked so. */
export function markUnwritten<T extends { showtype?: boolean }>(chosen: readonly T[]): T[] {
  return chosen.map((entry) => (entry.showtype === undefined ? { ...entry, showtype: false } : entry));
}
