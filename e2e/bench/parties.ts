// The party list around a point (`client/pub.queryIndexPages`) at 100,000 and 1,000,000 parties
// clustered like real cities: p50, p99 and requests per second under 50 connections, and how much
// the p99 grows with ten times the parties. The parties are written straight into the service's
// database (in one transaction, by prepared statements), with the cells the service files them
// under; every request goes to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { cellsOf } from '../../server/src/geo-grid.ts';
import { startService } from '../src/harness.ts';
import { atLeast, below, none, type Measure, type Report } from './report.ts';

const SIZES = [100_000, 1_000_000] as const;
const ORGANISERS = 2_000;
const BATCH = 20_000;
/** Distinct requests, sent in turn by every connection. */
const REQUESTS = 500;
const connections = 50;
const warmUpSeconds = 3;
const seconds = 10;
const DAY = 86_400_000;

/** City centres and their share of the parties, roughly as people are spread. */
export const CITIES: [name: string, lat: number, lng: number, weight: number][] = [
  ['北京市', 39.9042, 116.4074, 10],
  ['上海市', 31.2304, 121.4737, 10],
  ['广州市', 23.1291, 113.2644, 8],
  ['深圳市', 22.5431, 114.0579, 8],
  ['成都市', 30.5728, 104.0668, 7],
  ['重庆市', 29.563, 106.5516, 7],
  ['杭州市', 30.2741, 120.1551, 6],
  ['武汉市', 30.5928, 114.3055, 6],
  ['西安市', 34.3416, 108.9398, 5],
  ['南京市', 32.0603, 118.7969, 5],
  ['合肥市', 31.8206, 117.2272, 4],
  ['长沙市', 28.2282, 112.9388, 4],
  ['郑州市', 34.7466, 113.6254, 4],
  ['天津市', 39.3434, 117.3616, 4],
  ['苏州市', 31.2989, 120.5853, 4],
  ['青岛市', 36.0671, 120.3826, 3],
  ['沈阳市', 41.8057, 123.4315, 3],
  ['昆明市', 24.8801, 102.8329, 3],
  ['厦门市', 24.4798, 118.0894, 2],
  ['哈尔滨市', 45.8038, 126.5349, 2],
];
const TOTAL_WEIGHT = CITIES.reduce((sum, city) => sum + city[3], 0);

const TITLES = ['周末徒步', '夜跑打卡', '桌游局', '读书会', '美食探店', '骑行', '羽毛球', '剧本杀', '摄影外拍', '咖啡品鉴'];

/** A seeded pseudo-random source, so that both sizes are laid out alike. */
export function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const city = () => {
    let pick = next() * TOTAL_WEIGHT;
    for (const entry of CITIES) if ((pick -= entry[3]) < 0) return entry;
    return CITIES[0];
  };
  return { next, gaussian, city };
}

const measuresFor = (size: number) => {
  const label = `party list, ${size.toLocaleString('en')} parties`;
  return {
    p50: { name: `${label}: p50`, unit: 'ms', decimals: 1 },
    p99: { name: `${label}: p99`, unit: 'ms', decimals: 1, target: size === 1_000_000 ? below(15, 'ms') : undefined },
    rps: { name: `${label}: requests/s`, unit: 'rps', decimals: 0, target: atLeast(3000, 'rps') },
    failures: { name: `${label}: failed requests`, unit: '', decimals: 0, target: none },
  } satisfies Record<string, Measure>;
};
const ratioMeasure: Measure = { name: 'party list: p99 at 1,000,000 / p99 at 100,000', unit: '', decimals: 2, target: below(1.5) };

/**
 * `size` parties around the cities (a normal spread of about 9 km), made over the last 90 days,
 * a third of them recruiting, achieved or running and the rest ended or cancelled, each with its
 * organiser as its one member.
 */
