/*
 * Exercises user posts ("dynamics") end to end: posting, forwarding, deleting, likes, talks,
 * blocking, bans, the feed and the user page. Tests start an app, create signed-in people, call
 * endpoints through the small helpers below, and then check replies or read the database rows
 * directly. They share no data, but within a test everything hangs on the app's manual clock: the
 * helpers advance it by a millisecond per post or talk, which makes newest-first orders
 * predictable. One test leaves the endpoints aside and inspects the query plans of the feed
 * instead.
 */
import { DYNAMIC_ONLY, DYNAMIC_TALK_NOTICE, type RequestOf } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { FEED_DEPTH, feedPage, type FeedQuery } from '../src/modules/dynamics/feed.ts';
import { noticePayload } from '../src/modules/notices/service.ts';
import { DAY, HOUR, START, type TestApp } from './helpers.ts';
import { person, startParties, upload, type Person } from './party-fixtures.ts';
import { plansOf, readingIndex, recording, scanning } from './plans.ts';

/** The feed's default point, in Hefei. */
const HOME = { lat: 31.83052, lng: 117.236 };
/** About 2.2 km north of it. */
const NORTH = { lat: 31.8505, lng: 117.236 };
/** About 12 km west. */
const WEST = { lat: 31.83052, lng: 117.109 };

/**
 * Any subset of the request's fields; post() fills in the rest.
 */
type Post = Partial<RequestOf<'client/user.addNewDynamic'>>;

