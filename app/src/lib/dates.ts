/** Local dates and the server's local date-time texts ("YYYY-MM-DD HH:mm:ss"). */

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A server date-time text as ms: every "-" becomes "/" before parsing. NaN when unreadable or empty. */
export function parseLocal(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  return new Date(text.replace(/-/g, '/')).getTime();
}

/** Year, month and day joined by "-" without leading zeros: 2024-3-5. */
export function shortDateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The day as the server reads it: YYYY-MM-DD with two-digit month and day. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Whole days between the local dates of `today` and the day in the first 10 characters of `text`, either
 * way round. Counted on calendar days, so a short or long day (a clock change) does not lose one.
 * NaN when the text holds no date.
 */
export function daysBetween(today: Date, text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.slice(0, 10));
  if (!m) return NaN;
  const then = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const now = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.floor(Math.abs(now - then) / DAY_MS);
}
