/*
 * Checks the picker's choosing and un-choosing of materials, then the conformity answer and the
 * record written from the detail form. The two halves meet in `materialId`, which identifies an
 * entry in the picker and survives into the written record while the list `id` is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialItem } from '@quistrel/contract';
import {
  conformityOf,
  materialsFromEarlierList,
  storedConformity,
  toggleMaterial,
  withMaterialIds,
  writtenMaterialEntry,
  type MaterialForm,
} from './material';

/**
 * Months count from 0, so 2 is March and the written record carries '2024-03-05 14:30:00'.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);
const form = (over: Partial<MaterialForm> = {}): MaterialForm => ({
  conformity: '不符合', brandName: '', modelName: '', description: '含水率合格', photos: ['p.jpg'], ...over,
});

describe('materials picker', () => {
  it('materials get materialId from id; earlier entries are named by materialName and written', () => {
    expect(withMaterialIds([{ id: 3, name: '瓷砖', hasCheck: true }])[0].materialId).toBe(3);
    expect(materialsFromEarlierList<MaterialItem>([{ materialId: 3, materialName: '瓷砖' }])).toEqual([{ materialId: 3, materialName: '瓷砖', name: '瓷砖', showtype: true }]);
  });

  it('un-choosing a material of the earlier list removes exactly that entry', () => {
    // These entries have no `id`, unlike the tapped material, so the match has to go by
    // `materialId`.
    const earlier = materialsFromEarlierList<MaterialItem>([
      { materialId: 1, materialName: 'a' },
      { materialId: 2, materialName: 'b' },
      { materialId: 3, materialName: 'c' },
    ]);
    expect(toggleMaterial(earlier, { materialId: 2, id: 2, name: 'b' })).toEqual([earlier[0], earlier[2]]);
  });

  it('choosing appends the material', () => {
    const material = { materialId: 5, id: 5, name: '水泥' };
    expect(toggleMaterial<MaterialItem>([], material)).toEqual([material]);
  });
});

describe('material record', () => {
  // The second column is the value stored before. The form's answer replaces it, as the last case
  // shows by going from true to false.
  it.each([
    ['new, answered "不符合"', undefined, form(), false],
    ['new, answered "符合"', undefined, form({ conformity: '符合' }), true],
    ['saved as conforming', true, form({ conformity: '符合' }), true],
    ['saved as conforming, then changed', true, form({ conformity: '不符合' }), false],
  ])('%s', (_case, qualified, f, result) => {
    expect(writtenMaterialEntry<MaterialItem>({ materialId: 1, name: 'a', qualified: qualified as boolean | undefined }, f, NOW).qualified).toBe(result);
  });

  // Undefined and null give no answer, which stays distinct from a stored false or 0.
  it.each([
    [true, '符合'],
    [1, '符合'],
    [false, '不符合'],
    [0, '不符合'],
    [undefined, null],
    [null, null],
  ])('a record with qualified %s opens at %s', (qualified, text) => {
    expect(storedConformity(qualified)).toBe(text);
  });

  it('a published item without an answer reads "不符合"', () => {
    expect(conformityOf(undefined)).toBe('不符合');
  });

  it('keeps the entry, drops the list id, carries empty brand and model', () => {
    const record = writtenMaterialEntry<MaterialItem>({ id: 3, materialId: 3, name: '瓷砖', hasCheck: true, showtype: false }, form(), NOW);
    // `materialName` is taken from `name`, the photos become JSON text, and the incoming
    // `showtype: false` is overwritten with true.
    expect(record).toEqual({
      materialId: 3, name: '瓷砖', hasCheck: true, materialName: '瓷砖', brandName: '', modelName: '', description: '含水率合格',
      qualified: false, imgs: '["p.jpg"]', createDate: '2024-03-05 14:30:00', showtype: true,
    });
  });
});
