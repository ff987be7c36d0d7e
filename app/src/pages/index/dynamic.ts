// The Dynamics tab's filter: the option tables of its panel, the chosen indexes, and the values a
// list request carries. The page keeps the indexes; the request sends the chosen options' values.

export interface Option<V> {
  label: string;
  value: V;
}

/** The chosen option of each group, by index. */
export interface FeedFilter {
  distance: number;
  times: number;
  sort: number;
  only: number;
}

/** The distance options begin with the same city; the service lists the others. */
export const SAME_CITY: Option<number> = { label: '同城', value: 0 };

export const TIME_OPTIONS: ReadonlyArray<Option<number>> = [
  { label: '当日', value: 1 },
  { label: '三日内', value: 3 },
  { label: '五日内', value: 5 },
  { label: '一周内', value: 7 },
  { label: '一个月内', value: 30 },
  { label: '全部', value: 0 },
];

export const SORT_OPTIONS: ReadonlyArray<Option<'_add_time' | '_hot'>> = [
  { label: '时间倒序', value: '_add_time' },
  { label: '热度倒序', value: '_hot' },
];

/** Only: the value sent is the index itself (0 all, 1 followed users' dynamics, 2 unread ones). */
export const ONLY_OPTIONS: ReadonlyArray<Option<0 | 1 | 2>> = [
  { label: '不限', value: 0 },
  { label: '只看关注', value: 1 },
  { label: '只看未读', value: 2 },
];

/** What the panel starts with and "重置" returns to: same city, any age, newest first, everyone's. */
export const defaultFilter = (): FeedFilter => ({ distance: 0, times: 5, sort: 0, only: 0 });

/** The distance options after a reply: the same city, then the service's entries in its order. */
export function distanceOptions(distances: ReadonlyArray<Option<number>> | undefined, current: ReadonlyArray<Option<number>>): Array<Option<number>> {
  return distances ? [SAME_CITY, ...distances] : [...current];
}

/** The filter's part of a list request. An index the options no longer have counts as the first option. */
export function filterRequest(filter: FeedFilter, distances: ReadonlyArray<Option<number>>) {
  return {
    distance: (distances[filter.distance] ?? SAME_CITY).value,
    times: (TIME_OPTIONS[filter.times] ?? TIME_OPTIONS[0]!).value,
    sort: (SORT_OPTIONS[filter.sort] ?? SORT_OPTIONS[0]!).value,
    only: (ONLY_OPTIONS[filter.only] ?? ONLY_OPTIONS[0]!).value,
  };
}
