import { CHAT_RATE_LIMIT, CHAT_RATE_WINDOW_MS, type FailureReply } from '@quorvel/contract';
import type SQLite from 'better-sqlite3';
import { isPostgres, sqliteOf, type Db, type DbOrTx } from '../db/index.ts';
import { ServiceError } from '../service-error.ts';
import type { MessageRow } from './data.ts';
import { CHAT_PUSH_KIND } from '../push/switches.ts';
import { blocked, notFound } from './refusals.ts';
import { sendWindow } from './send-window.ts';
import * as postgresStore from './store-postgres.ts';

/** Unread mentions kept per member and conversation. */
const MENTIONS_KEPT = 99;

/**
 * The statements that store messages, as SQL texts (the query-plan test asks SQLite how it runs
 * them). Messages are the service's busiest write: these run as prepared statements, with no
 * query built per message.
 */
export const storeStatements = {
  // With whether the other person of a one-to-one conversation has blacklisted the sender.
  membership: `select c.kind, c.title, c.kind = 'single' and exists (select 1 from blacklist b
      where b.owner_id = iif(c.user_lo = m.user_id, c.user_hi, c.user_lo) and b.target_id = m.user_id) as blocked
    from conversation_members m join conversations c on c.id = m.conversation_id where m.conversation_id = ? and m.user_id = ?`,
  byClientId: 'select * from messages where sender_id = ? and client_id = ?',
  nextSeq: 'update conversations set last_seq = last_seq + 1, last_msg_note = ?, updated_at = ? where id = ? returning last_seq',
  insert: 'insert into messages (conversation_id, seq, sender_id, client_id, type, body, created_at) values (?, ?, ?, ?, ?, ?, ?)',
  // One more unread for every member but the sender, whose own message counts as read; the
  // conversation back on every member's list. A chat push is of the friends' kind: whether each
  // member turned it off, read here, costs its push no read of its own.
  members: `update conversation_members set
    unread_count = case when user_id = ? then unread_count else unread_count + 1 end,
    last_read_seq = case when user_id = ? then ? else last_read_seq end,
    hidden = 0, updated_at = ? where conversation_id = ?
    returning user_id, exists (select 1 from push_switches_off p where p.user_id = conversation_members.user_id and p.kind = '${CHAT_PUSH_KIND}') as quiet`,
  mention: `update conversation_members set call_list = json_insert(call_list, '$[#]', json(?))
    where conversation_id = ? and user_id = ? and json_array_length(call_list) < ${MENTIONS_KEPT}`,
} as const;

export interface NewMessage {
  conversationId: string;
  senderId: string;
  clientId: string;
  type: string;
  /** JSON text of the content. */
  body: string;
  /** The conversation list's preview of it. */
  note: string;
  at: number;
}

/** A message to store for its sender, with the members it mentions (in a group). */
export interface SendRequest extends NewMessage {
  callList: string[];
}

/** How a send went; plain data, so that it can travel between processes. */
export type SendOutcome =
  | {
      ok: true;
      message: MessageRow;
      /** False for a resend of a message stored before: nothing was written or is to be delivered. */
      fresh: boolean;
      kind: 'single' | 'group';
      /** The group's title. */
      title: string;
      /** Every member, the sender included. */
      members: string[];
      /** The members who turned chat pushes off, when the store read it with the message (else the push reads it). */
      quiet?: string[];
    }
  | { ok: false; refusal: FailureReply }
  | { ok: false; failure: string };

/** The outcome as the sender's request sees it: the stored message, or the refusal thrown. */
export function settled(outcome: SendOutcome): Extract<SendOutcome, { ok: true }> {
  if (outcome.ok) return outcome;
  if ('refusal' in outcome) throw new ServiceError(outcome.refusal.code, outcome.refusal.msg);
  throw new Error(`storing a message failed: ${outcome.failure}`);
}

interface Membership {
  kind: 'single' | 'group';
  title: string;
  /** 1 when the other person of a one-to-one conversation has blacklisted the sender. */
  blocked: 0 | 1;
}

export type MessageStore = ReturnType<typeof prepareStore>;

