import { sql } from 'kysely';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import type { Database } from '../core/db.ts';
import { DAY, MINUTE, iso } from '../core/time.ts';
import { storeOf } from './service.ts';

/** An upload no record has referred to within this time after it was made is removed. */
const UNREFERENCED_KEEP_MS = DAY;

/** A partial write this old is no upload in progress. */
const PARTIAL_KEEP_MS = 10 * MINUTE;

/**
 * Every column holding picture addresses: one address, or a JSON text of a list of them. Names are found in
 * the text wherever they stand, so the column's form does not matter.
 */
const PICTURE_COLUMNS = {
  users: ['head', 'id_card_front', 'id_card_back', 'id_card_hand'],
  visits: ['sign_in_pic'],
  reports: ['summary_imgs'],
  report_check_items: ['imgs'],
  report_materials: ['imgs'],
  report_sign_records: ['imgs'],
  troubles: ['imgs'],
  trouble_follow_ups: ['imgs'],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] };

const STORED_NAMES_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|webp|heic)/g;

/** Rows read at a time, and names per statement (well under either database's parameter limit). */
const PAGE = 1000;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += PAGE) out.push(items.slice(i, i + PAGE));
  return out;
}

/** Which of the wanted names some record refers to, reading every picture column page by page. */
async function referencedNames(ctx: AppContext, wanted: Set<string>): Promise<Set<string>> {
  const found = new Set<string>();
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    const texts = sql.join(columns.map((c) => sql.ref(c)));
    for (let after = 0; ; ) {
      const page = await sql<Record<string, string | number | null>>`select id, ${texts} from ${sql.table(table)} where id > ${after} order by id limit ${PAGE}`.execute(ctx.db);
      for (const row of page.rows) {
        for (const column of columns) {
          for (const [name] of String(row[column] ?? '').matchAll(STORED_NAMES_IN_TEXT)) {
            if (wanted.has(name)) found.add(name);
          }
        }
      }
      if (page.rows.length < PAGE) break;
      after = Number(page.rows[page.rows.length - 1].id);
    }
  }
  return found;
}

/** Partial writes an interrupted upload or resize left behind, in every store. */
async function removeInterruptedWrites(ctx: AppContext): Promise<string[]> {
  const before = new Date(ctx.clock.now().getTime() - PARTIAL_KEEP_MS);
  const removed: string[] = [];
  for (const store of [ctx.files, ctx.privateFiles, ctx.resizedFiles]) removed.push(...(await store.removeStalePartials(before)));
  return removed;
}

export interface SweepResult {
  /** Files first found referred to by a record: kept from now on. */
  marked: number;
  /** Unreferenced uploads removed. */
  removed: string[];
  /** Leftovers of interrupted writes removed. */
  partials: string[];
}

/**
 * Removes the uploads no record has referred to within a day of their making, and stale partial writes.
 * A file found referred to is marked and kept from then on, so later sweeps look only at unmarked ones.
 * Sweeps of several processes may overlap: each step is safe to repeat.
 */
export async function sweepFiles(ctx: AppContext): Promise<SweepResult> {
  const now = ctx.clock.now();
  const partials = await removeInterruptedWrites(ctx);
  const unmarked = await ctx.db.selectFrom('files').select(['name', 'kind', 'created_at']).where('referenced_at', 'is', null).execute();
  if (unmarked.length === 0) return { marked: 0, removed: [], partials };

  const referenced = await referencedNames(ctx, new Set(unmarked.map((f) => f.name)));
  for (const names of chunks([...referenced])) {
    await ctx.db.updateTable('files').set({ referenced_at: iso(now) }).where('name', 'in', names).where('referenced_at', 'is', null).execute();
  }

  const cutoff = now.getTime() - UNREFERENCED_KEEP_MS;
  const removable = unmarked.filter((f) => !referenced.has(f.name) && Date.parse(f.created_at) < cutoff);
  const removed: string[] = [];
  for (const files of chunks(removable)) {
    // The record goes first: from then on nothing can be published with the picture, and its file follows. Only
    // the files whose records this sweep removed: another's may have removed them, or found one referred to meanwhile.
    const gone = await ctx.db
      .deleteFrom('files')
      .where('name', 'in', files.map((f) => f.name))
      .where('referenced_at', 'is', null)
      .returning(['name', 'kind'])
      .execute();
    for (const file of gone) await storeOf(ctx, file.kind).remove(file.name);
    removed.push(...gone.map((f) => f.name));
  }
  return { marked: referenced.size, removed, partials };
}

/**
 * At start, the stale partial writes go; then, every FILE_SWEEP_MINUTES, the sweep runs. The timer keeps no
 * process alive and stops when the app closes.
 */
export function startSweeping(app: App, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  const sweep = () => {
    running ??= sweepFiles(ctx)
      .then(
        (r) => app.log.info({ marked: r.marked, removed: r.removed.length, partials: r.partials.length }, 'file sweep'),
        (err: unknown) => app.log.error({ err }, 'file sweep failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  app.addHook('onReady', async () => {
    const partials = await removeInterruptedWrites(ctx);
    if (partials.length > 0) app.log.info({ partials: partials.length }, 'removed partial writes of interrupted uploads');
    if (ctx.config.fileSweepMinutes > 0) {
      timer = setInterval(sweep, ctx.config.fileSweepMinutes * MINUTE);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
