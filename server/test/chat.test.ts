/*
 * Tests chat from the endpoints down to the SQL: conversations, groups, privacy, unread counts,
 * resends, batched storing, uploads and query plans. Most tests start an app, register people, act
 * through endpoints and compare the replies with the database. Where delivery matters the app
 * listens on a port and devices collect frames. The storing tests go below the endpoints, to the
 * message writer or `storeSendsOf`, to decide which sends meet. A conversation's `seq` ties it
 * together: paging, read marks, unread counts and catching up are checked against it. Some steps
 * depend on `onPostgres`, as the tests run on SQLite or PostgreSQL.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_RATE_LIMIT, CHAT_RATE_WINDOW_MS, CHAT_TEXT_MAX, type EndpointName, type RequestOf } from '@quorvel/contract';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import { sql } from 'kysely';
import {
  findConversationView,
  listConversations,
  messagesAfter,
  messagesBefore,
  unreadByKind,
  uploadsInChat,
  type MessageRow,
} from '../src/chat/data.ts';
import { isBlocked } from '../src/modules/relations/data.ts';
import { createAttemptLimits } from '../src/auth/limits.ts';
import { redisCounter } from '../src/auth/limits-redis.ts';
import { countSendsWith } from '../src/chat/store-postgres.ts';
import { storeSendsOf, storeStatements } from '../src/chat/store.ts';
import { openDatabase, sqliteOf } from '../src/db/index.ts';
import { openRedis } from '../src/redis.ts';
import { openDevice } from './devices.ts';
import { onPostgres, startApp, type TestApp } from './helpers.ts';
import { plansOf, recording, scanning, sorting } from './plans.ts';

/**
 * What a test needs to act as a user and to recognise one: the token signs calls, the id names the
 * user in other people's calls, and the nickname is what the other side sees as the title of a
 * one-to-one conversation and of its push.
 */
interface Person {
  token: string;
  id: string;
  nickname: string;
}

/**
 * Together with `onPostgres` this decides whether the test that counts in Redis runs.
 */
const redisUrl = inject('redis');

/** A service without demo data: every conversation and count is the test's own. */
const startChat = () => startApp({}, { config: { nodeEnv: 'test' } });

async function person(t: TestApp, mobile: string): Promise<Person> {
  const { token, userInfo } = await t.register(mobile);
  return { token, id: userInfo._id, nickname: userInfo.nickname };
}

/**
 * The index becomes the last digit of the mobile number: 13800138000, 13800138001 and so on. Up to
 * ten people get numbers of eleven digits; an eleventh would get one of twelve.
 */
async function people(t: TestApp, count: number): Promise<Person[]> {
  const found: Person[] = [];
  for (let i = 0; i < count; i++) found.push(await person(t, `1380013800${i}`));
  return found;
}

let sent = 0;
/**
 * The counter is shared by the whole file, so each text gets a client id not used before and is
 * not mistaken for a resend. `extra` is spread last and can replace any field, as the resend test
 * does with 'a-1'.
 */
const text = (conversation_id: string, words: string, extra: Partial<RequestOf<'client/chat.sendMsg'>> = {}): RequestOf<'client/chat.sendMsg'> => ({
  conversation_id,
  client_id: `m${++sent}`,
  type: 'text',
  body: { text: words },
  ...extra,
} as RequestOf<'client/chat.sendMsg'>);

/**
 * Counts the whole table, not one conversation, so an unwanted message shows wherever it went. The
 * conversion to a number evens out drivers that hand a 64-bit count over as a string.
 */
