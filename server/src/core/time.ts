/** Times are stored as UTC ISO texts and written to clients as local "YYYY-MM-DD HH:mm:ss" texts. */

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The stored form of an instant: ISO 8601 in UTC, fixed width, so that texts sort as times do. */
export function iso(date: Date): string {
  return date.toISOString();
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(tz, f);
  }
  return f;
}

/** Offset of the zone from UTC at `date` as Intl gives it, in milliseconds (east positive), to the second. */
function intlOffset(date: Date, tz: string): number {
  const p: Record<string, number> = {};
  for (const part of format(tz).formatToParts(date)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(date.getTime() / SECOND) * SECOND;
}

/** Hours whose offset is cached per zone before the zone's cache starts again. */
const CACHED_HOURS = 100_000;
const hourOffsets = new Map<string, Map<number, number | null>>();

/**
 * The zone's offset through the UTC hour `hour`, when it holds one throughout (null when the offset changes
 * within it). Zones change their offset at most once an hour, so equal offsets at both ends settle the hour.
 */
function offsetOfHour(hour: number, tz: string): number | null {
  let hours = hourOffsets.get(tz);
  if (!hours || hours.size >= CACHED_HOURS) {
    hours = new Map();
    hourOffsets.set(tz, hours);
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    const first = intlOffset(new Date(hour * HOUR), tz);
    offset = first === intlOffset(new Date((hour + 1) * HOUR - SECOND), tz) ? first : null;
    hours.set(hour, offset);
  }
  return offset;
}

/** Offset of the zone from UTC at `date`, in milliseconds (east positive): computed once per hour and zone. */
function offsetAt(date: Date, tz: string): number {
  return offsetOfHour(Math.floor(date.getTime() / HOUR), tz) ?? intlOffset(date, tz);
}

/** The local wall time of `date` in `tz`, as a date whose UTC fields are those of the wall time (to the second). */
function wallTime(date: Date, tz: string): Date {
  return new Date(Math.floor(date.getTime() / SECOND) * SECOND + offsetAt(date, tz));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in the zone `tz`. */
export function formatLocal(date: Date, tz: string): string {
  const w = wallTime(date, tz);
  return `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
}

/** The instant whose local wall time in `tz` is the given one (read as if it were UTC). */
function fromWallTime(wallAsUtc: number, near: Date, tz: string): Date {
  // The offset at that wall time may differ from the offset at `near` (daylight saving); settle it with a second look.
  let at = wallAsUtc - offsetAt(near, tz);
  at = wallAsUtc - offsetAt(new Date(at), tz);
  return new Date(at);
}

/** The instant at which the local calendar day holding `date` began in the zone `tz`. */
export function startOfLocalDay(date: Date, tz: string): Date {
  const w = wallTime(date, tz);
  return fromWallTime(Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate()), date, tz);
}

/** The instant at which the local calendar day after the one holding `date` begins in the zone `tz`. */
export function startOfNextLocalDay(date: Date, tz: string): Date {
  // 36 hours after a day's start fall within the next day, whatever daylight saving makes of the days' lengths.
  return startOfLocalDay(new Date(startOfLocalDay(date, tz).getTime() + 36 * HOUR), tz);
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * The instant of a local "YYYY-MM-DD HH:mm:ss" or "YYYY-MM-DD" (midnight) text in the zone `tz`; null when
 * the text names no real time there (30 February, 24:00, a skipped daylight-saving hour).
 */
export function parseLocal(text: string, tz: string): Date | null {
  const m = LOCAL_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const at = fromWallTime(wall, new Date(wall), tz);
  const expected = m[4] === undefined ? `${m[1]}-${m[2]}-${m[3]} 00:00:00` : text;
  return formatLocal(at, tz) === expected ? at : null;
}

/** The local days between the days holding `from` and `to` (positive when `to` is later). */
export function localDaysBetween(from: Date, to: Date, tz: string): number {
  return Math.round((startOfLocalDay(to, tz).getTime() - startOfLocalDay(from, tz).getTime()) / DAY);
}
