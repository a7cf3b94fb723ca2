import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import { getStorage, setStorage } from '@/platform/storage';
import SitesTab from './index.vue';

const net = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@/net', () => net);
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  onLoad: (fn: (q: Record<string, string>) => void) => fn({}),
  onShow: (fn: () => void) => fn(),
}));
vi.mock('@/platform/navigation', () => nav);
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({ statusBarHeight: 24, hasNotch: true, windowWidth: 390, windowHeight: 844 }),
}));
const gate = vi.hoisted(() => ({ load: undefined as (() => void) | undefined }));
vi.mock('@/app/startGate', () => ({
  useStartGate: (load: () => void) => {
    gate.load = load;
  },
}));

const ok = (data: unknown): Envelope => ({ code: 0, msg: '', data });
const counts = (totalCount: number, ingCount: number, finishCount: number) => ok({ totalCount, ingCount, finishCount });

let wrapper: VueWrapper;

function open(userInfo?: { status: number }): void {
  if (userInfo) setStorage('userInfo', userInfo);
  wrapper = mount(SitesTab);
}

async function load(countsReply: Envelope): Promise<void> {
  net.request.mockImplementation(async (name: string) => (name === 'userFieldCount' ? countsReply : ok([])));
  gate.load?.();
  await flushPromises();
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  wrapper.unmount();
  vi.clearAllMocks();
});

describe('sites tab', () => {
  it('stores the status-bar height on load for the screens with their own title bar', () => {
    open();
    expect(getStorage('systemheight')).toBe(24);
  });

  it.each([
    ['no stored user', undefined, true],
    ['under review', { status: 0 }, true],
    ['returned', { status: 2 }, true],
    ['approved', { status: 1 }, false],
  ])('review banner, %s: %s', (_case, userInfo, shown) => {
    open(userInfo);
    expect(wrapper.text().includes('账号还未通过审核，请到个人中心，点击头像查看审核进度')).toBe(shown);
  });

  it.each([
    ['approved', { status: 1 }, true],
    ['not approved', { status: 0 }, false],
  ])('"新增工地" when %s opens the site form: %s', async (_case, userInfo, opens) => {
    open(userInfo);
    await wrapper.find('.add').trigger('click');
    expect(nav.navigateTo.mock.calls).toEqual(opens ? [['/pages/details/siteDetails?type=1']] : []);
  });

  it('a user without sites sees the empty screen, and no list is asked for', async () => {
    open({ status: 1 });
    await load(counts(0, 0, 0));
    expect(net.request.mock.calls).toEqual([['userFieldCount', undefined, 'GET', false, true]]);
    expect(wrapper.text()).toContain('您还没有创建工地哦');
    expect(wrapper.text()).toContain('进行中0');
  });

  it('with sites, the counts fill the header and both lists are loaded in the background', async () => {
    open({ status: 1 });
    await load(counts(3, 2, 1));
    expect(net.request.mock.calls.slice(1)).toEqual([
      ['fieldPage', { status: 1 }, 'GET', false],
      ['fieldPage', { status: 2 }, 'GET', false],
    ]);
    expect(wrapper.text()).toContain('进行中2');
    expect(wrapper.text()).toContain('已完成1');
    expect(wrapper.text()).not.toContain('您还没有创建工地哦');
  });

  it('a refused count call loads no list', async () => {
    open({ status: 1 });
    await load({ code: 1, msg: '接口不存在', data: null });
    expect(net.request).toHaveBeenCalledOnce();
    expect(wrapper.text()).toContain('您还没有创建工地哦');
  });
});
