// What the list benchmarks share: the cities their items cluster around, a seeded random source,
// and the load of one endpoint under 50 connections with distinct requests.
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import type { DatabaseTarget } from '../../server/src/db/index.ts';
import { clientThreads } from './load.ts';
import { atLeast, none, type Measure, type Report, type Target } from './report.ts';
import type { Row } from './rows.ts';
import { sqliteStore, type Store } from './stores.ts';

const connections = 50;
const warmUpSeconds = 3;
const seconds = 10;

/** City centres and their share of what people post, roughly as people are spread. */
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

/** A seeded pseudo-random source, so that every run lays the data out alike: uniform, normal, and a city by its weight. */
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
  /** A place around a city (a normal spread of about 9 km) and a time in the 90 days before `now`. */
  const placeAndTime = (now: number) => {
    const [name, lat, lng] = city();
    return { city: name, lat: lat + gaussian() * 0.08, lng: lng + gaussian() * 0.09, created: now - Math.floor(next() * 90 * 86_400_000) };
  };
  return { next, gaussian, city, placeAndTime };
}

/** Load for `duration` seconds, from the client threads that share the connections (see `clientThreads`); `headers[i]` go with `bodies[i]`. */
export const hammer = (url: string, duration: number, bodies: string[], headers: Array<Record<string, string>> = []) =>
  autocannon({
    url,
    connections,
    duration,
    workers: clientThreads(connections),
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

/** An endpoint's figures under load, named after `label`: every endpoint aims at 3,000 requests/s. */
export const loadMeasures = (label: string, p99Target?: Target) =>
  ({
    p50: { name: `${label}: p50`, unit: 'ms', decimals: 1 },
    p99: { name: `${label}: p99`, unit: 'ms', decimals: 1, target: p99Target },
    rps: { name: `${label}: requests/s`, unit: 'rps', decimals: 0, target: atLeast(3000, 'rps') },
    failures: { name: `${label}: failed requests`, unit: '', decimals: 0, target: none },
  }) satisfies Record<string, Measure>;
export type LoadMeasures = ReturnType<typeof loadMeasures>;

/** Reports a load run's figures; a request refused when asked once alone counts as failed. */
export function reportLoad(report: Report, measures: LoadMeasures, result: autocannon.Result, refused: number): void {
  report.add(measures.p50, result.latency.p50);
  report.add(measures.p99, result.latency.p99);
  report.add(measures.rps, result.requests.average);
  report.add(measures.failures, result.non2xx + result.errors + result.timeouts + refused);
}

export interface ListLoad {
  /** What is written, for the progress lines ("1,000,000 parties"). */
  what: string;
  endpoint: string;
  measures: LoadMeasures;
  /** Writes the items into the service's database. */
  fill(database: DatabaseTarget): void | Promise<void>;
  /** Distinct request bodies by seed, at one list time. */
  bodies(seed: number, time: number): string[];
}

/**
 * A fresh service on `store`, its database filled, then the endpoint under load: a warm-up with
 * one set of requests, the measure with another (each also asked once, to count refusals). The
 * p99, or undefined when the run failed (its measures are reported as failed).
 */
export async function measureListLoad(
  report: Report,
  { what, endpoint, measures, fill, bodies }: ListLoad,
  store: Store = sqliteStore,
): Promise<number | undefined> {
  let service;
  try {
    service = await store.start({ logLevel: 'warn' });
    console.log(`Writing ${what} into the service's database (${store.name}) ...`);
    const started = performance.now();
    await fill(service.database);
    console.log(`  written in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const url = `${service.baseUrl}/api/${endpoint}`;
    console.log(`Load on ${endpoint}: ${warmUpSeconds} s warm-up, then ${connections} connections for ${seconds} s ...`);
    const measured = bodies(2, Date.now());
    const refused = await refusedOf(url, measured);
    await hammer(url, warmUpSeconds, bodies(1, Date.now()));
    const result = await hammer(url, seconds, measured);
    reportLoad(report, measures, result, refused);
    return result.latency.p99;
  } catch (error) {
    report.failed(Object.values(measures), error);
    return undefined;
  } finally {
    await service?.stop();
  }
}

/** `count` rows of people for the `users` table, named `<name><n>`. */
export const peopleRows = (count: number, name: string, codePrefix: string, now: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: randomBytes(12).toString('hex'),
    nickname: `${name}${i}`,
    invite_code: `${codePrefix}${String(i).padStart(6, '0')}`,
    created_at: now,
    last_active_at: now,
  }));

