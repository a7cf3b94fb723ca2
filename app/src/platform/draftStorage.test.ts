/*
 * Exercises draft storage through the modules that use it, treating one start of the app as one
 * tab or one reload. A start loads the modules afresh, so its mirror is its own, while
 * localStorage and IndexedDB carry over between the starts of a test; what a later start reads
 * must have come from one of those two. Reads answer at once from the mirror, but IndexedDB
 * follows later, so its contents are polled for after a write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idbEntries, idbGet, idbPut } from '@/platform/idb';
import { fillStorage } from '@/testing/storage';

vi.mock('@/net', () => import('@/testing/net'));

/** One start of the app in a tab, with its drafts opened as `main.ts` opens them. */
async function startTab() {
  const tab = await loadTab();
  await tab.open();
  return tab;
}

/** The app's modules loaded afresh: nothing kept in memory from an earlier start. */
async function loadTab() {
  // Without the reset the imports below would return the cached modules, whose routing and mirror
  // belong to the previous start, and a reload would prove nothing.
  vi.resetModules();
  const net = await import('@/net');
  const [storage, draftStorage, siteDrafts, keptInput] = await Promise.all([
    import('@/platform/storage'),
    import('@/platform/draftStorage'),
    import('@/state/drafts/siteDrafts'),
    import('@/state/drafts/keptInput'),
  ]);
  const onFull = vi.fn();
  // Handed out uncalled, so that a test can break IndexedDB after the modules have loaded and
  // before the drafts are opened.
  const open = () => draftStorage.openDraftStorage({ prefixes: siteDrafts.DRAFT_KEY_PREFIXES, onFull });
  return { ...storage, ...siteDrafts, ...keptInput, uniToast: vi.mocked(net.uniToast), onFull, open };
}

/** Until every write of the tab has reached IndexedDB: what it holds equals `expected`. */
async function storedDrafts(expected: Record<string, unknown>): Promise<void> {
  // Compares the whole store, so a leftover or missing key fails as well as a wrong value. Values
  // are kept as JSON text and parsed before comparing.
  await vi.waitFor(async () => {
    const entries = await idbEntries<string>('drafts');
    expect(Object.fromEntries(entries.map(([key, raw]) => [key, JSON.parse(raw)]))).toEqual(expected);
  });
}

/**
 * troubles(12, 1, 2) gives { fieldId: 12, inputlist: [{ projectId: 1 }, { projectId: 2 }] }.
 */
const troubles = (siteId: number, ...projectIds: number[]) => ({
  fieldId: siteId,
  inputlist: projectIds.map((projectId) => ({ projectId })),
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
  vi.useRealTimers();
});

