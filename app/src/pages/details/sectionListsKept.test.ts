/*
 * Runs one set of cases against four section lists to check that entries written on a detail
 * screen survive a page reload. Each case describes how its list is opened, what was chosen and
 * how a written entry is handed back, so the shared tests need no knowledge of the individual
 * screen. An entry travels from the registry into the list when it is shown, from there into
 * localStorage, and back into the list on the next matching opening. Hiding, handing back and
 * showing must happen in that order, and unloading ends the life of the kept input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { handBack, resetRegistry } from '@/state/drafts/registry';
import { claimSiteDrafts, readSiteDraft, type SiteDraftSection } from '@/state/drafts/siteDrafts';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import { navigateBack } from '@/testing/navigation';
import AccSetAtureRecord from './accSetAtureRecord.vue';
import InputHiddenDanger from './inputHiddenDanger.vue';
import QualifiedItemsdetail from './qualifiedItemsdetail.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const SITE = '12';

/**
 * What differs between the lists. A new list screen joins all the tests below by adding one such
 * record to the cases.
 */
interface ListCase {
  name: string;
  screen: Component;
  /** The route of an opening with two chosen entries, the first with id 401; `list` is the route's list. */
  route: (list: string) => Record<string, string>;
  /**
   * Two entries, neither written yet; the tests hand back 401 first and 402 later.
   */
  chosen: object[];
  /** The section the list saves, also its kept input's name. */
  section: SiteDraftSection;
  /** An entry written on its detail screen and handed back, its photos queued. */
  handBackWritten: (id: number, name: string) => void;
}

const cases: ListCase[] = [
  {
    name: 'hidden dangers',
    screen: InputHiddenDanger,
    // Type 1 takes its list from icelist. The materials case opens the same screen with type 2 and
    // cellobj, and so saves to another section.
    route: (list) => ({ type: '1', icelist: list, fieldId: SITE }),
    chosen: [{ id: 401, name: '插座', pid: 40, showtype: false }, { id: 402, name: '开关', pid: 40, showtype: false }],
    section: 'inputlist',
    handBackWritten: (projectId, name) => handBack('pordetailobj', 'pordetailshow', { projectId, name, description: '<p>松动</p>', imgs: '["queued:7"]', showtype: true }, SITE),
  },
  {
    name: 'materials',
    screen: InputHiddenDanger,
    route: (list) => ({ type: '2', cellobj: list, fieldId: SITE }),
    chosen: [{ id: 401, name: '瓷砖', showtype: false }, { id: 402, name: '水泥', showtype: false }],
    section: 'inputMatelist',
    // Materials are matched by materialId where the two item lists use projectId, so the id 401
    // has to be handed back under that name.
    handBackWritten: (materialId, name) => handBack('materiaobj', 'materiashow', { materialId, name, qualified: true, imgs: '["queued:7"]', showtype: true }, SITE),
  },
  {
    name: 'qualified items',
    screen: QualifiedItemsdetail,
    route: (list) => ({ icelist: list, fieldId: SITE }),
    chosen: [{ id: 401, name: '水管', pid: 40, showtype: false }, { id: 402, name: '电线', pid: 40, showtype: false }],
    section: 'backqualist',
    handBackWritten: (projectId, name) => handBack('qualifiedobj', 'qualifiedshow', { projectId, name, description: '<p>合格</p>', imgs: '["queued:7"]', showtype: true }, SITE),
  },
  {
    name: 'sign-off records',
    screen: AccSetAtureRecord,
    // These entries already carry withSignProjectId when chosen and have no plain id.
    route: (list) => ({ list, fieldId: SITE }),
    chosen: [{ withSignProjectId: 401, name: '水电报价' }, { withSignProjectId: 402, name: '门窗型号' }],
    section: 'accltemlist',
    handBackWritten: (withSignProjectId, name) => handBack('accltemobj', 'accltemshow', { withSignProjectId, name, description: '已核对', imgs: '["queued:7"]', showtype: true }, SITE),
  },
];

/**
 * One boolean per row in display order, so [true, false] means that just the first entry is
 * written.
 */
