// The nearby people list (`client/pub.queryFriendList`) at 1,000,000 users placed like the people
// of real cities: p50, p99 and requests per second under 50 connections. The users and their
// shared positions are written straight into the service's database, with the cells the service
// files them under; the requests come from guests and from signed-in people, some of them by a
// stored match condition, all to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import type { FriendSearchInput } from '@quorvel/contract';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { positionFields } from '../../server/src/modules/friends/conditions.ts';
import { storedPosition } from '../../server/src/modules/friends/position.ts';
import { startService } from '../src/harness.ts';
import { hammer, loadMeasures, randomSource, refusedOf, reportLoad } from './spread.ts';
import { below, type Report } from './report.ts';

const USERS = 1_000_000;
const BATCH = 20_000;
const VIEWERS = 20;
const REQUESTS = 500;
const warmUpSeconds = 3;
const seconds = 10;
const EDUCATION = ['高中', '大专', '本科', '硕士'];
const TAGS = ['徒步', '摄影', '电影', '跑步', '美食', '旅行', '阅读', '音乐'];

const label = `nearby people, ${USERS.toLocaleString('en')} users`;
const measures = loadMeasures(label, below(20, 'ms'));

/** `USERS` people around the cities (a normal spread of about 9 km), each with a profile and a position reported within the last two days. */
export function insertPeople(file: string): void {
  const random = randomSource(20261223);
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 10000');
  const now = Date.now();
  const addUser = sqlite.prepare(`insert into users (id, nickname, sex, other, tags, invite_code, created_at, last_active_at) values (?, ?, ?, ?, ?, ?, ?, ?)`);
  const addPosition = sqlite.prepare(`insert into friend_positions (user_id, lat, lng, cell_s, cell_m, cell_l, guest_lat, guest_lng, reported_at, sex, birth_year, height, education, nickname, avatar, rich, blur_seed)
    values (@user_id, @lat, @lng, @cell_s, @cell_m, @cell_l, @guest_lat, @guest_lng, @reported_at, @sex, @birth_year, @height, @education, @nickname, @avatar, @rich, @blur_seed)`);
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const [, cityLat, cityLng] = random.city();
      const lat = cityLat + random.gaussian() * 0.08;
      const lng = cityLng + random.gaussian() * 0.09;
      const id = randomBytes(12).toString('hex');
      const user = { nickname: `用户${i}`, avatar: '/assets/info/avatar.png', rich: '', sex: 1 + (i % 2), other: JSON.stringify({ sr: `${1970 + Math.floor(random.next() * 36)}-0${1 + Math.floor(random.next() * 9)}-15`, sg: 150 + Math.floor(random.next() * 40), xl: EDUCATION[i % EDUCATION.length] }) };
      addUser.run(id, user.nickname, user.sex, user.other, JSON.stringify([TAGS[i % TAGS.length]]), `F${i}`, now, now);
      const reported = now - Math.floor(random.next() * 2 * 86_400_000);
      addPosition.run(storedPosition(id, { lat, lng }, randomBytes(16).toString('hex'), positionFields(user), reported));
    }
  });
  for (let from = 0; from < USERS; from += BATCH) batch(from, Math.min(USERS, from + BATCH));
  sqlite.close();
}

/**
 * The requests: a point near a city centre, page 1 (now and then 2) of 100 as the tab asks; half
 * from guests, the rest signed in, a third of those by the viewer's stored condition.
 */
export function requests(seed: number, viewers: Array<{ token: string; sid: string }>) {
  const random = randomSource(seed);
  const bodies: string[] = [];
  const headers: Array<Record<string, string>> = [];
  for (let i = 0; i < REQUESTS; i++) {
    const [, lat, lng] = random.city();
    const viewer = random.next() < 0.5 ? viewers[i % viewers.length] : undefined;
    const byCondition = viewer && random.next() < 1 / 3;
    bodies.push(
      JSON.stringify({
        pageIndex: random.next() < 0.8 ? 1 : 2,
        pageSize: 100,
        lat: lat + random.gaussian() * 0.05,
        lng: lng + random.gaussian() * 0.05,
        sort: byCondition ? viewer.sid : 0,
        type: 0,
      }),
    );
    headers.push(viewer ? { authorization: `Bearer ${viewer.token}` } : {});
  }
  return { bodies, headers };
}

export async function measureFriends(report: Report): Promise<void> {
  const service = await startService({ logLevel: 'warn' });
  try {
    console.log(`Nearby people: writing ${USERS.toLocaleString('en')} users into the service's database ...`);
    insertPeople(join(service.dataDir, 'quorvel.db'));
    const viewers: Array<{ token: string; sid: string }> = [];
    for (let i = 0; i < VIEWERS; i++) {
      const { token } = await service.register();
      const search: FriendSearchInput = { name: '附近的女生', sex: 2, age: [20, 35], sg: [155, null], xl: '本科' };
      const { sid } = await service.api('client/user.updFriendSearchInfo', { search, tags: [] }, token);
      viewers.push({ token, sid });
    }
    const url = `${service.baseUrl}/api/client/pub.queryFriendList`;
    console.log(`Load on client/pub.queryFriendList: ${warmUpSeconds} s warm-up, then 50 connections for ${seconds} s ...`);
    const measured = requests(2, viewers);
    const refused = await refusedOf(url, measured.bodies, measured.headers);
    const warm = requests(1, viewers);
    await hammer(url, warmUpSeconds, warm.bodies, warm.headers);
    const result = await hammer(url, seconds, measured.bodies, measured.headers);
    reportLoad(report, measures, result, refused);
  } catch (error) {
    report.failed(Object.values(measures), error);
  } finally {
    await service.stop();
  }
}