/** Posts a dynamic a millisecond after the last one; gives its id. */
async function post(t: TestApp, who: Person, fields: Post = {}, at = HOME): Promise<string> {
  // Gives each post its own creation time. Without the step, two posts by one author would tie on
  // created_at, and the lookup below could return the id of the earlier one.
  t.clock.advance(1);
  // `fields` is spread last, so a test can override the content, photos, city or coordinates set
  // here.
  await t.ok('client/user.addNewDynamic', { content: '周末去大蜀山', photos: [], city: '合肥市', longitude: at.lng, latitude: at.lat, ...fields }, { token: who.token });
  const row = await t.app.services.db.selectFrom('dynamics').select('id').where('user_id', '=', who.id).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Distance 0 sets no radius: the feed then covers the city around the point, so a post 12 km away
 * is included while one in Beijing is not. Without `who` the request is a guest's.
 */
const feed = (t: TestApp, fields: Partial<RequestOf<'client/pub.queryDynamicList'>> = {}, who?: Person) =>
  t.ok('client/pub.queryDynamicList', { ...HOME, distance: 0, ...fields }, who ? { token: who.token } : {});

/**
 * Ids in the order of the feed, so that comparisons check order as well as membership.
 */
const feedIds = async (t: TestApp, fields: Partial<RequestOf<'client/pub.queryDynamicList'>> = {}, who?: Person) => (await feed(t, fields, who)).rows.map((r) => r._id);

/**
 * Reading a detail has a side effect when `who` is given: the dynamic counts as read by that
 * person. Tests use it for setup as well as for checking.
 */
const detail = (t: TestApp, did: string, who?: Person, page = 1) =>
  t.ok('client/pub.queryDynamicDetail', { did, pageIndex: page, pageSize: 10 }, who ? { token: who.token } : {});

/** Talks a millisecond after the last step. */
function talk(t: TestApp, who: Person, fields: Partial<RequestOf<'client/user.addDynamicTalk'>> & { did: string }) {
  // Keeps talks apart in time, since both the talk lists and the feed preview are ordered by it.
  t.clock.advance(1);
  // Returns the raw reply instead of insisting on success, because several tests expect a refusal.
  return t.call('client/user.addDynamicTalk', { text: '一起', ...fields }, { token: who.token });
}

/**
 * Puts the counters kept on the dynamic beside the number of like rows really stored, so a test
 * can tell when the two drift apart.
 */
async function countsOf(t: TestApp, did: string) {
  const { db } = t.app.services;
  const row = await db.selectFrom('dynamics').select(['like_count', 'talk_count', 'forward_count', 'hot']).where('id', '=', did).executeTakeFirstOrThrow();
  // The type argument of countAll exists at compile time only; Number() below makes sure of a
  // number at run time.
  const likes = await db.selectFrom('dynamic_likes').select(db.fn.countAll<number>().as('n')).where('dynamic_id', '=', did).executeTakeFirstOrThrow();
  return { ...row, stored: Number(likes.n) };
}

describe('posting and deleting', () => {
  it('posts text with the poster’s own uploads, shown in the feed, on the user page and in their own list', async () => {
    const t = await startParties();
    const a = await person(t);
    const photos = [await upload(t, a), await upload(t, a)];
    // The spaces at both ends are trimmed, while the markup is expected back unchanged: the
    // service stores text as text and does not strip or escape tags.
    const did = await post(t, a, { content: '  <b>周末</b>去大蜀山 <img src=x onerror=alert(1)>  ', photos }, NORTH);

    const { rows, distances, time } = await feed(t);
    // The clock stood at START until post() moved it by one, so the feed's time and the post's
    // _add_time are both START + 1.
    expect(time).toBe(START + 1);
    expect(distances[0]).toEqual({ label: '1km', value: 1000 });
    expect(rows).toEqual([
      {
        _id: did,
        user_id: a.id,
        userInfo: { _id: a.id, nickname: expect.any(String), avatar: expect.any(String) },
        content: '<b>周末</b>去大蜀山 <img src=x onerror=alert(1)>',
        photos,
        city: '合肥市',
        distance: expect.any(Number),
        _add_time: START + 1,
        like: 0,
        iLike: false,
        talk: 0,
        talks: [],
        iRead: false,
      },
    ]);
    // NORTH lies 0.01998 degrees of latitude from HOME; at about 111 km a degree that is some
    // 2,220 m. The bounds leave room for the way the distance is computed.
    expect(rows[0].distance).toBeGreaterThan(2000);
    expect(rows[0].distance).toBeLessThan(2400);
    expect((await t.ok('client/user.queryMyDynamics', {}, { token: a.token })).rows.map((r) => r._id)).toEqual([did]);
    expect((await t.ok('client/pub.queryUserPage', { user_id: a.id })).rows.map((r) => r._id)).toEqual([did]);
    // The sweep of unused uploads keeps the dynamic's photos.
    const names = photos.map((p) => p.slice(-36));
    // Files are looked up by name, taken above as the last 36 characters of each URL. Both sides
    // are sorted because the order of the result does not matter.
    expect([...(await t.app.services.fileReferences.referenced(t.app.services.db, names))].sort()).toEqual(names.sort());
  });

  // Fields are a plain object, or a function where the case needs real uploads. The limits are
  // tested one step beyond: 501 characters against 500, ten photos against nine.
  it.each<[string, Post | ((others: string[]) => Post), number, string]>([
    ['no text', { content: '   ' }, 400, '请输入内容'],
    ['text over 500', { content: '好'.repeat(501) }, 400, '内容不能超过500字'],
    ['10 photos', (own) => ({ photos: Array.from({ length: 10 }, (_, i) => own[i % own.length]) }), 400, '最多只能上传9张图片'],
    ['a picture from elsewhere', { photos: ['https://elsewhere.example/a.png'] }, 400, '图片只能使用自己上传的图片'],
    ['a dynamic to forward that is not there', { did: 'nothing' }, 404, '转发的动态不存在'],
  ])('refuses a dynamic with %s', async (_case, fields, code, msg) => {
    const t = await startParties();
    const a = await person(t);
    // With a single upload, `own[i % own.length]` yields the same URL ten times, so repeated
    // photos count towards the limit of nine.
    const own = [await upload(t, a)];
    const body = typeof fields === 'function' ? fields(own) : fields;
    const reply = await t.call('client/user.addNewDynamic', { content: '你好', photos: [], city: '', longitude: HOME.lng, latitude: HOME.lat, ...body }, { token: a.token });
    expect(reply).toEqual({ code, msg });
  });

  it('refuses another user’s uploads as photos', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const theirs = await upload(t, b);
    // The upload is genuine, but owned by b. The refusal is the same as for a foreign URL, so it
    // does not reveal that the file exists.
    const reply = await t.call('client/user.addNewDynamic', { content: '你好', photos: [theirs], city: '', longitude: HOME.lng, latitude: HOME.lat }, { token: a.token });
    expect(reply).toEqual({ code: 400, msg: '图片只能使用自己上传的图片' });
  });

  it('forwards a visible dynamic with its photos, counting the forward; a deleted one or a blocker’s is refused', async () => {
    const t = await startParties();
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const photos = [await upload(t, a)];
    const original = await post(t, a, { photos });
    // The photos belong to a, yet b may send them here, because they are those of the dynamic
    // being forwarded. Outside a forward the same list would be refused, as the test above shows.
    const forward = await post(t, b, { did: original, content: '转发：周末去大蜀山', photos });
    // No one has liked or talked yet, so the 3 comes from the forward alone; a like adds 1, as the
    // likes test shows.
    expect(await countsOf(t, original)).toMatchObject({ forward_count: 1, hot: 3 });
    expect((await detail(t, forward)).info).toMatchObject({ user_id: b.id, photos, is_del: false });

    // a blocks c, and c then gets the same 404 as for a dynamic that does not exist, so the reply
    // does not disclose the block.
    await t.app.relations.block(a.id, c.id);
    expect(await t.call('client/user.addNewDynamic', { did: original, content: '转', photos: [], city: '', longitude: HOME.lng, latitude: HOME.lat }, { token: c.token })).toEqual({ code: 404, msg: '转发的动态不存在' });
    await t.ok('client/user.delDynamic', { did: original }, { token: a.token });
    expect(await t.call('client/user.addNewDynamic', { did: original, content: '转', photos: [], city: '', longitude: HOME.lng, latitude: HOME.lat }, { token: b.token })).toEqual({ code: 404, msg: '转发的动态不存在' });
  });

  it('lets only the author delete a dynamic, its talks and likes going with it', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const did = await post(t, a);
    // The like, the talk and the opened detail put a row in each of the three tables checked
    // below; without them the check for empty tables would prove nothing.
    await t.ok('client/user.updDynamicLike', { did, type: 1 }, { token: b.token });
    await t.ok('client/user.addDynamicTalk', { text: '好', did }, { token: b.token });
    await detail(t, did, b);

    expect(await t.call('client/user.delDynamic', { did }, { token: b.token })).toEqual({ code: 403, msg: '只能删除自己的动态' });
    await t.ok('client/user.delDynamic', { did }, { token: a.token });
    // Deleting twice is not silently accepted: once the row is gone, even the author gets 404.
    expect(await t.call('client/user.delDynamic', { did }, { token: a.token })).toEqual({ code: 404, msg: '动态不存在' });
    const { db } = t.app.services;
    for (const table of ['dynamic_talks', 'dynamic_likes', 'dynamic_reads'] as const) {
      expect(await db.selectFrom(table).selectAll().where('dynamic_id', '=', did).execute()).toEqual([]);
    }
    // Opening a deleted dynamic succeeds with a stub marked is_del, so a client can show that it
    // is gone. Acting on it, as with the like below, is a 404.
    expect(await detail(t, did, b)).toEqual({ code: 0, info: { _id: did, is_del: true }, rows: [], shareTo: 0 });
    expect(await t.call('client/user.updDynamicLike', { did, type: 1 }, { token: b.token })).toEqual({ code: 404, msg: '动态不存在' });
  });

  it('lets the operators remove a dynamic for a reason, kept for its author and told to them', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const did = await post(t, a, { content: '出售门票' });
    await t.ok('client/user.addDynamicTalk', { text: '多少钱', did }, { token: b.token });
    // The result tells whether this call removed anything. The second call finds no dynamic and
    // gives false, and the exact lists below show that it adds neither a second removal record nor
    // a second notice.
    expect(await t.app.dynamics.removeByOperators(did, '涉及票务倒卖')).toBe(true);
    expect(await t.app.dynamics.removeByOperators(did, '涉及票务倒卖')).toBe(false);

    const { db } = t.app.services;
    expect(await db.selectFrom('dynamics').select('id').where('id', '=', did).execute()).toEqual([]);
    expect(await db.selectFrom('dynamic_talks').select('id').where('dynamic_id', '=', did).execute()).toEqual([]);
    // The dynamic's own row is deleted, so its author, text and the reason survive only in this
    // record.
    expect(await db.selectFrom('dynamic_removals').select(['user_id', 'content', 'close_reason']).where('dynamic_id', '=', did).execute()).toEqual([
      { user_id: a.id, content: '出售门票', close_reason: '涉及票务倒卖' },
    ]);
    expect(await db.selectFrom('notices').select(['type', 'content']).where('user_id', '=', a.id).where('type', '=', 'del_dynamic').execute()).toEqual([
      { type: 'del_dynamic', content: '涉及票务倒卖' },
    ]);
  });
});

