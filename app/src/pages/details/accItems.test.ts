/*
 * Walks the sign-off records flow through three screens mounted side by side: the chooser, the
 * list of chosen projects and the screen for one record. Navigation is mocked, so a test takes the
 * query of the last navigateTo call to open the next screen and calls show() on an earlier one to
 * stand for coming back to it. What the screens pass to each other beyond the URL lives in the
 * draft registry and in local storage, which is why both are emptied around the tests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WithSignRecord } from '@quistrel/contract';
import { getRegistry, resetRegistry } from '@/state/drafts/registry';
import { readSiteDraft } from '@/state/drafts/siteDrafts';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import AccItems from './accItems.vue';
import AccSetAtureRecord from './accSetAtureRecord.vue';
import AccSignatureRecord from './accSignatureRecord.vue';
import * as net from '@/testing/net';
import { ok, serve } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

// Vitest hoists vi.mock above the imports, so the screens and this test end up with the same
// doubles; that is what lets net.request and navigateTo be inspected here.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

/**
 * Project 2 has statu 1, which the chooser renders as the suffix 已查; the other two show their bare
 * names.
 */
const projects = [
  { id: 1, name: '水电报价', statu: 0 },
  { id: 2, name: '瓷砖品牌', statu: 1 },
  { id: 3, name: '门窗型号', statu: 0 },
];

const lastUrl = () => parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');
/**
 * Matching by prefix lets 瓷砖品牌 find the row that reads 瓷砖品牌已查. A label that is not there throws at
 * once, so the failure names the tap and not a later assertion.
 */
async function tapText(screen: OpenedScreen, selector: string, text: string): Promise<void> {
  const el = screen.wrapper.findAll(selector).find((e) => e.text().startsWith(text));
  if (!el) throw new Error(`no ${text}`);
  await el.trigger('click');
  await flushPromises();
}
const rows = (s: OpenedScreen) => s.wrapper.findAll('.choice-list__row').map((r) => r.text());
const chosenRows = (s: OpenedScreen) => s.wrapper.findAll('.choice-list__row--chosen').map((r) => r.text());
const badge = (s: OpenedScreen) => s.wrapper.find('.van-badge').text();
const names = (s: OpenedScreen) => s.wrapper.findAll('.entry-list__name').map((n) => n.text());
const counts = (s: OpenedScreen) => s.wrapper.find('.entry-list__counts').text();
const bottom = (s: OpenedScreen) => s.wrapper.find('.entry-list__bottom .van-button').text();

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Id 8 comes back as userId in the templateGet call expected further down.
  localStorage.setItem('userInfo', JSON.stringify({ id: 8 }));
  serve({ signProjectList: ok(projects) });
});

