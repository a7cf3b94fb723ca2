/*
 * Drives the entry list screen through its DOM, first with troubles (type 1), then with materials
 * (type 2), and at the end together with the detail screen and the log editor. A test opens the
 * list from query text, presses buttons or puts a result in the draft registry, then calls show()
 * so the list picks that result up. Outcomes are read from the rendered rows, the registry, the
 * site drafts in localStorage and the recorded navigation calls. Registry and localStorage outlive
 * a test, so both are emptied between tests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import PhotoGrid from '@/components/PhotoGrid.vue';
import { openScreen, type OpenedScreen, press } from '@/testing/screen';
import type { CheckTroubleItem, Envelope, MaterialItem } from '@quistrel/contract';
import { getRegistry, handBack, handBackRemoval, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { siteRecord } from '@/testing/siteFixture';
import { createLogEditor } from '@/state/drafts/logEditor';
import { readSiteDraft } from '@/state/drafts/siteDrafts';
import EnterDetails from './enterDetails.vue';
import EntryList from './inputHiddenDanger.vue';
import * as net from '@/testing/net';
import { ok, serveOnly } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

// Vitest hoists vi.mock above the imports, so the screens imported higher up already get the test
// doubles, and the functions the tests import are the same mocks the screens call.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

type Page = OpenedScreen;
const openPage = (component: Component, query: Record<string, string>): Promise<Page> => openScreen(component, query, { stubs: { RichTextEditor: true } });

const SITE = '12';
/**
 * Ids count up from 401, so tree(3) gives 401, 402 and 403. projectId is undefined, and
 * JSON.stringify drops such keys: the screen receives only id and has to derive projectId from it.
 */
const tree = (n: number): CheckTroubleItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: 401 + i, projectId: undefined as unknown as number, name: `项${i + 1}`, pid: 40, showtype: false }));
const openList = (icelist: CheckTroubleItem[]) => openPage(EntryList, { type: '1', icelist: JSON.stringify(icelist), fieldId: SITE });
const openMaterials = (cellobj: MaterialItem[]) => openPage(EntryList, { type: '2', cellobj: JSON.stringify(cellobj), fieldId: SITE });

