/*
 * Runs `request` and `prefetch` against a stubbed `fetch`, with toasts, the loading overlay and
 * navigation replaced by mocks, so each case can check both what the caller gets and what the user
 * sees. A case sets the reply first, starts the call, then lets promises run with `flush` and
 * moves the faked clock by hand where a timeout, a delayed restart or the prefetch window matters.
 * `fetchMock` is shared by all cases, and the hooks reset it along with local storage and the
 * timers. The later groups look at the headers, query and body that were sent, and at when a
 * prefetched reply is reused.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ResultCode, succeeded, type UserFieldCountReply } from '@quistrel/contract';
import { config } from '@/config';
import { PREFETCH_WINDOW_MS, prefetch } from '@/net/prefetch';
import { request } from '@/net/request';
import { reLaunch } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { StorageKey, writeKey } from '@/state/storageKeys';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(), keepReturnAddress: vi.fn(), topPage: { value: undefined } }));

type FetchArgs = [string, RequestInit];
const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();

/** A reply with the given body text, whatever its status. */
function replyText(text: string, status = 200): Promise<Response> {
  // Just `status` and `text()` exist on this object, hence the cast. `fetchBody` reads nothing but
  // `text()`; code that began to use `headers`, `ok` or `json()` would need them added here.
  return Promise.resolve({ status, text: () => Promise.resolve(text) } as Response);
}

const flush = flushPromises;

/** Starts a call and reports whether and how it settled. */
function track<T>(promise: Promise<T>): { value?: T; settled: boolean } {
  // The object is returned before the promise settles and filled in later, so read it after a
  // `flush`. A rejected promise leaves `settled` false, which is how a call that throws instead of
  // returning an envelope shows up.
  const state: { value?: T; settled: boolean } = { settled: false };
  void promise.then((v) => {
    state.value = v;
    state.settled = true;
  });
  return state;
}

beforeEach(() => {
  // Timeouts fire only when a test advances them. `Date` stays real here; the prefetch group fakes
  // it as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', fetchMock);
  // Leaves no token behind, so a case that stores none sends an empty Authorization.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  // `clearAllMocks` forgets the recorded calls but keeps implementations. The reset also drops a
  // reply that was set or queued and not used, which would otherwise answer the next test's call.
  fetchMock.mockReset();
});