const written = (p: OpenedScreen) => p.wrapper.findAll('.entry-list__row').map((r) => r.find('.entry-list__written').exists());
const names = (p: OpenedScreen) => p.wrapper.findAll('.entry-list__name').map((n) => n.text());
/**
 * Must match the key the screens store under, for example keptInput_12_inputlist; otherwise the
 * checks for a dropped entry would pass on a key that was never used.
 */
const keptKey = (section: string, site = SITE) => `keptInput_${site}_${section}`;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
});

describe.each(cases)('the $name list', ({ screen, route, chosen, section, handBackWritten }) => {
  // fieldId comes after the spread so that it overrides the site the route builder sets, which
  // lets a case open the same list for site 13.
  const openWith = (list: object[], site = SITE) => openScreen(screen, { ...route(JSON.stringify(list)), fieldId: site }, { stubs: { RichTextEditor: true } });

  /** Opened, its first entry written on its detail and handed back; then the tab reloads and the list opens again. */
  async function writeFirstThenReload(): Promise<OpenedScreen> {
    const list = await openWith(chosen);
    await list.hide();
    handBackWritten(401, names(list)[0]);
    await list.show();
    expect(written(list)).toEqual([true, false]);
    // Opens a second time without unloading the first screen, because a reload does not take the
    // list off the stack and unloading would drop the kept input.
    return openWith(chosen);
  }

  it('keeps an entry handed back at once and gives it back over the route after a reload, photo references as they were', async () => {
    const again = await writeFirstThenReload();
    expect(written(again)).toEqual([true, false]);
    const kept = JSON.parse(localStorage.getItem(keptKey(section)) ?? 'null') as { input: Record<string, { imgs?: string }[]> };
    // Looks through every kept list without relying on its inner name. The photo must still be the
    // reference "queued:7", as it was handed back.
    expect(Object.values(kept.input).flat().map((e) => e.imgs)).toContain('["queued:7"]');
  });

  // Three ways in which the opening no longer matches: the same entries in reverse order, site 13
  // instead of 12, and a site whose claim has moved from visit 70 to visit 71.
  it.each<[string, (list: object[]) => Promise<OpenedScreen>]>([
    ['opened with another choice', (list) => openWith([...list].reverse())],
    ['opened for another site', (list) => openWith(list, '13')],
    ['opened after the editor claimed the site for another visit', (list) => { claimSiteDrafts(SITE, 70); claimSiteDrafts(SITE, 71); return openWith(list); }],
  ])('is not put back when %s', async (_case, reopen) => {
    await writeFirstThenReload();
    const other = await reopen(chosen);
    expect(written(other)).toEqual([false, false]);
  });

  it('is dropped when the list leaves the stack, and a new opening shows the route', async () => {
    // The restored screen is the one unloaded here, so the kept input is dropped even though it
    // came from an earlier opening.
    const again = await writeFirstThenReload();
    await again.unload();
    expect(localStorage.getItem(keptKey(section))).toBeNull();
    expect(written(await openWith(chosen))).toEqual([false, false]);
  });

  it('"保存提交" saves the restored list as the section, then leaving drops what was kept', async () => {
    const again = await writeFirstThenReload();
    const before = names(again);
    await again.hide();
    // Writes the second entry on top of the restored first one, so saving covers both a restored
    // and a fresh entry.
    handBackWritten(402, before[1]);
    await again.show();
    await press(again.wrapper, '保存提交');
    const saved = readSiteDraft(section, SITE) as Record<string, unknown> | undefined;
    // Entry 401 was never handed back to this opening; its true can only come from the kept input.
    expect((saved?.[section] as { showtype?: boolean }[]).map((e) => e.showtype)).toEqual([true, true]);
    expect(names(again)).toEqual(before);
    // Runs the delayed return after saving, which goes back two screens.
    vi.runAllTimers();
    expect(navigateBack).toHaveBeenCalledWith(2);
    await again.unload();
    expect(localStorage.getItem(keptKey(section))).toBeNull();
  });
});
