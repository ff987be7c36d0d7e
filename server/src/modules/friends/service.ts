import { randomBytes } from 'node:crypto';
import {
  FRIEND_SEARCHES_MAX,
  friendSearch,
  GROUP_MESSAGE_MAX,
  GROUP_MESSAGE_USERS_MAX,
  ageOf,
  chinaToday,
  isCalendarDate,
  type endpoints,
  type FriendRow,
  type FriendSearch,
} from '@quorvel/contract';
import type { z } from 'zod';
import type { Caller } from '../../auth/sessions.ts';
import type { Chat } from '../../chat/service.ts';
import { readJson } from '../../db/index.ts';
import { transact } from '../../db/transactions.ts';
import { NEARBY_DISTANCES } from '../../grid.ts';
import { distanceMetres } from '../../geo.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import { birthDetails } from '../user/birth-date.ts';
import { readTagCatalogue } from '../user/tag-catalogue.ts';
import { blurredDistance, PAIR_BLUR_M, shownDistance, type SharedPosition } from './blur.ts';
import { createDensities, EVERYONE } from './density.ts';
import { storedPosition } from './position.ts';
import { checkedSearch, fits, needsProfile, positionFields, positionTests, SEXES } from './conditions.ts';
import {
  blurSeedOf,
  countSearches,
  deleteSearch,
  followedPage,
  groupMessagesSince,
  insertGroupMessage,
  insertSearch,
  messagedBy,
  ownSearch,
  peopleByIds,
  positionsNear,
  positionsOf,
  savePosition,
  searchesOf,
  updateSearch,
  unreachable,
  type PersonRow,
  type PositionRow,
  type SearchRow,
} from './data.ts';

type ListInput = z.infer<(typeof endpoints)['client/pub.queryFriendList']['request']>;

const DAY_MS = 86_400_000;
/** A position not reported again within this time is no longer listed (and soon forgotten). */
export const POSITION_FRESH_MS = 3 * DAY_MS;
/** How far the nearby list looks without a distance in the condition. */
export const NEARBY_MAX_M = 100_000;
/** The first circle a search reads where none has searched before. */
const FIRST_RADIUS_M = 500;

/**
 * The next circle: as much wider as the people found so far suggest (their number grows with the
 * area), with some room, at least 1.5 and at most 4 times wider.
 */
const wider = (radius: number, found: number, wanted: number): number =>
  radius * Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(wanted / Math.max(found, 1))));
/** Group messages one user may send in 24 hours. */
export const GROUP_MESSAGES_PER_DAY = 10;

const notFound = () => new ServiceError(404, '搜索条件不存在');

/** The stored record of a condition, as the page loads it (older records read through the schema's defaults). */
const searchOf = (row: SearchRow): FriendSearch => friendSearch.parse(readJson<unknown>(row.search, {}));

function toRow(person: PersonRow, now: number, distance?: number): FriendRow {
  const other = readJson<Record<string, unknown>>(person.other, {});
  const nl = typeof other.sr === 'string' && isCalendarDate(other.sr) ? birthDetails(other.sr, now).nl : undefined;
  return {
    _id: person.id,
    avatar: person.avatar,
    nickname: person.nickname,
    other: nl === undefined ? {} : { nl },
    sex: person.sex,
    ...(distance === undefined ? {} : { distance }),
    rich: person.rich,
  };
}

/** A person of the nearby list from their position's own fields. */
const listedRow = (p: PositionRow, thisYear: number, distance: number): FriendRow => ({
  _id: p.user_id,
  avatar: p.avatar,
  nickname: p.nickname,
  other: p.birth_year === null ? {} : { nl: ageOf(p.birth_year, thisYear) },
  sex: p.sex,
  distance,
  rich: p.rich,
});

export type Friends = ReturnType<typeof createFriends>;

