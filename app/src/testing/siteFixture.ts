/** Site records for tests: one in progress, visit arranged or not, sign-in at a chosen moment. */
import type { ScheduleRecord, SiteRecord } from '@quistrel/contract';
import { dayText } from '@/lib/dates';

const p2 = (n: number): string => String(n).padStart(2, '0');

/** The server's local "YYYY-MM-DD HH:mm:ss" of a moment. */
export function localText(ms: number): string {
  const d = new Date(ms);
  return `${dayText(d)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/**
 * A site whose visit is in `visit` state (null: none arranged). Visits past state 0 were signed in
 * `signedInAgoMs` before `now`.
 */
export function siteRecord(
  visit: number | null,
  over: Partial<SiteRecord> = {},
  schedule: Partial<ScheduleRecord> = {},
  now = Date.now(),
  signedInAgoMs = 28.5 * 60_000,
): SiteRecord {
  return {
    id: 7,
    clientName: '陈先生',
    clientMobile: '13900001111',
    orderNo: 'QS001',
    areaName: '广东省/深圳市/南山区',
    address: '阳光花园3栋',
    acreage: 96,
    houseType: 2,
    houseTypeName: '2层',
    contractType: 1,
    contractTypeName: '半包',
    totalServeTimes: 8,
    hasServeTimes: 1,
    firstServeDate: '2024-03-01 09:00:00',
    lastReportDate: '',
    lastMomentName: '开工交底',
    hasArrange: visit !== null,
    nextMomentId: visit === null ? null : 2,
    nextMomentName: visit === null ? '' : '水电验收',
    nextServeDate: visit === null ? '' : '2024-03-05 09:30:00',
    status: 1,
    days: 4,
    troubleCount: 2,
    minSignOutTime: 30,
    surplusSignOutSeconds: 0,
    schedule:
      visit === null
        ? null
        : {
            id: 70,
            fieldId: 7,
            momentId: 2,
            serveDate: '2024-03-05 09:30:00',
            warnDate: '',
            status: visit,
            signInDate: visit === 0 ? null : localText(now - signedInAgoMs),
            curServeTimes: 2,
            ...schedule,
          },
    ...over,
  };
}
