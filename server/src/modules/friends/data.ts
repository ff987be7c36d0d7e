import { sql } from 'kysely';
import { indexedBy, rowCount, subqueryName } from '../../db/dialect.ts';
import { arrayRows, type Db, type DbOrTx } from '../../db/index.ts';
import { shapedQuery, type ValueOf } from '../../db/shaped.ts';
import { positionFields, SEXES, type PositionTest } from './conditions.ts';
import { boxAround, coveringCells } from '../../grid.ts';
import { METRES_PER_DEGREE } from '../../geo.ts';
import { hiddenFrom } from '../relations/data.ts';
import { PAIR_BLUR_M } from './blur.ts';
import type { FriendPositionsTable, FriendSearchesTable } from './tables.ts';
import type { Insertable, Selectable } from 'kysely';

/**
 * A listed position: its point is the kept one, or for a search as guests see (`guests`) the
 * guests' point, and then its `blur_seed` is empty. What the list shows and the blur needs, no
 * more (a condition's own fields are tested in the query): every column handed over costs.
 */
export type PositionRow = Pick<FriendPositionsTable, 'user_id' | 'lat' | 'lng' | 'blur_seed' | 'sex' | 'birth_year' | 'nickname' | 'avatar' | 'rich'>;
export type SearchRow = Selectable<FriendSearchesTable>;

// ---- positions

/** The user's seed of the blur, made with their first report and kept. */
export async function blurSeedOf(db: DbOrTx, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('friend_positions').select('blur_seed').where('user_id', '=', userId).executeTakeFirst();
  return row?.blur_seed;
}

export async function savePosition(db: DbOrTx, row: FriendPositionsTable): Promise<void> {
  await db.insertInto('friend_positions').values(row).onConflict((c) => c.column('user_id').doUpdateSet(row)).execute();
}

/** A profile just saved reaches the user's kept position (the list shows it from there). */
export async function refreshListedProfile(db: DbOrTx, user: { id: string; sex: number; other: string; nickname: string; avatar: string; rich: string }): Promise<void> {
  await db.updateTable('friend_positions').set(positionFields(user)).where('user_id', '=', user.id).execute();
}

/** Forgets the positions reported before `before`; the number forgotten. */
export async function deleteStalePositions(db: DbOrTx, before: number): Promise<number> {
  const result = await db.deleteFrom('friend_positions').where('reported_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface NearQuery {
  lat: number;
  lng: number;
  radiusM: number;
  /** Positions reported before this are not listed. */
  freshSince: number;
  /** The signed-in viewer: left out, with the users hidden from them. */
  viewerId?: string;
  /** The sexes listed: a condition's one, or SEXES. */
  sexes: readonly number[];
  /** Tests on the position's other fields (a condition's). */
  tests: PositionTest[];
  /** Measured to (and listing) the point guests see, within PAIR_BLUR_M of the kept point, instead of the kept point. */
  guests?: boolean;
}

/**
 * The small cells a search reads at most before it reads larger ones: every cell is a short range
 * of the index, and many small ones hold far fewer people outside the circle than a few large.
 */
const MOST_CELLS = 16;

/**
 * Room on the distance SQLite measures: flat at the middle latitude, it is within far less of
 * the great-circle distance the caller measures, so no position within the radius is left out.
 */
const roomy = (metres: number) => metres * 1.01 + 1;

/**
 * The flat distance from the point to a position's point, with one cosine for the whole box: the
 * one of its latitude farthest from the equator. It is never more than the flat distance at the
 * middle latitude, so no position within the circle is left out, and that one is at most
 * `stretch` times it; SQLite then computes no cosine for each row. `east2` is the square of the
 * metres in a degree of longitude so.
 */
function flatScale(box: { minLat: number; maxLat: number }) {
  const cosAt = (degrees: number) => Math.max(0.01, Math.cos((Math.min(90, degrees) * Math.PI) / 180));
  const far = cosAt(Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)));
  const near = cosAt(box.minLat <= 0 && box.maxLat >= 0 ? 0 : Math.min(Math.abs(box.minLat), Math.abs(box.maxLat)));
  return { east2: (METRES_PER_DEGREE * far) ** 2, stretch: near / far };
}

