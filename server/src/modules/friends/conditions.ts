import {
  EDUCATION,
  ETHNIC_GROUPS,
  FRIEND_SEARCH_NAME_MAX,
  HAS_CHILDREN,
  isCalendarDate,
  MARRIAGE,
  RELIGION,
  STAR_SIGN_NAMES,
  starSign,
  type FriendSearch,
} from '@quorvel/contract';
import { readJson } from '../../db/index.ts';
import { NEARBY_DISTANCES } from '../../grid.ts';
import { ServiceError } from '../../service-error.ts';
import { educationAtLeast, within } from '../party/conditions.ts';
import { birthDetails } from '../user/birth-date.ts';
import { asSex } from '../user/users.ts';
import type { FriendPositionsTable } from './tables.ts';

const LAST_ONLINE_DAYS = [0, 1, 3, 5, 7];
const DAY_MS = 86_400_000;

const bad = (msg: string) => new ServiceError(400, msg);
type Range = [number | null, number | null];

function checkRange(range: Range, label: string, min: number, max: number, step = 1): Range {
  for (const bound of range) {
    if (bound !== null && (bound < min || bound > max || (bound - min) % step !== 0)) throw bad(`${label}须在${min}到${max}之间`);
  }
  const [low, high] = range;
  return low !== null && high !== null && low > high ? [high, low] : range;
}

function checkChoice(value: number, label: string, last: number): void {
  if (value < 0 || value > last) throw bad(`${label}的选项不正确`);
}

function checkPick(value: string, label: string, options: readonly string[]): void {
  if (value && !options.includes(value)) throw bad(`${label}的选项不正确`);
}

/** The condition with every field in its domain (ranges put in order), or a refusal naming the field. */
export function checkedSearch(search: FriendSearch, tags: string[], catalogue: Record<string, string[]>): { search: FriendSearch; tags: string[] } {
  const name = search.name.trim();
  if (!name) throw bad('请输入条件名');
  if ([...name].length > FRIEND_SEARCH_NAME_MAX) throw bad(`条件名不能超过${FRIEND_SEARCH_NAME_MAX}字`);
  checkChoice(search.fsgxx, '是否发送过消息', 2);
  checkChoice(search.smrz, '是否实名认证', 2);
  checkChoice(search.shz, '生活照', 2);
  if (!LAST_ONLINE_DAYS.includes(search.lstt)) throw bad('最近在线的选项不正确');
  const posi = search.posi;
  if ((posi.lat === undefined) !== (posi.lng === undefined)) throw bad('位置不正确');
  if (search.distance && !NEARBY_DISTANCES.some((d) => d.value === search.distance)) throw bad('距离的选项不正确');
  checkChoice(search.sex, '性别', 2);
  checkPick(search.xz, '星座', STAR_SIGN_NAMES);
  checkPick(search.xl, '学历', EDUCATION);
  checkPick(search.mz, '民族', ETHNIC_GROUPS);
  checkChoice(search.zj, '宗教信仰', 2);
  if ([...search.jx].length > 30) throw bad('家乡不正确');
  checkChoice(search.hy, '婚姻状况', MARRIAGE.length);
  checkChoice(search.yhz, '是否有孩子', 2);
  const known = new Set(Object.values(catalogue).flat());
  const chosen = [...new Set(tags)];
  if (chosen.some((tag) => !known.has(tag))) throw bad('标签不在可选范围内');
  return {
    search: {
      ...search,
      name,
      age: checkRange(search.age, '年龄', 18, 80),
      sg: checkRange(search.sg, '身高', 140, 220),
      tz: checkRange(search.tz, '体重', 30, 120),
      ysr: checkRange(search.ysr, '月收入', 0, 100_000, 1000),
    },
    tags: chosen,
  };
}

/** The profile fields kept with a position, for the search to filter and list from the index. */
export type PositionFields = Pick<FriendPositionsTable, 'sex' | 'birth_year' | 'height' | 'education' | 'nickname' | 'avatar' | 'rich'>;

/** Every sex a position holds (a profile's, as its record shows it): a search without one reads each. */
export const SEXES = [0, 1, 2] as const;

