/*
 * Drives the monthly log count screen through its two arrow buttons and reads back the title, the
 * total and the rows. Each test starts on a faked 20 September 2026 with one default `monthCount`
 * reply, and a later `serve` call changes what the following requests get. `open` must run before
 * the reading helpers, because they all look into the shared `wrapper`.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonthCountReply } from '@quistrel/contract';
import LogsNumber from './logsNumber.vue';
import { calls, noReply, ok, serve } from '@/testing/net';
import { openScreen } from '@/testing/screen';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

/**
 * House types are numbered from 1 in list order: `reply(7, [4, 0, 3])` gives 房型1 with 4, 房型2 with
 * 0 and 房型3 with 3. The total is passed separately and is not summed here.
 */
const reply = (totalCount: number, counts: number[]): MonthCountReply => ({
  totalCount,
  list: counts.map((count, i) => ({ houseType: i + 1, houseTypeName: `房型${i + 1}`, count })),
});

let wrapper: VueWrapper;

async function open(): Promise<void> {
  wrapper = (await openScreen(LogsNumber)).wrapper;
}

const monthsAsked = () => calls('monthCount').map(([, data]) => data?.month);
const title = () => wrapper.find('.logs-number__title').text();
const total = () => wrapper.find('.logs-number__count').text();
const rows = () =>
  wrapper.findAll('.logs-number__row').map((r) => ({
    text: r.findAll('span').map((s) => s.text()),
    shaded: r.classes('logs-number__row--shaded'),
  }));

async function step(way: '上个月' | '下个月', times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) await wrapper.find(`[aria-label="${way}"]`).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // Months count from 0 in `Date`, so 8 is September. Only `Date` is faked; real timers keep
  // running for `flushPromises`.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 8, 20, 9, 0) });
  serve({ monthCount: ok(reply(7, [4, 0, 3])) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the month log count', () => {
  it('opens on this month with the overlay: the total and a row per house structure, every second one shaded', async () => {
    await open();
    expect(calls('monthCount')).toEqual([['monthCount', { month: '2026-09' }]]);
    expect(title()).toBe('2026年9月');
    expect(total()).toBe('7篇');
    expect(wrapper.text()).toContain('不同房型结构日志数');
    expect(rows()).toEqual([
      { text: ['房型1', '4篇'], shaded: false },
      { text: ['房型2', '0篇'], shaded: true },
      { text: ['房型3', '3篇'], shaded: false },
    ]);
  });

  it('the arrows cross the year end both ways, sending a two-digit month', async () => {
    await open();
    await step('下个月');
    expect(title()).toBe('2026年10月');
    await step('下个月', 3);
    expect(title()).toBe('2027年1月');
    await step('上个月');
    expect(title()).toBe('2026年12月');
    // Each click sends its own request, also the three made in one `step` call, so the months
    // passed on the way appear too.
    expect(monthsAsked()).toEqual(['2026-09', '2026-10', '2026-11', '2026-12', '2027-01', '2026-12']);
  });

  it('a new month replaces the total and rows; a failed call leaves them', async () => {
    await open();
    serve({ monthCount: ok(reply(1, [1])) });
    await step('上个月');
    expect(total()).toBe('1篇');
    expect(rows()).toEqual([{ text: ['房型1', '1篇'], shaded: false }]);
    serve({ monthCount: noReply });
    await step('上个月');
    // The title has moved from August to July although the July call failed, while the total and
    // the row are still those of August.
    expect(title()).toBe('2026年7月');
    expect(total()).toBe('1篇');
    expect(rows()).toHaveLength(1);
  });
});
