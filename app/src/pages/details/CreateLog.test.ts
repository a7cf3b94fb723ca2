import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteRecord } from '@/testing/siteFixture';
import { resetRegistry } from '@/state/drafts/registry';
import { writeSiteDraft } from '@/state/drafts/siteDrafts';
import { openScreen } from '@/testing/screen';
import CreateLog from './CreateLog.vue';
import { ok, serve } from '@/testing/net';
import { navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

let wrapper: VueWrapper;
let moments: unknown[];

async function open(): Promise<void> {
  serve({
    fieldDetail: ok(siteRecord(1)),
    momentList: ok(moments),
    fieldTroubleList: ok([{ id: 1, status: 0, projectName: '隐患', projectDescription: '', followList: [] }]),
  });
  ({ wrapper } = await openScreen(CreateLog, { id: '7' }));
}

const rows = () => wrapper.findAll('.row').map((r) => [r.find('.row__title').text(), r.find('.row__label').text()]);
const row = (title: string) => {
  const found = wrapper.findAll('.row').find((r) => r.find('.row__title').text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

beforeEach(() => {
  localStorage.clear();
  resetRegistry();
  moments = [{ id: 2, name: '水电验收' }, { id: 9, name: '陪签' }];
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('log editor screen', () => {
  it.each([
    ['signed in an hour ago: no warning', 60, null],
    ['23 hours ago: the last hour counts down', 23 * 60, /^本次巡查将在00:59:\d\d后关闭，请尽快发布日志$/],
    ['25 hours ago: the rule is stated', 25 * 60, /^签到已超过24小时，本次签到已失效，请重新签到$/],
  ])('the 24-hour closing, %s', async (_case, minutesAgo, text) => {
    serve({ fieldDetail: ok(siteRecord(1, {}, {}, Date.now(), minutesAgo * 60_000)), momentList: ok(moments), fieldTroubleList: ok([]) });
    ({ wrapper } = await openScreen(CreateLog, { id: '7' }));
    const notice = wrapper.find('.create-log__closing');
    if (text === null) expect(notice.exists()).toBe(false);
    else expect(notice.text()).toMatch(text);
  });


  it('shows the client, number and address, and the inspection rows with their labels', async () => {
    writeSiteDraft('backqualist', '7', { fieldId: '7', backqualist: [{ projectId: 3 }] });
    await open();
    expect(wrapper.find('.create-log__client').text()).toBe('陈先生13900001111');
    expect(wrapper.find('.create-log__address').text()).toBe('阳光花园3栋');
    expect(rows()).toEqual([
      ['检查项目', '水电验收'],
      ['检查出新隐患', '0'],
      ['隐患复查', '1'],
      ['合格项', '1'],
      ['检查总结', '未写'],
      ['核对材料', '0'],
    ]);
    expect(wrapper.find('.bar button').text()).toBe('点击预览');
  });

  it('the stage sheet lists the stages; "陪签" shows exactly its four rows and previews the sign-off log', async () => {
    await open();
    await row('检查项目').trigger('click');
    const sheet = wrapper.findComponent({ name: 'ProjectOption' });
    expect(sheet.props('show')).toBe(true);
    const options = sheet.findAll('.option-sheet__row');
    expect(options.map((o) => o.text())).toEqual(['水电验收', '陪签']);
    await options[1].trigger('click');
    expect(sheet.props('show')).toBe(false);
    expect(rows()).toEqual([
      ['检查项目', '陪签'],
      ['完善基础信息', '未录入'],
      ['上传陪签记录', '未上传'],
      ['检查总结', '未写'],
    ]);
    await wrapper.find('.bar button').trigger('click');
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0][0]);
    expect(path).toBe('pages/details/accSignatureLog');
    expect(JSON.parse(query.data)).toMatchObject({ momentName: '陪签', scheduleId: 70, curServeTimes: 2 });
  });

  it('an empty stage list leaves only "取消", which hides the sheet', async () => {
    moments = [];
    await open();
    await row('检查项目').trigger('click');
    const sheet = wrapper.findComponent({ name: 'ProjectOption' });
    expect(sheet.findAll('.option-sheet__row')).toHaveLength(0);
    await sheet.find('.option-sheet__cancel').trigger('click');
    expect(sheet.props('show')).toBe(false);
  });

  it('a row opens its section\'s screen', async () => {
    await open();
    await row('检查总结').trigger('click');
    expect(parseUrl(vi.mocked(navigateTo).mock.calls[0][0]).path).toBe('pages/details/twonewLintelInspection');
  });
});