const messageCount = async (t: TestApp) =>
  Number((await t.app.services.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

async function openPair(t: TestApp, a: Person, b: Person): Promise<string> {
  return (await t.ok('client/chat.openSingle', { user_id: b.id }, { token: a.token })).conversation.id;
}

/**
 * Adds the members one after another, so they join in the order given. Both ids are returned
 * because the callers need both: `id` names the conversation in most endpoints, while `groupId`,
 * the part after `group_`, is what `joinGroup` and the chat module's own `addMember` take.
 */
async function group(t: TestApp, owner: Person, members: Person[] = []): Promise<{ id: string; groupId: string }> {
  const { conversation } = await t.ok('client/chat.createGroup', { title: '周末徒步群', avatar: '' }, { token: owner.token });
  for (const member of members) await t.ok('client/chat.addMember', { conversation_id: conversation.id, user_id: member.id }, { token: owner.token });
  return { id: conversation.id, groupId: conversation.group_id! };
}

/**
 * Uploads a real picture, 4 by 4 pixels, through the HTTP route. The multipart body is put
 * together by hand: the boundary in the header has to match the one in the body, where two dashes
 * go before it and two more after it at the end. The URL returned belongs to the owner of the
 * token, which is what the image checks below depend on.
 */
async function upload(t: TestApp, token: string): Promise<string> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer();
  const boundary = 'chat-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/files/upload',
    payload,
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return (reply.json() as { url: string }).url;
}

describe('a one-to-one conversation', () => {
  it('carries messages both ways, lists them newest first by pages and in the conversation list', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    // Opening from the other side has to give the same id, or the two would write past each other.
    expect(await openPair(t, b, a)).toBe(id);
    for (const [from, words] of [[a, '你好'], [b, '你好呀'], [a, '周末去爬山吗']] as const) {
      await t.ok('client/chat.sendMsg', text(id, words), { token: from.token });
    }
    const first = await t.ok('client/chat.queryMessages', { conversation_id: id, pageSize: 2 }, { token: b.token });
    expect(first.rows.map((m) => [m.seq, m.from_uid, m.type === 'text' && m.body.text])).toEqual([
      [3, a.id, '周末去爬山吗'],
      [2, b.id, '你好呀'],
    ]);
    expect(first.hasMore).toBe(true);
    // `before_seq` leaves out the number given: with 2, the lowest one seen so far, the next page
    // starts at 1. That page is also the last, so `hasMore` turns false.
    const second = await t.ok('client/chat.queryMessages', { conversation_id: id, before_seq: 2, pageSize: 2 }, { token: b.token });
    expect([second.rows.map((m) => m.seq), second.hasMore]).toEqual([[1], false]);

    const { rows } = await t.ok('client/chat.queryConversations', { pageIndex: 1, pageSize: 20 }, { token: b.token });
    // Title and `userInfo` describe the other person, not the reader. Of the three messages b
    // wrote the second, so 1 and 3 are unread: b's own message is not counted, and sending it did
    // not clear the one before.
    expect(rows).toEqual([
      expect.objectContaining({ id, _id: id, title: a.nickname, userInfo: { _id: a.id, nickname: a.nickname, avatar: expect.any(String) }, last_msg_note: '周末去爬山吗', last_seq: 3, unread_count: 2 }),
    ]);
    expect(rows[0].msgList.map((m) => m.seq)).toEqual([3]);
    expect(rows[0].group_id).toBeUndefined();
    // An endpoint of the user module gives the same list and has to agree with the chat one row
    // for row.
    const shareList = await t.ok('client/user.queryMyTalkeds', { pageIndex: 1, pageSize: 20 }, { token: b.token });
    expect(shareList.rows).toEqual(rows);
  });

  it('is one conversation for a pair, even when both open it at the same moment', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    // Eight opens race, with the two people taking turns as the opener. One distinct id shows that
    // they all ended in the same conversation, and the two member rows read next show that nobody
    // was added twice.
    const opened = await Promise.all(Array.from({ length: 8 }, (_, i) => openPair(t, i % 2 ? a : b, i % 2 ? b : a)));
    expect(new Set(opened).size).toBe(1);
    const stored = await t.app.services.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', opened[0]).execute();
    expect(stored.map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort());
  });

  it('stores and previews every message type', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    const image = await upload(t, a.token);
    // Each entry holds a type, the body to send and the preview expected in the conversation list.
    const bodies: [RequestOf<'client/chat.sendMsg'>['type'], unknown, string][] = [
      ['text', { text: '  在吗  ' }, '在吗'],
      ['image', { url: image, width: 4, height: 4 }, '[图片]'],
      ['sound', { url: 'https://cdn.example/v.m4a', time: 12 }, '[语音]'],
      ['video', { url: 'https://cdn.example/v.mp4', time: 30 }, '[视频]'],
      ['file', { url: 'https://cdn.example/a.pdf', name: '路线.pdf', size: 2048 }, '[文件]'],
      ['location', { latitude: 31.83, longitude: 117.23, name: '大蜀山', address: '合肥市蜀山区' }, '[位置]'],
      ['share', { title: '动态分享', imageUrl: 'https://cdn.example/p.jpg', pagePath: '/pages/dynamic/detail?id=d1' }, '[分享]'],
    ];
    for (const [type, body, note] of bodies) {
      const { message } = await t.ok('client/chat.sendMsg', { conversation_id: id, client_id: `t-${type}`, type, body } as RequestOf<'client/chat.sendMsg'>, { token: a.token });
      expect(message.type).toBe(type);
      // Read as the receiver after each send, so the preview and the last message belong to the
      // type just sent.
      const { conversation } = await t.ok('client/chat.getConversation', { conversation_id: id }, { token: b.token });
      // Text is the one body changed on the way: '  在吗  ' loses its outer spaces, in the message
      // as well as in the preview. The other bodies have to come back exactly as they were sent.
      expect([conversation.last_msg_note, conversation.msgList[0]?.body]).toEqual([note, type === 'text' ? { text: '在吗' } : body]);
    }
  });
});

