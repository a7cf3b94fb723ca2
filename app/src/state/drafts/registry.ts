/**
 * The draft registry: app-wide named values through which a screen hands its result to the screen below it.
 *
 * Every value remembers the site it was set for, and reading it for another site gives the default, so one
 * site's log never leaks into another's screens. Hand-backs are taken, not peeked: taking one resets its pair,
 * so an entry record or a removal id applies once and cannot touch an entry chosen again later.
 */
import type {
  CheckTroubleItem,
  MaterialItem,
  PassItem,
  SummaryRecord,
  WithSignInfo,
  WithSignRecord,
  WorkerEntry,
} from '@quistrel/contract';

/** A record key's value before anything was handed back. */
export type EmptyRecord = Record<string, never>;

export interface RegistryValues {
  inputlist: CheckTroubleItem[];
  inputshow: boolean;
  backprolist: CheckTroubleItem[];
  backproshow: boolean;
  pordetailobj: CheckTroubleItem | EmptyRecord;
  pordetailshow: boolean;
  /** `projectId` of a check-trouble item to remove, or ''. */
  reomveid: number | '';
  backqualist: PassItem[];
  backquashow: boolean;
  qualifiedobj: PassItem | EmptyRecord;
  qualifiedshow: boolean;
  /** `projectId` of a pass item to remove, or ''. */
  quareomveid: number | '';
  inputMatelist: MaterialItem[];
  inputMateshow: boolean;
  materiaobj: MaterialItem | EmptyRecord;
  materiashow: boolean;
  summary: SummaryRecord;
  summaryshow: boolean;
  fieldPerList: WorkerEntry[];
  fieldPershow: boolean;
  withSignInfo: WithSignInfo;
  withSignshow: boolean;
  accltemlist: WithSignRecord[];
  accltemlistshow: boolean;
  accltemobj: WithSignRecord;
  accltemshow: boolean;
  accSetlist: WithSignRecord[];
  accSetshow: boolean;
  /** Free text of the other-personnel screen; absent until set. */
  OtherPersonnel: string | undefined;
}

export type RegistryKey = keyof RegistryValues;

/** Fresh defaults on every call, so that no caller can change a default by changing what it was given. */
function defaults(): RegistryValues {
  return {
    inputlist: [],
    inputshow: false,
    backprolist: [],
    backproshow: false,
    pordetailobj: {},
    pordetailshow: false,
    reomveid: '',
    backqualist: [],
    backquashow: false,
    qualifiedobj: {},
    qualifiedshow: false,
    quareomveid: '',
    inputMatelist: [],
    inputMateshow: false,
    materiaobj: {},
    materiashow: false,
    summary: {},
    summaryshow: false,
    fieldPerList: [],
    fieldPershow: false,
    withSignInfo: {},
    withSignshow: false,
    accltemlist: [],
    accltemlistshow: false,
    accltemobj: {},
    accltemshow: false,
    accSetlist: [],
    accSetshow: false,
    OtherPersonnel: undefined,
  };
}

export const registryDefaults: Readonly<RegistryValues> = Object.freeze(
  Object.fromEntries(Object.entries(defaults()).map(([key, value]) => [key, typeof value === 'object' ? Object.freeze(value) : value])) as RegistryValues,
);

/** Value keys and the flag that says they were handed back. */
export const handBackFlags = {
  inputlist: 'inputshow',
  backprolist: 'backproshow',
  pordetailobj: 'pordetailshow',
  backqualist: 'backquashow',
  qualifiedobj: 'qualifiedshow',
  inputMatelist: 'inputMateshow',
  materiaobj: 'materiashow',
  summary: 'summaryshow',
  fieldPerList: 'fieldPershow',
  withSignInfo: 'withSignshow',
  accltemlist: 'accltemlistshow',
  accltemobj: 'accltemshow',
  accSetlist: 'accSetshow',
} as const satisfies Partial<Record<RegistryKey, RegistryKey>>;

export type HandBackKey = keyof typeof handBackFlags;
export type HandBackFlag<K extends HandBackKey> = (typeof handBackFlags)[K];
/** What a taken hand-back yields: never the empty record of an untouched key. */
export type HandedBack<K extends HandBackKey> = Exclude<RegistryValues[K], EmptyRecord>;
export type RemovalKey = 'reomveid' | 'quareomveid';

interface Slot<K extends RegistryKey> {
  value: RegistryValues[K];
  /** The site the value was set for, normalised. */
  site: string;
}

type Slots = { [K in RegistryKey]?: Slot<K> };

let slots: Slots = {};

/** Site ids arrive as numbers from records and as texts from routes; both forms of one id are one site. */
export function siteKey(siteId: number | string): string {
  const text = String(siteId).trim();
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
}

/** A detached copy: screens go on changing (and Vue proxies) what they hand over and what they read. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function setRegistry<K extends RegistryKey>(key: K, value: RegistryValues[K], siteId: number | string): void {
  (slots as Record<K, Slot<K>>)[key] = { value: copy(value), site: siteKey(siteId) };
}

/** The value set for this site, or the key's default when it was set for another site or not at all. */
export function getRegistry<K extends RegistryKey>(key: K, siteId: number | string): RegistryValues[K] {
  const slot = slots[key] as Slot<K> | undefined;
  if (slot === undefined || slot.site !== siteKey(siteId)) return defaults()[key];
  return copy(slot.value);
}

function clear(key: RegistryKey): void {
  slots = { ...slots, [key]: undefined };
}

/** Hands a record or a list back to the screen below: the value and its flag true. */
export function handBack<K extends HandBackKey>(
  recordKey: K,
  flagKey: HandBackFlag<K>,
  record: HandedBack<K>,
  siteId: number | string,
): void {
  setRegistry(recordKey, record, siteId);
  setRegistry(flagKey, true, siteId);
}

/** Whatever was handed back for this site on the pair is dropped: the value and its flag at their defaults. */
export function dropHandBack(recordKey: HandBackKey, siteId: number | string): void {
  setRegistry(recordKey, defaults()[recordKey], siteId);
  setRegistry(handBackFlags[recordKey], false, siteId);
}

/**
 * The value handed back for this site, once: the pair returns to its defaults as it is taken.
 * `undefined` when nothing was handed back for this site.
 */
export function takeHandBack<K extends HandBackKey>(
  recordKey: K,
  flagKey: HandBackFlag<K>,
  siteId: number | string,
): HandedBack<K> | undefined {
  if (!getRegistry(flagKey, siteId)) return undefined;
  const value = getRegistry(recordKey, siteId) as HandedBack<K>;
  clear(recordKey);
  clear(flagKey);
  return value;
}

export function handBackRemoval(idKey: RemovalKey, projectId: number, siteId: number | string): void {
  setRegistry(idKey, projectId, siteId);
}

/** The id handed back for removal at this site, once; '' when there is none. */
export function takeRemoval(idKey: RemovalKey, siteId: number | string): number | '' {
  const id = getRegistry(idKey, siteId);
  if (id !== '') clear(idKey);
  return id;
}

/** Every key but `OtherPersonnel` back to its default. */
export function resetRegistry(): void {
  slots = slots.OtherPersonnel === undefined ? {} : { OtherPersonnel: slots.OtherPersonnel };
}
