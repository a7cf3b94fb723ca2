/*
 * Checks the run of days built from a given date, the months it touches, and the merging of visit
 * counts into it. Dates are passed in, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayList, stripCells, stripMonths } from './dayStrip';

describe('day list', () => {
  // `Date` months count from zero, so `new Date(2024, 3, 29)` is 29 April. April has 30 days, so
  // the list holds 30 entries and ends 29 days later, on 28 May. Only a start on the first keeps
  // the whole list in one month.
  it.each([
    ['end of a 30-day month', new Date(2024, 3, 29), 30, ['2024-04-29', '2024-04-30', '2024-05-01'], '05-28', ['2024-04', '2024-05']],
    ['end of a 31-day month', new Date(2024, 2, 30), 31, ['2024-03-30', '2024-03-31', '2024-04-01'], '04-29', ['2024-03', '2024-04']],
    ['February of a leap year', new Date(2024, 1, 28), 29, ['2024-02-28', '2024-02-29', '2024-03-01'], '03-27', ['2024-02', '2024-03']],
    ['December into January', new Date(2024, 11, 31), 31, ['2024-12-31', '2025-01-01', '2025-01-02'], '01-30', ['2024-12', '2025-01']],
    ['first day of a month stays in it', new Date(2023, 1, 1), 28, ['2023-02-01', '2023-02-02', '2023-02-03'], '28日', ['2023-02']],
  ])('%s', (_case, today, length, firstTimes, lastLabel, months) => {
    const days = dayList(today);
    expect(days).toHaveLength(length);
    expect(days.slice(0, 3).map((d) => d.time)).toEqual(firstTimes);
    expect(days.at(-1)?.label).toBe(lastLabel);
    expect(stripMonths(days)).toEqual(months);
    // Consecutive calendar days with no gap and no repeat.
    const ms = days.map((d) => Date.UTC(d.year, Number(d.datelist.slice(0, 2)) - 1, Number(d.datelist.slice(3))));
    // UTC days have no clock changes, so neighbours differ by exactly 86,400,000 ms and each
    // quotient is 1. Taking the year from each entry keeps this true from 12-31 to 01-01.
    expect(ms.slice(1).map((t, i) => (t - ms[i]) / 86_400_000)).toEqual(Array(length - 1).fill(1));
  });

  it('labels: today, tomorrow, days of this month, then the next month as MM-DD with its year', () => {
    // The late hour must not matter, since the days are built from the date parts alone.
    const days = dayList(new Date(2024, 11, 29, 23, 30));
    expect(days.slice(0, 5)).toEqual([
      { label: '今天', datelist: '12-29', year: 2024, time: '2024-12-29' },
      { label: '明天', datelist: '12-30', year: 2024, time: '2024-12-30' },
      { label: '31日', datelist: '12-31', year: 2024, time: '2024-12-31' },
      { label: '01-01', datelist: '01-01', year: 2025, time: '2025-01-01' },
      { label: '01-02', datelist: '01-02', year: 2025, time: '2025-01-02' },
    ]);
  });

  it('on 31 December tomorrow is 1 January of the next year', () => {
    // The position in the list decides the label before the month does, so this reads 明天 and not
    // 01-01.
    expect(dayList(new Date(2024, 11, 31))[1]).toEqual({ label: '明天', datelist: '01-01', year: 2025, time: '2025-01-01' });
  });

  it('a day of the current month below ten keeps two digits', () => {
    expect(dayList(new Date(2024, 5, 1))[2].label).toBe('03日');
  });
});

describe('strip cells', () => {
  it('every day is a cell; counts come from either month, a day not listed counts 0', () => {
    const days = dayList(new Date(2024, 3, 29)).slice(0, 4);
    // The entry for 1 April lies outside the four days and must not add a cell; 29 April and 1 May
    // have no entry and fall back to 0.
    const cells = stripCells(days, [
      { date: '2024-04-30', count: 2 },
      { date: '2024-04-01', count: 9 },
      { date: '2024-05-02', count: 1 },
    ]);
    expect(cells.map((c) => [c.label, c.count])).toEqual([
      ['今天', 0],
      ['明天', 2],
      ['05-01', 0],
      ['05-02', 1],
    ]);
  });
});
