import { describe, expect, it } from 'vitest';
import { formatLocal, localDaysBetween, parseLocal, startOfLocalDay } from './time.ts';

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

  it.each([
    ['2024-03-05 10:03:04', 'Asia/Shanghai', '2024-03-05T02:03:04.000Z'],
    ['2024-03-06', 'Asia/Shanghai', '2024-03-05T16:00:00.000Z'],
    ['2024-02-29 23:59:59', 'Asia/Shanghai', '2024-02-29T15:59:59.000Z'],
    ['2024-10-27 12:00:00', 'Europe/Berlin', '2024-10-27T11:00:00.000Z'],
    ['2023-02-29 10:00:00', 'Asia/Shanghai', null],
    ['2024-04-31', 'Asia/Shanghai', null],
    ['2024-03-05 24:00:00', 'Asia/Shanghai', null],
    ['2024-03-31 02:30:00', 'Europe/Berlin', null],
    ['2024-3-5 10:00:00', 'Asia/Shanghai', null],
  ])('the local text %s in %s is the instant %s', (text, tz, instant) => {
    expect(parseLocal(text, tz)?.toISOString() ?? null).toBe(instant);
  });

  it.each([
    ['2024-03-05T15:59:59.000Z', '2024-03-05T16:00:00.000Z', 1],
    ['2024-03-05T02:00:00.000Z', '2024-03-05T15:00:00.000Z', 0],
    ['2024-03-10T02:00:00.000Z', '2024-03-05T02:00:00.000Z', -5],
  ])('from %s to %s is %i local days in Shanghai', (from, to, days) => {
    expect(localDaysBetween(new Date(from), new Date(to), 'Asia/Shanghai')).toBe(days);
  });
});
