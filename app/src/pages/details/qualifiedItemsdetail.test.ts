/*
 * Mounts the qualified items list with a chosen list on its route and checks what it shows and
 * what it passes on. Data reaches the screen by two paths: the route's JSON on opening, and the
 * draft registry whenever the screen is shown again, which is why cases hand something back first
 * and then call show(). Results are read from the rendered rows, from the registry slots
 * backqualist and backquashow, and from the stored site draft. Registry, localStorage, timers and
 * mocks are shared state, so they are cleared around each case.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PassItem } from '@quistrel/contract';
import { getRegistry, handBack, handBackRemoval, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { readSiteDraft } from '@/state/drafts/siteDrafts';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import List from './qualifiedItemsdetail.vue';
import * as net from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

// Vitest hoists these calls above the imports, so the screen loads the test doubles, and the
// assertions below read the same spies the screen calls.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

/**
 * Carries an id but no projectId; the screen has to derive projectId from it, so id 401 becomes
 * projectId 401.
 */
const chosen = (id: number, over: Partial<PassItem> = {}) => ({ id, name: `项${id}`, pid: 40, showtype: false, ...over });
/**
 * Identified by projectId alone, with showtype true, which is what makes the screen count an entry
 * as 已录.
 */
const written = (projectId: number): PassItem => ({ projectId, name: `项${projectId}`, projectName: `项${projectId}`, description: '<p>合格</p>', imgs: '["/files/a.jpg"]', showtype: true, type: 1 });

let wrapper: VueWrapper;
let show: OpenedScreen['show'];

async function open(entries: object[], site = '12'): Promise<void> {
  // The parentheses are required: without them the leading brace would start a block instead of
  // assigning to the two outer variables.
  ({ wrapper, show } = await openScreen(List, { icelist: JSON.stringify(entries), fieldId: site }));
}
const names = () => wrapper.findAll('.entry-list__name').map((n) => n.text());
const counts = () => wrapper.find('.entry-list__counts').text();
const bottom = () => wrapper.find('.entry-list__bottom .van-button').text();
async function tapText(selector: string, text: string): Promise<void> {
  const el = wrapper.findAll(selector).find((e) => e.text() === text);
  if (!el) throw new Error(`no ${text}`);
  await el.trigger('click');
}
async function editMode(): Promise<void> {
  await tapText('.entry-list__action', '编辑');
}
const tick = (i: number) => wrapper.findAll('.entry-list__check')[i].trigger('click');
const selectAll = () => tapText('.entry-list__bottom .van-checkbox', '全选');
/**
 * Reads the latest navigation only; with no navigation yet, the fallback parses an empty address.
 */
const opened = () => parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  // Without this, lastCall and the call assertions could still see navigation from an earlier
  // case.
  vi.clearAllMocks();
});

describe('qualified list screen', () => {
  it('opening clears the section\'s list in the registry and takes the entries unticked, with their projectId', async () => {
    // Fills the slot beforehand, so the empty list and the false flag asserted below must come
    // from opening the screen.
    handBack('backqualist', 'backquashow', [written(1)], '12');
    await open([chosen(401), written(402)]);
    expect(getRegistry('backqualist', '12')).toEqual([]);
    expect(getRegistry('backquashow', '12')).toBe(false);
    expect(wrapper.find('.own-bar__title').text()).toBe('录入合格项');
    expect(names()).toEqual(['项401', '项402']);
    // Two entries came in; 402 has showtype true and 401 has false, hence one written and one not.
    expect(counts()).toBe('已选2已录1未录1');
    expect(bottom()).toBe('请先录入');
    await wrapper.find('.entry-list__bottom .van-button').trigger('click');
    expect(opened().path).toBe('pages/details/enterQualifiedDetails');
    expect(JSON.parse(opened().query.detailobj)).toMatchObject({ id: 401, projectId: 401, checked: false });
    expect(opened().query.fieldId).toBe('12');
  });

  it('a saved entry handed back replaces its entry once; a later hand-back of another site does nothing', async () => {
    await open([chosen(401), chosen(402)]);
    handBack('qualifiedobj', 'qualifiedshow', written(402), '12');
    await show();
    expect(counts()).toBe('已选2已录1未录1');
    expect(wrapper.findAll('.entry-list__written')).toHaveLength(1);
    // Entry 401 is still unwritten here, so accepting site 13's entry would raise the count to
    // 已录2.
    handBack('qualifiedobj', 'qualifiedshow', written(401), '13');
    await show();
    await show();
    expect(counts()).toBe('已选2已录1未录1');
  });

  it('a removal handed back removes that entry once and hands the remaining list to the picker', async () => {
    await open([chosen(401), chosen(402), chosen(403)]);
    handBackRemoval('quareomveid', 402, '12');
    await show();
    expect(names()).toEqual(['项401', '项403']);
    expect(getRegistry('backqualist', '12').map((e) => e.projectId)).toEqual([401, 403]);
    expect(getRegistry('backquashow', '12')).toBe(true);
    expect(getRegistry('quareomveid', '12')).toBe('');
  });

  // Each row gives the ticks and the names left over. In the last one, a single tick followed by
  // 全选 selects all three, and the second 全选 clears them, so 删除 removes nothing.
  it.each([
    ['the ticked entries', async () => { await tick(0); await tick(2); }, ['项402']],
    ['all with "全选"', async () => { await selectAll(); }, []],
    ['all but the one unticked after "全选"', async () => { await selectAll(); await tick(1); }, ['项402']],
    ['nothing after "全选" on and off', async () => { await tick(0); await selectAll(); await selectAll(); }, ['项401', '项402', '项403']],
  ])('"删除" removes %s and hands the rest back', async (_case, ticks, left) => {
    await open([chosen(401), chosen(402), chosen(403)]);
    await editMode();
    await ticks();
    await tapText('.entry-list__bottom .van-button', '删除');
    expect(names()).toEqual(left);
    expect(getRegistry('backqualist', '12').map((e) => e.name)).toEqual(left);
    expect(getRegistry('backquashow', '12')).toBe(true);
    // Deleting updates the registry but stores no draft; that is left to 保存提交.
    expect(readSiteDraft('backqualist', '12')).toBeUndefined();
  });

  it('"保存提交" stores the site draft, hands the list on and goes back to the editor 1500 ms later', async () => {
    await open([written(401), written(402)]);
    expect(bottom()).toBe('保存提交');
    await wrapper.find('.entry-list__bottom .van-button').trigger('click');
    // The stored entries gain checked: false, the tick state the screen adds to each route entry.
    const saved = { fieldId: '12', backqualist: [written(401), written(402)].map((e) => ({ ...e, checked: false })) };
    expect(readSiteDraft('backqualist', '12')).toEqual(saved);
    expect(getRegistry('backqualist', '12')).toEqual(saved.backqualist);
    expect(getRegistry('backquashow', '12')).toBe(true);
    expect(net.uniToast).toHaveBeenCalledWith('保存成功');
    // Stops one millisecond short, so the next single millisecond proves the delay is exactly
    // 1500.
    vi.advanceTimersByTime(1499);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledWith(2);
  });

  it('"保存提交" with an empty list stores an empty list', async () => {
    // Leaves an older entry for the same site, so the empty draft shows that the route's list is
    // saved and not the registry's earlier content.
    setRegistry('backqualist', [written(9)], '12');
    await open([]);
    await wrapper.find('.entry-list__bottom .van-button').trigger('click');
    expect(readSiteDraft('backqualist', '12')).toEqual({ fieldId: '12', backqualist: [] });
  });
});
