/*
 * Drives the nearby people list, the stored search conditions and the group message through a
 * started app's endpoints, and tests the density estimates for a search's first circle on their
 * own. A person gets onto the list by sending a list request with their position in `my`; a
 * condition is saved first and then applied by passing its returned id as `sort`. The cases on
 * stored conditions share one app and its people, so each removes what it stored; the later tests
 * that need an app start their own. Blocks, follows and clock changes are made directly on the app
 * before the lists are read.
 */
import type { FriendSearchInput } from '@quorvel/contract';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { distanceMetres, METRES_PER_DEGREE } from '../src/geo.ts';
import { createDensities, EVERYONE } from '../src/modules/friends/density.ts';
import { fillGuestPoints } from '../src/modules/friends/migrations.ts';
import { DAY } from './helpers.ts';
import { person, startParties, type Person, type Profile } from './party-fixtures.ts';
import type { TestApp } from './helpers.ts';

/** The point the fixtures stand around. */
const HERE = { lat: 31.83052, lng: 117.236 };
/** A point `north` and `east` metres from HERE. */
const offset = (north: number, east: number) => ({
  lat: HERE.lat + north / METRES_PER_DEGREE,
  lng: HERE.lng + east / (METRES_PER_DEGREE * Math.cos((HERE.lat * Math.PI) / 180)),
});

/** A person whose app reported this position, with tags. */
async function near(t: TestApp, at: { lat: number; lng: number }, profile: Profile & { tags?: string[] } = {}): Promise<Person> {
  const p = await person(t, profile);
  // Tags are written straight to the row as JSON text, with an empty list when the profile gives
  // none, so no profile has to be saved through the API.
  await t.app.services.db.updateTable('users').set({ tags: JSON.stringify(profile.tags ?? []) }).where('id', '=', p.id).execute();
  // The list request is what reports the position. `my` is longitude first, the reverse of `at`;
  // swapped, the person would stand somewhere else entirely.
  await t.ok('client/pub.queryFriendList', { ...at, my: [at.lng, at.lat] }, { token: p.token });
  return p;
}

/**
 * Searches around HERE unless the body says otherwise. Without a viewer no token is passed, which
 * makes it a guest's request. No `my` is sent, so reading a list this way reports no position.
 */
const listed = async (t: TestApp, viewer: Person | undefined, body: Partial<{ sort: string; type: 0 | 1; lat: number; lng: number; pageIndex: number; pageSize: number }> = {}) =>
  (await t.ok('client/pub.queryFriendList', { ...HERE, ...body }, viewer && { token: viewer.token })).rows;
/**
 * Keeps the order of the rows, so comparing with toEqual checks the sorting as well as who is
 * listed.
 */
const ids = async (...args: Parameters<typeof listed>) => (await listed(...args)).map((row) => row._id);

/**
 * Saves a new condition, as no `sid` is sent, and returns the id that `listed` takes as `sort`.
 * The default name is there because an empty one is refused; a name in `search` replaces it.
 */
async function store(t: TestApp, owner: Person, search: Partial<FriendSearchInput>, tags: string[] = []): Promise<string> {
  return (await t.ok('client/user.updFriendSearchInfo', { search: { name: '条件', ...search }, tags }, { token: owner.token })).sid;
}

