import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InspectionLogRecord, StatisticsRecord } from '@quistrel/contract';
import { photoFailedText, photosPendingText, publishedText, publishWaitText, signOutFirstText } from '@/composables/usePublish';
import { enqueuePhoto, startPhotoQueue } from '@/net/photoQueue';
import { idbEntries } from '@/platform/idb';
import type { UploadOptions, UploadResult } from '@/platform/upload';
import { BAD_RECORD_TEXT } from '@/lib/preview';
import { siteRecord } from '@/testing/siteFixture';
import { getStorage, setStorage } from '@/platform/storage';
import { getRegistry, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { siteDraftKey } from '@/state/drafts/siteDrafts';
import { openScreen } from '@/testing/screen';
import LogPreview from './logPreview.vue';
import * as net from '@/testing/net';
import { ok, refused, serveOnly } from '@/testing/net';
import * as ui from '@/testing/ui';
import { reLaunch } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/location', () => import('@/testing/location'));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
/** Background photo transfers the test settles by hand. */
const transfers = vi.hoisted(() => [] as { opts: UploadOptions; resolve: (r: UploadResult) => void }[]);
vi.mock('@/platform/upload', () => ({
  uploadFile: (opts: UploadOptions) => new Promise<UploadResult>((resolve) => transfers.push({ opts, resolve })),
}));

const stats: StatisticsRecord = { riskCount: 0, maxReportSeeCount: 50, waitPayCount: 0, auditIngCount: 0, blacklistCount: 0 };

function logRecord(over: Partial<InspectionLogRecord> = {}): InspectionLogRecord {
  return {
    fieldId: 7,
    scheduleId: 70,
    curServeTimes: 2,
    momentId: 2,
    momentName: '水电验收',
    insitems: '水电验收',
    clientName: '陈先生',
    address: '阳光花园3栋',
    orderNo: 'QS001',
    minSignOutTime: 30,
    surplusSignOutSeconds: 900,
    checkTroubleCount: 1,
    checkTroubleList: [
      { projectId: 1, projectName: '插座松动', description: '<p>插座<b>松动</b></p>', createDate: '2024-03-05 10:11:12', imgs: '["/files/h1.jpg","/files/h2.jpg"]' },
    ],
    passCount: 2,
    passesList: [
      { projectId: 3, projectName: '管线横平竖直', description: '<p>合格</p>', createDate: '2024-03-05 10:20:00', imgs: '["/files/p1.jpg"]' },
      { projectId: 4, projectName: '线管固定', description: '<p>合格</p>', createDate: '2024-03-05 10:21:00' },
    ],
    materialCount: 1,
    materialList: [{ materialId: 5, materialName: '电线', brandName: '正泰', modelName: 'BV2.5', qualified: true, imgs: '["/files/m1.jpg"]' }],
    troubleList: [
      {
        id: 11,
        status: 0,
        projectName: '墙面空鼓',
        projectDescription: '<p>空鼓</p>',
        followList: [
          { id: 1, checkReportTroubleId: 11, type: 0, description: '<p>发现空鼓</p>', imgs: '["/files/f1.jpg"]', createDate: '2024-03-01 09:00:00' },
          { checkReportTroubleId: 11, type: 1, description: '已通知工长', imgs: '["/files/f2.jpg"]', createDate: '2024-03-05 10:30:00', deleted: false },
        ],
        fillInEd: true,
      },
    ],
    solveTroubleList: [
      {
        id: 12,
        status: 1,
        projectName: '地漏堵塞',
        projectDescription: '<p>堵塞</p>',
        followList: [{ id: 2, checkReportTroubleId: 12, type: 2, description: '<p>已疏通</p>', imgs: JSON.stringify('["/files/s.jpg"]') }],
      },
    ],
    summary: {
      condition: '<p>现场整洁</p>',
      troubleExplain: '<p>尽快整改</p>',
      customerTodo: '',
      decoratingAdvice: '<p>注意防水</p>',
      orgianofwork: '<p>下周验收</p>',
      imgs: '["/files/s1.jpg","/files/s2.jpg"]',
      fieldId: '7',
    },
    workers: [
      { jobName: '工长', count: 1 },
      { jobName: '水电工', count: 2 },
      { jobName: '监理', type: 101 },
    ],
    ...over,
  };
}

let wrapper: VueWrapper;

async function open(record: InspectionLogRecord | string = logRecord(), type = '0'): Promise<void> {
  ({ wrapper } = await openScreen(LogPreview, { data: typeof record === 'string' ? record : JSON.stringify(record), type }));
}

const called = () => net.request.mock.calls.map((c) => c[0] as string);
const sentBodies = () => net.calls('reportEdit').map((c) => c[1]);
const modalTexts = () => ui.showModal.mock.calls.map((c) => (c as unknown as [{ content: string }])[0].content);
const blockTitles = () => wrapper.findAll('.block__title').map((t) => t.text());
const block = (title: string) => {
  const found = wrapper.findAll('.block').find((b) => b.findAll('.block__title').some((t) => t.text() === title));
  if (!found) throw new Error(`no block ${title}`);
  return found;
};

async function tapPublish(): Promise<void> {
  await wrapper.find('.log-preview__publish').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  resetRegistry();
  setStorage(siteDraftKey('inputlist', 7), { fieldId: 7, inputlist: [{ projectId: 1 }] });
  setStorage(siteDraftKey('summary', 7), { fieldId: '7', condition: '<p>现场整洁</p>' });
  setStorage(siteDraftKey('inputlist', 8), { fieldId: 8, inputlist: [] });
  setRegistry('summaryshow', true, 7);
});

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the log preview', () => {
  it('shows every block of the record in order, with the worker line and the summary texts as rich text', async () => {
    await open();
    expect(blockTitles()).toEqual(['今日检查项目', '现场人员', '新增隐患', '已解决隐患', '现存隐患', '合格项', '材料核对']);
    expect(wrapper.find('.log-preview__header').text()).toBe('本次为【水电验收】,是第2次上门');
    expect(wrapper.find('.log-preview__workers').text()).toBe('工长1人 水电工2人 监理');
    // Texts of the rendered HTML, not its markup shown as text.
    expect(wrapper.findAll('.summary-text').map((t) => [t.find('h4').text(), t.find('.rich-text').text()])).toEqual([
      ['现场状况描述及确认事项:', '现场整洁'],
      ['隐患项整改建议及隐患项复查情况说明:', '尽快整改'],
      ['装修建议:', '注意防水'],
      ['工作安排计划:', '下周验收'],
    ]);
    const hazard = block('新增隐患');
    expect(hazard.find('.finding__name').text()).toBe('插座松动');
    expect(hazard.find('.step__time').text()).toBe('2024-03-05 10:11');
    expect(hazard.find('.rich-text').text()).toBe('插座松动');
    const material = block('材料核对');
    expect(material.findAll('.material__line').map((l) => l.text())).toEqual(['是否符合：符合', '品牌名：正泰', '型号：BV2.5']);
  });

  it('gives each item its own photos, none to an item without, and previews the tapped item\'s photos at the tapped one', async () => {
    await open();
    const srcs = (title: string) => block(title).findAll('.finding').map((f) => f.findAll('.photos__item img').map((i) => i.attributes('src')));
    expect(srcs('新增隐患')).toEqual([['/files/h1.jpg', '/files/h2.jpg']]);
    expect(srcs('合格项')).toEqual([['/files/p1.jpg'], []]);
    expect(srcs('材料核对')).toEqual([['/files/m1.jpg']]);
    await block('新增隐患').findAll('.photos__item')[1].trigger('click');
    await flushPromises();
    expect(preview).toHaveBeenLastCalledWith(expect.objectContaining({ images: ['/files/h1.jpg', '/files/h2.jpg'], startPosition: 1 }));
    await wrapper.find('.log-preview__summary-photos').findAll('img')[0].trigger('click');
    await flushPromises();
    expect(preview).toHaveBeenLastCalledWith(expect.objectContaining({ images: ['/files/s1.jpg', '/files/s2.jpg'], startPosition: 0 }));
  });

  it('shows the troubles\' follow-ups last first, with their photos decoded', async () => {
    await open();
    const open_ = block('现存隐患');
    expect(open_.find('.finding__name').text()).toBe('墙面空鼓');
    expect(open_.findAll('.time-line__title').map((t) => t.text())).toEqual(['跟进隐患', '发现隐患']);
    expect(open_.findAll('.time-line__photo img').map((i) => i.attributes('src'))).toEqual(['/files/f2.jpg', '/files/f1.jpg']);
    expect(block('已解决隐患').findAll('.time-line__photo img').map((i) => i.attributes('src'))).toEqual(['/files/s.jpg']);
  });

  it('an edited log without visit number or workers: an empty number, "现场无人员", and only the blocks it has', async () => {
    const { curServeTimes: _, ...edited } = logRecord({
      workers: [],
      checkTroubleList: [],
      passesList: [],
      materialList: [],
      troubleList: [],
      solveTroubleList: [],
      summary: { id: 9 },
    });
    await open(edited, '1');
    expect(wrapper.find('.log-preview__header').text()).toBe('本次为【水电验收】,是第次上门');
    expect(wrapper.find('.log-preview__workers').text()).toBe('现场无人员');
    expect(blockTitles()).toEqual(['今日检查项目', '现场人员']);
    expect(wrapper.findAll('.summary-text')).toHaveLength(4);
    expect(wrapper.find('.log-preview__summary-photos').exists()).toBe(false);
  });

  it('a record that cannot be read says so and publishes nothing', async () => {
    await open('{"fieldId":');
    expect(net.uniToast).toHaveBeenCalledWith(BAD_RECORD_TEXT);
    await tapPublish();
    expect(net.request).not.toHaveBeenCalled();
    expect(net.uniToast).toHaveBeenCalledTimes(2);
  });
});

