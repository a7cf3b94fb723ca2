/**
 * Keeps a screen's typed input in the site's drafts while it is typed, so that a reload or a browser restart
 * before "保存" loses nothing.
 *
 *   const form = reactive({ description, photos });            // the screen's fields, refs or plain values
 *   const kept = useKeptInput(form, () => ({ siteId: siteId.value, what: `pordetailobj_${projectId}` }));
 *   onLoad((query) => { fill the form from the route; kept.restore(); });
 *
 * `restore` puts back what was kept for that site and entry over what the route gave, and from then on every
 * change is written 300 ms after the last one and at once when the screen hides (another screen over it, the
 * app in the background). Leaving the screen (saved, "不保存", back) drops it; a reload does not leave it.
 * A full storage keeps the input on the screen only and says so once.
 *
 * A list gathered from its detail screens changes a step at a time, not per keystroke: `{ atOnce: true }`
 * writes each change as it happens, so a reload right after a detail handed its entry back loses nothing.
 * Its place names the route list it was opened with (`opening`): what was kept for another opening (a tab
 * that died with the list open, the list chosen anew afterwards) is not put back over the new choice.
 */
import { onScopeDispose, watch } from 'vue';
import { uniToast } from '@/net';
import { onHide, onUnload } from '@/platform/navigation';
import { StorageFullError } from '@/platform/storage';
import { readKeptInput, removeKeptInput, writeKeptInput } from '@/state/drafts/keptInput';

export const KEEP_DELAY_MS = 300;
export const KEEP_FULL_TEXT = '存储空间已满，录入的内容只保留在当前页面，请清理手机存储空间';

export interface KeptPlace {
  siteId: string;
  /** The screen and the entry being edited, e.g. "summary" or "pordetailobj_12". */
  what: string;
  /** What the screen was opened with; input kept for another opening is not put back. */
  opening?: string;
}

export interface KeptInputOptions {
  /** Writes every change at once instead of when typing pauses. */
  atOnce?: boolean;
}

/** How input kept for an opening is stored: with the opening it belongs to. */
interface KeptForOpening {
  opening: string;
  input: unknown;
}

function isKeptForOpening(value: unknown): value is KeptForOpening {
  return kindOf(value) === 'object' && typeof (value as Record<string, unknown>).opening === 'string' && 'input' in (value as object);
}

/** Told once per run: typing on would otherwise toast at every pause. */
let toldFull = false;

type Kind = 'array' | 'null' | 'object' | 'string' | 'number' | 'boolean' | 'other';

function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const kind = typeof value;
  return kind === 'object' || kind === 'string' || kind === 'number' || kind === 'boolean' ? kind : 'other';
}

/**
 * Puts the kept values over the form field by field, into nested records in place (a screen's reactive form
 * inside the one handed here stays the object the screen holds); a field kept in another shape (hand-edited)
 * is left as it is.
 */
function putBack(target: Record<string, unknown>, kept: unknown): void {
  if (kindOf(kept) !== 'object') return;
  const record = kept as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    if (!(key in record)) continue;
    const [was, now] = [kindOf(record[key]), kindOf(target[key])];
    if (was === 'object' && now === 'object') putBack(target[key] as Record<string, unknown>, record[key]);
    else if (was === now || was === 'null' || now === 'null') target[key] = record[key];
  }
}

export function useKeptInput<T extends object>(form: T, place: () => KeptPlace | null, { atOnce = false }: KeptInputOptions = {}) {
  let at: KeptPlace | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function write(): void {
    clearTimeout(timer);
    timer = undefined;
    if (at === null) return;
    try {
      const input: unknown = JSON.parse(JSON.stringify(form));
      writeKeptInput(at.siteId, at.what, at.opening === undefined ? input : ({ opening: at.opening, input } satisfies KeptForOpening));
    } catch (err) {
      if (!(err instanceof StorageFullError)) throw err;
      if (!toldFull) uniToast(KEEP_FULL_TEXT);
      toldFull = true;
    }
  }

  watch(
    form,
    () => {
      if (at === null) return;
      clearTimeout(timer);
      if (atOnce) write();
      else timer = setTimeout(write, KEEP_DELAY_MS);
    },
    { deep: true },
  );

  onHide(write);
  // A screen taken down without leaving (the app torn down) writes nothing late.
  onScopeDispose(() => clearTimeout(timer));
  onUnload(() => {
    clearTimeout(timer);
    if (at !== null) removeKeptInput(at.siteId, at.what);
    at = null;
  });

  /** Puts the kept input back over the form and keeps it from now on; nothing to keep without a place. */
  function restore(): void {
    at = place();
    if (at === null || at.siteId === '') {
      at = null;
      return;
    }
    const kept = readKeptInput(at.siteId, at.what);
    if (at.opening === undefined) putBack(form as Record<string, unknown>, kept);
    else if (isKeptForOpening(kept) && kept.opening === at.opening) putBack(form as Record<string, unknown>, kept.input);
  }

  return { restore };
}
