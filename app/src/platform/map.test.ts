/*
 * Covers the way from an address to an opened map page: the text to geocode, the reading of the
 * server's reply, the filling of the page addresses, and the whole flow with fetch and window.open
 * replaced. A usable point opens the map at that point, while a failed lookup falls back to a text
 * search. The result tells whether a page opened, not whether the address was found.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geocodeQuery, mapPageUrl, mapSearchUrl, pointFromReply, showAddressOnMap } from './map';

/**
 * Takes unknown so that malformed results can be passed in as well as proper ones.
 */
const reply = (geocodes: unknown) => ({ code: 0, msg: '', data: { geocodes } });

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('address on the map', () => {
  // The slashes are dropped and region and address are joined without a separator; an empty region
  // adds nothing.
  it.each([
    ['广东省/深圳市/南山区', '科技园/1栋', '广东省深圳市南山区科技园1栋'],
    ['', '阳光花园3栋', '阳光花园3栋'],
  ])('region %j and address %j are geocoded as %j', (area, address, query) => {
    expect(geocodeQuery(area, address)).toBe(query);
  });

  // The location is text with the longitude first. Whatever cannot be read as two numbers gives
  // null instead of throwing, which lets the caller fall back.
  it.each([
    ['a result', reply([{ location: '113.94,22.54', formatted_address: '广东省深圳市南山区' }]), { longitude: 113.94, latitude: 22.54, formattedAddress: '广东省深圳市南山区' }],
    ['no result', reply([]), null],
    ['a refusal', { code: 1, msg: '地址解析失败', data: null }, null],
    ['a location without a comma', reply([{ location: '113.94', formatted_address: '' }]), null],
    ['a location of words', reply([{ location: 'a,b', formatted_address: '' }]), null],
    ['no body', null, null],
  ])('%s', (_case, body, point) => {
    expect(pointFromReply(body)).toEqual(point);
  });

  it('fills the map page with the point and the encoded names', () => {
    const url = mapPageUrl({ longitude: 113.94, latitude: 22.54, formattedAddress: '南山区&科技园' }, '3栋 1201', 'https://m.example/?p={lng},{lat}&n={name}&a={address}');
    // The & in the name must become %26, or it would begin a new query parameter.
    expect(url).toBe('https://m.example/?p=113.94,22.54&n=3%E6%A0%8B%201201&a=%E5%8D%97%E5%B1%B1%E5%8C%BA%26%E7%A7%91%E6%8A%80%E5%9B%AD');
  });

  it('asks our server with the address and the token only: no platform header', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(reply([{ location: '113.94,22.54', formatted_address: 'x' }]))));
    vi.stubGlobal('fetch', fetchMock);
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    // Stored values are JSON text, hence the inner quotes; the header must carry the bare token.
    localStorage.setItem('token', '"secret"');
    await expect(showAddressOnMap({ areaName: '广东省/深圳市', address: '科技园' })).resolves.toBe(true);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/sv\/m\/geo\/geocode\?address=%E5%B9%BF%E4%B8%9C%E7%9C%81%E6%B7%B1%E5%9C%B3%E5%B8%82%E7%A7%91%E6%8A%80%E5%9B%AD$/);
    // An exact comparison, so any additional header fails the test.
    expect(init.headers).toEqual({ Authorization: 'secret' });
    expect(open).toHaveBeenCalledOnce();
    expect(open.mock.calls[0][0]).toContain('113.94,22.54');
  });

  it('fills the search page with the encoded text', () => {
    expect(mapSearchUrl('深圳市南山区科技园&1栋', 'https://m.example/search?q={keyword}')).toBe(
      'https://m.example/search?q=%E6%B7%B1%E5%9C%B3%E5%B8%82%E5%8D%97%E5%B1%B1%E5%8C%BA%E7%A7%91%E6%8A%80%E5%9B%AD%261%E6%A0%8B',
    );
  });

  it.each([
    ['no geocoding service: the server answers no result', async () => new Response(JSON.stringify(reply([])))],
    ['the request fails', () => Promise.reject(new TypeError('offline'))],
    ['the reply is not JSON', async () => new Response('<html>')],
  ])('%s: the map page searches the address text', async (_case, impl) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    await expect(showAddressOnMap({ areaName: '广东省/深圳市', address: '阳光花园3栋' })).resolves.toBe(true);
    // Comparing the full list of calls also shows that only one page was opened.
    expect(open.mock.calls).toEqual([[`https://uri.amap.com/search?keyword=${encodeURIComponent('广东省深圳市阳光花园3栋')}`, '_blank']]);
  });

  it('no address at all: nothing is asked and no map opens', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const open = vi.spyOn(window, 'open');
    // An address of blanks counts as none.
    await expect(showAddressOnMap({ areaName: '', address: ' ' })).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('a blocked map page reports false', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(reply([{ location: '1,2', formatted_address: '' }])))));
    // window.open returns null when the browser blocks the page, so the result is false although
    // the geocoding gave a point.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(showAddressOnMap({ areaName: '', address: '某地' })).resolves.toBe(false);
  });
});
