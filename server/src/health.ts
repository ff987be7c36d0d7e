import type { FastifyInstance } from 'fastify';

/** A probe that has not answered by then counts as failed: a hung database must not hang the check. */
const PROBE_TIMEOUT_MS = 2_000;

/** One thing the service needs to serve requests (the database, the object store); throws while it is not there. */
export type ReadinessCheck = () => Promise<unknown>;

export type ProbeState = 'ok' | 'failed' | 'timeout';

export type Readiness = ReturnType<typeof createReadiness>;

/** The named probes `GET /readyz` runs; a part of the service adds its own with `add`. */
export function createReadiness(timeoutMs = PROBE_TIMEOUT_MS) {
  const probes = new Map<string, ReadinessCheck>();

  const probe = async (check: ReadinessCheck): Promise<{ state: ProbeState; error?: unknown }> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<{ state: ProbeState }>((resolve) => {
      timer = setTimeout(() => resolve({ state: 'timeout' }), timeoutMs);
    });
    try {
      return await Promise.race([check().then(() => ({ state: 'ok' as const })), late]);
    } catch (error) {
      return { state: 'failed', error };
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    add(name: string, check: ReadinessCheck): void {
      if (probes.has(name)) throw new Error(`readiness probe ${name} added twice`);
      probes.set(name, check);
    },
    /** Every probe at once: the state of each, and the errors of those that failed. */
    async run(): Promise<{ ready: boolean; probes: Record<string, ProbeState>; errors: Record<string, unknown> }> {
      const results = await Promise.all([...probes].map(async ([name, check]) => [name, await probe(check)] as const));
      const errors = Object.fromEntries(results.filter(([, result]) => result.error !== undefined).map(([name, result]) => [name, result.error]));
      return {
        ready: results.every(([, result]) => result.state === 'ok'),
        probes: Object.fromEntries(results.map(([name, result]) => [name, result.state])),
        errors,
      };
    },
  };
}

/**
 * `GET /healthz`: the process answers (a load balancer's or supervisor's liveness check; it
 * touches nothing else). `GET /readyz`: every readiness probe passes, 200; else 503 naming the
 * probes that did not, their errors in the log only. While the service shuts down, both answer
 * 503 (Fastify's own answer while it closes).
 */
export function registerHealth(app: FastifyInstance): void {
  const { readiness } = app.services;
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    const { ready, probes, errors } = await readiness.run();
    const failed = Object.keys(probes).filter((name) => probes[name] !== 'ok');
    for (const probe of failed) request.log.warn({ probe, state: probes[probe], err: errors[probe] }, 'not ready');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(ready ? { status: 'ready', probes } : { status: 'unready', failed, probes });
  });
}
