/** The time-conflict rule of a new visit against the visits already arranged. */
import { parseLocal } from '@/lib/dates';

/** Visits less than this far from the new one, either way, conflict with it. */
export const CONFLICT_WINDOW_MS = 3_600_000;

export interface ArrangedSite {
  clientName: string;
  orderNo: string;
  nextServeDate: string;
  nextMomentName: string;
  schedule: { serveDate: string } | null;
}

/**
 * The arranged visit nearest to `chosen` among those less than an hour away; the first in the list wins a
 * tie. `undefined` when there is none, also when `chosen` is no time at all.
 */
export function findConflict<T extends ArrangedSite>(sites: readonly T[], chosen: string): T | undefined {
  const at = parseLocal(chosen);
  let nearest: T | undefined;
  let nearestGap = CONFLICT_WINDOW_MS;
  for (const site of sites) {
    if (!site.schedule) continue;
    const gap = Math.abs(parseLocal(site.schedule.serveDate) - at);
    if (gap < nearestGap) {
      nearest = site;
      nearestGap = gap;
    }
  }
  return nearest;
}

/** The reminder text that names the conflicting visit. */
export function conflictText(site: ArrangedSite): string {
  return `时间冲突,${site.nextServeDate}已安排${site.clientName}(${site.orderNo})${site.nextMomentName}`;
}
