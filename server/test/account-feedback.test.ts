/*
 * Exercises feedback and reports through the client calls, from sending one to opening the record
 * its notice points at. Each test builds its own app with two registered users, acts as one of
 * them and uses the other as the reported person or the outsider. Operators' decisions are made
 * directly through `app.measures`, and the test clock supplies the times that records and limits
 * depend on. Outcomes are read from the reply, from the feedback table or from the user's notice
 * list.
 */
import { randomBytes } from 'node:crypto';
import type { RequestOf } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { FEEDBACK_PER_DAY } from '../src/modules/feedback/handlers.ts';
import { DAY, startApp, type TestApp } from './helpers.ts';
import { organise, person } from './party-fixtures.ts';

/**
 * Taken from the contract, so a change to the request's fields shows up in these bodies at type
 * checking.
 */
type Sent = RequestOf<'client/user.sendFeedback'>;

/** A sender, another user, a picture each of them uploaded, and a dynamic each of them posted ("dyn1" the other's, "dyn2" the sender's). */
async function twoUsers() {
  // Several tests compare the whole feedback table with an exact list, so every call starts a
  // separate app.
  const t = await startApp({}, { config: { nodeEnv: 'test' } });
  const me = await t.register('13800138000');
  const other = await t.register('13900139000');
  // Written straight to the table, with fixed ids the cases can name. The two authors differ so
  // that one dynamic can be reported by `me` and the other must be refused as their own.
  for (const [id, author] of [['dyn1', other], ['dyn2', me]] as const) {
    await t.app.services.db
      .insertInto('dynamics')
      .values({ id, user_id: author.userInfo._id, content: '周末出售二手', photos: '[]', city: '', lat: 0, lng: 0, cell_s: 0, cell_m: 0, cell_l: 0, forward_of: null, created_at: t.clock.now() })
      .execute();
  }
  // Adds just the uploads row, with no picture bytes: ownership is what these tests need. The
  // address is built from the configured public address, the form a real upload's address has.
  const uploaded = async (ownerId: string) => {
    const name = `${randomBytes(16).toString('hex')}.png`;
    await t.app.services.db.insertInto('files').values({ name, owner_id: ownerId, size: 100, created_at: t.clock.now() }).execute();
    return { name, url: `${t.config.publicUrl}/files/${name}` };
  };
  // Both pictures exist and differ only in owner, so a refusal of `theirPicture` comes from
  // ownership and not from an unknown file.
  return { t, me, other, myPicture: await uploaded(me.userInfo._id), theirPicture: await uploaded(other.userInfo._id) };
}

/**
 * Sending replies with a bare code, so stored values and generated ids have to be read from the
 * table.
 */
const feedbackRows = (t: TestApp) => t.app.services.db.selectFrom('feedback').selectAll().execute();
/**
 * Fetches the first page of notices as the given user sees them. Fetching does not mark anything
 * read, so tests can call it before and after opening a record and compare `is_read`.
 */
const list = async (t: TestApp, token: string) => (await t.ok('client/user.queryMySysNoticeList', { pageIndex: 1, pageSize: 20 }, { token })).rows;