/** The columns of the point a search measures to. */
const KEPT_POINT = ['lat', 'lng'] as const;
const GUESTS_POINT = ['guest_lat', 'guest_lng'] as const;

/**
 * What a search around the point reads, as the values of its query and what its shape depends on:
 * the covering cells and the box of the kept point (`margin` wider when the guests' point is
 * measured), the circle with room (`reach2`, the square of its metres) and the flat distance's
 * scales.
 */
function nearValues(q: NearQuery) {
  const reach = roomy(q.radiusM);
  const margin = q.guests ? PAIR_BLUR_M : 0;
  const { column, core, others } = coveringCells(q.lat, q.lng, roomy(q.radiusM + margin), MOST_CELLS);
  const box = boxAround(q.lat, q.lng, roomy(q.radiusM + margin));
  const { east2, stretch } = flatScale(box);
  const values: Record<string, unknown> = { lat: q.lat, lng: q.lng, ...box, freshSince: q.freshSince, viewer: q.viewerId, metresPerDegree: METRES_PER_DEGREE, north2: METRES_PER_DEGREE ** 2, east2, reach2: reach ** 2, stretch };
  const cells = [core, ...others];
  cells.forEach((cell, i) => (values[`cell${i}`] = cell));
  q.sexes.forEach((sex, i) => (values[`sex${i}`] = sex));
  q.tests.forEach((test, i) => (values[`test${i}`] = test.bound));
  const tests = q.tests.map((test) => `${test.column}${test.op}`).join(',');
  const shape = `${column} ${cells.length} ${q.sexes.length} ${tests} ${q.viewerId ? 'viewer' : ''} ${q.guests ? 'guests' : ''}`;
  return { column, cells: cells.length, margin, stretch, reach2: reach ** 2, values, shape };
}

/**
 * The listed positions within the circle, read from the covering cells through their index alone:
 * the box, freshness, the tests and the viewer's hidden users as `where` (in the order SQLite tries
 * them: the plain comparisons turn most rows away, a condition's tests nine in ten of the people
 * nearby, before any arithmetic), and the square of the distance in metres (flat, with room) as
 * `d2`, to be within `reach2`.
 */
function nearWhere(db: DbOrTx, q: NearQuery, { column, cells, margin }: ReturnType<typeof nearValues>, v: ValueOf) {
  const tests = [
    sql`${sql.id(column)} in (${sql.join(Array.from({ length: cells }, (_, i) => v(`cell${i}`)))})`,
    sql`sex in (${sql.join(q.sexes.map((_, i) => v(`sex${i}`)))})`,
    sql`lat between ${v('minLat')} and ${v('maxLat')} and lng between ${v('minLng')} and ${v('maxLng')}`,
    sql`reported_at >= ${v('freshSince')}`,
    ...q.tests.map((test, i) => sql`${sql.ref(test.column)} ${sql.raw(test.op)} ${v(`test${i}`)}`),
  ];
  if (q.viewerId) tests.push(sql`user_id != ${v('viewer')} and user_id not in (${hiddenFrom(db, v('viewer'))})`);
  const index = indexedBy(db, sql.id(`friend_positions_${column.slice(-1)}`));
  const [latColumn, lngColumn] = (q.guests ? GUESTS_POINT : KEPT_POINT).map((name) => sql.ref(name));
  return {
    where: sql`from friend_positions ${index} where ${sql.join(tests, sql` and `)}`,
    d2: sql`(${latColumn} - ${v('lat')}) * (${latColumn} - ${v('lat')}) * ${v('north2')} + (${lngColumn} - ${v('lng')}) * (${lngColumn} - ${v('lng')}) * ${v('east2')}`,
    margin,
    listed: q.guests ? LISTED_AS_GUESTS_SEE : LISTED,
  };
}