describe('privacy', () => {
  it('tells an outsider nothing: every endpoint answers as for a conversation that does not exist, and writes nothing', async () => {
    const t = await startChat();
    const [a, b, outsider] = await people(t, 3);
    const single = await openPair(t, a, b);
    const { id: groupId } = await group(t, a, [b]);
    await t.ok('client/chat.sendMsg', text(single, '只有我们俩知道'), { token: a.token });
    await t.ok('client/chat.sendMsg', text(groupId, '群里的话'), { token: a.token });
    // Taken after the two messages of the setup, so a later difference can come only from the
    // outsider's calls.
    const before = await messageCount(t);

    // Each body is built from an id, so that the same call can be made for conversations that
    // exist and for ones that do not.
    const calls: [EndpointName, (id: string) => object][] = [
      ['client/chat.getConversation', (id) => ({ conversation_id: id })],
      ['client/chat.queryMessages', (id) => ({ conversation_id: id })],
      ['client/chat.syncMessages', (id) => ({ conversation_id: id, after_seq: 0 })],
      ['client/chat.sendMsg', (id) => text(id, '我来了')],
      ['client/chat.readConversation', (id) => ({ conversation_id: id })],
      ['client/chat.removeConversation', (id) => ({ id, _id: id })],
      ['client/chat.queryMembers', (id) => ({ conversation_id: id })],
      ['client/chat.leaveGroup', (id) => ({ conversation_id: id })],
      ['client/chat.addMember', (id) => ({ conversation_id: id, user_id: outsider.id })],
      ['client/chat.removeMember', (id) => ({ conversation_id: id, user_id: b.id })],
    ];
    for (const [name, body] of calls) {
      // The first two ids exist and the last two do not. Since all four must give the same reply,
      // an outsider cannot learn from it whether a conversation exists. The text given to `expect`
      // names the endpoint and the id when one of these many calls differs.
      for (const id of [single, groupId, 'single_nobody_nowhere', 'group_0000000000000000']) {
        expect(await t.post(name, body(id), { token: outsider.token }), `${name} ${id}`).toEqual({ code: 404, msg: '会话不存在' });
      }
    }
    expect(await messageCount(t)).toBe(before);
    expect((await t.ok('client/chat.queryConversations', {}, { token: outsider.token })).rows).toEqual([]);
    // The calls above tried to add the outsider and to remove b. The list as a member sees it
    // shows that neither happened.
    const members = await t.ok('client/chat.queryMembers', { conversation_id: groupId }, { token: b.token });
    expect(members.rows.map((m) => [m._id, m.role])).toEqual([[a.id, 'owner'], [b.id, 'member']]);
  });

  it('keeps a blocked user from opening or writing to a one-to-one conversation with the one who blocked them', async () => {
    const t = await startChat();
    const [a, b, c] = await people(t, 3);
    const id = await openPair(t, a, b);
    const { db } = t.app.services;
    expect(await isBlocked(db, b.id, a.id)).toBe(false);
    // The two blocks cover different moments: b blocks a after their conversation was opened, so
    // writing is refused, and c blocks a before there is one, so opening is refused.
    await t.app.relations.block(b.id, a.id);
    await t.app.relations.block(c.id, a.id);
    // The first id is the one who blocks, the second the one blocked. A block has a direction: b
    // has blocked a, but a has not blocked b, which is why b may still write at the end.
    expect([await isBlocked(db, b.id, a.id), await isBlocked(db, a.id, b.id)]).toEqual([true, false]);

    const before = await messageCount(t);
    expect(await t.call('client/chat.sendMsg', text(id, '在吗'), { token: a.token })).toEqual({ code: 403, msg: '对方已拒收你的消息' });
    expect(await t.call('client/chat.openSingle', { user_id: c.id }, { token: a.token })).toEqual({ code: 403, msg: '对方已拒收你的消息' });
    expect(await messageCount(t)).toBe(before);
    // A refused open must not leave a conversation behind; this looks for one whose id contains
    // c's user id.
    expect(await t.app.services.db.selectFrom('conversations').select('id').where('id', 'like', `%${c.id}%`).execute()).toEqual([]);
    // The one who blocked may still write.
    expect((await t.call('client/chat.sendMsg', text(id, '别再联系了'), { token: b.token })).code).toBe(0);
  });
});

describe('bad input', () => {
  it.each([
    ['an unknown conversation', 'single_x_y', { type: 'text', body: { text: '你好' } }, 404, '会话不存在'],
    ['a text over the limit', 'pair', { type: 'text', body: { text: '好'.repeat(CHAT_TEXT_MAX + 1) } }, 400, `消息不能超过${CHAT_TEXT_MAX}字`],
    ['an empty text', 'pair', { type: 'text', body: { text: '   ' } }, 400, '请输入消息内容'],
    ['an image of another user', 'pair', { type: 'image', body: { url: 'theirs' } }, 400, '只能发送自己上传的图片'],
    ['an image from elsewhere', 'pair', { type: 'image', body: { url: 'https://elsewhere.example/files/0123456789abcdef0123456789abcdef.png' } }, 400, '只能发送自己上传的图片'],
    ['a share of a page outside the app', 'pair', { type: 'share', body: { title: 't', imageUrl: '', pagePath: 'javascript:alert(1)' } }, 400, '分享的页面不存在'],
    ['a voice message that is not a web address', 'pair', { type: 'sound', body: { url: 'file:///etc/passwd', time: 3 } }, 400, '文件地址不正确'],
  ])('refuses %s with a clear message and stores nothing', async (_case, where, content, code, msg) => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    // 'pair' is a marker for a conversation opened here between the two; any other value is used
    // as the id itself.
    const id = where === 'pair' ? await openPair(t, a, b) : where;
    // 'theirs' is a marker too. The address of b's upload is known only once the test runs, so it
    // is filled in here, and a then tries to send b's picture.
    const body = 'url' in content.body && content.body.url === 'theirs' ? { url: await upload(t, b.token) } : content.body;
    expect(await t.post('client/chat.sendMsg', { conversation_id: id, client_id: 'bad-1', type: content.type, body }, { token: a.token })).toEqual({ code, msg });
    // No case sends a valid message before the bad one, so the table has to be empty.
    expect(await messageCount(t)).toBe(0);
  });

  it(`takes ${CHAT_RATE_LIMIT} messages of one user in ${CHAT_RATE_WINDOW_MS / 1000} s, over all their conversations, and refuses more`, async () => {
    const t = await startChat();
    const [a, b, c] = await people(t, 3);
    const [ab, ac] = [await openPair(t, a, b), await openPair(t, a, c)];
    // The messages alternate, even numbers to `ac` and odd ones to `ab`, so neither conversation
    // reaches the limit alone. A count kept per conversation would let the next message through.
    for (let i = 0; i < CHAT_RATE_LIMIT; i++) await t.ok('client/chat.sendMsg', text(i % 2 ? ab : ac, `第${i}条`), { token: a.token });
    expect(await t.call('client/chat.sendMsg', text(ab, '刷屏'), { token: a.token })).toEqual({ code: 429, msg: '发送太频繁，请稍后再试' });
    // The refused message was not stored: the count stands exactly at the limit.
    expect(await messageCount(t)).toBe(CHAT_RATE_LIMIT);
    // Others are not held back, and the sender may go on once the window has passed.
    expect((await t.call('client/chat.sendMsg', text(ab, '我可以'), { token: b.token })).code).toBe(0);
    // Moving on by exactly the window's length is enough for the earlier sends to stop counting.
    t.clock.advance(CHAT_RATE_WINDOW_MS);
    expect((await t.call('client/chat.sendMsg', text(ab, '又可以了'), { token: a.token })).code).toBe(0);
  });
});

