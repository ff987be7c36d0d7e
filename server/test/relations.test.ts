/*
 * Exercises follows, blocks and bans, partly through the relations service and partly through the
 * client endpoints. Each test starts its own app and registers the users it needs with people,
 * whose ids and tokens share the same index. Blocking ends follows in both directions and hides
 * the pair from each other, while a follow or a list belongs to one side only. Time comes from the
 * test clock, which the tests advance to order entries and to end bans.
 */
import { describe, expect, it } from 'vitest';
import { followedBy, hiddenFrom, isFollowing } from '../src/modules/relations/data.ts';
import { DAY, START, startApp, type TestApp } from './helpers.ts';

const startRelations = () => startApp({}, { config: { nodeEnv: 'test' } });

async function people(t: TestApp, count: number) {
  const ids: string[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index is the last digit of the mobile, so user 2 has 13800138002. Up to ten users fit
    // before the number grows a digit too long.
    const { userInfo, token } = await t.register(`1380013800${i}`);
    ids.push(userInfo._id);
    tokens.push(token);
  }
  return { ids, tokens };
}

/**
 * Sorted because these queries are compared as sets; the order of the rows is not part of the
 * check.
 */
const idsOf = async (query: { execute(): Promise<{ id: string }[]> }) => (await query.execute()).map((row) => row.id).sort();

describe('follows and the blacklist', () => {
  it('switch a follow on and off, refuse oneself, an unknown user and a blocked pair either way', async () => {
    const t = await startRelations();
    const { ids: [a, b, c] } = await people(t, 3);
    const { relations, services } = t.app;
    // The awaits run one after another, so the three calls follow, unfollow and follow again, and
    // a ends up following b.
    expect([await relations.toggleFollow(a, b), await relations.toggleFollow(a, b), await relations.toggleFollow(a, b)]).toEqual([true, false, true]);
    expect(await idsOf(followedBy(services.db, a))).toEqual([b]);

    await expect(relations.toggleFollow(a, a)).rejects.toMatchObject({ code: 400, msg: '不能关注自己' });
    await expect(relations.toggleFollow(a, 'nobody')).rejects.toMatchObject({ code: 404, msg: '用户不存在' });
    await relations.block(c, a);
    // After c blocks a, neither may follow the other, but the message depends on who asks: the
    // blocked side or the one who blocked.
    await expect(relations.toggleFollow(a, c)).rejects.toMatchObject({ code: 403, msg: '对方已将你拉黑' });
    await expect(relations.toggleFollow(c, a)).rejects.toMatchObject({ code: 403, msg: '你已将对方拉黑，请先移出黑名单' });
    await relations.unblock(c, a);
    expect(await relations.toggleFollow(a, c)).toBe(true);
  });

  it('end follows both ways when one blocks the other, and hide the two from each other', async () => {
    const t = await startRelations();
    const { ids: [a, b, c] } = await people(t, 3);
    const { relations, services } = t.app;
    await relations.toggleFollow(a, b);
    await relations.toggleFollow(b, a);
    await relations.block(a, b);
    await relations.block(c, a);
    expect([await isFollowing(services.db, a, b), await isFollowing(services.db, b, a)]).toEqual([false, false]);
    // Hiding works both ways: a blocked b and was blocked by c, so both are hidden from a.
    expect(await idsOf(hiddenFrom(services.db, a))).toEqual([b, c].sort());
    expect(await idsOf(hiddenFrom(services.db, b))).toEqual([a]);
    await expect(relations.block(a, a)).rejects.toMatchObject({ code: 400, msg: '不能拉黑自己' });
    await relations.unblock(a, b);
    expect(await idsOf(hiddenFrom(services.db, b))).toEqual([]);
  });
});

