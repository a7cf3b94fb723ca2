/*
 * Drives the picker screen where a site's items are chosen for the entry list. A test opens it
 * with a stage, optionally an earlier list as JSON, and a project tree served by the mocked net;
 * taps then change the choice, and the "下一步" button passes it on as icelist. Choices made on other
 * screens come in through the draft registry, keyed by site. wrapper and show are shared variables
 * that open() replaces, so the helpers work only after it.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CheckTroubleItem, Envelope, ProjectCategory, ProjectItem } from '@quistrel/contract';
import { handBack, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import Picker from './inspectHiddenDanger.vue';
import * as net from '@/testing/net';
import { ok } from '@/testing/net';
import { navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const item = (id: number, pid: number, over: Partial<ProjectItem> = {}): ProjectItem => ({
  id, name: `项${id}`, pid, hasCheck: false, hasCheckPass: false, hasCheckTrouble: false, ...over,
});
/**
 * Three levels: category, group, item. The screen lists the items of all groups of the current
 * category together, so 水电 shows 401 and 402 of group 40, followed by 411 of group 41.
 */
const tree: ProjectCategory[] = [
  { id: 3, name: '开工', pid: 0, children: [{ id: 30, name: '放线', pid: 3, children: [item(301, 30, { hasCheck: true })] }] },
  {
    id: 4,
    name: '水电',
    pid: 0,
    children: [
      { id: 40, name: '给水', pid: 4, children: [item(401, 40, { hasCheckTrouble: true }), item(402, 40, { hasCheckPass: true })] },
      { id: 41, name: '排水', pid: 4, children: [item(411, 41)] },
    ],
  },
];

let wrapper: VueWrapper;
let show: OpenedScreen['show'];

/**
 * The reply answers every request of the test, which lets a test pass a refusal in place of the
 * tree. The query is spread after the default id and would override it.
 */
async function open(query: Record<string, string>, reply: Envelope = ok(tree)): Promise<void> {
  net.request.mockResolvedValue(reply);
  ({ wrapper, show } = await openScreen(Picker, { id: '12', ...query }, { attachTo: document.body }));
}

const categories = () => wrapper.findAll('.picker__category');
const current = () => wrapper.find('.picker__category--current .picker__category-name').text();
const items = () => wrapper.findAll('.picker__item');
const itemRow = (name: string) => {
  const row = items().find((r) => r.find('.picker__item-name').text() === name);
  if (!row) throw new Error(`no ${name}`);
  return row;
};
const chosenNames = () => wrapper.findAll('.picker__item--chosen .picker__item-name').map((r) => r.text());
const badges = () => categories().map((c) => c.find('.picker__badge').exists() ? c.find('.picker__badge').text() : '');
const counter = () => wrapper.find('.picker__next').text();
async function tap(name: string): Promise<void> {
  await itemRow(name).trigger('click');
}
function nextQuery(): Record<string, string> {
  // The click is not awaited: the navigation is expected to happen within it, and its URL is read
  // right after. Each call presses the button again.
  wrapper.find('.picker__next').trigger('click');
  return parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '').query;
}

afterEach(() => {
  resetRegistry();
  vi.clearAllMocks();
});

