/** The site form: its fields, the option lists, the completeness check and the region codes. */
import type { FieldAddRequest, SiteRecord } from '@quistrel/contract';

/** One entry of an option list; `name` is the label shown and sent. */
export interface SiteOption {
  name: string;
  type: number;
}

export const HOUSE_STRUCTURES: readonly SiteOption[] = [
  { name: '1层', type: 1 },
  { name: '2层', type: 2 },
  { name: '3层', type: 3 },
  { name: '>=4层', type: 4 },
];

export const CONTRACT_TYPES: readonly SiteOption[] = [
  { name: '半包', type: 1 },
  { name: '全包', type: 2 },
  { name: '清包', type: 3 },
];

/**
 * The form as `fieldAdd` takes it. A house structure or contract type not chosen yet has an empty label
 * and type 0; the label is what the completeness check sees.
 */
export type SiteForm = FieldAddRequest & {
  acreage: string;
  totalServeTimes: string;
  structure: string;
  contract: string;
};

export function emptySiteForm(): SiteForm {
  return {
    clientName: '',
    clientMobile: '',
    areaName: '',
    provinceId: '',
    districtId: '',
    cityId: '',
    address: '',
    acreage: '',
    structure: '',
    houseType: 0,
    contract: '',
    contractType: 0,
    totalServeTimes: '',
    lat: 0,
    lon: 0,
  };
}

export const INCOMPLETE_TOAST = '请将信息填写完整';

/** Add mode: every field must be filled; the position starts at 0 and never counts as empty. */
export function checkNewSite(form: SiteForm): string | null {
  return Object.values(form).some((v) => v === '') ? INCOMPLETE_TOAST : null;
}

export type Region = Pick<SiteForm, 'areaName' | 'provinceId' | 'districtId' | 'cityId'>;

export interface RegionOption {
  text?: string | number;
  value?: string | number;
}

/**
 * Province, city and district as the picker confirms them. The codes go out as the server has always read
 * them: `districtId` carries the city's code and `cityId` the district's.
 */
export function regionFromPicker(options: readonly (RegionOption | undefined)[]): Region {
  const [province, city, district] = [0, 1, 2].map((i) => ({
    name: String(options[i]?.text ?? ''),
    code: String(options[i]?.value ?? ''),
  }));
  return {
    areaName: [province, city, district].map((p) => p.name).join('/'),
    provinceId: province.code,
    districtId: city.code,
    cityId: district.code,
  };
}

/**
 * The number to dial from an address-book entry: separators and the country prefix dropped, so that
 * "+86 138-1234-5678" becomes "13812345678". Anything else is left as it was written.
 */
export function mobileFromContact(tel: string): string {
  const digits = tel.replace(/[\s\-()]/g, '');
  const national = /^(?:\+86|0086)(\d{11})$/.exec(digits);
  return national ? national[1] : digits;
}

/** What edit mode takes over from the site record. */
export type EditedSite = Pick<
  SiteRecord,
  | 'id'
  | 'orderNo'
  | 'clientName'
  | 'clientMobile'
  | 'address'
  | 'acreage'
  | 'areaName'
  | 'totalServeTimes'
  | 'houseType'
  | 'houseTypeName'
  | 'contractType'
  | 'contractTypeName'
>;

/** The site record handed over as JSON text; null when the text is not a site record. */
export function parseSiteParam(text: string | undefined): EditedSite | null {
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) ? (value as EditedSite) : null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Edit mode's form: the record's texts and choices; region codes stay empty until the region is picked again. */
export function formFromSite(site: EditedSite): SiteForm {
  return {
    ...emptySiteForm(),
    clientName: text(site.clientName),
    clientMobile: text(site.clientMobile),
    address: text(site.address),
    acreage: text(site.acreage),
    areaName: text(site.areaName),
    totalServeTimes: text(site.totalServeTimes),
    houseType: site.houseType,
    structure: text(site.houseTypeName),
    contractType: site.contractType,
    contract: text(site.contractTypeName),
  };
}
