/*
 * Checks which parties a list request returns, in what order and by which database reads, then how
 * places get their names and how timed changes survive a restart. The list is tested at two
 * levels: through the endpoint with four parties at known places, and through `nearbyPage` and
 * `cityPage` directly, where query plans and a crowd of generated parties can be examined. Nearby
 * reads depend on grid cells: `coveringCells` picks cells that contain the circle, and the exact
 * distance decides within them. The cell cover therefore has its own test, since a gap in it would
 * lose parties without any error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestOf } from '@quorvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { cityPage, nearbyPage } from '../src/modules/party/data.ts';
import { CELL_LEVELS, cellOf, cellsOf, coveringCells, MOST_CELLS } from '../src/grid.ts';
import { distanceMetres, METRES_PER_DEGREE } from '../src/geo.ts';
import { createAmapGeocoder } from '../src/providers/geocoder/amap.ts';
import { DAY, MINUTE, START, startApp, type TestApp } from './helpers.ts';
import { plansOf, readingIndex, recording, scanning } from './plans.ts';
import { organise, PARK, partyStatus, people, person, startParties, type Person } from './party-fixtures.ts';

type ListQuery = RequestOf<'client/pub.queryIndexPages'>;

/** Places around the park: ~0.5 km, ~4 km and ~30 km from it in Hefei, and one in Nanjing. */
const PLACES = {
  near: { ...PARK, name: '大蜀山南门', lat: 31.8400, lng: 117.1750 },
  town: { ...PARK, name: '天鹅湖', lat: 31.8200, lng: 117.2150 },
  far: { ...PARK, name: '紫蓬山', lat: 31.6100, lng: 117.0500 },
  nanjing: { ...PARK, name: '玄武湖', lat: 32.0750, lng: 118.7980 },
};

/**
 * `time` is the latest creation time a list includes, here a day ahead so that every party just
 * made is in. `distance` is a choice, not metres: 0 means the same city, 1 to 6 pick from the
 * labels 1 km to 50 km. `fields` comes last and overrides.
 */
const around = (fields: Partial<ListQuery> = {}): ListQuery => ({ time: START + DAY, lat: PARK.lat, lng: PARK.lng, city: '', cur: 0, distance: 0, keyword: '', ...fields });

async function list(t: TestApp, fields: Partial<ListQuery>, who?: Person): Promise<string[]> {
  // Without `who` there is no token and the list is a guest's.
  const { rows } = await t.ok('client/pub.queryIndexPages', around(fields), { token: who?.token });
  return rows.map((row) => row.title);
}

/** One party at each place, titled by the place's key, made a minute apart (Nanjing newest). */
async function spread(t: TestApp, organiser: Person): Promise<Record<keyof typeof PLACES, string>> {
  // The places are visited in the order they are declared. The clock moves before each party, so
  // creation times differ and newest-first order has no ties.
  const ids = {} as Record<keyof typeof PLACES, string>;
  for (const [key, posi] of Object.entries(PLACES) as [keyof typeof PLACES, (typeof PLACES)['near']][]) {
    t.clock.advance(MINUTE);
    ids[key] = (await organise(t, organiser, { title: key, posi })).id;
  }
  return ids;
}