describe('drafts in IndexedDB', () => {
  it('drafts come back after a reload from IndexedDB alone, and what is discarded stays gone; other keys stay in localStorage', async () => {
    const tab = await startTab();
    tab.writeSiteDraft('inputlist', 12, troubles(12, 1));
    tab.writeKeptInput(12, 'summary', { text: '<p>墙面空鼓</p>' });
    tab.writeKeptInput(13, 'summary', { text: '<p>另一个工地</p>' });
    // This key has no draft prefix, so it is not routed to the mirror.
    tab.setStorage('token', 't');
    await storedDrafts({ inputlist_12: troubles(12, 1), keptInput_12_summary: { text: '<p>墙面空鼓</p>' }, keptInput_13_summary: { text: '<p>另一个工地</p>' } });
    expect(Object.keys(localStorage)).toEqual(['token']);

    const reloaded = await startTab();
    expect(reloaded.readSiteDraft('inputlist', 12)).toEqual(troubles(12, 1));
    expect(reloaded.readKeptInput(12, 'summary')).toEqual({ text: '<p>墙面空鼓</p>' });
    reloaded.discardSiteDrafts(12);
    expect(reloaded.readKeptInput(12, 'summary')).toBeUndefined();
    await storedDrafts({ keptInput_13_summary: { text: '<p>另一个工地</p>' } });

    // A third start shows that the discard reached IndexedDB and did not just empty the mirror of
    // the second.
    const again = await startTab();
    expect(again.readSiteDraft('inputlist', 12)).toBeUndefined();
    expect(again.readKeptInput(13, 'summary')).toEqual({ text: '<p>另一个工地</p>' });
  });

  it.each([
    { case: 'writes of one moment', steps: [1, 2, 3], stored: 3 },
    { case: 'a write, then a removal', steps: [1, null], stored: undefined },
    { case: 'a removal, then a write', steps: [null, 4], stored: 4 },
    { case: 'a write while the one before is being stored', steps: [1, 'stored', 2], stored: 2 },
    { case: 'a write while the one before is on its way', steps: [1, 'begun', 2, 'begun', 3], stored: 3 },
    { case: 'a removal while the write before is being stored', steps: [1, 'begun', null], stored: undefined },
  ])('the last write of a key wins: $case', async ({ steps, stored }) => {
    const tab = await startTab();
    // A number writes, null removes, 'stored' waits until IndexedDB holds the first write (which
    // must be 1), and 'begun' yields one microtask. That is enough for the queued flush to start
    // and read the value from the mirror, so a step after 'begun' only marks the key dirty again
    // and a following flush has to store it. In [1, 2, 3] nothing yields, so a single flush stores
    // just 3.
    for (const step of steps) {
      if (step === 'stored') await storedDrafts({ keptInput_12_x: 1 });
      else if (step === 'begun') await Promise.resolve();
      else if (step === null) tab.removeKeptInput(12, 'x');
      else tab.writeKeptInput(12, 'x', step);
    }
    expect(tab.readKeptInput(12, 'x')).toBe(stored);
    await storedDrafts(stored === undefined ? {} : { keptInput_12_x: stored });
    expect((await startTab()).readKeptInput(12, 'x')).toBe(stored);
  });

  it('drafts an older version left in localStorage move into IndexedDB and win over what it held', async () => {
    localStorage.setItem('inputlist_12', JSON.stringify(troubles(12, 2)));
    localStorage.setItem('draftVisit_12', '7');
    localStorage.setItem('keptInput_12_summary', JSON.stringify({ text: '<p>新的</p>' }));
    localStorage.setItem('token', '"t"');
    // The same key in both places: projectId 1 here and 2 in localStorage, so the reads below show
    // which one won.
    await idbPut('drafts', 'inputlist_12', JSON.stringify(troubles(12, 1)));
    await idbPut('drafts', 'troubleList_12', JSON.stringify({ fieldId: 12, troubleList: [] }));

    const tab = await startTab();
    expect(tab.readSiteDraft('inputlist', 12)).toEqual(troubles(12, 2));
    expect(tab.readSiteDraft('troubleList', 12)).toEqual({ fieldId: 12, troubleList: [] });
    await storedDrafts({
      inputlist_12: troubles(12, 2),
      draftVisit_12: 7,
      keptInput_12_summary: { text: '<p>新的</p>' },
      troubleList_12: { fieldId: 12, troubleList: [] },
    });
    // A localStorage copy is removed only after its IndexedDB write has committed, so it may
    // outlast the stored record for a moment.
    await vi.waitFor(() => expect(Object.keys(localStorage)).toEqual(['token']));
    expect(tab.getStorage('token')).toBe('t');
  });

  it.each([
    { case: 'written while the page is hidden', hides: 'before' },
    { case: 'waiting for IndexedDB when the page hides', hides: 'after' },
    { case: 'being stored in IndexedDB when the page hides', hides: 'while storing' },
  ])('a write $case is copied to localStorage, where the next start finds it if IndexedDB never got it', async ({ hides }) => {
    const tab = await startTab();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const hide = () => {
      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The page goes before IndexedDB has stored anything.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      // The abort event arrives after this call has returned, by which time the caller has
      // attached its transaction handlers and sees the write fail.
      this.transaction.abort();
      return {} as IDBRequest<IDBValidKey>;
    });
    // The three orders reach the copy by different ways: hidden first, setItem copies the key
    // itself; hidden right after the write, the key is still dirty because the flush microtask has
    // not run; hidden once put was called, the flush has already taken the key, and the list of
    // unstored keys must still include it.
    if (hides === 'before') hide();
    tab.writeKeptInput(12, 'summary', { text: '<p>离开前</p>' });
    if (hides === 'while storing') await vi.waitFor(() => expect(put).toHaveBeenCalled());
    if (hides !== 'before') hide();
    // Checked without waiting: a page going away may get no further task, so the copy has to be
    // made synchronously.
    expect(JSON.parse(localStorage.getItem('keptInput_12_summary') ?? '')).toEqual({ text: '<p>离开前</p>' });
    put.mockRestore();
    visibility.mockRestore();

    const next = await startTab();
    expect(next.readKeptInput(12, 'summary')).toEqual({ text: '<p>离开前</p>' });
    await storedDrafts({ keptInput_12_summary: { text: '<p>离开前</p>' } });
    await vi.waitFor(() => expect(localStorage.getItem('keptInput_12_summary')).toBeNull());
  });

  it.each([
    ['the browser has no IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    [
      'IndexedDB refuses to open',
      () =>
        vi.stubGlobal('indexedDB', {
          open: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
    ],
    [
      'IndexedDB never answers',
      () => {
        // Only the two timer functions that the opening timeout uses are faked. The request
        // returned below gets no event, so that timeout alone can end the wait.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        vi.stubGlobal('indexedDB', { open: () => ({}) });
      },
    ],
  ])('when %s, the app opens and drafts stay in localStorage as before', async (_case, arrange) => {
    localStorage.setItem('keptInput_12_summary', JSON.stringify({ text: '<p>旧的</p>' }));
    const tab = await loadTab();
    arrange();
    // Not awaited yet: in the case that never answers, it settles only after the fake clock has
    // moved by the 3000 ms of OPEN_TIMEOUT_MS. The two numbers must change together.
    const opening = tab.open();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(3000);
    await opening;
    expect(tab.readKeptInput(12, 'summary')).toEqual({ text: '<p>旧的</p>' });
    tab.writeSiteDraft('inputlist', 12, troubles(12, 1));
    expect(JSON.parse(localStorage.getItem('inputlist_12') ?? '')).toEqual(troubles(12, 1));
    tab.discardSiteDrafts(12);
    // The draft left from before and the one just written are both gone, so discarding works on
    // localStorage too.
    expect(Object.keys(localStorage)).toEqual([]);
    expect(tab.onFull).not.toHaveBeenCalled();
  });

  it('a full IndexedDB: the first write stays for this run and the user is told once; saving after it says so; space made, drafts are stored again', async () => {
    const tab = await startTab();
    fillStorage();
    tab.writeKeptInput(12, 'summary', { text: '<p>一</p>' });
    expect(tab.readKeptInput(12, 'summary')).toEqual({ text: '<p>一</p>' });
    // Later writes are refused only once a flush has failed for the quota; until then they would
    // still be accepted into the mirror.
    await vi.waitFor(() => expect(tab.onFull).toHaveBeenCalled());

    expect(tab.draftsWritten(() => tab.writeSiteDraft('inputlist', 12, troubles(12, 1)))).toBe(false);
    expect(tab.uniToast).toHaveBeenCalledWith('存储空间已满，保存失败');
    // A refused write throws before it touches the mirror, so neither this draft nor the longer
    // text below replaces what was there.
    expect(tab.readSiteDraft('inputlist', 12)).toBeUndefined();
    // The class must come from this tab: modules loaded afresh define their own StorageFullError,
    // and instanceof against another load's class would fail.
    expect(() => tab.writeKeptInput(12, 'summary', { text: '<p>一二</p>' })).toThrow(tab.StorageFullError);
    expect(tab.readKeptInput(12, 'summary')).toEqual({ text: '<p>一</p>' });
    // Each refused write also started another flush. The pause lets those fail too, to show that
    // they do not tell the user again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tab.onFull).toHaveBeenCalledTimes(1);
    expect(await idbGet('drafts', 'keptInput_12_summary')).toBeUndefined();

    // Ends the full state set up by fillStorage.
    vi.unstubAllGlobals();
    // The next write retries what did not fit; once that is stored, writes are taken again.
    await vi.waitFor(() => {
      // The first attempt may still be refused, but it starts a flush of the waiting summary; when
      // that succeeds, a later attempt is taken. The assertion in the catch fails on
      // StorageFullError, which is what makes waitFor try again.
      try {
        tab.writeSiteDraft('inputlist', 12, troubles(12, 1));
      } catch (err) {
        expect(err).not.toBeInstanceOf(tab.StorageFullError);
      }
    });
    await storedDrafts({ keptInput_12_summary: { text: '<p>一</p>' }, inputlist_12: troubles(12, 1) });
    expect(tab.onFull).toHaveBeenCalledTimes(1);
  });

  it('a full storage at start: drafts left in localStorage are read, stay there until IndexedDB takes them, and the user is told once', async () => {
    localStorage.setItem('inputlist_12', JSON.stringify(troubles(12, 2)));
    fillStorage();
    const tab = await startTab();
    expect(tab.readSiteDraft('inputlist', 12)).toEqual(troubles(12, 2));
    await vi.waitFor(() => expect(tab.onFull).toHaveBeenCalledOnce());
    // The localStorage copy is the only durable one while IndexedDB refuses the draft, so it must
    // not be removed yet.
    expect(localStorage.getItem('inputlist_12')).not.toBeNull();
    expect(await idbEntries('drafts')).toEqual([]);
  });

  it('two tabs: a draft one tab writes or removes is what the other reads, and neither overwrites the other with what it loaded', async () => {
    const first = await startTab();
    // Started before anything is written, so both mirrors begin empty and later drafts can reach
    // the other tab only by announcement.
    const second = await startTab();
    first.writeKeptInput(12, 'summary', { text: '<p>甲</p>' });
    await vi.waitFor(() => expect(second.readKeptInput(12, 'summary')).toEqual({ text: '<p>甲</p>' }));
    second.writeKeptInput(12, 'summary', { text: '<p>乙</p>' });
    await vi.waitFor(() => expect(first.readKeptInput(12, 'summary')).toEqual({ text: '<p>乙</p>' }));
    // A flush stores only the keys changed in its own tab, so writing 'other' must leave the
    // second tab's summary as it is.
    first.writeKeptInput(12, 'other', 1);
    await storedDrafts({ keptInput_12_summary: { text: '<p>乙</p>' }, keptInput_12_other: 1 });
    second.removeKeptInput(12, 'summary');
    await vi.waitFor(() => expect(first.readKeptInput(12, 'summary')).toBeUndefined());
    await storedDrafts({ keptInput_12_other: 1 });
  });
});
