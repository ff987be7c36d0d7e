import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isPostgres, readJson, type Db, type DbOrTx } from '../db/index.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A runner that holds a job longer than this is taken for dead. */
const LEASE_MS = 10 * MINUTE;
/** A failing job is tried again after 1, 2, 4 ... minutes, at most this long apart. */
const LONGEST_RETRY_MS = 6 * HOUR;
/** A one-off job that failed this many times is kept as "failed" for a person to look at. */
const MAX_ATTEMPTS = 10;
/** Jobs one round of a runner takes at most, so a round ends. */
const ROUND_LIMIT = 100;
const DEFAULT_POLL_MS = 5_000;

/** A job as its handler gets it. */
export interface Job<P = unknown> {
  kind: string;
  key: string;
  payload: P;
  dueAt: number;
  /** 1 on the first try. */
  attempt: number;
}

/**
 * Runs one job. Handlers are idempotent: a job runs once across every service process, but a
 * runner that dies midway leaves its job to another, which runs it again.
 */
export type JobHandler<P = unknown> = (job: Job<P>) => Promise<void>;

interface Kind {
  run: JobHandler;
  /** Set for a recurring kind: its one job (key "") comes back this long after it was due. */
  everyMs?: number;
}

export interface JobsOptions {
  now: () => number;
  log: FastifyBaseLogger;
}

export type Jobs = ReturnType<typeof createJobs>;

/** The first time after `now` that a job due at `dueAt` every `everyMs` comes back. */
const nextSlot = (dueAt: number, everyMs: number, now: number) => dueAt + everyMs * Math.max(1, Math.floor((now - dueAt) / everyMs) + 1);

/**
 * Timed work in the database: a job is due at a time, survives restarts, runs once across the
 * service processes and, when missed while the service was down, runs when it comes back. A kind
 * is one call to `define` (or `defineRecurring`); `schedule` and `cancel` place and remove jobs.
 * Each service process runs due jobs with `start`; tests call `runDue`.
 */
