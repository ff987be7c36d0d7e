import { CHAT_RATE_LIMIT, CHAT_RATE_WINDOW_MS } from '@quorvel/contract';
import { sql } from 'kysely';
import { limitRules, type AttemptLimits, type CountedTries } from '../auth/limits.ts';
import type { Db, DbOrTx } from '../db/index.ts';
import { ServiceError } from '../service-error.ts';
import type { MessageRow } from './data.ts';
import { blocked, notFound } from './refusals.ts';
import type { NewMessage, SendOutcome, SendRequest } from './store.ts';

/** Unread mentions kept per member and conversation. */
const MENTIONS_KEPT = 99;

/**
 * The message store on PostgreSQL: the same rules as the SQLite store's statements, as queries.
 * Concurrent sends to a conversation queue on its row (the next number is taken by an update);
 * one sender's sends queue on the sender's row, so that the rate count and the resent check see
 * every send before theirs.
 */

export async function appendMessage(tx: DbOrTx, message: NewMessage): Promise<{ row: MessageRow; members: string[] }> {
  const { last_seq: seq } = await tx
    .updateTable('conversations')
    .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_msg_note: message.note, updated_at: message.at }))
    .where('id', '=', message.conversationId)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  const row: MessageRow = {
    conversation_id: message.conversationId,
    seq,
    sender_id: message.senderId,
    client_id: message.clientId,
    type: message.type,
    body: message.body,
    created_at: message.at,
  };
  await tx.insertInto('messages').values(row).execute();
  // One more unread for every member but the sender, whose own message counts as read; the
  // conversation back on every member's list.
  const members = await tx
    .updateTable('conversation_members')
    .set((eb) => ({
      unread_count: eb.case().when('user_id', '=', message.senderId).then(eb.ref('unread_count')).else(eb('unread_count', '+', 1)).end(),
      last_read_seq: eb.case().when('user_id', '=', message.senderId).then(seq).else(eb.ref('last_read_seq')).end(),
      hidden: 0,
      updated_at: message.at,
    }))
    .where('conversation_id', '=', message.conversationId)
    .returning('user_id')
    .execute();
  return { row, members: members.map((member) => member.user_id) };
}

/** Adds a mention of the message to each named member's unread mentions (members only; the first ones kept). */
export async function addMentions(tx: DbOrTx, conversationId: string, userIds: string[], mention: { seq: number; from_uid: string }): Promise<void> {
  if (!userIds.length) return;
  await tx
    .updateTable('conversation_members')
    .set({ call_list: sql<string>`(call_list::jsonb || jsonb_build_array(${JSON.stringify(mention)}::jsonb))::text` })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', (eb) => eb.fn.any(eb.val(userIds)))
    .where(sql<boolean>`json_array_length(call_list::json) < ${MENTIONS_KEPT}`)
    .execute();
}

/**
 * Where each database's sends are counted against the rate, when not by its stored messages:
 * Redis, whose count every instance shares at once.
 */
const rateCounters = new WeakMap<Db, AttemptLimits>();

/** Counts the sends stored in `db` against the rate with `limits` from now on. */
export function countSendsWith(db: Db, limits: AttemptLimits): void {
  rateCounters.set(db, limits);
}

/** The senders' tries a send counted: taken back when its transaction fails. */
type Counted = { tries?: CountedTries };

/** Refuses a send over the rate: counted in `limits`, or else by the sender's stored messages. */
async function checkRate(tx: DbOrTx, request: SendRequest, limits: AttemptLimits | undefined, counted: Counted): Promise<void> {
  if (limits) {
    counted.tries = await limits.take([{ rule: limitRules.chatSender, subject: request.senderId }]);
    return;
  }
  const { n } = await tx
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', request.senderId)
    .where('created_at', '>', request.at - CHAT_RATE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (n >= CHAT_RATE_LIMIT) throw new ServiceError(429, limitRules.chatSender.refusal());
}

/** One send, with every rule of sending checked in the transaction that stores it. */
async function storeOne(tx: DbOrTx, request: SendRequest, limits: AttemptLimits | undefined, counted: Counted): Promise<Extract<SendOutcome, { ok: true }>> {
  const { senderId, conversationId } = request;
  await tx.selectFrom('users').select('id').where('id', '=', senderId).forUpdate().execute();
  const membership = await tx
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['c.kind', 'c.title', 'c.user_lo', 'c.user_hi'])
    .where('m.conversation_id', '=', conversationId)
    .where('m.user_id', '=', senderId)
    .executeTakeFirst();
  if (!membership) throw notFound();
  const stored = { kind: membership.kind as 'single' | 'group', title: membership.title };
  const resent = await tx.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_id', '=', request.clientId).executeTakeFirst();
  if (resent) {
    if (resent.conversation_id !== conversationId) throw new ServiceError(409, '消息编号已用于其他会话');
    return { ok: true, message: resent, fresh: false, ...stored, members: [] };
  }
  if (membership.kind === 'single') {
    const other = membership.user_lo === senderId ? membership.user_hi : membership.user_lo;
    const block = await tx.selectFrom('blacklist').select('owner_id').where('owner_id', '=', other ?? '').where('target_id', '=', senderId).executeTakeFirst();
    if (block) throw blocked();
  }
  await checkRate(tx, request, limits, counted);
  const { row, members } = await appendMessage(tx, request);
  if (membership.kind === 'group' && request.callList.length) {
    await addMentions(tx, conversationId, [...new Set(request.callList)].filter((id) => id !== senderId), { seq: row.seq, from_uid: senderId });
  }
  return { ok: true, message: row, fresh: true, ...stored, members };
}

/**
 * Stores sends that came in together, each in a transaction of its own (a failed statement
 * spoils a PostgreSQL transaction, so one send cannot share it with the others); in order.
 */
export async function storeSends(db: Db, requests: SendRequest[]): Promise<SendOutcome[]> {
  const limits = rateCounters.get(db);
  const outcomes: SendOutcome[] = [];
  for (const request of requests) {
    const counted: Counted = {};
    try {
      outcomes.push(await db.transaction().execute((tx) => storeOne(tx, request, limits, counted)));
    } catch (error) {
      // A send that was not stored does not count against the rate.
      if (counted.tries) await limits?.release(counted.tries).catch(() => undefined);
      if (error instanceof ServiceError) outcomes.push({ ok: false, refusal: error.reply() });
      else outcomes.push({ ok: false, failure: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
}
