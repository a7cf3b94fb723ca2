/*
 * Checks the calendar module in two layers. The text builders are pure functions given a fixed
 * event and stamp, so their output is compared line by line after `unfold` has joined folded
 * lines. The web facility is then run with the browser's object URL and link click replaced, which
 * captures the file it would download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCancelIcs, buildEventIcs, escapeIcsText, foldIcsLine, webCalendar, type CalendarEvent } from './calendar';

/**
 * The start carries seconds, which the parser ignores, and an alarm of 0 minutes rings at the
 * start itself.
 */
const event: CalendarEvent = {
  key: 'visit-12',
  title: '上门提醒',
  description: '2024-03-05 10:00:00幸福小区3栋水电验收',
  location: '广东省/深圳市/南山区/幸福小区3栋',
  start: '2024-03-05 09:30:00',
  durationMinutes: 2,
  alarmMinutes: 0,
};
/**
 * Built in UTC so the expected DTSTAMP is the same whatever zone the tests run in; month 2 is
 * March.
 */
const stamp = new Date(Date.UTC(2024, 2, 1, 2, 0, 5));

/** The content lines of a text, folds undone. */
const unfold = (ics: string): string[] => ics.replace(/\r\n /g, '').split('\r\n');

describe('iCalendar text', () => {
  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['a\\b', 'a\\\\b'],
    ['line1\nline2', 'line1\\nline2'],
    ['line1\r\nline2\rline3', 'line1\\nline2\\nline3'],
    ['普通文本', '普通文本'],
  ])('escapes %j as %j', (text, escaped) => {
    // A CRLF pair must become one escaped break, not two, while a lone CR or LF counts as a break
    // too.
    expect(escapeIcsText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // The name and colon take 12 octets and each of the 80 characters takes 3, giving 252 octets.
    // The first line holds 12 + 21 × 3 = 75; continuations spend one octet on the leading space
    // and hold 24 characters, 73 octets.
    const line = `DESCRIPTION:${'验收'.repeat(40)}`;
    const folded = foldIcsLine(line);
    expect(folded.length).toBeGreaterThan(1);
    for (const part of folded) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(folded.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    // Dropping exactly one leading space per continuation must restore the line, so folding
    // neither loses nor adds anything.
    expect(folded[0] + folded.slice(1).map((p) => p.slice(1)).join('')).toBe(line);
  });

  it('an event has CRLF line ends only, a Shanghai local start, a 2-minute end and an alarm at the start', () => {
    const ics = buildEventIcs(event, stamp);
    expect(ics.endsWith('\r\n')).toBe(true);
    // With every CRLF pair removed, any CR or LF left over would be a stray line end.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = unfold(ics);
    expect(lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(lines).toContain('TZID:Asia/Shanghai');
    expect(lines).toContain('DTSTART;TZID=Asia/Shanghai:20240305T093000');
    expect(lines).toContain('DTEND;TZID=Asia/Shanghai:20240305T093200');
    expect(lines).toContain('DTSTAMP:20240301T020005Z');
    expect(lines).toContain('UID:visit-12@quistrel.app');
    expect(lines).toContain('SUMMARY:上门提醒');
    expect(lines).toContain('LOCATION:广东省/深圳市/南山区/幸福小区3栋');
    // The alarm is cut out first because the event has a DESCRIPTION line of its own, which
    // differs from the alarm's.
    const alarm = lines.slice(lines.indexOf('BEGIN:VALARM'), lines.indexOf('END:VALARM') + 1);
    expect(alarm).toEqual(['BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT0M', 'DESCRIPTION:上门提醒', 'END:VALARM']);
    expect(lines.indexOf('END:VALARM')).toBeLessThan(lines.indexOf('END:VEVENT'));
  });

  it('user texts are escaped inside the event', () => {
    const lines = unfold(buildEventIcs({ ...event, description: '客户,张三;\n备注\\', location: 'A区, 1栋' }, stamp));
    expect(lines).toContain('DESCRIPTION:客户\\,张三\\;\\n备注\\\\');
    expect(lines).toContain('LOCATION:A区\\, 1栋');
  });

  it.each([
    ['2024-12-31 23:59', 'DTEND;TZID=Asia/Shanghai:20250101T000100'],
    ['2024-2-28 23:59', 'DTEND;TZID=Asia/Shanghai:20240229T000100'],
  ])('an end past midnight from %s rolls the date: %s', (start, end) => {
    // Two minutes after 23:59 is 00:01 the next day. The second case also covers a one-digit month
    // and the leap day of 2024.
    expect(unfold(buildEventIcs({ ...event, start }, stamp))).toContain(end);
  });

  it('a start that is no date-time is refused', () => {
    expect(() => buildEventIcs({ ...event, start: '不提醒' }, stamp)).toThrow();
  });

  it('the withdrawal names the same event with a cancelled status', () => {
    const lines = unfold(buildCancelIcs('visit-12', stamp));
    // The UID equals the one in the published event, which is how a calendar matches the
    // withdrawal to it. Other lines and their order are left open.
    expect(lines).toEqual(expect.arrayContaining(['METHOD:CANCEL', 'UID:visit-12@quistrel.app', 'STATUS:CANCELLED']));
  });
});

describe('web calendar', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the event over as a calendar file download', async () => {
    const blobs: Blob[] = [];
    // Keeps the blob so its type and text can be read after the download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:ics';
    });
    const clicks: string[] = [];
    // A regular function, not an arrow, because `this` is the clicked link and its `download` name
    // is what gets recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    expect(await webCalendar.requestPermission()).toBe('granted');
    await webCalendar.addEvent(event);
    expect(clicks).toEqual(['reminder.ics']);
    expect(blobs[0].type).toBe('text/calendar;charset=utf-8');
    expect(await blobs[0].text()).toContain('DTSTART;TZID=Asia/Shanghai:20240305T093000');
  });
});
