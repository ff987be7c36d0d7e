/** Fen as yuan with two decimals: 1250 → "12.50". */
export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/**
 * A typed yuan amount in whole fen, rounded to the nearest fen ("12.345" → 1235); NaN when the
 * text is no amount.
 */
export function fenOf(value: string | number): number {
  const text = String(value).trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(text)) return Number.NaN;
  return Math.round(Number(text) * 100);
}
