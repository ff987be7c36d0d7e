/*
 * Runs the app's chat module inside a launched app and checks how its list, messages and totals
 * follow from scripted replies and socket events. Replies that start-up needs are set first; start
 * then signs in and launches, which loads the first page of conversations, while messages come
 * only with loadMessages. An event goes in through live, which also waits for the requests it
 * causes. Two values tie everything together: seq gives a message its place and shows gaps, and
 * client_id joins a message being sent to its stored copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatEvent, ChatMessage } from '@quorvel/contract';
import { chat } from '../src/chat/index.ts';
import { createChat } from '../src/chat/lazy.ts';
import { auth } from '../src/service/auth.ts';
import { events } from '../src/state/events.ts';
import { CHAT_CACHE_VERSION, KEY } from '../src/state/keys.ts';
import { createTestKit, launch, settle, type TestKit } from './kit.ts';
import { chatMessageRecord as msg, conversationRecord as conv } from './records.ts';
import { expectUnheard } from './setup.ts';

/**
 * The two user ids stand in sorted order, so both sides of a chat arrive at the same id. It is
 * also the id of a conversation record made without arguments.
 */
const ID = 'single_u1_u2';
let t: TestKit;

// The module is put in before launch, because start-up already uses it. A new one for each test
// keeps lists and loaded messages from carrying over.
beforeEach(() => {
  t = createTestKit();
  // The app's own chat module, over the scripted service.
  t.chat.module = createChat();
});

/**
 * Signing in comes first, since launch loads the list for the user of the session. The default u1
 * is one of the two users in ID.
 */
async function start(user = 'u1'): Promise<void> {
  t.signIn({ _id: user });
  await launch(t);
}

/** A chat event as the socket delivers it. */
async function live(event: ChatEvent, conversationId = ID): Promise<void> {
  // The conversation id stands in the envelope as well as in the event or its message. For another
  // conversation both have to be given, as the test with c9 does.
  t.push({ type: 'receive', data: { title: '', content: '', payload: { type: 'chat', data: { conversation_id: conversationId }, chat: event } } });
  await settle();
}

/**
 * A message that is not text is shown by its type, so a list of mixed messages can still be
 * compared.
 */
const texts = (id = ID) => chat.messages(id).map((m) => (m.type === 'text' ? m.body.text : m.type));
const seqs = (id = ID) => chat.messages(id).map((m) => m.seq);
const ids = () => chat.conversations.map((c) => c.id);

/** Messages `from` to `to` of the conversation, newest first (as queryMessages gives them). */
const newestFirst = (from: number, to: number): ChatMessage[] => Array.from({ length: to - from + 1 }, (_, i) => msg(to - i));