describe('the party list', () => {
  it('finds parties within the chosen distance or in the point’s city, newest first, with their distance from the viewer', async () => {
    const t = await startParties();
    const organiser = await person(t);
    await spread(t, organiser);
    const reply = await t.ok('client/pub.queryIndexPages', around({ distance: 1 }));
    expect(reply.distances.map((d) => d.label)).toEqual(['1km', '3km', '5km', '10km', '20km', '50km']);
    expect(reply.hasWait).toBe(false);
    expect(reply.rows.map((r) => r.title)).toEqual(['near']);
    // The distance is in whole metres.
    expect(reply.rows[0].distance).toBe(Math.floor(reply.rows[0].distance));
    expect(reply.rows[0].distance).toBeGreaterThan(400);
    expect(reply.rows[0].distance).toBeLessThan(600);
    expect(await list(t, { distance: 4 })).toEqual(['town', 'near']);
    expect(await list(t, { distance: 6 })).toEqual(['far', 'town', 'near']);
    // "同城": the city sent, or the point's own city.
    expect(await list(t, { distance: 0 })).toEqual(['far', 'town', 'near']);
    // A city that is sent wins over the point, which is still the park in Hefei.
    expect(await list(t, { distance: 0, city: '南京市' })).toEqual(['nanjing']);
    // This point has no city in the table, and the list is then empty instead of unfiltered.
    expect(await list(t, { distance: 0, lat: 0, lng: 0 })).toEqual([]);
    // Measured from the viewer when they were located.
    const fromViewer = await t.ok('client/pub.queryIndexPages', around({ distance: 1, my: [PLACES.near.lng, PLACES.near.lat] }));
    // `my` is longitude first. The circle is still centred on the park; only the distance shown is
    // measured from the viewer.
    expect(fromViewer.rows[0].distance).toBe(0);
  });

  it('searches title and place, pages steadily while new parties appear, and keeps out cancelled and shut-down ones', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const ids = await spread(t, organiser);
    expect(await list(t, { keyword: '天鹅' })).toEqual(['town']);
    expect(await list(t, { keyword: 'nea' })).toEqual(['near']);

    // The time is held fixed between pages. After it 'newer' appears, and without the bound page 2
    // would begin at the third of newer, far, town, near and show 'town' a second time.
    const time = t.clock.now();
    expect(await list(t, { time, pageSize: 2, pageIndex: 1 })).toEqual(['far', 'town']);
    t.clock.advance(MINUTE);
    await organise(t, organiser, { title: 'newer' });
    expect(await list(t, { time, pageSize: 2, pageIndex: 2 })).toEqual(['near']);
    // A page far past every party is empty, however far.
    for (const distance of [0, 1, 6]) expect(await list(t, { time, distance, pageSize: 50, pageIndex: Number.MAX_SAFE_INTEGER })).toEqual([]);
    // A fresh time lets the new party in, which moves 'far' to second place.
    expect(await list(t, { time: t.clock.now(), pageSize: 2, pageIndex: 1 })).toEqual(['newer', 'far']);

    // The member joins before the cancel, so that the cancelled party has someone whose own list
    // should keep it.
    await t.ok('client/party.join', { pid: ids.town, cur: 0 }, { token: member.token });
    await t.ok('client/party.cancel', { pid: ids.town }, { token: organiser.token });
    // Written straight to the table to put the party into the shut-down state, which no list below
    // may show.
    await t.app.services.db.updateTable('parties').set({ status: -99 }).where('id', '=', ids.near).execute();
    const now = { time: t.clock.now() };
    expect(await list(t, now)).toEqual(['newer', 'far']);
    // `cur` 1 gives the parties the caller joined and 2 those the caller organised. Both keep the
    // cancelled 'town', and neither filters by city, so 'nanjing' appears for the organiser. A
    // guest has none.
    expect(await list(t, { ...now, cur: 1 }, member)).toEqual(['town']);
    expect(await list(t, { ...now, cur: 1 }, organiser)).toEqual([]);
    expect(await list(t, { ...now, cur: 2 }, organiser)).toEqual(['newer', 'nanjing', 'far', 'town']);
    expect(await list(t, { ...now, cur: 2 })).toEqual([]);
    expect(await partyStatus(t, ids.town)).toBe(-1);
  });

  it('reads the nearby and same-city lists through their indexes, never by scanning the parties', async () => {
    const t = await startParties();
    await spread(t, await person(t));
    // The handle records the queries run through it and `take` hands them over. Plans are asked
    // for on the plain handle, apart from the recording.
    const { db, take } = recording(t.app.services.db);
    const page = { time: START + DAY, keyword: '湖', offset: 0, limit: 10 };
    // Functions, not started promises: each read runs by itself in the loop, so `take` returns the
    // queries of that read alone.
    const reads = [
      ...[1_000, 10_000, 50_000].map((radiusM) => () => nearbyPage(db, { ...page, ...coveringCells(PARK.lat, PARK.lng, radiusM), lat: PARK.lat, lng: PARK.lng, radiusM })),
      () => cityPage(db, { ...page, city: '合肥市' }),
    ];
    for (const read of reads) {
      await read();
      const steps = (await plansOf(t.app.services.db, take())).flatMap((plan) => plan.steps);
      // Two conditions are needed, no scan of the parties and at least one step on a named index.
      // The joined steps are the failure message, so a changed plan is shown in full.
      expect(steps.filter((d) => scanning('parties').test(d)), steps.join('\n')).toEqual([]);
      expect(steps.some((d) => readingIndex('parties_(near_[sml]|city)').test(d)), steps.join('\n')).toBe(true);
    }
  });

  it('gives every page as reading all the parties would, a crowd of newer parties just outside the circle and shut ones included', async () => {
    const t = await startParties();
    const organiser = await person(t);
    // A fixed seed makes the same points on every run, so a failure can be repeated. The products
    // stay below 2^53 and are exact; from 7 the next seed is 7 × 16807 = 117649.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const made: { id: string; title: string; lat: number; lng: number; status: number; created_at: number }[] = [];
    const place = (lat: number, lng: number, created_at: number) => {
      const n = made.length;
      // The status cycles by six and the title by three, so of the parties titled 读书 half have
      // status 0 and half status 3, and only the former may be listed. Ids are padded to four
      // digits so that comparing them as text follows the order of making.
      made.push({ id: `p${String(n).padStart(4, '0')}`, title: n % 3 ? `骑行${n}` : `读书${n}`, lat, lng, status: [0, 1, 2, 3, -1, -99][n % 6]!, created_at });
    };
    // Spread over 11 km around the park, made over a month; and a crowd 1.1 to 1.6 km east of it, newer than all.
    for (let n = 0; n < 1500; n++) place(PARK.lat + (random() - 0.5) * 0.1, PARK.lng + (random() - 0.5) * 0.12, START - Math.floor(random() * 30 * DAY));
    // For the 1 km circle these lie just outside yet near enough to share its cells. A reader that
    // took the newest few of the cells and only then checked the distance would give short pages.
    for (let n = 0; n < 200; n++) place(PARK.lat + (random() - 0.5) * 0.004, PARK.lng + 0.0116 + random() * 0.0053, START - Math.floor(random() * DAY));
    const columns = { creater_id: organiser.id, thumb: '', price: 0, before_time: START, start_time: START, end_time: START, posi_address: '', posi_more: '', city: '合肥市', xsh: 0, yq: '[]', yq_other: '', notice: '', notice_custom: 0, photos: '[]', terms: '[]', terms_member_num: 1, group_id: '', restarted_from: null };
    for (const party of made) {
      // Inserting directly skips the service, so the cell columns have to be filled here from the
      // position.
      await t.app.services.db.insertInto('parties').values({ ...columns, ...party, posi_name: party.title, updated_at: party.created_at, ...cellsOf(party.lat, party.lng) }).execute();
    }
    for (const radiusM of [1_000, 3_000, 10_000]) {
      for (const keyword of ['', '读书']) {
        // The reference answer is computed in memory without cells or indexes: filter by status,
        // title and true distance, then newest first, with the larger id first when times are
        // equal.
        const expected = made
          .filter((p) => p.status >= 0 && p.status <= 2 && p.title.includes(keyword) && distanceMetres(PARK.lat, PARK.lng, p.lat, p.lng) <= radiusM)
          .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1))
          .map((p) => p.id);
        // Guards against a comparison of empty lists. More than 10 matches without a keyword means
        // that even the page from offset 10 has a row.
        expect(expected.length).toBeGreaterThan(keyword ? 3 : 10);
        for (const offset of [0, 5, 10]) {
          const page = { time: START, keyword, offset, limit: 5, ...coveringCells(PARK.lat, PARK.lng, radiusM), lat: PARK.lat, lng: PARK.lng, radiusM };
          const found = (await nearbyPage(t.app.services.db, page)).map((p) => p.id);
          // Past the end of the matches the slice is empty, and the page has to be empty as well.
          expect(found, `${radiusM} m, "${keyword}", from ${offset}`).toEqual(expected.slice(offset, offset + 5));
        }
      }
    }
  });

  it.each([
    [1_000, 'cell_s', MOST_CELLS],
    [3_000, 'cell_m', MOST_CELLS],
    [10_000, 'cell_l', MOST_CELLS],
    [50_000, 'cell_l', 9],
  ] as const)('covers a circle of %i m with a few cells of one size (%s), every point of the circle in one of them', (radius, column, most) => {
    const { column: used, core, others } = coveringCells(PARK.lat, PARK.lng, radius);
    const cells = [core, ...others];
    expect(used).toBe(column);
    expect(cells.length).toBeLessThanOrEqual(most);
    // No cell may be listed twice.
    expect(new Set(cells).size).toBe(cells.length);
    const degrees = CELL_LEVELS.find((level) => level.column === column)!.degrees;
    for (let i = 0; i < 400; i++) {
      // Points on and inside the circle, in every direction.
      const bearing = (i / 400) * 2 * Math.PI;
      // Every fourth point lies on the rim, the others at 0 to 6/7 of the radius: i = 4 gives the
      // full radius, i = 1 a seventh, i = 7 the centre.
      const m = radius * (i % 4 === 0 ? 1 : (i % 7) / 7);
      const lat = PARK.lat + ((m * Math.cos(bearing)) / METRES_PER_DEGREE) * 0.999;
      // A degree of longitude shrinks with the cosine of the latitude, so the offset is divided by
      // it. The factor 0.999 keeps rim points from landing just outside.
      const lng = PARK.lng + ((m * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((PARK.lat * Math.PI) / 180))) * 0.999;
      // The conversion to degrees is approximate; a point that turns out to lie beyond the radius
      // need not be covered.
      if (distanceMetres(PARK.lat, PARK.lng, lat, lng) > radius) continue;
      expect(cells).toContain(cellOf(lat, lng, degrees));
    }
  });
});

