/*
 * Mounts the log screen against faked network, navigation, user, share and phone modules and
 * checks what it renders and which calls it makes. A test sets the replies with `serve`, opens the
 * screen through `open` as the owner (type 1) or a reader of the shared page (type 2), presses
 * buttons by their text, then reads the DOM and the recorded calls. `detail` builds a full log and
 * `hidden` the refusal that stands in its place. `wrapper` holds the latest opened screen, so
 * `open` has to run before anything reads it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_STATE_NOTICE, ResultCode, type LogStateNotice, type ReportDetail } from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import { config } from '@/config';
import { saveFile, shareLink } from '@/platform/share';
import { openScreen, press } from '@/testing/screen';
import { calls, noReply, ok, refused, serve } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';
import { user } from '@/testing/user';
import * as net from '@/testing/net';
import LogDetail from './logdetail.vue';

// Because each factory imports the testing module itself, the screen and this test share one set
// of mocks: a reply set or a call read through `@/testing/net` is the one the screen sees under
// `@/net`.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));
vi.mock('@/platform/share', () => ({ shareLink: vi.fn(async () => undefined), saveFile: vi.fn() }));
/**
 * Vitest moves `vi.mock` above the imports, so a plain `const` would not be initialised yet when
 * the factory below reads it; `vi.hoisted` moves this mock up with it.
 */
const call = vi.hoisted(() => vi.fn());
vi.mock('@/platform/phone', () => ({ makePhoneCall: call }));

// Both share mocks live as long as the module, and tests count their calls or expect none.
// `mockClear` forgets the calls but keeps the implementation, so `shareLink` still returns a
// promise.
beforeEach(() => {
  vi.mocked(shareLink).mockClear();
  vi.mocked(saveFile).mockClear();
});
// Runs after a failed test too, so a frozen clock cannot leak into the tests that use the real
// date.
afterEach(() => vi.useRealTimers());

