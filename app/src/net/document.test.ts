import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_FAILED_TEXT, NO_SIGNAL_TEXT, dispositionName, fetchDocument } from '@/net/document';
import { hideLoading, showLoading, showToast } from '@/testing/ui';

vi.mock('@/platform/ui', () => import('@/testing/ui'));

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
const URL_ = 'https://q.example/sv/m/check/report/pdf?scheduleId=70';
const pdf = (disposition: string) =>
  new Response(new Blob(['%PDF-1.3'], { type: 'application/pdf' }), { status: 200, headers: { 'content-type': 'application/pdf', 'content-disposition': disposition } });
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  localStorage.setItem('token', JSON.stringify('tok-7'));
});
afterEach(() => {
  vi.unstubAllGlobals();
  fetchMock.mockReset();
  localStorage.clear();
});

describe('fetchDocument', () => {
  it.each([
    ['the owner', true, { Authorization: 'tok-7' }],
    ['a reader of a shared log', false, {}],
  ])('sends the token only for %s, and answers the file under the name the reply gives', async (_who, withToken, headers) => {
    fetchMock.mockResolvedValue(pdf(`attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent('水电日志-2026-06-24.pdf')}`));
    const document = await fetchDocument(URL_, withToken);
    expect(fetchMock).toHaveBeenCalledWith(URL_, expect.objectContaining({ headers, cache: 'no-store' }));
    expect(document?.fileName).toBe('水电日志-2026-06-24.pdf');
    expect(await document?.file.text()).toBe('%PDF-1.3');
    expect(showToast).not.toHaveBeenCalled();
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal, with its reason', async () => json(200, { code: 3, msg: '日志浏览次数已达上限', data: null }), '日志浏览次数已达上限'],
    ['a token refused', async () => json(401, { code: 401, msg: '登录已失效，请重新登录', data: null }), '登录已失效，请重新登录'],
    ['a fault that is no envelope', async () => new Response('<html>bad gateway</html>', { status: 502 }), DOCUMENT_FAILED_TEXT],
    ['a success that is no PDF', async () => json(200, { code: 0, msg: '', data: null }), DOCUMENT_FAILED_TEXT],
    ['no reply at all', async () => Promise.reject(new TypeError('network')), NO_SIGNAL_TEXT],
  ])('answers nothing and says so for %s', async (_case, reply, told) => {
    fetchMock.mockImplementation(reply);
    expect(await fetchDocument(URL_, true)).toBeNull();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: told }));
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('dispositionName', () => {
  it.each([
    ['the UTF-8 name first', `attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent('陪签日志.pdf')}`, '陪签日志.pdf'],
    ['the plain name without one', 'attachment; filename="log.pdf"', 'log.pdf'],
    ['the plain name when the UTF-8 one does not decode', `attachment; filename="log.pdf"; filename*=UTF-8''%E6%B0`, 'log.pdf'],
    ['a name of its own without a header', null, 'report.pdf'],
  ])('reads %s', (_case, header, name) => {
    expect(dispositionName(header)).toBe(name);
  });
});
