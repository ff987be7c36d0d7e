import { formatTime } from '../../../common/time.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * When a dynamic or a talk was written, against the clock `now`: "刚刚" within the first minute,
 * minutes or hours ago up to a day, then the date and time.
 */
export function postTimeText(at: number, now = Date.now()): string {
  const ago = now - at;
  if (ago < MINUTE) return '刚刚';
  if (ago > DAY) return formatTime(at);
  return ago < HOUR ? `${Math.floor(ago / MINUTE)}分钟前` : `${Math.floor(ago / HOUR)}小时前`;
}

/** A count of likes or talks: as it is below 1000, else in thousands with one decimal ("1.2k"). */
export function countText(count: number): string {
  return count < 1000 ? String(count) : `${(count / 1000).toFixed(1)}k`;
}

/** The date column of a card on a person's own list: day, month, and the time as "09:05". */
export function dateParts(at: number): { day: number; month: number; time: string } {
  const date = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return { day: date.getDate(), month: date.getMonth() + 1, time: `${pad(date.getHours())}:${pad(date.getMinutes())}` };
}
