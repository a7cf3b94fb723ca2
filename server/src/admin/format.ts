/*
 * Turns stored codes, sizes and rows into text for a terminal. A status prints as its number
 * followed by its name, and a number absent from the maps still shows, marked unknown. Tables are
 * aligned by terminal columns instead of string length.
 */
import { LogState, OrderState, ReviewStatus } from '@quistrel/contract';

export const REVIEW_NAMES: Record<number, string> = {
  [ReviewStatus.underReview]: 'under review',
  [ReviewStatus.approved]: 'approved',
  [ReviewStatus.returned]: 'returned for correction',
  [ReviewStatus.refused]: 'refused',
  [ReviewStatus.notSubmitted]: 'not submitted',
};

export const reviewText = (status: number) => `${status} (${REVIEW_NAMES[status] ?? 'unknown'})`;

export const ORDER_STATE_NAMES: Record<number, string> = {
  [OrderState.unpaid]: 'unpaid',
  [OrderState.paid]: 'paid',
  [OrderState.closed]: 'closed',
};

export const orderStateText = (status: number) => `${status} (${ORDER_STATE_NAMES[status] ?? 'unknown'})`;

export const LOG_STATE_NAMES: Record<number, string> = {
  [LogState.visible]: 'visible',
  [LogState.viewLimit]: 'view limit reached',
  [LogState.underAudit]: 'under audit',
  [LogState.blocked]: 'blocked',
};

export const logStateText = (status: number) => `${status} (${LOG_STATE_NAMES[status] ?? 'unknown'})`;

/** Columns a character takes in a terminal: CJK and full-width forms take two. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;
/**
 * Spreading the string walks code points, so a surrogate pair counts once; "用户a" takes 2 + 2 + 1 =
 * 5 columns.
 */
const columnsOf = (text: string) => [...text].reduce((n, ch) => n + (WIDE.test(ch) ? 2 : 1), 0);

/** Rows as a table of columns separated by two spaces, each as wide as its widest cell. */
export function table(rows: string[][]): string {
  // The first row sets the number of columns, so there must be one, and a later row with fewer
  // cells would make columnsOf throw.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => columnsOf(r[i]))));
  return rows.map((r) => r.map((cell, i) => cell + ' '.repeat(widths[i] - columnsOf(cell))).join('  ').trimEnd()).join('\n');
}

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1572864 gives "1.5 MB".
 */
export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
