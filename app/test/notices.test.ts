/*
 * Follows a notice from its record to the page it opens, and from the list to the unread badge.
 * The first table checks the pure choice of a target; the other tests launch the app with canned
 * replies, act on the visible page and read what was sent, shown and raised as `sysChange`.
 * `openList` serves the list tests and the local `open` serves the single notice pages. Replies
 * must be registered before the step that calls for them, and `hold` keeps one back when the state
 * before its arrival matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement, SystemNotice } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import type { Link } from '../src/kit/nav.ts';
import { openingOf } from '../src/pages/notice/opening.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';

let t: TestKit;
/**
 * The tests expect 1 after one entry is opened or deleted, and 2 after all are marked read at
 * once.
 */
let sysChange: ReturnType<typeof vi.fn<(change: 1 | 2) => void>>;

/**
 * The month in `new Date` counts from 0, so 4 is May. The times are built and shown in local time,
 * so the expected `2024-05-01 08:00` holds in any time zone.
 */
const announcement: Announcement = {
  _id: 'a1',
  title: '平台公告',
  rich: '五一活动开始啦',
  content: '<p>活动<b>详情</b></p>',
  view_count: 41,
  update_time: new Date(2024, 4, 1, 8, 0).getTime(),
  _add_time: new Date(2024, 4, 1, 8, 0).getTime(),
};

/**
 * The overrides are spread last, so a test names only the fields it cares about; without overrides
 * the entry is unread and points to no party, dynamic or feedback.
 */
const notice = (over: Partial<SystemNotice>): SystemNotice => ({
  _id: 'n1',
  type: 'party',
  is_read: false,
  _add_time: new Date(2024, 4, 20, 9, 30).getTime(),
  title: '标题',
  content: '内容',
  ...over,
});

/**
 * The entry's own title and content are texts that must not appear on screen; what the card shows
 * has to come from `noticeInfo`.
 */
const sys = notice({ _id: 'n-sys', type: 'sys', title: '不应显示', content: '也不应显示', notice_id: 'a1', noticeInfo: announcement });
const closure = notice({ _id: 'n-cl', type: 'closure', title: '处罚通知', content: '您的账号被禁言', is_read: true });

// Each target except the closure page carries the notice's own id as `not`, beside the id of the
// thing it opens. A `close_party` entry shows the order: with `p1` and `d1` it opens the service
// page for `p1`, with `d1` alone the log page, and with neither there is no target.
describe('the page an entry opens', () => {
  // Every rule in its order: an earlier rule wins over a later one that also matches.
  it.each<[string, Partial<SystemNotice>, Link | undefined]>([
    ['an announcement', { type: 'sys', notice_id: 'a1', party_id: 'p1' }, ['pages/notice/detail', { _id: 'a1', not: 'n1' }]],
    ['a feedback answer', { type: 'feedback', feed_id: 'f1', party_id: 'p1' }, ['pages/web-view/service', { id: 'f1', not: 'n1' }]],
    ['a closure notice, by its own id alone', { type: 'closure', party_id: 'p1', dynamic_id: 'd1' }, ['pages/notice/closure', { id: 'n1' }]],
    ['a closed party', { type: 'close_party', party_id: 'p1', dynamic_id: 'd1' }, ['pages/web-view/service', { parid: 'p1', not: 'n1' }]],
    ['any other party notice', { type: 'party_join', party_id: 'p1', dynamic_id: 'd1' }, ['pages/party/detail', { id: 'p1', not: 'n1' }]],
    ['a closed party without its party falls to the dynamic', { type: 'close_party', dynamic_id: 'd1' }, ['pages/notice/log', { dynid: 'd1', not: 'n1' }]],
    ['a talk under a dynamic', { type: 'dynamic_talk', dynamic_id: 'd1' }, ['pages/dynamic/detail', { id: 'd1', not: 'n1' }]],
    ['a dynamic notice', { type: 'dynamic_del', dynamic_id: 'd1' }, ['pages/notice/log', { dynid: 'd1', not: 'n1' }]],
    ['a closed party with neither', { type: 'close_party' }, undefined],
    ['nothing that matches', { type: 'party_join' }, undefined],
  ])('%s', (_name, over, target) => {
    expect(openingOf(notice(over))).toEqual(target);
  });
});

