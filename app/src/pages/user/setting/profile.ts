/**
 * The profile editor's side of the contract's profile domain: the details with their defaults,
 * the choice lists as picker entries, how a stored profile loads and what saving checks and sends.
 */

import {
  ageOf,
  DETAIL_KEYS,
  HEIGHT_CM,
  MONTHLY_INCOME,
  REQUIRED_DETAILS,
  starSign as starSignOf,
  TAG_CATEGORIES,
  WEIGHT_KG,
  type DetailKey,
  type NumberRange,
} from '@quorvel/contract/profile';

export { EDUCATION, ETHNIC_GROUPS } from '@quorvel/contract/profile';
export { DETAIL_KEYS, REQUIRED_DETAILS, TAG_CATEGORIES, type DetailKey };

/**
 * The page's `other`: every detail as text ("" when unset; `nl` and `xz` "--" until a birth date
 * is known), plus whatever other keys the service keeps there, carried along untouched.
 */
export type Details = Record<DetailKey, string> & { [key: string]: unknown };

/** Shown for `nl` and `xz` while no birth date is set. */
export const UNKNOWN = '--';

export function defaultDetails(): Details {
  const details = Object.fromEntries(DETAIL_KEYS.map((key) => [key, ''])) as Details;
  details.nl = UNKNOWN;
  details.xz = UNKNOWN;
  return details;
}

/** An entry of a list picker; the label is the value except for "不填" (no value). */
export interface Choice {
  text: string;
  value: string;
}

const NOT_SET: Choice = { text: '不填', value: '' };

function numberList({ min, max, step }: NumberRange): Choice[] {
  const choices = [NOT_SET];
  for (let n = min; n <= max; n += step) choices.push({ text: String(n), value: String(n) });
  return choices;
}

export const heightChoices = (): Choice[] => numberList(HEIGHT_CM);
export const weightChoices = (): Choice[] => numberList(WEIGHT_KG);
export const incomeChoices = (): Choice[] => numberList(MONTHLY_INCOME);

export const asChoices = (names: readonly string[]): Choice[] => names.map((name) => ({ text: name, value: name }));

/** The tag catalogue before the service's arrives: every category empty. */
export const emptyCatalogue = (): Record<string, string[]> =>
  Object.fromEntries(TAG_CATEGORIES.map((c) => [c.id, [] as string[]]));

/** The star sign of a month-day text ("01-20"); "--" for a text outside the calendar. */
export const starSign = (monthDay: string): string => starSignOf(monthDay) ?? UNKNOWN;

const BIRTH_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The details a birth date sets: `sr` itself, the age `nl` and the star sign `xz`. */
export function birthDetails(year: string, month: string, day: string, today: Date): Pick<Details, 'sr' | 'nl' | 'xz'> {
  return { sr: `${year}-${month}-${day}`, nl: String(ageOf(Number(year), today.getFullYear())), xz: starSign(`${month}-${day}`) };
}

function asText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return String(value);
}

/**
 * The page's details from the stored ones: laid over the defaults (stored values win, unknown
 * keys kept), a height or weight of 0 or below and a negative income as unset. Age and star sign
 * follow the stored birth date as of today, so an age saved in an earlier year is not kept.
 */
export function loadDetails(stored: Record<string, unknown> | undefined, today: Date): Details {
  const defaults = defaultDetails();
  const details: Details = { ...defaults, ...stored };
  for (const key of DETAIL_KEYS) details[key] = asText(stored?.[key], defaults[key]);
  for (const key of ['sg', 'tz'] as const) if (details[key] !== '' && Number(details[key]) <= 0) details[key] = '';
  if (details.ysr !== '' && Number(details.ysr) < 0) details.ysr = '';
  const birth = BIRTH_DATE.exec(details.sr);
  if (birth) Object.assign(details, birthDetails(birth[1], birth[2], birth[3], today));
  return details;
}

export interface ProfileForm {
  avatar: string;
  photos: string[];
  nickname: string;
  sex: number;
  other: Details;
  tags: string[];
}

/** The alert of the first check that fails, or "" when the profile may be saved. */
export function saveProblem(form: Pick<ProfileForm, 'avatar' | 'nickname' | 'other'>): string {
  if (!form.avatar) return '请上传头像';
  if (!form.nickname) return '请输入昵称';
  return REQUIRED_DETAILS.find(([key]) => form.other[key] === '')?.[1] ?? '';
}

const numberOrUnset = (value: string): number | '' => (value === '' ? '' : Number(value));

/**
 * What saving sends: the whole of `other` with height, weight and income as numbers when set and
 * the age as a number (0 while unknown).
 */
export function saveRequest(form: ProfileForm) {
  const { other } = form;
  return {
    avatar: form.avatar,
    photos: [...form.photos],
    nickname: form.nickname,
    sex: form.sex,
    other: {
      ...other,
      sg: numberOrUnset(other.sg),
      tz: numberOrUnset(other.tz),
      ysr: numberOrUnset(other.ysr),
      nl: Number(other.nl) || 0,
    },
    tags: [...form.tags],
  };
}

/** A tag tapped in the catalogue: added when absent, removed when present. */
export const toggleTag = (tags: string[], tag: string): string[] =>
  tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag];