describe('sending feedback and reports', () => {
  it('keeps feedback, a suggestion and reports of a user and of a dynamic, with the sender’s own picture', async () => {
    const { t, me, other, myPicture } = await twoUsers();
    // One body for each accepted shape: with a contact, with optional fields sent as empty
    // strings, with a picture, and with a dynamic as the target.
    const sent: Sent[] = [
      { type: 1, content: '地图加载有点慢', mobile: 'me@qq.com' },
      { type: 5, content: '希望增加夜间模式', own: '', photo: '' },
      { type: 3, content: '冒充他人', pid: other.userInfo._id, own: other.userInfo._id, photo: myPicture.url },
      { type: 2, content: '广告', pid: 'dyn1', own: other.userInfo._id },
    ];
    for (const body of sent) expect(await t.call('client/user.sendFeedback', body, { token: me.token })).toEqual({ code: 0 });
    const rows = await feedbackRows(t);
    // The second body sent `own` as '' and is still stored with a null owner, while a missing or
    // empty photo or mobile is stored as ''.
    expect(rows.map((row) => [row.type, row.target_id, row.owner_id, row.photo, row.mobile])).toEqual([
      [1, null, null, '', 'me@qq.com'],
      [5, null, null, '', ''],
      [3, other.userInfo._id, other.userInfo._id, myPicture.url, ''],
      [2, 'dyn1', other.userInfo._id, '', ''],
    ]);
    // The picture stays while the record uses it.
    expect(await t.app.services.fileReferences.referenced(t.app.services.db, [myPicture.name])).toEqual(new Set([myPicture.name]));
  });

  // Each case holds its name, a function that builds the body, and the expected code and message.
  // It has to be a function because the ids exist only once twoUsers has run inside the test. Text
  // of spaces alone counts as empty, and 2001 characters is one over the limit. An unknown target
  // and a wrong owner get the same 404 message, while reporting oneself gets a 400.
  it.each<[string, (ids: { me: string; other: string; theirPicture: string }) => Sent, number, string]>([
    ['feedback without text', () => ({ type: 1, content: '  ', mobile: '13800138000' }), 400, '请填写意见反馈内容'],
    ['feedback without a contact', () => ({ type: 1, content: '建议', mobile: '' }), 400, '请填写联系方式'],
    ['a report without a reason', ({ other }) => ({ type: 3, content: '', pid: other, own: other }), 400, '请输入详细原因'],
    ['a report of a user who does not exist', () => ({ type: 3, content: '骚扰', pid: 'f'.repeat(24), own: 'f'.repeat(24) }), 404, '举报对象不存在'],
    ['a report of a user naming another owner', ({ me, other }) => ({ type: 3, content: '骚扰', pid: other, own: me }), 404, '举报对象不存在'],
    ['a report of oneself', ({ me }) => ({ type: 3, content: '测试', pid: me, own: me }), 400, '不能举报自己'],
    ['a report of one’s own dynamic', ({ me }) => ({ type: 2, content: '测试', pid: 'dyn2', own: me }), 400, '不能举报自己'],
    ['a report of a dynamic without its id', ({ other }) => ({ type: 2, content: '广告', own: other }), 404, '举报对象不存在'],
    ['a complaint about a party without its organiser', () => ({ type: 4, content: '虚假聚会', pid: 'party1' }), 404, '举报对象不存在'],
    ['another user’s picture', ({ theirPicture }) => ({ type: 5, content: '建议', photo: theirPicture }), 400, '图片无效，请重新上传'],
    ['a picture from elsewhere', () => ({ type: 5, content: '建议', photo: 'https://example.com/a.png' }), 400, '图片无效，请重新上传'],
    ['a text over the limit', () => ({ type: 5, content: '长'.repeat(2001) }), 400, '内容不能超过2000个字'],
  ])('refuses %s and keeps nothing', async (_case, body, code, msg) => {
    const { t, me, other, theirPicture } = await twoUsers();
    // The bodies are always sent as `me`, which is what makes 'dyn2' and the `me` id reports of
    // oneself.
    const reply = await t.call('client/user.sendFeedback', body({ me: me.userInfo._id, other: other.userInfo._id, theirPicture: theirPicture.url }), { token: me.token });
    expect(reply).toEqual({ code, msg });
    // The setup writes no feedback, so an empty table shows that the refused call stored nothing.
    expect(await feedbackRows(t)).toEqual([]);
  });

  it('checks a reported item with the lookup its module defines', async () => {
    const { t, me, other } = await twoUsers();
    // The lookup defined below knows 'dyn1' alone, whatever the dynamics table holds.
    const owners: Record<string, string> = { dyn1: other.userInfo._id };
    // Type 2 is the report of a dynamic. The lookup answers with the owner's id, or null when
    // there is no such item.
    t.app.feedbackChecks.defineReportTarget(2, async (_db, id) => owners[id] ?? null);
    const report = (pid: string, own: string) => t.call('client/user.sendFeedback', { type: 2, content: '广告', pid, own }, { token: me.token });
    // Three outcomes in turn: 'dyn2' is unknown to the lookup, 'dyn1' is found but its owner is
    // not the one named, and 'dyn1' with its real owner is accepted.
    expect((await report('dyn2', other.userInfo._id)).code).toBe(404);
    expect((await report('dyn1', me.userInfo._id)).code).toBe(404);
    expect((await report('dyn1', other.userInfo._id)).code).toBe(0);
  });

  it(`takes ${FEEDBACK_PER_DAY} records from one user in 24 hours, then refuses until a day has passed`, async () => {
    const { t, me, other } = await twoUsers();
    const send = () => t.call('client/user.sendFeedback', { type: 3, content: '骚扰', pid: other.userInfo._id, own: other.userInfo._id }, { token: me.token });
    // The same report is sent each time: repeats are accepted and each counts towards the limit.
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await send()).code).toBe(0);
    expect(await send()).toEqual({ code: 429, msg: '今日提交次数已达上限，请明天再试' });
    // Sent while `me` is at the limit, which shows that the count is kept per user.
    expect((await t.call('client/user.sendFeedback', { type: 5, content: '建议' }, { token: other.token })).code).toBe(0);
    // Exactly one day is enough: a record that is a full DAY old no longer counts.
    t.clock.advance(DAY);
    expect((await send()).code).toBe(0);
  });
});

