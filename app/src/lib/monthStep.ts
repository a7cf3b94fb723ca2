/** Stepping a calendar month and naming it for the month selectors. */
import type { Month } from './logCalendar';

/** The month `delta` months after `from` (before it when negative), across year ends. */
export function shiftMonth(from: Month, delta: number): Month {
  const index = from.year * 12 + (from.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The month as the selectors show it: "2026年9月", without a leading zero. */
export const monthTitle = ({ year, month }: Month): string => `${year}年${month}月`;
