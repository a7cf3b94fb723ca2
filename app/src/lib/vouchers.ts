/** How held vouchers and their history read on the record screen. */
import { NEVER_EXPIRES, type VoucherBatch, type VoucherHistoryEntry } from '@quistrel/contract';

export const NEVER_EXPIRES_TEXT = '永久有效';

/** The last day of a batch, or "永久有效" for one that never expires. */
export function expiryText(expireTime: string): string {
  return expireTime === NEVER_EXPIRES ? NEVER_EXPIRES_TEXT : expireTime;
}

/** Vouchers held over all batches, those that never expire included. */
export function voucherTotal(batches: readonly Pick<VoucherBatch, 'count'>[]): number {
  return batches.reduce((sum, batch) => sum + batch.count, 0);
}

/** A history time down to the minute: its first 16 characters; a shorter text stays whole. */
export function historyTime(createDate: string): string {
  return createDate.slice(0, 16);
}

/** A batch as its row shows it. */
export function batchRow(batch: VoucherBatch): VoucherBatch {
  return { ...batch, expireTime: expiryText(batch.expireTime) };
}

/** A history entry as its row shows it; the count stays signed (a spend reads "-1"). */
export function historyRow(entry: VoucherHistoryEntry): VoucherHistoryEntry {
  return { ...entry, createDate: historyTime(entry.createDate) };
}