afterEach(() => {
  // The registry is module state, so a list handed over in one test would still be there in the
  // next without this reset.
  resetRegistry();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('sign-off records, chooser to list to record and back', () => {
  it('chooses projects, enters each, and saves the list for the editor two screens down', async () => {
    const chooser = await openScreen(AccItems, { fieldId: '12' });
    expect(net.request).toHaveBeenCalledWith('signProjectList');
    expect(rows(chooser)).toEqual(['水电报价', '瓷砖品牌已查', '门窗型号']);
    await tapText(chooser, '.choice-list__row', '水电报价');
    await tapText(chooser, '.choice-list__row', '门窗型号');
    expect(chosenRows(chooser)).toEqual(['水电报价', '门窗型号']);
    expect(badge(chooser)).toContain('2');
    await tapText(chooser, '.sign-items__next', '下一步');
    expect(lastUrl().path).toBe('pages/details/accSetAtureRecord');
    expect(lastUrl().query.fieldId).toBe('12');

    const list = await openScreen(AccSetAtureRecord, lastUrl().query);
    expect(names(list)).toEqual(['水电报价', '门窗型号']);
    expect(counts(list)).toBe('已选2已录0未录2');
    expect(bottom(list)).toBe('请先录入');
    await tapText(list, '.entry-list__bottom .van-button', '请先录入');
    expect(lastUrl().path).toBe('pages/details/accSignatureRecord');

    // The first pass uses the URL opened by 请先录入, which leads to project 1; the second has to tap
    // 门窗型号 first to get project 3. Its text is empty, and a saved record counts as entered even
    // without a description, hence 已录2 below.
    for (const [i, text] of ['报价单已核对', ''].entries()) {
      if (i === 1) await tapText(list, '.entry-list__name', '门窗型号');
      const record = await openScreen(AccSignatureRecord, lastUrl().query);
      expect(net.request).toHaveBeenLastCalledWith('templateGet', { projectId: [1, 3][i], type: 2, userId: 8 });
      await record.wrapper.find('textarea').setValue(text);
      await tapText(record, '.van-button', '保存并返回');
      expect(navigateBack).toHaveBeenLastCalledWith();
      // Stands for returning to the list, after which its counts must include the record just
      // saved.
      await list.show();
    }
    expect(counts(list)).toBe('已选2已录2未录0');
    expect(list.wrapper.findAll('.entry-list__written')).toHaveLength(2);
    expect(bottom(list)).toBe('保存提交');

    await tapText(list, '.entry-list__bottom .van-button', '保存提交');
    const saved = readSiteDraft('accltemlist', 12)?.accltemlist;
    // The 'id' in r check makes sure that the key itself is absent, which a comparison with
    // undefined would not tell apart.
    expect(saved?.map((r) => [r.withSignProjectId, r.withSignProjectName, r.description, r.showtype, 'id' in r])).toEqual([
      [1, '水电报价', '报价单已核对', true, false],
      [3, '门窗型号', '', true, false],
    ]);
    expect(getRegistry('accltemlistshow', '12')).toBe(true);
    expect(net.uniToast).toHaveBeenCalledWith('保存成功');
    // The step back comes 1500 ms after the save; a delta of 2 skips the chooser and lands on the
    // editor.
    vi.advanceTimersByTime(1500);
    expect(navigateBack).toHaveBeenLastCalledWith(2);
  });

  it('"全选" then "删除" empties the list, and the chooser shows nothing chosen afterwards', async () => {
    // Neither record carries showtype and the second has no description, yet the list offers 保存提交
    // right away: records that come from a log count as entered.
    const fromLog: WithSignRecord[] = [
      { withSignProjectId: 2, withSignProjectName: '瓷砖品牌', description: '已核对', imgs: '[]' },
      { withSignProjectId: 3, withSignProjectName: '门窗型号', description: '', imgs: '[]' },
    ];
    const chooser = await openScreen(AccItems, { list: JSON.stringify(fromLog), fieldId: '12' });
    expect(chosenRows(chooser)).toEqual(['瓷砖品牌已查', '门窗型号']);
    await tapText(chooser, '.sign-items__next', '下一步');
    const list = await openScreen(AccSetAtureRecord, lastUrl().query);
    expect(bottom(list)).toBe('保存提交');
    await tapText(list, '.entry-list__action', '编辑');
    await tapText(list, '.entry-list__bottom .van-checkbox', '全选');
    await tapText(list, '.entry-list__bottom .van-button', '删除');
    expect(names(list)).toEqual([]);
    expect(counts(list)).toBe('已选0已录0未录0');
    // The chooser stayed mounted with both projects chosen, so by the end of this show it must
    // have taken over the emptied list.
    await chooser.show();
    expect(chosenRows(chooser)).toEqual([]);
    expect(badge(chooser)).toContain('0');
  });

  it('deleting one ticked row hands the rest to the chooser', async () => {
    const chooser = await openScreen(AccItems, { fieldId: '12' });
    for (const name of ['水电报价', '瓷砖品牌', '门窗型号']) await tapText(chooser, '.choice-list__row', name);
    await tapText(chooser, '.sign-items__next', '下一步');
    const list = await openScreen(AccSetAtureRecord, lastUrl().query);
    await tapText(list, '.entry-list__action', '编辑');
    await list.wrapper.findAll('.entry-list__check')[1].trigger('click');
    await tapText(list, '.entry-list__bottom .van-button', '删除');
    expect(names(list)).toEqual(['水电报价', '门窗型号']);
    await chooser.show();
    expect(chosenRows(chooser)).toEqual(['水电报价', '门窗型号']);
  });

  it('the record screen opens with the entry\'s text and photos and a held template offers "使用模板"', async () => {
    serve({ templateGet: ok({ id: 5, content: '报价与合同一致' }) });
    const entry = { withSignProjectId: 2, name: '瓷砖品牌', description: '旧描述', imgs: '["/files/a.jpg"]', showtype: true };
    const record = await openScreen(AccSignatureRecord, { accobj: JSON.stringify(entry), fieldId: '12' });
    expect(record.wrapper.find('.own-bar__title').text()).toBe('上传陪签记录');
    expect((record.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('旧描述');
    expect(record.wrapper.findAll('.photo-grid__img')).toHaveLength(1);
    await tapText(record, '.van-button', '使用模板');
    expect((record.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('报价与合同一致');
    await tapText(record, '.sign-record__template-link', '编辑模板');
    expect(lastUrl()).toMatchObject({ path: 'pages/details/Templates', query: { type: '2', projectId: '2', tempid: '5' } });
  });
});
