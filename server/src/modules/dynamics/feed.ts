import { sql, type RawBuilder } from 'kysely';
import { holds, indexedBy, rowCount, subqueryName } from '../../db/dialect.ts';
import { DYNAMIC_ONLY } from '@quorvel/contract';
import type { DbOrTx } from '../../db/index.ts';
import { METRES_PER_DEGREE } from '../../geo.ts';
import { boxAround, coveringCells } from '../../grid.ts';
import { followedBy, hiddenFrom } from '../relations/data.ts';

/** Where the feed looks: around a point within a radius, or in a city. */
export type FeedArea = { lat: number; lng: number; radiusM: number } | { city: string };

export interface FeedQuery {
  area: FeedArea;
  /** The signed-in viewer, or null for a guest. */
  viewer: string | null;
  /** Dynamics posted up to this moment: the list's first load, so that pages stay put. */
  time: number;
  /** Dynamics posted from this moment on; null for no age limit. */
  since: number | null;
  sort: '_add_time' | '_hot';
  only: number;
  keyword: string;
  offset: number;
  limit: number;
}

/**
 * Hottest first with an age limit of at most this many days, in a small area: the dynamics of the
 * window are read newest first and sorted by heat. A wide area (the city, the large cells) holds
 * too many for that, and a longer window too few old ones to skip: there the heat index is read,
 * skipping the dynamics older than the window.
 */
const SORTED_WINDOW_DAYS = 7;
const DAY = 86_400_000;
/** How deep the feed pages: a page starting further in is empty, so that no request reads a city's every dynamic. */
export const FEED_DEPTH = 5_000;

const orderOf = (sort: FeedQuery['sort']) => (sort === '_hot' ? sql`hot desc, created_at desc, id desc` : sql`created_at desc, id desc`);

/** The tests on the row every plan shares: age, the viewer's hidden users and choice, the keyword. */
function conditions(db: DbOrTx, q: FeedQuery): RawBuilder<unknown>[] {
  const all = [sql`created_at <= ${q.time}`];
  if (q.since !== null) all.push(sql`created_at >= ${q.since}`);
  if (q.viewer) {
    all.push(sql`user_id not in (${hiddenFrom(db, q.viewer)})`);
    if (q.only === DYNAMIC_ONLY.unread) all.push(sql`not exists (select 1 from dynamic_reads r where r.user_id = ${q.viewer} and r.dynamic_id = dynamics.id)`);
  }
  if (q.keyword) all.push(holds(db, 'content', q.keyword));
  return all;
}

/**
 * The box first (plain comparisons on the index's own columns), then the distance, measured flat
 * at the middle latitude: within a few metres of the great-circle distance at the feed's radii,
 * and computed by SQLite itself, without a call out to a function per row.
 */
function within(area: { lat: number; lng: number; radiusM: number }): RawBuilder<unknown> {
  const box = boxAround(area.lat, area.lng, area.radiusM);
  const north = sql`(lat - ${area.lat}) * ${METRES_PER_DEGREE}`;
  const east = sql`(lng - ${area.lng}) * ${METRES_PER_DEGREE} * cos((lat + ${area.lat}) * ${Math.PI / 360})`;
  return sql`lat between ${box.minLat} and ${box.maxLat} and lng between ${box.minLng} and ${box.maxLng}
    and ${north} * ${north} + ${east} * ${east} <= ${area.radiusM * area.radiusM}`;
}

const and = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` and `);

/** Which index a plan reads, by the list's order, its age limit and how wide the area is. */
function indexFor(prefix: { time: string; hot: string }, q: FeedQuery, wide: boolean): string {
  if (q.sort !== '_hot') return prefix.time;
  const shortWindow = q.since !== null && q.time - q.since <= SORTED_WINDOW_DAYS * DAY;
  return shortWindow && !wide ? prefix.time : prefix.hot;
}

/** The ids of one page of the feed, in its order. */
export async function feedPage(db: DbOrTx, q: FeedQuery): Promise<string[]> {
  if (q.offset >= FEED_DEPTH) return [];
  const filters = conditions(db, q);
  const order = orderOf(q.sort);
  const wanted = q.offset + q.limit;

  if (q.only === DYNAMIC_ONLY.followed) {
    // Few authors: their own dynamics, then the place.
    if (!q.viewer) return [];
    const place = 'city' in q.area ? sql`city = ${q.area.city}` : within(q.area);
    const { rows } = await sql<{ id: string }>`select id from dynamics ${indexedBy(db, 'dynamics_user')}
      where user_id in (${followedBy(db, q.viewer)}) and ${place} and ${and(filters)}
      order by ${order} limit ${rowCount(q.limit)} offset ${rowCount(q.offset)}`.execute(db);
    return rows.map((row) => row.id);
  }

  if ('city' in q.area) {
    const index = indexFor({ time: 'dynamics_city', hot: 'dynamics_city_hot' }, q, true);
    const { rows } = await sql<{ id: string }>`select id from dynamics ${indexedBy(db, sql.id(index))}
      where city = ${q.area.city} and ${and(filters)}
      order by ${order} limit ${rowCount(q.limit)} offset ${rowCount(q.offset)}`.execute(db);
    return rows.map((row) => row.id);
  }

  const { column, core, others } = coveringCells(q.area.lat, q.area.lng, q.area.radiusM);
  const size = column.slice(-1);
  const index = indexFor({ time: `dynamics_near_${size}`, hot: `dynamics_hot_${size}` }, q, column === 'cell_l');
  const area = within(q.area);
  // The core cell, the one the circle covers most of, is read first; the other cells only as far
  // as the last of the rows it gave in the list's order (when it gave enough): a cell whose crowd
  // lies just outside the circle is not read through for nothing.
  const lead = sql.ref(q.sort === '_hot' ? 'hot' : 'created_at');
  const perCell = (cell: number, bound = sql``) =>
    sql`select * from (select id, created_at, hot from dynamics ${indexedBy(db, sql.id(index))}
      where ${sql.ref(column)} = ${cell} and ${area} and ${and(filters)} ${bound}
      order by ${order} limit ${rowCount(wanted)})${subqueryName(db, `cell_${cell}`)}`;
  const found = others.length
    ? sql`with core as (${perCell(core)}),
        bound as (select case when count(*) >= ${rowCount(wanted)} then min(${lead}) else ${sql.lit(Number.MIN_SAFE_INTEGER)} end as at from core)
        select * from core union all ${sql.join(
          others.map((cell) => perCell(cell, sql`and ${lead} >= (select at from bound)`)),
          sql` union all `,
        )}`
    : perCell(core);
  const { rows } = await sql<{ id: string }>`select id from (${found})${subqueryName(db)}
    order by ${order} limit ${rowCount(q.limit)} offset ${rowCount(q.offset)}`.execute(db);
  return rows.map((row) => row.id);
}
