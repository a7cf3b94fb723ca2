/*
 * Mounts the site form and checks what reaches the network, the toasts and the navigation, all of
 * which are test doubles. Each test calls open with a route query first, because that call sets
 * the shared wrapper that the input, tap and submit helpers read. Query type '1' gives the add
 * form and '2' the edit form, whose record travels as JSON in detailobj. The contact tests drive
 * the same screen through a hoisted address-book mock.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import SiteDetails from './siteDetails.vue';
import * as net from '@/testing/net';
import { noReply } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen } from '@/testing/screen';
import { user as userStore } from '@/testing/user';
import * as location from '@/testing/location';

// Vitest lifts these mocks above the imports, so the screen and this test share one instance of
// each double. The factories import the double themselves, since top-level bindings are not ready
// when they run.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/location', () => import('@/testing/location'));
/**
 * Hoisted because the mock factory below runs while the imports load, before an ordinary const
 * would have its value.
 */
const book = vi.hoisted(() => ({ contacts: { readContacts: vi.fn() } }));
vi.mock('@/platform/contacts', () => book);
vi.mock('@/state/user', () => import('@/testing/user'));

const ok = net.ok();
const refused = net.refused('手机号格式不正确');

/**
 * Holds the region by name only, with no codes, so an edit that leaves the region alone sends the
 * three code fields empty. acreage and totalServeTimes are numbers here and go out as '88' and
 * '6'.
 */
const record = {
  id: 7,
  orderNo: 'GD2024007',
  clientName: '刘女士',
  clientMobile: '13600001111',
  address: '幸福里2栋',
  acreage: 88,
  areaName: '上海市/上海市/黄浦区',
  totalServeTimes: 6,
  houseType: 4,
  houseTypeName: '>=4层',
  contractType: 3,
  contractTypeName: '清包',
};

let wrapper: VueWrapper;

async function open(query: Record<string, string>): Promise<void> {
  ({ wrapper } = await openScreen(SiteDetails, query));
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);

async function tapText(selector: string, text: string): Promise<void> {
  // Compares the whole trimmed text, so '2层' does not match a longer label that contains it.
  const el = wrapper.findAll(selector).find((e) => e.text() === text);
  if (!el) throw new Error(`no ${selector} reads ${text}`);
  await el.trigger('click');
  await flushPromises();
}

async function pickRegion(): Promise<void> {
  await input('省、市、区、街道').trigger('click');
  await flushPromises();
  // Emits the picker's confirm event directly in place of turning its wheels; the options run from
  // province down to district.
  wrapper.findComponent({ name: 'van-area' }).vm.$emit('confirm', {
    selectedValues: ['440000', '440300', '440305'],
    selectedOptions: [
      { text: '广东省', value: '440000' },
      { text: '深圳市', value: '440300' },
      { text: '南山区', value: '440305' },
    ],
    selectedIndexes: [0, 0, 0],
  });
  await flushPromises();
}

/**
 * With region false everything else is valid, so a refusal can only come from the missing region.
 */
async function fillAll(region = true): Promise<void> {
  await input('请输入客户名字').setValue('陈先生');
  await input('请输入手机号码').setValue('13900001111');
  if (region) await pickRegion();
  await input('小区楼栋/乡村名').setValue('阳光花园3栋1201');
  await input('请输入面积大小').setValue('96');
  await input('请选择房型').trigger('click');
  await tapText('.option-sheet__row', '2层');
  await input('选择承包方式').trigger('click');
  await tapText('.option-sheet__row', '全包');
  await input('请填写服务次数').setValue('8');
}

const submit = async (): Promise<void> => {
  await wrapper.find('button').trigger('click');
  await flushPromises();
};
/**
 * A disabled button carries the attribute as an empty string, so the comparison is with undefined
 * and not a truthiness check.
 */
const submitDisabled = () => wrapper.find('button').attributes('disabled') !== undefined;

