/** The schedule tab's strip of coming days: as many days as the current month has, from today on. */
import { dayText } from '@/lib/dates';

export interface StripDay {
  /** "今天", "明天", "{DD}日" in the current month, "{MM}-{DD}" in the next. */
  label: string;
  /** MM-DD. */
  datelist: string;
  year: number;
  /** YYYY-MM-DD. */
  time: string;
}

export interface StripCell extends StripDay {
  /** Visits arranged that day. */
  count: number;
}

const daysInMonth = (year: number, month0: number): number => new Date(year, month0 + 1, 0).getDate();

/** Today and the days that follow it, one entry per day of the current month's length. */
export function dayList(today: Date): StripDay[] {
  const year = today.getFullYear();
  const month0 = today.getMonth();
  const length = daysInMonth(year, month0);
  return Array.from({ length }, (_, i) => {
    // Calendar arithmetic on the date parts, so a clock change cannot skip or repeat a day.
    const day = new Date(year, month0, today.getDate() + i);
    const time = dayText(day);
    const datelist = time.slice(5);
    const label =
      i === 0 ? '今天' : i === 1 ? '明天' : day.getMonth() === month0 ? `${time.slice(8)}日` : datelist;
    return { label, datelist, year: day.getFullYear(), time };
  });
}

/** The months the days fall in, as "YYYY-MM", in order: one, or two when the days cross a month end. */
export function stripMonths(days: readonly StripDay[]): string[] {
  return [...new Set(days.map((d) => d.time.slice(0, 7)))];
}

/** Every day with its count from the replies; a day no reply lists has none arranged. */
export function stripCells(days: readonly StripDay[], counts: readonly { date: string; count: number }[]): StripCell[] {
  const byDay = new Map(counts.map((c) => [c.date, c.count]));
  return days.map((d) => ({ ...d, count: byDay.get(d.time) ?? 0 }));
}