const pad = (n: number) => String(n).padStart(2, '0');
/** The local "YYYY-MM-DD HH:mm:ss" text of a moment. */
function localText(ms: number): string {
  const d = new Date(ms);
  // Built from the local getters, so it matches the zone-less dates in the replies. `getMonth`
  // counts from 0: June is 5, becomes 6 and is padded to "06".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Builds the reply for a visible log. `summary` is merged field by field into the default summary,
 * while `over` replaces whole top-level fields, so a `summary` key inside `over` would discard
 * that merge. An explicit `undefined` also overrides: `{ createDate: undefined }` gives a log
 * without a publication time.
 */
function detail(over: Partial<ReportDetail> = {}, summary: Partial<NonNullable<ReportDetail['summary']>> = {}): ReportDetail {
  return {
    scheduleId: 70,
    fieldId: 7,
    momentId: 2,
    momentName: '水电',
    address: '阳光花园3栋502',
    checkTroubleCount: 1,
    troubleCount: 2,
    passCount: 1,
    materialCount: 1,
    head: '/files/head.jpg',
    name: '王监理',
    position: '高级监理',
    company: '安居监理',
    mobile: '138****5678',
    workers: [
      { jobName: '工长', count: 2 },
      { jobName: '监理', type: 101 },
    ],
    checkTroubleList: [{ projectId: 1, projectName: '插座松动', description: '<p>松动</p>', createDate: '2026-06-24 09:31:12', imgs: '["/files/h1.jpg"]', type: 1 }],
    solveTroubleList: [
      {
        id: 12,
        status: 1,
        projectName: '地漏堵塞',
        projectDescription: '',
        followList: [{ checkReportTroubleId: 12, type: 2, description: '<p>已疏通</p>', imgs: JSON.stringify('["/files/twice.jpg"]') }],
      },
    ],
    troubleList: [],
    passesList: [{ projectId: 3, projectName: '管线横平竖直', description: '<p>合格</p>', createDate: '2026-06-24 09:40:00', type: 2, imgs: '["/files/p1.jpg"]' }],
    materialList: [{ materialId: 5, materialName: '电线', brandName: '正泰', modelName: 'BV2.5', qualified: 1, imgs: '["/files/m1.jpg"]' }],
    withSignRecordList: [],
    evidenceCode: 'AB12-CD34-EF56',
    evidenceVerified: true,
    signInLocated: true,
    signInDistance: 120,
    signInFar: false,
    summary: {
      id: 900,
      status: 1,
      createDate: '2026-06-24 09:30:00',
      condition: '<p>现场整洁</p>',
      customerTodo: '买地漏',
      troubleExplain: '<p>尽快整改</p>',
      decoratingAdvice: '<p>注意防水</p>',
      orgianofwork: '<p>下周验收</p>',
      imgs: '["/files/s1.jpg","/files/s2.jpg"]',
      ...summary,
    },
    ...over,
  };
}

const stats = { riskCount: 1, maxReportSeeCount: 50, waitPayCount: 0, auditIngCount: 0, blacklistCount: 0 };

/** The server's refusal of a hidden log: its state's notice and the state. */
function hidden(status: 2 | 3 | 4) {
  // The notice's summary carries just the id and the status. The id 900 matters later: the audit
  // call has to send it as `checkReportId`.
  const data: LogStateNotice = { scheduleId: 70, fieldId: 7, momentName: '水电', summary: { id: 900, status } };
  return { code: ResultCode.logState, msg: LOG_STATE_NOTICE[status], data };
}

let wrapper: VueWrapper;

/**
 * The owner reaches a log by schedule id and brings the visit number in the query; a reader brings
 * nothing but the share token, so everything else has to come from the reply.
 */
async function open(type: '1' | '2' = '1'): Promise<void> {
  ({ wrapper } = await openScreen(LogDetail, type === '1' ? { id: '70', type, curServeTimes: '3' } : { type, token: 'tok' }));
}

/**
 * One combined selector returns both kinds of title in document order, so comparing the array
 * checks the order of the blocks as well as their presence.
 */
const titles = () => wrapper.findAll('.block__title, .summary-text__title').map((t) => t.text());

describe('the log', () => {
  it('shows every block in its order, the header date from the publication day, the owner buttons', async () => {
    // Fakes just the interval functions and `Date`. `setTimeout` and promises stay real, so the
    // waits while the screen loads can still finish. At noon the default log, published at 09:30,
    // is two and a half hours old and still editable.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 24, 12, 0));
    serve({ reportDetail: ok(detail()) });
    await open();
    expect(wrapper.find('.own-bar').text()).toContain('水电日志');
    expect(wrapper.find('.log-head').text()).toContain('6月24日');
    expect(wrapper.find('.log-head').text()).toContain('阳光花园3栋502');
    // The figures come from the reply's counters, not from list lengths: `troubleCount` is 2 while
    // `troubleList` is empty.
    expect(wrapper.findAll('.figure').map((f) => f.text())).toEqual(['水电施工阶段', '1项新增隐患', '2项存在隐患', '1项合格项']);
    expect(titles()).toEqual([
      '今日检查项目',
      '现场人员',
      '存证信息',
      '现场状况描述及确认事项',
      '客户待办事项',
      '装修建议',
      '工作安排计划',
      '隐患项整改建议及隐患复查情况说明',
      '新增隐患',
      '已解决隐患',
      '合格项',
      '材料核对',
    ]);
    // The default reply has no `curServeTimes`, so the 3 here can come only from the query that
    // `open` passes.
    expect(wrapper.text()).toContain('本次为【水电】,是第3次上门');
    // A worker entry with a count reads "工长2人"; the entry without one shows its bare job name.
    expect(wrapper.text()).toContain('工长2人 监理');
    expect(wrapper.text()).toContain('是否符合：符合');
    expect(wrapper.find('.supervisor').exists()).toBe(false);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['修改日志', '分享日志', '导出PDF']);
  });

  it.each([
    ['the owner', '1' as const, 'reportDetail' as const],
    ['a reader of the shared page', '2' as const, 'reportShared' as const],
  ])('shows %s the distance to the site, the evidence code and its check, a far sign-in marked', async (_who, type, endpoint) => {
    // The endpoint name is a computed key, so each row serves just the endpoint its page type
    // should use.
    serve({ [endpoint]: ok(detail()) });
    await open(type);
    expect(wrapper.findAll('.evidence .line').map((l) => l.text())).toEqual(['签到位置距工地约120米', '存证编号：AB12-CD34-EF56', '存证校验通过']);
    expect(wrapper.find('.evidence .line--warn').exists()).toBe(false);

    // The second half serves a changed reply and opens the screen afresh; `wrapper` then points at
    // the new screen, and the far distance and the failed check must both carry the warning class.
    serve({ [endpoint]: ok(detail({ signInDistance: 1500, signInFar: true, evidenceVerified: false })) });
    await open(type);
    const warned = wrapper.findAll('.evidence .line--warn').map((l) => l.text());
    expect(warned).toEqual(['签到位置距工地约1500米距离较远', '存证校验未通过：日志在发布后被改动']);
  });

  // `evidenceVerified` is false here as it is for an altered log. The null code is what tells the
  // two apart: without a code the check line must stay away instead of reporting a failure.
  it('a log published before evidence was kept shows no evidence code nor check', async () => {
    serve({ reportDetail: ok(detail({ evidenceCode: null, evidenceVerified: false, signInLocated: false, signInDistance: null })) });
    await open();
    expect(wrapper.findAll('.evidence .line').map((l) => l.text())).toEqual(['未获取到签到位置']);
    expect(wrapper.text()).not.toContain('存证校验');
  });

  // The fixture's follow-up stores `JSON.stringify('["/files/twice.jpg"]')`. One parse gives back
  // the string `["/files/twice.jpg"]`, and a second one is needed to reach the array with the
  // photo path.
  it('shows a follow-up photo list stored as JSON text of JSON text as photos', async () => {
    serve({ reportDetail: ok(detail()) });
    await open();
    expect(wrapper.find('img[src="/files/twice.jpg"]').exists()).toBe(true);
  });

  // The stage is recognised from the reply itself: `momentName` becomes "陪签", and the inspection
  // lists are emptied so that the sign-off content stands alone.
  it('a log of the sign-off stage has no header block, and shows its basic information and records', async () => {
    serve({
      reportDetail: ok(
        detail({
          momentName: '陪签',
          checkTroubleList: [],
          solveTroubleList: [],
          passesList: [],
          materialList: [],
          withSignInfo: { company: '某装饰', originalPrice: '100000', payPrice: '90000', hasSigned: 1 },
          withSignRecordList: [{ withSignProjectName: '合同条款', description: '已核对', imgs: '["/files/w1.jpg"]' }],
        }),
      ),
    });
    await open();
    expect(wrapper.find('.log-head').exists()).toBe(false);
    expect(wrapper.text()).toContain('1.施工方：某装饰');
    expect(wrapper.text()).toContain('4.是否已签约：已签约');
    expect(wrapper.find('.sign-record').text()).toBe('合同条款:已核对');
    expect(wrapper.find('img[src="/files/w1.jpg"]').exists()).toBe(true);
  });

  // No reply differs from a refusal: there is no server message to show, so the notice is absent
  // too, and without a log no button may appear.
  it('no reply: the title bar reads "日志" over an empty body', async () => {
    serve({ reportDetail: noReply });
    await open();
    expect(wrapper.find('.own-bar').text()).toContain('日志');
    expect(wrapper.find('.state-notice').exists()).toBe(false);
    expect(wrapper.findAll('button')).toHaveLength(0);
  });
});

