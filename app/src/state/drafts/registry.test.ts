/*
 * Checks the registry through its exported functions: values are set for a site, read back, handed
 * over and reset. Stored state lives in one module-level variable, so a hook brings it back to its
 * defaults before each test and none depends on what another left. The first group covers plain
 * reading and writing: defaults, both forms of a site id, detached copies, separation of sites and
 * reset. The second covers the hand-back protocol, where taking a value also clears it, and drives
 * it through a small model of a list screen that applies saved records before removals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CheckTroubleItem, PassItem } from '@quistrel/contract';
import {
  getRegistry,
  handBack,
  handBackRemoval,
  registryDefaults,
  resetRegistry,
  setRegistry,
  takeHandBack,
  takeRemoval,
  type RegistryKey,
  type RegistryValues,
} from './registry';

const item = (projectId: number, over: Partial<CheckTroubleItem> = {}): CheckTroubleItem => ({ projectId, name: `项目${projectId}`, ...over });

/** A value unlike every default, for each key. */
const touched: RegistryValues = {
  inputlist: [item(1)],
  inputshow: true,
  backprolist: [item(2)],
  backproshow: true,
  pordetailobj: item(3, { showtype: true }),
  pordetailshow: true,
  reomveid: 4,
  backqualist: [item(5)],
  backquashow: true,
  qualifiedobj: item(6),
  qualifiedshow: true,
  quareomveid: 7,
  inputMatelist: [{ materialId: 8 }],
  inputMateshow: true,
  materiaobj: { materialId: 9 },
  materiashow: true,
  summary: { condition: '<p>好</p>' },
  summaryshow: true,
  fieldPerList: [{ jobName: '工长', count: 1 }],
  fieldPershow: true,
  withSignInfo: { company: '施工队' },
  withSignshow: true,
  accltemlist: [{ withSignProjectId: 10 }],
  accltemlistshow: true,
  accltemobj: { withSignProjectId: 11 },
  accltemshow: true,
  accSetlist: [{ withSignProjectId: 12 }],
  accSetshow: true,
  OtherPersonnel: '监理',
};
/**
 * The type annotation on `touched` makes the compiler demand an entry for each registry key, so
 * this list grows with the type and the loops below cover a new key without being edited.
 */
const keys = Object.keys(touched) as RegistryKey[];

/**
 * Flags are set true along with their values, so afterwards each pair counts as handed back for
 * the site and both removal ids are pending.
 */
function setAll(siteId: number | string): void {
  for (const key of keys) setRegistry(key, touched[key], siteId);
}

beforeEach(() => {
  resetRegistry();
  // `resetRegistry` carries this key over, so without its own write the text set by `setAll` would
  // still be read for site 7 in the next test.
  setRegistry('OtherPersonnel', undefined, '');
});

describe('draft registry', () => {
  it.each([
    ['inputlist', []], ['inputshow', false], ['backprolist', []], ['backproshow', false], ['pordetailobj', {}],
    ['pordetailshow', false], ['reomveid', ''], ['backqualist', []], ['backquashow', false], ['qualifiedobj', {}],
    ['qualifiedshow', false], ['quareomveid', ''], ['inputMatelist', []], ['inputMateshow', false], ['materiaobj', {}],
    ['materiashow', false], ['summary', {}], ['summaryshow', false], ['fieldPerList', []], ['fieldPershow', false],
    ['withSignInfo', {}], ['withSignshow', false], ['accltemlist', []], ['accltemlistshow', false], ['accltemobj', {}],
    ['accltemshow', false], ['accSetlist', []], ['accSetshow', false], ['OtherPersonnel', undefined],
  ] as [RegistryKey, unknown][])('%s starts at its default', (key, value) => {
    expect(registryDefaults[key]).toEqual(value);
    expect(getRegistry(key, 7)).toEqual(value);
  });

  it('has a default for exactly the keys of the table', () => {
    // `sort` works in place, so the shared `keys` array is copied first. Comparing key names also
    // catches `OtherPersonnel`, whose default of undefined would look the same as a missing key if
    // only values were compared.
    expect(Object.keys(registryDefaults).sort()).toEqual([...keys].sort());
  });

  it('gives a value back for its site, in the numeric and the text form of the id', () => {
    setRegistry('inputlist', [item(1)], 12);
    expect(getRegistry('inputlist', '12')).toEqual([item(1)]);
    expect(getRegistry('inputlist', 12)).toEqual([item(1)]);
  });

  it('keeps what it was given apart from the screens that go on changing their copies', () => {
    const list = [item(1)];
    setRegistry('inputlist', list, 7);
    // The registry stored a JSON copy, so changing the caller's array afterwards does not reach
    // it. The next line tests the other direction, changing what a read returned.
    list.push(item(2));
    getRegistry('inputlist', 7).push(item(3));
    expect(getRegistry('inputlist', 7)).toEqual([item(1)]);
  });

  it('never shows one site\'s values on another site\'s screens', () => {
    setAll(7);
    // Each key has one slot that remembers its site, here '7'. Asking for 8 finds a slot with a
    // different site and gets a fresh default.
    for (const key of keys) expect(getRegistry(key, 8)).toEqual(registryDefaults[key]);
    // For site 8 the flag reads false, so the take returns before it clears anything. That is why
    // site 7 can still take its record at the end.
    expect(takeHandBack('pordetailobj', 'pordetailshow', 8)).toBeUndefined();
    expect(takeHandBack('backprolist', 'backproshow', '8')).toBeUndefined();
    expect(takeRemoval('reomveid', 8)).toBe('');
    // Site 7 still finds its own.
    expect(takeHandBack('pordetailobj', 'pordetailshow', '7')).toEqual(touched.pordetailobj);
  });

  it('resets every key but OtherPersonnel', () => {
    setAll(7);
    resetRegistry();
    for (const key of keys) {
      expect(getRegistry(key, 7)).toEqual(key === 'OtherPersonnel' ? '监理' : registryDefaults[key]);
    }
  });
});

