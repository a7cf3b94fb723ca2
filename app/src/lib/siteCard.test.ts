import { describe, expect, it } from 'vitest';
import type { ScheduleRecord, SiteRecord } from '@quistrel/contract';
import { arrivalTimers, cardActions, stateLine } from './siteCard';

const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
const MIN = 60_000;

/** "YYYY-MM-DD HH:mm:ss" of a moment `msBack` before NOW. */
function before(msBack: number): string {
  const d = new Date(NOW - msBack);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function site(status: number | null, over: Partial<SiteRecord> = {}, schedule: Partial<ScheduleRecord> = {}): SiteRecord {
  return {
    id: 7, clientName: '陈先生', clientMobile: '13900001111', orderNo: 'QS001', areaName: '广东省/深圳市/南山区',
    address: '阳光花园3栋', acreage: 96, houseType: 2, houseTypeName: '2层', contractType: 2, contractTypeName: '全包',
    totalServeTimes: 8, hasServeTimes: 1, firstServeDate: '2024-03-01', lastReportDate: '', lastMomentName: '开工交底',
    hasArrange: status !== null, nextMomentId: 2, nextMomentName: '水电验收', nextServeDate: '2024-03-05 09:30:00',
    status: 1, days: 4, troubleCount: 0, minSignOutTime: 30, surplusSignOutSeconds: 0,
    schedule: status === null ? null : {
      id: 70, fieldId: 7, momentId: 2, serveDate: '2024-03-05 09:30:00', warnDate: '', status,
      signInDate: status === 0 ? null : before(28.5 * MIN), curServeTimes: 2, ...schedule,
    },
    ...over,
  };
}

const lineOf = (s: SiteRecord) => stateLine(s, arrivalTimers(s, NOW));

describe('card state line', () => {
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

  it.each([
    ['a visit without sign-in gets no count-downs', site(0), null],
    ['28.5 min back, 30 to wait', site(1), { SinOutTimeshow: true, countTimeshow: true, signOutMs: 90_000, closeMs: 86_400_000 - 28.5 * MIN }],
    ['25 h back', site(2, {}, { signInDate: before(25 * 60 * MIN) }), { SinOutTimeshow: false, countTimeshow: false, signOutMs: 0, closeMs: 0 }],
  ])('arrival flags: %s', (_case, record, timers) => {
    expect(arrivalTimers(record, NOW)).toEqual(timers);
  });
});

describe('card buttons', () => {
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