describe('the edit window', () => {
  // Now is 09:29:00 on 25 June, so the log was published at 09:30:00 on 24 June and its 24 hours
  // end at 09:30:00. After 59 seconds it is 09:29:59 and the button stays; 2 seconds later it is
  // 09:30:01 and the button is gone. Advancing the fake timers moves `Date` along with them, which
  // the check depends on.
  it('a log published 23 h 59 min ago offers "修改日志" and withdraws it a minute later; the checks stop', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const now = new Date(2026, 5, 25, 9, 29, 0).getTime();
    vi.setSystemTime(now);
    serve({ reportDetail: ok(detail({}, { createDate: localText(now - (23 * 60 + 59) * 60_000) })) });
    await open();
    expect(wrapper.text()).toContain('修改日志');
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(wrapper.text()).toContain('修改日志');
    vi.advanceTimersByTime(2_000);
    await flushPromises();
    expect(wrapper.text()).not.toContain('修改日志');
    expect(wrapper.text()).toContain('分享日志');
    // Once the window has closed the interval must clear itself, even though the screen is still
    // mounted.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The log is one minute old, so its window is open and the one pending timer is the running
  // check. Unmounting has to clear it, or it would go on firing for a screen that is gone.
  it('leaving the screen stops the checks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const now = new Date(2026, 5, 24, 12, 0, 0).getTime();
    vi.setSystemTime(now);
    serve({ reportDetail: ok(detail({}, { createDate: localText(now - 60_000) })) });
    await open();
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a log past its window has no "修改日志"; one without a publication time keeps it', async () => {
    // An array serves its replies one after another, one for each `open`. The real clock is enough
    // here, since 2020 is long past the window.
    serve({ reportDetail: [ok(detail({}, { createDate: '2020-01-01 00:00:00' })), ok(detail({}, { createDate: undefined }))] });
    await open();
    expect(wrapper.text()).not.toContain('修改日志');
    await open();
    expect(wrapper.text()).toContain('修改日志');
  });

  it('"修改日志" opens the editor in edit mode for the visit and the site', async () => {
    // Dropping the publication time keeps the edit button whatever day the test runs.
    serve({ reportDetail: ok(detail({}, { createDate: undefined })) });
    await open();
    await press(wrapper, '修改日志');
    expect(navigateTo).toHaveBeenCalledWith(screenUrl('pages/details/CreateLog', { type: 1, scheduleId: '70', uid: 7 }));
  });
});

