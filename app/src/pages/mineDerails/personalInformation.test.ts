/*
 * Tests the personal information page with its network, navigation, dialog and user-store modules
 * replaced by shared mocks. A test serves a user record, opens the page on it, acts through
 * placeholders, button texts and data-field boxes, then reads the rendered page and the calls the
 * mocks recorded. The groups cover what each review state shows and allows, the path from
 * submitting to the result, and the picture uploads. The mounted wrapper is shared by the lookup
 * helpers, so they work only after the page has been opened.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, UploadReply, UserRecord } from '@quistrel/contract';
import PersonalInformation from './personalInformation.vue';
import PrivateImage from '@/components/PrivateImage.vue';
import { emptyPersonalInfo, type PersonalInfoForm } from '@/lib/personalInfo';
import * as net from '@/testing/net';
import { calls, ok, refused, serve } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { filledPersonalInfo as filled, privateUrl } from '@/testing/personalInfo';
import { openScreen, press } from '@/testing/screen';
import * as ui from '@/testing/ui';
import { user as userStore } from '@/testing/user';

// Vitest hoists these calls above the imports, so the page gets the mocks when it loads. Each
// factory returns the same module the tests import, which is why a reply set on net here is the
// one the page receives.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/state/user', () => import('@/testing/user'));

/**
 * The fields come last in the spread, so they override the empty form. With none given, the record
 * is that of a user who has filled in nothing.
 */
function record(status: number, fields: Partial<PersonalInfoForm> = {}): UserRecord {
  return { id: 5, mobile: '13800001111', code: 'INV5', userTicketCount: 0, status, ...emptyPersonalInfo(), ...fields };
}

/**
 * Replaced by each call of open(); the lookups below read it when they are called, not when they
 * are defined.
 */
let wrapper: VueWrapper;

/**
 * The userinfo reply has to be in place before the screen is mounted, because the form is filled
 * from that record on opening.
 */
