/** Money is kept in whole fen; the wire carries yuan numbers. */
export function yuanOfFen(fen: number): number {
  return fen / 100;
}

/** A text of a sum of yuan with at most two decimals (such as "135" or "2.5"), as whole fen; null for anything else. */
export function fenOfYuan(text: string, maxYuan: number): number | null {
  const parts = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  const value = parts ? Number(parts[1]) * 100 + Number((parts[2] ?? '').padEnd(2, '0')) : NaN;
  return parts && value <= maxYuan * 100 ? value : null;
}