describe('likes', () => {
  it('keeps one like per user under 50 parallel requests, and counts that match the likes stored', async () => {
    const t = await startParties();
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const did = await post(t, a);
    // Sent at once, so the requests race to insert the same like. All must succeed: liking again
    // is a no-op, not an error.
    const likes = await Promise.all(Array.from({ length: 50 }, () => t.call('client/user.updDynamicLike', { did, type: 1 }, { token: b.token })));
    expect(likes.every((r) => r.code === 0)).toBe(true);
    await t.ok('client/user.updDynamicLike', { did, type: 1 }, { token: c.token });
    // 51 like requests from two people leave one like each: 2 counted, 2 stored, and a hot of 2 at
    // one point per like.
    expect(await countsOf(t, did)).toMatchObject({ like_count: 2, stored: 2, hot: 2 });

    const [row] = (await feed(t, {}, b)).rows;
    expect(row).toMatchObject({ like: 2, iLike: true });
    expect((await feed(t, {}, a)).rows[0]).toMatchObject({ like: 2, iLike: false });

    // Ten parallel unlikes take away one like, and a's unlike has nothing to remove. The count
    // falls from 2 to 1; subtracting per request would push it below zero.
    await Promise.all(Array.from({ length: 10 }, () => t.ok('client/user.updDynamicLike', { did, type: -1 }, { token: b.token })));
    await t.ok('client/user.updDynamicLike', { did, type: -1 }, { token: a.token });
    expect(await countsOf(t, did)).toMatchObject({ like_count: 1, stored: 1, hot: 1 });
  });
});

