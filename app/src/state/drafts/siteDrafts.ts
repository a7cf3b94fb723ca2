/**
 * Site drafts: one storage entry per site and section, through which saved sections reach the log editor.
 * They belong to the visit the editor was last opened for at the site, and live until that visit's log is
 * published or the editor opens for another visit: a publish whose reply was lost must not leave its
 * sections to be merged into the next visit's log.
 */
import type {
  CheckTroubleItem,
  MaterialItem,
  PassItem,
  SummaryRecord,
  Trouble,
  WithSignInfo,
  WithSignRecord,
  WorkerEntry,
} from '@quistrel/contract';
import { uniToast } from '@/net';
import { StorageFullError, getStorage, removeStorage, setStorage } from '@/platform/storage';
import { KEPT_INPUT_PREFIX, removeSiteKeptInputs } from '@/state/drafts/keptInput';
import { resetRegistry, siteKey } from '@/state/drafts/registry';

/** The site a draft belongs to, as the saving screen received it. */
type SiteRef = number | string;

export interface SiteDraftValues {
  inputlist: { fieldId: SiteRef; inputlist: CheckTroubleItem[] };
  /** The summary record itself, carrying `fieldId`. */
  summary: SummaryRecord;
  inputMatelist: { fieldId: SiteRef; inputMatelist: MaterialItem[] };
  troubleList: { fieldId: SiteRef; troubleList: Trouble[] };
  backqualist: { fieldId: SiteRef; backqualist: PassItem[] };
  accltemlist: { fieldId: SiteRef; accltemlist: WithSignRecord[] };
  withSignInfo: { fieldId: SiteRef; withSignInfo: WithSignInfo };
  fieldPerList: { fieldId: SiteRef; fieldPerList: WorkerEntry[] };
}

export type SiteDraftSection = keyof SiteDraftValues;

/** The field of each draft that holds the section, and whether it is a list. */
const sectionField: Record<SiteDraftSection, { field: string; list: boolean } | null> = {
  inputlist: { field: 'inputlist', list: true },
  summary: null,
  inputMatelist: { field: 'inputMatelist', list: true },
  troubleList: { field: 'troubleList', list: true },
  backqualist: { field: 'backqualist', list: true },
  accltemlist: { field: 'accltemlist', list: true },
  withSignInfo: { field: 'withSignInfo', list: false },
  fieldPerList: { field: 'fieldPerList', list: true },
};

const sections = Object.keys(sectionField) as SiteDraftSection[];

export function siteDraftKey(section: SiteDraftSection, siteId: number | string): string {
  return `${section}_${siteKey(siteId)}`;
}

/** Both forms of one site id are the same site; a missing id is no site. */
export function sameSite(a: unknown, b: number | string): boolean {
  return (typeof a === 'number' || typeof a === 'string') && String(a).trim() !== '' && siteKey(a) === siteKey(b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value of the section's shape; anything else (hand-edited, half-written) counts as no draft. */
function wellFormed(section: SiteDraftSection, value: unknown): boolean {
  if (!isRecord(value)) return false;
  const shape = sectionField[section];
  if (shape === null) return true;
  const inner = value[shape.field];
  return shape.list ? Array.isArray(inner) && inner.every(isRecord) : isRecord(inner);
}

/**
 * The site's draft of a section, or `undefined` when there is none, when it is malformed, or, with
 * `checkSite`, when its `fieldId` is not this site's.
 */
export function readSiteDraft<S extends SiteDraftSection>(
  section: S,
  siteId: number | string,
  { checkSite = true }: { checkSite?: boolean } = {},
): SiteDraftValues[S] | undefined {
  const value = getStorage<unknown>(siteDraftKey(section, siteId));
  if (!wellFormed(section, value)) return undefined;
  const draft = value as SiteDraftValues[S];
  if (checkSite && !sameSite(draft.fieldId, siteId)) return undefined;
  return draft;
}

export function writeSiteDraft<S extends SiteDraftSection>(section: S, siteId: number | string, value: SiteDraftValues[S]): void {
  setStorage(siteDraftKey(section, siteId), value);
}

/** Runs a saving screen's draft writes; a full storage is told to the user and gives false, any other failure is thrown. */
export function draftsWritten(write: () => void): boolean {
  try {
    write();
  } catch (err) {
    if (err instanceof StorageFullError) {
      uniToast('存储空间已满，保存失败');
      return false;
    }
    throw err;
  }
  return true;
}

const VISIT_PREFIX = 'draftVisit_';

const visitKey = (siteId: number | string) => `${VISIT_PREFIX}${siteKey(siteId)}`;

/** What makes a storage key a draft: a site draft, its visit mark or kept input. */
export const DRAFT_KEY_PREFIXES: readonly string[] = [...sections.map((section) => `${section}_`), VISIT_PREFIX, KEPT_INPUT_PREFIX];

/** After a log of the site was published: the registry back to its defaults, then the site's drafts and kept input gone. */
export function discardSiteDrafts(siteId: number | string): void {
  resetRegistry();
  for (const section of sections) removeStorage(siteDraftKey(section, siteId));
  removeStorage(visitKey(siteId));
  removeSiteKeptInputs(siteId);
  // The queue's code is not part of the app's start, which reads this module's key prefixes.
  void import('@/net/photoQueue').then(({ discardSitePhotos }) => discardSitePhotos(siteId));
}

/**
 * The editor opened at the site for `visitId` (null: the site has no open visit). Drafts written for another
 * visit belong to a log that was published (or a visit that is gone) and are discarded; drafts that name no
 * visit yet are taken over by this one.
 */
export function claimSiteDrafts(siteId: number | string, visitId: number | null): void {
  const owner = getStorage<unknown>(visitKey(siteId));
  if (owner === visitId) return;
  if (typeof owner === 'number' || visitId === null) discardSiteDrafts(siteId);
  if (visitId === null) return;
  try {
    setStorage(visitKey(siteId), visitId);
  } catch (err) {
    // Unmarked, the drafts are taken over again at the next opening; the saving screens tell a full storage.
    if (!(err instanceof StorageFullError)) throw err;
  }
}
