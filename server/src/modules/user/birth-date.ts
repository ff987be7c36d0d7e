/** The contract's birth-date rules on the service's clock: the calendar day in China. */

import { ageOf, chinaToday, isBirthDate as isBirthDateOn, starSign } from '@quorvel/contract';

/** A birth date a person can have as of `now`: a real day, not after today in China. */
export const isBirthDate = (text: string, now: number): boolean => isBirthDateOn(text, chinaToday(now));

/** Age `nl` and star sign `xz` of a birth date ("yyyy-MM-dd") as of `now` in China. */
export const birthDetails = (birthDate: string, now: number): { nl: number; xz: string } => ({
  nl: ageOf(Number(birthDate.slice(0, 4)), Number(chinaToday(now).slice(0, 4))),
  xz: starSign(birthDate.slice(5)) ?? '',
});
