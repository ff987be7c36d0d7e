/*
 * Checks how the rows of the Messages tab are derived from the chat module's conversations: which
 * ones appear, in what order, and with which preview line. Everything is called directly, without
 * mounting the app, and the current time is passed in. Ordering can be switched off, and the burst
 * guard tested near the end decides when that happens. The last test covers how a loose reference
 * is turned into a conversation id.
 */
import { describe, expect, it } from 'vitest';
import type { ChatContent } from '@quorvel/contract';
import type { Conversation } from '../src/chat/types.ts';
import { burstGuard, conversationIdOf, deriveConversations, FRIENDS, PARTY, SYSTEM, type CategoryStatus } from '../src/pages/index/message.ts';
import { chatMessage, conversationRecord } from './chat.ts';

/**
 * Far above activity times such as 100 or 500 used below, so a row that is given the current time
 * comes out newest.
 */
const NOW = 1_800_000_000_000;

/** The rows of a category, ordered, with nothing open. */
const derive = (conversations: Conversation[], cur: CategoryStatus = FRIENDS, openId = '', ordered = true) =>
  deriveConversations({ conversations, cur, openId, now: NOW, ordered });
const ids = (rows: Conversation[]) => rows.map((c) => c.id);

/** A one-to-one conversation whose last loaded message came at `at`, as did its last change unless `over` says. */
const single = (id: string, at: number, over: Partial<Conversation> = {}) =>
  conversationRecord(id, { msgList: [chatMessage({ type: 'text', body: { text: '嗨' } }, at, id)], update_time: at, ...over });

