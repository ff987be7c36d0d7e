/** The most people one group message goes to. */
export const MOST_CHECKED = 100;

/** The ticked ids after one entry's box changed: added at the end, or taken out. */
export function toggled(checks: readonly string[], id: string, on: boolean): string[] {
  if (!on) return checks.filter((checked) => checked !== id);
  return checks.includes(id) || checks.length >= MOST_CHECKED ? [...checks] : [...checks, id];
}

/** "全选": the first 100 entries of the list, in list order. */
export const allOf = (list: ReadonlyArray<{ _id: string }>): string[] => list.slice(0, MOST_CHECKED).map((row) => row._id);

/** The "全选" box reads ticked once as many are ticked as it would tick. */
export const isAll = (checks: readonly string[], listLength: number): boolean => checks.length === Math.min(listLength, MOST_CHECKED);