/** People nearby and followed, their conditions, and the group message through the chat. */
export function createFriends({ db, now }: Services, chat: Chat) {
  const densities = createDensities();

  /**
   * People near the point, nearest first as the viewer sees them, matching the condition: wider
   * circles are read until the page is full. Everyone seen within a circle's radius is in it
   * (a viewer sees a kept point at most PAIR_BLUR_M away), so the order never skips anyone. A
   * guest's search measures to the point every guest sees, kept with the position: exactly.
   */
  async function nearby(input: ListInput, viewer: string | undefined, condition?: { search: FriendSearch; tags: string[] }) {
    const search = condition?.search;
    const centre = search?.posi.lat !== undefined && search.posi.lng !== undefined ? { lat: search.posi.lat, lng: search.posi.lng } : input;
    const limitM = search?.distance || NEARBY_MAX_M;
    const wanted = (input.pageIndex - 1) * input.pageSize + input.pageSize;
    const at = now();
    const thisYear = Number(chinaToday(at).slice(0, 4));
    // How far from the point read the viewer may see someone, and where they do.
    const blur = viewer ? PAIR_BLUR_M : 0;
    const seenAt = (p: PositionRow, d: number) => (viewer ? blurredDistance(p, viewer, centre.lat, centre.lng) : d);
    const byProfile = condition && needsProfile(condition.search, condition.tags);
    const profiles = new Map<string, PersonRow | null>();
    const messaged = viewer && search?.fsgxx ? await messagedBy(db, viewer) : new Set<string>();
    const around = { lat: centre.lat, lng: centre.lng, freshSince: at - POSITION_FRESH_MS, viewerId: viewer, sexes: search?.sex ? [search.sex] : SEXES, tests: search ? positionTests(search, thisYear) : [], guests: !viewer };
    let matched: Array<{ p: PositionRow; metres: number }> = [];
    let found = 0;
    // Without a profile to read, the page is within the circle that shows the `wanted` nearest
    // kept points: SQLite finds it, and hands over only what may be seen within it (or, short of
    // `wanted`, the count only, until the circle is the widest). Should that circle come out short
    // after all (the flat distance SQLite measures is within a little of the true one), the next
    // rounds read every circle whole.
    let nearest = !byProfile;
    // The circle the `wanted` nearest need, when it was found past the circle read.
    let needed: number | undefined;
    const kind = condition ? JSON.stringify(condition) : EVERYONE;
    const suggested = densities.radiusFor(centre.lat, centre.lng, kind, wanted);
    const first = suggested === undefined ? FIRST_RADIUS_M : suggested + blur;
    for (let radius = Math.min(first, limitM); ; radius = Math.min(needed ?? wider(radius, found, wanted), limitM)) {
      const read = await positionsNear(db, { ...around, radiusM: radius + blur }, nearest ? { n: wanted, pastM: 2 * blur, wholeWhenShort: radius >= limitM } : undefined);
      const circle = read.nthM === undefined ? radius : Math.min(radius, read.nthM + blur);
      const positions = read.positions;
      // Distances to the points read first: the viewer's own blur moves each kept point by
      // PAIR_BLUR_M at most, so without a profile to read only the rows that may reach the page
      // are blurred (a guest's are where guests see them already).
      const near: Array<{ p: PositionRow; d: number }> = [];
      for (const p of positions) {
        const d = distanceMetres(centre.lat, centre.lng, p.lat, p.lng);
        if (d <= circle + blur) near.push({ p, d });
      }
      near.sort((a, b) => a.d - b.d);
      const reach = !byProfile && near.length > wanted ? near[wanted - 1]!.d + 2 * blur : Infinity;
      const seen: Array<{ p: PositionRow; metres: number }> = [];
      for (const { p, d } of near) {
        if (d > reach) break;
        const metres = seenAt(p, d);
        if (metres <= circle) seen.push({ p, metres });
      }
      seen.sort((a, b) => a.metres - b.metres || (a.p.user_id < b.p.user_id ? -1 : 1));
      if (byProfile) {
        const unknown = seen.map(({ p }) => p.user_id).filter((id) => !profiles.has(id));
        for (const person of await peopleByIds(db, unknown)) profiles.set(person.id, person);
        for (const id of unknown) if (!profiles.has(id)) profiles.set(id, null);
        matched = seen.filter(({ p }) => {
          const person = profiles.get(p.user_id);
          return person && fits(condition.search, condition.tags, person, at, messaged);
        });
      } else matched = seen;
      if (matched.length >= wanted || circle >= limitM) {
        // How many this circle held, for the next search here.
        const [people, withinM] = byProfile || read.nthM === undefined ? [matched.length, circle] : [wanted, read.nthM];
        densities.learn(centre.lat, centre.lng, kind, people, withinM);
        break;
      }
      found = byProfile ? matched.length : read.found;
      if (circle < radius) nearest = false;
      needed = read.nthM === undefined ? undefined : Math.max(read.nthM + blur, radius * 1.1);
    }
    const page = matched.slice(wanted - input.pageSize, wanted);
    // Listed as at each one's report, or from the profile a condition has read.
    return page.map(({ p, metres }) => {
      const distance = shownDistance(metres, !viewer);
      const person = byProfile && profiles.get(p.user_id);
      return person ? toRow(person, at, distance) : listedRow(p, thisYear, distance);
    });
  }

  async function inOrder(ids: string[]): Promise<PersonRow[]> {
    const byId = new Map((await peopleByIds(db, ids)).map((p) => [p.id, p]));
    return ids.map((id) => byId.get(id)).filter((p) => p !== undefined);
  }

  async function followed(input: ListInput, viewer: string) {
    const at = now();
    const ids = await followedPage(db, viewer, (input.pageIndex - 1) * input.pageSize, input.pageSize);
    const positions = new Map<string, SharedPosition>((await positionsOf(db, ids, at - POSITION_FRESH_MS)).map((p) => [p.user_id, p]));
    return (await inOrder(ids)).map((person) => {
      const position = positions.get(person.id);
      return toRow(person, at, position && shownDistance(blurredDistance(position, viewer, input.lat, input.lng), false));
    });
  }

  return {
    async list(input: ListInput, caller: Caller | undefined): Promise<{ searchList: Array<{ _id: string; search: { name: string } }>; rows: FriendRow[] }> {
      const me = caller?.user.id;
      if (me && input.my) {
        const [lng, lat] = input.my;
        const seed = (await blurSeedOf(db, me)) ?? randomBytes(16).toString('hex');
        await savePosition(db, storedPosition(me, { lat, lng }, seed, positionFields(caller.user), now()));
      }
      const stored = me ? await searchesOf(db, me) : [];
      const searchList = stored.map((row) => ({ _id: row.id, search: { name: row.name } }));
      if (input.type === 1) return { searchList, rows: me ? await followed(input, me) : [] };
      const chosen = input.sort === 0 ? undefined : stored.find((row) => row.id === input.sort);
      // A condition that is not the caller's (or is gone) lists without one.
      const condition = chosen && { search: searchOf(chosen), tags: readJson<string[]>(chosen.tags, []) };
      return { searchList, rows: await nearby(input, me, condition) };
    },

    async info(userId: string, sid: string | null | undefined) {
      const obj = await readTagCatalogue(db);
      if (!sid) return { obj, distances: NEARBY_DISTANCES };
      const row = await ownSearch(db, userId, sid);
      if (!row) throw notFound();
      return { obj, info: { search: searchOf(row), tags: readJson<string[]>(row.tags, []) }, distances: NEARBY_DISTANCES };
    },

    async save(userId: string, input: { search: FriendSearch; sid?: string | null; tags: string[] }): Promise<string> {
      const { search, tags } = checkedSearch(input.search, input.tags, await readTagCatalogue(db));
      const at = now();
      const values = { name: search.name, search: JSON.stringify(search), tags: JSON.stringify(tags), updated_at: at };
      if (input.sid) {
        if (!(await updateSearch(db, userId, input.sid, values))) throw notFound();
        return input.sid;
      }
      return transact(db, async (tx) => {
        if ((await countSearches(tx, userId)) >= FRIEND_SEARCHES_MAX) throw new ServiceError(400, `最多保存${FRIEND_SEARCHES_MAX}个搜索条件`);
        const id = randomBytes(12).toString('hex');
        await insertSearch(tx, { id, user_id: userId, ...values, created_at: at });
        return id;
      });
    },

    async remove(userId: string, id: string): Promise<void> {
      if (!(await deleteSearch(db, userId, id))) throw notFound();
    },

    async sendToUsers(caller: Caller, users: string[], message: string): Promise<void> {
      const me = caller.user.id;
      const text = message.trim();
      if (!text) throw new ServiceError(400, '请输入发送内容');
      if ([...text].length > GROUP_MESSAGE_MAX) throw new ServiceError(400, `发送内容不能超过${GROUP_MESSAGE_MAX}字`);
      const ids = [...new Set(users)].filter((id) => id !== me);
      if (!ids.length) throw new ServiceError(400, '请选择发送对象');
      if (ids.length > GROUP_MESSAGE_USERS_MAX) throw new ServiceError(400, `一次最多发送给${GROUP_MESSAGE_USERS_MAX}人`);
      if ((await unreachable(db, me, ids)).length) throw new ServiceError(403, '部分用户无法接收你的消息');
      const at = now();
      await transact(db, async (tx) => {
        if ((await groupMessagesSince(tx, me, at - DAY_MS)) >= GROUP_MESSAGES_PER_DAY) {
          throw new ServiceError(429, `每天最多群发${GROUP_MESSAGES_PER_DAY}次，请明天再试`);
        }
        await insertGroupMessage(tx, { id: randomBytes(12).toString('hex'), sender_id: me, recipients: ids.length, created_at: at });
      });
      await chat.sendTextToEach(caller, ids, text);
    },
  };
}