describe('talks', () => {
  it('files talks and replies under the talk, addressed to a writer of its thread, and tells the people concerned', async () => {
    const t = await startParties();
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const did = await post(t, a);
    await talk(t, b, { did, text: '<script>alert(1)</script>几点出发？' });
    const [first] = (await detail(t, did, a)).rows;
    t.clock.advance(1000);
    // to_name is made up on purpose. The check further down shows that the name in the reply does
    // not come from the request.
    await talk(t, a, { did, tid: first._id, to_id: b.id, to_name: '随便写的名字', text: '九点' });
    t.clock.advance(1000);
    const [, reply] = [first, (await detail(t, did, a)).rows[0].backs[0]];
    // Answering a reply files the answer under the reply's talk and addresses the reply's writer.
    await talk(t, c, { did, tid: reply.talk_id, to_id: reply.from_id, text: '我也去' });

    const { rows, info } = await detail(t, did, c);
    // One talk and two replies make 3. iRead is true although this is c's first opening of the
    // detail.
    expect(info).toMatchObject({ talk: 3, iRead: true });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ from_id: b.id, text: '<script>alert(1)</script>几点出发？' });
    // Replies run oldest first within a thread, unlike the talks themselves and the feed preview,
    // which run newest first.
    expect(rows[0].backs.map((r) => [r.from_id, r.to_id, r.toI?._id, r.text])).toEqual([
      [a.id, b.id, b.id, '九点'],
      [c.id, a.id, a.id, '我也去'],
    ]);
    expect(rows[0].backs[0].to_name).not.toBe('随便写的名字');
    // The card's preview: newest first.
    expect((await feed(t)).rows[0].talks.map((p) => p.text)).toEqual(['我也去', '九点', '<script>alert(1)</script>几点出发？']);

    const notices = await t.app.services.db.selectFrom('notices').select(['user_id', 'type', 'dynamic_id', 'title']).orderBy('created_at').execute();
    // One notice per talk. Author a gets none for answering b, and just one for c's reply, though
    // a is both the author of the dynamic and the person addressed.
    expect(notices).toEqual([
      { user_id: a.id, type: DYNAMIC_TALK_NOTICE, dynamic_id: did, title: '收到新评论' },
      { user_id: b.id, type: DYNAMIC_TALK_NOTICE, dynamic_id: did, title: '收到新回复' },
      { user_id: a.id, type: DYNAMIC_TALK_NOTICE, dynamic_id: did, title: '收到新回复' },
    ]);
    // Their pushes open the notice list: a push's dynamic_id would open a removal record.
    expect(noticePayload('n1', { type: DYNAMIC_TALK_NOTICE, title: '收到新评论', content: '', dynamic_id: did }, START)).toEqual({ type: 'notice', data: { time: START } });

    // Opened from the list, the dynamic marks the opener's notice read, never another user's.
    const unread = async () => (await t.app.services.db.selectFrom('notices').select(['id', 'user_id']).where('is_read', '=', 0).orderBy('created_at').execute()).map((n) => n.user_id);
    // The two oldest notices: a's for the first talk and b's for the reply to it.
    const [ofA, ofB] = await t.app.services.db.selectFrom('notices').select('id').orderBy('created_at').execute();
    await t.ok('client/pub.queryDynamicDetail', { did, pageIndex: 1, pageSize: 10, not: ofB!.id }, { token: a.token });
    await t.ok('client/pub.queryDynamicDetail', { did, pageIndex: 1, pageSize: 10, not: ofA!.id });
    // Neither a with b's notice id nor a guest with a's id changes anything, and neither attempt
    // is reported as an error.
    expect(await unread()).toEqual([a.id, b.id, a.id]);
    await t.ok('client/pub.queryDynamicDetail', { did, pageIndex: 1, pageSize: 10, not: ofA!.id }, { token: a.token });
    expect(await unread()).toEqual([b.id, a.id]);
  });

  it('names the writer of a closed account "已注销用户" without a record', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const did = await post(t, a);
    await talk(t, b, { did, text: '再见' });
    // Signing out with from 'close' closes the account; the talk it wrote stays in place.
    expect((await t.auth('logout', { from: 'close' }, { token: b.token })).code).toBe(0);
    const [row] = (await detail(t, did, a)).rows;
    expect(row).toMatchObject({ from_id: b.id, from_name: '已注销用户', userInfo: { _id: b.id, nickname: '已注销用户', avatar: '' } });
    // from_id keeps the old id, but the embedded user record is left out, so a client must cope
    // with fromI being absent.
    expect(row.fromI).toBeUndefined();
  });

  it.each<[string, (ids: { other: string; talk: string; b: string; stranger: string }) => Partial<RequestOf<'client/user.addDynamicTalk'>>, number, string]>([
    ['empty text', () => ({ text: '  ' }), 400, '请输入评论内容'],
    ['text over 500', () => ({ text: '好'.repeat(501) }), 400, '评论不能超过500字'],
    ['a dynamic that is not there', () => ({ did: 'nothing' }), 404, '动态不存在'],
    ['a reply under a talk of another dynamic', ({ other }) => ({ tid: other }), 400, '回复的评论不存在'],
    ['a reply to someone outside the thread', ({ talk, stranger }) => ({ tid: talk, to_id: stranger }), 400, '回复的用户不在该评论中'],
  ])('refuses %s', async (_case, fields, code, msg) => {
    const t = await startParties();
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const did = await post(t, a);
    // Supplies a talk id that exists but hangs on another dynamic, which shows that tid is checked
    // against did and not merely for existence.
    const elsewhere = await post(t, a);
    await talk(t, b, { did });
    await talk(t, b, { did: elsewhere });
    const { db } = t.app.services;
    const talkOf = async (id: string) => (await db.selectFrom('dynamic_talks').select('id').where('dynamic_id', '=', id).executeTakeFirstOrThrow()).id;
    // c has written nothing in the thread, so naming c as the addressee is refused. c is also the
    // caller here.
    const body = fields({ other: await talkOf(elsewhere), talk: await talkOf(did), b: b.id, stranger: c.id });
    // The case's fields come after did, so the case of the absent dynamic can replace it.
    expect(await talk(t, c, { did, ...body })).toEqual({ code, msg });
  });
});