describe('hand-back protocol', () => {
  it('entry level: a saved record reaches the list screen once, with its flag', () => {
    // The site goes in as text and is read as a number below, as when one screen has it from a
    // route and the other from a record.
    handBack('pordetailobj', 'pordetailshow', item(3, { description: '<p>裂缝</p>' }), '7');
    expect(getRegistry('pordetailshow', 7)).toBe(true);
    expect(takeHandBack('pordetailobj', 'pordetailshow', 7)).toEqual(item(3, { description: '<p>裂缝</p>' }));
    expect(getRegistry('pordetailobj', 7)).toEqual({});
    expect(getRegistry('pordetailshow', 7)).toBe(false);
    expect(takeHandBack('pordetailobj', 'pordetailshow', 7)).toBeUndefined();
  });

  // Removal ids have no flag key. The default '' itself means nothing is pending, so the second
  // take gives '' and not undefined.
  it.each(['reomveid', 'quareomveid'] as const)('entry level: the removal id %s is taken once', (key) => {
    handBackRemoval(key, 3, '7');
    expect(takeRemoval(key, 7)).toBe(3);
    expect(takeRemoval(key, 7)).toBe('');
  });

  it('list level: the remaining list reaches the picker once', () => {
    handBack('backqualist', 'backquashow', [item(5) as PassItem], 7);
    expect(takeHandBack('backqualist', 'backquashow', 7)).toEqual([item(5)]);
    expect(takeHandBack('backqualist', 'backquashow', 7)).toBeUndefined();
    expect(getRegistry('backqualist', 7)).toEqual([]);
  });

  it('a pair whose flag is down hands nothing, even when its value was set', () => {
    // Only the value is written, not its flag. The take tests the flag first and returns early, so
    // the list is neither handed over nor cleared.
    setRegistry('inputMatelist', [{ materialId: 8 }], 7);
    expect(takeHandBack('inputMatelist', 'inputMateshow', 7)).toBeUndefined();
    expect(getRegistry('inputMatelist', 7)).toEqual([{ materialId: 8 }]);
  });

  /** A list screen as the hidden-danger chain drives it: a new opening with its entries, then each show. */
  function listScreen(siteId: number, chosen: CheckTroubleItem[]) {
    // Entries persist between shows of one opening, while a new call to `listScreen` starts again
    // from the chosen list. Only the registry connects two openings.
    let entries = chosen;
    return {
      show(): CheckTroubleItem[] {
        const saved = takeHandBack('pordetailobj', 'pordetailshow', siteId);
        // Replaces the entry with the same `projectId`; a saved record that matches no entry is
        // consumed without being added.
        if (saved) entries = entries.map((e) => (e.projectId === saved.projectId ? saved : e));
        const removed = takeRemoval('reomveid', siteId);
        if (removed !== '') entries = entries.filter((e) => e.projectId !== removed);
        return entries;
      },
    };
  }

  it('a removed entry chosen again in a new opening stays', () => {
    const first = listScreen(7, [item(1), item(3)]);
    first.show();
    // The first screen's next show takes id 3 and clears it, leaving [1]. The second opening then
    // finds no removal pending, so its newly chosen entry 3 survives both shows.
    handBackRemoval('reomveid', 3, 7);
    expect(first.show().map((e) => e.projectId)).toEqual([1]);
    const again = listScreen(7, [item(1), item(3)]);
    expect(again.show().map((e) => e.projectId)).toEqual([1, 3]);
    expect(again.show().map((e) => e.projectId)).toEqual([1, 3]);
  });

  it('a saved record never overwrites the entry chosen again in a new opening', () => {
    const first = listScreen(7, [item(3)]);
    handBack('pordetailobj', 'pordetailshow', item(3, { description: '<p>旧</p>', showtype: true }), 7);
    expect(first.show()[0].description).toBe('<p>旧</p>');
    const again = listScreen(7, [item(3, { showtype: false })]);
    expect(again.show()).toEqual([item(3, { showtype: false })]);
  });

  it('site A\'s hand-backs never reach site B\'s list screen, and stay for A', () => {
    handBackRemoval('reomveid', 3, 7);
    handBack('pordetailobj', 'pordetailshow', item(3, { showtype: true }), 7);
    expect(listScreen(8, [item(3)]).show()).toEqual([item(3)]);
    // The saved record first replaces entry 3, then the pending removal of 3 filters it out,
    // leaving only entry 4. Site 8's show before it took nothing, because its reads met slots
    // marked for site 7.
    expect(listScreen(7, [item(3), item(4)]).show()).toEqual([item(4)]);
  });
});
