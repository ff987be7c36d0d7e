import { pinyin } from 'pinyin-pro';
import type { ListedUser } from '@quorvel/contract';

/** A user of the list with the key of the group it falls under. */
export type IndexedUser = ListedUser & { first: string };
export interface IndexGroup {
  index: string;
  list: IndexedUser[];
}

/** The group of nicknames that start with neither a Chinese character nor a Latin letter. */
export const OTHER_KEY = '#';

/**
 * The group key of a nickname: the pinyin initial of its first character, in capitals. A Latin
 * letter is its own initial; digits, symbols, emoji and an empty nickname fall under "#".
 */
export function initialOf(nickname: string): string {
  const [first] = Array.from(nickname.trim());
  if (!first) return OTHER_KEY;
  const initial = pinyin(first, { pattern: 'first', toneType: 'none', type: 'array', multiple: false })[0] ?? '';
  const letter = initial.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : OTHER_KEY;
}

const collator = new Intl.Collator(undefined);
/** Letters in the phone's own order; "#" after them all. */
const byKey = (a: string, b: string): number => (a === OTHER_KEY ? 1 : 0) - (b === OTHER_KEY ? 1 : 0) || collator.compare(a, b);

/** The users gathered under their keys, each group in the reply's order, the groups by key. */
export function groupByInitial(users: readonly ListedUser[]): { indexList: IndexGroup[]; indexs: string[] } {
  const groups = new Map<string, IndexedUser[]>();
  for (const user of users) {
    const first = initialOf(user.nickname);
    const group = groups.get(first) ?? [];
    group.push({ ...user, first });
    groups.set(first, group);
  }
  const indexs = [...groups.keys()].sort(byKey);
  return { indexList: indexs.map((index) => ({ index, list: groups.get(index)! })), indexs };
}

/** The list without one user; a group left empty goes with it (the keys stay as they were). */
export function withoutUser(indexList: readonly IndexGroup[], userId: string): IndexGroup[] {
  return indexList.map((group) => ({ ...group, list: group.list.filter((user) => user._id !== userId) })).filter((group) => group.list.length > 0);
}