describe('unread counts', () => {
  it('count what others sent, on every device of the reader, and clear on all of them when read on one', async () => {
    const t = await startChat();
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    // All three are connected before the first message, two for the reader and one for the sender,
    // so that each sees the events as they happen.
    const [phone, tablet, sender] = await Promise.all([openDevice(origin, b.token), openDevice(origin, b.token), openDevice(origin, a.token)]);

    for (const words of ['一', '二', '三']) await t.ok('client/chat.sendMsg', text(id, words), { token: a.token });
    for (const device of [phone, tablet, sender]) {
      const events = await device.waitForChat(3);
      expect(events.map((e) => e.event === 'message' && e.message.seq)).toEqual([1, 2, 3]);
    }
    // `find` gives the first push frame, the one for '一'. Its title is the sender's nickname, and
    // the payload carries the conversation's id.
    const push = phone.frames.find((f) => f.kind === 'push');
    expect(push).toMatchObject({ title: a.nickname, content: '一', payload: { type: 'chat', data: { conversation_id: id } } });

    // Collects the unread number from three endpoints: the overall badge, the chat counts by kind
    // and the conversation's own row. They are compared together because they have to agree.
    const counts = async (who: Person) => ({
      badge: (await t.ok('client/pub.getMsgUnread', {}, { token: who.token })).sum,
      chat: await t.ok('client/chat.getUnread', {}, { token: who.token }),
      row: (await t.ok('client/chat.getConversation', { conversation_id: id }, { token: who.token })).conversation.unread_count,
    });
    expect(await counts(b)).toEqual({ badge: 3, chat: { code: 0, group: 0, single: 3 }, row: 3 });
    expect(await counts(a)).toEqual({ badge: 0, chat: { code: 0, group: 0, single: 0 }, row: 0 });

    expect(await t.ok('client/chat.readConversation', { conversation_id: id }, { token: b.token })).toEqual({ code: 0, last_read_seq: 3 });
    for (const device of [phone, tablet]) {
      // Three message events came before, so the read event is the fourth, at index 3.
      expect((await device.waitForChat(4))[3]).toEqual({ event: 'read', conversation_id: id, last_read_seq: 3 });
    }
    expect(await counts(b)).toEqual({ badge: 0, chat: { code: 0, group: 0, single: 0 }, row: 0 });
    // The sender's device still has just its three messages: the read event went to the reader's
    // devices.
    expect(sender.chatEvents()).toHaveLength(3);

    await t.ok('client/chat.sendMsg', text(id, '四'), { token: a.token });
    // The count starts again from the read mark, so one new message makes 1 and not 4.
    expect((await counts(b)).badge).toBe(1);
    for (const device of [phone, tablet, sender]) device.close();
  });

  it('keep mentions of a member until they read, and a removed conversation returns with its next message', async () => {
    const t = await startChat();
    const [a, b, c] = await people(t, 3);
    const { id } = await group(t, a, [b, c]);
    // Names a member, the sender and someone who is not in the group. The checks below follow b,
    // who sees the number and sender of the message that named them, and c, who was not named and
    // sees no mention, though the message is unread for c as well.
    await t.ok('client/chat.sendMsg', text(id, '@苏沐 周末来吗', { call_list: [b.id, a.id, 'stranger'] }), { token: a.token });
    const view = async (who: Person) => (await t.ok('client/chat.getConversation', { conversation_id: id }, { token: who.token })).conversation;
    expect((await view(b)).call_list).toEqual([{ seq: 1, from_uid: a.id }]);
    expect((await view(c)).call_list).toEqual([]);
    expect(await t.ok('client/chat.getUnread', {}, { token: c.token })).toEqual({ code: 0, group: 1, single: 0 });
    await t.ok('client/chat.readConversation', { conversation_id: id }, { token: b.token });
    expect((await view(b)).call_list).toEqual([]);

    await t.ok('client/chat.removeConversation', { id, _id: id }, { token: c.token });
    expect((await t.ok('client/chat.queryConversations', {}, { token: c.token })).rows).toEqual([]);
    expect((await t.ok('client/pub.getMsgUnread', {}, { token: c.token })).sum).toBe(0);
    // c had one unread message when removing the conversation, and the badge fell to 0. After this
    // message the count is 1 and not 2, so what came before the removal stays cleared. c is still
    // a member, which is why the conversation comes back.
    await t.ok('client/chat.sendMsg', text(id, '出发时间定了'), { token: b.token });
    expect((await t.ok('client/chat.queryConversations', {}, { token: c.token })).rows.map((r) => [r.id, r.unread_count])).toEqual([[id, 1]]);
  });
});

