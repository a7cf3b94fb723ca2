/**
 * A list read page by page (pages from 1): the first page, the next page when the bottom is reached, the
 * footer state, the empty text, and two reloads. Loads run one at a time: reaching the bottom during a
 * load asks for nothing, a reload asked for during a load runs after it (the latest one asked for).
 * A reply replaces or extends the rows only when it arrives; a refused one changes nothing but `failed`, which
 * a screen reads to ask again when the user comes back to the list (a tab tapped); reaching the bottom of a
 * list whose first page failed asks for it again.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { succeeded, type Reply } from '@quistrel/contract';

export type Footer = 'loadmore' | 'loading' | 'nomore';

/** One page as the fetch hands it over: refused, or its rows. */
export type PageResult<T> = { ok: false } | { ok: true; rows: T[] };

/** A page from its reply: the rows of a success, refused otherwise (a refusal or no reply at all). */
export function pageOf<T>(res: Reply<T[]>): PageResult<T> {
  return succeeded(res) ? { ok: true, rows: res.data } : { ok: false };
}

export interface PagedListOptions<T> {
  /** Fetches page `page` (1 for the first). */
  fetchPage: (page: number) => Promise<PageResult<T>>;
  /** A full page holds this many rows; a shorter first page is the last. */
  pageSize: number;
  /**
   * Which page is the last: one shorter than a full page (the default); after a full first page only an empty
   * one (`empty`); or only an empty one, the first page included (`onlyEmpty`: a footer the user taps, which
   * offers more until a page comes back empty).
   */
  lastPage?: 'short' | 'empty' | 'onlyEmpty';
  /**
   * Shown in place of the rows once a first page has come back empty. A function is read when the first page
   * is asked for, so a list whose filter changes shows the text of the filter its rows came from.
   */
  emptyText?: string | (() => string);
}

export interface PagedList<T> {
  rows: Readonly<Ref<T[]>>;
  footer: Readonly<Ref<Footer>>;
  /** The last page loaded. */
  page: Readonly<Ref<number>>;
  /** The last load was refused or got no reply; the next one that is answered clears it. */
  failed: Readonly<Ref<boolean>>;
  /** `emptyText` while the answered list has no rows, '' otherwise. */
  emptyText: ComputedRef<string>;
  /** The first page afresh; the page counter goes back to 1. */
  reload: () => Promise<void>;
  /** Every page loaded so far, fetched again, so that a row on any of them shows its new state. */
  refresh: () => Promise<void>;
  /** The next page, unless a load is running, nothing is loaded yet or the last page is in; the first page again when it failed. */
  loadNext: () => Promise<void>;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetchPage, pageSize, lastPage = 'short' } = options;
  const rows = shallowRef<T[]>([]);
  const footer = ref<Footer>('loadmore');
  const page = ref(1);
  const failed = ref(false);
  /** The empty text of the rows shown, fixed when their first page was asked for; '' until one is answered. */
  const shownEmptyText = ref('');
  const emptyTextNow = (): string =>
    typeof options.emptyText === 'function' ? options.emptyText() : (options.emptyText ?? '');

  /** The loads under way, the queued reload included; null when idle. */
  let running: Promise<void> | null = null;
  let queued: (() => Promise<void>) | null = null;

  function footerAfter(pageNo: number, count: number): Footer {
    const last = lastPage === 'onlyEmpty' || (pageNo > 1 && lastPage === 'empty') ? count === 0 : count < pageSize;
    return last ? 'nomore' : 'loadmore';
  }

  function start(task: () => Promise<void>): Promise<void> {
    running = (async () => {
      try {
        let current: (() => Promise<void>) | null = task;
        while (current) {
          await current();
          current = queued;
          queued = null;
        }
      } finally {
        running = null;
        queued = null;
      }
    })();
    return running;
  }

  /** Runs a reload now, or after the load under way; settles when the list is idle again. */
  function reloadWith(task: () => Promise<void>): Promise<void> {
    if (!running) return start(task);
    queued = task;
    return running;
  }

  async function firstPage(): Promise<void> {
    const text = emptyTextNow();
    const res = await fetchPage(1);
    failed.value = !res.ok;
    if (!res.ok) return;
    rows.value = res.rows;
    page.value = 1;
    footer.value = footerAfter(1, res.rows.length);
    shownEmptyText.value = text;
  }

  async function loadedPages(): Promise<void> {
    const text = emptyTextNow();
    const collected: T[] = [];
    let state: Footer = 'loadmore';
    let pageNo = 0;
    while (pageNo < page.value && state !== 'nomore') {
      pageNo += 1;
      const res = await fetchPage(pageNo);
      failed.value = !res.ok;
      if (!res.ok) return;
      collected.push(...res.rows);
      state = footerAfter(pageNo, res.rows.length);
    }
    rows.value = collected;
    page.value = pageNo;
    footer.value = state;
    shownEmptyText.value = text;
  }

  async function nextPage(): Promise<void> {
    const pageNo = page.value + 1;
    footer.value = 'loading';
    const res = await fetchPage(pageNo);
    failed.value = !res.ok;
    if (!res.ok) {
      footer.value = 'loadmore';
      return;
    }
    page.value = pageNo;
    rows.value = [...rows.value, ...res.rows];
    footer.value = footerAfter(pageNo, res.rows.length);
  }

  return {
    rows,
    footer,
    page,
    emptyText: computed(() => (rows.value.length === 0 ? shownEmptyText.value : '')),
    reload: () => reloadWith(firstPage),
    refresh: () => reloadWith(loadedPages),
    failed,
    loadNext: () => {
      if (running) return Promise.resolve();
      if (rows.value.length === 0) return failed.value ? start(firstPage) : Promise.resolve();
      return footer.value === 'loadmore' ? start(nextPage) : Promise.resolve();
    },
  };
}
