// The service's request profile: throughput and p99 of a public endpoint (`client/pub.getMchInfo`)
// and of a signed-in one (`client/user.getMyInfo`, a session checked on every request) under
// 50 connections, after a warm-up.
import type { SignedIn } from '../src/client.ts';
import type { Service } from '../src/harness.ts';
import { load } from './load.ts';
import { atLeast, below, none, type Measure, type Report } from './report.ts';
import type { Store } from './stores.ts';

const loadSettings = { connections: 50, duration: 10 };
const warmUpSeconds = 3;

const loadMeasures = (endpoint: string, targets: { rps?: number; p99?: number }) => ({
  rps: {
    name: `${endpoint}: requests/s`,
    unit: 'rps',
    decimals: 0,
    target: targets.rps ? atLeast(targets.rps, 'rps') : undefined,
  },
  p99: { name: `${endpoint}: p99 latency`, unit: 'ms', decimals: 1, target: targets.p99 ? below(targets.p99, 'ms') : undefined },
  failures: { name: `${endpoint}: failed requests`, unit: '', decimals: 0, target: none },
}) satisfies Record<string, Measure>;

const loads = [
  { endpoint: 'client/pub.getMchInfo', signedIn: false, measures: loadMeasures('getMchInfo', { rps: 15_000, p99: 15 }) },
  { endpoint: 'client/user.getMyInfo', signedIn: true, measures: loadMeasures('getMyInfo', {}) },
] as const;

export const profileMeasures: Measure[] = loads.flatMap(({ measures }) => Object.values(measures));

/** Each endpoint under load on a running service, `user` signed in where the endpoint needs it. */
export async function measureProfile(report: Report, service: Service, user: SignedIn): Promise<void> {
  for (const { endpoint, signedIn, measures } of loads) {
    const token = signedIn ? user.token : undefined;
    const target = `${service.baseUrl}/api/${endpoint}`;
    console.log(
      `Load on ${endpoint}: ${warmUpSeconds} s warm-up, then ${loadSettings.connections} connections for ${loadSettings.duration} s ...`,
    );
    try {
      await service.api(endpoint, {}, token);
      await load({ url: target, body: {}, token, connections: loadSettings.connections, duration: warmUpSeconds });
      const found = await load({ url: target, body: {}, token, ...loadSettings });
      report.add(measures.rps, found.rps);
      report.add(measures.p99, found.p99);
      report.add(measures.failures, found.failures);
    } catch (error) {
      report.failed(Object.values(measures), error);
    }
  }
}

/** The same on a service of its own on `store`, with a user registered by SMS code. */
export async function measureProfileOn(report: Report, store: Store): Promise<void> {
  let service;
  try {
    console.log(`Profile: the service on ${store.name} ...`);
    service = await store.start({ logLevel: 'warn' });
    await measureProfile(report, service, await service.register());
  } catch (error) {
    report.failed(profileMeasures.filter((measure) => !report.rows.some((row) => row.measure === measure.name)), error);
  } finally {
    await service?.stop();
  }
}