describe('blocking and bans', () => {
  it('hides a blocked user’s dynamics and talks from the blocker, keeps them from talking there, and unblocking restores it', async () => {
    const t = await startParties();
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const ofA = await post(t, a);
    const ofB = await post(t, b);
    const ofC = await post(t, c);
    await talk(t, b, { did: ofC, text: 'B 的评论' });
    t.clock.advance(1000);
    await talk(t, a, { did: ofC, text: 'A 的评论' });
    await t.ok('client/user.moveBlackList', { user_id: b.id }, { token: a.token });

    expect(await feedIds(t, {}, a)).toEqual([ofC, ofA]);
    // The feed hides in both directions: b, who blocked no one, does not see a's dynamic either.
    // c's stays visible to both.
    expect(await feedIds(t, {}, b)).toEqual([ofC, ofB]);
    expect((await feed(t, {}, a)).rows[0].talks.map((p) => p.text)).toEqual(['A 的评论']);
    expect((await detail(t, ofC, a)).rows.map((r) => r.text)).toEqual(['A 的评论']);
    expect((await detail(t, ofC, c)).rows.map((r) => r.text)).toEqual(['A 的评论', 'B 的评论']);
    // The two sides get different messages: the blocker is told to lift the block, the blocked
    // user that they were blocked.
    expect(await t.call('client/pub.queryDynamicDetail', { did: ofB }, { token: a.token })).toEqual({ code: 403, msg: '你已将对方拉黑，请先移出黑名单' });
    expect(await talk(t, b, { did: ofA })).toEqual({ code: 403, msg: '对方已将你拉黑' });
    expect(await t.call('client/user.updDynamicLike', { did: ofA, type: 1 }, { token: b.token })).toEqual({ code: 403, msg: '对方已将你拉黑' });
    // Talks come newest first, so the first row is a's, written after b's.
    const [ofCTalkOfA] = (await detail(t, ofC, c)).rows;
    // The dynamic is c's, who blocked no one. The refusal comes from the addressee a, so a block
    // also covers replies on other people's dynamics.
    expect(await talk(t, b, { did: ofC, tid: ofCTalkOfA._id, to_id: a.id })).toEqual({ code: 403, msg: '对方已将你拉黑' });
    // The page of a blocked user still opens for the blocker, but lists no dynamics.
    expect((await t.ok('client/pub.queryUserPage', { user_id: b.id }, { token: a.token })).rows).toEqual([]);

    await t.ok('client/user.outBlackList', { user_id: b.id }, { token: a.token });
    // Nothing was deleted by the block: b's dynamic returns to its old place in the order.
    expect(await feedIds(t, {}, a)).toEqual([ofC, ofB, ofA]);
    expect(await talk(t, b, { did: ofA })).toEqual({ code: 0 });
  });

  it('refuses a banned user’s post, talk and like with why and until when', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const did = await post(t, a);
    await t.app.relations.ban(b.id, { reason: '发布广告', endsAt: START + 3 * DAY, decidedBy: 'op1' });
    // START + 3 days reads as 2026-03-04 10:00, so START is 10:00 on 1 March in the zone the
    // message uses. Post, talk and like share this one refusal.
    const refusal = { code: 403, msg: '你的账号已被封禁至2026-03-04 10:00，原因：发布广告' };
    expect(await t.call('client/user.addNewDynamic', { content: '买买买', photos: [], city: '', longitude: HOME.lng, latitude: HOME.lat }, { token: b.token })).toEqual(refusal);
    expect(await talk(t, b, { did })).toEqual(refusal);
    expect(await t.call('client/user.updDynamicLike', { did, type: 1 }, { token: b.token })).toEqual(refusal);
  });
});