describe('Messages tab: the derived conversation list', () => {
  // The type is widened by 'poll', which ChatContent does not know, to try a message kind that has
  // no preview of its own.
  it.each<[string, ChatContent | { type: 'poll'; body: object }, string]>([
    ['text: the last message note', { type: 'text', body: { text: '晚上见' } }, '晚上见'],
    ['a 12-second voice message', { type: 'sound', body: { url: '/v.mp3', time: 12 } }, '[语音] 12"'],
    ['a 3-second voice message', { type: 'sound', body: { url: '/v.mp3', time: 3 } }, '[语音] 3"'],
    ['a picture', { type: 'image', body: { url: '/p.png' } }, '[图片]'],
    ['a video', { type: 'video', body: { url: '/v.mp4' } }, '[视频]'],
    ['a file', { type: 'file', body: { url: '/f.pdf', name: 'f.pdf', size: 10 } }, '[文件]'],
    ['a place', { type: 'location', body: { latitude: 31.8, longitude: 117.2, name: '公园', address: '合肥' } }, '[位置]'],
    ['an in-app share', { type: 'share', body: { title: '聚会', imageUrl: '', pagePath: '/pages/party/detail?id=1' } }, '分享'],
    ['a type outside the list: an empty line', { type: 'poll', body: {} }, ''],
  ])('previews %s', (_, content, shown) => {
    // An older picture comes first, so a preview taken from the wrong end of the list would show
    // [图片].
    const older = chatMessage({ type: 'image', body: { url: '/old.png' } }, 1);
    const last = chatMessage(content as ChatContent, 2);
    // The note is set in every case, not only for text, so the other kinds also prove that they do
    // not fall back to it.
    const [row] = derive([conversationRecord('c1', { last_msg_note: '晚上见', msgList: [older, last] })]);
    expect(row.last_msg_type).toBe(shown);
  });

  it.each<[string, CategoryStatus, string[]]>([
    ['"聚会": the group conversations', PARTY, ['group_g1']],
    ['"交友": the one-to-one conversations', FRIENDS, ['single_u2']],
    ['"系统": no conversation', SYSTEM, []],
  ])('splits by category: %s; no loaded message or show 0 leaves a row out', (_, cur, shown) => {
    // The group id decides between the two categories. The rows with unread messages but nothing
    // loaded show that an unread count alone does not keep a conversation in the list.
    const list = [
      conversationRecord('group_g1', { group_id: 'g1' }),
      conversationRecord('single_u2'),
      conversationRecord('group_g3', { group_id: 'g3', msgList: [], unread_count: 4 }),
      conversationRecord('single_u4', { msgList: [], unread_count: 2 }),
      conversationRecord('single_u5', { show: 0 }),
    ];
    expect(ids(derive(list, cur))).toEqual(shown);
  });

  it.each<[string, Conversation[], string, string[]]>([
    ['newest activity first', [single('a', 100), single('b', 300), single('c', 200)], '', ['b', 'c', 'a']],
    [
      'activity is the later of update_time and the last message',
      [single('a', 100, { update_time: 500 }), single('b', 400), single('c', 450, { update_time: undefined as unknown as number })],
      '',
      ['a', 'c', 'b'],
    ],
    ['unsent text rises to the top', [single('a', 300), single('b', 200), single('c', 100, { chatText: '还没发' })], '', ['c', 'a', 'b']],
    ['the open conversation keeps its place', [single('a', 100), single('b', 200), single('c', 300)], 'a', ['a', 'c', 'b']],
    ['the open one keeps its place in the middle too', [single('a', 100), single('b', 200), single('c', 300)], 'b', ['c', 'b', 'a']],
  ])('orders: %s', (_, list, openId, order) => {
    // In the second case a counts as 500 through its update time, c as 450 through its last
    // message, having no update time, and b as 400. With a open, plain sorting would give c, b, a,
    // but a keeps index 0 of the incoming list and the others are sorted around it.
    expect(ids(derive(list, FRIENDS, openId))).toEqual(order);
  });

  it('shows the current time on a row with unsent text and leaves the chat module’s records alone', () => {
    const typed = single('a', 100, { chatText: '还没发' });
    const [row] = derive([typed]);
    expect(row.update_time).toBe(NOW);
    // The row carries a new time and a preview, while the record it came from still has 100 and no
    // preview, so the derivation must work on copies.
    expect(typed.update_time).toBe(100);
    expect(typed.last_msg_type).toBeUndefined();
  });

  it('keeps the module’s order while the burst guard holds', () => {
    const list = [single('a', 100), single('b', 200)];
    // Sorting would put b first, as it is newer; the incoming order shows that it was skipped.
    expect(ids(derive(list, FRIENDS, '', false))).toEqual(['a', 'b']);
  });

  it('burst guard: of eight derivations within a second the first six are ordered, then ordering comes back', () => {
    const resets: Array<() => void> = [];
    // The scheduler is handed in, so the test collects the callbacks and runs them itself instead
    // of waiting for a second.
    const guard = burstGuard(6, 1000, (run, ms) => {
      expect(ms).toBe(1000);
      resets.push(run);
    });
    expect(Array.from({ length: 8 }, () => guard.allows())).toEqual([true, true, true, true, true, true, false, false]);
    // Running the first scheduled callback stands for the end of the second, after which the guard
    // allows ordering again.
    resets[0]();
    expect(guard.allows()).toBe(true);
  });

  // The fields have a fixed precedence: conversation_id wins over group_id, and group_id over
  // user_id. A missing or empty reference gives an empty text instead of failing.
  it.each<[string, Parameters<typeof conversationIdOf>[0], string]>([
    ['a text is the id', 'c9', 'c9'],
    ['conversation_id', { conversation_id: 'c1', group_id: 'g1' }, 'c1'],
    ['a group', { group_id: 'g1', user_id: 'u1' }, 'group_g1'],
    ['a user', { user_id: 'u1' }, 'single_u1'],
    ['a friend', { friend_uid: 'u2' }, 'single_u2'],
    ['nothing named', {}, ''],
    ['no reference', undefined, ''],
  ])('the conversation a reference names: %s', (_, ref, id) => {
    // How a user id becomes a conversation id is left to the caller, so the single_ prefix comes
    // from this function, while group_ is added by conversationIdOf itself.
    expect(conversationIdOf(ref, (user) => `single_${user}`)).toBe(id);
  });
});
