/*
 * Mounts a throwaway component that calls `useTemplate`, with the network and navigation modules
 * replaced by test doubles, and checks the requests sent, the toasts, the text and the held
 * template. Each test sets the replies first, then calls `host`, then either runs the captured
 * show hooks or calls the returned functions directly. `host` leaves its results in the shared
 * `wrapper`, `text` and `tpl`, so these belong to the latest mount only.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Ref } from 'vue';
import type { Envelope } from '@quistrel/contract';
import { setStorage } from '@/platform/storage';
import { useTemplate, type TemplateOptions } from './useTemplate';
import * as net from '@/testing/net';
import { calls, noReply, ok } from '@/testing/net';
import { screenHooks } from '@/testing/screen';
import { navigateTo } from '@/testing/navigation';

// Vitest hoists these calls above the imports, so `useTemplate` already receives the doubles when
// it is loaded.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const stored = { id: 5, content: '<p>墙面空鼓，已标记</p>' };

let wrapper: VueWrapper;
let text: Ref<string>;
let tpl: ReturnType<typeof useTemplate>;

/**
 * Defaults come first and `options` is spread last, so passing `projectId: undefined` really
 * removes the getter instead of falling back to 21.
 */
function host(options: Partial<TemplateOptions> = {}): void {
  text = ref('');
  wrapper = mount(
    defineComponent(() => {
      tpl = useTemplate({ type: 1, projectId: () => 21, text, emptyToast: '未填写内容', ...options });
      return () => h('div');
    }),
  );
}
/**
 * Runs the callbacks registered through `onShow`, then lets pending promises settle, because the
 * hook starts its fetch without returning a promise to wait for.
 */
async function show(): Promise<void> {
  screenHooks().show.forEach((fn) => fn());
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  // The id 8 here is the `userId` that the expected requests carry; the record is stored after the
  // clear, which could otherwise wipe it.
  setStorage('userInfo', { id: 8, name: '王工' });
});

afterEach(() => {
  wrapper.unmount();
  // Forgets the recorded calls, so exact call lists and counts in the next test start from
  // nothing.
  vi.clearAllMocks();
});