describe('request: every outcome settles', () => {
  // The three toasts differ in shape as well as in text: a refusal shows the server's own message
  // with `icon: 'none'`, a body that is no envelope gets the fixed server text, and a missing
  // reply gets a title alone.
  const refusalToast = (msg: string) => ({ title: msg, duration: 1500, icon: 'none', mask: true });
  const serverToast = { title: '服务器异常,请稍后重试', duration: 1500, mask: true };
  const networkToast = { title: '当前网络异常' };
  const noReply = { code: ResultCode.noReply, msg: '', data: null };
  // The 500 here and the 502 below are deliberate noise: even the code 0 row arrives with status
  // 500 and must still count as a success, because the body's `code` decides and not the HTTP
  // status.
  const envelope = (body: object) => () => replyText(JSON.stringify(body), 500);
  const text = (body: string) => () => replyText(body, 502);
  const success = { code: 0, msg: 'ok', data: { id: 7 } };
  const refusal = { code: 2, msg: '工地不存在', data: null };
  const tokenRefused = { code: 401, msg: '请重新登录', data: null };
  const fault = { code: -1, msg: '系统繁忙', data: null };

  // `toast` is null where nothing may be shown, and `gets` is the exact envelope the caller
  // receives. The same 401 body appears twice: without the option the caller gets the server's
  // envelope, with `reLaunchOn401` it gets `noReply`. The string code '0' must be treated as a
  // broken reply, not as a success.
  it.each([
    { row: 'code 0', answer: envelope(success), options: {}, waitMs: 0, toast: null, gets: success },
    { row: 'code > 0', answer: envelope(refusal), options: {}, waitMs: 0, toast: refusalToast('工地不存在'), gets: refusal },
    { row: '401 without re-launch', answer: envelope(tokenRefused), options: {}, waitMs: 0, toast: refusalToast('请重新登录'), gets: tokenRefused },
    { row: 'code < 0', answer: envelope(fault), options: { reLaunchOn401: true }, waitMs: 0, toast: refusalToast('系统繁忙'), gets: fault },
    { row: '401 with re-launch', answer: envelope(tokenRefused), options: { reLaunchOn401: true }, waitMs: 0, toast: refusalToast('请重新登录'), gets: noReply },
    { row: 'an HTML error page', answer: text('<html><body>502 Bad Gateway</body></html>'), options: {}, waitMs: 0, toast: serverToast, gets: noReply },
    { row: 'an empty body', answer: text(''), options: {}, waitMs: 0, toast: serverToast, gets: noReply },
    { row: 'a code that is not a number', answer: text(JSON.stringify({ code: '0', msg: '', data: {} })), options: {}, waitMs: 0, toast: serverToast, gets: noReply },
    { row: 'a JSON array', answer: text('[]'), options: {}, waitMs: 0, toast: serverToast, gets: noReply },
    { row: 'no network', answer: () => Promise.reject(new TypeError('Failed to fetch')), options: {}, waitMs: 0, toast: networkToast, gets: noReply },
    {
      row: 'no reply within 60 s',
      // Never answers by itself: it settles only by rejecting when the signal passed to `fetch`
      // aborts, as a real fetch does. A call that passed no signal would hang here and fail the
      // row.
      answer: (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      options: {},
      waitMs: 60_000,
      toast: networkToast,
      gets: noReply,
    },
  ])('$row: the overlay goes, the user sees its toast, the caller gets its envelope', async ({ answer, options, waitMs, toast, gets }) => {
    fetchMock.mockImplementationOnce(answer);
    const call = track(request('fieldDetail', { id: 1 }, options));
    await flush();
    // Checks both sides of the limit: at 59,999 ms nothing has been shown or settled, and one more
    // millisecond aborts the call. The `flush` after each step is needed because advancing the
    // clock runs the timer, while the promise chain behind it still has to run.
    if (waitMs > 0) {
      vi.advanceTimersByTime(waitMs - 1);
      await flush();
      expect(showToast).not.toHaveBeenCalled();
      expect(call.settled).toBe(false);
      vi.advanceTimersByTime(1);
      await flush();
    }

    expect(hideLoading).toHaveBeenCalledTimes(1);
    if (toast) expect(showToast).toHaveBeenCalledExactlyOnceWith(toast);
    else expect(showToast).not.toHaveBeenCalled();
    expect(call.settled).toBe(true);
    expect(call.value).toEqual(gets);
    // Holds for the 401 row with re-launch too, since its restart waits on a timer and the clock
    // has not moved. The next test covers that delay.
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('401 with re-launch restarts at the sign-in screen 1500 ms after the toast, not before', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 401, msg: '登录已过期', data: null })));
    const call = track(request('userFieldCount', undefined, { loading: false, reLaunchOn401: true }));
    await flush();
    // The caller is released at once, before the restart: the 1500 ms delay does not hold up its
    // envelope.
    expect(call.value).toEqual(noReply);
    vi.advanceTimersByTime(1499);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/registerback');
  });

  it('only a code-0 reply passes the guard, and then its data has the endpoint\'s form', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: { totalCount: 3, ingCount: 2, finishCount: 1 } })));
    const counted = await request('userFieldCount');
    expect(succeeded(counted)).toBe(true);
    // `expectTypeOf` is checked by the compiler and does nothing at run time. The surrounding `if`
    // is what narrows the reply, so the line also proves that the guard works as a type guard.
    if (succeeded(counted)) expectTypeOf(counted.data).toEqualTypeOf<UserFieldCountReply>();

    fetchMock.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    expect(succeeded(await request('userFieldCount'))).toBe(false);
  });
});

