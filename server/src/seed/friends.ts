/*
 * Gives each demo person a position a few hundred metres to several kilometres from the default
 * point, then stores match conditions for the first of them. The user rows must exist already,
 * since each position is built from fields read back from them. The order of the ids decides who
 * gets which place and who owns the conditions.
 */
import { randomBytes } from 'node:crypto';
import { friendSearch, type FriendSearchInput } from '@quorvel/contract';
import { DEFAULT_POINT } from './parties.ts';
import type { DbOrTx } from '../db/index.ts';
import { METRES_PER_DEGREE } from '../geo.ts';
import { positionFields } from '../modules/friends/conditions.ts';
import { savePosition } from '../modules/friends/data.ts';
import { storedPosition } from '../modules/friends/position.ts';

/** Where the demo people's apps last reported them: metres north and east of the default point. */
const PLACES: Array<[north: number, east: number]> = [
  [600, 300],
  [-1_200, 900],
  [2_100, -1_500],
  [-400, -2_800],
  [3_500, 2_200],
  [-4_800, 1_000],
  [1_500, 5_200],
  [-7_000, -3_000],
];

/** The first demo person's stored match conditions. */
const SEARCHES: FriendSearchInput[] = [
  { name: '只看男生', sex: 1, age: [18, null], sg: [140, null], xl: '初中' },
  { name: '附近10公里本科以上', distance: 10_000, age: [25, 40], xl: '本科' },
];

/** Positions for the demo people around the default point, and a few stored conditions. */
export async function seedDemoFriends(tx: DbOrTx, userIds: string[], now: number): Promise<void> {
  const centre = DEFAULT_POINT;
  for (const [i, userId] of userIds.entries()) {
    // The places repeat when there are more people than places: with eight places, index 8 gets
    // the first again.
    const [north, east] = PLACES[i % PLACES.length]!;
    const lat = centre.lat + north / METRES_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of the latitude, about 0.85 here, so without
    // this factor the eastward offsets would come out some 15% short.
    const lng = centre.lng + east / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
    const user = await tx.selectFrom('users').select(['sex', 'other', 'nickname', 'avatar', 'rich']).where('id', '=', userId).executeTakeFirstOrThrow();
    // Each person reported a minute before the previous one: index 0 now, index 7 seven minutes
    // ago.
    await savePosition(tx, storedPosition(userId, { lat, lng }, randomBytes(16).toString('hex'), positionFields(user), now - i * 60_000));
  }
  for (const [i, input] of SEARCHES.entries()) {
    // Parsing first means the stored JSON has the form the contract's schema gives, not the raw
    // literal.
    const search = friendSearch.parse(input);
    // Needs at least one user id. Adding the index to the time keeps the conditions' times
    // distinct and in list order.
    await tx
      .insertInto('friend_searches')
      .values({ id: randomBytes(12).toString('hex'), user_id: userIds[0]!, name: search.name, search: JSON.stringify(search), tags: '[]', created_at: now + i, updated_at: now + i })
      .execute();
  }
}
