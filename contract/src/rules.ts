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
