/*
 * Checks an image that is fetched with the login token and shown through an object URL, using a
 * stubbed fetch and spied URL functions. The created and revoked lists record every object URL
 * handed out and given back, so the tests can follow each one from answer to release. The cases
 * cover the normal life of a picture, an answer that arrives too late, and the addresses or
 * answers that end in a placeholder.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverPaths } from '@quistrel/contract';
import PrivateImage from './PrivateImage.vue';
import { config } from '@/config';

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
const created: string[] = [];
const revoked: string[] = [];

const privateUrl = (name: string) => `${config.host}${serverPaths.privateFiles}/${name}`;
/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const picture = () => new Response(new Blob(['jpeg bytes']), { status: 200, headers: { 'content-type': 'image/jpeg' } });

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // The push comes before the return, so names count from 1 within a test: the first picture is
    // blob:pic-1, the second blob:pic-2.
    created.push(`blob:pic-${created.length + 1}`);
    return created[created.length - 1];
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // The token is stored as JSON, quotes included, while the header expected below is the bare
  // tok-7.
  localStorage.setItem('token', JSON.stringify('tok-7'));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops both the lasting and the one-time answers together with the recorded calls, so the next
  // test counts its requests from zero.
  fetchMock.mockReset();
  // Emptied in place: the arrays are constants that the spies write to.
  created.length = 0;
  revoked.length = 0;
  localStorage.clear();
});

describe('PrivateImage', () => {
  it('fetches with the token, shows the object URL, revokes it when the address changes and when it goes', async () => {
    fetchMock.mockImplementation(async () => picture());
    const wrapper = mount(PrivateImage, { props: { src: privateUrl('front.jpg'), alt: '身份证正面照片' } });
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledWith(privateUrl('front.jpg'), expect.objectContaining({ headers: { Authorization: 'tok-7' } }));
    expect(wrapper.find('img').attributes('src')).toBe('blob:pic-1');

    await wrapper.setProps({ src: privateUrl('front-2.jpg') });
    await flushPromises();
    expect(revoked).toEqual(['blob:pic-1']);
    expect(wrapper.find('img').attributes('src')).toBe('blob:pic-2');

    wrapper.unmount();
    expect(revoked).toEqual(['blob:pic-1', 'blob:pic-2']);
  });

  it('an answer that comes after the address changed is dropped, never turned into an object URL', async () => {
    // Holds the resolver of the first request, so the test decides when the old address is
    // answered.
    let answerFirst: (r: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    fetchMock.mockImplementationOnce(async () => picture());
    const wrapper = mount(PrivateImage, { props: { src: privateUrl('old.jpg'), alt: '手持身份证照' } });
    await wrapper.setProps({ src: privateUrl('new.jpg') });
    await flushPromises();
    // The old picture arrives after the new one is already on screen. Had it been converted too,
    // created would also hold blob:pic-2.
    answerFirst(picture());
    await flushPromises();
    expect(created).toEqual(['blob:pic-1']);
    expect(wrapper.find('img').attributes('src')).toBe('blob:pic-1');
  });

  // The last three rows would get a good picture if they asked for one, so their placeholder can
  // only come from the address being turned down before any request. The climbing path begins with
  // the private folder's own text, but resolving its dot segments leads elsewhere, so comparing
  // the raw prefix is not enough.
  it.each([
    { row: 'the server refuses with an envelope', answer: async () => Response.json({ code: 401, msg: '请重新登录', data: null }), fetched: true },
    { row: 'the file is not found', answer: async () => new Response('', { status: 404 }), fetched: true },
    { row: 'no reply', answer: () => Promise.reject(new TypeError('Failed to fetch')), fetched: true },
    { row: 'a public address', answer: async () => picture(), src: `${config.host}${serverPaths.files}/a.jpg`, fetched: false },
    { row: 'another origin', answer: async () => picture(), src: `https://elsewhere.example${serverPaths.privateFiles}/a.jpg`, fetched: false },
    { row: 'a path climbing out of the private folder', answer: async () => picture(), src: `${config.host}${serverPaths.privateFiles}/../../user/get`, fetched: false },
  ])('$row: the neutral placeholder, the token sent nowhere else', async ({ answer, src, fetched }) => {
    fetchMock.mockImplementation(answer);
    const wrapper = mount(PrivateImage, { props: { src: src ?? privateUrl('a.jpg'), alt: '身份证反面照片' } });
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[role="img"]').attributes()).toMatchObject({ 'aria-label': '身份证反面照片', 'data-failed': 'true' });
    expect(fetchMock.mock.calls.length > 0).toBe(fetched);
    // Even a refusal that arrives with status 200, as the envelope does, must not be turned into
    // an object URL.
    expect(created).toEqual([]);
  });
});
