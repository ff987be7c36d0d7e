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
 * The message store on PostgreSQL: the same rules as the SQLite store's statements, as queries
 * that each serve many sends. Concurrent sends to a conversation queue on its row (the next
 * number is taken by an update); one sender's sends queue on the sender's row, so that the rate
 * count and the resent check see every send before theirs.
 */

/**
 * Stores messages, each to a conversation of its own, each as its conversation's next one, in
 * one statement: the numbers, the rows, the conversations' last messages, the members' unread
 * counts and lists. Run in a transaction; gives each one's stored row and its conversation's
 * members, in order.
 */
export async function appendMessages(tx: DbOrTx, messages: NewMessage[]): Promise<{ row: MessageRow; members: string[] }[]> {
  if (!messages.length) return [];
  const column = <K extends keyof NewMessage>(key: K) => messages.map((message) => message[key]);
  // The conversations named again as a list, so that their rows are found by the keys whatever
  // the planner guesses of the list's size.
  const ids = column('conversationId');
  // One more unread for every member but the sender, whose own message counts as read; the
  // conversation back on every member's list.
  const { rows } = await sql<{ id: string; seq: number; members: string[] }>`
    with incoming as (
      select * from unnest(${column('conversationId')}::text[], ${column('senderId')}::text[], ${column('clientId')}::text[],
        ${column('type')}::text[], ${column('body')}::text[], ${column('note')}::text[], ${column('at')}::bigint[])
        as m(conversation_id, sender_id, client_id, type, body, note, at)
    ), numbered as (
      update conversations c set last_seq = c.last_seq + 1, last_msg_note = incoming.note, updated_at = incoming.at
      from incoming where c.id = incoming.conversation_id and c.id = any(${ids}::text[]) returning c.id, c.last_seq
    ), stored as (
      insert into messages (conversation_id, seq, sender_id, client_id, type, body, created_at)
      select incoming.conversation_id, numbered.last_seq, incoming.sender_id, incoming.client_id, incoming.type, incoming.body, incoming.at
      from incoming join numbered on numbered.id = incoming.conversation_id
    ), members as (
      update conversation_members m set
        unread_count = case when m.user_id = incoming.sender_id then m.unread_count else m.unread_count + 1 end,
        last_read_seq = case when m.user_id = incoming.sender_id then numbered.last_seq else m.last_read_seq end,
        hidden = 0, updated_at = incoming.at
      from incoming join numbered on numbered.id = incoming.conversation_id
      where m.conversation_id = incoming.conversation_id and m.conversation_id = any(${ids}::text[])
      returning m.conversation_id, m.user_id
    )
    select numbered.id, numbered.last_seq as seq, array(select user_id from members where members.conversation_id = numbered.id) as members
    from numbered`.execute(tx);
  const numbered = new Map(rows.map((row) => [row.id, row]));
  return messages.map((message) => {
    const stored = numbered.get(message.conversationId);
    if (!stored) throw new Error(`no conversation ${message.conversationId} to store a message in`);
    const row: MessageRow = {
      conversation_id: message.conversationId,
      seq: stored.seq,
      sender_id: message.senderId,
      client_id: message.clientId,
      type: message.type,
      body: message.body,
      created_at: message.at,
    };
    return { row, members: stored.members };
  });
}