const titleOf = (p: Page) => p.wrapper.find('.own-bar__title').text();
const names = (p: Page) => p.wrapper.findAll('.entry-list__name').map((n) => n.text());
const counts = (p: Page) => p.wrapper.find('.entry-list__counts').text();
const written = (p: Page) => p.wrapper.findAll('.entry-list__row').map((r) => r.find('.entry-list__written').exists());
const bottom = (p: Page) => p.wrapper.find('.entry-list__bottom').text();
const tick = (p: Page, index: number) => p.wrapper.findAll('.entry-list__check')[index].trigger('click');
const lastUrl = () => parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  net.request.mockResolvedValue({ code: 0, msg: '', data: null } satisfies Envelope);
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  // Puts the real localStorage.setItem back after the full-storage test; clearing the calls as
  // well keeps lastUrl() from reading a navigation of an earlier test.
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('hidden-danger list', () => {
  it('opens with the chosen entries unwritten, clearing the picker hand-back and a shown log list', async () => {
    handBack('backprolist', 'backproshow', [{ projectId: 1 }], SITE);
    handBack('inputlist', 'inputshow', [{ projectId: 1 }], SITE);
    const list = await openList(tree(3));
    expect(titleOf(list)).toBe('录入隐患');
    expect(names(list)).toEqual(['项1', '项2', '项3']);
    expect(counts(list)).toBe('已选3已录0未录3');
    expect(written(list)).toEqual([false, false, false]);
    expect(bottom(list)).toBe('请先录入');
    expect(getRegistry('backproshow', SITE)).toBe(false);
    expect(getRegistry('backprolist', SITE)).toEqual([]);
    expect(getRegistry('inputlist', SITE)).toEqual([]);

    // The button leads to the first entry not yet written, here 401, and the detail gets a
    // projectId although the list was opened with ids only.
    await press(list.wrapper, '请先录入');
    expect(lastUrl().path).toBe('pages/details/enterDetails');
    expect(JSON.parse(lastUrl().query.detailobj)).toMatchObject({ projectId: 401, checked: false });
    expect(lastUrl().query.fieldId).toBe(SITE);
  });

  it('a saved entry handed back shows "已写"; the last one turns the button to "保存提交"', async () => {
    const list = await openList([...tree(1), { projectId: 9, name: '旧项', showtype: true }]);
    expect(bottom(list)).toBe('请先录入');
    handBack('pordetailobj', 'pordetailshow', { projectId: 401, name: '项1', showtype: true }, SITE);
    await list.show();
    expect(written(list)).toEqual([true, true]);
    expect(counts(list)).toBe('已选2已录2未录0');
    expect(bottom(list)).toBe('保存提交');
  });

  it('a hand-back of another site is not applied', async () => {
    const list = await openList(tree(1));
    // Same projectId as the entry on screen, so only the site number 13 tells the hand-back apart.
    handBack('pordetailobj', 'pordetailshow', { projectId: 401, showtype: true }, '13');
    handBackRemoval('reomveid', 401, '13');
    await list.show();
    expect(names(list)).toEqual(['项1']);
    expect(written(list)).toEqual([false]);
  });

  it('a removal handed back takes the entry out and hands the list on, once', async () => {
    const list = await openList(tree(3));
    handBackRemoval('reomveid', 402, SITE);
    await list.show();
    expect(names(list)).toEqual(['项1', '项3']);
    expect(getRegistry('backproshow', SITE)).toBe(true);
    expect(getRegistry('backprolist', SITE).map((e) => e.projectId)).toEqual([401, 403]);
    expect(getRegistry('inputshow', SITE)).toBe(true);
    expect(getRegistry('inputlist', SITE).map((e) => e.projectId)).toEqual([401, 403]);
    // A removal writes no draft: the list is kept as typed input only, until the section is saved.
    expect(Object.keys(localStorage)).toEqual(['keptInput_12_inputlist']);
    await list.show();
    expect(names(list)).toEqual(['项1', '项3']);
  });

  // The last element of a row names what must be left after the deletion. Switching "全选" on and
  // off also drops the earlier tick, so "删除" takes out nothing and all three entries stay; with
  // "全选" on and the second entry unticked, only 项2 stays.
  it.each<[string, (l: Page) => Promise<void>, string[]]>([
    ['"全选", then untick one', async (l) => { await press(l.wrapper, '全选'); await tick(l, 1); }, ['项2']],
    ['tick one, "全选" on and off', async (l) => { await tick(l, 0); await press(l.wrapper, '全选'); await press(l.wrapper, '全选'); }, ['项1', '项2', '项3']],
    ['"全选"', async (l) => { await press(l.wrapper, '全选'); }, []],
    ['tick two', async (l) => { await tick(l, 0); await tick(l, 2); }, ['项2']],
  ])('edit mode: %s, then "删除"', async (_case, steps, remaining) => {
    const list = await openList(tree(3));
    await press(list.wrapper, '编辑');
    await steps(list);
    await press(list.wrapper, '删除');
    expect(names(list)).toEqual(remaining);
    expect(getRegistry('backprolist', SITE).map((e) => e.name)).toEqual(remaining);
    // The list is handed on after each of these deletions, even the one with nothing ticked, so a
    // raised flag does not prove that something changed.
    expect(getRegistry('backproshow', SITE)).toBe(true);
    await press(list.wrapper, '完成');
    // With no entry left there is none unwritten, so an empty list offers saving at once.
    expect(bottom(list)).toBe(remaining.length ? '请先录入' : '保存提交');
  });

  it('a row tapped in edit mode still opens its detail; its checkbox does not', async () => {
    const list = await openList(tree(2));
    await press(list.wrapper, '编辑');
    await tick(list, 1);
    expect(navigateTo).not.toHaveBeenCalled();
    await list.wrapper.findAll('.entry-list__row')[1].trigger('click');
    expect(JSON.parse(lastUrl().query.detailobj).projectId).toBe(402);
  });

  it('"保存提交" with an empty list stores an empty list and goes back to the log editor', async () => {
    const list = await openList([]);
    await press(list.wrapper, '保存提交');
    // Read with the number 12 although the screen was opened with the text '12': both must lead to
    // the same draft, while the stored fieldId stays text.
    expect(readSiteDraft('inputlist', 12)).toEqual({ fieldId: SITE, inputlist: [] });
    expect(getRegistry('inputshow', SITE)).toBe(true);
    expect(net.uniToast).toHaveBeenCalledWith('保存成功');
    expect(navigateBack).not.toHaveBeenCalled();
    // The return is timed, so the fake clock has to be moved on. The argument 2 steps back over
    // two pages, past the picker to the log editor.
    vi.advanceTimersByTime(1500);
    expect(navigateBack).toHaveBeenCalledWith(2);
  });

  it('a full storage keeps the screen and hands nothing on', async () => {
    const list = await openList([]);
    // Only the first write throws. The flag must stay down when the draft could not be stored,
    // otherwise the log editor would take over a list that was never saved.
    vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await press(list.wrapper, '保存提交');
    expect(net.uniToast).toHaveBeenCalledWith('存储空间已满，保存失败');
    expect(getRegistry('inputshow', SITE)).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});

describe('material list', () => {
  const chosen: MaterialItem[] = [
    { id: 3, name: '瓷砖', hasCheck: true, showtype: false } as MaterialItem,
    { materialId: 5, name: '水泥', materialName: '水泥', showtype: true, qualified: true },
  ];

  it('lists the materials, hands a saved one back by materialId and saves the material draft', async () => {
    // A trouble list of the same site, put in beforehand: opening and saving materials must leave
    // it as it is, whereas opening the trouble list empties it.
    setRegistry('inputlist', [{ projectId: 7 }], SITE);
    const list = await openMaterials(chosen);
    expect(titleOf(list)).toBe('录入核对的材料');
    expect(names(list)).toEqual(['瓷砖', '水泥']);
    await press(list.wrapper, '请先录入');
    expect(lastUrl().path).toBe('pages/details/enterMaterialDetails');
    expect(JSON.parse(lastUrl().query.cellobj)).toMatchObject({ materialId: 3, checked: false });

    // Matched by materialId 3, which the screen derived from id. qualified is false, yet the entry
    // counts as written, because showtype decides that.
    handBack('materiaobj', 'materiashow', { materialId: 3, name: '瓷砖', showtype: true, qualified: false }, SITE);
    await list.show();
    expect(counts(list)).toBe('已选2已录2未录0');
    await press(list.wrapper, '保存提交');
    expect(readSiteDraft('inputMatelist', SITE)?.inputMatelist.map((m) => [m.materialId, m.showtype])).toEqual([[3, true], [5, true]]);
    expect(getRegistry('inputMateshow', SITE)).toBe(true);
    expect(getRegistry('inputlist', SITE)).toEqual([{ projectId: 7 }]);
    expect(readSiteDraft('inputlist', SITE)).toBeUndefined();
  });

  it('a removal hands the remaining materials back through the material pair only', async () => {
    const list = await openMaterials(chosen);
    await press(list.wrapper, '编辑');
    await tick(list, 0);
    await press(list.wrapper, '删除');
    expect(getRegistry('inputMatelist', SITE).map((m) => m.materialId)).toEqual([5]);
    expect(getRegistry('inputMateshow', SITE)).toBe(true);
    expect(getRegistry('backproshow', SITE)).toBe(false);
  });
});

describe('detail → list → log editor', () => {
  it('a written entry reaches the log editor, which hands it to the picker again', async () => {
    const site = siteRecord(1, { id: 12 }, { id: 70, fieldId: 12 });
    serveOnly({ fieldDetail: ok(site), templateGet: ok(null), fieldTroubleList: ok([]), momentList: ok([]) });
    // The editor is opened first and stays alive behind the list; it takes the saved entries over
    // at show() further down.
    const editor = createLogEditor();
    editor.open({ id: SITE });
    await flushPromises();

    const list = await openList(tree(2));
    await press(list.wrapper, '请先录入');
    // Opened with exactly the query the list navigated to, so the two screens are checked against
    // each other and not against a hand-written query.
    const detail = await openPage(EnterDetails, lastUrl().query);
    detail.wrapper.findComponent(PhotoGrid).vm.$emit('update:modelValue', ['/files/a.jpg']);
    await flushPromises();
    detail.wrapper.findComponent({ name: 'RichTextEditor' }).vm.$emit('update:modelValue', '<p>插座松动</p>');
    await press(detail.wrapper, '保存并返回');
    expect(navigateBack).toHaveBeenCalledWith();

    await list.show();
    expect(written(list)).toEqual([true, false]);
    // The second entry is removed from its own detail screen.
    await press(list.wrapper, '请先录入');
    // 项1 is written by now, so the button leads to 项2, the next unwritten entry.
    const second = await openPage(EnterDetails, lastUrl().query);
    await press(second.wrapper, '删除');
    await list.show();
    expect(names(list)).toEqual(['项1']);

    await press(list.wrapper, '保存提交');
    // Called directly in place of the return, whose timer is not advanced in this test.
    editor.show();
    const written1 = {
      projectId: 401, name: '项1', pid: 40, checked: false, projectName: '项1', description: '<p>插座松动</p>',
      projectDescription: '<p>插座松动</p>', imgs: '["/files/a.jpg"]', showtype: true, type: 1,
    };
    // The editor adds the creation time, the site as a number and the scheduleId 70 from the site
    // record. toEqual ignores undefined keys but not an extra id with a value, so the entry is
    // identified by projectId alone from here on.
    expect(editor.state.sections.checkTroubleList).toEqual([{ ...written1, createDate: expect.any(String), fieldId: 12, scheduleId: 70 }]);
    expect(editor.state.labels.checkTrouble).toBe('1');
    expect(getRegistry('inputlist', 12)).toEqual(editor.state.sections.checkTroubleList);

    editor.openRow('checkTrouble');
    const picker = lastUrl();
    expect(picker.path).toBe('pages/details/inspectHiddenDanger');
    expect(picker.query).toMatchObject({ id: SITE, nextMomentId: '2' });
    expect(JSON.parse(picker.query.list)).toEqual(editor.state.sections.checkTroubleList);
  });
});
