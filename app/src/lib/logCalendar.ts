/** The month and day texts and the day marks of the published-log calendar, and the risky-log tab counts. */
import type { DayReportCount } from '@quistrel/contract';
import { dayText } from './dates';

/** A month of the calendar: `month` from 1 to 12. */
export interface Month {
  year: number;
  month: number;
}

export const monthOf = (date: Date): Month => ({ year: date.getFullYear(), month: date.getMonth() + 1 });

/** The month as the server reads it: YYYY-MM with a two-digit month. */
export const monthText = ({ year, month }: Month): string => dayText(new Date(year, month - 1, 1)).slice(0, 7);

/** The label under each day of `shown` on which logs were published, by day text; other days are left out. */
export function dayMarks(shown: Month, days: readonly DayReportCount[]): Record<string, string> {
  const prefix = `${monthText(shown)}-`;
  const marks: Record<string, string> = {};
  for (const { date, count } of days) {
    if (date.startsWith(prefix) && date.length === 10 && count > 0) marks[date] = `${count}家`;
  }
  return marks;
}

/** A tab count as shown beside its name: above 99 it reads "99+". */
export const tabCount = (count: number): string => (count > 99 ? '99+' : String(count));
