/*
 * Launches the app on its messages tab over a chat double and canned service replies, then reads
 * the chips, the rows and the route on top to see what the tab did. The setup hook fixes the
 * clock, the layout and the summary reply. openTab then installs the double, signs in and
 * launches, so replies and storage that the first show needs are set before it, and changes for a
 * later show come after it. The kit is a module variable replaced before each test. After a raw
 * event or a step back, settle has to run before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf } from '@quorvel/contract';
import type { Conversation } from '../src/chat/types.ts';
import { nav } from '../src/kit/nav.ts';
import { events } from '../src/state/events.ts';
import { chatDouble, conversationRecord } from './chat.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout, reportEnd } from './layout.ts';

let t: TestKit;
let undoStandIn: () => void;

/**
 * sum2 and sum3 equal the unread counts of the two records below (5 and 1), and sum1 equals the
 * notice's total (2), so a number changed here has to agree with those and with the chip texts
 * expected. Date months count from zero: month 4 is May, which the notice row prints as 2024-05-20
 * 09:30.
 */
const summary: ReplyOf<'client/user.queryMySysNotice'> = {
  notice: { title: '反馈已处理', content: '您的反馈我们已经收到并处理完毕', _add_time: new Date(2024, 4, 20, 9, 30).getTime(), total: 2 },
  sum1: 2,
  sum2: 5,
  sum3: 1,
};

/**
 * The record with a group_id is listed under the first chip and the one without under the second.
 * The group is also first in the array and newer (3000 against 2000), so it is the conversation a
 * wide screen opens by itself.
 */
const group = conversationRecord('group_g1', { group_id: 'g1', title: '周末爬山', unread_count: 5, update_time: 3000 });
const friend = conversationRecord('single_u2', { title: '小红', unread_count: 1, update_time: 2000 });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 20, 14, 5));
  installPhoneLayout();
  // The chat module's conversation page comes with the module.
  undoStandIn = standInPages('pages/chat/conversation');
  t = createTestKit();
  t.reply('client/user.queryMySysNotice', summary);
});
afterEach(() => {
  undoStandIn();
  removePhoneLayout();
  vi.useRealTimers();
});

/** Opens the tab at `query`, signed in unless `guest`, over the chat module's `conversations`. */
async function openTab(query = '', conversations: Conversation[] = [group, friend], guest = false): Promise<void> {
  // The double and the sign-in must both precede the launch, because the first show already
  // depends on them.
  t.chat = chatDouble(conversations);
  if (!guest) t.signIn();
  await launch(t, `pages/index/message${query}`);
  await settle();
}

/** The chips as read: name and count (the tab page's, whatever covers it). */
const chips = () =>
  [...document.querySelectorAll('.message [role="tab"]')].map((chip) =>
    [...chip.querySelectorAll('span')].map((part) => part.textContent).join(' '),
  );
/**
 * Reads the page on top, unlike chips, which searches the whole document and so still works while
 * a conversation covers the tab.
 */
const rows = () => [...visiblePage().querySelectorAll('.conv b')].map((b) => b.textContent);

