// The Dynamics feed (`client/pub.queryDynamicList`) at 1,000,000 dynamics clustered like real
// cities: p50, p99 and requests per second under 50 connections, with every filter of the feed in
// the mix. The dynamics, their authors and their counts are written straight into the service's
// database (in batches, by prepared statements), with the cells the service files them under;
// every request goes to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { cellsOf } from '../../server/src/grid.ts';
import { atLeast, below, none, type Measure, type Report } from './report.ts';
import { addPeople, measureListLoad, randomSource } from './spread.ts';
import { sqliteFile } from './stores.ts';

const SIZE = 1_000_000;
const AUTHORS = 20_000;
const BATCH = 20_000;
/** Distinct requests, sent in turn by every connection. */
const REQUESTS = 500;

const TEXTS = ['周末徒步', '夜跑打卡', '桌游', '读书', '美食探店', '骑行', '羽毛球', '剧本杀', '摄影', '咖啡'];
/** The feed's distances after "同城" (0), in metres, and its age limits in days (0: none). */
const DISTANCES = [0, 1_000, 3_000, 5_000, 10_000, 20_000, 50_000];
const TIMES = [1, 3, 5, 7, 30, 0];

const label = `Dynamics feed, ${SIZE.toLocaleString('en')} dynamics`;
const measures = {
  p50: { name: `${label}: p50`, unit: 'ms', decimals: 1 },
  p99: { name: `${label}: p99`, unit: 'ms', decimals: 1, target: below(20, 'ms') },
  rps: { name: `${label}: requests/s`, unit: 'rps', decimals: 0, target: atLeast(3000, 'rps') },
  failures: { name: `${label}: failed requests`, unit: '', decimals: 0, target: none },
} satisfies Record<string, Measure>;

/**
 * `size` dynamics around the cities (a normal spread of about 9 km), posted over the last 90 days
 * by `AUTHORS` people, a third of them with photos, with likes and talks counted as the service
 * counts them (few for most, many for some).
 */
export function insertDynamics(file: string, size: number): void {
  const random = randomSource(20261223);
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 10000');
  const now = Date.now();
  const addDynamic = sqlite.prepare(`insert into dynamics (id, user_id, content, photos, city, lat, lng, cell_s, cell_m, cell_l,
    forward_of, like_count, talk_count, forward_count, hot, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?, 0, ?, ?)`);
  const authors = addPeople(sqlite, AUTHORS, '作者', 'DYN', now);
  const photos = JSON.stringify(['/assets/demo/avatar-1.png', '/assets/demo/avatar-2.png']);
  // The service's indexes of the dynamics are made again once the rows are in: sorting once is
  // many times quicker than filing a million rows into nine indexes one by one.
  const indexes = sqlite.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'dynamics' and sql is not null`).all() as { name: string; sql: string }[];
  for (const { name } of indexes) sqlite.exec(`drop index "${name}"`);
  // In batches, so that the service's own writes (its job rounds) get the lock in between.
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { city, lat, lng, created } = random.placeAndTime(now);
      const likes = Math.floor(random.next() ** 6 * 500);
      const talks = Math.floor(random.next() ** 6 * 100);
      const cells = cellsOf(lat, lng);
      const text = `${TEXTS[i % TEXTS.length]}，第${i}条动态`;
      addDynamic.run(randomBytes(12).toString('hex'), authors[i % AUTHORS], text, i % 3 === 0 ? photos : '[]', city, lat, lng,
        cells.cell_s, cells.cell_m, cells.cell_l, likes, talks, 3 * talks + likes, created);
    }
  });
  for (let from = 0; from < size; from += BATCH) batch(from, Math.min(size, from + BATCH));
  for (const index of indexes) sqlite.exec(index.sql);
  sqlite.close();
}

/**
 * The requests: a point near a city centre, any distance of the list, now and then an age limit,
 * the heat order, a keyword or page 2; all at one `time`, as the app sends it after page 1.
 */
export function feedBodies(seed: number, time: number): string[] {
  const random = randomSource(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random.next() * list.length)];
  return Array.from({ length: REQUESTS }, () => {
    const [, lat, lng] = random.city();
    return JSON.stringify({
      pageIndex: random.next() < 0.8 ? 1 : 2,
      pageSize: 10,
      only: 0,
      lat: lat + random.gaussian() * 0.05,
      lng: lng + random.gaussian() * 0.05,
      keyword: random.next() < 0.1 ? pick(TEXTS) : '',
      sort: random.next() < 0.2 ? '_hot' : '_add_time',
      times: random.next() < 0.3 ? pick(TIMES) : 0,
      distance: pick(DISTANCES),
      time,
    });
  });
}

export async function measureDynamics(report: Report): Promise<void> {
  await measureListLoad(report, {
    what: `${SIZE.toLocaleString('en')} dynamics`,
    endpoint: 'client/pub.queryDynamicList',
    measures,
    fill: (database) => insertDynamics(sqliteFile(database), SIZE),
    bodies: feedBodies,
  });
}