describe('place names', () => {
  // Points are longitude first.
  it.each([
    ['a point in Hefei', [117.236, 31.83052], { city: '合肥市', recommend: '蜀山区' }],
    ['a point in Shanghai', [121.4737, 31.2304], { city: '上海市', recommend: '黄浦区' }],
    ['a point in the ocean', [0, 0], undefined],
  ] as const)('names %s from the embedded table', async (_case, lonlat, adrInfo) => {
    const t = await startParties();
    // An unknown place is no error: the reply has code 0 and simply lacks `adrInfo`.
    expect(await t.ok('client/pub.getH5City', { lonlat: [...lonlat] })).toEqual({ code: 0, ...(adrInfo ? { adrInfo } : {}) });
  });

  // AMap sends an empty list as the city of a municipality, and the province then serves as the
  // city. The recommended name comes from an area of interest, or from a point of interest when
  // there is no area; in both rows it is preferred to the district.
  it.each([
    ['a city with its area of interest', { status: '1', regeocode: { addressComponent: { province: '安徽省', city: '合肥市', district: '蜀山区' }, aois: [{ name: '大蜀山' }] } }, { city: '合肥市', recommend: '大蜀山' }],
    ['a municipality (no city) with a point of interest', { status: '1', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' }, aois: [], pois: [{ name: '故宫' }] } }, { city: '北京市', recommend: '故宫' }],
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY' }, undefined],
  ] as const)('reads AMap’s answer: %s', async (_case, answer, place) => {
    const asked: string[] = [];
    // Notes the address asked for and answers from the row, so no request leaves the test.
    const fetchStub = (async (url: string) => (asked.push(url), new Response(JSON.stringify(answer)))) as unknown as typeof fetch;
    expect(await createAmapGeocoder('key-1', fetchStub).locate(31.83, 117.23)).toEqual(place);
    // `locate` takes latitude first but AMap wants longitude first, with six decimals; `%2C` is
    // the encoded comma.
    expect(asked[0]).toContain('location=117.230000%2C31.830000');
  });
});

describe('the party’s timed state across a restart', () => {
  let dir: string | undefined;
  // Runs after a failed test too, so the folder does not stay behind.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts a party whose start came while the service was down, once it is back', async () => {
    const file = join((dir = mkdtempSync(join(tmpdir(), 'quorvel-parties-'))), 'quorvel.db');
    // Both starts open the same file, the only thing that carries the party and its jobs from one
    // service to the next.
    const onFile = () => startApp({}, { config: { databaseFile: file, nodeEnv: 'test' } });
    const before = await onFile();
    const { id } = await organise(before, await person(before));
    await before.close();

    const after = await onFile();
    // The party starts two days in and ends three hours later, so this is past the start but
    // before the end: status 2 now, and 3 after another day.
    after.clock.advance(2 * DAY + MINUTE);
    await after.app.services.jobs.runDue();
    expect(await partyStatus(after, id)).toBe(2);
    after.clock.advance(DAY);
    await after.app.services.jobs.runDue();
    expect(await partyStatus(after, id)).toBe(3);
  });
});
