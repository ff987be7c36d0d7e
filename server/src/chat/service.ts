/*
 * Holds the rules of conversations, messages and groups between the endpoints and the queries. A
 * change typically runs its checks and writes in one transaction, where a thrown refusal undoes
 * everything, and tells the sockets only after that has committed, since a push cannot be taken
 * back. Sending goes through `messageWriter` instead, which stores the message and says whom to
 * tell. The methods ending in `Within` join a transaction the caller already holds and push
 * nothing themselves.
 */
import { randomBytes } from 'node:crypto';
import {
  CHAT_TEXT_MAX,
  GROUP_TITLE_MAX,
  type ChatContent,
  type ChatConversation,
  type ChatEvent,
  type ChatMessage,
  type ChatPushPayload,
} from '@quorvel/contract';
import type { Caller } from '../auth/sessions.ts';
import { isUniqueViolation, type DbOrTx } from '../db/index.ts';
import { isOwnUpload as isOwnUploadAt } from '../files/data.ts';
import { ServiceError } from '../service-error.ts';
import type { Services } from '../services.ts';
import {
  decideRequest,
  deleteMember,
  findChatUser,
  findConversation,
  findConversationView,
  findMembership,
  findOwnersRequest,
  findPendingRequest,
  hideConversation,
  insertGroup,
  insertJoinRequest,
  insertMember,
  insertSingleOrGet,
  markRead,
  type Membership,
} from './data.ts';
import { isBlocked } from '../modules/relations/data.ts';
import { groupConversationId, previewOf, singlePair, toConversation, toMessage } from './records.ts';
import { blocked, notFound } from './refusals.ts';
import { messageWrites, settled } from './store.ts';

/**
 * These make the error without throwing it, so each use needs its own `throw`.
 */
const refused = (msg: string) => new ServiceError(400, msg);
const notOwner = () => new ServiceError(403, '只有群主可以操作');
const groupNotFound = () => new ServiceError(404, '群聊不存在');
const userNotFound = () => new ServiceError(404, '用户不存在');

const isWebAddress = (value: string) => /^https?:\/\/[^\s]+$/.test(value);

export type Chat = ReturnType<typeof createChat>;

/**
 * The chat service: conversations, messages and groups, and their delivery to every open socket
 * of every member. Every rule is checked here; a caller who is not a member of a conversation is
 * told it does not exist, whether it exists or not.
 */