export function createJobs(db: Db, { now, log }: JobsOptions) {
  const kinds = new Map<string, Kind>();
  /** Recurring kinds whose job this process has made sure of. */
  const placed = new Set<string>();
  let poller: ReturnType<typeof setInterval> | undefined;
  let round: Promise<number> | undefined;

  /** Places the one job of each recurring kind, due at once, where it is not there yet. */
  async function placeRecurring(): Promise<void> {
    const names = [...kinds].filter(([name, kind]) => kind.everyMs && !placed.has(name)).map(([name]) => name);
    if (!names.length) return;
    const rows = names.map((name) => ({ kind: name, key: '', payload: '{}', due_at: now(), created_at: now() }));
    await db.insertInto('jobs').values(rows).onConflict((c) => c.columns(['kind', 'key']).doNothing()).execute();
    for (const name of names) placed.add(name);
  }

  /**
   * Takes the job due first among the kinds defined here, in one statement: of runners racing for
   * it, in this process or another, exactly one gets the row. A job whose runner's lease ran out
   * is taken over. On SQLite the statement holds the file; on PostgreSQL the row is locked as it
   * is chosen and a runner passes over rows another is taking (`for update skip locked`): without
   * it, one that waited for the row would take it too once the first had let it go.
   */
  async function claim(): Promise<{ id: number; kind: string; key: string; payload: string; due_at: number; attempts: number; claim: string } | undefined> {
    const t = now();
    const mark = randomBytes(12).toString('hex');
    const claimable = db
      .selectFrom('jobs')
      .select('id')
      .where('kind', 'in', [...kinds.keys()])
      .where((eb) => eb.or([eb.and([eb('state', '=', 'due'), eb('due_at', '<=', t)]), eb.and([eb('state', '=', 'running'), eb('lease_until', '<=', t)])]))
      .orderBy('due_at')
      .limit(1)
      .$if(isPostgres(db), (q) => q.forUpdate().skipLocked());
    const row = await db
      .updateTable('jobs')
      .set((eb) => ({ state: 'running', claim: mark, lease_until: t + LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', claimable)
      .returning(['id', 'kind', 'key', 'payload', 'due_at', 'attempts'])
      .executeTakeFirst();
    return row && { ...row, claim: mark };
  }

  async function runOne(): Promise<boolean> {
    const job = await claim();
    if (!job) return false;
    const kind = kinds.get(job.kind)!;
    const mine = db.updateTable('jobs').where('id', '=', job.id).where('claim', '=', job.claim);
    try {
      await kind.run({ kind: job.kind, key: job.key, payload: readJson(job.payload, {}), dueAt: job.due_at, attempt: job.attempts });
      if (kind.everyMs) {
        await mine.set({ state: 'due', due_at: nextSlot(job.due_at, kind.everyMs, now()), claim: null, lease_until: null, attempts: 0, last_error: null }).execute();
      } else {
        await db.deleteFrom('jobs').where('id', '=', job.id).where('claim', '=', job.claim).execute();
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const givenUp = !kind.everyMs && job.attempts >= MAX_ATTEMPTS;
      log.error({ err: error, job: { kind: job.kind, key: job.key, attempt: job.attempts } }, givenUp ? 'job failed for good' : 'job failed; it will be tried again');
      const retryMs = Math.min(MINUTE * 2 ** (job.attempts - 1), kind.everyMs ?? LONGEST_RETRY_MS, LONGEST_RETRY_MS);
      await mine
        .set({ state: givenUp ? 'failed' : 'due', due_at: now() + retryMs, claim: null, lease_until: null, last_error: message.slice(0, 500) })
        .execute();
    }
    return true;
  }

  /** One round: runs due jobs one after another until none is left (or the round's limit). */
  async function runRound(): Promise<number> {
    await placeRecurring();
    let ran = 0;
    while (ran < ROUND_LIMIT && (await runOne())) ran++;
    return ran;
  }

  /** Runs the jobs due now; gives how many ran. Rounds never overlap within a process. */
  const runDue = (): Promise<number> => {
    round ??= runRound().finally(() => (round = undefined));
    return round;
  };
  const runLogged = () => void runDue().catch((error: unknown) => log.error({ err: error }, 'job round failed'));

  return {
    runDue,

    /** Makes `kind` known: its jobs run `run`. Kinds are named `<module>.<what>`. */
    define<P>(kind: string, run: JobHandler<P>): void {
      if (kinds.has(kind)) throw new Error(`Job kind ${kind} is defined twice`);
      kinds.set(kind, { run: run as JobHandler });
    },

    /** A kind with one job that runs every `everyMs`, the first time as soon as a runner starts. */
    defineRecurring(kind: string, everyMs: number, run: JobHandler<Record<string, never>>): void {
      if (kinds.has(kind)) throw new Error(`Job kind ${kind} is defined twice`);
      kinds.set(kind, { run: run as JobHandler, everyMs });
    },

    /**
     * Places the job of `kind` and `key` due at `dueAt`, or moves the one there to that time and
     * payload; in the caller's transaction when `tx` is given, so the job comes with what it is for.
     */
    async schedule(kind: string, key: string, dueAt: number, payload: object = {}, tx: DbOrTx = db): Promise<void> {
      const values = { payload: JSON.stringify(payload), due_at: dueAt, state: 'due' as const, claim: null, lease_until: null, attempts: 0, last_error: null };
      await tx
        .insertInto('jobs')
        .values({ kind, key, created_at: now(), ...values })
        .onConflict((c) => c.columns(['kind', 'key']).doUpdateSet(values))
        .execute();
    },

    /** Removes the job of `kind` and `key`, unless a runner has it already. */
    async cancel(kind: string, key: string, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).where('state', '!=', 'running').execute();
    },

    /** Runs due jobs now and every `pollMs` until `stop`. */
    start(pollMs = DEFAULT_POLL_MS): void {
      if (poller) return;
      poller = setInterval(runLogged, pollMs);
      poller.unref();
      runLogged();
    },

    /** Stops running jobs; resolves once the round under way has ended. */
    async stop(): Promise<void> {
      clearInterval(poller);
      poller = undefined;
      await round?.catch(() => undefined);
    },
  };
}