describe('request: what is sent', () => {
  it.each([
    { row: 'a stored token', token: 'tok-123', authorization: 'tok-123' },
    { row: 'no token at all', token: undefined, authorization: '' },
  ])('headers with $row', async ({ token, authorization }) => {
    // The token is kept as JSON text, so the stored value has quotes around it and the header must
    // not.
    if (token !== undefined) localStorage.setItem('token', JSON.stringify(token));
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('statistics');
    const [, init] = fetchMock.mock.calls[0];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: authorization, platform: '3' });
  });

  it('reads the token at each call, so a sign-in applies to the next call', async () => {
    fetchMock.mockImplementation(() => replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('statistics');
    localStorage.setItem('token', JSON.stringify('fresh'));
    await request('statistics');
    // The first call finds an empty storage and sends '', the second sends 'fresh'. A token cached
    // when the module loads would give '' twice.
    expect(fetchMock.mock.calls.map(([, init]) => (init.headers as Record<string, string>).Authorization)).toEqual(['', 'fresh']);
  });

  it('GET carries the fields as query parameters, leaving out undefined ones', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: [] })));
    await request('fieldPage', { status: 1, pageNum: undefined, clientName: '张 & 李' });
    const [url, init] = fetchMock.mock.calls[0];
    // `pageNum` is absent rather than sent as the text "undefined". The `&` inside the name must
    // be encoded, or the server would read it as the start of another parameter.
    expect(url).toBe(`${config.host}/sv/m/field/page?status=1&clientName=${encodeURIComponent('张 & 李')}`);
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
  });

  it('POST carries the fields as a JSON body', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('scheduleCancel', { scheduleId: 4 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${config.host}/sv/m/schedule/cancel`);
    expect(init.method).toBe('POST');
    // Parsed back before comparing, so that key order and spacing in the body do not matter. The
    // exact address above also shows that no field leaked into the query.
    expect(JSON.parse(init.body as string)).toEqual({ scheduleId: 4 });
  });

  // The typecheck is the assertion here: each marked call must fail to compile.
  it('a call the endpoint table does not allow does not compile, and still settles when sent', async () => {
    fetchMock.mockImplementation(() => replyText(JSON.stringify({ code: 1, msg: '请求参数格式不正确', data: null })));
    const calls = [
      // @ts-expect-error scheduleCancel names its visit
      request('scheduleCancel'),
      // @ts-expect-error a field of another endpoint
      request('fieldDetail', { scheduleId: 1 }),
      // @ts-expect-error the options are named
      request('statistics', undefined, false),
      // @ts-expect-error the upload goes through ajaxFile
      request('upload'),
    ];
    expect((await Promise.all(calls)).map((reply) => reply.code)).toEqual([1, 1, 1, 1]);
  });

  it('the overlay shows only for foreground calls, and a background reply hides a foreground overlay', async () => {
    let answerForeground: (r: Response) => void = () => undefined;
    // Replies are handed out in the order of the `fetch` calls: the foreground call must start
    // first to get the one that stays open. The promise's executor runs at once, so
    // `answerForeground` is set before either call begins.
    fetchMock
      .mockReturnValueOnce(new Promise<Response>((done) => (answerForeground = done)))
      .mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));

    const foreground = track(request('fieldDetail', { id: 1 }));
    const background = track(request('userFieldCount', undefined, { loading: false }));
    await flush();
    expect(showLoading).toHaveBeenCalledExactlyOnceWith({ title: '正在加载中...', mask: true });
    expect(background.settled).toBe(true);
    expect(foreground.settled).toBe(false);
    // The background call never showed an overlay, yet its reply hides one. The foreground reply
    // then adds its own, which makes the count 2 below.
    expect(hideLoading).toHaveBeenCalledTimes(1);

    answerForeground((await replyText(JSON.stringify({ code: 0, msg: '', data: {} }))) as Response);
    await flush();
    expect(foreground.settled).toBe(true);
    expect(hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('prefetch: the first identical call takes the reply over', () => {
  /** Each round trip answers with its own number, so a reply tells which trip it came from. */
  beforeEach(() => {
    // `takePrefetched` compares `Date.now()` with the time of sending, so `Date` has to move
    // together with the timers. This runs after the outer hook and replaces its choice of faked
    // functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let trips = 0;
    fetchMock.mockImplementation(() => replyText(JSON.stringify({ code: 0, msg: '', data: ++trips })));
    writeKey(StorageKey.token, 'token-a');
  });
  // A prefetch no case took over must not reach the next case.
  afterEach(() => vi.advanceTimersByTime(PREFETCH_WINDOW_MS + 1));

  const inProgress = { status: 1 } as const;
  // The window includes its end: a reply 5000 ms old is still taken over, one of 5001 ms is not. A
  // changed token or field gives another key, because headers and address are both part of it.
  // Where `gets` is 2, the prefetch used up trip 1 and the call made its own.
  it.each<{ row: string; between: () => void; asked: { status: 1 | 2 }; trips: number; gets: number }>([
    { row: 'the same call within the window', between: () => vi.advanceTimersByTime(PREFETCH_WINDOW_MS), asked: inProgress, trips: 1, gets: 1 },
    { row: 'the same call after the window', between: () => vi.advanceTimersByTime(PREFETCH_WINDOW_MS + 1), asked: inProgress, trips: 2, gets: 2 },
    { row: 'another token', between: () => writeKey(StorageKey.token, 'token-b'), asked: inProgress, trips: 2, gets: 2 },
    { row: 'other fields', between: () => undefined, asked: { status: 2 }, trips: 2, gets: 2 },
  ])('$row', async ({ between, asked, trips, gets }) => {
    prefetch('fieldPage', inProgress);
    await flush();
    between();
    const res = await request('fieldPage', asked, { loading: false });
    expect(fetchMock).toHaveBeenCalledTimes(trips);
    expect(res.data).toBe(gets);
  });

  it('is taken over once: a second identical call asks the server again', async () => {
    prefetch('userFieldCount');
    // Taking a reply deletes its entry, so the second call finds none and makes trip 2, even
    // though no time has passed.
    expect((await request('userFieldCount')).data).toBe(1);
    expect((await request('userFieldCount')).data).toBe(2);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('tells nobody anything until taken over; then a refused token restarts at the sign-in screen as its own reply would', async () => {
    // Drops the numbered replies set by the hook, so that both the prefetch and any further trip
    // would see the refused token.
    fetchMock.mockReset();
    fetchMock.mockReturnValue(replyText(JSON.stringify({ code: 401, msg: '登录已过期', data: null })));
    prefetch('userFieldCount');
    await flush();
    // Well inside the 5000 ms window, so the call below still takes this reply over; the count of
    // one trip at the end confirms it.
    vi.advanceTimersByTime(2000);
    expect(showToast).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();

    const call = track(request('userFieldCount', undefined, { loading: false, reLaunchOn401: true }));
    await flush();
    expect(call.value).toEqual({ code: ResultCode.noReply, msg: '', data: null });
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '登录已过期', duration: 1500, icon: 'none', mask: true });
    vi.advanceTimersByTime(1500);
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/registerback');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a prefetch without signal reaches its caller as no network', async () => {
    fetchMock.mockReset();
    // `fetchBody` turns the rejection into `NO_SIGNAL`, so the stored transfer resolves and cannot
    // surface as an unhandled rejection while nobody waits for it. The caller takes over the
    // failure as well and does not try the network again.
    fetchMock.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    prefetch('userFieldCount');
    const res = await request('userFieldCount');
    expect(res.code).toBe(ResultCode.noReply);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '当前网络异常' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
