import type { FeeParty } from '@quorvel/contract';

const MINUTE = 60_000;

/** The deadline of the first payment notice: `psd` minutes after the party's start. */
export const deadlineOf = (info: Pick<FeeParty, 'start_time'>, psd: number): number => info.start_time + psd * MINUTE;

/** The viewer still has to pay: nobody has paid, or the viewer is not among the payers. */
export const showPayOf = (info: Pick<FeeParty, 'pay_list'>, viewerId: string | undefined): boolean =>
  !info.pay_list.length || !info.pay_list.some((entry) => entry.user_id === viewerId);

/** Payment is allowed: always for a later notice, before the deadline for the first. */
export const leftShowOf = (info: Pick<FeeParty, 'is_first' | 'start_time'>, psd: number, now: number): boolean =>
  !info.is_first || now < deadlineOf(info, psd);

const pad = (n: number): string => String(n).padStart(2, '0');

/** "，剩余时间：mm:ss" before the deadline (whole hours not shown), "，已结束" after it, "" for a later notice. */
export function countdownOf(info: Pick<FeeParty, 'is_first' | 'start_time'>, psd: number, now: number): string {
  if (!info.is_first) return '';
  const left = deadlineOf(info, psd) - now;
  if (left <= 0) return '，已结束';
  const seconds = Math.floor(left / 1000);
  return `，剩余时间：${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