export function createChat({ config, db, now, pushes, messageWriter }: Services) {
  const filesPrefix = `${config.publicUrl}/files/`;

  // Not awaited, so a reply does not wait for the push. Call it after the transaction, not inside.
  // Events without a text to show, such as `read` and `removed`, leave `title` and `content`
  // empty.
  const deliver = (userIds: string[], conversationId: string, event: ChatEvent, title = '', content = '', switchedOff?: string[]) => {
    const payload: ChatPushPayload = { type: 'chat', data: { conversation_id: conversationId }, chat: event };
    void pushes.send(userIds, { title, content, payload }, switchedOff && { switchedOff });
  };

  /** The caller's membership, or "not found" for a conversation they are not in. */
  async function membershipOf(tx: DbOrTx, conversationId: string, userId: string): Promise<Membership> {
    // Pass the transaction when a write follows, so that the check and the write belong together;
    // plain `db` does for reading.
    const membership = await findMembership(tx, conversationId, userId);
    if (!membership) throw notFound();
    return membership;
  }

  /** The group the caller owns, or the refusal a non-member or a plain member gets. */
  async function ownedGroup(tx: DbOrTx, conversationId: string, userId: string): Promise<Membership> {
    // The order decides what is heard: a stranger gets 404 before anything about the group shows,
    // and a plain member gets 403.
    const membership = await membershipOf(tx, conversationId, userId);
    // A member of a one-to-one conversation lands here: for the owner's actions it counts as no
    // group at all.
    if (membership.kind !== 'group') throw notFound();
    if (membership.owner_id !== userId) throw notOwner();
    return membership;
  }

  // Reads through `db`, not a transaction, so call it once the conversation is committed. A hidden
  // conversation is found too, as only the list filters on `hidden`.
  async function viewOf(userId: string, conversationId: string): Promise<ChatConversation> {
    const row = await findConversationView(db, userId, conversationId);
    if (!row) throw notFound();
    return toConversation(row);
  }

  const isOwnUpload = (userId: string, address: string) => isOwnUploadAt(db, filesPrefix, userId, address);

  /** The content as it is stored, or the refusal of content the service does not take. */
  async function checkedContent(senderId: string, content: ChatContent): Promise<ChatContent> {
    // What is returned is what gets stored: the text comes back trimmed, the other types
    // unchanged.
    switch (content.type) {
      case 'text': {
        const text = content.body.text.trim();
        if (!text) throw refused('请输入消息内容');
        // Spreading counts code points, not UTF-16 units: "好😀" counts as 2, while its `length` is
        // 3.
        if ([...text].length > CHAT_TEXT_MAX) throw refused(`消息不能超过${CHAT_TEXT_MAX}字`);
        return { type: 'text', body: { text } };
      }
      case 'image':
        // A picture has to be an upload of the sender's own; the types below need only a web
        // address.
        if (!(await isOwnUpload(senderId, content.body.url))) throw refused('只能发送自己上传的图片');
        return content;
      case 'sound':
      case 'video':
      case 'file':
        if (!isWebAddress(content.body.url)) throw refused('文件地址不正确');
        // The poster is optional and belongs to videos alone; an empty one passes.
        if (content.type === 'video' && content.body.poster && !isWebAddress(content.body.poster)) throw refused('文件地址不正确');
        return content;
      case 'location':
        return content;
      case 'share':
        // A share opens a page by its path, so a full web address is refused here.
        if (!content.body.pagePath.startsWith('/pages/')) throw refused('分享的页面不存在');
        if (content.body.imageUrl && !isWebAddress(content.body.imageUrl)) throw refused('分享的图片地址不正确');
        return content;
    }
  }

  // Gives false for someone already in the group and leaves their row as it is, so an owner added
  // again keeps the role `owner`. `updated_at` starts at the time of joining, which places the
  // group in the new member's list.
  async function addToGroup(tx: DbOrTx, conversationId: string, userId: string): Promise<boolean> {
    const at = now();
    return insertMember(tx, { conversation_id: conversationId, user_id: userId, role: 'member', joined_at: at, updated_at: at });
  }

  return {
    /** Adds a person to a group (a party's organiser approving an applicant); false when they were a member already. */
    async addMember(groupId: string, userId: string): Promise<boolean> {
      const conversationId = groupConversationId(groupId);
      return db.transaction().execute(async (tx) => {
        const group = await findConversation(tx, conversationId);
        // Covers a missing conversation as well, since `group` is then undefined.
        if (group?.kind !== 'group') throw groupNotFound();
        if (!(await findChatUser(tx, userId))) throw userNotFound();
        return addToGroup(tx, conversationId, userId);
      });
    },

    /** The group's owner, or undefined when there is no such group (a party checks its organiser owns it). */
    async groupOwner(tx: DbOrTx, groupId: string): Promise<string | undefined> {
      const group = await findConversation(tx, groupConversationId(groupId));
      // A group whose `owner_id` is null gives undefined, like a missing one.
      return group?.kind === 'group' ? (group.owner_id ?? undefined) : undefined;
    },

    /**
     * Within the caller's transaction (a party's membership changing with it): adds a person to
     * a group; false when they were a member already or the group is gone.
     */
    async joinGroupWithin(tx: DbOrTx, groupId: string, userId: string): Promise<boolean> {
      const conversationId = groupConversationId(groupId);
      const group = await findConversation(tx, conversationId);
      // Gives false instead of throwing, so the caller's transaction can go on without the group.
      // Unlike `addMember`, it does not check that the user is active.
      return group?.kind === 'group' && addToGroup(tx, conversationId, userId);
    },

    /** Within the caller's transaction: takes a member (never the owner) out of a group; true when they were in it. */
    async leaveGroupWithin(tx: DbOrTx, groupId: string, userId: string): Promise<boolean> {
      const conversationId = groupConversationId(groupId);
      const group = await findConversation(tx, conversationId);
      // The owner stays, because `owner_id` would otherwise name someone who is no longer a
      // member.
      if (group?.kind !== 'group' || group.owner_id === userId) return false;
      return deleteMember(tx, conversationId, userId);
    },

    /** Tells the devices of someone taken out of a group, once that is stored. */
    announceRemoval(userId: string, groupId: string): void {
      // Separate from `leaveGroupWithin` because only the caller knows when its transaction has
      // committed.
      const conversationId = groupConversationId(groupId);
      deliver([userId], conversationId, { event: 'removed', conversation_id: conversationId });
    },

    async openSingle(caller: Caller, userId: string): Promise<ChatConversation> {
      const me = caller.user.id;
      // Checked first, as `singlePair` would accept the same id twice and name a conversation of
      // one person.
      if (userId === me) throw refused('不能和自己聊天');
      const { id, lo, hi } = singlePair(me, userId);
      await db.transaction().execute(async (tx) => {
        if (!(await findChatUser(tx, userId))) throw userNotFound();
        // The other person's id goes first: what counts here is whether they refuse the caller,
        // not the reverse.
        if (await isBlocked(tx, userId, me)) throw blocked();
        // Does nothing when the conversation exists, so opening it again leads to the same one
        // with its messages.
        await insertSingleOrGet(tx, id, lo, hi, now());
      });
      return viewOf(me, id);
    },

    getConversation: (caller: Caller, conversationId: string) => viewOf(caller.user.id, conversationId),

    /** The caller's membership of a conversation (for reading its messages and members). */
    membership: (caller: Caller, conversationId: string) => membershipOf(db, conversationId, caller.user.id),

    async send(caller: Caller, input: ChatContent & { conversation_id: string; client_id: string; call_list?: string[] }): Promise<ChatMessage> {
      const senderId = caller.user.id;
      // Done before the store is asked, so content that is refused is never written.
      const content = await checkedContent(senderId, input);
      // Membership, the blacklist, the rate and a resend are checked where the message is stored.
      const stored = settled(
        await messageWriter.store({
          conversationId: input.conversation_id,
          senderId,
          clientId: input.client_id,
          type: content.type,
          body: JSON.stringify(content.body),
          note: previewOf(content),
          callList: input.call_list ?? [],
          at: now(),
        }),
      );
      // The sender gets the record whether or not the message is fresh; only a fresh one is
      // pushed, so members are not told twice.
      const record = toMessage(stored.message);
      if (stored.fresh) {
        const note = previewOf(content);
        // In a group "Hiking", Ann's "hi" shows as title "Hiking" and text "Ann: hi"; in a
        // one-to-one conversation it shows as title "Ann" and text "hi".
        const title = stored.kind === 'group' ? stored.title : caller.user.nickname;
        const text = stored.kind === 'group' ? `${caller.user.nickname}: ${note}` : note;
        deliver(stored.members, input.conversation_id, { event: 'message', message: record }, title, text, stored.quiet);
      }
      return record;
    },

    /**
     * One text from the caller to each of these users, in the one-to-one conversation with each
     * (made when missing), stored together. The caller has checked who may be messaged.
     */
    async sendTextToEach(caller: Caller, userIds: string[], text: string): Promise<void> {
      const senderId = caller.user.id;
      // Checked once for all receivers and before the transaction, so an empty or overlong text is
      // refused even when `userIds` is empty.
      const content = await checkedContent(senderId, { type: 'text', body: { text } });
      const note = previewOf(content);
      const at = now();
      // All or nothing: if the third of three fails, the first two are undone as well. The
      // messages are therefore collected in `out` and pushed only after the commit.
      const sent = await db.transaction().execute(async (tx) => {
        const out: Array<{ conversationId: string; userId: string; message: ChatMessage }> = [];
        for (const userId of userIds) {
          const { id, lo, hi } = singlePair(senderId, userId);
          await insertSingleOrGet(tx, id, lo, hi, at);
          // The client id is random for each message because a sender may use one only once across
          // all conversations; one shared id would fail at the second receiver.
          const { row } = await messageWrites(db, tx).appendMessage({
            conversationId: id,
            senderId,
            clientId: randomBytes(12).toString('hex'),
            type: content.type,
            body: JSON.stringify(content.body),
            note,
            at,
          });
          out.push({ conversationId: id, userId, message: toMessage(row) });
        }
        return out;
      });
      for (const { conversationId, userId, message } of sent) {
        // The sender is included, so that their own open devices show the message too.
        deliver([senderId, userId], conversationId, { event: 'message', message }, caller.user.nickname, note);
      }
    },

    async read(caller: Caller, conversationId: string): Promise<number> {
      const userId = caller.user.id;
      const lastReadSeq = await db.transaction().execute(async (tx) => {
        // Must come before `markRead`, which expects the member's row and would fail with an error
        // other than "not found".
        await membershipOf(tx, conversationId, userId);
        return markRead(tx, conversationId, userId);
      });
      // Goes to the reader alone, so their other devices clear the count; the other members hear
      // nothing of it.
      deliver([userId], conversationId, { event: 'read', conversation_id: conversationId, last_read_seq: lastReadSeq });
      return lastReadSeq;
    },

    // Hides the conversation for this member only: the messages, the membership and the other
    // members' lists stay. Marking it read in the same transaction clears the unread count, so the
    // devices get the same `read` event as from `read`.
    async remove(caller: Caller, conversationId: string): Promise<void> {
      const userId = caller.user.id;
      const lastReadSeq = await db.transaction().execute(async (tx) => {
        await membershipOf(tx, conversationId, userId);
        await hideConversation(tx, conversationId, userId);
        return markRead(tx, conversationId, userId);
      });
      deliver([userId], conversationId, { event: 'read', conversation_id: conversationId, last_read_seq: lastReadSeq });
    },

    async createGroup(caller: Caller, title: string, avatar: string): Promise<ChatConversation> {
      // The trimmed title is both measured and stored, so a title of spaces alone counts as empty.
      const name = title.trim();
      if (!name) throw refused('请输入群名称');
      if ([...name].length > GROUP_TITLE_MAX) throw refused(`群名称不能超过${GROUP_TITLE_MAX}字`);
      // An empty `avatar` is allowed and means the group has no picture.
      if (avatar && !(await isOwnUpload(caller.user.id, avatar))) throw refused('群头像只能使用自己上传的图片');
      // Eight bytes give 16 hex characters; the conversation's id is these with `group_` in front.
      const groupId = randomBytes(8).toString('hex');
      const id = groupConversationId(groupId);
      const at = now();
      await db.transaction().execute(async (tx) => {
        // The conversation goes in before its member, whose row refers to it. The owner is
        // recorded twice, here as `owner_id`, which the permission checks read, and below as a
        // role, which sorts the member list; the two must agree.
        await insertGroup(tx, { id, kind: 'group', group_id: groupId, title: name, avatar, owner_id: caller.user.id, created_at: at, updated_at: at });
        await insertMember(tx, { conversation_id: id, user_id: caller.user.id, role: 'owner', joined_at: at, updated_at: at });
      });
      return viewOf(caller.user.id, id);
    },

    /** The owner adds a person. */
    async addByOwner(caller: Caller, conversationId: string, userId: string): Promise<void> {
      await db.transaction().execute(async (tx) => {
        // Ownership is settled before the user is looked up, so nobody but the owner learns
        // whether a user id exists.
        await ownedGroup(tx, conversationId, caller.user.id);
        if (!(await findChatUser(tx, userId))) throw userNotFound();
        if (!(await addToGroup(tx, conversationId, userId))) throw new ServiceError(409, '对方已经是群成员');
      });
    },

    /** The owner removes a member. */
    async removeByOwner(caller: Caller, conversationId: string, userId: string): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await ownedGroup(tx, conversationId, caller.user.id);
        // Without this the group would keep an `owner_id` that is not among its members.
        if (userId === caller.user.id) throw refused('群主不能移除自己');
        if (!(await deleteMember(tx, conversationId, userId))) throw new ServiceError(404, '对方不是群成员');
      });
      // Reached only when a member was really removed, since a refusal above leaves the method by
      // throwing.
      deliver([userId], conversationId, { event: 'removed', conversation_id: conversationId });
    },

    async leave(caller: Caller, conversationId: string): Promise<void> {
      const userId = caller.user.id;
      await db.transaction().execute(async (tx) => {
        const membership = await membershipOf(tx, conversationId, userId);
        // Comes before the owner check, which has a meaning for groups only.
        if (membership.kind !== 'group') throw refused('只能退出群聊');
        if (membership.owner_id === userId) throw refused('群主不能退出群聊');
        await deleteMember(tx, conversationId, userId);
      });
      deliver([userId], conversationId, { event: 'removed', conversation_id: conversationId });
    },

    async requestToJoin(caller: Caller, groupId: string, message: string): Promise<void> {
      const conversationId = groupConversationId(groupId);
      const userId = caller.user.id;
      try {
        await db.transaction().execute(async (tx) => {
          const group = await findConversation(tx, conversationId);
          if (group?.kind !== 'group') throw groupNotFound();
          if (await findMembership(tx, conversationId, userId)) throw new ServiceError(409, '你已经是群成员');
          // Gives the ordinary repeat a clear answer. It cannot stop two requests arriving
          // together; the unique index on pending rows does that, and the catch below turns its
          // error into the same answer.
          if (await findPendingRequest(tx, conversationId, userId)) throw new ServiceError(409, '已申请，请等待群主审核');
          await insertJoinRequest(tx, {
            id: randomBytes(12).toString('hex'),
            conversation_id: conversationId,
            user_id: userId,
            message: message.trim(),
            created_at: now(),
          });
        });
      } catch (error) {
        // Two requests at once: the second finds the first.
        if (isUniqueViolation(error)) throw new ServiceError(409, '已申请，请等待群主审核');
        // The refusals thrown inside the transaction pass through here unchanged.
        throw error;
      }
    },

    async decide(caller: Caller, requestId: string, accept: boolean): Promise<void> {
      await db.transaction().execute(async (tx) => {
        // Finds a request only while it is pending and its group belongs to the caller, so a
        // second decision and another owner's request get the same 404.
        const request = await findOwnersRequest(tx, caller.user.id, requestId);
        if (!request) throw new ServiceError(404, '申请不存在或已处理');
        await decideRequest(tx, request.id, accept ? 'accepted' : 'refused', now());
        // The result is ignored on purpose: if the person has become a member in the meantime, the
        // request is still closed as accepted. Both writes share the transaction, so an accepted
        // request cannot be left without its member.
        if (accept) await addToGroup(tx, request.conversation_id, request.user_id);
      });
    },
  };
}
