/*
 * Mounts the preview of a sign-off log with a record passed as JSON in the data parameter, then
 * checks what it renders and what pressing the bottom button does. A first publication fetches the
 * site, sends the record, resets the site's drafts and asks for statistics before the app is
 * re-launched; an edited log goes straight to reportEdit. The setup fills the drafts and the
 * registry flag for site 7 beforehand, so that the tests can tell whether they were cleared or
 * kept.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignOffLogRecord, StatisticsRecord } from '@quistrel/contract';
import { siteRecord } from '@/testing/siteFixture';
import { getStorage, setStorage } from '@/platform/storage';
import { getRegistry, handBack, resetRegistry } from '@/state/drafts/registry';
import { siteDraftKey, type SiteDraftSection } from '@/state/drafts/siteDrafts';
import { openScreen } from '@/testing/screen';
import Preview from './accSignatureLog.vue';
import * as net from '@/testing/net';
import { ok, serve } from '@/testing/net';
import * as ui from '@/testing/ui';
import { reLaunch } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/location', () => import('@/testing/location'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const stats: StatisticsRecord = { riskCount: 0, maxReportSeeCount: 50, waitPayCount: 0, auditIngCount: 0, blacklistCount: 0 };

/**
 * The overrides replace top-level fields whole: passing withSignInfo: { hasSigned: 1 } drops
 * company and both prices too. Undefined values vanish in JSON.stringify, which is how a test
 * takes curServeTimes out of the record.
 */
function logRecord(over: Partial<SignOffLogRecord> = {}): SignOffLogRecord {
  return {
    fieldId: 7,
    scheduleId: 70,
    curServeTimes: 1,
    momentId: 1,
    momentName: '陪签',
    insitems: '陪签',
    clientName: '陈先生',
    address: '阳光花园3栋',
    orderNo: 'QS001',
    minSignOutTime: 30,
    surplusSignOutSeconds: 0,
    summary: { summary: '合同条款已逐条核对', decoratingAdvice: '<p>先定橱柜</p>', orgianofwork: '<p>下周水电交底</p>', imgs: '["/files/s1.jpg","/files/s2.jpg"]', scheduleId: 70 },
    workers: [
      { jobName: '客户', count: 2 },
      { jobName: '设计师', count: 0 },
      { jobName: '物业', type: 101 },
    ],
    withSignInfo: { company: '好家装', originalPrice: '120000', payPrice: '98000', hasSigned: true, scheduleId: 70 },
    withSignRecordList: [
      { withSignProjectId: 1, withSignProjectName: '水电报价', description: '报价单已核对', imgs: '["/files/r1.jpg"]', showtype: true },
      { withSignProjectId: 3, withSignProjectName: '门窗型号', description: '', imgs: '[]', showtype: true },
    ],
    ...over,
  };
}

let wrapper: VueWrapper;

/**
 * A string goes through unchanged, which lets a test supply JSON that cannot be parsed. The
 * parentheses are needed because a statement starting with a brace would be read as a block.
 */