describe('template operations', () => {
  it.each([
    ['none', ok(null), null],
    ['one', ok(stored), stored],
  ])('every show fetches the user\'s template for the type and item: %s', async (_case, reply, held) => {
    net.request.mockResolvedValue(reply);
    host();
    await show();
    await show();
    expect(calls('templateGet')).toEqual([
      ['templateGet', { type: 1, projectId: 21, userId: 8 }],
      ['templateGet', { type: 1, projectId: 21, userId: 8 }],
    ]);
    expect(tpl.template.value).toEqual(held);
  });

  it('a refused fetch keeps what was held; without fetchOnShow nothing is fetched on show', async () => {
    net.request.mockResolvedValueOnce(ok(stored)).mockResolvedValueOnce({ code: 1, msg: '系统繁忙', data: null });
    host();
    await show();
    await show();
    expect(tpl.template.value).toEqual(stored);
    wrapper.unmount();
    // Drops the hook of the first mount; left in the list it would fetch again on the next show
    // and make the count three instead of two.
    screenHooks().show.length = 0;
    host({ fetchOnShow: false });
    await show();
    expect(calls('templateGet')).toHaveLength(2);
  });

  it('of two fetches in flight the later one counts, whatever order the replies come in', async () => {
    // Keeps the resolvers so the test decides the order of the replies. `fetchTemplate` calls
    // `request` before its first await, so both resolvers exist as soon as the two calls return.
    const replies: ((e: Envelope) => void)[] = [];
    net.request.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    host();
    void tpl.fetchTemplate();
    void tpl.fetchTemplate();
    // The second call is answered first and stored. The first call's null then arrives with call
    // number 1 while `latest` is 2, so it is returned to its caller but not held.
    replies[1](ok(stored));
    replies[0](ok(null));
    await flushPromises();
    expect(tpl.template.value).toEqual(stored);
  });

  it('"存为模板" refuses an empty text', async () => {
    host();
    await tpl.saveAsTemplate();
    expect(net.uniToast).toHaveBeenCalledWith('未填写内容');
    expect(net.request).not.toHaveBeenCalled();
  });

  it.each([
    ['accepted', { code: 0, msg: '', data: null }, ['添加成功']],
    ['refused', { code: 1, msg: '模板内容过长', data: null }, []],
  ])('"存为模板" %s: the text goes as the template, then it is fetched again', async (_case, added, toasts) => {
    // Replies are chosen by endpoint because one save makes two different calls. A refused save
    // still fetches again; only a missing reply ends it early.
    net.request.mockImplementation(async (name: string) => (name === 'templateAdd' ? added : ok(added.code === 0 ? stored : null)));
    host({ type: 3, projectId: undefined, emptyToast: '请填写现场状况模板内容' });
    text.value = stored.content;
    await tpl.saveAsTemplate();
    // `toEqual` ignores keys whose value is undefined, so this holds whether the project key is
    // left out or sent as undefined.
    expect(net.request.mock.calls).toEqual([
      ['templateAdd', { type: 3, content: stored.content, userId: 8 }],
      ['templateGet', { type: 3, userId: 8 }],
    ]);
    expect(net.uniToast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(tpl.template.value).toEqual(added.code === 0 ? stored : null);
  });

  it('"存为模板" that gets no reply fetches nothing more and says nothing of its own', async () => {
    net.request.mockResolvedValue(noReply);
    host({ type: 3, projectId: undefined, emptyToast: '请填写现场状况模板内容' });
    text.value = stored.content;
    await tpl.saveAsTemplate();
    expect(net.request.mock.calls).toEqual([['templateAdd', { type: 3, content: stored.content, userId: 8 }]]);
    expect(net.uniToast).not.toHaveBeenCalled();
  });

  it('"使用模板" replaces typed text at once; the fresh fetch only updates the held template', async () => {
    // The first reply serves the show, the second the fetch that `applyTemplate` starts after it
    // has written the text.
    net.request.mockResolvedValueOnce(ok(stored)).mockResolvedValueOnce(ok({ id: 5, content: '<p>新版本</p>' }));
    host();
    await show();
    text.value = '<p>我写的</p>';
    // Not awaited on purpose: without `applyFresh` the text is replaced before the first await, so
    // the next line can already see it.
    tpl.applyTemplate();
    expect(text.value).toBe(stored.content);
    await flushPromises();
    expect(text.value).toBe(stored.content);
    expect(tpl.template.value).toEqual({ id: 5, content: '<p>新版本</p>' });
  });

  it.each([
    ['with a template', ok(stored), '/pages/details/Templates?type=1&projectId=21&tempid=5'],
    ['without one', ok(null), '/pages/details/Templates?type=1&projectId=21&tempid='],
  ])('"编辑模板" %s', async (_case, reply, url) => {
    net.request.mockResolvedValue(reply);
    host();
    await show();
    // The address is built from the held template, so the show must have finished first; with null
    // held, `tempid` stays empty.
    tpl.editTemplate();
    expect(navigateTo).toHaveBeenCalledWith(url);
  });

  // The text changes only when a template comes back. An answer of none clears the held template
  // but leaves the typed text, while a refusal leaves both alone.
  it.each([
    ['a template', ok({ id: 6, content: '<p>新版本</p>' }), '<p>新版本</p>', { id: 6, content: '<p>新版本</p>' }],
    ['none any more', ok(null), '<p>我写的</p>', null],
    ['a refusal', { code: 1, msg: '系统繁忙', data: null }, '<p>我写的</p>', stored],
  ])('with applyFresh "使用模板" waits for the fetch and puts in what it brings: %s', async (_case, fresh, after, held) => {
    net.request.mockResolvedValueOnce(ok(stored)).mockResolvedValueOnce(fresh);
    host({ type: 4, projectId: undefined, applyFresh: true, fetchOnShow: false });
    await tpl.fetchTemplate();
    text.value = '<p>我写的</p>';
    const applied = tpl.applyTemplate();
    // The fetch is still pending here, so the typed text must be untouched.
    expect(text.value).toBe('<p>我写的</p>');
    await applied;
    expect(text.value).toBe(after);
    expect(tpl.template.value).toEqual(held);
  });

  it('a save fetches what `refetch` says instead of its own template', async () => {
    const refetch = vi.fn(async () => undefined);
    net.request.mockResolvedValue({ code: 0, msg: '', data: null });
    host({ type: 5, projectId: undefined, refetch, fetchOnShow: false });
    text.value = '<p>计划</p>';
    await tpl.saveAsTemplate();
    expect(refetch).toHaveBeenCalledOnce();
    expect(calls('templateGet')).toHaveLength(0);
  });
});
