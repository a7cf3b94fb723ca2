/*
 * Checks the read-only site card by its text and by the phone and map calls its taps cause. A
 * small helper mounts one card from a base record plus the fields a test changes, so a test names
 * only what matters to it. The date is fixed in advance, because the visit line counts days from
 * today.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteRecord } from '@quistrel/contract';
import EndList from './EndList.vue';

const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }));
vi.mock('@/platform/phone', () => phone);
const map = vi.hoisted(() => ({ showAddressOnMap: vi.fn(async () => true) }));
vi.mock('@/platform/map', () => map);

/**
 * A site without an arranged visit and with 8 contracted visits. The last and next stage names
 * differ, so the text reveals which of them the card picked.
 */
const base = {
  id: 5,
  clientName: '陈先生',
  clientMobile: '13900001111',
  orderNo: 'GD005',
  areaName: '广东省/深圳市/南山区',
  address: '阳光花园3栋',
  acreage: 96,
  totalServeTimes: 8,
  hasServeTimes: 0,
  firstServeDate: '',
  lastReportDate: '',
  lastMomentName: '开工交底',
  nextMomentName: '水电验收',
  nextServeDate: '2024-03-06 09:00:00',
  hasArrange: false,
  status: 1,
  schedule: null,
};
/**
 * Status 0 is the arranged visit; the tests spread this object and replace the status to reach the
 * later states.
 */
const schedule = { id: 30, fieldId: 5, momentId: 2, serveDate: '2024-03-06 09:00:00', warnDate: '', status: 0, signInDate: null, curServeTimes: 1 };

/**
 * The merge is shallow, so a schedule given in site replaces the null of the base as a whole. The
 * cast lets these plain objects stand in for full records.
 */
function card(site: object) {
  return mount(EndList, { props: { fullList: [{ ...base, ...site } as unknown as SiteRecord] } });
}

// Only Date is faked, so real timers keep running. 15:30 lies later in the day than the visit
// times used below, which makes the day counts easy to follow.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 15, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('read-only site card', () => {
  // The remainder is 8 - 3 = 5, and 8 - 9 gives -1, not zero. From 24 February to 5 March 2024 is
  // 10 days, as that February has 29; a date without a time works too.
  it.each([
    ['no visit yet', { hasServeTimes: 0 }, '已上门0次，还剩8次'],
    ['visits made', { hasServeTimes: 3, firstServeDate: '2024-02-24 10:00:00' }, '已上门3次，还剩5次（10天前首次上门)'],
    ['more visits than contracted', { hasServeTimes: 9, totalServeTimes: 8, firstServeDate: '2024-03-05' }, '已上门9次，还剩-1次（今天首次上门)'],
  ])('visit count, %s', (_case, site, line) => {
    expect(card(site).text()).toContain(line);
  });

  // The hidden texts matter as much as the shown ones: they keep the states apart. The first row
  // has a nextServeDate but must not show it, since nothing is arranged. The closing time is
  // written with full-width colons and is the same in the last three states.
  it.each([
    ['no arranged visit', {}, ['上次检查开工交底'], ['23：59：59后将关闭本次巡查', '2024-03-06 09:00:00']],
    ['arranged', { hasArrange: true, schedule }, ['本次检查水电验收', '2024-03-06 09:00:00'], ['23：59：59后将关闭本次巡查']],
    ['signed in', { hasArrange: true, schedule: { ...schedule, status: 1 } }, ['已签到23：59：59后将关闭本次巡查'], ['已签退']],
    ['signed out', { hasArrange: true, schedule: { ...schedule, status: 2 } }, ['已签退23：59：59后将关闭本次巡查'], ['已签到']],
    ['awaiting sharing', { hasArrange: true, schedule: { ...schedule, status: 3 } }, ['23：59：59后将关闭本次巡查'], ['已签到', '已签退']],
  ])('%s', (_case, site, shown, hidden) => {
    const text = card(site).text();
    for (const s of shown) expect(text).toContain(s);
    for (const s of hidden) expect(text).not.toContain(s);
  });

  it('"最近上门" is followed by the day of the last log, or stands alone', () => {
    expect(card({ lastReportDate: '2024-03-01 18:20:00' }).find('.card__recent').text()).toBe('最近上门2024-03-01');
    expect(card({}).find('.card__recent').text()).toBe('最近上门');
  });

  // Name and order tag both dial the client's number, hence two identical calls. The map receives
  // the merged record, so only its two address fields are compared.
  it('name and order tag call the client, the address opens the map, and there are no buttons', async () => {
    const wrapper = card({ hasArrange: true, schedule });
    await wrapper.find('.card__name').trigger('click');
    await wrapper.find('.card__order').trigger('click');
    await wrapper.find('.card__address').trigger('click');
    expect(phone.makePhoneCall.mock.calls).toEqual([['13900001111'], ['13900001111']]);
    expect(map.showAddressOnMap).toHaveBeenCalledWith(expect.objectContaining({ areaName: '广东省/深圳市/南山区', address: '阳光花园3栋' }));
    expect(wrapper.findAll('button')).toHaveLength(0);
  });
});