// The set-up is awaited while the tests are being collected, so all cases below read the same
// people. They stand 200 m, 2 km, 6 km and 15 km north of HERE. Kept points lie up to 500 m off
// the reported ones, and these gaps are wide enough that neither the order nor a distance limit is
// upset: man30 stays within 700 m, woman24 between 1.5 and 2.5 km.
describe('the nearby list by a stored condition', async () => {
  const t = await startParties();
  const viewer = await near(t, HERE);
  const fixture = {
    man30: await near(t, offset(200, 0), { sex: 1, sr: '1996-01-01', sg: 180, xl: '本科', tags: ['徒步'] }),
    woman24: await near(t, offset(2_000, 0), { sex: 2, sr: '2002-01-01', sg: 160, xl: '高中', tags: ['摄影', '徒步'] }),
    woman40: await near(t, offset(6_000, 0), { sex: 2, sr: '1986-01-01', sg: 170, xl: '硕士', tags: [] }),
    man50Far: await near(t, offset(15_000, 0), { sex: 1, sr: '1976-01-01', sg: 175, xl: '初中', tags: ['摄影'], isReal: false, photos: 0 }),
  };
  // Turns ids back into fixture keys for readable results. The viewer is not in it, so a list that
  // held the viewer would show undefined and fail.
  const name = new Map(Object.entries(fixture).map(([key, p]) => [p.id, key]));
  // Has to come before the cases: this one message is what puts woman24 under "messaged before"
  // and the other three under "never messaged".
  await t.ok('client/user.sendMsgToUsers', { users: [fixture.woman24.id], message: '你好' }, { token: viewer.token });

  // Each row holds a title, the condition, its tags and the people expected, nearest first. Bounds
  // are inclusive: woman40 is 170 cm tall and appears both from 170 and up to 170. Ages follow
  // from the birth dates on the test clock, so 25 to 45 keeps 30 and 40 and drops 24 and 50. An
  // education means that level or a higher one: 本科 also lets 硕士 through, but not 高中 or 初中.
  it.each<[string, Partial<FriendSearchInput>, string[], string[]]>([
    ['no restriction', { age: [null, null], sg: [null, null], xl: '' }, [], ['man30', 'woman24', 'woman40', 'man50Far']],
    ['a new condition\'s values (18+, 140 cm+, 初中+)', { age: [18, null], sg: [140, null], xl: '初中' }, [], ['man30', 'woman24', 'woman40', 'man50Far']],
    ['men', { sex: 1 }, [], ['man30', 'man50Far']],
    ['women', { sex: 2 }, [], ['woman24', 'woman40']],
    ['age 25 to 45 from the birth date', { age: [25, 45] }, [], ['man30', 'woman40']],
    ['height from 170', { sg: [170, null] }, [], ['man30', 'woman40', 'man50Far']],
    ['height up to 170', { sg: [null, 170] }, [], ['woman24', 'woman40']],
    ['本科 or above', { xl: '本科' }, [], ['man30', 'woman40']],
    ['one of the tags', {}, ['摄影'], ['woman24', 'man50Far']],
    ['within 1 km', { distance: 1_000 }, [], ['man30']],
    ['within 3 km', { distance: 3_000 }, [], ['man30', 'woman24']],
    ['within 3 km of another place', { distance: 3_000, posi: { name: '北边', ...offset(15_000, 0) } }, [], ['man50Far']],
    ['verified', { smrz: 1 }, [], ['man30', 'woman24', 'woman40']],
    ['messaged before', { fsgxx: 1 }, [], ['woman24']],
    ['never messaged', { fsgxx: 2 }, [], ['man30', 'woman40', 'man50Far']],
    ['without life photos', { shz: 2 }, [], ['man50Far']],
    ['women of 25 to 45 with 硕士', { sex: 2, age: [25, 45], xl: '硕士' }, [], ['woman40']],
  ])('%s', async (_case, search, tags, expected) => {
    const sid = await store(t, viewer, search, tags);
    expect((await ids(t, viewer, { sort: sid })).map((id) => name.get(id))).toEqual(expected);
    // The viewer is shared, so the condition goes away again before the next case stores its own.
    await t.ok('client/user.removeSearch', { id: sid }, { token: viewer.token });
  });

  it('pages through the people nearest first, each once', async () => {
    // Pages count from 1 and the first is the default. With four people and a size of 3, page 2
    // holds just the fourth; a repeat or a gap between the pages would show here.
    const pages = [await ids(t, viewer, { pageSize: 3 }), await ids(t, viewer, { pageSize: 3, pageIndex: 2 })];
    expect(pages.map((page) => page.map((id) => name.get(id)))).toEqual([['man30', 'woman24', 'woman40'], ['man50Far']]);
  });

  it('finds everyone after a search here that found the nearest one close by (the next starts from its circle)', async () => {
    // The order of the two searches matters. This one is satisfied by man30, a few hundred metres
    // away, and leaves a small circle behind for this place; the next asks for four people and
    // must still widen its search as far as man50Far, 15 km out.
    expect((await ids(t, viewer, { pageSize: 1 })).map((id) => name.get(id))).toEqual(['man30']);
    expect((await ids(t, viewer, { pageSize: 4 })).map((id) => name.get(id))).toEqual(['man30', 'woman24', 'woman40', 'man50Far']);
  });
});