function prepareStore(sqlite: SQLite.Database) {
  const s = Object.fromEntries(Object.entries(storeStatements).map(([name, text]) => [name, sqlite.prepare(text)])) as Record<
    keyof typeof storeStatements,
    SQLite.Statement
  >;

  /**
   * Stores a message as the conversation's next one: its number, the conversation's last
   * message, the members' unread counts and lists. Run in a transaction; gives the stored row
   * and the members, with whether each turned chat pushes off.
   */
  function append(message: NewMessage): { row: MessageRow; members: { user_id: string; quiet: 0 | 1 }[] } {
    const { last_seq: seq } = s.nextSeq.get(message.note, message.at, message.conversationId) as { last_seq: number };
    const row: MessageRow = {
      conversation_id: message.conversationId,
      seq,
      sender_id: message.senderId,
      client_id: message.clientId,
      type: message.type,
      body: message.body,
      created_at: message.at,
    };
    s.insert.run(row.conversation_id, row.seq, row.sender_id, row.client_id, row.type, row.body, row.created_at);
    const members = s.members.all(message.senderId, message.senderId, seq, message.at, message.conversationId) as { user_id: string; quiet: 0 | 1 }[];
    return { row, members };
  }

  /** `append`, giving the stored row and the members. */
  function appendMessage(message: NewMessage): { row: MessageRow; members: string[] } {
    const { row, members } = append(message);
    return { row, members: members.map((member) => member.user_id) };
  }

  /** Adds a mention of the message to each named member's unread mentions (members only; the first ones kept). */
  function addMentions(conversationId: string, userIds: string[], mention: { seq: number; from_uid: string }): void {
    const text = JSON.stringify(mention);
    for (const userId of userIds) s.mention.run(text, conversationId, userId);
  }

  // The rate's count: this connection stores every message sent with a check of the rate.
  const window = sendWindow(CHAT_RATE_WINDOW_MS);
  /** The senders counted in the transaction running, for `window.undo` should it be undone. */
  let counted: string[] = [];

  /** One send, with every rule of sending checked in the transaction that stores it. */
  function storeOne(request: SendRequest): Extract<SendOutcome, { ok: true }> {
    const { senderId, conversationId } = request;
    const membership = s.membership.get(conversationId, senderId) as Membership | undefined;
    if (!membership) throw notFound();
    const stored = { kind: membership.kind, title: membership.title };
    const resent = s.byClientId.get(senderId, request.clientId) as MessageRow | undefined;
    if (resent) {
      if (resent.conversation_id !== conversationId) throw new ServiceError(409, '消息编号已用于其他会话');
      return { ok: true, message: resent, fresh: false, ...stored, members: [] };
    }
    if (membership.blocked) throw blocked();
    if (window.count(senderId, request.at) >= CHAT_RATE_LIMIT) throw new ServiceError(429, '发送太频繁，请稍后再试');
    const { row, members } = append(request);
    if (membership.kind === 'group' && request.callList.length) {
      addMentions(conversationId, [...new Set(request.callList)].filter((id) => id !== senderId), { seq: row.seq, from_uid: senderId });
    }
    window.add(senderId, request.at);
    counted.push(senderId);
    const quiet = members.filter((member) => member.quiet).map((member) => member.user_id);
    return { ok: true, message: row, fresh: true, ...stored, members: members.map((member) => member.user_id), quiet };
  }

  const outcomeOf = (request: SendRequest, store: (request: SendRequest) => SendOutcome): SendOutcome => {
    try {
      return store(request);
    } catch (error) {
      if (error instanceof ServiceError) return { ok: false, refusal: error.reply() };
      throw error;
    }
  };
  // Every refusal comes before the first write, so a refused send leaves nothing to undo and the
  // sends share the transaction as they are. Should the database fail in the middle of one, the
  // batch is undone and stored again with each send in a savepoint of its own, so that the one
  // that fails is undone alone.
  const storeTogether = sqlite.transaction((requests: SendRequest[]) => requests.map((request) => outcomeOf(request, storeOne)));
  const storeInSavepoint = sqlite.transaction(storeOne);
  const storeApart = sqlite.transaction((requests: SendRequest[]): SendOutcome[] =>
    requests.map((request) => {
      try {
        return outcomeOf(request, storeInSavepoint);
      } catch (error) {
        return { ok: false, failure: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  /** Runs `store` in a transaction; the sends it counted are taken back when it fails. */
  const counting = (store: (requests: SendRequest[]) => SendOutcome[], requests: SendRequest[]): SendOutcome[] => {
    counted = [];
    try {
      return store(requests);
    } catch (error) {
      for (const senderId of counted.reverse()) window.undo(senderId);
      throw error;
    } finally {
      counted = [];
    }
  };
  const storeAll = (requests: SendRequest[]): SendOutcome[] => {
    try {
      return counting(storeTogether.immediate, requests);
    } catch {
      return counting(storeApart.immediate, requests);
    }
  };

  return {
    appendMessage,
    addMentions,
    /**
     * Stores sends that came in together in one transaction, so that one commit serves them
     * all; gives each one's outcome, in order. It takes the write lock at once, as the service's
     * other transactions do.
     */
    storeSends: storeAll,
  };
}

const stores = new WeakMap<SQLite.Database, MessageStore>();

/** The message store of a connection, its statements prepared once. */
export function messageStore(sqlite: SQLite.Database): MessageStore {
  let store = stores.get(sqlite);
  if (!store) stores.set(sqlite, (store = prepareStore(sqlite)));
  return store;
}

/** Messages stored inside a transaction of the caller's, on either database. */
export interface MessageWrites {
  appendMessage(message: NewMessage): Promise<{ row: MessageRow; members: string[] }>;
  addMentions(conversationId: string, userIds: string[], mention: { seq: number; from_uid: string }): Promise<void>;
}

/**
 * The message writes of `tx`, a transaction of `db`: on SQLite the kept statements of the
 * connection `tx` holds, on PostgreSQL queries in `tx`.
 */
export function messageWrites(db: Db, tx: DbOrTx): MessageWrites {
  if (isPostgres(db)) {
    return {
      appendMessage: (message) => postgresStore.appendMessage(tx, message),
      addMentions: (conversationId, userIds, mention) => postgresStore.addMentions(tx, conversationId, userIds, mention),
    };
  }
  const store = messageStore(sqliteOf(db));
  return {
    appendMessage: async (message) => store.appendMessage(message),
    addMentions: async (conversationId, userIds, mention) => store.addMentions(conversationId, userIds, mention),
  };
}

/** Stores sends that came in together (see `storeSends` of the store); holds no connection of `db` meanwhile on PostgreSQL. */
export const storeSendsOf = (db: Db, requests: SendRequest[]): Promise<SendOutcome[]> =>
  isPostgres(db) ? postgresStore.storeSends(db, requests) : db.connection().execute(async () => messageStore(sqliteOf(db)).storeSends(requests));