/** The position's fields of a profile, as it is at the report. */
export function positionFields(user: { sex: number; other: string; nickname: string; avatar: string; rich: string }): PositionFields {
  const other = readJson<Record<string, unknown>>(user.other, {});
  return {
    nickname: user.nickname,
    avatar: user.avatar,
    rich: user.rich,
    sex: asSex(user.sex),
    birth_year: typeof other.sr === 'string' && isCalendarDate(other.sr) ? Number(other.sr.slice(0, 4)) : null,
    height: numberOf(other.sg) ?? null,
    education: typeof other.xl === 'string' ? EDUCATION.indexOf(other.xl) : -1,
  };
}

/** A test on a position's own field: its column at least or at most the bound. */
export interface PositionTest {
  column: 'birth_year' | 'height' | 'education';
  op: '>=' | '<=';
  bound: number;
}

/**
 * The tests on a position's own fields for the condition's age, height and education, on the
 * position's columns (an unset bound asks nothing; an unknown value fails a set range). Its
 * sex is one of the sexes a search lists instead.
 */
export function positionTests(search: FriendSearch, thisYear: number): PositionTest[] {
  const tests: PositionTest[] = [];
  // A comparison with an unknown value is never true: a set bound turns it away.
  const range = (column: PositionTest['column'], [low, high]: Range) => {
    if (low) tests.push({ column, op: '>=', bound: low });
    if (high) tests.push({ column, op: '<=', bound: high });
  };
  // An age from the birth year, as bounds on the year.
  const [youngest, oldest] = search.age;
  range('birth_year', [oldest && thisYear - oldest, youngest && thisYear - youngest]);
  range('height', search.sg);
  if (search.xl && EDUCATION.includes(search.xl)) tests.push({ column: 'education', op: '>=', bound: EDUCATION.indexOf(search.xl) });
  return tests;
}

/** True when the condition asks what only the profile tells (beyond the position's fields). */
export function needsProfile(search: FriendSearch, tags: string[]): boolean {
  return !!(search.smrz || search.shz || search.lstt || search.xz || search.mz || search.zj || search.jx || search.hy || search.yhz || search.fsgxx) ||
    search.tz.some((b) => b) || search.ysr.some((b) => b) || tags.length > 0;
}

/** What a condition reads of a person. */
export interface Candidate {
  id: string;
  sex: number;
  is_real: number;
  last_active_at: number;
  other: string;
  tags: string;
  photos: string;
}

const yesNo = (wanted: number, has: boolean) => wanted === 0 || (wanted === 1) === has;
/** A choice by position (1 = the first option) against the profile's text; unset fails a set choice. */
const chosen = (wanted: number, options: readonly string[], value: unknown) => wanted === 0 || options[wanted - 1] === value;
function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/**
 * True when the person fits the condition (the place and the distance are the search's own);
 * `messaged` holds the people the viewer has sent a message to.
 */
export function fits(search: FriendSearch, tags: string[], person: Candidate, now: number, messaged: ReadonlySet<string>): boolean {
  if (search.sex && person.sex !== search.sex) return false;
  if (!yesNo(search.fsgxx, messaged.has(person.id))) return false;
  if (!yesNo(search.smrz, person.is_real === 1)) return false;
  if (!yesNo(search.shz, readJson<unknown[]>(person.photos, []).length > 0)) return false;
  if (search.lstt && person.last_active_at < now - search.lstt * DAY_MS) return false;
  const other = readJson<Record<string, unknown>>(person.other, {});
  const birth = typeof other.sr === 'string' && isCalendarDate(other.sr) ? birthDetails(other.sr, now) : undefined;
  if (!within(birth?.nl, search.age)) return false;
  if (search.xz && (typeof other.sr !== 'string' || starSign(other.sr.slice(5)) !== search.xz)) return false;
  if (!within(numberOf(other.sg), search.sg)) return false;
  if (!within(numberOf(other.tz), search.tz)) return false;
  if (!within(numberOf(other.ysr), search.ysr)) return false;
  if (search.xl && !educationAtLeast(typeof other.xl === 'string' ? other.xl : undefined, search.xl)) return false;
  if (search.mz && other.mz !== search.mz) return false;
  if (!chosen(search.zj, RELIGION, other.zj)) return false;
  if (search.jx && other.jx !== search.jx) return false;
  if (!chosen(search.hy, MARRIAGE, other.hy)) return false;
  if (!chosen(search.yhz, HAS_CHILDREN, other.yhz)) return false;
  if (tags.length) {
    const own = new Set(readJson<string[]>(person.tags, []));
    if (!tags.some((tag) => own.has(tag))) return false;
  }
  return true;
}
