/** Rules of the material checks: the materials picker's choice and the record the detail screen builds. */
import type { MaterialRecord } from '@quistrel/contract';
import { encodeImgs } from '@/lib/imgs';
import { saveTime, sameId } from '@/lib/sectionList';

/** A material as `materialtList` answers it, carrying `materialId` := `id` once received. */
export interface MaterialChoice {
  id?: number;
  name?: string;
  hasCheck?: boolean;
  materialId?: number | string;
  materialName?: string;
  showtype?: boolean;
}

export const CHECKED_TAG = '已查';
export const CONFORMS = '符合';
export const NOT_CONFORMS = '不符合';
export type Conformity = typeof CONFORMS | typeof NOT_CONFORMS;

export type PickerMaterial = MaterialRecord & { materialId: number };

export function withMaterialIds(list: readonly MaterialRecord[]): PickerMaterial[] {
  return list.map((m) => ({ ...m, materialId: m.id }));
}

/** The log's earlier material entries as the picker takes them: named by `materialName`, already written. */
export function materialsFromEarlierList<T extends MaterialChoice>(list: readonly T[]): T[] {
  return list.map((entry) => ({ ...entry, name: entry.materialName, showtype: true }));
}

export const isMaterialChosen = (chosen: readonly MaterialChoice[], material: MaterialChoice): boolean =>
  chosen.some((e) => sameId(e.materialId, material.materialId));

/** Tapping a material chooses it, or un-chooses it by removing that material's own entry. */
export function toggleMaterial<T extends MaterialChoice>(chosen: readonly T[], material: T): T[] {
  return isMaterialChosen(chosen, material)
    ? chosen.filter((e) => !sameId(e.materialId, material.materialId))
    : [...chosen, material];
}

/** The answer a saved entry carries; the server's 1 reads as true. */
export const conformityOf = (qualified: unknown): Conformity => (qualified === true || qualified === 1 ? CONFORMS : NOT_CONFORMS);

/** What the detail screen opens on: the stored answer, or none for an entry never saved, which the user must answer. */
export function storedConformity(qualified: unknown): Conformity | null {
  return qualified === undefined || qualified === null ? null : conformityOf(qualified);
}

export interface MaterialForm {
  conformity: Conformity;
  brandName: string;
  modelName: string;
  description: string;
  photos: readonly string[];
}

export type WrittenMaterialEntry<T> = Omit<T, 'id'> & {
  materialId: number | string | undefined;
  materialName: string;
  brandName: string;
  modelName: string;
  description: string;
  qualified: boolean;
  imgs: string;
  createDate: string;
  showtype: true;
};

/** The record "保存并返回" hands back: the entry as received, written, without its list `id`. */
export function writtenMaterialEntry<T extends MaterialChoice>(entry: T, form: MaterialForm, now: Date): WrittenMaterialEntry<T> {
  const { id: _id, ...rest } = entry;
  return {
    ...rest,
    materialId: entry.materialId,
    createDate: saveTime(now),
    brandName: form.brandName,
    modelName: form.modelName,
    description: form.description,
    materialName: entry.name ?? '',
    imgs: encodeImgs([...form.photos]),
    qualified: form.conformity !== NOT_CONFORMS,
    showtype: true,
  };
}