// These hooks stand at file level, so they also run around the table of targets above. The system
// time is set after the timers are faked, because it is the fake clock that is being set.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 20, 14, 5));
  installPhoneLayout();
  t = createTestKit();
  t.signIn();
});
afterEach(() => {
  removePhoneLayout();
  vi.useRealTimers();
});

/** The Messages tab's part: it hears `sysChange` (subscribed after the start, which begins clean). */
function listen(): void {
  sysChange = vi.fn<(change: 1 | 2) => void>();
  events.on('sysChange', sysChange);
}

/** Holds the replies of `name` until the returned release is called. */
function hold(name: string): () => Promise<void> {
  // Matching calls queue here and reach the original `post` only on release, so they get whatever
  // reply is registered by then. `splice(0)` empties the queue, so a second release does not
  // repeat them. The wrapper stays in place for the rest of the test: a matching call made after a
  // release waits for the next one.
  const waiting: Array<() => void> = [];
  const post = t.kit.transport.post;
  t.kit.transport.post = (path, body, token) =>
    path === `/api/${name}` ? new Promise((resolve) => waiting.push(() => resolve(post(path, body, token)))) : post(path, body, token);
  return async () => {
    waiting.splice(0).forEach((go) => go());
    await settle();
  };
}

async function openList(rows: SystemNotice[]): Promise<void> {
  // Fresh records on every load, as the service sends them.
  t.reply('client/user.queryMySysNoticeList', () => ({ rows: structuredClone(rows) }));
  await launch(t);
  listen();
  await nav.open('pages/notice/list');
  await settle();
}

const cards = () => [...visiblePage().querySelectorAll<HTMLElement>('.notice-card')];
/**
 * Presses delete on the first card only, which brings up the confirmation. Nothing is decided
 * until the test calls `t.answer`.
 */
async function remove(): Promise<void> {
  visiblePage().querySelector<HTMLElement>('.notice-card__delete')!.click();
  await settle();
}
const unreadDots = () => visiblePage().querySelectorAll('.notice-card__dot').length;

