/*
 * Checks the materials picker: how it merges the server's list with an earlier choice, and what it
 * passes on when the user continues. A choice can arrive over the route on opening or from the
 * registry when the screen is shown, and it leaves as JSON in the address of the next screen. The
 * registry and the mocks are reset after each case, because both outlive a mounted screen.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, MaterialItem, MaterialRecord } from '@quistrel/contract';
import { handBack, resetRegistry } from '@/state/drafts/registry';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import Materials from './selcheckMakerial.vue';
import * as net from '@/testing/net';
import { navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

/**
 * The reply order is also the display order. hasCheck only adds the 已查 mark; it does not preselect
 * the material.
 */
const materials: MaterialRecord[] = [
  { id: 1, name: '瓷砖', hasCheck: true },
  { id: 2, name: '水泥', hasCheck: false },
  { id: 3, name: '电线', hasCheck: false },
];
let wrapper: VueWrapper;
let show: OpenedScreen['show'];

async function open(query: Record<string, string>, reply: Envelope = { code: 0, msg: '', data: materials }): Promise<void> {
  // The same envelope answers any request, so a case can replace the list with a failure by
  // passing another one.
  net.request.mockResolvedValue(reply);
  ({ wrapper, show } = await openScreen(Materials, { fieldId: '12', ...query }));
}
const rows = () => wrapper.findAll('.choice-list__row');
const chosenNames = () => wrapper.findAll('.choice-list__row--chosen .choice-list__name').map((r) => r.text());
const counter = () => wrapper.find('.materials__next').text();
const tap = (name: string) => rows().find((r) => r.find('.choice-list__name').text() === name)?.trigger('click');
/**
 * Reads the address straight after the click without awaiting, which works because the screen
 * navigates within the click handler.
 */
function next(): Record<string, string> {
  wrapper.find('.materials__next').trigger('click');
  return parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '').query;
}

afterEach(() => {
  resetRegistry();
  vi.clearAllMocks();
});

describe('materials picker', () => {
  it('lists the materials in reply order with "已查" on checked ones', async () => {
    await open({});
    expect(net.request).toHaveBeenCalledWith('materialtList', { fieldId: '12' });
    expect(wrapper.find('.own-bar__title').text()).toBe('选择核对材料');
    expect(rows().map((r) => r.text())).toEqual(['瓷砖已查', '水泥', '电线']);
  });

  it('un-choosing a material of the earlier list removes exactly that entry', async () => {
    // Listed as 3 then 1, yet the chosen names below read 瓷砖, 电线, since the rows follow the
    // server's order.
    const earlier: MaterialItem[] = [
      { materialId: 3, materialName: '电线', description: 'a' },
      { materialId: 1, materialName: '瓷砖', description: 'b' },
    ];
    await open({ list: JSON.stringify(earlier) });
    expect(chosenNames()).toEqual(['瓷砖', '电线']);
    expect(counter()).toBe('下一步(2)');
    await tap('电线');
    await tap('水泥');
    const query = next();
    expect(query).toMatchObject({ type: '2', fieldId: '12' });
    // Material 1 keeps its description and counts as written because it came with the earlier
    // list. Material 2 was only just ticked, so showtype is false and it has no description.
    expect((JSON.parse(query.cellobj) as MaterialItem[]).map((m) => [m.materialId, m.name, m.showtype, m.description])).toEqual([
      [1, '瓷砖', true, 'b'],
      [2, '水泥', false, undefined],
    ]);
  });

  it('takes its choice from the section list on show, for its own site only', async () => {
    await open({});
    // Offered to site 13 while the screen belongs to site 12, so the counter has to stay at 0.
    handBack('inputMatelist', 'inputMateshow', [{ materialId: 9, name: '其他' }], '13');
    await show();
    expect(counter()).toBe('下一步(0)');
    handBack('inputMatelist', 'inputMateshow', [{ materialId: 2, name: '水泥' }], '12');
    await show();
    expect(chosenNames()).toEqual(['水泥']);
    expect(counter()).toBe('下一步(1)');
  });

  it('without the list from the server the earlier choice still goes on', async () => {
    await open({ list: JSON.stringify([{ materialId: 3, materialName: '电线' }]) }, { code: 1, msg: '系统繁忙', data: null });
    expect(rows()).toHaveLength(0);
    // The earlier entry goes on without a matching row: its name is filled from materialName, and
    // showtype true marks it as already written.
    expect(JSON.parse(next().cellobj)).toEqual([{ materialId: 3, materialName: '电线', name: '电线', showtype: true }]);
  });
});
