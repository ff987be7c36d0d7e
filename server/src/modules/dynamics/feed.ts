import { sql, type RawBuilder } from 'kysely';
import { DYNAMIC_ONLY } from '@quorvel/contract';
import type { DbOrTx } from '../../db/index.ts';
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
 * An age limit of at most this many days is read newest first and sorted by heat afterwards;
 * a longer one (or none) is read hottest first, skipping the older dynamics.
 */
const SORTED_WINDOW_DAYS = 7;
const DAY = 86_400_000;

const orderOf = (sort: FeedQuery['sort']) => (sort === '_hot' ? sql`hot desc, created_at desc, id desc` : sql`created_at desc, id desc`);

/** The tests on the row every plan shares: age, the viewer's hidden users and choice, the keyword. */
function conditions(db: DbOrTx, q: FeedQuery): RawBuilder<unknown>[] {
  const all = [sql`created_at <= ${q.time}`];
  if (q.since !== null) all.push(sql`created_at >= ${q.since}`);
  if (q.viewer) {
    all.push(sql`user_id not in (${hiddenFrom(db, q.viewer)})`);
    if (q.only === DYNAMIC_ONLY.unread) all.push(sql`not exists (select 1 from dynamic_reads r where r.user_id = ${q.viewer} and r.dynamic_id = dynamics.id)`);
  }
  if (q.keyword) all.push(sql`instr(content, ${q.keyword}) > 0`);
  return all;
}

/** The box first (plain comparisons on the index's own columns), then the exact distance. */
function within(area: { lat: number; lng: number; radiusM: number }): RawBuilder<unknown> {
  const box = boxAround(area.lat, area.lng, area.radiusM);
  return sql`lat between ${box.minLat} and ${box.maxLat} and lng between ${box.minLng} and ${box.maxLng}
    and distance_m(lat, lng, ${area.lat}, ${area.lng}) <= ${area.radiusM}`;
}

const and = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` and `);

/** Which index a plan reads, by the list's order and age limit. */
function indexFor(prefix: { time: string; hot: string }, q: FeedQuery): string {
  if (q.sort !== '_hot') return prefix.time;
  const shortWindow = q.since !== null && q.time - q.since <= SORTED_WINDOW_DAYS * DAY;
  return shortWindow ? prefix.time : prefix.hot;
}

/** The ids of one page of the feed, in its order. */
export async function feedPage(db: DbOrTx, q: FeedQuery): Promise<string[]> {
  const filters = conditions(db, q);
  const order = orderOf(q.sort);
  const wanted = q.offset + q.limit;

  if (q.only === DYNAMIC_ONLY.followed) {
    // Few authors: their own dynamics, then the place.
    if (!q.viewer) return [];
    const place = 'city' in q.area ? sql`city = ${q.area.city}` : within(q.area);
    const { rows } = await sql<{ id: string }>`select id from dynamics indexed by dynamics_user
      where user_id in (${followedBy(db, q.viewer)}) and ${place} and ${and(filters)}
      order by ${order} limit ${q.limit} offset ${q.offset}`.execute(db);
    return rows.map((row) => row.id);
  }

  if ('city' in q.area) {
    const index = indexFor({ time: 'dynamics_city', hot: 'dynamics_city_hot' }, q);
    const { rows } = await sql<{ id: string }>`select id from dynamics indexed by ${sql.id(index)}
      where city = ${q.area.city} and ${and(filters)}
      order by ${order} limit ${q.limit} offset ${q.offset}`.execute(db);
    return rows.map((row) => row.id);
  }

  const { column, cells } = coveringCells(q.area.lat, q.area.lng, q.area.radiusM);
  const size = column.slice(-1);
  const index = indexFor({ time: `dynamics_near_${size}`, hot: `dynamics_hot_${size}` }, q);
  const area = within(q.area);
  const perCell = cells.map(
    (cell) => sql`select * from (select id, created_at, hot from dynamics indexed by ${sql.id(index)}
      where ${sql.ref(column)} = ${cell} and ${area} and ${and(filters)}
      order by ${order} limit ${wanted})`,
  );
  const { rows } = await sql<{ id: string }>`select id from (${sql.join(perCell, sql` union all `)})
    order by ${order} limit ${q.limit} offset ${q.offset}`.execute(db);
  return rows.map((row) => row.id);
}