describe('conversation list', () => {
  it('loads the first page at start, keeps it for the user under the version, and pages on without duplicates', async () => {
    // Twenty rows make a full page, which leaves the list open for another request.
    const page1 = Array.from({ length: 20 }, (_, i) => conv({ id: `c${i}`, _id: `c${i}` }));
    t.reply('client/chat.queryConversations', (body) =>
      body.pageIndex === 1 ? { rows: page1 } : { rows: [conv({ id: 'c19', _id: 'c19' }), conv({ id: 'c20', _id: 'c20' })] },
    );
    await start();
    expect(ids()).toHaveLength(20);
    expect(t.kit.storage.get(KEY.chatCacheVersion)).toBe(CHAT_CACHE_VERSION);
    expect(t.kit.storage.get(KEY.chatCache)).toMatchObject({ version: CHAT_CACHE_VERSION, userId: 'u1' });

    await chat.nextPage();
    // The second page brings c19 again and c20 as new: 20 + 2 - 1 = 21.
    expect(ids()).toHaveLength(21);
    expect(ids().at(-1)).toBe('c20');
    await chat.nextPage(); // the short page was the last
    // Two rows are fewer than a full page, so the third call of nextPage ends without a request.
    expect(t.sent('client/chat.queryConversations').map((b) => b.pageIndex)).toEqual([1, 2]);
  });

  // A cached list is shown only when both the version and the user id match. One difference is
  // enough to reject it, so one user's conversations do not appear for another.
  it.each([
    ['the same user and version', { version: CHAT_CACHE_VERSION, userId: 'u1' }, true],
    ['another user', { version: CHAT_CACHE_VERSION, userId: 'u7' }, false],
    ['another version', { version: '2020-01-01-01', userId: 'u1' }, false],
  ])('shows a cached list of %s before the service answers: %s', async (_name, entry, shown) => {
    t.kit.storage.set(KEY.chatCache, { ...entry, conversations: [conv({ title: '缓存的' })] });
    // The request fails on purpose: what is on the list afterwards can only have come from the
    // cache.
    t.reply('client/chat.queryConversations', { code: 500, msg: '服务繁忙' });
    await start();
    expect(chat.conversations.map((c) => c.title)).toEqual(shown ? ['缓存的'] : []);
    // A rejected entry is also cleared from storage, while a valid one outlives the failed
    // request.
    expect(t.kit.storage.get(KEY.chatCache) !== '').toBe(shown);
  });

  it('shows the cached list at start before its own code has loaded, which waits for the first screen', async () => {
    const held: (() => void)[] = [];
    // Idle work is collected instead of run. This holds the app at the moment when the first
    // screen is up and the chat code has not been loaded.
    t.kit.device.whenIdle = (run) => void held.push(run);
    t.kit.storage.set(KEY.chatCache, { version: CHAT_CACHE_VERSION, userId: 'u1', conversations: [conv({ title: '缓存的' })] });
    t.reply('client/chat.queryConversations', { rows: [conv({ title: '新的' })] });
    await start();
    // The old title is already visible although no request for conversations has gone out.
    expect([chat.conversations.map((c) => c.title), t.sent('client/chat.queryConversations')]).toEqual([['缓存的'], []]);
    held.forEach((run) => run());
    // Loading the code takes an unknown number of turns, so the test polls until the answer has
    // replaced the cached row.
    await vi.waitFor(() => expect(chat.conversations.map((c) => c.title)).toEqual(['新的']));
  });

  it('drops a cached list of a damaged shape', async () => {
    // The version and the user are right, so only the check of the rows can turn this down: the id
    // is a number and the other fields are absent. The whole entry goes, not just the bad row.
    t.kit.storage.set(KEY.chatCache, { version: CHAT_CACHE_VERSION, userId: 'u1', conversations: [{ id: 1 }] });
    t.reply('client/chat.queryConversations', { code: 500, msg: '服务繁忙' });
    await start();
    expect(chat.conversations).toEqual([]);
    expect(t.kit.storage.get(KEY.chatCache)).toBe('');
  });

  it('forgets the list, its cache and the totals on sign-out', async () => {
    expectUnheard('chatChange');
    t.reply('client/chat.queryConversations', { rows: [conv()] });
    t.reply('client/chat.getUnread', { group: 2, single: 3 });
    await start();
    expect(chat.unreadTotals()).toEqual({ group: 2, single: 3 });
    // The checks follow without a wait, so the list, the totals and the cache must all be cleared
    // before this call returns.
    auth.signOutLocally();
    expect(chat.conversations).toEqual([]);
    expect(chat.unreadTotals()).toEqual({ group: 0, single: 0 });
    expect(t.kit.storage.get(KEY.chatCache)).toBe('');
  });

  it('finds a conversation by id or makes the one with a user, and removes one', async () => {
    t.reply('client/chat.openSingle', { conversation: conv({ id: 'single_u1_u9', _id: 'single_u1_u9', title: '阿九' }) });
    t.reply('client/chat.removeConversation', {});
    t.reply('client/chat.queryConversations', { rows: [conv()] });
    await start();
    // No conversation with u9 is on the list, so the service is asked to open one. The result is
    // returned without joining the list, which is why the list is empty after the one removal
    // below.
    expect((await chat.getConversation({ user_id: 'u9' }))?.title).toBe('阿九');
    // The ids are sorted before they are joined: u1 comes before u9, but a0 comes before u1.
    expect(chat.singleId('u9')).toBe('single_u1_u9');
    expect(chat.singleId('a0')).toBe('single_a0_u1');
    expect((await chat.getConversation({ conversation_id: ID }))?.title).toBe('小红');
    await chat.removeConversation(ID, ID);
    expect(t.sent('client/chat.removeConversation')).toEqual([{ id: ID, _id: ID }]);
    expect(ids()).toEqual([]);
  });

  it("gives the service's reason when a join request is refused", async () => {
    await start();
    t.reply('client/chat.joinGroup', { code: 409, msg: '已申请，请等待群主审核' });
    // A refusal comes back as a value with the service's text and not as an exception. No toast
    // appears either, so showing the reason is left to the caller.
    expect(await chat.joinGroup('g1', '')).toEqual({ ok: false, msg: '已申请，请等待群主审核' });
    expect(t.toasts).toEqual([]);
    t.reply('client/chat.joinGroup', {});
    expect(await chat.joinGroup('g1', '你好')).toEqual({ ok: true });
  });
});

