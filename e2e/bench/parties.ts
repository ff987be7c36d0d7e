// The party list around a point (`client/pub.queryIndexPages`) at 100,000 and 1,000,000 parties
// clustered like real cities: p50, p99 and requests per second under 50 connections, and how much
// the p99 grows with ten times the parties. The parties are written straight into the service's
// database (in one transaction, by prepared statements), with the cells the service files them
// under; every request goes to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { cellsOf } from '../../server/src/grid.ts';
import { addPeople, measureListLoad, randomSource } from './spread.ts';
import { atLeast, below, none, type Measure, type Report } from './report.ts';

const SIZES = [100_000, 1_000_000] as const;
const ORGANISERS = 2_000;
const BATCH = 20_000;
/** Distinct requests, sent in turn by every connection. */
const REQUESTS = 500;
const DAY = 86_400_000;

const TITLES = ['周末徒步', '夜跑打卡', '桌游局', '读书会', '美食探店', '骑行', '羽毛球', '剧本杀', '摄影外拍', '咖啡品鉴'];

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
  const addParty = sqlite.prepare(`insert into parties (id, creater_id, status, title, thumb, price, before_time, start_time, end_time,
    posi_name, posi_address, lat, lng, posi_more, city, xsh, yq, yq_other, notice, notice_custom, photos, terms, terms_member_num,
    group_id, cell_s, cell_m, cell_l, restarted_from, created_at, updated_at)
    values (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, '', ?, ?, '', ?, 0, '[]', '', '', 0, '[]', ?, 5, '', ?, ?, ?, null, ?, ?)`);
  const addMember = sqlite.prepare(`insert into party_members (party_id, user_id, term, status, money, created_at) values (?, ?, -1, 2, 0, ?)`);
  const terms = JSON.stringify([{ number: 4, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限', syl: 0, fixed: 0 }]);
  const organisers = addPeople(sqlite, ORGANISERS, '发起人', 'BENCH', now);
  // In batches, so that the service's own writes (its job rounds) get the lock in between.
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { city, lat, lng, created } = random.placeAndTime(now);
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

export async function measureParties(report: Report, sizes: readonly number[] = SIZES): Promise<void> {
  const p99s: number[] = [];
  for (const size of sizes) {
    const p99 = await measureListLoad(report, {
      what: `${size.toLocaleString('en')} parties`,
      endpoint: 'client/pub.queryIndexPages',
      measures: measuresFor(size),
      fill: (file) => insertParties(file, size),
      bodies: requestBodies,
    });
    if (p99 !== undefined) p99s.push(p99);
  }
  if (sizes.length === 1) return;
  if (p99s.length === 2) report.add(ratioMeasure, p99s[1] / Math.max(p99s[0], 0.001));
  else report.failed([ratioMeasure], new Error('a size was not measured'));
}
