/*
 * Checks usePagedList against a fake server that answers one fetch at a time, when the test says
 * so, so that the state between request and reply can be checked too. setup joins a server to a
 * list, and loadedFull brings that list to a given number of full pages. Loads are started without
 * awaiting them, since their promises settle after a reply the same test still has to give. Rows
 * are running numbers, page 2 holding 11 to 20, so a lost, doubled or misplaced page shows in the
 * result.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { usePagedList, type PageResult, type PagedListOptions } from './usePagedList';

const SIZE = 10;
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const ok = (r: number[]): PageResult<number> => ({ ok: true, rows: r });
/**
 * A refusal carries no rows and is not the same as an empty page: the first leaves the list open,
 * the second ends it.
 */
const refused: PageResult<number> = { ok: false };

/** A fake server: every fetch waits until the test answers it, in the order asked. */
function fakeServer() {
  const asked: number[] = [];
  const waiting: ((r: PageResult<number>) => void)[] = [];
  const fetchPage = (page: number) =>
    new Promise<PageResult<number>>((resolve) => {
      asked.push(page);
      waiting.push(resolve);
    });
  // Answers the oldest open fetch. The flush lets the list take the reply in and send its next
  // fetch before the test goes on; answering when nothing waits throws, so a fetch that was never
  // sent fails the test.
  async function answer(reply: PageResult<number>): Promise<void> {
    const next = waiting.shift();
    if (!next) throw new Error('no fetch is waiting');
    next(reply);
    await flushPromises();
  }
  return { asked, fetchPage, answer, pending: () => waiting.length };
}

function setup(options: Partial<PagedListOptions<number>> = {}) {
  const server = fakeServer();
  const list = usePagedList<number>({ fetchPage: server.fetchPage, pageSize: SIZE, ...options });
  const state = () => ({ rows: list.rows.value, footer: list.footer.value, page: list.page.value });
  return { server, list, state };
}

/** A list with `pages` full pages loaded. */
async function loadedFull(pages: number, options: Partial<PagedListOptions<number>> = {}) {
  const t = setup(options);
  void t.list.reload();
  await t.server.answer(ok(rows(1, SIZE)));
  for (let p = 2; p <= pages; p++) {
    void t.list.loadNext();
    // Page 3, for instance, gets rows 21 to 30. A full page keeps the footer at loadmore, without
    // which the next loadNext would ask for nothing and answer would throw.
    await t.server.answer(ok(rows((p - 1) * SIZE + 1, SIZE)));
  }
  return t;
}