describe('the feed', () => {
  /**
   * Six dynamics: p1 by A at home 10 days ago, p2 by B 2.2 km north 2 days ago with two likes,
   * p3 by C 12 km west today, p4 by B at home 1 hour ago ("烧烤"), p5 by C in Beijing today, and
   * p6 by D at home now. The viewer V follows B and has opened p4.
   */
  async function fixture() {
    const t = await startParties();
    const [a, b, c, d, v] = [await person(t), await person(t), await person(t), await person(t), await person(t)];
    // Moves the clock forward by `ago`; it does not set a time. The steps add up to 8 days + (2
    // days - 2 hours) + 1 hour + 1 hour = 10 days, which gives the ages listed above.
    const at = (ago: number) => t.clock.advance(ago);
    const ids: Record<string, string> = {};
    ids.p1 = await post(t, a, { content: '爬山' });
    at(8 * DAY);
    ids.p2 = await post(t, b, { content: '看展' }, NORTH);
    at(2 * DAY - 2 * HOUR);
    ids.p3 = await post(t, c, { content: '骑行' }, WEST);
    at(HOUR);
    ids.p4 = await post(t, b, { content: '今晚烧烤' });
    // post() still sends 合肥市 as the city, yet the cases below find this dynamic in the Beijing
    // feed and not in Hefei's. The coordinates decide the area, not the city text.
    ids.p5 = await post(t, c, { content: '北京烧烤' }, { lat: 39.9042, lng: 116.4074 });
    at(HOUR);
    ids.p6 = await post(t, d, { content: '喝咖啡' });
    // Two likes for p2 and one for p4 give the hottest-first order a clear lead; p6, p3 and p1 tie
    // at zero and fall back to newest first.
    for (const who of [a, c]) await t.ok('client/user.updDynamicLike', { did: ids.p2, type: 1 }, { token: who.token });
    await t.ok('client/user.updDynamicLike', { did: ids.p4, type: 1 }, { token: a.token });
    await t.ok('client/user.updUserFollow', { user_id: b.id }, { token: v.token });
    await detail(t, ids.p4, v);
    return { t, v, ids };
  }

  it('reads every shape of the feed through an index of the dynamics, never scanning them', async () => {
    const { t, v } = await fixture();
    // feedPage runs on the recording database, and take() hands over its queries, whose plans are
    // then read through the plain one.
    const { db, take } = recording(t.app.services.db);
    const base: FeedQuery = { area: { city: '合肥市' }, viewer: v.id, time: t.clock.now(), since: null, sort: '_add_time', only: DYNAMIC_ONLY.all, keyword: '', offset: 0, limit: 10 };
    // Replaces the whole `area` when spread over base, so the city goes and a point with a radius
    // takes its place.
    const near = (radiusM: number) => ({ area: { ...HOME, radiusM } });
    const shapes: Partial<FeedQuery>[] = [
      {},
      { sort: '_hot' },
      { keyword: '烧烤', only: DYNAMIC_ONLY.unread },
      near(1_000),
      { ...near(1_000), sort: '_hot', since: t.clock.now() - 3 * DAY },
      { ...near(50_000), sort: '_hot' },
      { ...near(3_000), only: DYNAMIC_ONLY.followed },
    ];
    for (const shape of shapes) {
      await feedPage(db, { ...base, ...shape });
      const steps = (await plansOf(t.app.services.db, take())).flatMap((plan) => plan.steps);
      expect(steps.filter((d) => scanning('dynamics').test(d)), `${JSON.stringify(shape)}\n${steps.join('\n')}`).toEqual([]);
      // Guards the check above, which would also pass on an empty list of steps: some step has to
      // read an index whose name starts with dynamics_.
      expect(steps.some((d) => readingIndex('dynamics_\\w+').test(d)), `${JSON.stringify(shape)}\n${steps.join('\n')}`).toBe(true);
    }
  });

  it('filters by distance, age, order, follows, unread and keyword', async () => {
    const { t, v, ids } = await fixture();
    // Expected names are in feed order, seen by V. p5 is missing from the Hefei cases even for its
    // keyword, and the second page of two skips p6 and p4.
    const cases: [string, Partial<RequestOf<'client/pub.queryDynamicList'>>, string[]][] = [
      ['the same city, newest first', {}, ['p6', 'p4', 'p3', 'p2', 'p1']],
      ['within 1 km', { distance: 1000 }, ['p6', 'p4', 'p1']],
      ['within 3 km', { distance: 3000 }, ['p6', 'p4', 'p2', 'p1']],
      ['within 20 km', { distance: 20000 }, ['p6', 'p4', 'p3', 'p2', 'p1']],
      ['posted today', { times: 1 }, ['p6', 'p4', 'p3']],
      ['within three days', { times: 3 }, ['p6', 'p4', 'p3', 'p2']],
      ['hottest first', { sort: '_hot' }, ['p2', 'p4', 'p6', 'p3', 'p1']],
      ['hottest first within three days', { sort: '_hot', times: 3 }, ['p2', 'p4', 'p6', 'p3']],
      ['hottest within 3 km', { sort: '_hot', distance: 3000 }, ['p2', 'p4', 'p6', 'p1']],
      ['only followed', { only: 1 }, ['p4', 'p2']],
      ['only followed within 1 km', { only: 1, distance: 1000 }, ['p4']],
      ['only unread', { only: 2 }, ['p6', 'p3', 'p2', 'p1']],
      ['a keyword', { keyword: '烧烤' }, ['p4']],
      ['a keyword in Beijing', { keyword: '烧烤', lat: 39.9, lng: 116.4 }, ['p5']],
      ['a page of two', { pageIndex: 2, pageSize: 2 }, ['p3', 'p2']],
      ['a page beyond the depth the feed pages to', { pageIndex: FEED_DEPTH / 50 + 1, pageSize: 50 }, []],
    ];
    // Turns ids back into p1 to p6 so that a failing case can be read.
    const named = Object.fromEntries(Object.entries(ids).map(([k, id]) => [id, k]));
    for (const [label, fields, expected] of cases) {
      // The label sits on both sides of the comparison, so the diff names the case that failed.
      expect([label, (await feedIds(t, fields, v)).map((id) => named[id])]).toEqual([label, expected]);
    }
    // A guest has no follows and has read nothing.
    expect(await feedIds(t, { only: 1 })).toEqual([]);
    // All five Hefei dynamics, p4 included: what V has read does not affect a guest.
    expect((await feed(t, { only: 2 })).rows).toHaveLength(5);
    expect((await feed(t, {}, v)).rows.find((r) => r._id === ids.p4)).toMatchObject({ iRead: true, like: 1 });
  });

  it('pages steadily while new dynamics appear', async () => {
    const { t, v, ids } = await fixture();
    const first = await feed(t, { pageSize: 2 }, v);
    t.clock.advance(1000);
    await post(t, v, { content: '新的' });
    // Sending the first page's time leaves out what was posted since. Without it the new dynamic
    // would push the rest down by one, and this page would start with p4 again instead of p3.
    const second = await feed(t, { pageSize: 2, pageIndex: 2, time: first.time }, v);
    expect([...first.rows, ...second.rows].map((r) => r._id)).toEqual([ids.p6, ids.p4, ids.p3, ids.p2]);
  });
});