describe('sharing', () => {
  // The title takes its date from the clock, 2026-03-05, not from the log's publication in June.
  // In the second row `checkTroubleCount` is still 1 but the list is empty, and the title mentions
  // no danger: the list decides.
  it.each([
    { row: 'with new hidden dangers', checkTroubleList: detail().checkTroubleList, title: '2026-03-05水电发现1项隐患' },
    { row: 'without new hidden dangers', checkTroubleList: [], title: '2026-03-05水电' },
  ])('$row: asks for the link, then shares it under the title', async ({ checkTroubleList, title }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 8, 0));
    serve({ reportDetail: ok(detail({ checkTroubleList })), reportShareLink: ok({ url: 'https://q.example/s/abc' }) });
    await open();
    await press(wrapper, '分享日志');
    // The second element of a recorded call is its request data. The id has to be the number 70,
    // although the query holds the text "70".
    expect(calls('reportShareLink').map((c) => c[1])).toEqual([{ scheduleId: 70 }]);
    expect(shareLink).toHaveBeenCalledWith({ title, url: 'https://q.example/s/abc' });
  });

  it('a refused link shares nothing', async () => {
    serve({ reportDetail: ok(detail()), reportShareLink: refused('请稍后重试') });
    await open();
    await press(wrapper, '分享日志');
    expect(shareLink).not.toHaveBeenCalled();
  });
});

describe('the state notice', () => {
  // Of the six combinations just one offers the audit: status 2 seen by the owner. `as const`
  // keeps the values literal, so they fit the parameters of `hidden` and `open`.
  it.each([
    { status: 2, type: '1', button: true },
    { status: 3, type: '1', button: false },
    { status: 4, type: '1', button: false },
    { status: 2, type: '2', button: false },
    { status: 3, type: '2', button: false },
    { status: 4, type: '2', button: false },
  ] as const)('state $status, type $type: its text, "立即审核" $button', async ({ status, type, button }) => {
    // Both log endpoints answer alike, so a screen that asked the wrong one would still render;
    // the call count below is what shows that the endpoint of this type was asked, and asked once.
    serve({ reportDetail: hidden(status), reportShared: hidden(status), statistics: ok(stats) });
    await open(type);
    expect(wrapper.find('.state-notice__text').text()).toBe(LOG_STATE_NOTICE[status]);
    expect(wrapper.find('.own-bar').text()).toContain('水电日志');
    expect(calls(type === '1' ? 'reportDetail' : 'reportShared')).toHaveLength(1);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(button ? ['立即审核'] : []);
    expect(titles()).toEqual([]);
  });

  // A refusal with a code other than `logState` carries no state, so the server's message itself
  // becomes the notice.
  it('another refusal shows the server message', async () => {
    serve({ reportDetail: refused('日志不存在') });
    await open();
    expect(wrapper.find('.state-notice__text').text()).toBe('日志不存在');
  });
});

