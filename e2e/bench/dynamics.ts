// The Dynamics feed (`client/pub.queryDynamicList`) at 1,000,000 dynamics clustered like real
// cities: p50, p99 and requests per second under 50 connections, with every filter of the feed in
// the mix. The dynamics, their authors and their counts are written straight into the service's
// database (in batches), with the cells the service files them under; every request goes to
// 127.0.0.1.
import { randomBytes } from 'node:crypto';
import type { DatabaseTarget } from '../../server/src/db/index.ts';
import { cellsOf } from '../../server/src/grid.ts';
import { below, type Report } from './report.ts';
import { openRowWriter, type Row } from './rows.ts';
import { loadMeasures, measureListLoad, peopleRows, randomSource } from './spread.ts';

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
const measures = loadMeasures(label, below(20, 'ms'));

/**
 * `size` dynamics around the cities (a normal spread of about 9 km), posted over the last 90 days
 * by `AUTHORS` people, a third of them with photos, with likes and talks counted as the service
 * counts them (few for most, many for some).
 */
export async function insertDynamics(database: DatabaseTarget, size: number): Promise<void> {
  const random = randomSource(20261223);
  const now = Date.now();
  const photos = JSON.stringify(['/assets/demo/avatar-1.png', '/assets/demo/avatar-2.png']);
  const writer = await openRowWriter(database);
  try {
    const people = peopleRows(AUTHORS, '作者', 'DYN', now);
    await writer.write('users', people);
    const authors = people.map((person) => String(person.id));
    const writeBatch = async (from: number, to: number) => {
      const dynamics: Row[] = [];
      for (let i = from; i < to; i++) {
        const { city, lat, lng, created } = random.placeAndTime(now);
        const likes = Math.floor(random.next() ** 6 * 500);
        const talks = Math.floor(random.next() ** 6 * 100);
        dynamics.push({
          id: randomBytes(12).toString('hex'), user_id: authors[i % AUTHORS], content: `${TEXTS[i % TEXTS.length]}，第${i}条动态`,
          photos: i % 3 === 0 ? photos : '[]', city, lat, lng, ...cellsOf(lat, lng), forward_of: null,
          like_count: likes, talk_count: talks, forward_count: 0, hot: 3 * talks + likes, created_at: created,
        });
      }
      await writer.write('dynamics', dynamics);
    };
    // A batch at a time, so that the service's own writes (its job rounds) get the lock in between.
    await writer.bulk('dynamics', async () => {
      for (let from = 0; from < size; from += BATCH) await writeBatch(from, Math.min(size, from + BATCH));
    });
  } finally {
    await writer.close();
  }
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
    fill: (database) => insertDynamics(database, SIZE),
    bodies: feedBodies,
  });
}