export function insertParties(file: string, size: number): void {
  const random = randomSource(20260301);
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 10000');
  const now = Date.now();
  const addUser = sqlite.prepare(`insert into users (id, nickname, invite_code, created_at, last_active_at) values (?, ?, ?, ?, ?)`);
  const addParty = sqlite.prepare(`insert into parties (id, creater_id, status, title, thumb, price, before_time, start_time, end_time,
    posi_name, posi_address, lat, lng, posi_more, city, xsh, yq, yq_other, notice, notice_custom, photos, terms, terms_member_num,
    group_id, cell_s, cell_m, cell_l, restarted_from, created_at, updated_at)
    values (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, '', ?, ?, '', ?, 0, '[]', '', '', 0, '[]', ?, 5, '', ?, ?, ?, null, ?, ?)`);
  const addMember = sqlite.prepare(`insert into party_members (party_id, user_id, term, status, money, created_at) values (?, ?, -1, 2, 0, ?)`);
  const terms = JSON.stringify([{ number: 4, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限', syl: 0, fixed: 0 }]);
  const organisers: string[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < ORGANISERS; i++) {
      const id = randomBytes(12).toString('hex');
      addUser.run(id, `发起人${i}`, `BENCH${String(i).padStart(5, '0')}`, now, now);
      organisers.push(id);
    }
  })();
  // In batches, so that the service's own writes (its job rounds) get the lock in between.
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const [city, cityLat, cityLng] = random.city();
      const lat = cityLat + random.gaussian() * 0.08;
      const lng = cityLng + random.gaussian() * 0.09;
      const created = now - Math.floor(random.next() * 90 * DAY);
      const listed = random.next() < 1 / 3;
      const status = listed ? Math.floor(random.next() * 3) : random.next() < 0.8 ? 3 : -1;
      const start = listed ? now + Math.floor(random.next() * 14 * DAY) : created + 7 * DAY;
      const cells = cellsOf(lat, lng);
      const id = randomBytes(12).toString('hex');
      const organiser = organisers[i % ORGANISERS];
      const title = TITLES[i % TITLES.length];
      addParty.run(id, organiser, status, `${title}${i}`, '/assets/logo.png', start - DAY, start, start + 3 * 3_600_000,
        `${city}${title}集合点`, lat, lng, city, terms, cells.cell_s, cells.cell_m, cells.cell_l, created, created);
      addMember.run(id, organiser, created);
    }
  });
  for (let from = 0; from < size; from += BATCH) batch(from, Math.min(size, from + BATCH));
  sqlite.close();
}

/**
 * The requests: a point near a city centre, any distance of the list ("同城" with the city), now
 * and then a keyword or page 2; all at one `time`, as the app sends it.
 */
export function requestBodies(seed: number, time: number): string[] {
  const random = randomSource(seed);
  return Array.from({ length: REQUESTS }, () => {
    const [city, lat, lng] = random.city();
    const distance = Math.floor(random.next() * 7);
    return JSON.stringify({
      pageIndex: random.next() < 0.8 ? 1 : 2,
      pageSize: 10,
      distance,
      keyword: random.next() < 0.1 ? TITLES[Math.floor(random.next() * TITLES.length)] : '',
      time,
      city: distance === 0 ? city : '',
      lat: lat + random.gaussian() * 0.05,
      lng: lng + random.gaussian() * 0.05,
      cur: 0,
    });
  });
}

/** Load for `duration` seconds, from four client threads (with fewer, autocannon would set the pace). */
export const hammer = (url: string, duration: number, bodies: string[], headers: Array<Record<string, string>> = []) =>
  autocannon({
    url,
    connections,
    duration,
    workers: 4,
    requests: bodies.map((body, i) => ({ method: 'POST' as const, headers: { 'content-type': 'application/json', ...headers[i] }, body })),
  });

/** How many of the requests the service refuses (each asked once): a reply without `code` 0. */
export async function refusedOf(url: string, bodies: string[], headers: Array<Record<string, string>> = []): Promise<number> {
  let refused = 0;
  for (const [i, body] of bodies.entries()) {
    const reply = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers[i] }, body })).json()) as { code: number };
    if (reply.code !== 0) refused++;
  }
  return refused;
}

export async function measureParties(report: Report, sizes: readonly number[] = SIZES): Promise<void> {
  const p99s: number[] = [];
  for (const size of sizes) {
    const measures = measuresFor(size);
    const service = await startService({ logLevel: 'warn' });
    try {
      console.log(`Party list: writing ${size.toLocaleString('en')} parties into the service's database ...`);
      insertParties(join(service.dataDir, 'quorvel.db'), size);
      const url = `${service.baseUrl}/api/client/pub.queryIndexPages`;
      console.log(`Load on client/pub.queryIndexPages: ${warmUpSeconds} s warm-up, then ${connections} connections for ${seconds} s ...`);
      const bodies = requestBodies(2, Date.now());
      const refused = await refusedOf(url, bodies);
      await hammer(url, warmUpSeconds, requestBodies(1, Date.now()));
      const result = await hammer(url, seconds, bodies);
      report.add(measures.p50, result.latency.p50);
      report.add(measures.p99, result.latency.p99);
      report.add(measures.rps, result.requests.average);
      report.add(measures.failures, result.non2xx + result.errors + result.timeouts + refused);
      p99s.push(result.latency.p99);
    } catch (error) {
      report.failed(Object.values(measures), error);
    } finally {
      await service.stop();
    }
  }
  if (sizes.length === 1) return;
  if (p99s.length === 2) report.add(ratioMeasure, p99s[1] / Math.max(p99s[0], 0.001));
  else report.failed([ratioMeasure], new Error('a size was not measured'));
}