describe('notice list', () => {
  it('shows each entry with its time; an announcement by its own title and summary', async () => {
    await openList([sys, closure]);
    expect(t.sent('client/user.queryMySysNoticeList')).toEqual([{ pageIndex: 1, pageSize: 20 }]);
    // All white space is stripped, so the comparison covers the texts and their order but not the
    // layout.
    expect(cards().map((card) => card.textContent!.replace(/\s+/g, ''))).toEqual([
      '平台公告五一活动开始啦点击查看详情',
      '处罚通知您的账号被禁言点击查看详情',
    ]);
    expect(screenText()).toContain('2024-05-20 09:30');
    expect(screenText()).not.toContain('不应显示');
    expect(unreadDots()).toBe(1);
  });

  it('opens an announcement with it in hand: one more reading at once, then the service copy, and the badge drops', async () => {
    t.reply('client/pub.getMsgUnread', { sum: 3 });
    await openList([sys]);
    expect(nav.badges[2]).toBe('3');
    // Changed after the badge has shown 3, so the 2 expected at the end can only come from a new
    // count.
    t.reply('client/pub.getMsgUnread', { sum: 2 });
    t.reply('client/user.getNoticeInfo', () => ({ info: { ...announcement, view_count: 50 } }));
    // The reply waits until the page has shown what it was handed.
    const release = hold('client/user.getNoticeInfo');
    cards()[0]!.click();
    await settle();
    expect(nav.top()).toEqual({ route: 'pages/notice/detail', query: { _id: 'a1', not: 'n-sys' } });
    expect(screenText()).toContain('平台公告');
    // The list handed over a count of 41 and the page adds this reading itself, giving 42 while
    // the reply is held. The service's 50 then replaces that figure instead of being added to it.
    expect(screenText()).toContain('阅读 42');
    expect(screenText()).toContain('2024-05-01 08:00');
    await release();
    expect(t.sent('client/user.getNoticeInfo')).toEqual([{ _id: 'a1', is_view: true, not: 'n-sys' }]);
    expect(screenText()).toContain('阅读 50');
    expect(nav.badges[2]).toBe('2');
    expect(visiblePage().querySelector('.rich-text')!.innerHTML).toBe('<p>活动<b>详情</b></p>');
    nav.back();
    await settle();
    // The registered list reply still has this entry unread, so a reload would bring the dot back.
    // No dot means that the list's own record was marked.
    expect(unreadDots()).toBe(0);
    expect(sysChange.mock.calls).toEqual([[1]]);
  });

  it('raises the event on every opening, of a read entry too; an entry that opens nothing stays unread', async () => {
    t.reply('client/user.queryFeedback', { info: {} });
    // The first entry is already read and still raises the event when opened. The second has
    // neither party nor dynamic, so it has no target, and tapping it must leave both the dot and
    // the event count as they were.
    await openList([closure, notice({ _id: 'n-x', type: 'close_party' })]);
    cards()[0]!.click();
    await settle();
    expect(nav.top()).toEqual({ route: 'pages/notice/closure', query: { id: 'n-cl' } });
    nav.back();
    await settle();
    cards()[1]!.click();
    await settle();
    expect(nav.top()!.route).toBe('pages/notice/list');
    expect(unreadDots()).toBe(1);
    expect(sysChange.mock.calls).toEqual([[1]]);
  });

  it('deletes an entry after the confirmation, without opening it, and loads the list again', async () => {
    t.reply('client/user.removeNotice', {});
    await openList([sys, closure]);
    await remove();
    // Answering the dialog also returns what it asked, so one line checks the text and cancels.
    // The cancelled attempt must send nothing.
    expect(t.answer(false)).toMatchObject({ content: '确认要删除该信息么' });
    await settle();
    expect(t.sent('client/user.removeNotice')).toEqual([]);
    // The shorter list is registered before the second attempt, so the load that follows the
    // removal already finds the entry gone.
    t.reply('client/user.queryMySysNoticeList', { rows: [closure] });
    await remove();
    t.answer(true);
    await settle();
    expect(t.sent('client/user.removeNotice')).toEqual([{ id: 'n-sys' }]);
    expect(sysChange.mock.calls).toEqual([[1]]);
    expect(t.sent('client/user.queryMySysNoticeList').at(-1)).toEqual({ pageIndex: 1, pageSize: 20 });
    expect(cards()).toHaveLength(1);
    expect(nav.top()!.route).toBe('pages/notice/list');
  });

  it('keeps an entry whose removal fails, and says nothing to the Messages tab', async () => {
    // Failure is expressed by the `code` in the reply, and its `msg` is the text expected in the
    // toast.
    t.reply('client/user.removeNotice', { code: 500, msg: '删除失败' });
    await openList([sys]);
    await remove();
    t.answer(true);
    await settle();
    expect(t.toasts).toEqual(['删除失败']);
    expect(cards()).toHaveLength(1);
    expect(sysChange).not.toHaveBeenCalled();
  });

  it('"一键已读" marks all read at once; a second tap within a second does nothing', async () => {
    t.reply('client/user.readAllNotice', {});
    await openList([sys, notice({ _id: 'n2' })]);
    expect(unreadDots()).toBe(2);
    await tap('一键已读');
    // The second tap comes 999 ms after the first and is ignored. The single millisecond added
    // further down completes the second, and the tap after it is sent again.
    await vi.advanceTimersByTimeAsync(999);
    await tap('一键已读');
    expect(unreadDots()).toBe(0);
    expect(t.toasts).toEqual(['全部已读成功！']);
    expect(sysChange.mock.calls).toEqual([[2]]);
    // One request for the two taps so far. The two unread counts checked next are one from before
    // the tap and one after the marking.
    expect(t.sent('client/user.readAllNotice')).toEqual([{}]);
    // The badge follows the service's count once it has them all read.
    expect(t.sent('client/pub.getMsgUnread')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await tap('一键已读');
    expect(t.sent('client/user.readAllNotice')).toHaveLength(2);
  });
});

describe('notice pages', () => {
  // `Link` is a pair of route and query, so spreading it keeps the query tied to its route.
  // Replies must be registered before this is called, since the page loads as it opens.
  async function open(...link: Link): Promise<void> {
    await launch(t);
    await nav.open(...link);
    await settle();
  }
  const body = () => visiblePage().querySelector('.notice-page')!.textContent!.replace(/\s+/g, ' ').trim();
  const skeleton = () => visiblePage().querySelector('.van-skeleton') !== null;

  it('an announcement whose call fails ends its placeholder with empty fields', async () => {
    // After the failure the page gives up its placeholder and shows a reading count of 0, with the
    // other fields blank.
    t.reply('client/user.getNoticeInfo', { code: 500, msg: '服务繁忙' });
    await open('pages/notice/detail', { _id: 'a1', time: '1716184800000' });
    expect(skeleton()).toBe(false);
    expect(body()).toBe('阅读 0');
  });

  it('a tapped push opens its notice page on top: the placeholder until the reply, the push\'s time sent', async () => {
    t.reply('client/user.getNoticeInfo', { info: announcement });
    await launch(t);
    // Held only after the launch and before the push, so the placeholder can be seen while the
    // call is under way.
    const release = hold('client/user.getNoticeInfo');
    t.push({ type: 'click', data: { payload: { type: 'notice', data: { notice_id: 'a1', time: 1716184800000 } } } });
    await settle();
    // The push carries `time` as a number. In the query it is a string, and it is sent to the
    // service as that string.
    expect(nav.top()).toEqual({ route: 'pages/notice/detail', query: { _id: 'a1', time: '1716184800000' } });
    expect(skeleton()).toBe(true);
    await release();
    expect(t.sent('client/user.getNoticeInfo')).toEqual([{ _id: 'a1', is_view: true, time: '1716184800000' }]);
    expect(skeleton()).toBe(false);
    expect(body()).toContain('平台公告');
  });

  // From the list, the one id is sent twice, as `cid` and as `not`. From a push, `uuuid` and
  // `time` go through under their own names.
  it.each([
    ['from the list', { id: 'n-cl' }, { cid: 'n-cl', not: 'n-cl' }],
    ['from a push', { uuuid: 'h9', time: '77' }, { uuuid: 'h9', time: '77' }],
  ])('a closure notice %s names its record so', async (_name, query, sent) => {
    t.reply('client/user.queryFeedback', { info: { title: '禁言处罚', content: '发布违规内容', _add_time: new Date(2024, 4, 2, 10, 0).getTime() } });
    await open('pages/notice/closure', query);
    expect(t.sent('client/user.queryFeedback')).toEqual([sent]);
    // The reply has no remark, so the page fills in "暂无" for it.
    expect(body()).toBe('禁言处罚：发布违规内容备注：暂无处理时间：2024-05-02 10:00');
  });

  it('a removed dynamic shows its photos, each opening the viewer there; without photos or reason, no grid and "暂无"', async () => {
    const photos = ['http://svc/1.png', 'http://svc/2.png'];
    t.reply('client/user.queryFeedback', { info: { content: '周末爬山', photos, close_reason: '含广告' } });
    await open('pages/notice/log', { dynid: 'd1', not: 'n1' });
    expect(t.sent('client/user.queryFeedback')).toEqual([{ dynid: 'd1', not: 'n1' }]);
    expect(body()).toBe('动态详情：周末爬山删除原因：含广告');
    // The label counts photos from 1 and the viewer from 0, so "图片2" must open with `start: 1`.
    visiblePage().querySelector<HTMLElement>('[aria-label="图片2"]')!.click();
    expect(t.previews).toEqual([{ urls: photos, start: 1 }]);

    // This page opens on top of the first one, so the lookups below go through `visiblePage` to
    // leave the earlier page's photos out.
    t.reply('client/user.queryFeedback', { info: { content: '无图' } });
    await nav.open('pages/notice/log', { dynid: 'd2' });
    await settle();
    expect(visiblePage().querySelector('.notice-photos')).toBeNull();
    expect(body()).toBe('动态详情：无图删除原因：暂无');
  });

  // Unlike the announcement page, this one stays on its placeholder when the call fails, and the
  // toast is what tells the user.
  it('a removed dynamic whose call fails keeps the placeholder', async () => {
    t.reply('client/user.queryFeedback', { code: 500, msg: '服务繁忙' });
    await open('pages/notice/log', { dynid: 'd1', time: '5' });
    expect(skeleton()).toBe(true);
    expect(t.toasts).toEqual(['服务繁忙']);
  });
});