// `radiusFor` is asked for a circle likely to hold 100 people of a kind. People in a circle are
// density × π × r², so r is the root of 100 / (π × density). With 1,000 people within 1 km that is
// 316 m, or about 379 m with the factor 1.2 for a known cell and 411 m with 1.3 for a guessed one.
describe('the first circle of a search', () => {
  // 1,000 people in a circle of 1 km around HERE; a condition that lets a tenth of them through.
  const everyone = 1_000 / (Math.PI * 1_000 ** 2);
  // Each case has a title, what is learned beforehand, the place and kind asked about, and the
  // radius expected. `learn` takes the place, the kind, the number of people found and the radius
  // they were found in. Undefined means there is no estimate: nothing is known, the knowledge is
  // from another area, or the kind has no share to go by.
  const cases: Array<[string, (d: ReturnType<typeof createDensities>) => void, { lat: number; lng: number }, string, number | undefined]> = [
    ['nothing known', () => {}, HERE, EVERYONE, undefined],
    ['its own cell, with a little room', (d) => d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000), HERE, EVERYONE, 1.2 * Math.sqrt(100 / (Math.PI * everyone))],
    ['a cell of the same area (more room: guessed)', (d) => d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000), offset(3_000, 0), EVERYONE, 1.3 * Math.sqrt(100 / (Math.PI * everyone))],
    ['another area', (d) => d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000), offset(30_000, 0), EVERYONE, undefined],
    [
      'a condition where only everyone searched, from its share elsewhere',
      (d) => {
        // These two lines give the share: 100 of 1,000 people within the same circle pass the
        // condition, so a tenth.
        d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000);
        d.learn(HERE.lat, HERE.lng, 'women', 100, 1_000);
        // The other place is four times as dense, and a tenth of that is the 0.4 × everyone
        // expected below: 1.3 × 500 m, or 650 m.
        d.learn(offset(30_000, 0).lat, offset(30_000, 0).lng, EVERYONE, 4_000, 1_000);
      },
      offset(30_000, 0),
      'women',
      1.3 * Math.sqrt(100 / (Math.PI * 0.4 * everyone)),
    ],
    [
      'a condition in a cell of its area, from its share there rather than the area',
      (d) => {
        // Again a share of a tenth, this time learned 3 km away, within the same area.
        d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000);
        d.learn(HERE.lat, HERE.lng, 'women', 100, 1_000);
        // The cell asked about holds twice as many people, so a tenth gives 0.2 × everyone and a
        // radius of about 919 m. Taking the density of 'women' learned at HERE as it is would give
        // 1,300 m, so the expected number tells the two ways apart.
        d.learn(offset(3_000, 0).lat, offset(3_000, 0).lng, EVERYONE, 2_000, 1_000);
      },
      offset(3_000, 0),
      'women',
      1.3 * Math.sqrt(100 / (Math.PI * 0.2 * everyone)),
    ],
    ['a condition with no share yet', (d) => d.learn(HERE.lat, HERE.lng, EVERYONE, 1_000, 1_000), HERE, 'women', undefined],
  ];
  it.each(cases)('%s', (_case, learn, at, kind, radius) => {
    // A new instance for each case, so nothing learned in one reaches the next.
    const densities = createDensities();
    learn(densities);
    const found = densities.radiusFor(at.lat, at.lng, kind, 100);
    // Undefined has to be checked separately, as toBeCloseTo compares numbers. Where a radius is
    // expected, a missing estimate fails in the other branch.
    if (radius === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(radius, 6);
  });
});