describe('reconnecting', () => {
  it('makes a resend harmless and gives everything after a sequence number, in order', async () => {
    const t = await startChat();
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const [a, b, c] = await people(t, 3);
    const id = await openPair(t, a, b);
    const device = await openDevice(origin, b.token);
    const first = await t.ok('client/chat.sendMsg', text(id, '一', { client_id: 'a-1' }), { token: a.token });
    const again = await t.ok('client/chat.sendMsg', text(id, '一', { client_id: 'a-1' }), { token: a.token });
    // The second reply carries the message stored the first time, so a client that lost the first
    // reply can send again and learn its `seq`.
    expect(again.message).toEqual(first.message);
    expect(await messageCount(t)).toBe(1);
    // The same id of another sender is another message.
    await t.ok('client/chat.sendMsg', text(id, '二', { client_id: 'a-1' }), { token: b.token });
    const other = await openPair(t, a, c);
    // A client id belongs to its sender across all conversations. Used again by the same sender in
    // another one it is a conflict, not a resend, because the message it names lies elsewhere.
    expect(await t.call('client/chat.sendMsg', text(other, '一', { client_id: 'a-1' }), { token: a.token })).toEqual({ code: 409, msg: '消息编号已用于其他会话' });

    for (const words of ['三', '四', '五']) await t.ok('client/chat.sendMsg', text(id, words), { token: a.token });
    const events = await device.waitForChat(5);
    // The resend caused no event of its own: the device has 1 once, followed by b's message and
    // the three sent last.
    expect(events.map((e) => e.event === 'message' && e.message.seq)).toEqual([1, 2, 3, 4, 5]);
    // `after_seq` leaves out the number given. After 2 there are 3, 4 and 5; a page of two gives 3
    // and 4 and says that there is more.
    const caught = await t.ok('client/chat.syncMessages', { conversation_id: id, after_seq: 2, pageSize: 2 }, { token: b.token });
    expect([caught.rows.map((m) => m.seq), caught.hasMore]).toEqual([[3, 4], true]);
    const rest = await t.ok('client/chat.syncMessages', { conversation_id: id, after_seq: 4 }, { token: b.token });
    expect([rest.rows.map((m) => m.type === 'text' && m.body.text), rest.hasMore]).toEqual([['五'], false]);
    device.close();
  });
});

/** A text handed straight to the service's message writer, as a send's request does once checked. */
const storeText = (t: TestApp, senderId: string, conversationId: string, clientId: string) =>
  t.app.services.messageWriter.store({ conversationId, senderId, clientId, type: 'text', body: '{"text":"好"}', note: '好', callList: [], at: t.clock.now() });

/** Makes the database refuse, with `message`, to insert a row of `table` for which `when` holds. */
async function failingInsert(t: TestApp, table: string, when: string, message: string): Promise<void> {
  // Sets up the same failure in the dialect of either database. Table, condition and message go
  // into the SQL as plain text, so the message must not contain a single quote. The trigger has a
  // fixed name, so one database can take one such failure.
  const { db } = t.app.services;
  if (!onPostgres) {
    // `abort` undoes the statement that hit the trigger but leaves the transaction open, so the
    // code under test has to undo the rest of that send itself.
    sqliteOf(db).exec(`create trigger fail_insert before insert on ${table} when ${when} begin select raise(abort, '${message}'); end`);
    return;
  }
  // PostgreSQL has a trigger run a function, so the condition moves into its body. `return new`
  // lets the other rows in; returning null from a trigger before an insert would skip them
  // silently. An exception here also blocks the transaction until it is rolled back, at least to a
  // savepoint.
  await sql.raw(`create function fail_insert() returns trigger language plpgsql as $$
    begin if ${when} then raise exception '${message}'; end if; return new; end $$`).execute(db);
  await sql.raw(`create trigger fail_insert before insert on ${table} for each row execute function fail_insert()`).execute(db);
}

