/**
 * Field rules shared by the app's form checks and the service's own checks, so both sides refuse
 * the same input.
 */

/** Mainland mobile number: 11 digits, starting with 1 and a second digit of 3 to 9. */
export const mobilePattern = /^1[3-9]\d{9}$/;

/** Password: starts with a letter, 6 to 18 characters, only letters, digits and underscores. */
export const passwordPattern = /^[a-zA-Z]\w{5,17}$/;

/** SMS code: exactly six digits. */
export const smsCodePattern = /^\d{6}$/;

/** Payment password: exactly six digits. */
export const paywordPattern = /^\d{6}$/;

export const isMobile = (value: string): boolean => mobilePattern.test(value);
export const isPassword = (value: string): boolean => passwordPattern.test(value);
export const isSmsCode = (value: string): boolean => smsCodePattern.test(value);

/**
 * A legal name in Chinese characters, 2 to 30 of them; names of several parts are joined by a
 * middle dot ("买买提·艾力").
 */
export const chineseNamePattern = /^(?=.{2,30}$)[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/;

export const isChineseName = (value: string): boolean => chineseNamePattern.test(value);

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A resident identity number: 18 characters, a six-digit area code, a birth date that exists and
 * is not in the future, a sequence number and the ISO 7064 check character (digit or "X").
 */
export function isIdCard(value: string, today: Date = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(value)) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  if (year < 1900 || birth.getTime() > today.getTime()) return false;
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(value[i]), 0);
  return ID_CHECK[sum % 11] === value[17].toUpperCase();
}

/** The longest group title, in characters. */
export const GROUP_TITLE_MAX = 30;

/** The most condition groups a party has. */
export const PARTY_GROUPS_MAX = 4;
/** The highest fee per person, in yuan. */
export const PARTY_PRICE_MAX_YUAN = 1000;
/** The most extra pictures of a party. */
export const PARTY_PHOTOS_MAX = 9;

/** The most photos of one dynamic. */
export const DYNAMIC_PHOTOS_MAX = 9;
/** The longest text of a dynamic and of a talk, in UTF-16 code units (as the text fields count). */
export const DYNAMIC_TEXT_MAX = 500;
export const TALK_TEXT_MAX = 500;

/**
 * The kind of the system notice a dynamic's author gets for a talk under it (and a user for a
 * reply to them), with the dynamic's id in `dynamic_id`: it opens the dynamic, unlike a removed
 * dynamic's notice ("del_dynamic"), which opens its removal record.
 */
export const DYNAMIC_TALK_NOTICE = 'dynamic_talk';

/** The feed's order: newest first, or by heat (3 × (talks + forwards + shares) + likes). */
export const DYNAMIC_SORTS = ['_add_time', '_hot'] as const;
/** The feed's age limits in days; 0: no limit. */
export const DYNAMIC_TIMES = [1, 3, 5, 7, 30, 0] as const;
/** The feed's "only" choice: 0 everyone, 1 only users the caller follows, 2 only dynamics the caller has not opened. */
export const DYNAMIC_ONLY = { all: 0, followed: 1, unread: 2 } as const;
