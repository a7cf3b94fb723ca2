/** The visit-count line of a site card. */
import { daysBetween } from '@/lib/dates';

export interface VisitCounts {
  totalServeTimes: number;
  hasServeTimes: number;
  firstServeDate: string;
}

/** Visits still due under the contract; negative when more were made than contracted. */
export function remainingVisits(site: Pick<VisitCounts, 'totalServeTimes' | 'hasServeTimes'>): number {
  return site.totalServeTimes - site.hasServeTimes;
}

/**
 * "已上门{n}次，还剩{m}次", then, once a visit was made, "（{days}天前首次上门)" with the full-width opening
 * bracket and the plain closing one; a first visit today reads "今天" in place of "0天前". A first-visit
 * day that cannot be read leaves that part out.
 */
export function visitCountLine(site: VisitCounts, today: Date): string {
  const line = `已上门${site.hasServeTimes}次，还剩${remainingVisits(site)}次`;
  if (!(site.hasServeTimes > 0)) return line;
  const days = daysBetween(today, site.firstServeDate);
  if (Number.isNaN(days)) return line;
  return `${line}（${days === 0 ? '今天' : `${days}天前`}首次上门)`;
}