describe('bans', () => {
  it.each([
    ['for a while', 3 * DAY, '你的账号已被封禁至2026-03-04 10:00，原因：发布广告'],
    ['for good', null, '你的账号已被永久封禁，原因：发布广告'],
  ])('refuse a user banned %s, saying why and until when', async (_case, length, msg) => {
    const t = await startRelations();
    const { ids: [a], tokens: [token] } = await people(t, 1);
    expect(await t.call('client/user.checkUserIsBan', {}, { token })).toEqual({ code: 0 });
    // The clock's START shows as 2026-03-01 10:00, so three days later gives the date in the first
    // message. A null end means a permanent ban, whose message has no date.
    await t.app.relations.ban(a, { reason: '发布广告', endsAt: length === null ? null : START + length, decidedBy: 'op1' });
    expect(await t.call('client/user.checkUserIsBan', {}, { token })).toEqual({ code: 403, msg });
  });

  it('end at their time or when lifted, the longest of several counting', async () => {
    const t = await startRelations();
    const { ids: [a], tokens: [token] } = await people(t, 1);
    const { relations } = t.app;
    await relations.ban(a, { reason: '刷屏', endsAt: t.clock.now() + DAY, decidedBy: 'op1' });
    await relations.ban(a, { reason: '骚扰', endsAt: t.clock.now() + 2 * DAY, decidedBy: 'op1' });
    expect((await relations.activeBan(a))?.reason).toBe('骚扰');
    // Moves exactly to the end of the longer ban. The user is free at that instant, so the end
    // time itself is no longer banned.
    t.clock.advance(2 * DAY);
    expect(await t.call('client/user.checkUserIsBan', {}, { token })).toEqual({ code: 0 });

    await relations.ban(a, { reason: '诈骗', endsAt: null, decidedBy: 'op1' });
    // Counts only the permanent ban; the two that ran out before are not lifted again.
    expect(await relations.lift(a)).toBe(1);
    expect(await t.call('client/user.checkUserIsBan', {}, { token })).toEqual({ code: 0 });
  });
});

describe('the follow list and the blacklist', () => {
  it('list the caller\'s own, newest first, searched by nickname or number, and remove from them', async () => {
    const t = await startRelations();
    const { ids: [, b, c, d], tokens: [token, other] } = await people(t, 4);
    // Nicknames are written straight to the table, since only the lists and their search are
    // tested here.
    for (const [id, nickname] of [[b, '张三'], [c, '李四'], [d, '王五']] as const) {
      await t.app.services.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
    }
    for (const id of [b, c]) {
      await t.ok('client/user.updUserFollow', { user_id: id }, { token });
      // Separates the two follows by a second, so "newest first" has one right answer: c before b.
      t.clock.advance(1000);
    }
    await t.ok('client/user.moveBlackList', { user_id: d }, { token });
    const names = async (name: 'client/user.queryFollowList' | 'client/user.queryBlackList', keyword: string, as = token) =>
      (await t.ok(name, { keyword }, { token: as })).list.map((u) => u.nickname);

    expect(await names('client/user.queryFollowList', '')).toEqual(['李四', '张三']);
    expect(await names('client/user.queryFollowList', '张')).toEqual(['张三']);
    expect(await names('client/user.queryFollowList', '13800138002')).toEqual(['李四']);
    // A percent sign is searched for literally; taken as an SQL wildcard it would match everybody.
    expect(await names('client/user.queryFollowList', '%')).toEqual([]);
    expect(await names('client/user.queryBlackList', '')).toEqual(['王五']);
    // This is b's token: being followed by the caller puts nobody in b's own list.
    expect(await names('client/user.queryFollowList', '', other)).toEqual([]);

    await t.ok('client/user.outFollowList', { user_id: c }, { token });
    await t.ok('client/user.outBlackList', { user_id: d }, { token });
    expect([await names('client/user.queryFollowList', ''), await names('client/user.queryBlackList', '')]).toEqual([['张三'], []]);
    expect(await t.call('client/user.moveBlackList', { user_id: 'nobody' }, { token })).toEqual({ code: 404, msg: '用户不存在' });
  });
});
