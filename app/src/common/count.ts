/** A count in short form: as it is below 10000, else in 万 with one decimal ("1.2万", "3万"). */
export function shortCount(count: number): string {
  if (count < 10000) return String(count);
  return `${Number((count / 10000).toFixed(1))}万`;
}