async function open(user: UserRecord, query: Record<string, string> = {}): Promise<void> {
  serve({ userinfo: ok(user) });
  ({ wrapper } = await openScreen(PersonalInformation, query));
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
/**
 * A present disabled attribute can read as an empty string, so the test is against undefined and
 * not for a truthy value.
 */
const buttons = () =>
  wrapper.findAll('.actions button').map((b) => ({ text: b.text(), disabled: b.attributes('disabled') !== undefined }));
const box = (field: string) => wrapper.find(`[data-field="${field}"]`);

/**
 * The dialogs are compared as whole argument lists, so a changed text, an added option or an extra
 * dialog fails the tests that use these two.
 */
const CONFIRM = { content: '提交审核后，个人信息将不允许修改。请确认信息填写正确后提交', cancelText: '返回检查' };
const RESULT = { content: '已提交审核，待审核通过后，可开启使用监理工具服务。可在个人中心，头像处点击查看审核状态', showCancel: false };

const uploaded = (url: string): Envelope<UploadReply> => ok({ url });

beforeEach(() => {
  // By default choosing a picture fails, so a tap that opens the camera or album ends there
  // without an upload. Tests that need a picture queue their own result.
  net.chooseImage.mockRejectedValue({ status: false, msg: '上传失败,请重新上传', path: false });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('personal information: the review states', () => {
  const skip = { text: '跳过,以后再填', disabled: false };
  type Row = { status: number; query: Record<string, string>; shown: { text: string; disabled: boolean }[]; hints: boolean; editable: boolean };
  // States 4 and 2 are the editable ones, and only 2 adds the hints. A usertype of '1' takes away
  // the skip button and changes nothing else: state 0 goes from two buttons to the one disabled
  // button. State 1 has no buttons with either query.
  it.each<Row>([
    { status: 4, query: {}, shown: [skip, { text: '立即提交', disabled: false }], hints: false, editable: true },
    { status: 4, query: { usertype: '1' }, shown: [{ text: '立即提交', disabled: false }], hints: false, editable: true },
    { status: 0, query: {}, shown: [skip, { text: '审核中，预计24小时内完成', disabled: true }], hints: false, editable: false },
    { status: 0, query: { usertype: '1' }, shown: [{ text: '审核中，预计24小时内完成', disabled: true }], hints: false, editable: false },
    { status: 1, query: {}, shown: [], hints: false, editable: false },
    { status: 1, query: { usertype: '1' }, shown: [], hints: false, editable: false },
    { status: 2, query: {}, shown: [skip, { text: '重新提交审核', disabled: false }], hints: true, editable: true },
    { status: 2, query: { usertype: '1' }, shown: [{ text: '重新提交审核', disabled: false }], hints: true, editable: true },
    { status: 3, query: {}, shown: [skip, { text: '很遗憾，未通过审核', disabled: true }], hints: false, editable: false },
    { status: 3, query: { usertype: '1' }, shown: [{ text: '很遗憾，未通过审核', disabled: true }], hints: false, editable: false },
  ])('state $status, route $query: buttons, hints, and whether the avatar and the photos open', async ({ status, query, shown, hints, editable }) => {
    await open(record(status, filled), query);
    expect(buttons()).toEqual(shown);
    // With no buttons to show, as in state 1, the container itself must be gone and not merely
    // empty.
    expect(wrapper.find('.actions').exists()).toBe(shown.length > 0);
    const text = wrapper.text();
    // The four hints appear together or not at all: the list of four booleans must equal four
    // copies of the expected flag, so a single stray hint fails the row.
    expect(['1、请检查姓名是否和身份证一致。', '2、头像是否清晰，为本人头像。', '3、身份证是否清晰，正确。', '修改后重新提交'].map((h) => text.includes(h))).toEqual(
      Array(4).fill(hints),
    );

    // The avatar tap opens a sheet with an album entry, while the ID photo box goes straight to
    // the camera. One recorded call after both taps therefore also shows that the avatar tap alone
    // chooses nothing.
    await press(wrapper, '头像');
    expect(wrapper.text().includes('从手机相册选择')).toBe(editable);
    await box('idCardHand').trigger('click');
    expect(net.chooseImage.mock.calls).toEqual(editable ? [[1, ['camera']]] : []);
    // Text inputs and both pickers stay open to change in every state.
    await press(wrapper, '职位');
    expect(wrapper.text()).toContain('资深监理');
  });

  it('shows the record: texts in the inputs, the avatar as a plain picture, the ID photos fetched with the token', async () => {
    await open(record(0, filled));
    expect(input('请填写姓名,站外展示为“姓+监理”').element).toHaveProperty('value', '王建国');
    expect(input('请填写身份证号,仅用于审核').element).toHaveProperty('value', '11010519491231002X');
    expect(wrapper.find('img[alt="头像"]').attributes('src')).toBe(filled.head);
    // Exactly three fetches, in the order front, back, hand. The avatar is not among them, since
    // its address is used directly as the image source.
    expect(net.fetchPrivatePicture.mock.calls).toEqual([[filled.idCardFront], [filled.idCardBack], [filled.idCardHand]]);
  });

  it('an empty record: the placeholders, and the sample pictures in the photo boxes', async () => {
    await open(record(4));
    expect(wrapper.text()).toContain('请选择职位');
    expect(wrapper.text()).toContain('请选择所在城市');
    expect(wrapper.find('img[alt="身份证正面照片示例"]').attributes('src')).toMatch(/\/personal\/idcard-front\.svg$/);
    // Empty photo fields must not lead to a fetch; the sample picture stands in the box instead.
    expect(net.fetchPrivatePicture).not.toHaveBeenCalled();
  });
});

describe('personal information: submitting', () => {
  // The first row breaks both rules at once, with an empty name and a lowercase x, so its toast
  // proves that completeness is checked before the ID number's format.
  it.each([
    { row: 'an empty field comes first', change: { name: '', idCardNo: '11010519491231002x' }, toast: '请将信息填写完整' },
    { row: 'a lowercase x is refused', change: { idCardNo: '11010519491231002x' }, toast: '请填写正确的身份证号' },
    { row: 'a capital X passes to the confirmation', change: { idCardNo: '11010519491231002X' }, toast: null },
  ])('$row', async ({ change, toast }) => {
    await open(record(2, filled));
    for (const [field, value] of Object.entries(change)) {
      // The change tables use only name and idCardNo, so whatever is not the name goes into the ID
      // number input.
      const placeholder = field === 'name' ? '请填写姓名,站外展示为“姓+监理”' : '请填写身份证号,仅用于审核';
      await input(placeholder).setValue(value);
    }
    // The confirmation is answered with cancel, so the row that passes the checks stops there and
    // updateuser stays uncalled in all three rows.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await press(wrapper, '重新提交审核');
    expect(net.uniToast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(ui.showModal.mock.calls).toEqual(toast ? [] : [[CONFIRM]]);
    expect(calls('updateuser')).toEqual([]);
  });

  it('filled in and confirmed: sent once however often tapped, then the result dialog, the user record, the sites tab', async () => {
    // Position and area start blank, so the submission can pass the completeness check only with
    // what the two pickers supply.
    await open(record(4, { ...filled, position: '', areaName: '' }));
    await press(wrapper, '职位');
    await press(wrapper, '资深监理');
    await press(wrapper, '所在城市');
    const area = wrapper.findComponent({ name: 'van-area' });
    // Two columns limit the choice to province and city.
    expect(area.props('columnsNum')).toBe(2);
    // The event is emitted on the component directly instead of scrolling its columns. The page
    // joins the option texts without a separator: 广东省 and 深圳市 become 广东省深圳市.
    area.vm.$emit('confirm', {
      selectedValues: ['440000', '440300'],
      selectedOptions: [
        { text: '广东省', value: '440000' },
        { text: '深圳市', value: '440300' },
      ],
      selectedIndexes: [18, 2],
    });
    await flushPromises();
    expect(wrapper.text()).toContain('广东省深圳市');

    // The real resolver is assigned only when updateuser is requested. Until answer() is called
    // the submission stays pending, which gives the second tap something to run into.
    let answer: () => void = () => undefined;
    serve({ updateuser: () => new Promise((resolve) => (answer = () => resolve(ok(null)))) });
    await press(wrapper, '立即提交');
    await press(wrapper, '立即提交');
    // One request and one confirmation after two taps: the second tap is ignored while the first
    // submission is under way. The payload must equal the filled form with the two picked values
    // in place.
    expect(calls('updateuser')).toEqual([['updateuser', { ...filled, position: '资深监理', areaName: '广东省深圳市' }]]);
    expect(ui.showModal.mock.calls).toEqual([[CONFIRM]]);

    // Only a successful answer leads on to the result dialog, one refresh of the user record and
    // the move to the tab page.
    answer();
    await flushPromises();
    expect(ui.showModal.mock.calls).toEqual([[CONFIRM], [RESULT]]);
    expect(userStore.getuserinfo).toHaveBeenCalledTimes(1);
    expect(nav.switchTab.mock.calls).toEqual([['/pages/tabbar/index']]);
  });

  it('refused: the message is the request layer\'s, the values stay and may be sent again', async () => {
    await open(record(2, filled));
    await input('请填写公司名').setValue('新安居监理');
    // This reply serves both submissions below, so each of them is refused.
    serve({ updateuser: refused('身份证号已被使用') });
    await press(wrapper, '重新提交审核');
    // The confirmation is the only dialog: a refusal shows no result, keeps the user on the page
    // and leaves the user record unrefreshed.
    expect(ui.showModal.mock.calls).toEqual([[CONFIRM]]);
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(userStore.getuserinfo).not.toHaveBeenCalled();
    expect(input('请填写公司名').element).toHaveProperty('value', '新安居监理');

    await press(wrapper, '重新提交审核');
    // Two sends with the same company show that a refusal ends the pending state and does not
    // reset the form. Without that, the second press would be swallowed like a double tap.
    expect(calls('updateuser').map((c) => c[1]?.company)).toEqual(['新安居监理', '新安居监理']);
  });

  it('skipping: the user record now, the sites tab 1500 ms later; opened alone after registration', async () => {
    // Only the timeout functions are faked, and before the page opens, so its delay is under the
    // test's control while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open(record(4));
    await press(wrapper, '跳过,以后再填');
    // The record is refreshed at once, before the clock moves. The two steps after it pin the
    // delay: nothing at 1499 ms, the switch at 1500 ms.
    expect(userStore.getuserinfo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(nav.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.switchTab.mock.calls).toEqual([['/pages/tabbar/index']]);
  });
});

describe('personal information: pictures', () => {
  it('the avatar from the album goes up as its kind and shows as a plain picture; the camera entry takes a photo', async () => {
    await open(record(4));
    // Both results are queued before the taps, since choosing the album runs straight on into the
    // upload.
    net.chooseImage.mockResolvedValueOnce(['blob:head']);
    net.ajaxFile.mockResolvedValueOnce(uploaded('https://q.example/files/new-head.jpg'));
    await press(wrapper, '头像');
    await press(wrapper, '从手机相册选择');
    expect(net.chooseImage.mock.calls).toEqual([[1, ['album']]]);
    // The last argument is the kind of the upload: avatar here, identity for the ID photos. The
    // two undefined arguments keep it in fourth place.
    expect(net.ajaxFile.mock.calls).toEqual([['blob:head', undefined, undefined, 'avatar']]);
    expect(wrapper.find('img[alt="头像"]').attributes('src')).toBe('https://q.example/files/new-head.jpg');

    await press(wrapper, '头像');
    await press(wrapper, '拍照');
    // Nothing is queued for this second choice, so it meets the default failure from beforeEach.
    // Only the requested source matters here.
    expect(net.chooseImage.mock.calls[1]).toEqual([1, ['camera']]);
  });

  it('an ID photo: the camera, the upload as identity with its state showing, a failed or refused upload keeps the picture', async () => {
    await open(record(2, filled));
    let answer: (reply: Envelope<UploadReply>) => void = () => undefined;
    net.chooseImage.mockResolvedValue(['blob:front']);
    // The upload is held open so that the box can be seen in its uploading state before the reply
    // arrives.
    net.ajaxFile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await box('idCardFront').trigger('click');
    expect(net.ajaxFile.mock.calls).toEqual([['blob:front', undefined, undefined, 'identity']]);
    expect(box('idCardFront').text()).toContain('上传中');
    answer(uploaded(privateUrl('front-2.jpg')));
    await flushPromises();
    expect(box('idCardFront').text()).not.toContain('上传中');
    // The new address is private, so the page has to fetch the picture again through the token
    // request instead of using the address as a source.
    expect(net.fetchPrivatePicture).toHaveBeenLastCalledWith(privateUrl('front-2.jpg'));

    // Two ways to fail: the promise rejects, or it resolves with a refusal envelope. Only the
    // second leads to a toast from the page, so the list below holds the refusal's message alone.
    net.ajaxFile.mockRejectedValueOnce({ msg: '网络异常,请重试', statusCode: 500 });
    await box('idCardFront').trigger('click');
    await flushPromises();
    net.ajaxFile.mockResolvedValueOnce(refused('图片格式不支持'));
    await box('idCardFront').trigger('click');
    await flushPromises();
    expect(net.uniToast.mock.calls).toEqual([['图片格式不支持']]);
    // After both failures the box still holds front-2.jpg, the last upload that succeeded.
    expect(box('idCardFront').findComponent(PrivateImage).props('src')).toBe(privateUrl('front-2.jpg'));
  });
});