/** Stores a message as its conversation's next one (see `appendMessages`). */
export async function appendMessage(tx: DbOrTx, message: NewMessage): Promise<{ row: MessageRow; members: string[] }> {
  const [appended] = await appendMessages(tx, [message]);
  return appended;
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

/** What a send is checked against: none when the sender is not a member. */
interface SendChecks {
  kind: 'single' | 'group';
  title: string;
  /** The other person of a one-to-one conversation has blocked the sender. */
  blocked: boolean;
  /** The sender's message stored before with this client message id, in any conversation. */
  resent: MessageRow | null;
  /** The sender's messages within the rate's window (0 when Redis counts them). */
  sent: number;
}

/** What each send is checked against, read in one query, in order. */
async function readChecks(tx: DbOrTx, requests: SendRequest[], countStored: boolean): Promise<(SendChecks | undefined)[]> {
  // The conversations named again as a list: see `appendMessages`.
  const conversations = requests.map((r) => r.conversationId);
  const sent = countStored ? sql<number>`(select count(*) from messages n where n.sender_id = s.sender_id and n.created_at > s.since)` : sql<number>`0`;
  const { rows } = await sql<SendChecks & { i: number }>`
    select s.i, c.kind, c.title,
      exists (select 1 from blacklist b where c.kind = 'single' and b.target_id = s.sender_id
        and b.owner_id = case when c.user_lo = s.sender_id then c.user_hi else c.user_lo end) as blocked,
      (select to_jsonb(r) from messages r where r.sender_id = s.sender_id and r.client_id = s.client_id) as resent,
      ${sent} as sent
    from unnest(${requests.map((r) => r.senderId)}::text[], ${conversations}::text[],
      ${requests.map((r) => r.clientId)}::text[], ${requests.map((r) => r.at - CHAT_RATE_WINDOW_MS)}::bigint[])
      with ordinality as s(sender_id, conversation_id, client_id, since, i)
    join conversation_members m on m.conversation_id = s.conversation_id and m.user_id = s.sender_id
    join conversations c on c.id = s.conversation_id
    where c.id = any(${conversations}::text[]) and m.conversation_id = any(${conversations}::text[])`.execute(tx);
  const checks: (SendChecks | undefined)[] = requests.map(() => undefined);
  for (const { i, ...check } of rows) checks[i - 1] = check;
  return checks;
}

/**
 * A send's outcome when its checks refuse it or it was stored before; nothing when it is to be
 * stored (then counted against the rate in `limits`, when set).
 */
async function admit(request: SendRequest, checks: SendChecks | undefined, limits: AttemptLimits | undefined, counted: Counted): Promise<SendOutcome | undefined> {
  if (!checks) throw notFound();
  if (checks.resent) {
    if (checks.resent.conversation_id !== request.conversationId) throw new ServiceError(409, '消息编号已用于其他会话');
    return { ok: true, message: checks.resent, fresh: false, kind: checks.kind, title: checks.title, members: [] };
  }
  if (checks.blocked) throw blocked();
  if (limits) counted.tries = await limits.take([{ rule: limitRules.chatSender, subject: request.senderId }]);
  else if (checks.sent >= CHAT_RATE_LIMIT) throw new ServiceError(429, limitRules.chatSender.refusal());
  return undefined;
}

/**
 * Sends from different senders to different conversations, with every rule of sending checked
 * in the transaction that stores them (their senders' rows locked); a refusal refuses its send
 * alone.
 */
async function storeIndependent(tx: DbOrTx, requests: SendRequest[], limits: AttemptLimits | undefined, counted: Counted[]): Promise<SendOutcome[]> {
  const checks = await readChecks(tx, requests, !limits);
  // Every check settles before a failure is thrown, so that every try counted is known to be taken back.
  const settled = await Promise.allSettled(requests.map((request, i) => admit(request, checks[i], limits, counted[i])));
  const outcomes = settled.map((result): SendOutcome | undefined => {
    if (result.status === 'fulfilled') return result.value;
    if (result.reason instanceof ServiceError) return { ok: false, refusal: result.reason.reply() };
    throw result.reason;
  });
  const fresh = requests.filter((_, i) => !outcomes[i]);
  const appended = await appendMessages(tx, fresh);
  let next = 0;
  const stored: SendOutcome[] = [];
  for (const [i, request] of requests.entries()) {
    const outcome = outcomes[i];
    if (outcome) {
      stored.push(outcome);
      continue;
    }
    const { row, members } = appended[next++];
    const { kind, title } = checks[i]!;
    if (kind === 'group' && request.callList.length) {
      await addMentions(tx, request.conversationId, [...new Set(request.callList)].filter((id) => id !== request.senderId), { seq: row.seq, from_uid: request.senderId });
    }
    stored.push({ ok: true, message: row, fresh: true, kind, title, members });
  }
  return stored;
}

/**
 * The sends split into groups that share no sender and no conversation with another (each group
 * in the order of the requests), as indexes into `requests`: the groups can be stored at once.
 */
function independentGroups(requests: Pick<SendRequest, 'senderId' | 'conversationId'>[]): number[][] {
  const parent = requests.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const firstWith = new Map<string, number>();
  requests.forEach(({ senderId, conversationId }, i) => {
    for (const key of [`sender ${senderId}`, `conversation ${conversationId}`]) {
      const first = firstWith.get(key);
      if (first === undefined) firstWith.set(key, i);
      else parent[root(i)] = root(first);
    }
  });
  const groups = new Map<number, number[]>();
  requests.forEach((_, i) => {
    const group = groups.get(root(i));
    if (group) group.push(i);
    else groups.set(root(i), [i]);
  });
  return [...groups.values()];
}

/**
 * Stores sends in one transaction, in order: all at once when they share no sender and no
 * conversation, else one after another. The rows the sends queue on are locked first, always in
 * the same order (the senders', then the conversations'), so that two such transactions never
 * wait on each other in a circle. Throws when the database fails: then none is stored, and none
 * counts against the rate.
 */
async function storeTogether(db: Db, requests: SendRequest[], limits: AttemptLimits | undefined): Promise<SendOutcome[]> {
  const counted: Counted[] = requests.map(() => ({}));
  try {
    return await db.transaction().execute(async (tx) => {
      const senders = [...new Set(requests.map((request) => request.senderId))];
      await tx.selectFrom('users').select('id').where('id', '=', (eb) => eb.fn.any(eb.val(senders))).orderBy('id').forUpdate().execute();
      const conversations = [...new Set(requests.map((request) => request.conversationId))];
      if (conversations.length > 1) {
        await tx.selectFrom('conversations').select('id').where('id', '=', (eb) => eb.fn.any(eb.val(conversations))).orderBy('id').forUpdate().execute();
      }
      if (senders.length === requests.length && conversations.length === requests.length) return storeIndependent(tx, requests, limits, counted);
      const outcomes: SendOutcome[] = [];
      for (const [i, request] of requests.entries()) outcomes.push(...(await storeIndependent(tx, [request], limits, [counted[i]])));
      return outcomes;
    });
  } catch (error) {
    await Promise.all(counted.map(({ tries }) => tries && limits?.release(tries).catch(() => undefined)));
    throw error;
  }
}

/** Each send in a transaction of its own, one after another: the one the database fails fails alone. */
async function storeApart(db: Db, requests: SendRequest[], limits: AttemptLimits | undefined): Promise<SendOutcome[]> {
  const outcomes: SendOutcome[] = [];
  for (const request of requests) {
    outcomes.push(
      await storeTogether(db, [request], limits).then(
        ([outcome]) => outcome,
        (error: unknown) => ({ ok: false, failure: error instanceof Error ? error.message : String(error) }),
      ),
    );
  }
  return outcomes;
}

/** Sends that share nothing with each other stored in one transaction: as many as the statements serve well at once. */
const INDEPENDENT_PER_TRANSACTION = 32;

/**
 * Stores sends that came in together, over the pool's connections at once: each group of sends
 * that share a sender or a conversation in a transaction of its own, and the sends that share
 * nothing with any other several to a transaction. Gives each one's outcome, in order. Sends that
 * the database fails (a failed statement spoils a PostgreSQL transaction, and two instances'
 * transactions can deadlock) are stored again a send at a time.
 */
export async function storeSends(db: Db, requests: SendRequest[]): Promise<SendOutcome[]> {
  const limits = rateCounters.get(db);
  // Nothing that a transaction waits for may need another of the pool's connections, which the
  // other transactions may all be holding.
  await limits?.ready();
  const groups = independentGroups(requests);
  const alone = groups.filter((group) => group.length === 1).flat();
  const units = groups.filter((group) => group.length > 1);
  for (let i = 0; i < alone.length; i += INDEPENDENT_PER_TRANSACTION) units.push(alone.slice(i, i + INDEPENDENT_PER_TRANSACTION));
  const outcomes: SendOutcome[] = [];
  await Promise.all(
    units.map(async (unit) => {
      const sends = unit.map((i) => requests[i]);
      const stored = await storeTogether(db, sends, limits).catch(() => storeApart(db, sends, limits));
      unit.forEach((i, k) => (outcomes[i] = stored[k]));
    }),
  );
  return outcomes;
}