describe('publishing a new log', () => {
  it('too early: the wait of the site fetched at the tap, nothing sent; once it is over the log goes out', async () => {
    serveOnly({
      fieldDetail: [ok(siteRecord(1, { id: 7, minSignOutTime: 45, surplusSignOutSeconds: 61 })), ok(siteRecord(1, { id: 7, surplusSignOutSeconds: 0 }))],
      reportEdit: [ok()],
      statistics: [ok(stats)],
    });
    await open();
    await tapPublish();
    expect(called()).toEqual(['fieldDetail']);
    expect(net.request.mock.calls[0][1]).toEqual({ id: 7 });
    expect(modalTexts()).toEqual([publishWaitText(45, 61)]);
    expect(getStorage(siteDraftKey('inputlist', 7))).not.toBe('');
    await tapPublish();
    expect(called()).toEqual(['fieldDetail', 'fieldDetail', 'reportEdit', 'statistics']);
  });

  it('"请先签退": the sign-out of the log\'s visit, then publishing again succeeds', async () => {
    serveOnly({
      fieldDetail: [ok(siteRecord(1, { id: 7, surplusSignOutSeconds: 0 }))],
      reportEdit: [refused('请先签退'), ok()],
      scheduleSignOut: [ok()],
      statistics: [ok(stats)],
    });
    await open();
    await tapPublish();
    expect(called()).toEqual(['fieldDetail', 'reportEdit', 'fieldDetail', 'scheduleSignOut']);
    expect(modalTexts()).toEqual([signOutFirstText(30)]);
    expect(net.request.mock.calls[3][1]).toEqual({ lat: 22.53, lon: 113.93, scheduleId: 70 });
    expect(net.uniToast).toHaveBeenCalledWith('签退成功');
    expect(getStorage(siteDraftKey('inputlist', 7))).not.toBe('');
    expect(reLaunch).not.toHaveBeenCalled();
    await tapPublish();
    expect(called().slice(4)).toEqual(['fieldDetail', 'reportEdit', 'statistics']);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });

  it('success: the record sent with follow-up photos as text, drafts and registry reset, statistics, dialog, re-launch', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [ok()], statistics: [ok(stats)] });
    await open();
    await tapPublish();
    expect(called()).toEqual(['fieldDetail', 'reportEdit', 'statistics']);
    const [sent] = sentBodies();
    const expected = logRecord();
    expected.solveTroubleList[0].followList[0].imgs = '["/files/s.jpg"]';
    expect(sent).toEqual(expected);
    expect(getStorage(siteDraftKey('inputlist', 7))).toBe('');
    expect(getStorage(siteDraftKey('summary', 7))).toBe('');
    expect(getStorage(siteDraftKey('inputlist', 8))).not.toBe('');
    expect(getRegistry('summaryshow', 7)).toBe(false);
    expect(modalTexts()).toEqual([publishedText(50)]);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });

  it('a refusal keeps the drafts, and the next tap sends the very same record', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [refused('日志内容有误')] });
    await open();
    await tapPublish();
    await tapPublish();
    const [first, second] = sentBodies();
    expect(second).toEqual(first);
    expect(getStorage(siteDraftKey('inputlist', 7))).not.toBe('');
    expect(ui.showModal).not.toHaveBeenCalled();
  });
});

