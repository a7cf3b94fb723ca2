/*
 * Checks the visit-count line of a site card and the date helpers beneath it. The current day is
 * passed in as a fixed value, so the day counts don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayText, daysBetween, parseLocal, shortDateText } from './dates';
import { visitCountLine } from './visitCount';

/**
 * Half past midnight on 5 March (months count from 0). A visit at 23:59:59 the evening before is
 * only about half an hour back yet must read as one day.
 */
const today = new Date(2024, 2, 5, 0, 30);

describe('visit-count line', () => {
  // 2024 is a leap year, so 28 February to 5 March is 6 days. With no visits made, the line ends
  // before the date is looked at.
  it.each([
    ['no visit yet: nothing about the first visit', { totalServeTimes: 8, hasServeTimes: 0, firstServeDate: '' }, '已上门0次，还剩8次'],
    ['more visits than contracted: the negative remainder', { totalServeTimes: 2, hasServeTimes: 3, firstServeDate: '2024-03-01' }, '已上门3次，还剩-1次（4天前首次上门)'],
    ['first visit today', { totalServeTimes: 8, hasServeTimes: 1, firstServeDate: '2024-03-05 09:00:00' }, '已上门1次，还剩7次（今天首次上门)'],
    ['first visit late last night counts one midnight', { totalServeTimes: 8, hasServeTimes: 1, firstServeDate: '2024-03-04 23:59:59' }, '已上门1次，还剩7次（1天前首次上门)'],
    ['across the month and leap day', { totalServeTimes: 8, hasServeTimes: 2, firstServeDate: '2024-02-28' }, '已上门2次，还剩6次（6天前首次上门)'],
    ['a date that cannot be read leaves the part out', { totalServeTimes: 8, hasServeTimes: 2, firstServeDate: '' }, '已上门2次，还剩6次'],
  ])('%s', (_case, site, line) => {
    expect(visitCountLine(site, today)).toBe(line);
  });
});

describe('dates', () => {
  it.each([
    [new Date(2022, 2, 5), '2022-3-5', '2022-03-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31', '2024-12-31'],
  ])('%s: short %s, day %s', (date, short, day) => {
    expect(shortDateText(date)).toBe(short);
    expect(dayText(date)).toBe(day);
  });

  it('a server text is read as local time after "-" becomes "/"', () => {
    expect(parseLocal('2024-03-05 08:30:00')).toBe(new Date(2024, 2, 5, 8, 30).getTime());
    expect(parseLocal('')).toBeNaN();
    expect(parseLocal(null)).toBeNaN();
  });

  it('whole days count either way round', () => {
    // The 17th lies after the 5th, and the count is still a positive 12.
    expect(daysBetween(today, '2024-03-17')).toBe(12);
    expect(daysBetween(today, 'soon')).toBeNaN();
  });
});
