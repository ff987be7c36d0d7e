/*
 * Turns a user row that the caller has already authenticated into a session, and looks up or
 * stores links to outside accounts. Every query runs on the handle passed in, so a WeChat sign-in
 * can find or create its user, link it and issue the session in one transaction.
 */
import type { DbOrTx, UserRow } from '../db/index.ts';
import type { IdentitiesTable } from '../db/schema.ts';
import { activeBan } from '../modules/relations/data.ts';
import { banMessage } from '../modules/relations/service.ts';
import { ServiceError } from '../service-error.ts';
import type { Services } from '../services.ts';

/** Issues a new session for an active account that no ban closes: the reply of every sign-in. */
export async function signIn(
  { sessions, userRecords, now }: Pick<Services, 'sessions' | 'userRecords' | 'now'>,
  tx: DbOrTx,
  user: UserRow,
  pushId?: string,
) {
  if (user.status !== 'active') throw new ServiceError(403, '账号已注销');
  const ban = await activeBan(tx, user.id, now());
  if (ban) throw new ServiceError(403, banMessage(ban));
  // Issued only after both refusals above. It also deletes the user's expired sessions; live ones
  // on other devices stay.
  const token = await sessions.issue(tx, user.id, pushId);
  return { ...token, userInfo: userRecords.toUserInfo(user, { forOwner: true }) };
}

type Provider = IdentitiesTable['provider'];

/** The active user a WeChat or Apple account is linked to. */
export const findByIdentity = (tx: DbOrTx, provider: Provider, subject: string): Promise<UserRow | undefined> =>
  tx
    .selectFrom('identities')
    .innerJoin('users', 'users.id', 'identities.user_id')
    .selectAll('users')
    .where('identities.provider', '=', provider)
    .where('identities.subject', '=', subject)
    .where('users.status', '=', 'active')
    .executeTakeFirst();

/**
 * A plain insert that checks nothing itself: callers first look for an existing link. Closing an
 * account deletes its links, which frees the subject for a new one.
 */
export async function linkIdentity(tx: DbOrTx, provider: Provider, subject: string, userId: string, now: number): Promise<void> {
  await tx.insertInto('identities').values({ provider, subject, user_id: userId, created_at: now }).execute();
}
