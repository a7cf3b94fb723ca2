/**
 * Reminders in the phone's calendar. A browser cannot write into the calendar, so the web form hands the
 * user an iCalendar event (an `.ics` file with an alarm) that the phone's calendar app takes over; a native
 * shell replaces `calendar` with the calendar provider behind the same interface.
 */

export type CalendarPermission = 'granted' | 'denied';

export interface CalendarEvent {
  /** Our own key of the event: adding again with the same key replaces it, removing uses it. */
  key: string;
  title: string;
  description: string;
  location: string;
  /** Wall-clock start in Asia/Shanghai, "YYYY-MM-DD HH:mm" (seconds, if any, are ignored). */
  start: string;
  durationMinutes: number;
  /** Minutes before the start at which the alarm rings; 0 rings at the start. */
  alarmMinutes: number;
}

export interface CalendarFacility {
  /** Read and write access to the phone's calendars. */
  requestPermission(): Promise<CalendarPermission>;
  /** Rejects when the event cannot be written. */
  addEvent(event: CalendarEvent): Promise<void>;
  removeEvent(key: string): Promise<void>;
  /** What the user is told to do once an event was added, when the phone's calendar needs the user to take it; null when it is written directly. */
  readonly addedHint: string | null;
}

export const EVENT_TIME_ZONE = 'Asia/Shanghai';

const PRODID = '-//Quistrel//Visit reminder//ZH';
const UID_DOMAIN = 'quistrel.app';
/** RFC 5545 lines are at most 75 octets, the line break not counted. */
const MAX_LINE_OCTETS = 75;

const encoder = new TextEncoder();

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as `\n`. */
export function escapeIcsText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Splits a content line into lines of at most 75 octets, never inside a character; continuations begin with a space. */
export function foldIcsLine(line: string): string[] {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > MAX_LINE_OCTETS) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function parseWallClock(text: string): WallClock {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})/.exec(text);
  if (!m) throw new Error(`not a local date-time: ${text}`);
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  return { year, month, day, hour, minute };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The wall-clock time moved by whole minutes; computed on UTC fields so that the phone's own zone plays no part. */
function addMinutes(t: WallClock, minutes: number): WallClock {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute + minutes));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

function icsLocal(t: WallClock): string {
  return `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}00`;
}

function icsUtc(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${EVENT_TIME_ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'END:STANDARD',
  'END:VTIMEZONE',
];

function uid(key: string): string {
  return `${key.replace(/[^A-Za-z0-9._-]/g, '-')}@${UID_DOMAIN}`;
}

/** Later files of the same event must carry a higher sequence to replace earlier ones. */
function sequence(stamp: Date): number {
  return Math.floor(stamp.getTime() / 1000);
}

function calendarText(method: 'PUBLISH' | 'CANCEL', event: string[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`, 'CALSCALE:GREGORIAN', `METHOD:${method}`, ...event, 'END:VCALENDAR'];
  return `${lines.flatMap(foldIcsLine).join('\r\n')}\r\n`;
}

/** The iCalendar text of one event with its alarm; `stamp` is the moment the file is made. */
export function buildEventIcs(event: CalendarEvent, stamp: Date): string {
  const start = parseWallClock(event.start);
  const end = addMinutes(start, event.durationMinutes);
  const text = (name: string, value: string): string => `${name}:${escapeIcsText(value)}`;
  return calendarText('PUBLISH', [
    ...VTIMEZONE,
    'BEGIN:VEVENT',
    `UID:${uid(event.key)}`,
    `DTSTAMP:${icsUtc(stamp)}`,
    `SEQUENCE:${sequence(stamp)}`,
    `DTSTART;TZID=${EVENT_TIME_ZONE}:${icsLocal(start)}`,
    `DTEND;TZID=${EVENT_TIME_ZONE}:${icsLocal(end)}`,
    text('SUMMARY', event.title),
    text('DESCRIPTION', event.description),
    text('LOCATION', event.location),
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `TRIGGER:-PT${Math.max(0, Math.round(event.alarmMinutes))}M`,
    text('DESCRIPTION', event.title),
    'END:VALARM',
    'END:VEVENT',
  ]);
}

/** The iCalendar text that withdraws the event added under `key`. */
export function buildCancelIcs(key: string, stamp: Date): string {
  return calendarText('CANCEL', [
    'BEGIN:VEVENT',
    `UID:${uid(key)}`,
    `DTSTAMP:${icsUtc(stamp)}`,
    `SEQUENCE:${sequence(stamp)}`,
    'STATUS:CANCELLED',
    'END:VEVENT',
  ]);
}

/** Hands the file to the phone: a download that the calendar app opens. */
function deliver(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The calendar app may read the file a little after the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webCalendar: CalendarFacility = {
  // A file download needs no permission.
  requestPermission: async () => 'granted',
  addEvent: async (event) => deliver(buildEventIcs(event, new Date()), 'reminder.ics'),
  removeEvent: async (key) => deliver(buildCancelIcs(key, new Date()), 'reminder-cancel.ics'),
  addedHint: '已生成日历提醒文件，请打开后添加到日历',
};

export const calendar: CalendarFacility = webCalendar;
