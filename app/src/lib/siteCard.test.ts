/*
 * Fixes what a site card, its sign-in panel and the log editor show for each visit state and each
 * distance from the sign-in. Records come from a fixture, and the clock is passed in as a
 * constant, so no timers need faking. Card lines read count-downs computed once on arrival,
 * whereas the panel and editor lines work out the time left from the `now` they are given.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRecord, SiteRecord } from '@quistrel/contract';
import { arrivalTimers, cardActions, editorClosingNotice, panelClosingLine, panelSignOutLine, panelTitle, stateLine } from './siteCard';
import { localText, siteRecord } from '@/testing/siteFixture';

/**
 * Built from local date parts, with month 2 being March, because the records carry local time
 * texts too.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
const MIN = 60_000;
/**
 * The local time text of a moment the given ms before NOW, used to place a sign-in in the past.
 */
const before = (msBack: number) => localText(NOW - msBack);
const site = (status: number | null, over: Partial<SiteRecord> = {}, schedule: Partial<ScheduleRecord> = {}) =>
  siteRecord(status, over, schedule, NOW);

/**
 * Timers and record share one NOW, as if the record had just arrived.
 */
const lineOf = (s: SiteRecord) => stateLine(s, arrivalTimers(s, NOW));

describe('card state line', () => {
  // A sign-out count-down needs both a positive surplusSignOutSeconds and a target still ahead.
  // With 0 from the server it is null although the target is 90 s away; signed in 31 min back with
  // 30 to wait, it is null although the server says 30. The closing count-down asks the clock
  // alone: 24 h less 60 min leaves 23 h.
  it.each([
    ['no arranged visit', site(null), null],
    ['arranged: the first 16 characters of serveDate', site(0), { kind: 'arranged', serveTime: '2024-03-05 09:30' }],
    ['signed in, 28.5 min back with 30 to wait: 1:30 to go', site(1, { surplusSignOutSeconds: 90 }), { kind: 'signedIn', countdownMs: 90_000 }],
    ['signed in, the server says 0 to wait, whatever the clock says', site(1, { surplusSignOutSeconds: 0 }), { kind: 'signedIn', countdownMs: null }],
    ['signed in, the phone clock ahead: already past the wait', site(1, { surplusSignOutSeconds: 30 }, { signInDate: before(31 * MIN) }), { kind: 'signedIn', countdownMs: null }],
    ['signed out within 24 h: the closing count-down', site(2, {}, { signInDate: before(60 * MIN) }), { kind: 'signedOut', countdownMs: 23 * 60 * MIN }],
    ['signed out more than 24 h back', site(2, {}, { signInDate: before(25 * 60 * MIN) }), { kind: 'signedOut', countdownMs: null }],
    ['awaiting sharing', site(3), { kind: 'empty' }],
    ['an unknown state', site(9), { kind: 'empty' }],
    ['a completed site keeps its state line', site(1, { status: 2, surplusSignOutSeconds: 90 }), { kind: 'signedIn', countdownMs: 90_000 }],
  ])('%s', (_case, record, line) => {
    expect(lineOf(record)).toEqual(line);
  });

  // 30 min less 28.5 min is 1.5 min, or 90,000 ms. At 25 h back both differences are negative, so
  // they are clamped to 0 and the flags are off.
  it.each([
    ['a visit without sign-in gets no count-downs', site(0), null],
    ['28.5 min back, 30 to wait', site(1), { signOutCounting: true, closingCounting: true, signOutMs: 90_000, closeMs: 86_400_000 - 28.5 * MIN }],
    ['25 h back', site(2, {}, { signInDate: before(25 * 60 * MIN) }), { signOutCounting: false, closingCounting: false, signOutMs: 0, closeMs: 0 }],
  ])('arrival flags: %s', (_case, record, timers) => {
    expect(arrivalTimers(record, NOW)).toEqual(timers);
  });
});

describe('card buttons', () => {
  // A completed site returns no buttons before its visit is looked at. State 2 keeps createLog
  // after 24 h because cardActions reads no clock.
  it.each([
    ['no arranged visit', site(null), ['arrange']],
    ['visit state 0', site(0), ['changeTime', 'signIn']],
    ['visit state 1', site(1), ['signOut', 'createLog']],
    ['visit state 2, also after 24 h', site(2, {}, { signInDate: before(25 * 60 * MIN) }), ['createLog']],
    ['visit state 3', site(3), []],
    ['a completed site with an arranged visit', site(0, { status: 2 }), []],
    ['a completed site without one', site(null, { status: 2 }), []],
  ])('%s', (_case, record, actions) => {
    expect(cardActions(record)).toEqual(actions);
  });
});

describe('sign-in panel lines', () => {
  // State 7 matches no case and takes the default title.
  it.each([
    [0, '待签到'],
    [1, '待签退'],
    [2, '已签退(可创建日志)'],
    [3, '待分享'],
    [7, '已签到'],
  ])('title of visit state %d: %s', (status, title) => {
    expect(panelTitle(status)).toBe(title);
  });

  // The server's seconds only decide whether to count; the figure shown comes from the sign-in
  // time plus minSignOutTime.
  it.each([
    ['state 1, 90 s still to wait', site(1, { surplusSignOutSeconds: 90 }), { text: '00:01:30后可签退', ticking: true }],
    ['state 1, the server says 0 to wait', site(1, { surplusSignOutSeconds: 0 }), { text: '当前可签退', ticking: false }],
    ['the target reached while the server still counted', site(1, { surplusSignOutSeconds: 30 }, { signInDate: before(31 * MIN) }), { text: '当前可签退', ticking: false }],
    ['state 0: no line', site(0), null],
    ['state 2 without wait: no line', site(2), null],
  ])('sign-out line, %s', (_case, record, line) => {
    expect(panelSignOutLine(record, NOW)).toEqual(line);
  });

  it.each([
    ['no sign-in: no line', site(0), null],
    ['one hour after the sign-in', site(2, {}, { signInDate: before(60 * MIN) }), { text: '23:00:00后将关闭本次巡查', ticking: true }],
    ['more than 24 hours after', site(2, {}, { signInDate: before(25 * 60 * MIN) }), { text: '已超出24小时', ticking: false }],
  ])('closing line, %s', (_case, record, line) => {
    expect(panelClosingLine(record, NOW)).toEqual(line);
  });

  // The warning is withheld only while more than 2 h remain, so a sign-in 22 h back, with exactly
  // 7,200,000 ms left, already shows it. At 24 h the rest is 0, which is no longer positive, and
  // the closed text takes over.
  it.each([
    ['no sign-in: no warning', site(0), null],
    ['22 hours left: no warning yet', site(2, {}, { signInDate: before(2 * 60 * MIN) }), null],
    ['exactly two hours left: the warning starts', site(2, {}, { signInDate: before(22 * 60 * MIN) }), { text: '本次巡查将在02:00:00后关闭，请尽快发布日志', ticking: true }],
    ['one minute left', site(2, {}, { signInDate: before(24 * 60 * MIN - MIN) }), { text: '本次巡查将在00:01:00后关闭，请尽快发布日志', ticking: true }],
    ['closed', site(2, {}, { signInDate: before(24 * 60 * MIN) }), { text: '签到已超过24小时，本次签到已失效，请重新签到', ticking: false }],
  ])("the editor's closing warning, %s", (_case, record, line) => {
    expect(editorClosingNotice(record, NOW)).toEqual(line);
  });
});