describe('the audit', () => {
  // Each caller must first serve a log in status 2, the state whose notice has the button pressed
  // here.
  async function openAudit(): Promise<void> {
    await open();
    await press(wrapper, '立即审核');
  }

  // The voucher count is checked before the call: at 0 the audit dialog gives way to the voucher
  // dialog and nothing is submitted. The 50 views in the text are `maxReportSeeCount` from the
  // statistics reply.
  it('with no voucher: the voucher dialog instead of the call; "立即购买" opens the voucher purchase', async () => {
    user.userInfo = { userTicketCount: 0 };
    serve({ reportDetail: hidden(2), statistics: ok(stats) });
    await openAudit();
    expect(wrapper.find('.audit-dialog').text()).toContain('将扣除1张日志券用于日志审核，预计24小时内，审核通过后，可再次获得50次浏览机会');
    await press(wrapper, '提交审核');
    expect(calls('submitAudit')).toHaveLength(0);
    expect(wrapper.find('.audit-dialog').exists()).toBe(false);
    expect(wrapper.find('.voucher-dialog').text()).toContain('当前帐号内没有日志券，请购买后使用');
    await press(wrapper, '立即购买');
    expect(navigateTo).toHaveBeenCalledWith(screenUrl('pages/mineDerails/payLogCoupon'));
  });

  // Accepted or refused, the screen closes the dialog and loads the log again; just the success
  // toast differs. The log's second reply has status 3, so the final notice text proves that the
  // reloaded state is the one shown.
  it.each([
    { row: 'accepted', reply: ok(null), toast: true },
    { row: 'refused', reply: refused('日志券不足'), toast: false },
  ])('with a voucher, $row: the call for the log, then the log again and the dialog closed', async ({ reply, toast }) => {
    user.userInfo = { userTicketCount: 2 };
    serve({ reportDetail: [hidden(2), hidden(3)], statistics: ok(stats), submitAudit: reply });
    await openAudit();
    await press(wrapper, '提交审核');
    // The audit is filed under the summary id 900, not under the schedule id 70 that loaded the
    // log.
    expect(calls('submitAudit').map((c) => c[1])).toEqual([{ checkReportId: 900 }]);
    expect(net.uniToast.mock.calls.some((c) => c[0] === '提交成功')).toBe(toast);
    expect(calls('reportDetail')).toHaveLength(2);
    expect(wrapper.find('.audit-dialog').exists()).toBe(false);
    expect(wrapper.find('.state-notice__text').text()).toBe('正在审核中，预计24小时内审核通过');
  });

  // With no user record the voucher count is unknown, which is not the same as 0: the screen asks
  // for the record, and when none comes it neither submits nor claims that vouchers are missing.
  it('without the user record (no reply) nothing happens', async () => {
    serve({ reportDetail: hidden(2), statistics: ok(stats) });
    await openAudit();
    await press(wrapper, '提交审核');
    expect(user.getuserinfo).toHaveBeenCalled();
    expect(calls('submitAudit')).toHaveLength(0);
    expect(wrapper.find('.voucher-dialog').exists()).toBe(false);
  });

  it('"取消" and the close icon close the dialog', async () => {
    serve({ reportDetail: hidden(2), statistics: ok(stats) });
    await openAudit();
    await press(wrapper, '取消');
    expect(wrapper.find('.audit-dialog').exists()).toBe(false);
    // The dialog has to open again after a cancel, which also sets up the check of the close icon.
    await press(wrapper, '立即审核');
    await wrapper.find('.audit-dialog [data-action="close-modal"]').trigger('click');
    expect(wrapper.find('.audit-dialog').exists()).toBe(false);
  });
});

