/*
 * Checks the month and day texts the calendar uses, which days of a month get a label, and how tab
 * counts are capped.
 */
import { describe, expect, it } from 'vitest';
import { dayText } from './dates';
import { dayMarks, monthOf, monthText, tabCount } from './logCalendar';

describe('the calendar texts', () => {
  it.each([
    [2022, 3, '2022-03'],
    [2022, 10, '2022-10'],
    [2023, 1, '2023-01'],
  ])('%i month %i is asked for as %s', (year, month, text) => {
    expect(monthText({ year, month })).toBe(text);
  });

  it('the 10th of October 2022 is 2022-10-10, in the month 2022-10', () => {
    // The Date month index 9 is October; `monthOf` adds 1, and `monthText` takes it off again when
    // it builds its own date.
    const day = new Date(2022, 9, 10);
    expect(dayText(day)).toBe('2022-10-10');
    expect(monthText(monthOf(day))).toBe('2022-10');
  });
});

describe('day marks', () => {
  const march = { year: 2022, month: 3 };
  // Of the malformed texts, '2022-03-1' has the month's prefix but 9 characters instead of 10, and
  // '2022-03' lacks the hyphen that ends the prefix. The year is compared too, so 2023-03-01 is
  // left out.
  it.each([
    ['a day with logs', [{ date: '2022-03-05', count: 2 }], { '2022-03-05': '2家' }],
    ['days without logs are left out', [{ date: '2022-03-05', count: 0 }, { date: '2022-03-06', count: -1 }], {}],
    ['days of other months are left out', [{ date: '2022-02-28', count: 1 }, { date: '2023-03-01', count: 4 }], {}],
    ['a text that is no day of the month', [{ date: '2022-03-1', count: 3 }, { date: '2022-03', count: 3 }], {}],
    ['several days', [{ date: '2022-03-01', count: 1 }, { date: '2022-03-31', count: 12 }], { '2022-03-01': '1家', '2022-03-31': '12家' }],
    ['no entries', [], {}],
  ])('%s', (_case, days, marks) => {
    expect(dayMarks(march, days)).toEqual(marks);
  });
});

describe('tab counts', () => {
  // The cap starts above 99: 99 is still written out, 100 is the first to read '99+'.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i reads %s', (count, text) => {
    expect(tabCount(count)).toBe(text);
  });
});
