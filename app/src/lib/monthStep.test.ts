/*
 * Checks that month steps cross year ends in both directions, and that one month is padded with a
 * zero in the sent text but not in the shown title.
 */
import { describe, expect, it } from 'vitest';
import { monthText } from './logCalendar';
import { monthTitle, shiftMonth } from './monthStep';

describe('shiftMonth', () => {
  // Months are counted as year * 12 + month - 1. March 2026 is 24314; minus 27 gives 24287, which
  // is 2023 * 12 + 11, hence December 2023.
  it.each([
    ['December forward goes to January of the next year', { year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    ['January back goes to December of the year before', { year: 2027, month: 1 }, -1, { year: 2026, month: 12 }],
    ['within a year', { year: 2026, month: 9 }, 1, { year: 2026, month: 10 }],
    ['over several years back', { year: 2026, month: 3 }, -27, { year: 2023, month: 12 }],
    ['no step', { year: 2026, month: 5 }, 0, { year: 2026, month: 5 }],
  ])('%s', (_case, from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to);
  });
});

describe('monthTitle and the month text sent', () => {
  it.each([
    [{ year: 2026, month: 9 }, '2026年9月', '2026-09'],
    [{ year: 2026, month: 10 }, '2026年10月', '2026-10'],
  ])('%o reads %s and is sent as %s', (month, title, text) => {
    expect(monthTitle(month)).toBe(title);
    expect(monthText(month)).toBe(text);
  });
});
