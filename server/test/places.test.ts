/*
 * Checks the place search through the service's own embedded table and through AMap, with AMap's
 * answers made up here so that no request leaves the machine. The first group shares one service
 * because its cases only read, and the second replaces `fetch`, either globally or as an argument
 * to the geocoder. Cases that go through the endpoint compare its replies. Two go below it: one
 * records the party lookup's queries and checks their plans, the other hands rows straight to
 * `nearestFirst`.
 */
import { PLACE_ROWS, type PlaceRow } from '@quorvel/contract';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../src/geo.ts';
import { partyPlacesMatching } from '../src/modules/party/data.ts';
import { createAmapGeocoder } from '../src/providers/geocoder/amap.ts';
import { nearestFirst } from '../src/providers/geocoder/embedded.ts';
import { startApp, type TestApp } from './helpers.ts';
import { plansOf, readingIndex, recording, scanning } from './plans.ts';

/** The point the demo parties are around, in Hefei's 蜀山区. */
const HEFEI = { latitude: 31.83052, longitude: 117.236 };

/**
 * Uses `t.call`, which hands back refusals too, so a case can compare a 400 reply. The keys of
 * `at` are spread into the request and must stay the endpoint's own.
 */
const search = (t: TestApp, keyword: string, at = HEFEI) => t.call('client/pub.searchPlaces', { keyword, ...at });

/**
 * The rows carry no distance, so the order is checked by measuring again from their coordinates.
 */
const fromPoint = (row: PlaceRow, at = HEFEI) => distanceMetres(at.latitude, at.longitude, row.latitude, row.longitude);

describe('the place search of the embedded table', () => {
  // One service with the demo parties for the file: the searches only read.
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });

  it.each([
    ['a district', '蜀山', ['蜀山区']],
    ['a city, its districts nearest first', '南京', ['浦口区', '建邺区']],
    ['places of the demo parties', '公园', ['天鹅湖公园', '大蜀山森林公园', '逍遥津公园']],
    ['a district and a party place alike', '包', ['包公园', '包河区']],
    ['nothing', '不存在的地方', []],
    ['the place of a shut-down party, not given', '某会所', []],
  ])('finds %s (%s)', async (_case, keyword, names) => {
    const reply = await search(t, keyword);
    expect(reply.code).toBe(0);
    // Only as many rows as the case names are compared: 南京 pins its two nearest districts and
    // leaves later rows open.
    expect(reply.rows!.map((row) => row.name).slice(0, names.length)).toEqual(names);
  });

  it('gives a district with its city as the address, and a party place as the party has it', async () => {
    const { rows } = await t.ok('client/pub.searchPlaces', { keyword: '蜀山区', ...HEFEI });
    // The address is the city and the district joined, 合肥市 and 蜀山区. The coordinates are the
    // table's own, so only their type is checked.
    expect(rows[0]).toEqual({ name: '蜀山区', address: '合肥市蜀山区', latitude: expect.any(Number), longitude: expect.any(Number) });
    const park = await t.ok('client/pub.searchPlaces', { keyword: '天鹅湖', ...HEFEI });
    expect(park.rows).toEqual([{ name: '天鹅湖公园', address: '合肥市天鹅湖公园', latitude: 31.82152, longitude: 117.221 }]);
  });

  it('gives at most a page of places, nearest to the point first, each once', async () => {
    const { rows } = await t.ok('client/pub.searchPlaces', { keyword: '区', ...HEFEI });
    expect(rows).toHaveLength(PLACE_ROWS);
    const metres = rows.map((row) => fromPoint(row));
    // `sort` works in place, so it gets a copy; sorting `metres` itself would compare the list
    // with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // Counted by address, not by name, because districts of different cities can share a name.
    expect(new Set(rows.map((row) => row.address)).size).toBe(rows.length);
    // Around another point the same keyword finds that point's districts.
    const shanghai = { latitude: 31.2304, longitude: 121.4737 };
    expect((await t.ok('client/pub.searchPlaces', { keyword: '区', ...shanghai })).rows[0].address).toBe('上海市黄浦区');
  });

  it('gives the places of parties near the point only, read through the index of the places', async () => {
    // 天鹅湖公园 is a demo party's place in Hefei; Nanjing is some 140 km away.
    expect((await t.ok('client/pub.searchPlaces', { keyword: '天鹅湖', latitude: 32.0603, longitude: 118.7969 })).rows).toEqual([]);
    const { db, take } = recording(t.app.services.db);
    await partyPlacesMatching(db, { keyword: '公园', lat: HEFEI.latitude, lng: HEFEI.longitude, limit: PLACE_ROWS });
    // `take` hands over the lookup's queries, and they are explained on the plain handle, so the
    // explaining is not recorded.
    const steps = (await plansOf(t.app.services.db, take())).flatMap((plan) => plan.steps);
    expect(steps.filter((d) => scanning('parties').test(d)), steps.join('\n')).toEqual([]);
    // Covering means the index alone answers the step. The joined steps are the failure message,
    // so a changed plan can be read at once.
    expect(steps.some((d) => readingIndex('parties_places', { covering: true }).test(d)), steps.join('\n')).toBe(true);
  });

  it("lists places that read the same (a party placed on a district's own name) once, the nearest", () => {
    const named = (lat: number) => ({ name: '蜀山区', address: '合肥市蜀山区', latitude: lat, longitude: HEFEI.longitude });
    const query = { keyword: '蜀山', lat: HEFEI.latitude, lng: HEFEI.longitude, limit: PLACE_ROWS };
    // The farther row comes first, so keeping whichever row arrived first would fail: 0.05 degrees
    // of latitude is about 5.6 km, 0.01 about 1.1 km.
    expect(nearestFirst([named(HEFEI.latitude + 0.05), named(HEFEI.latitude + 0.01)], query)).toEqual([named(HEFEI.latitude + 0.01)]);
  });

  it('searches around a point however near 0 its numbers are (PostgreSQL keeps no subnormal double)', async () => {
    // 5e-324 is the smallest double above 0. No demo place is near that point, so the right reply
    // is an empty success.
    expect(await search(t, '公园', { latitude: 5e-324, longitude: -5e-324 })).toEqual({ code: 0, rows: [] });
  });

  it.each([['an empty keyword', ''], ['a keyword of spaces', '   ']])('refuses %s with what to do', async (_case, keyword) => {
    expect(await search(t, keyword)).toEqual({ code: 400, msg: '请输入搜索关键词' });
  });
});

