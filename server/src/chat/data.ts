import { sql, type Insertable, type Selectable } from 'kysely';
import { jsonText, lastChars } from '../db/dialect.ts';
import type { DbOrTx } from '../db/index.ts';
import type { ConversationMembersTable, ConversationsTable, GroupJoinRequestsTable, MessagesTable } from './tables.ts';

export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<ConversationMembersTable>;
export type MessageRow = Selectable<MessagesTable>;

/** An active account's name and picture. */
export const findChatUser = (db: DbOrTx, userId: string) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', userId).where('status', '=', 'active').executeTakeFirst();

/** The pair's one-to-one conversation, made with its two members when it is not there yet. Run in a transaction. */
export async function insertSingleOrGet(tx: DbOrTx, id: string, lo: string, hi: string, at: number): Promise<void> {
  const made = await tx
    .insertInto('conversations')
    .values({ id, kind: 'single', user_lo: lo, user_hi: hi, created_at: at, updated_at: at })
    .onConflict((c) => c.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!made) return;
  await tx
    .insertInto('conversation_members')
    .values([lo, hi].map((userId) => ({ conversation_id: id, user_id: userId, role: 'member' as const, joined_at: at, updated_at: at })))
    .execute();
}

export async function insertGroup(tx: DbOrTx, conversation: Insertable<ConversationsTable>): Promise<void> {
  await tx.insertInto('conversations').values(conversation).execute();
}

/** Adds a member; gives false when they were one already. */
export async function insertMember(tx: DbOrTx, member: Insertable<ConversationMembersTable>): Promise<boolean> {
  const added = await tx.insertInto('conversation_members').values(member).onConflict((c) => c.doNothing()).returning('user_id').executeTakeFirst();
  return added !== undefined;
}

export async function deleteMember(tx: DbOrTx, conversationId: string, userId: string): Promise<boolean> {
  const removed = await tx
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return removed.numDeletedRows > 0n;
}

export const findConversation = (db: DbOrTx, id: string) => db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();