describe('messages stored together', () => {
  it('take sends that arrive at once in one batch: each checked on its own, in order, a resend within the batch stored once', async () => {
    const t = await startChat();
    const [a, b, c] = await people(t, 3);
    const id = await openPair(t, a, b);
    const send = (sender: Person, clientId: string) => storeText(t, sender.id, id, clientId);
    // Started without waiting in between, so that the writer can gather them.
    const outcomes = await Promise.all([send(a, 'x-1'), send(c, 'x-2'), send(b, 'x-3'), send(a, 'x-1'), send(a, 'x-4')]);
    // Traced in order: 'x-1' takes 1; 'x-2' comes from someone outside the conversation and gets
    // 404 without using a number; 'x-3' takes 2; the second 'x-1' gives back 1 and is not fresh;
    // 'x-4' takes 3.
    expect(outcomes.map((o) => (o.ok ? [o.message.seq, o.fresh] : 'refusal' in o && o.refusal.code))).toEqual([[1, true], 404, [2, true], [1, false], [3, true]]);
    expect(await messageCount(t)).toBe(3);
    const { unread_count } = await t.ok('client/chat.getConversation', { conversation_id: id }, { token: b.token }).then((r) => r.conversation);
    // For b the unread ones are a's 'x-1' and 'x-4'. The resend did not raise the count a second
    // time.
    expect(unread_count).toBe(2);
  });

  it('undo alone a send that the database fails in the middle of, keeping the numbers of the others in order', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    // A failure after the conversation's number has moved on: the message itself cannot be written.
    await failingInsert(t, 'messages', "new.client_id = 'boom'", 'disk trouble');
    const send = (clientId: string) => storeText(t, a.id, id, clientId);
    const outcomes = await Promise.all([send('y-1'), send('boom'), send('y-2')]);
    // 'y-2' gets 2 and not 3: the number that 'boom' had taken was given back with the rest of its
    // work. The error of the failed send reaches its own caller alone.
    expect(outcomes.map((o) => (o.ok ? o.message.seq : 'failure' in o && o.failure))).toEqual([1, 'disk trouble', 2]);
    const { conversation } = await t.ok('client/chat.getConversation', { conversation_id: id }, { token: b.token });
    // The last number, the reader's unread count and the rows have to tell the same story after
    // the undo.
    expect([conversation.last_seq, conversation.unread_count, await messageCount(t)]).toEqual([2, 2, 2]);
    // The rate counts the two stored, not the sends of the batch undone.
    const more = await Promise.all(Array.from({ length: CHAT_RATE_LIMIT - 1 }, (_, i) => send(`z-${i}`)));
    // Two sends already count, so of the limit minus one sent here all but the last fit, and that
    // one gets 429. Had 'boom' been counted too, the refusal would have come one send earlier.
    expect(more.map((o) => o.ok || ('refusal' in o && o.refusal.code))).toEqual([...Array<true>(CHAT_RATE_LIMIT - 2).fill(true), 429]);
  });
  it('number the sends of writers storing at once: each conversation 1 to n without a gap, each writer in its order, unread counts whole', async () => {
    const t = await startChat();
    const [a, b, c] = await people(t, 3);
    const ab = await openPair(t, a, b);
    const ac = await openPair(t, a, c);
    const { id: abc } = await group(t, a, [b, c]);
    // Each sender mapped to conversations they belong to, so that none of the sends is refused for
    // lack of membership.
    const writesTo = new Map([
      [a, [ab, ac, abc]],
      [b, [ab, abc]],
      [c, [ac, abc]],
    ]);
    // Writers (service instances) whose batches cross each other's senders and conversations.
    const batches = Array.from({ length: 4 }, (_, w) =>
      Array.from({ length: 12 }, (_, k) => {
        // Four writers get twelve sends each, and the starting sender shifts with the writer:
        // writer 0 begins with a, b, c and writer 1 with b, c, a. For writer 1 and k = 0 the sum
        // is 1, which picks b, and 1 % 2 then picks the second of b's two conversations, the
        // group. The client id holds both indexes, so no send repeats another.
        const sender = [a, b, c][(w + k) % 3];
        const conversations = writesTo.get(sender)!;
        const conversationId = conversations[(w + k) % conversations.length];
        return { conversationId, senderId: sender.id, clientId: `w${w}-${k}`, type: 'text', body: '{"text":"好"}', note: '好', callList: [], at: t.clock.now() };
      }),
    );
    const { db } = t.app.services;
    // Each batch goes straight to the store, not through the app's message writer, which could
    // gather sends of different batches into one.
    const outcomes = await Promise.all(batches.map((batch) => storeSendsOf(db, batch)));
    // A refusal, a failure or a send taken for a resend would be left in this list. Once it is
    // empty, each outcome holds a message, which the next line relies on.
    expect(outcomes.flat().filter((o) => !o.ok || !o.fresh)).toEqual([]);
    const stored = outcomes.map((batch) => batch.map((o) => (o.ok ? o.message : undefined)!));

    for (const id of [ab, ac, abc]) {
      const seqs = stored.flatMap((batch) => batch.filter((m) => m.conversation_id === id).map((m) => m.seq));
      // Sorted, the numbers must be 1 to n for as many messages as there are: a gap or a number
      // given twice breaks the match. The order between writers is left open.
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs.map((_, i) => i + 1));
      for (const batch of stored) {
        const mine = batch.filter((m) => m.conversation_id === id).map((m) => m.seq);
        // Within one writer the numbers must rise in the order in which its sends were handed
        // over, even with other writers' numbers in between.
        expect(mine).toEqual([...mine].sort((x, y) => x - y));
      }
    }
    // Makes one line of text per message and sorts the lines, so the rows of the table and the
    // outcomes can be compared without regard to order.
    const inOrder = (messages: Pick<MessageRow, 'conversation_id' | 'seq' | 'sender_id' | 'client_id'>[]) =>
      messages.map(({ conversation_id, seq, sender_id, client_id }) => `${conversation_id} ${seq} ${sender_id} ${client_id}`).sort();
    const rows = await db.selectFrom('messages').select(['conversation_id', 'seq', 'sender_id', 'client_id']).execute();
    expect(inOrder(rows)).toEqual(inOrder(stored.flat()));
    const members = await db.selectFrom('conversation_members').select(['conversation_id', 'user_id', 'unread_count', 'last_read_seq']).execute();
    for (const { conversation_id, user_id, unread_count, last_read_seq } of members) {
      const inIt = stored.flat().filter((m) => m.conversation_id === conversation_id);
      const own = inIt.filter((m) => m.sender_id === user_id).map((m) => m.seq);
      // A member's unread count is all messages of the conversation less their own, and their read
      // mark is the highest number they wrote themselves. Someone who wrote 2 and 5 of eight
      // messages has 6 unread and a mark of 5. The 0 is needed for a member who wrote nothing,
      // since the maximum of no numbers is minus infinity.
      expect([unread_count, last_read_seq]).toEqual([inIt.length - own.length, Math.max(0, ...own)]);
    }
  });
  it.runIf(onPostgres && redisUrl)('store more sends at once than the pool has connections, their rate counted in Redis from the first batch on', async () => {
    const t = await startChat();
    // Makes pairs of people 0 and 1, 2 and 3, 4 and 5, so the three sends share neither a sender
    // nor a conversation.
    const pairs = await people(t, 6).then((all) => [0, 2, 4].map((i) => [all[i], all[i + 1]]));
    const ids = await Promise.all(pairs.map(([a, b]) => openPair(t, a, b)));
    // A store whose counting has read nothing yet, as the cluster primary's has at its first batch.
    const db = await openDatabase({ url: t.config.databaseUrl!, pool: 2 }, { migrate: false });
    const redis = openRedis(redisUrl!, { warn: () => undefined, info: () => undefined });
    try {
      // Tied to this handle before its first batch, so that the sends below are counted through
      // Redis.
      countSendsWith(db, createAttemptLimits(db, t.clock.now, redisCounter(redis)));
      const sends = pairs.map(([a], i) => ({ conversationId: ids[i], senderId: a.id, clientId: `p${i}`, type: 'text', body: '{"text":"好"}', note: '好', callList: [], at: t.clock.now() }));
      // Each send is the first in its own conversation, hence 1 three times.
      expect((await storeSendsOf(db, sends)).map((o) => o.ok && o.message.seq)).toEqual([1, 1, 1]);
    } finally {
      // Closed even when an expectation fails, or the open connections would outlive the test.
      await Promise.all([db.destroy(), redis.close()]);
    }
  });
});

