/**
 * The profile's domain, shared by the editor and the service: the personal details of `other`
 * with what each may hold, the required ones, the tag categories, and the birth date with what
 * follows from it (age and star sign).
 */

/** The personal details of `other`, in the editor's order. */
export const DETAIL_KEYS = [
  'sr', 'nl', 'xz', 'mz', 'zj', 'sg', 'tz', 'jx', 'xl', 'xx', 'zy', 'gs', 'ysr', 'hy', 'yhz', 'xs',
] as const;
export type DetailKey = (typeof DETAIL_KEYS)[number];

export const ETHNIC_GROUPS = [
  '汉族', '蒙古族', '回族', '藏族', '维吾尔族', '苗族', '彝族', '壮族', '布依族', '朝鲜族', '满族', '侗族', '瑶族', '白族',
  '土家族', '哈尼族', '哈萨克族', '傣族', '黎族', '傈僳族', '佤族', '畲族', '高山族', '拉祜族', '水族', '东乡族', '纳西族',
  '景颇族', '柯尔克孜族', '土族', '达斡尔族', '仫佬族', '羌族', '布朗族', '撒拉族', '毛南族', '仡佬族', '锡伯族', '阿昌族',
  '普米族', '塔吉克族', '怒族', '乌孜别克族', '俄罗斯族', '鄂温克族', '德昂族', '保安族', '裕固族', '京族', '塔塔尔族',
  '独龙族', '鄂伦春族', '赫哲族', '门巴族', '珞巴族', '基诺族',
];
export const EDUCATION = ['小学', '初中', '高中', '大专', '本科', '硕士', '博士'];
export const RELIGION = ['有', '无'];
export const MARRIAGE = ['已婚', '未婚', '离异', '丧偶'];
export const HAS_CHILDREN = ['是', '否'];

/** Whole numbers from `min` to `max` in steps of `step` (from `min`). */
export interface NumberRange {
  min: number;
  max: number;
  step: number;
}
/** Height in cm. */
export const HEIGHT_CM: NumberRange = { min: 140, max: 220, step: 1 };
/** Weight in kg. */
export const WEIGHT_KG: NumberRange = { min: 30, max: 120, step: 1 };
/** Monthly income in yuan. */
export const MONTHLY_INCOME: NumberRange = { min: 0, max: 100_000, step: 1000 };

/** The longest nickname the service keeps, in characters, after trimming. */
export const NICKNAME_MAX = 20;
export const TAGS_MAX = 30;
/** The whole `other` record as stored JSON, in bytes. */
export const OTHER_MAX_BYTES = 8 * 1024;
/** Levels of lists and records in `other`, itself the first (`{ pet: { names: ['年糕'] } }` has 3). */
export const OTHER_MAX_DEPTH = 4;

/** True when `value` nests lists and records no deeper than `max` levels; looks no further than that. */
export function nestsWithin(value: unknown, max: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length; depth++) {
    const containers = level.filter((item): item is object => typeof item === 'object' && item !== null);
    if (containers.length && depth >= max) return false;
    level = containers.flatMap((item) => Object.values(item));
  }
  return true;
}

/** What one detail may hold; every detail may also be unset (""). */
export type DetailRule =
  | { kind: 'birthDate'; label: string }
  | { kind: 'choice'; label: string; values: readonly string[] }
  | { kind: 'range'; label: string; range: NumberRange }
  | { kind: 'text'; label: string; max: number };

/**
 * The details the service checks, in the editor's order. Age `nl` and star sign `xz` are not
 * among them: they follow the birth date `sr`.
 */
export const DETAIL_RULES: Partial<Record<DetailKey, DetailRule>> = {
  sr: { kind: 'birthDate', label: '出生日期' },
  mz: { kind: 'choice', label: '民族', values: ETHNIC_GROUPS },
  zj: { kind: 'choice', label: '宗教', values: RELIGION },
  sg: { kind: 'range', label: '身高', range: HEIGHT_CM },
  tz: { kind: 'range', label: '体重', range: WEIGHT_KG },
  jx: { kind: 'text', label: '家乡', max: 30 },
  xl: { kind: 'choice', label: '学历', values: EDUCATION },
  xx: { kind: 'text', label: '学校', max: 50 },
  zy: { kind: 'text', label: '职业', max: 50 },
  gs: { kind: 'text', label: '公司', max: 50 },
  ysr: { kind: 'range', label: '月收入', range: MONTHLY_INCOME },
  hy: { kind: 'choice', label: '婚姻', values: MARRIAGE },
  yhz: { kind: 'choice', label: '是否有孩子', values: HAS_CHILDREN },
  xs: { kind: 'text', label: '心声', max: 500 },
};

/** The details the editor asks for before saving, with the alert of each, in checking order. */
export const REQUIRED_DETAILS: Array<[key: DetailKey, alert: string]> = [
  ['sr', '请选择出生日期'],
  ['mz', '请选择民族'],
  ['zj', '请选择宗教'],
  ['sg', '请选择身高'],
  ['tz', '请选择体重'],
  ['jx', '请选择家乡'],
  ['xl', '请选择学历'],
];

/** The tag categories, in tab order. */
export const TAG_CATEGORIES = [
  { id: 'tags-xg', name: '习惯' },
  { id: 'tags-ah', name: '爱好' },
  { id: 'tags-tz', name: '特质' },
  { id: 'tags-xe', name: '性格' },
  { id: 'tags-md', name: '目的' },
] as const;
export type TagCategoryId = (typeof TAG_CATEGORIES)[number]['id'];

// ---- the birth date `sr`: "yyyy-MM-dd", a calendar day in China

const DAY_MS = 24 * 60 * 60 * 1000;
/** China: UTC+8, no daylight saving. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const EARLIEST_YEAR = 1900;

/** Today in China as "yyyy-MM-dd". */
export const chinaToday = (now: number): string =>
  new Date(Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS).toISOString().slice(0, 10);

/** A "yyyy-MM-dd" text naming a day that exists, from 1900 on. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= EARLIEST_YEAR && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A birth date a person can have: a real day, not after `today` ("yyyy-MM-dd"). */
export const isBirthDate = (text: string, today: string): boolean => isCalendarDate(text) && text <= today;

/** Star signs by inclusive month-day ranges, tried in this order. */
const STAR_SIGNS: Array<[sign: string, from: string, to: string]> = [
  ['摩羯座', '01-01', '01-19'],
  ['水瓶座', '01-20', '02-18'],
  ['双鱼座', '02-19', '03-20'],
  ['白羊座', '03-21', '04-19'],
  ['金牛座', '04-20', '05-20'],
  ['双子座', '05-21', '06-21'],
  ['巨蟹座', '06-22', '07-22'],
  ['狮子座', '07-23', '08-22'],
  ['处女座', '08-23', '09-22'],
  ['天秤座', '09-23', '10-23'],
  ['天蝎座', '10-24', '11-22'],
  ['射手座', '11-23', '12-21'],
  ['摩羯座', '12-22', '12-31'],
];

/** The twelve star signs, from 白羊座 on, as the match conditions list them. */
export const STAR_SIGN_NAMES = ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'];

/** The star sign of a month-day text ("01-20"); undefined for a text outside the calendar. */
export const starSign = (monthDay: string): string | undefined =>
  STAR_SIGNS.find(([, from, to]) => from <= monthDay && monthDay <= to)?.[0];

/** Age by calendar year alone: a birthday still to come this year does not count. */
export const ageOf = (birthYear: number, thisYear: number): number => thisYear - birthYear;
