import type { PushPayload, PushSwitchType } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type SQLite from 'better-sqlite3';
import { isPostgres, sqliteOf, type Db, type DbOrTx } from '../db/index.ts';
import type { PushHub, PushMessage } from './hub.ts';
import type { PushKind } from './tables.ts';
import type { WebPush } from './web-push.ts';

/** The kind of every chat push. */
export const CHAT_PUSH_KIND: PushKind = 'friends';

/** The kind each of the app's switches stands for. */
export const switchKinds: Record<PushSwitchType, PushKind> = { pushSwitch1: 'party', pushSwitch2: 'friends', pushSwitch3: 'system' };

/** A push's kind: chat is friends' business, a push about a party the party's; the rest is the system's. */
export function pushKindOf(payload: PushPayload): PushKind {
  if (payload.type === 'chat') return CHAT_PUSH_KIND;
  const data = payload.data;
  if (data?.party_id || data?.close_id || data?.load) return 'party';
  return 'system';
}

export async function setPushSwitch(db: DbOrTx, userId: string, kind: PushKind, on: boolean, now: number): Promise<void> {
  if (on) await db.deleteFrom('push_switches_off').where('user_id', '=', userId).where('kind', '=', kind).execute();
  else await db.insertInto('push_switches_off').values({ user_id: userId, kind, updated_at: now }).onConflict((oc) => oc.doNothing()).execute();
}

/** Asked for every push (a chat message is one): a prepared statement for any number of users. */
const switchedOffQuery = 'select user_id from push_switches_off where kind = ? and user_id in (select value from json_each(?))';

export type PushSender = ReturnType<typeof createPushSender>;

/**
 * Every push of the service goes out here, under the users' switches. A user who turned a kind
 * off is not pushed it; a chat push still reaches their open app without its title and text, as
 * a silent update, since the conversations on screen live on it. A user with no open socket in
 * any service process (the app closed) gets the push on their subscribed devices through Web Push.
 */
export function createPushSender(db: Db, hub: PushHub, webPush: WebPush, log: FastifyBaseLogger) {
  let query: SQLite.Statement | undefined;
  /** Which of these users turned the kind off. */
  const switchedOff = (userIds: string[], kind: PushKind): Promise<Set<string>> =>
    isPostgres(db)
      ? db
          .selectFrom('push_switches_off')
          .select('user_id')
          .where('kind', '=', kind)
          .where('user_id', '=', (eb) => eb.fn.any(eb.val(userIds)))
          .execute()
          .then((rows) => new Set(rows.map((row) => row.user_id)))
      : db.connection().execute(async () => {
          query ??= sqliteOf(db).prepare(switchedOffQuery);
          return new Set((query.all(kind, JSON.stringify(userIds)) as { user_id: string }[]).map((row) => row.user_id));
        });

  /**
   * Web Push to those of these users who hold no socket anywhere. Nobody waits for it: the push
   * services answer in their own time, and a request that pushed is answered at once.
   */
  async function toClosedApps(userIds: string[], message: PushMessage): Promise<void> {
    const online = await hub.online(userIds);
    await webPush.send(
      userIds.filter((userId) => !online.has(userId)),
      message,
    );
  }

  return {
    /**
     * Never fails: a push that cannot be checked is logged and not sent. Resolves once the open
     * sockets have it; Web Push goes on behind. `known` names those of the users who turned the
     * push's kind off, when the caller has just read it in a transaction of its own.
     */
    async send(userIds: string[], message: PushMessage, known?: { switchedOff: string[] }): Promise<void> {
      const kind = pushKindOf(message.payload);
      let off: Set<string>;
      try {
        off = known ? new Set(known.switchedOff) : userIds.length ? await switchedOff(userIds, kind) : new Set();
      } catch (error) {
        log.error({ err: error, kind }, 'push switches unreadable; push not sent');
        return;
      }
      const wanted = userIds.filter((userId) => !off.has(userId));
      if (wanted.length) hub.sendPush(wanted, message);
      if (kind === 'friends' && off.size) hub.sendPush(userIds.filter((userId) => off.has(userId)), { ...message, title: '', content: '' });
      // A push without a text would show as an empty notification; there is nothing to show.
      if (wanted.length && message.title) void toClosedApps(wanted, message);
    },
  };
}
