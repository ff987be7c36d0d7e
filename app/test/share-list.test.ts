/*
 * Follows a share from the list of conversations into the chosen chat. The record to share is
 * handed over through storage under shareInfo, not through the page's query, so a test decides the
 * path by setting it or leaving it out before the list opens. With it, the list loads and a tap
 * replaces the list with the conversation; without it, a toast shows and the list closes itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { conversationRecord } from './chat.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';

let t: TestKit;
let undoStandIn: () => void;

const share = { title: '动态分享', imageUrl: 'http://svc/p.png', pagePath: '/pages/dynamic/detail?id=d1' };
/**
 * The time is built from local parts with months counted from 0, so 4 is May and the row reads
 * 2024-05-20 09:05.
 */
const talk = conversationRecord('single_u2', {
  userInfo: { _id: 'u2', nickname: '小红', avatar: 'http://svc/a.png' },
  last_msg_note: '周末见',
  update_time: new Date(2024, 4, 20, 9, 5).getTime(),
});

beforeEach(() => {
  vi.useFakeTimers();
  installPhoneLayout();
  // The chat module's conversation page comes with the module.
  undoStandIn = standInPages('pages/chat/conversation');
  t = createTestKit();
  t.signIn();
  t.reply('client/user.queryMyTalkeds', { rows: [talk] });
});
afterEach(() => {
  undoStandIn();
  removePhoneLayout();
  vi.useRealTimers();
});

/** The Mine tab below, then the share list opened on top (as a sharing page does). */
async function openShareList(): Promise<void> {
  await launch(t, 'pages/index/mys');
  await nav.open('pages/friends/share-list');
  await settle();
}

describe('share list', () => {
  it('lists the conversations and hands the chosen one to the chat in share mode, in place of the list', async () => {
    t.kit.storage.set('shareInfo', share);
    await openShareList();
    expect(t.sent('client/user.queryMyTalkeds')).toEqual([{ pageIndex: 1, pageSize: 20 }]);
    expect(screenText()).toContain('分享至站内聊天');
    // Name, time and last note run together because the text of the row is read without its
    // layout.
    expect(screenText()).toContain('小红2024-05-20 09:05周末见');
    await tap('小红');
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'single_u2', type: 'share' } });
    // The list is gone from the stack, so going back from the chat leads to the Mine tab and not
    // to the list again.
    expect(routes()).toEqual(['pages/index/mys', 'pages/chat/conversation']);
    // Choosing a conversation does not use the record up; it is still in storage when the chat
    // opens.
    expect(t.kit.storage.get('shareInfo')).toEqual(share);
  });

  it('without a share record says so for a second, input blocked, then goes back', async () => {
    await openShareList();
    expect(t.toastOptions.at(-1)).toEqual({ title: '分享信息不存在', duration: 1000, mask: true });
    // The record is checked before anything is loaded: without one, no conversations are asked
    // for.
    expect(t.sent('client/user.queryMyTalkeds')).toHaveLength(0);
    // Pins the delay to the millisecond: at 999 the list is still on top, and one more millisecond
    // closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.top()!.route).toBe('pages/friends/share-list');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });
});