describe('privacy of the nearby list', () => {
  it('shows distances rounded to 100 m, 1 km to guests, and never the viewer themself', async () => {
    const t = await startParties();
    const viewer = await near(t, HERE);
    await near(t, offset(1_234, 0));
    const [row] = await listed(t, viewer);
    expect(row!.distance! % 100).toBe(0);
    // The kept point can lie up to 500 m from the reported one, and rounding to 100 m can add half
    // a step, 50 m.
    expect(Math.abs(row!.distance! - 1_234)).toBeLessThanOrEqual(500 + 60 + 50);
    const [guestRow] = await listed(t, undefined);
    // A guest is shown the viewer too, so the first row may be either person; the check is on the
    // 1 km step alone, which holds for both.
    expect(guestRow!.distance! % 1000).toBe(0);
    // The viewer has a position at HERE as well, so a second row here would be the viewer.
    expect(await listed(t, viewer)).toHaveLength(1);
  });

  it('keeps no reported position, only a point 250 to 500 m from it', async () => {
    const t = await startParties();
    const at = offset(1_000, 1_000);
    const p = await near(t, at);
    const kept = await t.app.services.db.selectFrom('friend_positions').select(['lat', 'lng']).where('user_id', '=', p.id).executeTakeFirstOrThrow();
    const moved = distanceMetres(kept.lat, kept.lng, at.lat, at.lng);
    // One metre of slack on each side of 250 to 500 m leaves room for the conversion between
    // metres and degrees.
    expect([moved >= 249, moved <= 501]).toEqual([true, true]);
  });

  it('gives the same blurred distance each time, so three points do not pin anyone down closer than the rounding', async () => {
    const t = await startParties();
    const viewer = await near(t, HERE);
    const targets = [offset(2_000, 1_000), offset(-3_000, 500), offset(500, -4_000)];
    const people = [];
    for (const at of targets) people.push({ ...at, id: (await near(t, at)).id });
    const points = [offset(0, 0), offset(5_000, 0), offset(0, 5_000)];
    const seen = new Map<string, Array<{ lat: number; lng: number; d: number }>>();
    for (const p of points) {
      const again = await listed(t, viewer, p);
      // The same search twice must give identical rows. If the blur were drawn anew for each
      // request, averaging many answers would cancel it out.
      expect(await listed(t, viewer, p)).toEqual(again);
      // Gathers, for each person, the distance seen from each of the three points, together with
      // the point it was measured from.
      for (const row of again) seen.set(row._id, [...(seen.get(row._id) ?? []), { ...p, d: row.distance! }]);
    }
    expect(seen.size).toBe(3);
    for (const [id, measures] of seen) {
      const truth = people.find((p) => p.id === id)!;
      // The point that best fits the three distances, searched on a 20 m grid around the truth.
      let best = { error: Infinity, lat: 0, lng: 0 };
      // Tries 151 × 151 places up to 1.5 km either way, wide enough to take in a kept point 500 m
      // off. The true place is one of them, at north 0 and east 0, so it could win if the
      // distances pointed to it.
      for (let north = -1_500; north <= 1_500; north += 20) {
        for (let east = -1_500; east <= 1_500; east += 20) {
          const lat = truth.lat + north / METRES_PER_DEGREE;
          const lng = truth.lng + east / (METRES_PER_DEGREE * Math.cos((truth.lat * Math.PI) / 180));
          // The sum of squared differences between the distances from this place and those shown;
          // the smallest sum marks the best fit.
          const error = measures.reduce((sum, m) => sum + (distanceMetres(m.lat, m.lng, lat, lng) - m.d) ** 2, 0);
          if (error < best.error) best = { error, lat, lng };
        }
      }
      // Each person must have been listed from all three points, or the fit would rest on fewer
      // distances than the test is about.
      expect(measures).toHaveLength(3);
      // Were the distances measured from the reported position and then rounded, the best fit
      // would land close to the truth. It has to miss by more than the 100 m rounding step.
      expect(distanceMetres(best.lat, best.lng, truth.lat, truth.lng)).toBeGreaterThan(100);
    }
  });

  it('lists nobody blocked either way, nor anyone whose position is stale, and forgets stale positions', async () => {
    const t = await startParties();
    const viewer = await near(t, HERE);
    const [blockedByViewer, blockedViewer, stale, fine] = [await near(t, offset(100, 0)), await near(t, offset(200, 0)), await near(t, offset(300, 0)), await near(t, offset(400, 0))];
    await t.app.relations.block(viewer.id, blockedByViewer.id);
    await t.app.relations.block(blockedViewer.id, viewer.id);
    // Two steps of two days: everyone but `stale` reports again in between. At the end the reports
    // are 2 days old and the one of `stale` is 4, so the cut-off is tested between those ages.
    t.clock.advance(2 * DAY);
    for (const p of [viewer, blockedByViewer, blockedViewer, fine]) await t.ok('client/pub.queryFriendList', { ...HERE, my: [HERE.lng, HERE.lat] }, { token: p.token });
    t.clock.advance(2 * DAY);
    expect(await ids(t, viewer)).toEqual([fine.id]);
    // A block hides both people from each other, whichever of them made it.
    expect(await ids(t, blockedViewer)).not.toContain(viewer.id);
    expect(await ids(t, blockedByViewer)).not.toContain(viewer.id);
    // Blocks concern signed-in viewers, so a guest sees everyone with a recent position. All four
    // reported HERE the second time, leaving their order to the blurred points, hence the sorting.
    expect((await ids(t, undefined)).sort()).toEqual([viewer.id, blockedByViewer.id, blockedViewer.id, fine.id].sort());
    expect(await ids(t, undefined)).not.toContain(stale.id);
  });

  it('gives the positions kept before the guests\' points the one guests saw them at', async () => {
    const t = await startParties();
    for (const at of [offset(700, 300), offset(-2_000, 1_500), offset(9_000, -6_000)]) await near(t, at);
    const db = t.app.services.db;
    // Ordered by user so that the rows before and after can be compared one by one.
    const stored = () => db.selectFrom('friend_positions').select(['user_id', 'guest_lat', 'guest_lng']).orderBy('user_id').execute();
    const [reported, seenByGuests] = [await stored(), await listed(t, undefined)];
    // Wipes the guest points of all rows, to stand for positions kept before there were such
    // points.
    await db.updateTable('friend_positions').set({ guest_lat: 0, guest_lng: 0 }).execute();
    await fillGuestPoints(db as Kysely<unknown>);
    // Both the stored points and the guests' list must come back exactly as they were, so the
    // points have to be worked out from what is left in the row and not drawn at random. Otherwise
    // guests would see people move.
    expect([await stored(), await listed(t, undefined)]).toEqual([reported, seenByGuests]);
  });

  it('lists a person with the name and signature they save', async () => {
    const t = await startParties();
    const [viewer, p] = [await near(t, HERE), await near(t, offset(300, 0), { sex: 1 })];
    const { userInfo } = await t.ok('client/user.getMyInfo', {}, { token: p.token });
    // The save comes after the position was reported, so the list has to show the new values and
    // not those the person had at that moment, such as sex 1.
    await t.ok('client/user.saveUserInfo', { avatar: userInfo.avatar, photos: [], nickname: '新名字', sex: 2, other: { sr: '2000-01-01' }, tags: [] }, { token: p.token });
    await t.ok('client/user.saveRich', { value: '周末见' }, { token: p.token });
    // The age 26 is worked out from the birth date 2000-01-01 on the test clock.
    expect((await listed(t, viewer)).map((row) => [row.nickname, row.sex, row.other.nl, row.rich])).toEqual([['新名字', 2, 26, '周末见']]);
  });

  it('lists the people of no known sex (or of a value no profile takes) as of none, to a search without one only', async () => {
    const t = await startParties();
    const viewer = await near(t, HERE);
    const [unknown, odd] = [await near(t, offset(300, 0), { sex: 0 }), await near(t, offset(3_000, 0), { sex: 7 })];
    // Both 0 and 7 are shown as 0, nearest first.
    expect((await listed(t, viewer)).map((row) => [row._id, row.sex])).toEqual([[unknown.id, 0], [odd.id, 0]]);
    expect(await ids(t, viewer, { sort: await store(t, viewer, { sex: 2 }) })).toEqual([]);
  });

  it('forgets the position of a closed account', async () => {
    const t = await startParties();
    const p = await near(t, HERE);
    expect((await t.auth('logout', { from: 'close' }, { token: p.token })).code).toBe(0);
    // The closed account was the only person in this app, so the whole table must be empty.
    expect(await t.app.services.db.selectFrom('friend_positions').select('user_id').execute()).toEqual([]);
  });

  it('lists the followed people for a signed-in viewer only', async () => {
    const t = await startParties();
    const viewer = await near(t, HERE);
    // Made with `person` and not `near`, so there is no position: followed people are listed all
    // the same, with the distance left undefined.
    const followed = await person(t, {});
    await near(t, offset(100, 0));
    await t.app.relations.toggleFollow(viewer.id, followed.id);
    const rows = await listed(t, viewer, { type: 1 });
    expect(rows.map((row) => [row._id, row.distance])).toEqual([[followed.id, undefined]]);
    expect(await listed(t, undefined, { type: 1 })).toEqual([]);
  });
});