beforeEach(() => {
  userStore.userInfo = { id: 42 };
  // Only the timeout pair is faked, which lets tests step through the delayed return by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('site form, add mode', () => {
  it.each([
    ['no region picked', () => fillAll(false)],
    ['no client name', async () => {
      await fillAll();
      await input('请输入客户名字').setValue('');
    }],
    ['nothing filled', async () => undefined],
  ])('%s: "请将信息填写完整", nothing sent, the button stays enabled', async (_case, fill) => {
    await open({ type: '1' });
    await fill();
    await submit();
    expect(net.uniToast.mock.calls).toEqual([['请将信息填写完整']]);
    // The completeness check comes before the position lookup, so an incomplete form does not ask
    // for the location.
    expect(location.getLocation).not.toHaveBeenCalled();
    expect(net.request).not.toHaveBeenCalled();
    expect(submitDisabled()).toBe(false);
  });

  it('sends the whole form with the crossed region codes and the position, then returns 1500 ms after "添加成功"', async () => {
    net.request.mockResolvedValue(ok);
    await open({ type: '1' });
    await fillAll();
    await submit();
    // The second-level code goes out as districtId and the third-level one as cityId: 440300 for
    // 深圳市 and 440305 for 南山区. Picked labels also yield numbers, '2层' giving houseType 2 and '全包'
    // contractType 2, while typed figures stay strings.
    expect(net.request.mock.calls).toEqual([
      [
        'fieldAdd',
        {
          clientName: '陈先生',
          clientMobile: '13900001111',
          areaName: '广东省/深圳市/南山区',
          provinceId: '440000',
          districtId: '440300',
          cityId: '440305',
          address: '阳光花园3栋1201',
          acreage: '96',
          structure: '2层',
          houseType: 2,
          contract: '全包',
          contractType: 2,
          totalServeTimes: '8',
          lat: 22.53,
          lon: 113.93,
        },
      ],
    ]);
    expect(net.uniToast).toHaveBeenCalledWith('添加成功');
    vi.advanceTimersByTime(1499);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
    // A successful save leaves the button disabled, so the wait before the return cannot send the
    // form twice.
    expect(submitDisabled()).toBe(true);
  });

  it('no position sends 0 and 0', async () => {
    net.request.mockResolvedValue(ok);
    location.getLocation.mockResolvedValueOnce({ longitude: 0, latitude: 0 });
    await open({ type: '1' });
    await fillAll();
    await submit();
    expect(net.request.mock.calls[0][1]).toMatchObject({ lat: 0, lon: 0 });
  });

  it('a tap while the save is under way sends nothing more', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    // Keeps the request pending and saves its resolver, so the second tap falls inside the save.
    net.request.mockReturnValue(new Promise<Envelope>((r) => (answer = r)));
    await open({ type: '1' });
    await fillAll();
    await submit();
    await submit();
    expect(net.request).toHaveBeenCalledOnce();
    answer(ok);
    await flushPromises();
  });

  it.each([
    { row: 'a refusal', reply: refused },
    { row: 'a send that got no reply', reply: noReply },
  ])('$row keeps the typed form and lets it be sent again', async ({ reply }) => {
    net.request.mockResolvedValueOnce(reply).mockResolvedValueOnce(ok);
    await open({ type: '1' });
    await fillAll();
    await submit();
    // Runs the full return delay to show that a failed send scheduled no return.
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(net.uniToast).not.toHaveBeenCalled();
    expect(submitDisabled()).toBe(false);
    expect((input('请输入客户名字').element as HTMLInputElement).value).toBe('陈先生');
    await submit();
    expect(net.request).toHaveBeenCalledTimes(2);
    expect(net.uniToast).toHaveBeenCalledWith('添加成功');
  });
});

describe('site form, edit mode', () => {
  it('fills the form from the record and sends it without a check, with id, order number and user id', async () => {
    net.request.mockResolvedValue(ok);
    await open({ type: '2', detailobj: JSON.stringify(record) });
    expect(userStore.getuserinfo).toHaveBeenCalledOnce();
    expect((input('请选择房型').element as HTMLInputElement).value).toBe('>=4层');
    // An empty name stops the add form; here it must go out as ''.
    await input('请输入客户名字').setValue('');
    await submit();
    expect(net.uniToast).not.toHaveBeenCalledWith('请将信息填写完整');
    expect(net.request.mock.calls).toEqual([
      [
        'fieldUpdate',
        {
          clientName: '',
          clientMobile: '13600001111',
          areaName: '上海市/上海市/黄浦区',
          provinceId: '',
          districtId: '',
          cityId: '',
          address: '幸福里2栋',
          acreage: '88',
          structure: '>=4层',
          houseType: 4,
          contract: '清包',
          contractType: 3,
          totalServeTimes: '6',
          lat: 22.53,
          lon: 113.93,
          orderNo: 'GD2024007',
          id: 7,
          userId: 42,
        },
      ],
    ]);
    expect(net.uniToast).toHaveBeenCalledWith('修改成功');
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('a record that cannot be read says so and sends nothing', async () => {
    // Cut-off JSON fails to parse while the screen opens, and the later tap must not send a form
    // with no record behind it.
    await open({ type: '2', detailobj: '{"id":' });
    expect(net.uniToast).toHaveBeenCalledWith('工地信息有误，请返回重新打开');
    await submit();
    expect(net.request).not.toHaveBeenCalled();
  });
});

describe('site form, address book', () => {
  it.each([
    ['cannot be opened', { ok: false, reason: 'open', message: '当前浏览器不支持读取通讯录' }, '获取通讯录对象失败:当前浏览器不支持读取通讯录'],
    ['cannot be read', { ok: false, reason: 'read' }, '获取联系人失败'],
  ])('an address book that %s: a 2000 ms toast', async (_case, result, toast) => {
    book.contacts.readContacts.mockResolvedValue(result);
    await open({ type: '1' });
    await tapText('.contacts-link', '+通讯录');
    // The open failure appends its message to a fixed prefix, while the read failure has one fixed
    // text. Both pass 2000 as the toast's second argument.
    expect(net.uniToast.mock.calls).toEqual([[toast, 2000]]);
    expect(wrapper.find('.contact').exists()).toBe(false);
  });

  it('choosing a contact with two numbers takes its name and the first number', async () => {
    book.contacts.readContacts.mockResolvedValue({
      ok: true,
      contacts: [
        { displayName: '王五', phoneNumbers: ['13700000000'] },
        { displayName: '张三', phoneNumbers: ['+86 138-1234-5678', '13912345678'] },
      ],
    });
    await open({ type: '1' });
    await tapText('.contacts-link', '+通讯录');
    const shown = wrapper.findAll('.contact');
    expect(shown.map((c) => c.findAll('.contact__tel').map((t) => t.text()))).toEqual([
      ['13700000000'],
      ['+86 138-1234-5678', '13912345678'],
    ]);
    // Taps the second entry to prove that the chosen one is used. The list shows '+86
    // 138-1234-5678' as stored, but the form receives it without prefix, space and hyphens:
    // 13812345678.
    await shown[1].trigger('click');
    expect((input('请输入客户名字').element as HTMLInputElement).value).toBe('张三');
    expect((input('请输入手机号码').element as HTMLInputElement).value).toBe('13812345678');
  });
});
