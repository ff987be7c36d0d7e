import { EDUCATION, isCalendarDate, type PartyTerm } from '@quorvel/contract';
import { readJson, type UserRow } from '../../db/index.ts';
import { birthDetails } from '../user/birth-date.ts';

/** What a condition group asks of an applicant. */
export interface Applicant {
  sex: number;
  /** Whole years, from the birth date; undefined without one. */
  age?: number;
  /** Centimetres; undefined when not given. */
  height?: number;
  education?: string;
  photos: number;
}

export function applicantOf(user: UserRow, now: number): Applicant {
  const other = readJson<Record<string, unknown>>(user.other, {});
  const birth = typeof other.sr === 'string' && isCalendarDate(other.sr) ? birthDetails(other.sr, now) : undefined;
  return {
    sex: user.sex,
    age: birth?.nl,
    height: typeof other.sg === 'number' ? other.sg : undefined,
    education: typeof other.xl === 'string' ? other.xl : undefined,
    photos: readJson<unknown[]>(user.photos, []).length,
  };
}

/** Inside a range whose empty (or 0) bounds do not bound; a value not known is outside a bounded range. */
export function within(value: number | undefined, [min, max]: [number | null, number | null]): boolean {
  if (!min && !max) return true;
  if (value === undefined) return false;
  return (!min || value >= min) && (!max || value <= max);
}

/** True when the education is the lowest one asked for or above (an unknown lowest asks nothing). */
export function educationAtLeast(education: string | undefined, lowest: string): boolean {
  if (!EDUCATION.includes(lowest)) return true;
  return (education ? EDUCATION.indexOf(education) : -1) >= EDUCATION.indexOf(lowest);
}

/** Why the applicant does not fit the group, or undefined when they do. */
export function misfit(term: PartyTerm, applicant: Applicant): string | undefined {
  if (term.sex && applicant.sex !== term.sex) return `该条件仅限${term.sex === 1 ? '男' : '女'}性报名`;
  if (!within(applicant.age, term.age)) return '你的年龄不符合该条件的要求';
  if (!within(applicant.height, term.sg)) return '你的身高不符合该条件的要求';
  if (term.xl && !educationAtLeast(applicant.education, term.xl)) return '你的学历不符合该条件的要求';
  if (/^\d$/.test(term.photo_min) && applicant.photos <= Number(term.photo_min)) return `你的照片需多于${term.photo_min}张`;
  return undefined;
}