describe('stored conditions', () => {
  it('are the owner\'s own: another user can neither read, change, remove nor list by one', async () => {
    const t = await startParties();
    const [owner, other] = [await near(t, HERE), await near(t, offset(100, 0))];
    const sid = await store(t, owner, { name: '只看男生', sex: 1, age: [18, null] });
    const token = { token: other.token };
    // The attempts run one after another, before the owner reads the condition back below, so that
    // reading also shows that the refused change and removal left it alone.
    for (const outcome of [
      await t.call('client/user.queryFriendSearchInfo', { sid }, token),
      await t.call('client/user.updFriendSearchInfo', { sid, search: { name: '改' }, tags: [] }, token),
      await t.call('client/user.removeSearch', { id: sid }, token),
    ]) {
      expect(outcome).toMatchObject({ code: 404, msg: '搜索条件不存在' });
    }
    // Listing by someone else's condition is not refused: the reply comes with the caller's own,
    // empty, list of conditions and with the owner among the people.
    const reply = await t.ok('client/pub.queryFriendList', { ...HERE, sort: sid }, token);
    expect([reply.searchList, reply.rows.map((r) => r._id)]).toEqual([[], [owner.id]]);
    const mine = await t.ok('client/user.queryFriendSearchInfo', { sid }, { token: owner.token });
    // Ranges and places that were not given come back filled in, as [null, null] and {}.
    expect(mine.info!.search).toMatchObject({ name: '只看男生', sex: 1, age: [18, null], sg: [null, null], posi: {} });
    expect(mine.distances.map((d) => d.label)).toEqual(['1km', '3km', '5km', '10km', '20km', '50km']);
    expect(Object.keys(mine.obj)).toEqual(['tags-xg', 'tags-ah', 'tags-tz', 'tags-xe', 'tags-md']);
  });

  // Each row breaks one field of an otherwise valid condition. A name of spaces counts as empty,
  // and 21 characters is one too many. An income of 1500 lies between 0 and 100000 but is refused
  // for being off the steps, with the message of the range.
  it.each<[string, Partial<FriendSearchInput>, string[], string]>([
    ['an empty name', { name: ' ' }, [], '请输入条件名'],
    ['a long name', { name: '条'.repeat(21) }, [], '条件名不能超过20字'],
    ['an age below 18', { age: [16, 30] }, [], '年龄须在18到80之间'],
    ['a height above 220', { sg: [150, 230] }, [], '身高须在140到220之间'],
    ['a weight below 30', { tz: [20, null] }, [], '体重须在30到120之间'],
    ['an income off the steps', { ysr: [1500, null] }, [], '月收入须在0到100000之间'],
    ['an unknown education', { xl: '幼儿园' }, [], '学历的选项不正确'],
    ['an unknown sex', { sex: 3 }, [], '性别的选项不正确'],
    ['a distance not offered', { distance: 7_000 }, [], '距离的选项不正确'],
    ['last online 2 days', { lstt: 2 }, [], '最近在线的选项不正确'],
    ['an unknown star sign', { xz: '蛇夫座' }, [], '星座的选项不正确'],
    ['a tag not in the catalogue', {}, ['会飞'], '标签不在可选范围内'],
  ])('refuse %s, naming the field', async (_case, search, tags, msg) => {
    const t = await startParties();
    const owner = await person(t, {});
    expect(await t.call('client/user.updFriendSearchInfo', { search: { name: '条件', ...search }, tags }, { token: owner.token })).toMatchObject({ code: 400, msg });
  });

  it('keep ranges in order and stop at 20 a user', async () => {
    const t = await startParties();
    const owner = await person(t, {});
    // Bounds given the wrong way round are swapped, not refused.
    const sid = await store(t, owner, { age: [40, 25] });
    expect((await t.ok('client/user.queryFriendSearchInfo', { sid }, { token: owner.token })).info!.search.age).toEqual([25, 40]);
    // Starts at 1 because the condition above counts too: 19 more make 20, and the next one is
    // refused.
    for (let i = 1; i < 20; i++) await store(t, owner, { name: `条件${i}` });
    expect(await t.call('client/user.updFriendSearchInfo', { search: { name: '再来' }, tags: [] }, { token: owner.token })).toMatchObject({ code: 400, msg: '最多保存20个搜索条件' });
    expect((await t.ok('client/pub.queryFriendList', HERE, { token: owner.token })).searchList).toHaveLength(20);
  });
});