describe('paged list', () => {
  // With ten rows to a page, 9 already end the list, while 10 leave it open even if nothing
  // follows. The empty text needs an answered page with no rows.
  it.each([
    ['empty', 0, 'nomore', '没有找到相关工地'],
    ['short', 9, 'nomore', ''],
    ['full', 10, 'loadmore', ''],
  ])('a first page that is %s: footer %s, empty text %j', async (_case, count, footer, empty) => {
    const { server, list, state } = setup({ emptyText: '没有找到相关工地' });
    void list.reload();
    expect(list.emptyText.value).toBe('');
    await server.answer(ok(rows(1, count)));
    expect(server.asked).toEqual([1]);
    expect(state()).toEqual({ rows: rows(1, count), footer, page: 1 });
    expect(list.emptyText.value).toBe(empty);
  });

  it('a refused first page shows no empty text: nothing was answered', async () => {
    const { server, list, state } = setup({ emptyText: '没有找到相关工地' });
    void list.reload();
    await server.answer(refused);
    // page is 1 here with nothing loaded, so the number alone does not tell whether the first page
    // came in.
    expect(state()).toEqual({ rows: [], footer: 'loadmore', page: 1 });
    expect(list.emptyText.value).toBe('');
  });

  describe('an empty text that follows the filter', () => {
    it.each([
      ['reload', (list: ReturnType<typeof setup>['list']) => list.reload()],
      ['refresh', (list: ReturnType<typeof setup>['list']) => list.refresh()],
    ])('%s shows the text read when the first page was asked for, not when it came back', async (_case, load) => {
      let filter = '当前月份没有日志';
      const { server, list } = setup({ emptyText: () => filter });
      void load(list);
      // Changed while the fetch is open: the reply belongs to the old filter, so the old text must
      // go with it.
      filter = '当天没有日志';
      await server.answer(ok([]));
      expect(list.emptyText.value).toBe('当前月份没有日志');
      void list.reload();
      await server.answer(ok([]));
      expect(list.emptyText.value).toBe('当天没有日志');
    });

    it('rows coming in hide it, a refused reload keeps it', async () => {
      let filter = '当前月份没有日志';
      const { server, list } = setup({ emptyText: () => filter });
      void list.reload();
      await server.answer(ok([]));
      filter = '当天没有日志';
      void list.reload();
      // The filter has moved on, but the list still shows the earlier answer, so its text stays
      // until a reload is answered.
      await server.answer(refused);
      expect(list.emptyText.value).toBe('当前月份没有日志');
      void list.reload();
      await server.answer(ok(rows(1, 3)));
      expect(list.emptyText.value).toBe('');
    });
  });

  // short ends the list on fewer than ten rows, empty on none at all, so 4 rows on page 2 separate
  // the two. New rows go after the first ten.
  it.each([
    ['short', 0, 'nomore'],
    ['short', 4, 'nomore'],
    ['short', 10, 'loadmore'],
    ['empty', 0, 'nomore'],
    ['empty', 4, 'loadmore'],
    ['empty', 10, 'loadmore'],
  ] as const)('a later page ends the list when %s: %i rows give %s', async (lastPage, count, footer) => {
    const { server, list, state } = await loadedFull(1, { lastPage });
    void list.loadNext();
    expect(list.footer.value).toBe('loading');
    await server.answer(ok(rows(11, count)));
    expect(server.asked).toEqual([1, 2]);
    expect(state()).toEqual({ rows: rows(1, 10 + count), footer, page: 2 });
  });

  describe('a list that ends only on an empty page', () => {
    it.each([
      ['short', 4, 'loadmore'],
      ['empty', 0, 'nomore'],
    ])('a first page that is %s: footer %s', async (_case, count, footer) => {
      const { server, list, state } = setup({ lastPage: 'onlyEmpty' });
      void list.reload();
      await server.answer(ok(rows(1, count)));
      expect(state()).toEqual({ rows: rows(1, count), footer, page: 1 });
    });

    it('a short page offers more; the empty one after it ends the list', async () => {
      const { server, list, state } = setup({ lastPage: 'onlyEmpty' });
      void list.reload();
      await server.answer(ok(rows(1, 3)));
      void list.loadNext();
      await server.answer(ok(rows(4, 2)));
      expect(state()).toEqual({ rows: rows(1, 5), footer: 'loadmore', page: 2 });
      void list.loadNext();
      await server.answer(ok([]));
      // The empty page counts too: page goes to 3 although it brought no rows.
      expect(state()).toEqual({ rows: rows(1, 5), footer: 'nomore', page: 3 });
      void list.loadNext();
      expect(server.asked).toEqual([1, 2, 3]);
    });
  });

  describe('the next page', () => {
    it('is not asked for again while it is on its way', async () => {
      const { server, list } = await loadedFull(1);
      void list.loadNext();
      void list.loadNext();
      expect(server.asked).toEqual([1, 2]);
      await server.answer(ok(rows(11, SIZE)));
      void list.loadNext();
      expect(server.asked).toEqual([1, 2, 3]);
    });

    it.each([
      ['nothing is loaded yet', async () => setup()],
      ['the first page is still on its way', async () => {
        const t = setup();
        void t.list.reload();
        return t;
      }],
      ['the last page is in', async () => {
        const t = setup();
        void t.list.reload();
        await t.server.answer(ok(rows(1, 3)));
        return t;
      }],
    ])('is not asked for when %s', async (_case, make) => {
      const { server, list } = await make();
      // A copy, because the server goes on pushing into the same array; comparing that array with
      // itself would prove nothing.
      const before = [...server.asked];
      void list.loadNext();
      expect(server.asked).toEqual(before);
    });

    it('refused: rows and page stay, the footer returns to loadmore, the same page is asked next time', async () => {
      const { server, list, state } = await loadedFull(1);
      void list.loadNext();
      await server.answer(refused);
      expect(state()).toEqual({ rows: rows(1, 10), footer: 'loadmore', page: 1 });
      void list.loadNext();
      // page stayed at 1, so the next try is page 2 again and no rows are skipped.
      expect(server.asked).toEqual([1, 2, 2]);
    });
  });

  describe('reload', () => {
    it('keeps the rows shown until the reply replaces them whole, and pages afresh from 1', async () => {
      const { server, list, state } = await loadedFull(3);
      void list.reload();
      // Unlike loadNext, a reload does not turn the footer to loading; the 30 old rows stay on
      // show meanwhile.
      expect(state()).toEqual({ rows: rows(1, 30), footer: 'loadmore', page: 3 });
      await server.answer(ok(rows(101, 4)));
      expect(state()).toEqual({ rows: rows(101, 4), footer: 'nomore', page: 1 });
      void list.reload();
      await server.answer(ok(rows(1, SIZE)));
      void list.loadNext();
      expect(server.asked).toEqual([1, 2, 3, 1, 1, 2]);
    });

    it('refused: rows, page and footer stay as they were', async () => {
      const { server, list, state } = await loadedFull(2);
      void list.reload();
      await server.answer(refused);
      expect(state()).toEqual({ rows: rows(1, 20), footer: 'loadmore', page: 2 });
    });

    it('asked for during a load runs after it; several asked for meanwhile run once; the promise settles after', async () => {
      const { server, list, state } = await loadedFull(1);
      void list.loadNext();
      let settled = false;
      void list.reload();
      // Both reloads wait for page 2 and share one later fetch. This promise belongs to the second
      // call and must not settle with page 2, or its caller would go on with the old rows.
      void list.reload().then(() => (settled = true));
      expect(server.asked).toEqual([1, 2]);
      await server.answer(ok(rows(11, SIZE)));
      expect(server.asked).toEqual([1, 2, 1]);
      expect(settled).toBe(false);
      await server.answer(ok(rows(201, SIZE)));
      expect(settled).toBe(true);
      expect(server.pending()).toBe(0);
      expect(state()).toEqual({ rows: rows(201, 10), footer: 'loadmore', page: 1 });
    });
  });

  describe('refresh', () => {
    it('fetches every loaded page again, in order, and shows them together when all are in', async () => {
      const { server, list, state } = await loadedFull(2, { lastPage: 'empty' });
      void list.loadNext();
      await server.answer(ok(rows(21, 4)));
      void list.refresh();
      await server.answer(ok(rows(101, 10)));
      await server.answer(ok(rows(111, 10)));
      // Two new pages are in, yet the 24 old rows stand: new and old rows are not mixed on screen.
      expect(state().rows).toEqual(rows(1, 24));
      await server.answer(ok(rows(121, 4)));
      expect(server.asked).toEqual([1, 2, 3, 1, 2, 3]);
      expect(state()).toEqual({ rows: rows(101, 24), footer: 'loadmore', page: 3 });
    });

    it('stops at a page that is now the last, and the page counter follows', async () => {
      const { server, list, state } = await loadedFull(3);
      void list.refresh();
      await server.answer(ok(rows(1, 10)));
      await server.answer(ok(rows(11, 5)));
      // Page 2 came back with 5 rows, so page 3 is not fetched. That takes one fetch after
      // another; asking for all three at once would leave one waiting here.
      expect(server.pending()).toBe(0);
      expect(state()).toEqual({ rows: rows(1, 15), footer: 'nomore', page: 2 });
    });

    it('a refused page keeps everything as it was', async () => {
      const { server, list, state } = await loadedFull(2);
      void list.refresh();
      await server.answer(ok(rows(101, 10)));
      // The ten rows already fetched are dropped, since a half refreshed list would mix two states
      // of the server's data.
      await server.answer(refused);
      expect(state()).toEqual({ rows: rows(1, 20), footer: 'loadmore', page: 2 });
    });

    it('asked for while the next page loads, it includes that page', async () => {
      const { server, list, state } = await loadedFull(1);
      void list.loadNext();
      // Asked for with one page loaded, but the number of pages is taken when the refresh starts,
      // after page 2 is in, so it fetches two.
      void list.refresh();
      await server.answer(ok(rows(11, SIZE)));
      await server.answer(ok(rows(101, 10)));
      await server.answer(ok(rows(111, 3)));
      expect(server.asked).toEqual([1, 2, 1, 2]);
      expect(state()).toEqual({ rows: [...rows(101, 10), ...rows(111, 3)], footer: 'nomore', page: 2 });
    });
  });
});

