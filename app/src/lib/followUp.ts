/**
 * Follow-ups of a site's troubles: the timeline's steps, the trouble as its follow-up screen saves it, the
 * trouble draft that carries the saved troubles to the log editor, and the review list's marks.
 */
import type { FollowUp, Trouble } from '@quistrel/contract';
import { decodeImgs, encodeImgs } from '@/lib/imgs';
import { parseEntry, parseEntryList, saveTime } from '@/lib/sectionList';
import type { SiteDraftValues } from '@/state/drafts/siteDrafts';

/** The follow-up kinds the screen writes: "跟进隐患" keeps the trouble open, "已解决隐患" solves it. */
export const FollowUpKind = { followed: 1, solved: 2 } as const;
export type FollowUpKind = (typeof FollowUpKind)[keyof typeof FollowUpKind];

export type TroubleDraft = SiteDraftValues['troubleList'];

/** A step of the timeline is "solved" (check mark) only for type 2; every other step has the upward arrow. */
export function isSolvedStep(type: number | undefined): boolean {
  return type === FollowUpKind.solved;
}

export function stepTitle(type: number | undefined): '解决隐患' | '跟进隐患' | '发现隐患' {
  if (type === FollowUpKind.solved) return '解决隐患';
  if (type === FollowUpKind.followed) return '跟进隐患';
  return '发现隐患';
}

/** Date and time to the minute: the first 16 characters, or the whole text when shorter. */
export function stepTime(createDate: string | undefined): string {
  return (createDate ?? '').slice(0, 16);
}

/** The photos of a step once the timeline has decoded them. */
export function stepPhotos(step: FollowUp): string[] {
  return Array.isArray(step.imgs) ? step.imgs : [];
}

/**
 * What the timeline does once to the list it is given, in place, so callers holding the list see it too:
 * every photo list present is decoded (twice when the first decoding yields text), then the order is
 * reversed, the last step first.
 */
export function prepareTimeline(list: FollowUp[]): void {
  for (const step of list) {
    if (step.imgs !== undefined) step.imgs = decodeImgs(step.imgs);
  }
  list.reverse();
}

/** A follow-up's photo list as JSON text, never encoded twice, whichever form it arrives in. */
export function encodedFollowUp(step: FollowUp): FollowUp {
  return step.imgs === undefined ? step : { ...step, imgs: encodeImgs(decodeImgs(step.imgs)) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A trouble as a route carries it: needs its id; a missing history counts as none. */
function asTrouble(value: Record<string, unknown>): Trouble | null {
  if (typeof value.id !== 'number') return null;
  const followList = Array.isArray(value.followList) ? (value.followList.filter(isRecord) as FollowUp[]) : [];
  return { ...(value as Trouble), followList };
}

export function parseTrouble(text: string | undefined): Trouble | null {
  const value = parseEntry<Record<string, unknown>>(text);
  return value === null ? null : asTrouble(value);
}

export function parseTroubles(text: string | undefined): Trouble[] {
  return parseEntryList<Record<string, unknown>>(text)
    .map(asTrouble)
    .filter((t): t is Trouble => t !== null);
}

/** The follow-up text is typed as plain text and shown as rich text: kept as typed, line breaks kept. */
export function plainTextHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r?\n/g, '<br>');
}

export interface FollowUpInput {
  text: string;
  photos: readonly string[];
  type: FollowUpKind;
  now: Date;
}

/** The follow-up written in this draft: it has no server `id` yet. */
const isDrafted = (trouble: Trouble) => (step: FollowUp) => step.id === undefined && step.checkReportTroubleId === trouble.id;

/**
 * The trouble as the trouble draft keeps it after a save on its follow-up screen.
 *
 * A first save (the trouble not yet written in this draft) stores the received history in the order the
 * screen's timeline shows it, the received order reversed, and the new follow-up after it. A later save
 * receives the drafted trouble: its history keeps its order and the follow-up written before is rewritten
 * (text, photos, type, time), whatever the trouble's own type. Every photo list leaves as JSON text.
 */
export function savedTrouble(received: Trouble, { text, photos, type, now }: FollowUpInput): Trouble {
  const written = { description: plainTextHtml(text), imgs: [...photos], type, createDate: saveTime(now), deleted: false };
  const drafted = isDrafted(received);
  const fresh: FollowUp = { checkReportTroubleId: received.id, ...written };
  let followList: FollowUp[];
  if (received.fillInEd !== true) {
    followList = [...received.followList].reverse().concat(fresh);
  } else if (received.followList.some(drafted)) {
    followList = received.followList.map((step) => (drafted(step) ? { ...step, ...written } : step));
  } else {
    // Marked written but carrying no written follow-up: the text typed now must not be lost.
    followList = [...received.followList, fresh];
  }
  return { ...received, showtype: true, fillInEd: true, followList: followList.map(encodedFollowUp) };
}

/** The trouble draft with this trouble saved: once per trouble, the latest save at the end. */
export function withDraftedTrouble(draft: TroubleDraft | undefined, siteId: string, trouble: Trouble): TroubleDraft {
  if (draft === undefined) return { fieldId: siteId, troubleList: [trouble] };
  return { ...draft, troubleList: [...draft.troubleList.filter((t) => t.id !== trouble.id), trouble] };
}

/** The drafted copy of a trouble; of several the last wins. */
function draftedTrouble(drafted: readonly Trouble[], id: number): Trouble | undefined {
  return [...drafted].reverse().find((t) => t.id === id);
}

/** The review list's open troubles, each drafted one taking its draft's `fillInEd` ("已写"). */
export function markWritten(open: readonly Trouble[], drafted: readonly Trouble[]): Trouble[] {
  return open.map((trouble) => {
    const draft = draftedTrouble(drafted, trouble.id);
    return draft ? { ...trouble, fillInEd: draft.fillInEd } : trouble;
  });
}

/** What the follow-up screen opens on: the drafted trouble when there is one, the row's otherwise. */
export function troubleToOpen(row: Trouble, drafted: readonly Trouble[]): Trouble {
  return draftedTrouble(drafted, row.id) ?? row;
}