describe('the shared page', () => {
  // The visit number is put into the reply here because the shared page's query has none; the
  // sentence must read the same as for the owner.
  it('shows the supervisor card and the log, no back icon and no owner buttons but the export; the phone icon calls', async () => {
    serve({ reportShared: ok(detail({ curServeTimes: 3 })) });
    await open('2');
    expect(calls('reportDetail')).toHaveLength(0);
    expect(calls('reportShared').map((c) => c[1])).toEqual([{ token: 'tok' }]);
    expect(wrapper.text()).toContain('本次为【水电】,是第3次上门');
    const card = wrapper.find('.supervisor');
    expect(card.text()).toContain('王监理');
    expect(card.text()).toContain('高级监理');
    expect(card.text()).toContain('安居监理');
    expect(card.find('img').attributes('src')).toBe('/files/head.jpg');
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['导出PDF']);
    await wrapper.find('[aria-label="拨打电话"]').trigger('click');
    // The number is handed on exactly as the reply gives it, mask included.
    expect(call).toHaveBeenCalledWith('138****5678');
  });
});

describe('the PDF export', () => {
  // Shadows the global `document` inside this block; `typeof document` further down refers to this
  // object.
  const document = { file: new Blob(['%PDF-1.3'], { type: 'application/pdf' }), fileName: '水电日志-2026-06-24.pdf' };

  // The owner's address names the schedule and the request carries the user's token. A reader has
  // no login, so the share token becomes part of the path, `tok` giving `/s/tok.pdf`, and the flag
  // is false.
  it.each([
    { row: 'the owner, with the token', type: '1' as const, url: `${config.host}/sv/m/check/report/pdf?scheduleId=70`, withToken: true },
    { row: 'a reader, by the share link', type: '2' as const, url: `${config.host}/s/tok.pdf`, withToken: false },
  ])('$row: fetches the log\'s document and saves it under its name', async ({ type, url, withToken }) => {
    serve({ reportDetail: ok(detail()), reportShared: ok(detail()) });
    net.fetchDocument.mockResolvedValue(document);
    await open(type);
    await press(wrapper, '导出PDF');
    await flushPromises();
    expect(net.fetchDocument.mock.calls).toEqual([[url, withToken]]);
    expect(saveFile).toHaveBeenCalledWith(document.file, document.fileName);
  });

  it('a press while the export runs does nothing; once it ends the button exports again', async () => {
    serve({ reportDetail: ok(detail()) });
    // The no-op start value satisfies the compiler, which cannot see that the promise callback
    // below assigns `finish`.
    let finish: (value: typeof document) => void = () => undefined;
    // Each call returns a promise that stays pending until `finish` runs, which holds the export
    // in its running state for as long as the test needs.
    net.fetchDocument.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await open();
    // Looked up by class on each use, because the label changes to "正在导出" while the export runs
    // and a search by text would miss it.
    const button = () => wrapper.find('.export-pdf');
    await button().trigger('click');
    await button().trigger('click');
    expect(button().text()).toBe('正在导出');
    expect(net.fetchDocument).toHaveBeenCalledTimes(1);
    finish(document);
    await flushPromises();
    expect(button().text()).toBe('导出PDF');
    expect(saveFile).toHaveBeenCalledTimes(1);
    // A further press must start a second fetch, which shows that the running state was lifted and
    // the button does not work just once.
    await button().trigger('click');
    expect(net.fetchDocument).toHaveBeenCalledTimes(2);
  });

  it('a failed export saves nothing and leaves the button ready', async () => {
    serve({ reportDetail: ok(detail()) });
    // A null result stands for a failed fetch. The screen must not pass it to `saveFile`, and must
    // still end the running state.
    net.fetchDocument.mockResolvedValue(null);
    await open();
    await press(wrapper, '导出PDF');
    await flushPromises();
    expect(saveFile).not.toHaveBeenCalled();
    expect(wrapper.find('.export-pdf').text()).toBe('导出PDF');
  });

  it('a hidden log offers no export', async () => {
    serve({ reportShared: hidden(2) });
    await open('2');
    expect(wrapper.find('.export-pdf').exists()).toBe(false);
  });
});
