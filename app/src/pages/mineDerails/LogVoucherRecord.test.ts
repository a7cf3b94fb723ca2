/*
 * Tests the voucher record screen, which has one tab for the batches held and one for the history,
 * loaded page by page. `open` sets the replies for both lists and mounts the screen, since both
 * are fetched on load. The helpers read the tables as rows of cell texts and the requests from the
 * recorded calls, so a case can compare what is shown with what was asked. Paging cases depend on
 * the order of replies: a page is answered before the next is requested.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { NEVER_EXPIRES, type VoucherBatch, type VoucherHistoryEntry } from '@quistrel/contract';
import { calls, noReply, ok, serve, type Served } from '@/testing/net';
import { openScreen, press } from '@/testing/screen';
import LogVoucherRecord from './LogVoucherRecord.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

/**
 * The counts add up to 30 + 5 + 2 = 37, the total the cases expect; changing one means changing
 * that too.
 */
const BATCHES: VoucherBatch[] = [
  { expireTime: NEVER_EXPIRES, count: 30, sourceName: '购买' },
  { expireTime: '2026-12-31', count: 5, sourceName: '新人奖励' },
  { expireTime: '2027-01-15', count: 2, sourceName: '邀请奖励' },
];
const entry = (n: number): VoucherHistoryEntry => ({ createDate: `2026-11-${String(n).padStart(2, '0')} 08:30:59`, count: 1, sourceName: '购买' });
/**
 * `entries(4, 2)` gives the entries of the 4th and 5th, so following pages do not overlap. Numbers
 * are days of one month and should stay within 1 to 30.
 */
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));

let wrapper: VueWrapper;

async function open(ticketRecord: Served<'ticketRecord'>, ticketList: Served<'ticketList'> = ok(BATCHES)): Promise<void> {
  serve({ ticketList, ticketRecord });
  wrapper = (await openScreen(LogVoucherRecord)).wrapper;
}

/**
 * A message shown inside the table body counts as a row here, which is how the empty history is
 * recognised.
 */
const table = (name: string) =>
  wrapper.findAll(`[data-table="${name}"] tbody tr`).map((tr) => tr.findAll('td').map((td) => td.text()));
const shaded = (name: string) =>
  wrapper.findAll(`[data-table="${name}"] tbody tr`).map((tr) => tr.classes('striped__row--shaded'));
const head = (name: string) => wrapper.findAll(`[data-table="${name}"] th`).map((th) => th.text());
const footer = () => wrapper.find('.list-footer');
const pagesAsked = () => calls('ticketRecord').map(([, data]) => data);

describe('the voucher record', () => {
  it('fetches both lists once on load; switching tabs fetches nothing', async () => {
    await open(ok(entries(1, 3)));
    expect(calls('ticketList')).toEqual([['ticketList']]);
    expect(pagesAsked()).toEqual([{ pageNum: 1, pageSize: 10 }]);
    await press(wrapper, '券记录');
    await press(wrapper, '可用券');
    await press(wrapper, '券记录');
    expect(calls('ticketList')).toHaveLength(1);
    expect(calls('ticketRecord')).toHaveLength(1);
  });

  // An array of replies is used up in turn: the first request fails, the next is answered. `shown`
  // is a function because `wrapper` has no screen yet when this table is built.
  it.each<[string, Served<'ticketRecord'>, Served<'ticketList'>, () => void]>([
    ['the history', [noReply, ok(entries(1, 3))], ok(BATCHES), () => expect(table('history')).toHaveLength(3)],
    ['the batches', ok(entries(1, 3)), [noReply, ok(BATCHES)], () => expect(wrapper.find('[data-field="total"]').text()).toBe('37张')],
  ])('%s, failed for the network, is fetched again when a tab is tapped, and no more once answered', async (_case, ticketRecord, ticketList, shown) => {
    await open(ticketRecord, ticketList);
    await press(wrapper, '券记录');
    shown();
    const asked = [calls('ticketList').length, calls('ticketRecord').length];
    // Proves that the tap asked again; the counts are then kept, so the later taps can be shown to
    // add nothing.
    expect(asked).not.toEqual([1, 1]);
    await press(wrapper, '可用券');
    await press(wrapper, '券记录');
    expect([calls('ticketList').length, calls('ticketRecord').length]).toEqual(asked);
  });

  it('"可用券": the total counts every batch, one that never expires reads "永久有效"; odd rows shaded', async () => {
    await open(ok([]));
    expect(wrapper.find('.vouchers__total').text()).toBe('总计37张');
    expect(head('held')).toEqual(['有效期', '数量', '来源']);
    expect(table('held')).toEqual([
      ['永久有效', '30', '购买'],
      ['2026-12-31', '5', '新人奖励'],
      ['2027-01-15', '2', '邀请奖励'],
    ]);
    // Rows are counted from zero, so with three rows the middle one is shaded.
    expect(shaded('held')).toEqual([false, true, false]);
  });

  it('"券记录": times cut to the minute (a short one whole), spends with their sign', async () => {
    // "2026-11-02 08:30:59" loses its seconds, while the bare date "2026-11-04" is shorter than
    // the cut and must come through unchanged.
    await open(ok([
      { createDate: '2026-11-02 08:30:59', count: 30, sourceName: '购买' },
      { createDate: '2026-11-03 09:00:00', count: -1, sourceName: '签到' },
      { createDate: '2026-11-04', count: -1, sourceName: '提交审核' },
    ]));
    await press(wrapper, '券记录');
    expect(head('history')).toEqual(['时间', '数量', '来源']);
    expect(table('history')).toEqual([
      ['2026-11-02 08:30', '30', '购买'],
      ['2026-11-03 09:00', '-1', '签到'],
      ['2026-11-04', '-1', '提交审核'],
    ]);
    expect(shaded('history')).toEqual([false, true, false]);
  });

  it('an empty history shows no footer', async () => {
    await open(ok([]));
    await press(wrapper, '券记录');
    expect(table('history')).toEqual([['暂无券记录']]);
    expect(footer().exists()).toBe(false);
  });

  it('a short history still offers more until a tap brings an empty page', async () => {
    let answer: (rows: VoucherHistoryEntry[]) => void = () => undefined;
    // Page 1 is answered at once and later pages wait for `answer`, which makes the loading footer
    // observable.
    await open((query) =>
      query?.pageNum === 1 ? ok(entries(1, 3)) : new Promise((resolve) => (answer = (rows) => resolve(ok(rows)))),
    );
    await press(wrapper, '券记录');
    // Three rows on a page of ten don't count as the end; only an empty page does.
    expect(footer().text()).toBe('点击加载更多');
    await press(wrapper, '点击加载更多');
    expect(footer().text()).toBe('努力加载中');
    expect(pagesAsked()).toEqual([{ pageNum: 1, pageSize: 10 }, { pageNum: 2, pageSize: 10 }]);
    answer(entries(4, 2));
    await flushPromises();
    expect(table('history')).toHaveLength(5);
    expect(footer().text()).toBe('点击加载更多');
    // Replaces the waiting reply, so page 3 comes back empty straight away and closes the list.
    serve({ ticketRecord: ok([]) });
    await press(wrapper, '点击加载更多');
    expect(pagesAsked().at(-1)).toEqual({ pageNum: 3, pageSize: 10 });
    expect(footer().text()).toBe('没有更多了');
    expect(table('history')).toHaveLength(5);
    await press(wrapper, '没有更多了');
    // Still the three requests for pages 1 to 3: a tap on the closed footer asks for nothing.
    expect(calls('ticketRecord')).toHaveLength(3);
  });
});