describe('groups', () => {
  it('are run by their owner: adding, removing; members leave; others file requests the owner decides', async () => {
    const t = await startChat();
    const [owner, member, applicant, other] = await people(t, 4);
    const { id, groupId } = await group(t, owner, [member]);
    // The conversation's id is the group's id with a prefix, so either can be had from the other.
    expect(id).toBe(`group_${groupId}`);

    const asMember = { token: member.token };
    expect(await t.call('client/chat.addMember', { conversation_id: id, user_id: other.id }, asMember)).toEqual({ code: 403, msg: '只有群主可以操作' });
    expect(await t.call('client/chat.removeMember', { conversation_id: id, user_id: owner.id }, asMember)).toEqual({ code: 403, msg: '只有群主可以操作' });
    expect(await t.call('client/chat.leaveGroup', { conversation_id: id }, { token: owner.token })).toEqual({ code: 400, msg: '群主不能退出群聊' });
    expect(await t.call('client/chat.addMember', { conversation_id: id, user_id: member.id }, { token: owner.token })).toEqual({ code: 409, msg: '对方已经是群成员' });

    expect(await t.call('client/chat.joinGroup', { group_id: 'nosuchgroup', message: '' }, { token: applicant.token })).toEqual({ code: 404, msg: '群聊不存在' });
    expect(await t.call('client/chat.joinGroup', { group_id: groupId, message: '' }, asMember)).toEqual({ code: 409, msg: '你已经是群成员' });
    await t.ok('client/chat.joinGroup', { group_id: groupId, message: '我也想去' }, { token: applicant.token });
    expect(await t.call('client/chat.joinGroup', { group_id: groupId, message: '' }, { token: applicant.token })).toEqual({ code: 409, msg: '已申请，请等待群主审核' });
    // Puts a second between the two requests, so the owner's list, newest first, has one possible
    // order: other, then applicant.
    t.clock.advance(1000);
    await t.ok('client/chat.joinGroup', { group_id: groupId, message: '' }, { token: other.token });

    // A member who is not the owner gets an empty list, not a refusal.
    expect((await t.ok('client/chat.queryJoinRequests', {}, asMember)).rows).toEqual([]);
    const { rows } = await t.ok('client/chat.queryJoinRequests', {}, { token: owner.token });
    expect(rows.map((r) => [r.userInfo._id, r.message, r.group_id])).toEqual([[other.id, '', groupId], [applicant.id, '我也想去', groupId]]);
    const [fromOther, fromApplicant] = rows;
    // Anyone but the owner gets the reply for a missing request, and the request stays open: the
    // owner can accept it right afterwards.
    expect(await t.call('client/chat.decideJoinRequest', { _id: fromApplicant._id, accept: true }, asMember)).toEqual({ code: 404, msg: '申请不存在或已处理' });
    await t.ok('client/chat.decideJoinRequest', { _id: fromApplicant._id, accept: true }, { token: owner.token });
    await t.ok('client/chat.decideJoinRequest', { _id: fromOther._id, accept: false }, { token: owner.token });
    // A decision is final. A refused request cannot be accepted later; it answers like one that is
    // gone.
    expect(await t.call('client/chat.decideJoinRequest', { _id: fromOther._id, accept: true }, { token: owner.token })).toEqual({ code: 404, msg: '申请不存在或已处理' });

    // Asks as the owner, who stays in the group throughout, so the list can still be read after
    // the others have gone.
    const memberIds = async () => (await t.ok('client/chat.queryMembers', { conversation_id: id }, { token: owner.token })).rows.map((m) => m._id);
    expect(await memberIds()).toEqual([owner.id, member.id, applicant.id]);
    expect((await t.call('client/chat.getConversation', { conversation_id: id }, { token: other.token })).code).toBe(404);

    await t.ok('client/chat.removeMember', { conversation_id: id, user_id: applicant.id }, { token: owner.token });
    // With the membership the right to read goes too: messages from the time in the group are no
    // longer given out.
    expect(await t.call('client/chat.queryMessages', { conversation_id: id }, { token: applicant.token })).toEqual({ code: 404, msg: '会话不存在' });
    await t.ok('client/chat.leaveGroup', { conversation_id: id }, asMember);
    expect(await memberIds()).toEqual([owner.id]);
  });

  it('take members from other modules through addMember, once each', async () => {
    const t = await startChat();
    const [owner, applicant] = await people(t, 2);
    const { id, groupId } = await group(t, owner);
    expect(await t.app.chat.addMember(groupId, applicant.id)).toBe(true);
    // Inside the program a repeated add is not an error. It answers false, while the endpoint
    // replies 409 for the same case; an unknown group is an error in both.
    expect(await t.app.chat.addMember(groupId, applicant.id)).toBe(false);
    await expect(t.app.chat.addMember('nosuchgroup', applicant.id)).rejects.toThrow('群聊不存在');
    expect((await t.ok('client/chat.getConversation', { conversation_id: id }, { token: applicant.token })).conversation.title).toBe('周末徒步群');
  });

  it.each([
    ['no title', { title: '  ', avatar: '' }, '请输入群名称'],
    ['a title over 30 characters', { title: '群'.repeat(31), avatar: '' }, '群名称不能超过30字'],
    ['a picture that is not an upload of the owner', { title: '读书会', avatar: 'https://elsewhere.example/a.png' }, '群头像只能使用自己上传的图片'],
  ])('refuse to be made with %s', async (_case, body, msg) => {
    const t = await startChat();
    const [owner] = await people(t, 1);
    expect(await t.call('client/chat.createGroup', body, { token: owner.token })).toEqual({ code: 400, msg });
    // The app starts without demo data, so any row here would come from the refused call.
    expect(await t.app.services.db.selectFrom('conversations').select('id').execute()).toEqual([]);
  });
});

