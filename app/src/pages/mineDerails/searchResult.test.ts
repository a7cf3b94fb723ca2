/*
 * Tests the search result page: the query it sends, its paged list, its empty text and what it
 * does after a sign-in or sign-out from a card. The card list is replaced by a test component,
 * whose props show the rows the page holds and whose events stand for the user's actions. Replies
 * are queued on the request mock in the order the page will ask for them. The timeout functions
 * are faked, so the delayed reload happens only when a test advances the clock.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import Scheremind from '@/components/Scheremind.vue';
import SearchResult from './searchResult.vue';
import * as net from '@/testing/net';
import { ok } from '@/testing/net';
import { openScreen, type OpenedScreen } from '@/testing/screen';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/components/ConductList.vue', () => import('@/testing/conductList'));

/**
 * The state tells two loads of the same ids apart: 0 marks rows from the first load, 1 rows
 * fetched again by a reload.
 */
const sites = (from: number, count: number, state = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, clientName: `客户${from + i}`, schedule: { status: state } }));

let screen: OpenedScreen;
let wrapper: VueWrapper;

/**
 * The replies are queued before mounting because the first search goes out on opening. Further
 * ones would answer later requests in the order given.
 */
async function open(query: Record<string, string>, ...replies: Envelope[]): Promise<void> {
  for (const r of replies) net.request.mockResolvedValueOnce(r);
  screen = await openScreen(SearchResult, query);
  wrapper = screen.wrapper;
}

const reachBottom = () => screen.reachBottom();

const cards = () => wrapper.findComponent({ name: 'ConductList' });
const shownIds = () => (cards().props('fullList') as { id: number }[]).map((s) => s.id);
/**
 * Returns null when no footer is rendered, which keeps that case apart from a footer with some
 * text.
 */