/** How much of the circle a search reads when it wants only the nearest few. */
export interface Nearest {
  n: number;
  /** The positions up to this many metres past the `n`-th nearest are read too. */
  pastM: number;
  /** Whether a circle that holds fewer than `n` is read whole (or only counted). */
  wholeWhenShort: boolean;
}

export interface Near {
  positions: PositionRow[];
  /** How many positions are in the circle, up to `n`. */
  found: number;
  /** Metres to the `n`-th nearest, at least (when the circle holds `n`). */
  nthM?: number;
}

/** The seed comes last: a search as guests see hands over the columns before it (guests need none). */
const LISTED_COLUMNS = ['user_id', 'lat', 'lng', 'sex', 'birth_year', 'nickname', 'avatar', 'rich', 'blur_seed'] as const satisfies ReadonlyArray<keyof PositionRow>;
const GUESTS_COLUMNS = LISTED_COLUMNS.slice(0, -1);
const LISTED = sql.join(LISTED_COLUMNS.map((column) => sql.id(column)));
/** The same as guests see it: their point, and no seed. */
const LISTED_AS_GUESTS_SEE = sql.join(GUESTS_COLUMNS.map((column) => (column === 'lat' ? sql`guest_lat as lat` : column === 'lng' ? sql`guest_lng as lng` : sql.id(column))));
/**
 * The row of a count in the columns of a position: no user, `found` and `nth2` where the point
 * is (a position row hands over only its own columns: each value costs as much as the next).
 */
const countRow = (guests: boolean | undefined) =>
  sql.join(
    (guests ? GUESTS_COLUMNS : LISTED_COLUMNS).map((column) =>
      column === 'lat' ? sql`found as lat` : column === 'lng' ? sql`nth2 as lng` : sql`null as ${sql.id(column)}`,
    ),
  );

/**
 * The listed positions whose kept point is within the circle (the exact distance is the
 * caller's); with `nearest`, the database finds the `n`-th nearest itself while it reads, and
 * hands over only the positions that far and `pastM` more. Each query is compiled once for each
 * of its shapes (see `shapedQuery`).
 */