describe('uploads in chat', () => {
  it('keeps pictures sent in messages and group pictures through the daily sweep of unused uploads', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    // Three uploads alike in all but their use: one goes into a message, one becomes a group
    // picture and one is left alone.
    const [sent, avatar, unused] = [await upload(t, a.token), await upload(t, a.token), await upload(t, a.token)];
    await t.ok('client/chat.sendMsg', { conversation_id: id, client_id: 'pic', type: 'image', body: { url: sent, width: 4, height: 4 } }, { token: a.token });
    await t.ok('client/chat.createGroup', { title: '周末徒步群', avatar }, { token: a.token });
    // Just over a day later on the test's clock; running the due jobs by hand then stands for the
    // daily sweep.
    t.clock.advance(24 * 60 * 60_000 + 1);
    await t.app.services.jobs.runDue();
    // A stored file's name is 32 hexadecimal digits and '.png', 36 characters, and ends the URL.
    const name = (url: string) => url.slice(-36);
    // Compares the whole directory, so a kept picture that vanished and an unused one that stayed
    // would both fail.
    expect(readdirSync(join(t.config.dataDir, 'files')).sort()).toEqual([name(sent), name(avatar)].sort());
    expect(readdirSync(join(t.config.dataDir, 'files'))).not.toContain(name(unused));
  });
});

describe('query plans', () => {
  it('read a conversation list, pages of messages, the rate count, a resend and the unread counts through indexes, never by scanning messages or members', async () => {
    const t = await startChat();
    const [a, b] = await people(t, 2);
    const id = await openPair(t, a, b);
    await t.ok('client/chat.sendMsg', text(id, '你好'), { token: a.token });
    // The six calls below go through the recording handle, and `take` then gives the queries it
    // saw. The setup used the plain one, so its statements are not among them.
    const { db, take } = recording(t.app.services.db);
    await listConversations(db, b.id, 0, 20);
    await findConversationView(db, b.id, id);
    await messagesBefore(db, id, 100, 21);
    await messagesAfter(db, id, 0, 21);
    await unreadByKind(db, b.id);
    await uploadsInChat(db, ['0123456789abcdef0123456789abcdef.png']);
    const queries = take();
    // Six calls have to give six queries. If one began to run several or none, this number would
    // have to be looked at again along with the calls.
    expect(queries).toHaveLength(6);
    const plans = await plansOf(t.app.services.db, queries);
    // SQLite's statements that store a message (the membership, a resend, the rate count and the updates among them).
    for (const sql of onPostgres ? [] : Object.values(storeStatements)) {
      // One null for each question mark: the driver wants a value per parameter, and asking for
      // the plan does not run the statement, so nothing is written.
      const values = Array.from(sql.matchAll(/\?/g), () => null);
      const rows = sqliteOf(t.app.services.db).prepare(`explain query plan ${sql}`).all(...values) as { detail: string }[];
      plans.push({ sql, steps: rows.map((row) => row.detail) });
    }
    for (const { sql, steps } of plans) {
      // What remains after the filter are steps that scan or sort, and there must be none.
      // Statement and plan are given as the failure text, so the query at fault can be told from
      // the others.
      expect(steps.filter((d) => scanning().test(d) || sorting.test(d)), `${sql}\n${steps.join('\n')}`).toEqual([]);
    }
  });
});
