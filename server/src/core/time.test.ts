/*
 * Pins the conversions between instants and local wall times with fixed tables, then strains them
 * around offset changes. Expected instants are written in UTC, so the time zone of the machine has
 * no say in the result. The second group takes its truth from two sources: the platform's own
 * Swedish formatting for hundreds of instants near a change, and day boundaries set by hand for
 * days that are not 24 hours long. All cases share the offset cache of the module under test, so
 * one may be answered from hours another has settled.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE, SECOND, formatLocal, localDaysBetween, parseLocal, startOfLocalDay, startOfNextLocalDay } from './time.ts';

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
    // In the last row 22:30Z is 23:30 in Berlin at +1, but the day began at +2, so its start is
    // 22:00Z the evening before and not 23:00Z.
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
    // Date.UTC rolls an impossible date over instead of refusing it: 2023-02-29 becomes 1 March,
    // which formats back as another text, and so the result is null. The skipped 02:30 in Berlin
    // comes back as 03:30 and fails the same way.
    expect(parseLocal(text, tz)?.toISOString() ?? null).toBe(instant);
  });

  it.each([
    ['2024-03-05T15:59:59.000Z', '2024-03-05T16:00:00.000Z', 1],
    ['2024-03-05T02:00:00.000Z', '2024-03-05T15:00:00.000Z', 0],
    ['2024-03-10T02:00:00.000Z', '2024-03-05T02:00:00.000Z', -5],
  ])('from %s to %s is %i local days in Shanghai', (from, to, days) => {
    // Calendar days count, not elapsed time: the first row is one second long but crosses midnight
    // in Shanghai, while the second lasts 13 hours, from 10:00 to 23:00, inside one day.
    expect(localDaysBetween(new Date(from), new Date(to), 'Asia/Shanghai')).toBe(days);
  });
});

describe('local time texts across offset changes', () => {
  // Swedish writes local times as "YYYY-MM-DD HH:mm:ss".
  const intlText = (date: Date, tz: string) => date.toLocaleString('sv-SE', { timeZone: tz });
  /** Instants every 7 minutes and 13 seconds through the 36 hours from `from`, so that they fall on all sorts of minutes and seconds. */
  const around = (from: string) => Array.from({ length: 300 }, (_, i) => new Date(Date.parse(from) + i * (7 * MINUTE + 13 * SECOND) + 999));

  it.each([
    ['America/New_York', '2024-03-10T00:00:00Z'],
    ['America/New_York', '2024-11-03T00:00:00Z'],
    ['Europe/Berlin', '2024-10-26T12:00:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T06:00:00Z'],
    ['Australia/Lord_Howe', '2024-10-05T06:00:00Z'],
    ['Asia/Shanghai', '1988-04-16T06:00:00Z'],
    ['Asia/Shanghai', '1988-09-10T06:00:00Z'],
    ['Asia/Kathmandu', '1985-12-31T12:00:00Z'],
    ['America/St_Johns', '2024-11-03T00:00:00Z'],
    ['Asia/Shanghai', '1900-12-31T00:00:00Z'],
  ])('in %s from %s every instant reads as the zone has it', (tz, from) => {
    // Some of these changes fall at half past a UTC hour, such as Lord Howe's at 15:30Z on 5
    // October 2024. That hour has no single offset to cache, so each instant in it is computed by
    // itself. The 999 milliseconds on each instant would show any rounding up to the next second.
    const instants = around(from);
    expect(instants.map((d) => formatLocal(d, tz))).toEqual(instants.map((d) => intlText(d, tz)));
  });

  it.each([
    // Days of 23 and 25 hours, their own start and their last instant, a zone a day ahead, a half-hour offset change.
    ['2024-03-10T05:00:00.000Z', 'America/New_York', '2024-03-11T04:00:00.000Z'],
    ['2024-03-11T03:59:59.999Z', 'America/New_York', '2024-03-11T04:00:00.000Z'],
    ['2024-11-03T04:00:00.000Z', 'America/New_York', '2024-11-04T05:00:00.000Z'],
    ['2024-11-04T04:59:59.999Z', 'America/New_York', '2024-11-04T05:00:00.000Z'],
    ['2024-03-30T23:00:00.000Z', 'Europe/Berlin', '2024-03-31T22:00:00.000Z'],
    ['2024-10-05T14:00:00.000Z', 'Australia/Lord_Howe', '2024-10-06T13:00:00.000Z'],
    ['2024-03-05T15:59:59.999Z', 'Asia/Shanghai', '2024-03-05T16:00:00.000Z'],
    ['2024-03-05T16:00:00.000Z', 'Asia/Shanghai', '2024-03-06T16:00:00.000Z'],
  ])('after %s in %s the next local day begins at %s', (instant, tz, next) => {
    expect(startOfNextLocalDay(new Date(instant), tz).toISOString()).toBe(next);
  });

  it('finds the start of a local day and a local text again on the day an offset changes', () => {
    // The offset at noon UTC is already -5, which puts midnight at 05:00Z; the offset there is
    // still -4, and the second look in `fromWallTime` corrects the start to 04:00Z.
    expect(startOfLocalDay(new Date('2024-11-03T12:00:00Z'), 'America/New_York').toISOString()).toBe('2024-11-03T04:00:00.000Z');
    expect(parseLocal('2024-11-03 23:30:00', 'America/New_York')?.toISOString()).toBe('2024-11-04T04:30:00.000Z');
    expect(parseLocal('1988-04-17 01:59:59', 'Asia/Shanghai')?.toISOString()).toBe('1988-04-16T17:59:59.000Z');
    expect(parseLocal('1988-04-17 02:30:00', 'Asia/Shanghai')).toBeNull();
  });
});
