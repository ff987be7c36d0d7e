/**
 * The birth date `sr` ("yyyy-MM-dd", a calendar day in China) and what the service derives from
 * it: the age `nl` and the star sign `xz`.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** China: UTC+8, no daylight saving. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const EARLIEST_YEAR = 1900;

/** Star signs by the last month-day of their range, in calendar order; the first not before a date is its sign. */
const SIGNS: [last: string, sign: string][] = [
  ['01-19', '摩羯座'],
  ['02-18', '水瓶座'],
  ['03-20', '双鱼座'],
  ['04-19', '白羊座'],
  ['05-20', '金牛座'],
  ['06-21', '双子座'],
  ['07-22', '巨蟹座'],
  ['08-22', '狮子座'],
  ['09-22', '处女座'],
  ['10-23', '天秤座'],
  ['11-22', '天蝎座'],
  ['12-21', '射手座'],
  ['12-31', '摩羯座'],
];

/** Today in China as "yyyy-MM-dd". */
const chinaToday = (now: number): string => new Date(Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS).toISOString().slice(0, 10);

/** A "yyyy-MM-dd" text naming a day that exists, from 1900 on. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= EARLIEST_YEAR && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A birth date a person can have: a real day, not after today in China. */
export const isBirthDate = (text: string, now: number): boolean => isCalendarDate(text) && text <= chinaToday(now);

/** The star sign of a birth date ("yyyy-MM-dd"). */
export const starSign = (birthDate: string): string => {
  const monthDay = birthDate.slice(5);
  return (SIGNS.find(([last]) => monthDay <= last) ?? SIGNS[SIGNS.length - 1])[1];
};

/** Age (this year in China minus the birth year; a birthday still to come does not count) and star sign. */
export const birthDetails = (birthDate: string, now: number): { nl: number; xz: string } => ({
  nl: Number(chinaToday(now).slice(0, 4)) - Number(birthDate.slice(0, 4)),
  xz: starSign(birthDate),
});
