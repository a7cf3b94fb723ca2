import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { config } from '@/config';
import { request } from '@/net/request';
import { reLaunch } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn() }));

type FetchArgs = [string, RequestInit];
const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();

/** A reply with the given body text, whatever its status. */
function replyText(text: string, status = 200): Promise<Response> {
  return Promise.resolve({ status, text: () => Promise.resolve(text) } as Response);
}

const flush = flushPromises;

/** Starts a call and reports whether and how it settled. */
function track<T>(promise: Promise<T>): { value?: T; settled: boolean } {
  const state: { value?: T; settled: boolean } = { settled: false };
  void promise.then((v) => {
    state.value = v;
    state.settled = true;
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  fetchMock.mockReset();
});

describe('request: the failure table', () => {
  const refusalToast = (msg: string) => ({ title: msg, duration: 1500, icon: 'none', mask: true });

  it.each([
    { row: 'code 0', body: { code: 0, msg: 'ok', data: { id: 7 } }, reLaunchFlag: false, toast: null, resolves: true },
    { row: 'code > 0', body: { code: 2, msg: '工地不存在', data: null }, reLaunchFlag: false, toast: refusalToast('工地不存在'), resolves: true },
    { row: '401 without reLaunch', body: { code: 401, msg: '请重新登录', data: null }, reLaunchFlag: false, toast: refusalToast('请重新登录'), resolves: true },
    { row: 'code < 0', body: { code: -1, msg: '系统繁忙', data: null }, reLaunchFlag: true, toast: refusalToast('系统繁忙'), resolves: true },
    { row: '401 with reLaunch', body: { code: 401, msg: '请重新登录', data: null }, reLaunchFlag: true, toast: refusalToast('请重新登录'), resolves: false },
  ])('$row', async ({ body, reLaunchFlag, toast, resolves }) => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify(body), 500));
    const call = track(request('fieldDetail', { id: 1 }, 'GET', true, reLaunchFlag));
    await flush();

    expect(hideLoading).toHaveBeenCalledTimes(1);
    if (toast) expect(showToast).toHaveBeenCalledExactlyOnceWith(toast);
    else expect(showToast).not.toHaveBeenCalled();
    expect(call.settled).toBe(resolves);
    if (resolves) expect(call.value).toEqual(body);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('401 with reLaunch restarts at the sign-in screen 1500 ms after the toast, not before', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 401, msg: '登录已过期', data: null })));
    const call = track(request('userFieldCount', undefined, 'GET', false, true));
    await flush();
    vi.advanceTimersByTime(1499);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/registerback');
    await flush();
    expect(call.settled).toBe(false);
  });

  it.each([
    { row: 'no network', fail: () => Promise.reject(new TypeError('Failed to fetch')), waitMs: 0 },
    {
      row: 'no reply within 60 s',
      fail: (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      waitMs: 60_000,
    },
  ])('$row: "当前网络异常", the overlay goes, the caller is not continued', async ({ fail, waitMs }) => {
    fetchMock.mockImplementationOnce(fail);
    const call = track(request('fieldPage', { status: 1 }, 'GET'));
    await flush();
    if (waitMs > 0) {
      vi.advanceTimersByTime(waitMs - 1);
      await flush();
      expect(showToast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      await flush();
    }
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '当前网络异常' });
    expect(call.settled).toBe(false);
  });

  it.each([
    { row: 'an HTML error page', text: '<html><body>502 Bad Gateway</body></html>' },
    { row: 'an empty body', text: '' },
    { row: 'a code that is not a number', text: JSON.stringify({ code: '0', msg: '', data: {} }) },
    { row: 'a JSON array', text: '[]' },
  ])('a reply that is not an envelope ($row): generic toast, nobody proceeds', async ({ text }) => {
    fetchMock.mockReturnValueOnce(replyText(text, 502));
    const call = track(request('fieldPage', { status: 1 }, 'GET'));
    await flush();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '服务器异常,请稍后重试', duration: 1500, mask: true });
    expect(call.settled).toBe(false);
  });
});

describe('request: what is sent', () => {
  it.each([
    { row: 'a stored token', token: 'tok-123', authorization: 'tok-123' },
    { row: 'no token at all', token: undefined, authorization: '' },
  ])('headers with $row', async ({ token, authorization }) => {
    if (token !== undefined) localStorage.setItem('token', JSON.stringify(token));
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('statistics', undefined, 'GET');
    const [, init] = fetchMock.mock.calls[0];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: authorization, platform: '3' });
  });

  it('reads the token at each call, so a sign-in applies to the next call', async () => {
    fetchMock.mockImplementation(() => replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('statistics', undefined, 'GET');
    localStorage.setItem('token', JSON.stringify('fresh'));
    await request('statistics', undefined, 'GET');
    expect(fetchMock.mock.calls.map(([, init]) => (init.headers as Record<string, string>).Authorization)).toEqual(['', 'fresh']);
  });

  it('GET carries the fields as query parameters, leaving out undefined ones', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: [] })));
    await request('fieldPage', { status: 1, pageNum: undefined, name: '张 & 李' }, 'GET');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${config.host}/sv/m/field/page?status=1&name=${encodeURIComponent('张 & 李')}`);
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
  });

  it('POST carries the fields as a JSON body', async () => {
    fetchMock.mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));
    await request('scheduleCancel', { id: 4, reason: '改期' }, 'POST');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${config.host}/sv/m/schedule/cancel`);
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ id: 4, reason: '改期' });
  });

  it('the overlay shows only for foreground calls, and a background reply hides a foreground overlay', async () => {
    let answerForeground: (r: Response) => void = () => undefined;
    fetchMock
      .mockReturnValueOnce(new Promise<Response>((done) => (answerForeground = done)))
      .mockReturnValueOnce(replyText(JSON.stringify({ code: 0, msg: '', data: null })));

    const foreground = track(request('fieldDetail', { id: 1 }, 'GET', true));
    const background = track(request('userFieldCount', undefined, 'GET', false));
    await flush();
    expect(showLoading).toHaveBeenCalledExactlyOnceWith({ title: '正在加载中...', mask: true });
    expect(background.settled).toBe(true);
    expect(foreground.settled).toBe(false);
    expect(hideLoading).toHaveBeenCalledTimes(1);

    answerForeground((await replyText(JSON.stringify({ code: 0, msg: '', data: {} }))) as Response);
    await flush();
    expect(foreground.settled).toBe(true);
    expect(hideLoading).toHaveBeenCalledTimes(2);
  });
});