const footer = () => (wrapper.find('[data-footer]').exists() ? wrapper.find('[data-footer]').text() : null);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Clearing the recorded calls lets each test count its requests from zero.
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('search results', () => {
  // The query names differ from the request's: name becomes clientName and ornum becomes orderNo.
  // Absent texts are sent as empty strings, and the first page carries no pageNum.
  it.each([
    ['all texts empty', {}, { address: '', clientName: '', orderNo: '' }],
    ['the three texts', { name: '张', address: '幸福里', ornum: 'GD01' }, { address: '幸福里', clientName: '张', orderNo: 'GD01' }],
  ])('%s are sent as the first page query', async (_case, query, sent) => {
    await open(query, ok([]));
    expect(net.request.mock.calls).toEqual([['fieldPage', sent]]);
  });

  it.each([
    ['no match: no footer', 0, null],
    ['a short first page is the last', 3, '没有更多了'],
    ['a full first page may have more', 10, '上拉加载更多'],
  ])('%s', async (_case, count, text) => {
    await open({}, ok(sites(1, count)));
    expect(shownIds()).toHaveLength(count);
    expect(footer()).toBe(text);
  });

  // The empty text needs a successful answer with no rows. A refusal also leaves the list empty,
  // but it says nothing about matches.
  it.each([
    ['no match: the empty-state text', ok([]), '没有找到相关工地'],
    ['a refused search: nothing was answered, no text', { code: 1, msg: '系统繁忙', data: null }, null],
    ['matches: the cards, no text', ok(sites(1, 3)), null],
  ])('%s', async (_case, reply, text) => {
    await open({ name: '无此人' }, reply);
    const empty = wrapper.find('.results__empty');
    expect(empty.exists() ? empty.text() : null).toBe(text);
  });

  it('no empty-state text while the search is on its way', async () => {
    // A promise that never settles keeps the search in flight for the whole test.
    net.request.mockReturnValueOnce(new Promise<Envelope>(() => undefined));
    await open({ name: '张' });
    expect(wrapper.find('.results__empty').exists()).toBe(false);
  });

  it('pages on reaching the bottom: loading, appended, then an empty page ends it', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    await open({ name: '张' }, ok(sites(1, 10)));
    net.request.mockReturnValueOnce(new Promise<Envelope>((r) => (answer = r)));
    await reachBottom();
    expect(footer()).toBe('加载中...');
    // A second bottom while page 2 is loading must not send another request; the count stays at
    // the first page plus this one.
    await reachBottom();
    expect(net.request).toHaveBeenCalledTimes(2);
    answer(ok(sites(11, 3)));
    await flushPromises();
    expect(net.request.mock.calls[1]).toEqual(['fieldPage', { address: '', clientName: '张', orderNo: '', pageNum: 2 }]);
    expect(shownIds()).toEqual([...Array(13).keys()].map((i) => i + 1));
    // Three rows do not end the list here, though a first page of three would. After the first
    // page only an empty page ends it, so page 3 is still asked for.
    expect(footer()).toBe('上拉加载更多');

    net.request.mockResolvedValueOnce(ok([]));
    await reachBottom();
    expect(net.request.mock.calls[2][1]).toMatchObject({ pageNum: 3 });
    expect(shownIds()).toHaveLength(13);
    expect(footer()).toBe('没有更多了');

    // Once the list has ended, reaching the bottom sends nothing, so the count stays at three.
    await reachBottom();
    expect(net.request).toHaveBeenCalledTimes(3);
  });

  it('a refused page leaves the list and lets the next bottom try again', async () => {
    await open({}, ok(sites(1, 10)));
    net.request.mockResolvedValueOnce({ code: 1, msg: '系统繁忙', data: null });
    await reachBottom();
    expect(shownIds()).toHaveLength(10);
    expect(footer()).toBe('上拉加载更多');
    net.request.mockResolvedValueOnce(ok(sites(11, 2)));
    await reachBottom();
    // The failed page did not move the page number on: the retry asks for page 2 again, so its
    // rows are not skipped.
    expect(net.request.mock.calls[2][1]).toMatchObject({ pageNum: 2 });
  });

  it.each([
    ['a sign-in', 'consingin', true],
    ['a sign-out', 'signout', true],
  ])('after %s from a card, every loaded page is fetched again 1500 ms later', async (_case, event, value) => {
    await open({ ornum: 'GD' }, ok(sites(1, 10)));
    net.request.mockResolvedValueOnce(ok(sites(11, 4)));
    await reachBottom();
    // The two loading requests are forgotten here, so the checks below see only those of the
    // reload. The queued rows carry state 1 to mark them as fresh.
    net.request.mockClear();
    net.request.mockResolvedValueOnce(ok(sites(1, 10, 1))).mockResolvedValueOnce(ok(sites(11, 4, 1)));
    cards().vm.$emit(event, value);
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(net.request).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(net.request.mock.calls.map((c) => c[1])).toEqual([
      { address: '', clientName: '', orderNo: 'GD' },
      { address: '', clientName: '', orderNo: 'GD', pageNum: 2 },
    ]);
    const shown = cards().props('fullList') as { id: number; schedule: { status: number } }[];
    // Ten and four rows make 14: the reload replaces the list instead of appending to it, which
    // would give 28.
    expect(shown).toHaveLength(14);
    expect(shown.every((s) => s.schedule.status === 1)).toBe(true);
  });

  it('a reload due while a page is loading follows it, with that page included', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    await open({}, ok(sites(1, 10)));
    net.request.mockReturnValueOnce(new Promise<Envelope>((r) => (answer = r)));
    await reachBottom();
    cards().vm.$emit('consingin', true);
    // The reload falls due while page 2 is still pending. It has to wait, so there are still just
    // two requests.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(net.request).toHaveBeenCalledTimes(2);
    // The reload's replies are queued before page 2 is answered, because the reload starts as soon
    // as that page has settled.
    net.request.mockResolvedValueOnce(ok(sites(1, 10, 1))).mockResolvedValueOnce(ok(sites(11, 2, 1)));
    answer(ok(sites(11, 2)));
    await flushPromises();
    expect(net.request.mock.calls.slice(2).map((c) => c[1])).toEqual([
      { address: '', clientName: '', orderNo: '' },
      { address: '', clientName: '', orderNo: '', pageNum: 2 },
    ]);
    // The reload covers both pages, including the one that was loading: 10 and 2 fresh rows, all
    // in state 1, with no old row left between them.
    expect((cards().props('fullList') as { schedule: { status: number } }[]).map((s) => s.schedule.status)).toEqual(Array(12).fill(1));
  });

  it('a sign-in refused for want of vouchers opens the reminder in its buying mode', async () => {
    await open({}, ok(sites(1, 2)));
    expect(wrapper.findComponent(Scheremind).exists()).toBe(false);
    // The event's value decides the outcome: true schedules a reload, false opens the reminder.
    cards().vm.$emit('consingin', false);
    await flushPromises();
    const remind = wrapper.findComponent(Scheremind);
    expect(remind.props()).toEqual({ Copywriting: '您的账户当前没有可用的日志券', identification: 2 });
    // Letting the reload delay pass shows that none was scheduled; the opening search remains the
    // only request.
    vi.advanceTimersByTime(1500);
    expect(net.request).toHaveBeenCalledOnce();
    await remind.find('[data-action="close-modal"]').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Scheremind).exists()).toBe(false);
  });
});