describe('the place search of AMap', () => {
  // Puts the real `fetch` back, or a stub would stay in place for the cases that follow.
  afterEach(() => vi.unstubAllGlobals());

  // AMap writes a location as longitude, then latitude, and an absent value as an empty list. The
  // second place therefore falls back to city and district for its address, and the third is left
  // out for want of coordinates.
  const answer = {
    status: '1',
    pois: [
      { name: '大蜀山', address: '黄山路', location: '117.175,31.84', cityname: '合肥市', adname: '蜀山区' },
      { name: '大蜀山南门', address: [], location: '117.176,31.838', cityname: '合肥市', adname: '蜀山区' },
      { name: '无坐标', address: '某路', location: [] },
    ],
  };

  it('serves the search from AMap when the settings choose it, nearest first as AMap sorts them', async () => {
    const asked: string[] = [];
    // Notes the address asked for, then answers with a new `Response` each time, since a body can
    // be read only once.
    vi.stubGlobal('fetch', async (url: string) => (asked.push(url), new Response(JSON.stringify(answer))));
    const t = await startApp({ GEOCODER_PROVIDER: 'amap', AMAP_KEY: 'key-1' });
    expect(await t.ok('client/pub.searchPlaces', { keyword: '大蜀山', ...HEFEI })).toEqual({
      code: 0,
      rows: [
        { name: '大蜀山', address: '黄山路', latitude: 31.84, longitude: 117.175 },
        { name: '大蜀山南门', address: '合肥市蜀山区', latitude: 31.838, longitude: 117.176 },
      ],
    });
    const query = new URL(asked[0]).searchParams;
    // Longitude goes first, with six decimals: 117.236 becomes 117.236000. `offset` is AMap's page
    // size, not a starting row.
    expect(Object.fromEntries(query)).toMatchObject({ keywords: '大蜀山', location: '117.236000,31.830520', sortrule: 'distance', offset: String(PLACE_ROWS) });
  });

  // AMap can refuse inside an HTTP 200 reply, so the body's `status` has to be checked as well as
  // the HTTP status.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY' }))],
    ['a server failure', async () => new Response('busy', { status: 503 })],
    ['no answer', async () => Promise.reject(new Error('timeout'))],
  ])('reports %s as a failure, not as no places', async (_case, fetchStub) => {
    const geocoder = createAmapGeocoder('key-1', fetchStub as unknown as typeof fetch);
    await expect(geocoder.search({ keyword: '大蜀山', lat: 31.83, lng: 117.23, limit: PLACE_ROWS })).rejects.toMatchObject({ code: 500, msg: '地点搜索失败，请稍后重试' });
  });
});
