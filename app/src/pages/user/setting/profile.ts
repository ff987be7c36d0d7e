/**
 * The profile editor's rules: the personal details with their defaults, the choice lists, the
 * derived age and star sign, how a stored profile loads and what saving checks and sends.
 */

/** The personal details of `other`, in screen order. */
export const DETAIL_KEYS = [
  'sr', 'nl', 'xz', 'mz', 'zj', 'sg', 'tz', 'jx', 'xl', 'xx', 'zy', 'gs', 'ysr', 'hy', 'yhz', 'xs',
] as const;
export type DetailKey = (typeof DETAIL_KEYS)[number];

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

function numberList(from: number, to: number, step: number): Choice[] {
  const choices = [NOT_SET];
  for (let n = from; n <= to; n += step) choices.push({ text: String(n), value: String(n) });
  return choices;
}

/** Heights in cm, 140 to 220. */
export const heightChoices = (): Choice[] => numberList(140, 220, 1);
/** Weights in kg, 30 to 120. */
export const weightChoices = (): Choice[] => numberList(30, 120, 1);
/** Monthly incomes in yuan, 0 to 100000 by 1000. */
export const incomeChoices = (): Choice[] => numberList(0, 100000, 1000);

export const ETHNIC_GROUPS = [
  '汉族', '蒙古族', '回族', '藏族', '维吾尔族', '苗族', '彝族', '壮族', '布依族', '朝鲜族', '满族', '侗族', '瑶族', '白族',
  '土家族', '哈尼族', '哈萨克族', '傣族', '黎族', '傈僳族', '佤族', '畲族', '高山族', '拉祜族', '水族', '东乡族', '纳西族',
  '景颇族', '柯尔克孜族', '土族', '达斡尔族', '仫佬族', '羌族', '布朗族', '撒拉族', '毛南族', '仡佬族', '锡伯族', '阿昌族',
  '普米族', '塔吉克族', '怒族', '乌孜别克族', '俄罗斯族', '鄂温克族', '德昂族', '保安族', '裕固族', '京族', '塔塔尔族',
  '独龙族', '鄂伦春族', '赫哲族', '门巴族', '珞巴族', '基诺族',
];

export const EDUCATION = ['小学', '初中', '高中', '大专', '本科', '硕士', '博士'];

export const asChoices = (names: string[]): Choice[] => names.map((name) => ({ text: name, value: name }));

/** The tag categories, in tab order. */
export const TAG_CATEGORIES = [
  { id: 'tags-xg', name: '习惯' },
  { id: 'tags-ah', name: '爱好' },
  { id: 'tags-tz', name: '特质' },
  { id: 'tags-xe', name: '性格' },
  { id: 'tags-md', name: '目的' },
];

/** The tag catalogue before the service's arrives: every category empty. */
export const emptyCatalogue = (): Record<string, string[]> =>
  Object.fromEntries(TAG_CATEGORIES.map((c) => [c.id, [] as string[]]));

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

/** The star sign of a month-day text ("01-20"); "--" for a text outside the calendar. */
export function starSign(monthDay: string): string {
  return STAR_SIGNS.find(([, from, to]) => from <= monthDay && monthDay <= to)?.[0] ?? UNKNOWN;
}

/** Age by calendar year alone: a birthday still to come this year does not count. */
export const ageOf = (birthYear: number, today: Date): number => today.getFullYear() - birthYear;

const BIRTH_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The details a birth date sets: `sr` itself, the age `nl` and the star sign `xz`. */
export function birthDetails(year: string, month: string, day: string, today: Date): Pick<Details, 'sr' | 'nl' | 'xz'> {
  return { sr: `${year}-${month}-${day}`, nl: String(ageOf(Number(year), today)), xz: starSign(`${month}-${day}`) };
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

/** The details that must be set before saving, with the alert of each, in checking order. */
export const REQUIRED_DETAILS: Array<[key: DetailKey, alert: string]> = [
  ['sr', '请选择出生日期'],
  ['mz', '请选择民族'],
  ['zj', '请选择宗教'],
  ['sg', '请选择身高'],
  ['tz', '请选择体重'],
  ['jx', '请选择家乡'],
  ['xl', '请选择学历'],
];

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