describe('the group message', () => {
  // Finds the messages the given user has sent, each with its conversation's kind and two members.
  // The sender can be either `user_lo` or `user_hi`.
  const messagesTo = (t: TestApp, senderId: string) =>
    t.app.services.db
      .selectFrom('messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select(['c.kind', 'c.user_lo', 'c.user_hi', 'm.body'])
      .where('m.sender_id', '=', senderId)
      .execute();

  it('reaches 100 people, each in a one-to-one chat from the sender, and refuses 101', async () => {
    const t = await startParties();
    const sender = await person(t, {});
    const people: Person[] = [];
    for (let i = 0; i < 101; i++) people.push(await person(t, {}));
    const token = { token: sender.token };
    expect(await t.call('client/user.sendMsgToUsers', { users: people.map((p) => p.id), message: '周末爬山吗' }, token)).toMatchObject({ code: 400, msg: '一次最多发送给100人' });
    // Going over the limit refuses the whole request; the first 100 people get nothing either.
    expect(await messagesTo(t, sender.id)).toEqual([]);
    // 101 entries but 100 different people, the first one twice. It goes through, so repeats are
    // dropped before the limit is applied, and the first person gets one message.
    await t.ok('client/user.sendMsgToUsers', { users: [...people.slice(0, 100), people[0]!].map((p) => p.id), message: '周末爬山吗' }, token);
    const sent = await messagesTo(t, sender.id);
    expect(sent).toHaveLength(100);
    expect(new Set(sent.map((m) => (m.user_lo === sender.id ? m.user_hi : m.user_lo)))).toEqual(new Set(people.slice(0, 100).map((p) => p.id)));
    expect(sent.every((m) => m.kind === 'single' && JSON.parse(m.body).text === '周末爬山吗')).toBe(true);
    // Looks from the receiving side, at the last of the 100: one chat, from the sender, with one
    // unread message.
    const { rows } = await t.ok('client/chat.queryConversations', { pageIndex: 1, pageSize: 20 }, { token: people[99]!.token });
    expect(rows.map((c) => [c.userInfo?._id, c.last_msg_note, c.unread_count])).toEqual([[sender.id, '周末爬山吗', 1]]);
  });

  it.each<[string, (t: TestApp, sender: Person, other: Person) => Promise<void>, string, string]>([
    ['someone who blocked the sender', async (t, s, o) => t.app.relations.block(o.id, s.id), '你好', '部分用户无法接收你的消息'],
    ['someone the sender blocked', async (t, s, o) => t.app.relations.block(s.id, o.id), '你好', '部分用户无法接收你的消息'],
    ['an empty text', async () => undefined, '  ', '请输入发送内容'],
    ['a text over 300 characters', async () => undefined, '字'.repeat(301), '发送内容不能超过300字'],
  ])('refuses %s, sending to nobody', async (_case, arrange, message, msg) => {
    const t = await startParties();
    const [sender, other, third] = [await person(t, {}), await person(t, {}), await person(t, {})];
    await arrange(t, sender, other);
    // `third` comes first and could receive the message, so the empty result below shows that
    // everyone is checked before anything is sent.
    expect(await t.call('client/user.sendMsgToUsers', { users: [third.id, other.id], message }, { token: sender.token })).toMatchObject({ msg });
    expect(await messagesTo(t, sender.id)).toEqual([]);
  });

  it('stops at 10 group messages a day, saying so', async () => {
    const t = await startParties();
    const [sender, other] = [await person(t, {}), await person(t, {})];
    const send = () => t.call('client/user.sendMsgToUsers', { users: [other.id], message: '在吗' }, { token: sender.token });
    // The limit counts requests, not receivers: the same person may be written to each time.
    for (let i = 0; i < 10; i++) expect((await send()).code).toBe(0);
    expect(await send()).toMatchObject({ code: 429, msg: '每天最多群发10次，请明天再试' });
    // A full day later the count has started over, whatever hour the test clock shows.
    t.clock.advance(DAY);
    expect((await send()).code).toBe(0);
  });
});