describe('messages', () => {
  it('loads the newest page oldest first, then older pages before it until none are left', async () => {
    // A request without before_seq is the first one and gets 21 to 40. Rows arrive newest first,
    // so the module has to turn them round before they are shown.
    t.reply('client/chat.queryMessages', (body) =>
      body.before_seq === undefined ? { rows: newestFirst(21, 40), hasMore: true } : { rows: newestFirst(1, 20), hasMore: false },
    );
    await start();
    await chat.loadMessages(ID);
    expect(seqs()).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));
    expect(chat.hasOlder(ID)).toBe(true);
    // The result tells whether still older messages remain, not whether this call loaded some: it
    // brings 1 to 20 and gives false because hasMore was false.
    expect(await chat.loadOlder(ID)).toBe(false);
    // The older page is asked for by the lowest seq held, which is 21.
    expect(t.sent('client/chat.queryMessages').at(-1)).toMatchObject({ before_seq: 21 });
    expect(seqs()).toEqual(Array.from({ length: 40 }, (_, i) => 1 + i));
    expect(await chat.loadOlder(ID)).toBe(false);
    // Once hasMore has been false, loadOlder answers without a request, so the total stays at two.
    expect(t.sent('client/chat.queryMessages')).toHaveLength(2);
  });

  it('catches up after a reconnect in order, page by page, without duplicates', async () => {
    t.reply('client/chat.queryMessages', { rows: newestFirst(1, 3), hasMore: false });
    // The first answer repeats message 3, which is already held and must not show twice. Its
    // hasMore leads to a second request, made after 5, the highest seq reached by then.
    t.reply('client/chat.syncMessages', (body) =>
      body.after_seq === 3
        ? { rows: [msg(3), msg(4), msg(5)], hasMore: true }
        : { rows: [msg(6)], hasMore: false },
    );
    await start();
    await chat.loadMessages(ID);
    // Only the conversation whose messages were loaded has a place to continue from, here seq 3.
    t.pushConnected();
    await settle();
    expect(seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.sent('client/chat.syncMessages').map((b) => b.after_seq)).toEqual([3, 5]);
  });

  // The messages held end at 3. A live 4 fits on directly and a second 4 is ignored. A live 6
  // leaves 4 and 5 out, so they are fetched before it is shown.
  it.each<[string, ChatEvent[], number[]]>([
    ['the next message joins the end', [{ event: 'message', message: msg(4) }], [1, 2, 3, 4]],
    ['a message delivered twice shows once', [{ event: 'message', message: msg(4) }, { event: 'message', message: msg(4) }], [1, 2, 3, 4]],
    ['a message after a gap brings the missed ones first', [{ event: 'message', message: msg(6) }], [1, 2, 3, 4, 5, 6]],
  ])('live: %s', async (_name, received, expected) => {
    t.reply('client/chat.queryMessages', { rows: newestFirst(1, 3), hasMore: false });
    t.reply('client/chat.syncMessages', { rows: [msg(4), msg(5), msg(6)], hasMore: false });
    t.reply('client/chat.queryConversations', { rows: [conv({ last_seq: 3 })] });
    await start();
    await chat.loadMessages(ID);
    // Each event is settled before the next goes in, so the repeated message meets a list that
    // already has it.
    for (const event of received) await live(event);
    expect(seqs()).toEqual(expected);
    // The note in the conversation list follows the newest message: 4 in the first two cases, 6
    // after the gap.
    expect(chat.conversation(ID)?.last_msg_note).toBe(`消息${expected.at(-1)}`);
  });

  it('moves a conversation with a new message to the top, and fetches one it did not know', async () => {
    t.reply('client/chat.queryConversations', { rows: [conv({ id: 'c1', _id: 'c1' }), conv()] });
    t.reply('client/chat.getConversation', { conversation: conv({ id: 'c9', _id: 'c9', title: '新朋友' }) });
    await start();
    await live({ event: 'message', message: msg(1) });
    expect(ids()).toEqual([ID, 'c1']);
    // The list has no c9, so the event alone is not enough to build a row. The record is fetched
    // first and then goes to the top.
    await live({ event: 'message', message: msg(1, { conversation_id: 'c9' }) }, 'c9');
    expect(ids()).toEqual(['c9', ID, 'c1']);
  });
});

