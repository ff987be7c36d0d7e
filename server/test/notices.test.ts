/*
 * Starts the service anew in each test, creates notices straight through `t.app.notices`, then
 * reads them back as clients would: by a device's socket for pushes, by endpoints for the list,
 * the summary and the badge. `notify` writes for one user and `announce` for everyone, so the
 * tests keep checking that one user's reading or removing leaves other users' view unchanged. Time
 * comes from the test clock and moves only by `advance`, which lets timestamps be compared
 * exactly. Tests of the list start from the state made by `twoUsers`.
 */
import type { PushPayload, SocketFrame } from '@quorvel/contract';
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../src/modules/notices/service.ts';
import { openDevice } from './devices.ts';
import { startApp, type TestApp } from './helpers.ts';

const startNotices = () => startApp({}, { config: { nodeEnv: 'test' } });

describe('system notices', () => {
  // The third item of a row builds the expected payload from the notice's id and time, since both
  // are known only once it is stored. Of these rows only the closure notice carries its own id,
  // under `uuuid`; the others carry the id of what they are about. Party and dynamic news share
  // the type `notice`, so the key in `data` tells them apart: a closed party comes as `close_id`,
  // other party news as `party_id`.
  it.each<[string, Notice, (id: string, time: number) => PushPayload]>([
    ['a feedback answer', { type: 'feedback', title: '反馈回复', content: '已处理', feed_id: 'f1' }, (_id, time) => ({ type: 'feedback', data: { feed_id: 'f1', time } })],
    ['a closure notice', { type: 'closure', title: '处理通知', content: '你的动态已被删除' }, (id, time) => ({ type: 'closure', data: { uuuid: id, time } })],
    ['a closed party', { type: 'close_party', title: '聚会已关闭', content: '违反规定', party_id: 'p1' }, (_id, time) => ({ type: 'notice', data: { close_id: 'p1', time } })],
    ['party news', { type: 'party_pass', title: '审核通过', content: '你已加入聚会', party_id: 'p2' }, (_id, time) => ({ type: 'notice', data: { party_id: 'p2', time } })],
    ['dynamic news', { type: 'dynamic_like', title: '新的点赞', content: '有人赞了你的动态', dynamic_id: 'd1' }, (_id, time) => ({ type: 'notice', data: { dynamic_id: 'd1', time } })],
  ])('stores %s for the user and pushes it with the payload a tap routes by', async (_case, notice, payload) => {
    const t = await startNotices();
    // Port 0 lets the system pick a free port. The device opens a real connection, so the service
    // has to listen instead of being called by injection.
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token, userInfo } = await t.register('13800138000');
    const device = await openDevice(origin, token);
    const id = await t.app.notices.notify(userInfo._id, notice);
    // The push reaches the device some time after `notify` resolves, so this polls until the frame
    // has arrived.
    await vi.waitFor(() => expect(device.frames.filter((f) => f.kind === 'push')).toHaveLength(1));
    // Index 1, because one frame of another kind precedes the push. The clock has not moved since
    // `notify`, so `now()` is still the notice's time.
    expect(device.frames[1]).toEqual({ kind: 'push', title: notice.title, content: notice.content, payload: payload(id, t.clock.now()) } satisfies SocketFrame);
    device.close();
  });

  it('count in the summary and the badge with unread chat messages; announcements count for everyone until read', async () => {
    const t = await startNotices();
    const reader = await t.register('13800138000');
    const friend = await t.register('13900139000');
    // With nothing to show, the reply has only the three sums; `info` and `notice` are absent.
    const none = await t.ok('client/user.queryMySysNotice', {}, { token: reader.token });
    expect(none).toEqual({ code: 0, sum1: 0, sum2: 0, sum3: 0 });

    await t.app.notices.announce({ title: '欢迎来到Quorvel', rich: '新手指南', content: '<p>欢迎</p>' });
    // One second separates the announcement from the notice, so the times expected below, `now -
    // 1000` and `now`, show which entry each came from.
    t.clock.advance(1000);
    await t.app.notices.notify(reader.userInfo._id, { type: 'feedback', title: '反馈回复', content: '谢谢你的建议', feed_id: 'f1' });
    const { conversation } = await t.ok('client/chat.openSingle', { user_id: reader.userInfo._id }, { token: friend.token });
    await t.ok('client/chat.sendMsg', { conversation_id: conversation.id, client_id: 'x1', type: 'text', body: { text: '你好' } }, { token: friend.token });

    // `info` is the announcement, with its short `rich` text as content and not the HTML body;
    // `notice` is the reader's own. Both totals and `sum1` are 2, one announcement plus one
    // notice, and `sum3` is the one unread chat message.
    expect(await t.ok('client/user.queryMySysNotice', {}, { token: reader.token })).toEqual({
      code: 0,
      info: { title: '欢迎来到Quorvel', content: '新手指南', _add_time: t.clock.now() - 1000, total: 2 },
      notice: { title: '反馈回复', content: '谢谢你的建议', _add_time: t.clock.now(), total: 2 },
      sum1: 2,
      sum2: 0,
      sum3: 1,
    });
    // The badge adds them up: 2 unread notices and 1 message make 3.
    expect((await t.ok('client/pub.getMsgUnread', {}, { token: reader.token })).sum).toBe(3);
    // The announcement is everyone's; the notice and the message are the reader's alone.
    expect((await t.ok('client/pub.getMsgUnread', {}, { token: friend.token })).sum).toBe(1);
  });

  describe('the notice list', () => {
    /** Two users, each with a notice, and one announcement, a second apart in that order. */
    async function twoUsers() {
      // The clock ends 2000 ms after the announcement and 1000 ms after `mine`, and the tests
      // below work out their expected times from that.
      const t = await startNotices();
      const me = await t.register('13800138000');
      const other = await t.register('13900139000');
      const announcementId = await t.app.notices.announce({ title: '安全交友提示', rich: '线下见面请选择公共场所', content: '<p>注意安全</p>' });
      t.clock.advance(1000);
      const mine = await t.app.notices.notify(me.userInfo._id, { type: 'feedback', title: '反馈回复', content: '已处理', feed_id: 'f1' });
      t.clock.advance(1000);
      const theirs = await t.app.notices.notify(other.userInfo._id, { type: 'closure', title: '处理通知', content: '警告一次' });
      return { t, me, other, announcementId, mine, theirs };
    }
    // Twenty rows are more than any test here creates, so the first page is the whole list.
    const list = async (t: TestApp, token: string) => (await t.ok('client/user.queryMySysNoticeList', { pageIndex: 1, pageSize: 20 }, { token })).rows;

    it('lists the caller’s own notices and the announcements, newest first, an announcement under noticeInfo', async () => {
      const { t, me, announcementId, mine } = await twoUsers();
      // The other user's notice is the newest of the three and must be missing. An announcement's
      // row uses the announcement's own id as `_id`, and listing it does not raise `view_count`.
      expect(await list(t, me.token)).toEqual([
        { _id: mine, type: 'feedback', is_read: false, _add_time: t.clock.now() - 1000, title: '反馈回复', content: '已处理', feed_id: 'f1' },
        {
          _id: announcementId,
          type: 'sys',
          is_read: false,
          _add_time: t.clock.now() - 2000,
          notice_id: announcementId,
          noticeInfo: {
            _id: announcementId,
            title: '安全交友提示',
            rich: '线下见面请选择公共场所',
            content: '<p>注意安全</p>',
            view_count: 0,
            update_time: t.clock.now() - 2000,
            _add_time: t.clock.now() - 2000,
          },
        },
      ]);
      // With one row a page, page 2 holds the announcement, so paging runs over notices and
      // announcements merged, not over each kind apart.
      const second = await t.ok('client/user.queryMySysNoticeList', { pageIndex: 2, pageSize: 1 }, { token: me.token });
      expect(second.rows.map((row) => row._id)).toEqual([announcementId]);
    });

    // In each case `me` acts while naming the id of `other`'s notice. The replies may differ, even
    // be refusals; what counts is the state of that notice afterwards.
    it.each<[string, (t: TestApp, token: string, theirs: string) => Promise<unknown>]>([
      ['removing it', async (t, token, theirs) => expect((await t.call('client/user.removeNotice', { id: theirs }, { token })).code).toBe(404)],
      ['naming it as the notice an announcement was opened from', (t, token, theirs) => t.ok('client/user.getNoticeInfo', { _id: 'x'.repeat(24), not: theirs }, { token }).catch(() => undefined)],
      ['naming it while opening a real announcement', async (t, token, theirs) => {
        // Taken from the caller's own list, so the request succeeds and only `not` points at
        // something foreign.
        const [announcement] = (await list(t, token)).filter((row) => row.type === 'sys');
        await t.ok('client/user.getNoticeInfo', { _id: announcement._id, is_view: true, not: theirs }, { token });
      }],
      ['naming it as the record a page was opened from', (t, token, theirs) => t.call('client/user.queryFeedback', { cid: theirs, not: theirs }, { token })],
      ['marking all read', (t, token) => t.ok('client/user.readAllNotice', {}, { token })],
    ])('leave another user’s notice as it was: %s', async (_case, act) => {
      const { t, me, other, theirs } = await twoUsers();
      await act(t, me.token, theirs);
      // Read as the owner. Had the notice been removed, `row` would be undefined and the match
      // would fail too.
      const [row] = (await list(t, other.token)).filter((entry) => entry._id === theirs);
      expect(row).toMatchObject({ _id: theirs, is_read: false });
    });

    it('mark read the caller’s notice named by `not`, and everything by "read all"', async () => {
      const { t, me, announcementId, mine } = await twoUsers();
      // One request marks two rows: the announcement by being opened, even without `is_view`, and
      // the notice by being named in `not`.
      await t.ok('client/user.getNoticeInfo', { _id: announcementId, not: mine }, { token: me.token });
      expect((await list(t, me.token)).map((row) => row.is_read)).toEqual([true, true]);
      // Entries made after everything was read count as unread again, one of each kind, hence 2.
      const later = await t.app.notices.notify(me.userInfo._id, { type: 'feedback', title: '反馈回复', content: '再次回复', feed_id: 'f2' });
      await t.app.notices.announce({ title: '新公告', rich: '摘要', content: '<p>正文</p>' });
      expect((await t.ok('client/user.queryMySysNotice', {}, { token: me.token })).sum1).toBe(2);
      await t.ok('client/user.readAllNotice', {}, { token: me.token });
      expect((await list(t, me.token)).every((row) => row.is_read)).toBe(true);
      expect((await t.ok('client/user.queryMySysNotice', {}, { token: me.token })).sum1).toBe(0);
      // `every` also holds for an empty list, so this shows that reading all kept the rows.
      expect((await list(t, me.token)).map((row) => row._id)).toContain(later);
    });

    it('remove the caller’s own notice, and an announcement from the caller’s list only', async () => {
      const { t, me, other, announcementId, mine } = await twoUsers();
      await t.ok('client/user.removeNotice', { id: mine }, { token: me.token });
      await t.ok('client/user.removeNotice', { id: announcementId }, { token: me.token });
      expect(await list(t, me.token)).toEqual([]);
      expect((await list(t, other.token)).map((row) => row._id)).toContain(announcementId);
      // The first removal took the row away, so a second one finds nothing.
      expect((await t.call('client/user.removeNotice', { id: mine }, { token: me.token })).code).toBe(404);
    });

    it('count each reader of an announcement once, however often they open it; "read all" opens nothing', async () => {
      const { t, me, other, announcementId } = await twoUsers();
      const third = await t.register('13700137000');
      // This marks the announcement read for the third user without counting a view, so their
      // later opening must still raise the count.
      await t.ok('client/user.readAllNotice', {}, { token: third.token });
      const views: number[] = [];
      // Traced: the first reader gives 1 and stays at 1 on repeats, the second opens without
      // `is_view` and adds nothing, then with it gives 2, and the third gives 3.
      for (const [token, is_view] of [[me.token, true], [me.token, true], [other.token, false], [me.token, true], [other.token, true], [third.token, true]] as const) {
        views.push((await t.ok('client/user.getNoticeInfo', { _id: announcementId, is_view }, { token })).info.view_count);
      }
      expect(views).toEqual([1, 1, 1, 1, 2, 3]);
      // All three have been counted already, so opening at the same moment leaves the count at 3
      // for each.
      const all = await Promise.all([me, other, third].map(({ token }) => t.ok('client/user.getNoticeInfo', { _id: announcementId, is_view: true }, { token })));
      expect(all.map((reply) => reply.info.view_count)).toEqual([3, 3, 3]);
      expect((await t.call('client/user.getNoticeInfo', { _id: 'f'.repeat(24), is_view: true }, { token: me.token })).code).toBe(404);
    });
  });
});
