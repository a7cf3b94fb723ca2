/**
 * Rules of a section's list screen (hidden dangers and materials share one screen): the entries as they
 * arrive, written and unwritten counts, edit mode with "全选", removals and hand-backs, and the record a
 * detail screen builds from an entry.
 */
import dayjs from 'dayjs';
import { encodeImgs } from '@/lib/imgs';

/** What the list screen reads of an entry besides its id. */
export interface ListEntry {
  id?: number;
  name?: string;
  /** True once the entry was written on its detail screen. */
  showtype?: boolean;
  /** The entry's checkbox in edit mode. */
  checked?: boolean;
}

/** The id a list matches entries by: `projectId` for inspection items, `materialId` for materials. */
export type EntryIdKey = 'projectId' | 'materialId';

type Keyed<K extends EntryIdKey> = ListEntry & { [P in K]?: number | string };

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list of records handed over as JSON text; anything that is not an array of records gives []. */
export function parseEntryList<T extends object>(text: string | undefined): T[] {
  const value = parseJson(text);
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** One record handed over as JSON text; null when the text is not a record. */
export function parseEntry<T extends object>(text: string | undefined): T | null {
  const value = parseJson(text);
  return isRecord(value) ? (value as T) : null;
}

/** Entries as the list screen takes them: unticked, and carrying their own id under `idKey` (from `id`). */
export function prepareEntries<K extends EntryIdKey, T extends Keyed<K>>(list: readonly T[], idKey: K): T[] {
  return list.map((entry) => ({ ...entry, checked: false, [idKey]: entry[idKey] ?? entry.id }));
}

export interface WrittenCounts {
  written: number;
  unwritten: number;
}

export function countWritten(list: readonly ListEntry[]): WrittenCounts {
  const written = list.filter((e) => e.showtype === true).length;
  return { written, unwritten: list.length - written };
}

/** The entry "请先录入" opens: the first one not yet written, in list order. */
export function firstUnwritten<T extends ListEntry>(list: readonly T[]): T | undefined {
  return list.find((e) => e.showtype !== true);
}

/** Ids compare in either form: a route or a draft may carry 12 as "12". */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b);

/** A saved entry handed back by its detail screen replaces every entry of the same id. */
export function replaceEntry<K extends EntryIdKey, T extends Keyed<K>>(list: readonly T[], record: T, idKey: K): T[] {
  return list.map((entry) => (sameId(entry[idKey], record[idKey]) ? record : entry));
}

/** A removal handed back by a detail screen: every entry of that `projectId` goes. */
export function removeEntry<T extends Keyed<'projectId'>>(list: readonly T[], projectId: number | string): T[] {
  return list.filter((entry) => !sameId(entry.projectId, projectId));
}

export interface EditState<T> {
  list: T[];
  selectAll: boolean;
}

/** "全选": toggles the flag and sets every checkbox to it. */
export function toggleSelectAll<T extends ListEntry>(state: EditState<T>): EditState<T> {
  const selectAll = !state.selectAll;
  return { selectAll, list: state.list.map((entry) => ({ ...entry, checked: selectAll })) };
}

/** Ticking or unticking one entry turns "全选" off and leaves the other checkboxes as they are. */
export function toggleEntry<T extends ListEntry>(state: EditState<T>, index: number): EditState<T> {
  return {
    selectAll: false,
    list: state.list.map((entry, i) => (i === index ? { ...entry, checked: entry.checked !== true } : entry)),
  };
}

/** "删除": everything while "全选" is on, otherwise the ticked entries. Returns what remains. */
export function deleteTicked<T extends ListEntry>(state: EditState<T>): T[] {
  return state.selectAll ? [] : state.list.filter((entry) => entry.checked !== true);
}

/** The local date and time an entry is saved at: "YYYY-MM-DD HH:mm:ss". */
export function saveTime(now: Date): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

/** What a detail screen refuses before it hands an entry back; null when it may save. */
export function missingInput(photos: readonly string[], description: string): '请先上传照片' | '请填写内容' | null {
  if (photos.length === 0) return '请先上传照片';
  if (description.trim() === '') return '请填写内容';
  return null;
}

/** An inspection item as written on its detail screen (new hidden danger or qualified item). */
export type WrittenProjectEntry<T> = Omit<T, 'id'> & {
  projectId: number | string | undefined;
  projectName: string;
  description: string;
  projectDescription: string;
  imgs: string;
  createDate: string;
  showtype: true;
  type: 1;
};

/** The record "保存并返回" hands back: the entry as received, written, without its tree `id`. */
export function writtenProjectEntry<T extends Keyed<'projectId'>>(
  entry: T,
  description: string,
  photos: readonly string[],
  now: Date,
): WrittenProjectEntry<T> {
  const { id: _id, ...rest } = entry;
  return {
    ...rest,
    projectId: entry.projectId,
    createDate: saveTime(now),
    projectDescription: description,
    projectName: entry.name ?? '',
    imgs: encodeImgs([...photos]),
    description,
    showtype: true,
    type: 1,
  };
}