describe('hidden-danger picker', () => {
  // Stage 5 leads to the category with id 4, so the two numbers are not compared as they are. That
  // category is second in the tree, hence the scroll of 50, while stage 9 finds nothing and stays
  // at the top.
  it.each([
    ['stage 5: the category with id 4, scrolled to', '5', '水电', 50],
    ['no category for the stage: the first', '9', '开工', 0],
  ])('%s', async (_case, stage, name, scroll) => {
    await open({ nextMomentId: stage });
    expect(net.request).toHaveBeenCalledWith('projectList', { fieldId: '12' });
    expect(current()).toBe(name);
    expect(wrapper.find('.picker__categories').element.scrollTop).toBe(scroll);
  });

  it('shows the history tags of the items', async () => {
    await open({ nextMomentId: '5' });
    expect(items().map((r) => r.findAll('.picker__tag').map((t) => t.text()))).toEqual([['之前已写【隐患项】'], ['之前已写【合格项】'], []]);
    await categories()[0].trigger('click');
    expect(items().map((r) => r.text())).toEqual(['项301之前已写【隐患项/合格项】']);
  });

  it('an earlier list is highlighted and counted; badges come with the first tap', async () => {
    const earlier: CheckTroubleItem[] = [
      { projectId: 401, projectName: '项401', pid: 40, description: '<p>a</p>' },
      { projectId: 301, projectName: '项301', pid: 30 },
      { projectId: 411, projectName: '项411', pid: 41 },
    ];
    await open({ nextMomentId: '5', list: JSON.stringify(earlier) });
    // Two items are highlighted but three counted, because 301 belongs to 开工 and the screen shows
    // 水电.
    expect(chosenNames()).toEqual(['项401', '项411']);
    expect(counter()).toBe('下一步(3)');
    expect(badges()).toEqual(['', '']);

    await tap('项402');
    // Four are chosen now: 301 in 开工, and 401, 402 and 411 in 水电. Taking 401 out afterwards brings
    // the total back to 3.
    expect(badges()).toEqual(['1', '3']);
    // Un-choosing an entry of the earlier list takes out exactly that one.
    await tap('项401');
    expect(counter()).toBe('下一步(3)');
    const handed = JSON.parse(nextQuery().icelist) as CheckTroubleItem[];
    // Earlier entries keep their order and count as written; the new one goes to the end,
    // unwritten. The name is filled from projectName, the only name the earlier entries had.
    expect(handed.map((e) => [e.projectId, e.name, e.showtype])).toEqual([
      [301, '项301', true],
      [411, '项411', true],
      [402, '项402', false],
    ]);
    expect(nextQuery()).toMatchObject({ type: '1', fieldId: '12' });
  });

  it('an empty choice goes on to the list screen', async () => {
    await open({ nextMomentId: '5' });
    expect(nextQuery().icelist).toBe('[]');
  });

  it('items chosen as qualified are marked in every category opened, and refused', async () => {
    // 402 and 301 lie in different categories, so marks set only for the category shown at opening
    // would miss 301.
    setRegistry('backqualist', [{ projectId: 402 }, { projectId: 301 }], '12');
    await open({ nextMomentId: '5' });
    expect(itemRow('项402').find('.picker__tag--marked').text()).toBe('已在【合格项】中选中');
    expect(itemRow('项402').find('.picker__tag--lower').text()).toBe('之前已写【合格项】');
    await tap('项402');
    expect(net.uniToast).toHaveBeenCalledWith('已在【合格项】中选中，删除后可在此选中', 2000, 'error');
    expect(chosenNames()).toEqual([]);
    expect(counter()).toBe('下一步(0)');

    await categories()[0].trigger('click');
    expect(itemRow('项301').classes()).toContain('picker__item--marked');
  });

  it('pass items of another site mark nothing', async () => {
    setRegistry('backqualist', [{ projectId: 402 }], '13');
    await open({ nextMomentId: '5' });
    expect(wrapper.findAll('.picker__item--marked')).toHaveLength(0);
    await tap('项402');
    expect(chosenNames()).toEqual(['项402']);
  });

  // The last column holds one badge text per category. An empty list handed back is an answer too
  // and must clear the choice, so the screen cannot treat it as no hand-back.
  it.each<[string, CheckTroubleItem[], string[], string[]]>([
    ['some removed', [{ projectId: 411, name: '项411', pid: 41, showtype: false }], ['项411'], ['', '1']],
    ['all removed', [], [], ['', '']],
  ])('on show takes the list the list screen handed back: %s', async (_case, handed, names, badgeTexts) => {
    await open({ nextMomentId: '5' });
    await tap('项401');
    await tap('项402');
    await tap('项411');
    handBack('backprolist', 'backproshow', handed, '12');
    await show();
    expect(chosenNames()).toEqual(names);
    expect(counter()).toBe(`下一步(${names.length})`);
    expect(badges()).toEqual(badgeTexts);
    await show();
    expect(chosenNames()).toEqual(names);
  });

  it('a later opening starts from the log\'s list, not from a hand-back an earlier visit left', async () => {
    handBack('backprolist', 'backproshow', [{ projectId: 411, pid: 41 }], '12');
    await open({ nextMomentId: '5', list: JSON.stringify([{ projectId: 401, projectName: '项401', pid: 40, showtype: true }]) });
    expect(chosenNames()).toEqual(['项401']);
    expect(counter()).toBe('下一步(1)');
  });

  it('without a tree the earlier choice still goes on', async () => {
    // Code 1 with null data leaves no categories, and the entry has no pid to place it in one;
    // name and showtype are filled in all the same.
    await open({ nextMomentId: '5', list: JSON.stringify([{ projectId: 7, projectName: '开关' }]) }, { code: 1, msg: '系统繁忙', data: null });
    expect(categories()).toHaveLength(0);
    expect(JSON.parse(nextQuery().icelist)).toEqual([{ projectId: 7, projectName: '开关', name: '开关', showtype: true }]);
  });
});
