/** Money is kept in whole fen; the wire carries yuan numbers. */
export function yuanOfFen(fen: number): number {
  return fen / 100;
}
