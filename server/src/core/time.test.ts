import { describe, expect, it } from 'vitest';
import { formatLocal, startOfLocalDay } from './time.ts';

describe('local time texts', () => {
  it.each([
    ['2024-03-05T02:03:04.567Z', 'Asia/Shanghai', '2024-03-05 10:03:04'],
    ['2024-03-05T16:00:00.000Z', 'Asia/Shanghai', '2024-03-06 00:00:00'],
    ['2024-12-31T15:59:59.999Z', 'Asia/Shanghai', '2024-12-31 23:59:59'],
    ['2024-07-01T12:00:00.000Z', 'Europe/Berlin', '2024-07-01 14:00:00'],
  ])('%s in %s is %s', (instant, tz, text) => {
    expect(formatLocal(new Date(instant), tz)).toBe(text);
  });

  it.each([
    ['2024-03-05T15:59:59.000Z', 'Asia/Shanghai', '2024-03-04T16:00:00.000Z'],
    ['2024-03-05T16:00:00.000Z', 'Asia/Shanghai', '2024-03-05T16:00:00.000Z'],
    ['2024-03-31T12:00:00.000Z', 'Europe/Berlin', '2024-03-30T23:00:00.000Z'],
    ['2024-10-27T22:30:00.000Z', 'Europe/Berlin', '2024-10-26T22:00:00.000Z'],
  ])('the local day of %s in %s began at %s', (instant, tz, start) => {
    expect(startOfLocalDay(new Date(instant), tz).toISOString()).toBe(start);
  });
});