/** The conversation and the caller's place in it; nothing when the caller is not a member. */
export const findMembership = (db: DbOrTx, conversationId: string, userId: string) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .selectAll('c')
    .select(['m.role', 'm.unread_count', 'm.call_list', 'm.last_read_seq', 'm.hidden'])
    .where('m.conversation_id', '=', conversationId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
export type Membership = NonNullable<Awaited<ReturnType<typeof findMembership>>>;

/**
 * The member's conversations as their list shows them, with the last message and, for a
 * one-to-one conversation, the other person. `only` picks one conversation.
 */
export function conversationViews(db: DbOrTx, userId: string) {
  const other = sql<string>`case when c.user_lo = m.user_id then c.user_hi else c.user_lo end`;
  return db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .leftJoin('messages as lm', (join) => join.onRef('lm.conversation_id', '=', 'c.id').onRef('lm.seq', '=', 'c.last_seq'))
    .leftJoin('users as u', (join) => join.on('u.id', '=', other))
    .select([
      'c.id',
      'c.kind',
      'c.group_id',
      'c.title',
      'c.avatar',
      'c.owner_id',
      'c.last_seq',
      'c.last_msg_note',
      'c.created_at',
      'm.unread_count',
      'm.call_list',
      'm.updated_at',
      'u.id as other_id',
      'u.nickname as other_nickname',
      'u.avatar as other_avatar',
      'lm.seq as lm_seq',
      'lm.sender_id as lm_sender_id',
      'lm.client_id as lm_client_id',
      'lm.type as lm_type',
      'lm.body as lm_body',
      'lm.created_at as lm_created_at',
    ])
    .where('m.user_id', '=', userId);
}
export type ConversationViewRow = Awaited<ReturnType<ReturnType<typeof conversationViews>['executeTakeFirstOrThrow']>>;

export const listConversations = (db: DbOrTx, userId: string, offset: number, limit: number) =>
  conversationViews(db, userId)
    .where('m.hidden', '=', 0)
    .orderBy('m.updated_at', 'desc')
    .orderBy('m.conversation_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();

export const findConversationView = (db: DbOrTx, userId: string, conversationId: string) =>
  conversationViews(db, userId).where('m.conversation_id', '=', conversationId).executeTakeFirst();

/** Unread messages of the member over their group and one-to-one conversations. */
export async function unreadByKind(db: DbOrTx, userId: string): Promise<{ group: number; single: number }> {
  const rows = await db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['c.kind', (eb) => eb.fn.sum<number>('m.unread_count').as('unread')])
    .where('m.user_id', '=', userId)
    .where('m.hidden', '=', 0)
    .where('m.unread_count', '>', 0)
    .groupBy('c.kind')
    .execute();
  const of = (kind: string) => Number(rows.find((row) => row.kind === kind)?.unread ?? 0);
  return { group: of('group'), single: of('single') };
}

export const messagesBefore = (db: DbOrTx, conversationId: string, beforeSeq: number, limit: number) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('seq', '<', beforeSeq)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();

export const messagesAfter = (db: DbOrTx, conversationId: string, afterSeq: number, limit: number) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('seq', '>', afterSeq)
    .orderBy('seq', 'asc')
    .limit(limit)
    .execute();

/** Everything in the conversation read by the member; gives the number of the newest message read. */
export async function markRead(tx: DbOrTx, conversationId: string, userId: string): Promise<number> {
  const row = await tx
    .updateTable('conversation_members')
    .set({
      unread_count: 0,
      call_list: '[]',
      last_read_seq: (eb) => eb.selectFrom('conversations').select('last_seq').where('id', '=', conversationId),
    })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .returning('last_read_seq')
    .executeTakeFirstOrThrow();
  return row.last_read_seq;
}

export async function hideConversation(tx: DbOrTx, conversationId: string, userId: string): Promise<void> {
  await tx
    .updateTable('conversation_members')
    .set({ hidden: 1 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export const listMembers = (db: DbOrTx, conversationId: string, offset: number, limit: number) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'm.role', 'm.joined_at'])
    .where('m.conversation_id', '=', conversationId)
    // The owner first ("owner" sorts after "member"), then by joining.
    .orderBy('m.role', 'desc')
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .limit(limit)
    .offset(offset)
    .execute();

export const findPendingRequest = (db: DbOrTx, conversationId: string, userId: string) =>
  db
    .selectFrom('group_join_requests')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();

export async function insertJoinRequest(tx: DbOrTx, request: Insertable<GroupJoinRequestsTable>): Promise<void> {
  await tx.insertInto('group_join_requests').values(request).execute();
}

/** A pending request to join one of the owner's groups. */
export const findOwnersRequest = (db: DbOrTx, ownerId: string, requestId: string) =>
  db
    .selectFrom('group_join_requests as r')
    .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
    .select(['r.id', 'r.conversation_id', 'r.user_id', 'c.group_id'])
    .where('r.id', '=', requestId)
    .where('c.owner_id', '=', ownerId)
    .where('r.status', '=', 'pending')
    .executeTakeFirst();

export const pendingRequestsForOwner = (db: DbOrTx, ownerId: string, offset: number, limit: number) =>
  db
    .selectFrom('group_join_requests as r')
    .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.conversation_id', 'r.message', 'r.status', 'r.created_at', 'c.group_id', 'c.title', 'u.id as user_id', 'u.nickname', 'u.avatar'])
    .where('c.owner_id', '=', ownerId)
    .where('r.status', '=', 'pending')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .limit(limit)
    .offset(offset)
    .execute();

export async function decideRequest(tx: DbOrTx, requestId: string, status: 'accepted' | 'refused', at: number): Promise<void> {
  await tx.updateTable('group_join_requests').set({ status, decided_at: at }).where('id', '=', requestId).where('status', '=', 'pending').execute();
}

/** Which of these uploads a message (a picture, a sound, a video, a file) or a group's picture uses. */
export async function uploadsInChat(db: DbOrTx, names: string[]): Promise<string[]> {
  const list = sql.join(names);
  // The expressions are those of the two indexes, literally (36 is a stored name's length), so
  // that each lookup is one index search.
  const { rows } = await sql<{ name: string }>`
    select ${lastChars(db, jsonText(db, 'body', 'url'), 36)} as name from messages
    where type in ('image', 'sound', 'video', 'file') and ${lastChars(db, jsonText(db, 'body', 'url'), 36)} in (${list})
    union all
    select ${lastChars(db, 'avatar', 36)} from conversations where kind = 'group' and ${lastChars(db, 'avatar', 36)} in (${list})`.execute(db);
  return rows.map((row) => row.name);
}