export async function positionsNear(db: Db, q: NearQuery, nearest?: Nearest): Promise<Near> {
  const near = nearValues(q);
  const { stretch, shape, values } = near;
  if (!nearest) {
    const query = shapedQuery(db, `near ${shape}`, values, (v, plain) => {
      const { where, d2, listed } = nearWhere(plain, q, near, v);
      return sql`select ${listed} ${where} and ${d2} <= ${v('reach2')}`;
    });
    const positions = (await arrayRows(db, query)).map((row) => positionOf(row, 0));
    return { positions, found: positions.length };
  }
  const { n, pastM, wholeWhenShort } = nearest;
  if (n < 1) throw new Error(`the nearest ${n} asked for`);
  // A condition's tests turn most of the circle away before the sort, which then holds few rows
  // whole: one pass is cheaper than reading the circle twice. Without them, every row of the
  // circle would pass through the sort.
  const once = q.tests.length || q.sexes.length < SEXES.length ? await nearestInOnePass(db, q, nearest, near) : undefined;
  if (once) return once;
  values.wholeM = wholeWhenShort ? roomy(q.radiusM) : 0;
  values.whole = wholeWhenShort ? near.reach2 : -1;
  // The count and the n-th distance come first, in a row of their own; the positions then read
  // the index again (a second pass is far cheaper than a row more handed over), within the
  // smaller of the circle and `m`, roomy(roomy(the n-th distance) + pastM), on the kept point's
  // latitudes within `margin` more.
  const query = shapedQuery(db, `nearest ${shape} ${n} ${pastM}`, values, (v, plain) => {
    const { where, d2, margin, listed } = nearWhere(plain, q, near, v);
    return sql`
    with nth as (select count(*) as found, max(d2) as nth2 from (select ${d2} as d2 ${where} and ${d2} <= ${v('reach2')} order by d2 limit ${rowCount(n)})${subqueryName(plain, 'nearest')}),
      reach as (select found, nth2, case when found >= ${sql.lit(n)} then ${sql.lit(1.01)} * (sqrt(nth2) * ${v('stretch')} * ${sql.lit(1.01)} + ${sql.lit(1 + pastM)}) + 1 end as m from nth),
      bound as (select coalesce(m, ${v('wholeM')}) as m, case when m is null then ${v('whole')} when m * m < ${v('reach2')} then m * m else ${v('reach2')} end as m2 from reach)
    select ${countRow(q.guests)} from reach
    union all
    select ${listed} ${where} and ${d2} <= (select m2 from bound)
      and lat between ${v('lat')} - ((select m from bound) + ${sql.lit(margin)}) / ${v('metresPerDegree')} and ${v('lat')} + ((select m from bound) + ${sql.lit(margin)}) / ${v('metresPerDegree')}`;
  });
  const positions: PositionRow[] = [];
  let found = 0;
  let nth2: number | null = null;
  for (const row of await arrayRows(db, query)) {
    if (row[0] !== null) positions.push(positionOf(row, 0));
    else [found, nth2] = [Number(row[1]), row[2] as number | null];
  }
  return { positions, found, ...(found >= n && nth2 !== null ? { nthM: roomy(Math.sqrt(nth2) * stretch) } : {}) };
}

/** The position in the `LISTED` columns of a row (or as guests see, without the seed), from `from` on. */
function positionOf(row: unknown[], from: number): PositionRow {
  return {
    user_id: row[from] as string,
    lat: row[from + 1] as number,
    lng: row[from + 2] as number,
    sex: row[from + 3] as number,
    birth_year: row[from + 4] as number | null,
    nickname: row[from + 5] as string,
    avatar: row[from + 6] as string,
    rich: row[from + 7] as string,
    blur_seed: (row[from + 8] as string | undefined) ?? '',
  };
}

/** Where a circle's `n`-th nearest kept point is expected: near its edge (the circle is chosen to hold about that many). */
const EXPECTED_NTH = 0.8;

/**
 * The nearest positions in one pass, in order: as many as reach `pastM` past the `n`-th nearest
 * (with the room the two passes give) when that one is where expected. Undefined when they fall
 * short of it (the two passes then read).
 */
async function nearestInOnePass(db: Db, q: NearQuery, { n, pastM }: Nearest, near: ReturnType<typeof nearValues>): Promise<Near | undefined> {
  const { stretch, reach2, shape, values } = near;
  const expected = q.radiusM * EXPECTED_NTH;
  const most = Math.ceil(n * 1.1 * ((roomy(expected) * 1.01 + pastM + 2) / expected) ** 2);
  const query = shapedQuery(db, `nearest once ${shape} ${most}`, values, (v, plain) => {
    const { where, d2, listed } = nearWhere(plain, q, near, v);
    return sql`select ${d2} as d2, ${listed} ${where} and ${d2} <= ${v('reach2')} order by d2 limit ${rowCount(most)}`;
  });
  const rows = await arrayRows(db, query);
  const positions = () => rows.map((row) => positionOf(row, 1));
  // Fewer than asked for: the circle whole.
  if (rows.length < most) {
    const nth2 = rows.length >= n ? (rows[n - 1]![0] as number) : undefined;
    return { positions: positions(), found: Math.min(n, rows.length), ...(nth2 === undefined ? {} : { nthM: roomy(Math.sqrt(nth2) * stretch) }) };
  }
  const nthM = roomy(Math.sqrt(rows[n - 1]![0] as number) * stretch);
  const m = roomy(nthM + pastM);
  if ((rows[most - 1]![0] as number) <= Math.min(m * m, reach2)) return undefined;
  return { positions: positions(), found: n, nthM };
}

