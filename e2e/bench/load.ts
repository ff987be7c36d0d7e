// Load on one endpoint with autocannon. It runs in this process; the service runs in its own.
import autocannon from 'autocannon';

export interface Load {
  /** Mean requests per second. */
  rps: number;
  /** 99th percentile latency, ms. */
  p99: number;
  /** Replies other than 2xx, plus connection errors and timeouts. */
  failures: number;
}

export interface LoadOptions {
  url: string;
  body: unknown;
  token?: string;
  connections: number;
  /** Seconds. */
  duration: number;
}

/**
 * The client threads of a load: at least four (with fewer, autocannon, not the multi-process
 * service, sets the pace), and as many as share the connections evenly, since autocannon gives each
 * thread the whole part of connections / threads and drops the rest (four threads would open 48 of 50).
 */
export function clientThreads(connections: number): number {
  for (let threads = 4; threads < connections; threads++) if (connections % threads === 0) return threads;
  return connections;
}

export async function load({ url, body, token, connections, duration }: LoadOptions): Promise<Load> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const result = await autocannon({ url, method: 'POST', headers, body: JSON.stringify(body), connections, duration, workers: clientThreads(connections) });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}