describe('a failed load', () => {
  it.each<[string, (list: ReturnType<typeof setup>['list']) => Promise<void>]>([
    ['reload', (list) => list.reload()],
    ['refresh', (list) => list.refresh()],
    ['next page', (list) => list.loadNext()],
  ])('%s refused marks the list failed; the same load answered clears it', async (_case, load) => {
    const { server, list } = await loadedFull(1);
    expect(list.failed.value).toBe(false);
    void load(list);
    await server.answer(refused);
    expect(list.failed.value).toBe(true);
    void load(list);
    await server.answer(ok(rows(1, SIZE)));
    expect(list.failed.value).toBe(false);
  });

  it('reaching the bottom after a refused first page asks for the first page again', async () => {
    const { server, list, state } = setup();
    void list.reload();
    await server.answer(refused);
    // No page is loaded, yet the bottom leads to a fetch: after a refusal page 1 is asked for
    // again rather than page 2.
    void list.loadNext();
    expect(server.asked).toEqual([1, 1]);
    await server.answer(ok(rows(1, 4)));
    expect(state()).toEqual({ rows: rows(1, 4), footer: 'nomore', page: 1 });
  });

  // The counterpart of the retry above: having no rows is not reason enough to fetch. An answered
  // empty list has ended, and one not asked for yet (null, no load started) waits for its first
  // reload.
  it.each([
    ['answered empty', ok([])],
    ['not asked for yet', null],
  ])('a list with no rows %s asks for nothing at the bottom', async (_case, reply) => {
    const { server, list } = setup();
    if (reply) {
      void list.reload();
      await server.answer(reply);
    }
    const before = [...server.asked];
    void list.loadNext();
    expect(server.asked).toEqual(before);
  });
});