describe('Messages tab', () => {
  it('shows the counts of the summary on the chips and the party conversations', async () => {
    await openTab();
    expect(chips()).toEqual(['聚会 5', '交友 1', '系统 2']);
    expect(rows()).toEqual(['周末爬山']);
    await tap('交友');
    expect(rows()).toEqual(['小红']);
    expect(screenText()).toContain('你好single_u2');
  });

  it.each([
    ['removes "unread" once a reload brings conversations', [friend], ''],
    ['keeps the list and "unread" when a reload brings none', [], 1],
  ])('on each show %s', async (_, firstPage, unread) => {
    await openTab('', [group, friend]);
    // Set after the first show, so whatever becomes of the flag is the work of the second show,
    // reached by opening a page and going back.
    t.kit.storage.set('unread', 1);
    t.chat.reloadAnswer = firstPage;
    await nav.open('pages/error/not-found');
    nav.back();
    await settle();
    expect(t.kit.storage.get('unread')).toBe(unread);
    // The reload that brings the friend replaces the list, and the friend has no place under the
    // first chip, so no rows remain. An empty reload leaves the group from before.
    expect(rows()).toEqual(firstPage.length ? [] : ['周末爬山']);
  });

  it.each([
    ['conversation_id', '?conversation_id=c7', 'c7'],
    ['user_id: the one-to-one conversation with that user', '?user_id=u9', 'single_u9'],
  ])('opens the conversation that the query names by %s', async (_, query, id) => {
    await openTab(query);
    // Neither c7 nor single_u9 is among the loaded conversations, so the query opens one that the
    // list doesn't hold. A user_id turns into the id "single_" plus that user.
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: id } });
    expect(t.chat.module.openConversationId).toBe(id);
  });

  it('opens the first conversation by itself on a wide screen only', async () => {
    await openTab();
    expect(nav.top()!.route).toBe('pages/index/message');
    // The first show ran on a narrow screen and opened nothing. The login event makes the tab load
    // again, this time with the wide flag set.
    t.chat.wide = true;
    events.emit('login-success');
    await settle();
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'group_g1' } });
  });

  it('lowers the chip by the unread messages of the conversation it opens from a row', async () => {
    await openTab();
    await tap('周末爬山');
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'group_g1' } });
    // All 5 unread messages belong to the opened conversation: 5 - 5 = 0, and at zero the chip has
    // no count part, just its name.
    expect(chips()[0]).toBe('聚会');
    // The next show brings the service's counts again.
    nav.back();
    await settle();
    expect(chips()[0]).toBe('聚会 5');
  });

  it.each([
    ['success', { ok: true as const }, { toasts: ['已申请'], alerts: [] }],
    ['a failure with its message', { ok: false as const, msg: '群已满' }, { toasts: [], alerts: [{ content: '群已满' }] }],
    ['a failure without one', { ok: false as const }, { toasts: [], alerts: [{ content: '请求服务失败' }] }],
  ])('files the join request of joinGroup with an empty message: %s', async (_, answer, shown) => {
    // The launch itself files the request, so the answer must be in place before it. openTab would
    // put a new double in t.chat and lose this answer.
    t.chat.joinAnswer = answer;
    t.signIn();
    await launch(t, 'pages/index/message?joinGroup=g5');
    expect(t.chat.joins).toEqual([['g5', '']]);
    expect({ toasts: t.toasts, alerts: t.alerts }).toEqual(shown);
  });

  it('deletes a conversation after the confirmation only', async () => {
    await openTab();
    await tap('删除');
    // answer settles the open confirmation and returns its options, so one call both declines and
    // checks the wording.
    expect(t.answer(false)).toMatchObject({ content: '确认要删除该聊天么？' });
    await settle();
    expect(t.chat.removed).toEqual([]);
    await tap('删除');
    t.answer(true);
    await settle();
    expect(t.chat.removed).toEqual([['group_g1', 'group_g1']]);
    // The friend is still there, but belongs to the other chip.
    expect(rows()).toEqual([]);
  });

  it('asks the chat module for the next page at the end of the list', async () => {
    const many = Array.from({ length: 25 }, (_, i) => conversationRecord(`single_u${i}`, { update_time: 1000 - i }));
    await openTab('', many);
    await tap('交友');
    // 25 conversations are loaded, yet the list first draws 20 of them. Reaching the end below
    // reveals the rest and asks the module for more.
    expect(rows()).toHaveLength(20);
    reportEnd(true);
    await settle();
    // A lower bound, so the test doesn't depend on how many times the end is reported.
    expect(t.chat.nextPages).toBeGreaterThanOrEqual(1);
    expect(t.chat.module.conversations).toHaveLength(25);
    expect(screenText()).toContain('没有更多了');
  });

  it('follows the app events: sysChange, chatChange and a conversation the chat module opens', async () => {
    await openTab();
    // The event carries the number of notices to take off: 2 - 1 = 1, and the second one brings it
    // to 0, which removes the count from the chip.
    events.emit('sysChange', 1);
    await settle();
    expect(chips()[2]).toBe('系统 1');
    events.emit('sysChange', 1);
    await settle();
    expect(chips()[2]).toBe('系统');
    // chatChange makes the tab read the module's totals again, so they are changed before the
    // event goes out.
    t.chat.totals = { group: 3, single: 0 };
    events.emit('chatChange');
    await settle();
    expect(chips().slice(0, 2)).toEqual(['聚会 3', '交友']);
    events.emit('open-conversation', { conversation_id: 'c3' });
    await settle();
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'c3' } });
  });

  it.each([
    ['a summary', summary, ['反馈已处理', '2024-05-20 09:30', '您的反馈我们已经收到并处理完毕', '2']],
    ['no summary', { sum1: 0, sum2: 0, sum3: 0 }, ['暂无系统信息', '点击查看列表']],
  ])('"系统" shows the notice row with %s and opens the notice list', async (_, reply, texts) => {
    // Replaces the reply from the setup hook, and has to do so before openTab launches the tab.
    // The first text of each case is also the row that gets tapped.
    t.reply('client/user.queryMySysNotice', reply);
    await openTab();
    await tap('系统');
    expect(rows()).toEqual([]);
    for (const text of texts) expect(screenText()).toContain(text);
    await tap(texts[0]);
    expect(nav.top()).toEqual({ route: 'pages/notice/list', query: {} });
  });

  it('clears the local storage of another chat layout, which signs the device out', async () => {
    // A stored version other than the app's own makes the tab wipe the storage. The second key has
    // nothing to do with chat and shows that the wipe isn't limited to chat data.
    t.kit.storage.set('chatCacheVersion', '2020-01-01-01');
    t.kit.storage.set('pushSwitch3', false);
    await openTab();
    expect(t.kit.storage.keys()).not.toContain('pushSwitch3');
    expect(t.kit.storage.get('chatCacheVersion')).toBe('');
  });

  it('shows a guest the login prompt, opens nothing and calls nothing', async () => {
    // A shared link is how a guest lands on a tab.
    await openTab('?share=1&conversation_id=c7', [group], true);
    // The link names a conversation, yet a guest stays on the tab and no summary is requested.
    expect(nav.top()!.route).toBe('pages/index/message');
    expect(t.sent('client/user.queryMySysNotice')).toHaveLength(0);
    await tap('登录/注册');
    expect(nav.top()!.route).toBe('pages/login/login');
  });
});
