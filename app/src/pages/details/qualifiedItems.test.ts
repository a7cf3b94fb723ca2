/*
 * Opens the picker of qualified items on a small item tree and checks which rows can be chosen,
 * what the next screen receives and how returned lists are taken over. Lists pass between screens
 * through a registry keyed by name and site: `inputlist` marks rows as taken, and `backqualist`
 * brings the edited choice back. A hand-back takes effect when the screen is shown again, so tests
 * call `open`, then `handBack`, then `show`. The registry outlives a screen and is reset after
 * each test.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PassItem, ProjectCategory, ProjectItem } from '@quistrel/contract';
import { getRegistry, handBack, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import Picker from './qualifiedItems.vue';
import * as net from '@/testing/net';
import { ok } from '@/testing/net';
import { navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const item = (id: number, pid: number): ProjectItem => ({ id, name: `项${id}`, pid, hasCheck: false, hasCheckPass: false, hasCheckTrouble: false });
/**
 * Three levels, each `pid` naming the parent's id: stage 4 holds group 40, which holds items 401
 * and 402. Most tests choose between these two.
 */
const tree: ProjectCategory[] = [
  { id: 3, name: '开工', pid: 0, children: [{ id: 30, name: '放线', pid: 3, children: [item(301, 30)] }] },
  { id: 4, name: '水电', pid: 0, children: [{ id: 40, name: '给水', pid: 4, children: [item(401, 40), item(402, 40)] }] },
];
const pass = (projectId: number, over: Partial<PassItem> = {}): PassItem => ({ projectId, name: `项${projectId}`, pid: 40, ...over });

let wrapper: VueWrapper;
/**
 * Triggers the screen's on-show step again, as a return from the list screen would.
 */
let show: OpenedScreen['show'];

/**
 * Any request resolves to the tree. `query` is spread last, so a test can add the log's `list` or
 * replace a default.
 */
async function open(query: Record<string, string> = {}): Promise<void> {
  net.request.mockResolvedValue(ok(tree));
  ({ wrapper, show } = await openScreen(Picker, { id: '12', nextMomentId: '5', ...query }));
}
const row = (name: string) => {
  const found = wrapper.findAll('.picker__item').find((r) => r.find('.picker__item-name').text() === name);
  // Fails with the missing name instead of a vague error on an undefined row.
  if (!found) throw new Error(`no ${name}`);
  return found;
};
const chosenNames = () => wrapper.findAll('.picker__item--chosen .picker__item-name').map((r) => r.text());
const counter = () => wrapper.find('.picker__next').text();
function next(): Record<string, string> {
  // The click is not awaited: the event is dispatched at once, and the next line already reads the
  // navigation, so the handler has to navigate synchronously.
  void wrapper.find('.picker__next').trigger('click');
  const url = vi.mocked(navigateTo).mock.lastCall?.[0] ?? '';
  return { path: parseUrl(url).path, ...parseUrl(url).query };
}

afterEach(() => {
  resetRegistry();
  vi.clearAllMocks();
});

describe('qualified-items picker', () => {
  // Item 401 is already a hidden danger of site 12, so it cannot also pass. The refusal covers
  // that one row: 402 stays selectable and the counter counts it alone.
  it('an item chosen as a new hidden danger of this site is marked and refused', async () => {
    setRegistry('inputlist', [{ projectId: 401, name: '项401' }], '12');
    await open();
    expect(wrapper.find('.own-bar__title').text()).toBe('合格项');
    expect(row('项401').find('.picker__tag--marked').text()).toBe('已在【新隐患】中选中');
    await row('项401').trigger('click');
    expect(net.uniToast).toHaveBeenCalledWith('已在【新隐患项】中选中，删除后可在此选中', 2000, 'error');
    expect(chosenNames()).toEqual([]);
    await row('项402').trigger('click');
    expect(chosenNames()).toEqual(['项402']);
    expect(counter()).toBe('下一步(1)');
  });

  // Marks need both the right list and the right site. Item 401 is registered here either under
  // site 13 or in the pass list, and in both cases stays free to choose.
  it.each([
    ['another site\'s hidden dangers', () => setRegistry('inputlist', [{ projectId: 401 }], '13')],
    ['this site\'s pass items', () => setRegistry('backqualist', [pass(401)], '12')],
  ])('%s mark nothing', async (_case, arrange) => {
    arrange();
    await open();
    expect(row('项401').find('.picker__tag--marked').exists()).toBe(false);
    await row('项401').trigger('click');
    expect(chosenNames()).toEqual(['项401']);
  });

  // Item 402 comes from the log with `showtype` true and keeps it, while the freshly chosen 401
  // gets false. The order is that of choosing, 402 before 401.
  it('"下一步" opens the list screen with the choice, unwritten ones marked so, and the site; no type', async () => {
    await open({ list: JSON.stringify([pass(402, { projectName: '项402', showtype: true })]) });
    await row('项401').trigger('click');
    const query = next();
    // `path` is added by `next` itself; the screen's own parameters are the other two.
    expect(Object.keys(query).sort()).toEqual(['fieldId', 'icelist', 'path']);
    expect(query.path).toBe('pages/details/qualifiedItemsdetail');
    expect(query.fieldId).toBe('12');
    expect(JSON.parse(query.icelist).map((e: PassItem) => [e.projectId, e.showtype])).toEqual([[402, true], [401, false]]);
  });

  // With 401 and 402 chosen, a returned list holding just 401 replaces the choice and the counter
  // falls from 2 to 1. The same list for site 13 changes nothing.
  it.each([
    ['a list handed back for this site replaces the choice', '12', ['项401'], '下一步(1)'],
    ['one handed back for another site is ignored', '13', ['项401', '项402'], '下一步(2)'],
  ])('on show: %s', async (_case, site, names, count) => {
    await open();
    await row('项401').trigger('click');
    await row('项402').trigger('click');
    handBack('backqualist', 'backquashow', [pass(401)], site);
    await show();
    expect(chosenNames()).toEqual(names);
    expect(counter()).toBe(count);
  });

  // If the second `show` applied the list again, 402 would be lost. So the signal is used up on
  // first use while the list itself stays in the registry.
  it('a hand-back applies once and leaves the list for the hidden-danger picker\'s marks', async () => {
    await open();
    handBack('backqualist', 'backquashow', [pass(401)], '12');
    await show();
    await row('项402').trigger('click');
    await show();
    expect(chosenNames()).toEqual(['项401', '项402']);
    expect(getRegistry('backqualist', '12')).toEqual([pass(401)]);
  });

  it('a later opening starts from the log\'s list, not from a hand-back an earlier visit left', async () => {
    // Left before the screen opens, so it belongs to an earlier visit; the `list` in the query
    // must win.
    handBack('backqualist', 'backquashow', [pass(401)], '12');
    await open({ list: JSON.stringify([pass(402, { projectName: '项402', showtype: true })]) });
    expect(chosenNames()).toEqual(['项402']);
    expect(counter()).toBe('下一步(1)');
  });

  it('all entries removed in the list screen leave no choice and the counter 0', async () => {
    await open({ list: JSON.stringify([pass(401, { projectName: '项401' })]) });
    // An empty list is still a hand-back: it clears the choice and must not be taken for nothing
    // having been returned.
    handBack('backqualist', 'backquashow', [], '12');
    await show();
    expect(chosenNames()).toEqual([]);
    expect(counter()).toBe('下一步(0)');
  });
});
