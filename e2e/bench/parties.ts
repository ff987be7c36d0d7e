// The party list around a point (`client/pub.queryIndexPages`) at 100,000 and 1,000,000 parties
// clustered like real cities: p50, p99 and requests per second under 50 connections, and how much
// the p99 grows with ten times the parties. The parties are written straight into the service's
// database (in batches), with the cells the service files them under; every request goes to
// 127.0.0.1.
import { randomBytes } from 'node:crypto';
import type { DatabaseTarget } from '../../server/src/db/index.ts';
import { cellsOf } from '../../server/src/grid.ts';
import { openRowWriter, type Row } from './rows.ts';
import { loadMeasures, measureListLoad, peopleRows, randomSource } from './spread.ts';
import { below, type Measure, type Report } from './report.ts';
import { sqliteStore, type Store } from './stores.ts';

export const PARTY_SIZES = [100_000, 1_000_000] as const;
const ORGANISERS = 2_000;
const BATCH = 20_000;
/** Distinct requests, sent in turn by every connection. */
const REQUESTS = 500;
const DAY = 86_400_000;

const TITLES = ['周末徒步', '夜跑打卡', '桌游局', '读书会', '美食探店', '骑行', '羽毛球', '剧本杀', '摄影外拍', '咖啡品鉴'];

export const partyMeasures = (size: number) =>
  loadMeasures(`party list, ${size.toLocaleString('en')} parties`, size === 1_000_000 ? below(15, 'ms') : undefined);
export const partyRatioMeasure: Measure = { name: 'party list: p99 at 1,000,000 / p99 at 100,000', unit: '', decimals: 2, target: below(1.5) };

/**
 * `size` parties around the cities (a normal spread of about 9 km), made over the last 90 days,
 * a third of them recruiting, achieved or running and the rest ended or cancelled, each with its
 * organiser as its one member.
 */
export async function insertParties(database: DatabaseTarget, size: number): Promise<void> {
  const random = randomSource(20260301);
  const now = Date.now();
  const terms = JSON.stringify([{ number: 4, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限', syl: 0, fixed: 0 }]);
  const writer = await openRowWriter(database);
  try {
    const people = peopleRows(ORGANISERS, '发起人', 'BENCH', now);
    await writer.write('users', people);
    const organisers = people.map((person) => String(person.id));
    const writeBatch = async (from: number, to: number) => {
      const parties: Row[] = [];
      const members: Row[] = [];
      for (let i = from; i < to; i++) {
        const { city, lat, lng, created } = random.placeAndTime(now);
        const listed = random.next() < 1 / 3;
        const status = listed ? Math.floor(random.next() * 3) : random.next() < 0.8 ? 3 : -1;
        const start = listed ? now + Math.floor(random.next() * 14 * DAY) : created + 7 * DAY;
        const id = randomBytes(12).toString('hex');
        const organiser = organisers[i % ORGANISERS];
        const title = TITLES[i % TITLES.length];
        parties.push({
          id, creater_id: organiser, status, title: `${title}${i}`, thumb: '/assets/logo.png', price: 0,
          before_time: start - DAY, start_time: start, end_time: start + 3 * 3_600_000,
          posi_name: `${city}${title}集合点`, posi_address: '', lat, lng, posi_more: '', city, xsh: 0, yq: '[]', yq_other: '',
          notice: '', notice_custom: 0, photos: '[]', terms, terms_member_num: 5, group_id: '', ...cellsOf(lat, lng),
          restarted_from: null, created_at: created, updated_at: created,
        });
        members.push({ party_id: id, user_id: organiser, term: -1, status: 2, money: 0, created_at: created });
      }
      await writer.write('parties', parties);
      await writer.write('party_members', members);
    };
    // A batch at a time, so that the service's own writes (its job rounds) get the lock in between.
    await writer.bulk('parties', () =>
      writer.bulk('party_members', async () => {
        for (let from = 0; from < size; from += BATCH) await writeBatch(from, Math.min(size, from + BATCH));
      }),
    );
  } finally {
    await writer.close();
  }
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

export async function measureParties(report: Report, sizes: readonly number[] = PARTY_SIZES, store: Store = sqliteStore): Promise<void> {
  const p99s: number[] = [];
  for (const size of sizes) {
    const p99 = await measureListLoad(
      report,
      {
        what: `${size.toLocaleString('en')} parties`,
        endpoint: 'client/pub.queryIndexPages',
        measures: partyMeasures(size),
        fill: (database) => insertParties(database, size),
        bodies: requestBodies,
      },
      store,
    );
    if (p99 !== undefined) p99s.push(p99);
  }
  if (sizes.length === 1) return;
  if (p99s.length === 2) report.add(partyRatioMeasure, p99s[1] / Math.max(p99s[0], 0.001));
  else report.failed([partyRatioMeasure], new Error('a size was not measured'));
}
