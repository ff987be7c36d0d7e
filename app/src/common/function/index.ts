import { kit } from '../../kit/index.ts';
import type { LocationFix } from '../../kit/types.ts';
import { nav } from '../../kit/nav.ts';
import { session } from '../../service/session.ts';
import { store } from '../../state/store.ts';
import { user } from '../../data/user.ts';

/** The profile fields that must all be filled in before any social action. */
export const requiredProfileFields = ['sr', 'mz', 'sg', 'tz', 'jx', 'xl'] as const;

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The profile completeness check. Guests get false at once; a user with a missing field gets a
 * dialog leading to the profile editor, and false without waiting for the answer.
 */
export function checkComplate(): boolean {
  if (!session.isValid()) return false;
  const other = (store.$user.userInfo.other ?? {}) as Record<string, unknown>;
  if (requiredProfileFields.every((key) => filled(other[key]))) return true;
  void kit.ui
    .confirm({ title: '提示', content: '请先前往完善个人资料', confirmText: '去完善', cancelText: '取消' })
    .then((ok) => {
      if (ok) void nav.open('pages/user/setting/info');
    });
  return false;
}

export interface LocationResult extends LocationFix {
  /** The place as the service's reverse lookup names it, when it could. */
  address?: { city?: string; poiName?: string; [key: string]: unknown };
}

export interface LocationHandlers {
  success?: (result: LocationResult) => void;
  fail?: (error: unknown) => void;
  complete?: () => void;
}

/** One position fix in GCJ-02; failures (permission refused, no fix) reach `fail` only. */
export async function getLocation(handlers: LocationHandlers = {}): Promise<void> {
  try {
    const fix = await kit.location.currentPosition();
    handlers.success?.({ latitude: fix.latitude, longitude: fix.longitude });
  } catch (error) {
    handlers.fail?.(error);
  }
  handlers.complete?.();
}

/** Refreshes the signed-in user's record everywhere; a failure (shown by the call layer) leaves it as it was. */
export async function getMyInfo(): Promise<void> {
  await user.refresh().catch(() => undefined);
}
