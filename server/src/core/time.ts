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

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(date: Date, tz: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of format(tz).formatToParts(date)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in the zone `tz`. */
export function formatLocal(date: Date, tz: string): string {
  const p = localParts(date, tz);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Offset of the zone from UTC at `date`, in milliseconds (east positive). */
function offsetAt(date: Date, tz: string): number {
  const p = localParts(date, tz);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(date.getTime() / SECOND) * SECOND;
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
  const p = localParts(date, tz);
  return fromWallTime(Date.UTC(p.year, p.month - 1, p.day), date, tz);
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