describe('publishing an edited log again', () => {
  it('sends at once, toasts, resets and re-launches 1500 ms later', async () => {
    vi.useFakeTimers();
    serveOnly({ reportEdit: [ok()] });
    await open(logRecord({ summary: { id: 9, condition: '<p>改</p>' } }), '1');
    await tapPublish();
    expect(called()).toEqual(['reportEdit']);
    expect(net.uniToast).toHaveBeenCalledWith('发布成功');
    expect(getStorage(siteDraftKey('inputlist', 7))).toBe('');
    expect(ui.showModal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1499);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });
});

describe('publishing with photos still uploading', () => {
  let stopQueue: () => void;
  beforeEach(() => {
    transfers.length = 0;
    stopQueue = startPhotoQueue();
  });
  afterEach(() => stopQueue());

  const uploaded = (url: string): UploadResult => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: { url } }) });
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 40));
    await flushPromises();
  };
  const loadingTitles = () => ui.showLoading.mock.calls.map((c) => c[0]?.title);

  /** A record whose summary and a follow-up hold photos the server does not have yet. */
  async function pendingRecord(over: Partial<InspectionLogRecord> = {}): Promise<{ record: InspectionLogRecord; refs: string[] }> {
    const refs = [await enqueuePhoto(new Blob(['s'], { type: 'image/jpeg' }), 7), await enqueuePhoto(new Blob(['f'], { type: 'image/jpeg' }), 7)];
    const record = logRecord(over);
    record.summary = { ...record.summary, imgs: JSON.stringify(['/files/s1.jpg', refs[0]]) };
    record.troubleList[0].followList[1].imgs = JSON.stringify([refs[1]]);
    return { record, refs };
  }

  it.each([
    ['a new log', {}, '0', ['fieldDetail', 'reportEdit', 'statistics']],
    ['an edited log', { summary: { id: 9, condition: '<p>改</p>' } }, '1', ['reportEdit']],
  ])('%s waits, telling how many photos the server has, then goes out with their addresses', async (_case, over, type, requests) => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [ok()], statistics: [ok(stats)] });
    const { record } = await pendingRecord(over);
    await open(record, type);
    await settle();
    expect(wrapper.findAll('.log-preview__summary-photos img').map((i) => i.attributes('src')?.startsWith('blob:'))).toEqual([false, true]);
    await tapPublish();
    expect(called()).toEqual([]);
    expect(loadingTitles().at(-1)).toBe(photosPendingText(0, 2));

    transfers[1].resolve(uploaded('/files/f9.jpg'));
    await settle();
    expect(loadingTitles().at(-1)).toBe(photosPendingText(1, 2));
    expect(called()).toEqual([]);
    transfers[0].resolve(uploaded('/files/s9.jpg'));
    await settle();
    expect(called()).toEqual(requests);
    const [sent] = sentBodies() as InspectionLogRecord[];
    expect(JSON.stringify(sent)).not.toContain('queued:');
    expect(sent.summary?.imgs).toBe(JSON.stringify(['/files/s1.jpg', '/files/s9.jpg']));
    expect(sent.troubleList[0].followList[1].imgs).toBe(JSON.stringify(['/files/f9.jpg']));
    expect(ui.hideLoading).toHaveBeenCalled();
    // Published: the site's photos are no longer kept.
    await settle();
    expect(await idbEntries('photos')).toEqual([]);
  });

  it('a refused photo stops the publication and says what to do; the drafts stay', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [ok()] });
    const { record } = await pendingRecord();
    await open(record);
    await tapPublish();
    await settle();
    transfers[1].resolve({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) });
    await settle();
    expect(called()).toEqual([]);
    // The follow-up's photo comes first in the record.
    expect(modalTexts()).toEqual([photoFailedText(1, '文件类型不支持')]);
    expect(getStorage(siteDraftKey('inputlist', 7))).not.toBe('');
    // Kept, for a retry by a tap on it.
    expect((await idbEntries<{ failed?: string }>('photos')).map(([, stored]) => stored.failed)).toContain('文件类型不支持');
  });
});