async function open(record: unknown): Promise<void> {
  ({ wrapper } = await openScreen(Preview, { data: typeof record === 'string' ? record : JSON.stringify(record) }));
}
const texts = (selector: string) => wrapper.findAll(selector).map((e) => e.text());
const srcs = (el: { findAll: VueWrapper['findAll'] }) => el.findAll('img').map((i) => i.attributes('src'));
async function send(): Promise<void> {
  await wrapper.find('.sign-log__bottom .van-button').trigger('click');
  await flushPromises();
}
const sections: SiteDraftSection[] = ['withSignInfo', 'accltemlist', 'summary', 'fieldPerList'];

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // A non-empty value in each of the four sections makes a later reset visible; site 7 matches the
  // fieldId of the record.
  for (const section of sections) setStorage(siteDraftKey(section, 7), { fieldId: 7 });
  handBack('accltemlist', 'accltemlistshow', [{ withSignProjectId: 1 }], 7);
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('sign-off preview', () => {
  it('shows every block of the record, each sign-off record with its own photos', async () => {
    await open(logRecord());
    expect(texts('.sign-log__header')).toEqual(['本次为【陪签】,是第1次上门']);
    // A count of 2 gives 客户2名, a count of 0 leaves 设计师 out, and 物业, with type 101 and no count,
    // appears by name alone.
    expect(texts('.sign-log__workers')).toEqual(['客户2名 物业']);
    expect(texts('.sign-log__info')).toEqual(['1.施工方：好家装', '2.合同原价：120000', '3.陪签成交价：98000', '4.是否已签约：已签约']);
    expect(texts('.sign-log__summary')).toEqual(['合同条款已逐条核对']);
    expect(wrapper.find('.sign-log__advice').html()).toContain('<p>先定橱柜</p>');
    expect(wrapper.find('.sign-log__plan').html()).toContain('<p>下周水电交底</p>');
    expect(srcs(wrapper.find('.sign-log__summary-photos'))).toEqual(['/files/s1.jpg', '/files/s2.jpg']);
    const records = wrapper.findAll('.sign-log__record');
    expect(records.map((r) => r.find('.sign-log__title').text())).toEqual(['水电报价:', '门窗型号:']);
    expect(records.map((r) => srcs(r))).toEqual([['/files/r1.jpg'], []]);
  });

  it.each([
    ['an edited log without its visit number and nobody on site', { curServeTimes: undefined, workers: [], withSignInfo: {} }, '本次为【陪签】,是第次上门', '现场无人员', '未签约'],
    ['a log whose contract is signed as 1', { withSignInfo: { hasSigned: 1 } }, '本次为【陪签】,是第1次上门', '客户2名 物业', '已签约'],
  ] as [string, Partial<SignOffLogRecord>, string, string, string][])('%s', async (_case, over, header, workers, signed) => {
    await open(logRecord(over));
    expect(texts('.sign-log__header')).toEqual([header]);
    expect(texts('.sign-log__workers')).toEqual([workers]);
    // Index 3 is the contract line. An empty withSignInfo reads as 未签约, and hasSigned may be the
    // number 1 as well as true.
    expect(texts('.sign-log__info')[3]).toBe(`4.是否已签约：${signed}`);
  });

  it('an unreadable record says so and cannot be sent', async () => {
    await open('{"fieldId":7');
    expect(net.uniToast).toHaveBeenCalledWith('日志信息有误，请返回重新预览');
    await send();
    expect(net.request).not.toHaveBeenCalled();
  });

  it('first publication: the site fetched at the tap, the record as received, the reset, statistics, then the re-launch', async () => {
    serve({ fieldDetail: ok(siteRecord(1, { id: 7 })), statistics: ok(stats) });
    const record = logRecord();
    await open(record);
    await send();
    // The order matters: the site is read first because its sign-out wait can still stop the
    // publication, and the statistics come after the log has been sent.
    expect(net.request.mock.calls.map((c) => c[0])).toEqual(['fieldDetail', 'reportEdit', 'statistics']);
    expect(net.request.mock.calls[1][1]).toEqual(record);
    for (const section of sections) expect(getStorage(siteDraftKey(section, 7))).toBe('');
    expect(getRegistry('accltemlistshow', 7)).toBe(false);
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: expect.stringContaining('50次微信内浏览机会') }));
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });

  it('too early: the wait from the site fetched at the tap, nothing sent, the drafts kept', async () => {
    // Every request gets this site as its answer. The record says 0 seconds and the site 600, so
    // the 00:10:00 in the modal proves that the fetched value is used.
    net.request.mockResolvedValue(ok(siteRecord(1, { id: 7, surplusSignOutSeconds: 600 })));
    await open(logRecord({ surplusSignOutSeconds: 0 }));
    await send();
    expect(net.request.mock.calls.map((c) => c[0])).toEqual(['fieldDetail']);
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('还剩00:10:00可签退') }));
    expect(getStorage(siteDraftKey('withSignInfo', 7))).not.toBe('');
  });

  it('an edited log is sent again at once, and the app restarts 1500 ms after "发布成功"', async () => {
    // Fake timers have to be in place before the tap, or the restart would be scheduled on the
    // real clock and advanceTimersByTime would not reach it.
    vi.useFakeTimers();
    net.request.mockResolvedValue(ok());
    // This record has a summary id and no visit number; it is treated as an edited log, so the
    // site is not fetched and reportEdit is the sole request.
    await open(logRecord({ curServeTimes: undefined, summary: { id: 31, summary: '已核对' } }));
    await send();
    expect(net.request.mock.calls.map((c) => c[0])).toEqual(['reportEdit']);
    expect(net.uniToast).toHaveBeenCalledWith('发布成功');
    expect(getStorage(siteDraftKey('accltemlist', 7))).toBe('');
    vi.advanceTimersByTime(1500);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });
});