describe('unread totals', () => {
  it('counts again after live events and raises chatChange only when the totals change', async () => {
    let unread = { group: 0, single: 0 };
    // The reply is a function, so every request sees the value unread has at that moment. A plain
    // object would keep giving the first totals.
    t.reply('client/chat.getUnread', () => unread);
    t.reply('client/chat.queryConversations', { rows: [conv()] });
    await start();
    let changes = 0;
    // The listener is added after start, so changes raised during start-up are not counted.
    events.on('chatChange', () => void (changes += 1));

    unread = { group: 0, single: 1 };
    await live({ event: 'message', message: msg(1) });
    expect(chat.unreadTotals()).toEqual({ group: 0, single: 1 });
    expect(chat.conversation(ID)?.unread_count).toBe(1);
    expect(changes).toBe(1);

    // Read on another device: the service tells every device.
    unread = { group: 0, single: 0 };
    await live({ event: 'read', conversation_id: ID, last_read_seq: 1 });
    expect(chat.conversation(ID)?.unread_count).toBe(0);
    expect(changes).toBe(2);

    // The same event again leaves the totals at zero, and chatChange is not raised a third time.
    await live({ event: 'read', conversation_id: ID, last_read_seq: 1 });
    expect(changes).toBe(2);
  });

  it('marks a message read at once while its conversation is open', async () => {
    t.reply('client/chat.readConversation', { last_read_seq: 1 });
    t.reply('client/chat.queryConversations', { rows: [conv()] });
    await start();
    // The page's part is played here. It must be set before the message arrives, since that is
    // when the module decides whether to mark it read.
    chat.openConversationId = ID;
    await live({ event: 'message', message: msg(1) });
    expect(t.sent('client/chat.readConversation')).toEqual([{ conversation_id: ID }]);
    expect(chat.conversation(ID)?.unread_count).toBe(0);
  });

  it('takes a conversation the user left off the list', async () => {
    t.reply('client/chat.queryConversations', { rows: [conv()] });
    await start();
    // The event carries only an id, and the row goes without any request to the service being
    // scripted.
    await live({ event: 'removed', conversation_id: ID });
    expect(ids()).toEqual([]);
  });
});

describe('sending', () => {
  it('shows the message at once, then the stored one; a copy pushed before the reply shows once', async () => {
    // The stored message takes over the client id of the one being sent. That shared id is what
    // lets the copies be recognised as one message.
    const stored = (clientId: string) => msg(1, { from_uid: 'u1', client_id: clientId, body: { text: '你好' } });
    t.reply('client/chat.queryMessages', { rows: [], hasMore: false });
    await start();
    await chat.loadMessages(ID);
    t.reply('client/chat.sendMsg', (body) => {
      // This runs while send is still waiting, so it sees the temporary message: no place in the
      // order yet, hence seq 0, and a status.
      expect(chat.messages(ID)).toMatchObject([{ seq: 0, status: 'sending', body: { text: '你好' } }]);
      // The socket is quicker than the reply.
      void live({ event: 'message', message: stored(body.client_id) });
      // The pushed copy has gone in before this reply is returned. The temporary one, the pushed
      // one and this one have the same client id and must end as a single entry with seq 1.
      return { message: stored(body.client_id) };
    });
    await chat.send(ID, { type: 'text', body: { text: '你好' } });
    await settle();
    expect(chat.messages(ID)).toHaveLength(1);
    expect(chat.messages(ID)[0]).toMatchObject({ seq: 1, body: { text: '你好' } });
    // A stored message has no status field at all, so a status marks a message that is still on
    // its way or has failed.
    expect(chat.messages(ID)[0]).not.toHaveProperty('status');
  });

  it('marks a refused message failed, and sends it again with the same client id', async () => {
    t.reply('client/chat.queryMessages', { rows: [], hasMore: false });
    await start();
    await chat.loadMessages(ID);
    t.reply('client/chat.sendMsg', { code: 599, msg: '网络连接失败，请检查网络' });
    // The call ends normally although the service refused. The failure is found in the message's
    // status and in the toast.
    await chat.send(ID, { type: 'text', body: { text: '在吗' } });
    expect(chat.messages(ID)).toMatchObject([{ status: 'failed', seq: 0 }]);
    expect(t.toasts).toEqual(['网络连接失败，请检查网络']);

    t.reply('client/chat.sendMsg', (body) => ({ message: msg(1, { from_uid: 'u1', client_id: body.client_id, body: { text: '在吗' } }) }));
    // The client id is read before the retry, because the failed entry is replaced once the
    // service has answered.
    const clientId = chat.messages(ID)[0]!.client_id;
    await chat.retry(ID, clientId);
    // Both attempts carry one client id. With a new one the answer could not be matched to the
    // failed entry, and the text would show twice.
    expect(t.sent('client/chat.sendMsg').map((b) => b.client_id)).toEqual([clientId, clientId]);
    expect(texts()).toEqual(['在吗']);
    expect(chat.messages(ID)[0]).toMatchObject({ seq: 1 });
  });
});