describe('the user page', () => {
  it('shows the user with their public fields and age, the follow, their parties and dynamics, also by a chat', async () => {
    const t = await startParties();
    const [a, b] = [await person(t), await person(t)];
    const did = await post(t, b);
    await t.ok('client/user.updUserFollow', { user_id: b.id }, { token: a.token });
    const page = await t.ok('client/pub.queryUserPage', { user_id: b.id }, { token: a.token });
    // last_login_date is START and not START + 1, because both people were created before post()
    // moved the clock.
    expect(page).toMatchObject({ isFollow: true, joins: [], rows: [{ _id: did }], user: { _id: b.id, last_login_date: START, other: { sr: '1996-05-12', nl: 30, sg: 165, xl: '本科' } } });
    expect(Object.keys(page.user.other)).not.toContain('idCard');

    const { conversation } = await t.ok('client/chat.openSingle', { user_id: b.id }, { token: a.token });
    // A chat id stands for the other member, so a is shown b's page. A guest sending the same id
    // gets 404, as the chat is looked up for the caller.
    expect((await t.ok('client/pub.queryUserPage', { chat_id: conversation.id }, { token: a.token })).user._id).toBe(b.id);
    expect(await t.call('client/pub.queryUserPage', { chat_id: conversation.id })).toEqual({ code: 404, msg: '会话不存在' });
    expect(await t.call('client/pub.queryUserPage', { user_id: 'nobody' })).toEqual({ code: 404, msg: '用户不存在' });
    // With neither id given the answer is the same 404 as for an unknown user.
    expect(await t.call('client/pub.queryUserPage', {})).toEqual({ code: 404, msg: '用户不存在' });
  });
});
