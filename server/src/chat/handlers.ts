/*
 * Binds the chat endpoints' names to functions that take the input and the signed-in caller and
 * give the reply. Lists are read here straight from the queries, while changes go through the chat
 * service, which checks its rules itself. The queries for messages and members filter by
 * conversation alone, so `chat.membership` has to run before them: it throws for someone who is
 * not in the conversation. Rows are mapped to the contract's field names before they leave.
 */
import type { chatEndpoints } from '@quorvel/contract';
import type { Services } from '../services.ts';
import type { ModuleHandlers } from '../modules/registrar.ts';
import { listConversations, listMembers, messagesAfter, messagesBefore, pendingRequestsForOwner, unreadByKind } from './data.ts';
import { toConversation, toMessage } from './records.ts';
import type { Chat } from './service.ts';

/**
 * Pages count from 1: page 1 of 20 skips 0 rows, page 3 skips (3 - 1) * 20 = 40.
 */
const offsetOf = ({ pageIndex, pageSize }: { pageIndex: number; pageSize: number }) => (pageIndex - 1) * pageSize;

/** Endpoints of the chat service: they act for the signed-in caller. */
export function chatHandlers({ db }: Services, chat: Chat): ModuleHandlers<typeof chatEndpoints> {
  // Shared by two endpoints. The user id is the caller's, not taken from the input, and the query
  // leaves out conversations the member has hidden.
  const conversationPage = async (userId: string, page: { pageIndex: number; pageSize: number }) => ({
    rows: (await listConversations(db, userId, offsetOf(page), page.pageSize)).map(toConversation),
  });

  return {
    'client/chat.queryConversations': (page, { caller }) => conversationPage(caller.user.id, page),
    'client/user.queryMyTalkeds': (page, { caller }) => conversationPage(caller.user.id, page),

    'client/chat.getConversation': async ({ conversation_id }, { caller }) => ({ conversation: await chat.getConversation(caller, conversation_id) }),
    'client/chat.openSingle': async ({ user_id }, { caller }) => ({ conversation: await chat.openSingle(caller, user_id) }),
    'client/chat.getUnread': (_input, { caller }) => unreadByKind(db, caller.user.id),

    async 'client/chat.queryMessages'({ conversation_id, before_seq, pageSize }, { caller }) {
      const { last_seq } = await chat.membership(caller, conversation_id);
      // Without `before_seq` the bound is one past the newest: with `last_seq` 57 it is 58, and
      // `seq < 58` still takes message 57. One row more than the page is asked for, so 21 rows for
      // a page of 20 mean there are more; the extra one is cut off below.
      const rows = await messagesBefore(db, conversation_id, before_seq ?? last_seq + 1, pageSize + 1);
      return { rows: rows.slice(0, pageSize).map(toMessage), hasMore: rows.length > pageSize };
    },

    async 'client/chat.syncMessages'({ conversation_id, after_seq, pageSize }, { caller }) {
      // Called only for its refusal; the result is not needed.
      await chat.membership(caller, conversation_id);
      // Oldest first, so the `seq` of the last row returned serves as the next call's `after_seq`
      // while `hasMore` is true.
      const rows = await messagesAfter(db, conversation_id, after_seq, pageSize + 1);
      return { rows: rows.slice(0, pageSize).map(toMessage), hasMore: rows.length > pageSize };
    },

    'client/chat.sendMsg': async (input, { caller }) => ({ message: await chat.send(caller, input) }),
    'client/chat.readConversation': async ({ conversation_id }, { caller }) => ({ last_read_seq: await chat.read(caller, conversation_id) }),

    async 'client/chat.removeConversation'({ id }, { caller }) {
      await chat.remove(caller, id);
      return {};
    },

    async 'client/chat.queryMembers'(input, { caller }) {
      await chat.membership(caller, input.conversation_id);
      const rows = await listMembers(db, input.conversation_id, offsetOf(input), input.pageSize);
      return { rows: rows.map((row) => ({ _id: row.id, nickname: row.nickname, avatar: row.avatar, role: row.role, join_time: row.joined_at })) };
    },

    'client/chat.createGroup': async ({ title, avatar }, { caller }) => ({ conversation: await chat.createGroup(caller, title, avatar) }),

    async 'client/chat.addMember'({ conversation_id, user_id }, { caller }) {
      await chat.addByOwner(caller, conversation_id, user_id);
      return {};
    },

    async 'client/chat.removeMember'({ conversation_id, user_id }, { caller }) {
      await chat.removeByOwner(caller, conversation_id, user_id);
      return {};
    },

    async 'client/chat.leaveGroup'({ conversation_id }, { caller }) {
      await chat.leave(caller, conversation_id);
      return {};
    },

    async 'client/chat.joinGroup'({ group_id, message }, { caller }) {
      await chat.requestToJoin(caller, group_id, message);
      return {};
    },

    async 'client/chat.queryJoinRequests'(page, { caller }) {
      // No membership check is needed: the query itself keeps to groups this caller owns.
      const rows = await pendingRequestsForOwner(db, caller.user.id, offsetOf(page), page.pageSize);
      return {
        rows: rows.map((row) => ({
          _id: row.id,
          group_id: row.group_id ?? '',
          conversation_id: row.conversation_id,
          title: row.title,
          userInfo: { _id: row.user_id, nickname: row.nickname, avatar: row.avatar },
          message: row.message,
          status: row.status,
          create_time: row.created_at,
        })),
      };
    },

    async 'client/chat.decideJoinRequest'({ _id, accept }, { caller }) {
      await chat.decide(caller, _id, accept);
      return {};
    },
  };
}
