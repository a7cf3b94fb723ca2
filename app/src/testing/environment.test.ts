/*
 * Checks the test doubles that screen tests rely on: scripted replies, the fake page stack, and
 * opening and pressing a screen. Replies are set on a shared request spy and then read back
 * through it, while a small probe component logs its lifecycle hooks and counts clicks. Spies,
 * served replies and the signed-in user are module state, so one pair of tests runs in order to
 * show that nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { screenUrl } from '@/app/links';
import { request as send } from '@/net';
import { onLoad, onShow, onUnload } from '@/platform/navigation';
import { navigateTo } from '@/testing/navigation';
import { calls, ok, refused, request, serve, serveOnly } from '@/testing/net';
import { openScreen, press } from '@/testing/screen';
import { user } from '@/testing/user';

// `send` therefore resolves to the same spy as `request`, and what `serve` sets up answers both.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('serve', () => {
  it('answers a list in order, then repeats its last reply; other endpoints answer ok(null)', async () => {
    serve({ fieldDetail: [ok(1), refused('忙')], reportPage: ok([]) });
    const answers = [];
    for (const name of ['fieldDetail', 'fieldDetail', 'fieldDetail', 'reportPage', 'momentList'] as const) {
      answers.push(await request(name, undefined));
    }
    // The two-item list is used up by the second call, so the third gets 忙 again; `ok([])` is a
    // single reply whose data is empty, not an empty list.
    expect(answers).toEqual([ok(1), refused('忙'), refused('忙'), ok([]), ok(null)]);
    expect(calls('fieldDetail')).toHaveLength(3);
  });

  it('a later serve replaces only the endpoints it names; a function reply gets the sent data', async () => {
    serve({ fieldDetail: ok(1), reportPage: ok(2) });
    serve({ reportPage: (data) => ok(data?.pageNum) });
    expect(await request('fieldDetail', undefined)).toEqual(ok(1));
    // Sent through the typed request, as a screen sends it.
    expect(await send('reportPage', { pageNum: 3 })).toEqual(ok(3));
  });

  it('refuses an empty reply list at once', () => {
    expect(() => serve({ fieldDetail: [] })).toThrow('serve: the reply list for fieldDetail is empty');
  });

  it('serveOnly rejects a request to an endpoint it was not given', async () => {
    serveOnly({ fieldDetail: ok(1) });
    // The lookup runs in an async function, so the error arrives as a rejected promise and not as
    // a throw at the call.
    await expect(request('reportPage', undefined)).rejects.toThrow('serveOnly: unexpected request reportPage');
  });
});

describe('between tests', () => {
  it('a test serves, navigates and signs in', async () => {
    serveOnly({ fieldDetail: ok(1) });
    navigateTo(screenUrl('pages/tabbar/mine'));
    user.userInfo = { id: 1 };
    expect(await request('fieldDetail', undefined)).toEqual(ok(1));
  });

  // Relies on running after the test above, which leaves all this state dirty. A reset spy has no
  // implementation, hence undefined and not `ok(null)`.
  it('the next one starts with nothing served, no calls and nobody signed in', async () => {
    expect(await request('fieldDetail', undefined)).toBeUndefined();
    expect(request).toHaveBeenCalledOnce();
    expect(navigateTo).not.toHaveBeenCalled();
    expect(user.userInfo).toBeNull();
  });
});

const seen: string[] = [];
const Screen = defineComponent({
  props: { name: { type: String, default: '' } },
  setup() {
    const count = ref(0);
    onLoad((q) => seen.push(`load ${q.id}`));
    onShow(() => seen.push('show'));
    onUnload(() => seen.push('unload'));
    return () =>
      h('div', [
        h('p', '标题'),
        h('div', { class: 'row', onClick: () => count.value++ }, [h('span', '保存')]),
        h('button', { onClick: () => (count.value += 10) }, '提交'),
        h('i', String(count.value)),
      ]);
  },
});

describe('openScreen and press', () => {
  it('each screen gets its own hooks: load with the query, show, and unload on its own', async () => {
    // The log belongs to the module and outlives a test, so it is emptied here.
    seen.length = 0;
    const first = await openScreen(Screen, { id: '1' });
    await openScreen(Screen, { id: '2' });
    await first.show();
    await first.unload();
    // The last two entries come from the first screen alone, although the second was opened later.
    expect(seen).toEqual(['load 1', 'show', 'load 2', 'show', 'show', 'unload']);
  });

  it('taps a button by its text, or the innermost element reading it so the click reaches its row', async () => {
    const { wrapper } = await openScreen(Screen);
    await press(wrapper, '提交');
    await press(wrapper, '保存');
    // 提交 adds 10; the click on the 保存 span bubbles to its row and adds 1, giving 11.
    expect(wrapper.find('i').text()).toBe('11');
  });

  it('says what it found when nothing reads the label', async () => {
    const { wrapper } = await openScreen(Screen);
    await expect(press(wrapper, '删除')).rejects.toThrow('press: nothing reads "删除" (buttons: "提交")');
  });
});
