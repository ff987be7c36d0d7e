import { checkComplate } from '../../../common/function/index.ts';
import { formatTime } from '../../../common/time.ts';
import { kit } from '../../../kit/index.ts';
import { nav } from '../../../kit/nav.ts';
import { session } from '../../../service/session.ts';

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

/** The actions on a dynamic that need a signed-in user, with what a guest is told. */
const SIGN_IN_TEXTS = {
  like: '登录成功之后才能点赞',
  forward: '登录成功之后才能转发动态',
  act: '登录成功之后才能操作',
} as const;

/**
 * The two gates before a like, a forward, the more menu or a share: a guest is asked to sign in,
 * then the profile must be complete. True when the action may go on.
 */
export function passGates(action: keyof typeof SIGN_IN_TEXTS): boolean {
  if (!session.isValid()) {
    void kit.ui.confirm({ title: '提示', content: SIGN_IN_TEXTS[action], confirmText: '去登录', cancelText: '取消' }).then((ok) => {
      if (ok) void nav.open('pages/login/login');
    });
    return false;
  }
  return checkComplate();
}