/** The fresh shared positions of these users. */
export const positionsOf = (db: DbOrTx, userIds: string[], freshSince: number) =>
  userIds.length
    ? db.selectFrom('friend_positions').select(['user_id', 'lat', 'lng', 'blur_seed']).where('user_id', 'in', userIds).where('reported_at', '>=', freshSince).execute()
    : Promise.resolve([]);

// ---- people

/** What the list and the conditions read of each of these users. */
export const peopleByIds = (db: DbOrTx, ids: string[]) =>
  ids.length
    ? db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'sex', 'rich', 'other', 'tags', 'photos', 'is_real', 'last_active_at'])
        .where('id', 'in', ids)
        .where('status', '=', 'active')
        .execute()
    : Promise.resolve([]);
export type PersonRow = Awaited<ReturnType<typeof peopleByIds>>[number];

/** A page of the active users `viewerId` follows, newest follow first, none hidden from them. */
export async function followedPage(db: DbOrTx, viewerId: string, offset: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.target_id')
    .select('u.id')
    .where('f.user_id', '=', viewerId)
    .where('u.status', '=', 'active')
    .where('u.id', 'not in', hiddenFrom(db, viewerId))
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Which of these users `senderId` may not message: blocked either way, or not an active user. */
export async function unreachable(db: DbOrTx, senderId: string, ids: string[]): Promise<string[]> {
  const reachable = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where('status', '=', 'active')
    .where('id', 'not in', hiddenFrom(db, senderId))
    .execute();
  const ok = new Set(reachable.map((row) => row.id));
  return ids.filter((id) => !ok.has(id));
}

// ---- stored conditions

/** The user's stored conditions, oldest first (read with every list a signed-in user asks for: compiled once). */
export const searchesOf = async (db: DbOrTx, userId: string): Promise<SearchRow[]> =>
  (
    await db.executeQuery<SearchRow>(
      shapedQuery(db, 'searches of', { userId }, (v, plain) => plain.selectFrom('friend_searches').selectAll().where('user_id', '=', v('userId')).orderBy('created_at').orderBy('id')),
    )
  ).rows;

export const ownSearch = (db: DbOrTx, userId: string, id: string) =>
  db.selectFrom('friend_searches').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export async function countSearches(db: DbOrTx, userId: string): Promise<number> {
  const row = await db.selectFrom('friend_searches').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSearch(db: DbOrTx, row: Insertable<FriendSearchesTable>): Promise<void> {
  await db.insertInto('friend_searches').values(row).execute();
}

export async function updateSearch(db: DbOrTx, userId: string, id: string, set: Pick<FriendSearchesTable, 'name' | 'search' | 'tags' | 'updated_at'>): Promise<boolean> {
  const result = await db.updateTable('friend_searches').set(set).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteSearch(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('friend_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

// ---- group messages

export async function groupMessagesSince(db: DbOrTx, senderId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', senderId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertGroupMessage(db: DbOrTx, row: { id: string; sender_id: string; recipients: number; created_at: number }): Promise<void> {
  await db.insertInto('group_messages').values(row).execute();
}

/** The people `senderId` has sent a one-to-one message to. */
export async function messagedBy(db: DbOrTx, senderId: string): Promise<Set<string>> {
  const { rows } = await sql<{ id: string }>`select case when c.user_lo = ${senderId} then c.user_hi else c.user_lo end as id
    from conversations c where c.kind = 'single' and (c.user_lo = ${senderId} or c.user_hi = ${senderId})
      and exists (select 1 from messages m where m.conversation_id = c.id and m.sender_id = ${senderId})`.execute(db);
  return new Set(rows.map((row) => row.id));
}