describe('service records', () => {
  it('show the sender their feedback with the answer, and mark the answer’s notice read; another user gets nothing', async () => {
    const { t, me, other, myPicture } = await twoUsers();
    await t.ok('client/user.sendFeedback', { type: 1, content: '地图加载慢', mobile: 'me@qq.com', photo: myPicture.url }, { token: me.token });
    // The table holds this one record, and its generated id is needed to answer it and to open it.
    const [{ id }] = await feedbackRows(t);
    expect(await t.app.measures.answerFeedback(id, '已优化，谢谢反馈')).toBe(true);
    const [notice] = await list(t, me.token);
    // The notice carries the answer as its content and the feedback's id in `feed_id`, which is
    // the key for opening the record.
    expect(notice).toMatchObject({ type: 'feedback', feed_id: id, is_read: false, content: '已优化，谢谢反馈' });

    // Both ids are real, yet another user gets the reply for a missing record. This has to run
    // before the owner opens it, so the next check can show that the attempt left the notice
    // unread.
    expect(await t.call('client/user.queryFeedback', { id, not: notice._id }, { token: other.token })).toEqual({ code: 404, msg: '记录不存在' });
    expect((await list(t, me.token))[0].is_read).toBe(false);
    // The answer comes back as `description`, beside the original text. The clock has not moved
    // since sending, so its present time is also the record's.
    expect(await t.ok('client/user.queryFeedback', { id, not: notice._id }, { token: me.token })).toEqual({
      code: 0,
      info: { user_id: me.userInfo._id, content: '地图加载慢', mobile: 'me@qq.com', photo: myPicture.url, description: '已优化，谢谢反馈', _add_time: t.clock.now() },
    });
    expect((await list(t, me.token))[0].is_read).toBe(true);
  });

  it('show a removed dynamic and a closure notice to the user they concern, opened from the list or from a push', async () => {
    const { t, me, other } = await twoUsers();
    // The removal is recorded for the user named in the first argument, here `me`, although 'dyn1'
    // was posted by the other. The refusals below therefore show that access follows that user and
    // not the dynamic's author.
    await t.app.measures.removeDynamic(me.userInfo._id, { dynamic_id: 'dyn1', content: '周末出售二手', photos: ['https://x/1.jpg'], close_reason: '涉及交易' });
    // Separates the two records by a second, so each has its own time to be looked up by and the
    // list has a definite order.
    t.clock.advance(1000);
    const pushTime = t.clock.now();
    const closureId = await t.app.measures.close(me.userInfo._id, { title: '警告', content: '你的资料含有违规内容', warntext: '请修改昵称' });
    const removed = { content: '周末出售二手', photos: ['https://x/1.jpg'], close_reason: '涉及交易' };
    const closure = { title: '警告', content: '你的资料含有违规内容', warntext: '请修改昵称', _add_time: pushTime };

    // A removed dynamic is asked for by its id and time, here 1000 ms before the closure. A
    // closure is asked for either from the list, where one id serves as both `cid` and `not`, or
    // from a push, with `uuuid` and the time as text.
    const asked: [RequestOf<'client/user.queryFeedback'>, object][] = [
      [{ dynid: 'dyn1', time: pushTime - 1000 }, removed],
      [{ cid: closureId, not: closureId }, closure],
      [{ uuuid: closureId, time: String(pushTime) }, closure],
    ];
    // The outsider tries every query first, while both notices are still unread, so a wrongly
    // marked one would show in the next check.
    for (const [query] of asked) {
      expect(await t.call('client/user.queryFeedback', query, { token: other.token })).toEqual({ code: 404, msg: '记录不存在' });
    }
    expect((await list(t, me.token)).map((row) => row.is_read)).toEqual([false, false]);
    for (const [query, info] of asked) expect(await t.ok('client/user.queryFeedback', query, { token: me.token })).toEqual({ code: 0, info });
    // Newest first, so the closure precedes the removal. The removal's query named no notice in
    // `not`, and its notice is marked read all the same.
    expect((await list(t, me.token)).map((row) => [row.type, row.is_read])).toEqual([['closure', true], ['del_dynamic', true]]);
  });

  it('show a party’s closing to its organiser and members only', async () => {
    const { t, me, other } = await twoUsers();
    const organiser = await person(t);
    const { id } = await organise(t, organiser);
    // Makes `me` a member directly, without going through an application. The other user gets no
    // such row and stays the outsider.
    await t.app.services.db.insertInto('party_members').values({ party_id: id, user_id: me.userInfo._id, term: 0, status: 2, money: 0, created_at: t.clock.now() }).execute();
    // The last argument lists the users the closing is for: the member and the organiser.
    await t.app.measures.closeParty(id, 'operator1', '聚会内容违规', [me.userInfo._id, organiser.id]);
    // Here `user_id` is the operator who closed the party, whereas in a feedback record it is the
    // sender.
    const closing = { user_id: 'operator1', type: 'close', warntext: '聚会内容违规', _add_time: t.clock.now() };
    const [notice] = await list(t, me.token);
    expect(notice).toMatchObject({ type: 'close_party', party_id: id });
    expect(await t.call('client/user.queryFeedback', { parid: id }, { token: other.token })).toEqual({ code: 404, msg: '记录不存在' });
    expect(await t.ok('client/user.queryFeedback', { parid: id, not: notice._id }, { token: me.token })).toEqual({ code: 0, info: closing });
    // The organiser opens it by the party's id alone: `not` is optional and does not affect what
    // is returned.
    expect(await t.ok('client/user.queryFeedback', { parid: id }, { token: organiser.token })).toEqual({ code: 0, info: closing });
  });

  it('needs a key to look by', async () => {
    const { t, me } = await twoUsers();
    // `not` names a notice and does not select a record, so on its own it is a bad request (400)
    // and not a missing record (404).
    expect(await t.call('client/user.queryFeedback', { not: 'x' }, { token: me.token })).toEqual({ code: 400, msg: '参数错误' });
  });
});
