/*
 * Exercises the job table through real services: claiming by two runners, surviving a restart,
 * expired leases, recurrence, retries, rescheduling and cancelling. A test defines a handler,
 * schedules rows, calls `runDue` by hand and moves the service's clock, so no real time has to
 * pass. The return value of `runDue` counts the jobs it ran, failed ones included, which is why
 * the service's own recurring kinds are run first through `settled`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOUR, MINUTE, START, startApp, type TestApp } from './helpers.ts';

/**
 * Set by `databaseFile` and cleared after each test; tests that use no file leave it undefined and
 * skip the removal.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A service on a database file in a fresh folder; `prepared` for a second process on the same file. */
function onFile(file: string, prepared = false): Promise<TestApp> {
  // Each service still gets its own data folder and clock; only the database is shared. On
  // PostgreSQL the file name just selects the common database.
  return startApp({}, { config: { databaseFile: file }, prepared });
}

/**
 * Remembers a single folder, so call it once a test: a second call would leave the first folder
 * behind.
 */
const databaseFile = () => join((dir = mkdtempSync(join(tmpdir(), 'quorvel-jobs-'))), 'quorvel.db');

/** The jobs of the kinds these tests define (the service's own recurring kinds apart). */
const jobRows = (t: TestApp) =>
  t.app.services.db.selectFrom('jobs').select(['kind', 'key', 'state', 'due_at', 'attempts', 'last_error']).where('kind', 'like', 'test.%').orderBy('id').execute();

/** Starts the test's service with its own recurring kinds run once, so what runs next is the test's. */
async function settled(t: TestApp | Promise<TestApp>): Promise<TestApp> {
  const app = await t;
  await app.app.services.jobs.runDue();
  return app;
}

describe('the job table', () => {
  it.each([
    ['taking turns', 40, true],
    // Two runners claiming back to back: the one that waited for a row another took must not take it too.
    ['claiming as fast as they can', 200, false],
  ])('runs each due job once when two runners on one database race for them, %s', async (_, jobs, yieldBetween) => {
    const file = databaseFile();
    // The services start one after the other, since the second relies on the database the first
    // has prepared.
    const [a, b] = [await settled(onFile(file)), await settled(onFile(file, true))];
    const ran: string[] = [];
    for (const [name, t] of [['a', a], ['b', b]] as const) {
      t.app.services.jobs.define<{ n: number }>('test.count', async (job) => {
        // Gives the other runner a turn in the middle of a job, so the claims interleave.
        if (yieldBetween) await new Promise((resolve) => setImmediate(resolve));
        ran.push(`${job.key}:${job.payload.n}:${name}`);
      });
    }
    for (let n = 0; n < jobs; n++) await a.app.services.jobs.schedule('test.count', `k${n}`, START - MINUTE, { n });
    // Due an hour ahead on a clock that never moves here, so it must still be waiting at the end.
    await a.app.services.jobs.schedule('test.count', 'later', START + HOUR);

    let counted = 0;
    // Both runners start together in each round, and the rounds go on until neither finds a job.
    for (let round = await Promise.all([a.app.services.jobs.runDue(), b.app.services.jobs.runDue()]); round[0] + round[1] > 0; ) {
      counted += round[0] + round[1];
      round = await Promise.all([a.app.services.jobs.runDue(), b.app.services.jobs.runDue()]);
    }
    expect(counted).toBe(jobs);
    const keys = ran.map((entry) => entry.split(':')[0]);
    // Distinct keys show that no job was left out, the length below that none ran twice: with 40
    // jobs, one doubled run would give 40 keys but 41 entries.
    expect(new Set(keys).size).toBe(jobs);
    expect(keys).toHaveLength(jobs);
    expect(await jobRows(a)).toEqual([expect.objectContaining({ key: 'later', state: 'due' })]);
  });

  it('runs a job that fell due while the service was stopped once it is back', async () => {
    const file = databaseFile();
    const before = await onFile(file);
    // No handler is defined yet: scheduling only stores the row, and the kind is defined after the
    // restart.
    await before.app.services.jobs.schedule('test.remind', 'party-1', START + HOUR, { text: '聚会即将开始' });
    await before.close();

    const after = await settled(onFile(file));
    const seen: unknown[] = [];
    after.app.services.jobs.define('test.remind', async (job) => void seen.push(job.payload));
    // The new service's clock begins at START again, an hour before the job is due.
    expect(await after.app.services.jobs.runDue()).toBe(0);
    after.clock.advance(2 * HOUR);
    await after.app.services.jobs.runDue();
    expect(seen).toEqual([{ text: '聚会即将开始' }]);
    expect(await jobRows(after)).toEqual([]);
  });

  it.each([
    ['whose runner died (its lease ran out)', START - MINUTE, 1],
    ['that a live runner holds (never)', START + MINUTE, 0],
  ])('takes over a job %s only', async (_case, leaseUntil, runs) => {
    const t = await settled(startApp());
    let ran = 0;
    t.app.services.jobs.define('test.once', async () => void ran++);
    await t.app.services.jobs.schedule('test.once', 'k', START - HOUR);
    // Writes the row as a runner that claimed the job would have left it. The job has been due for
    // an hour, so only the lease decides whether it is taken over.
    await t.app.services.db.updateTable('jobs').set({ state: 'running', claim: 'dead', lease_until: leaseUntil }).where('kind', '=', 'test.once').execute();
    expect(await t.app.services.jobs.runDue()).toBe(runs);
    expect(ran).toBe(runs);
  });

  it('brings a recurring job back at its next time, and a missed one runs once', async () => {
    const t = await settled(startApp());
    let ran = 0;
    t.app.services.jobs.defineRecurring('test.sweep', HOUR, async () => void ran++);
    // A recurring job is due as soon as it is defined, without waiting for its first interval.
    expect(await t.app.services.jobs.runDue()).toBe(1);
    expect(await t.app.services.jobs.runDue()).toBe(0);
    expect(await jobRows(t)).toEqual([expect.objectContaining({ kind: 'test.sweep', key: '', state: 'due', due_at: START + HOUR })]);
    // Five hours down: one run, then back on the hour.
    t.clock.advance(5 * HOUR + 10 * MINUTE);
    await t.app.services.jobs.runDue();
    expect(ran).toBe(2);
    // At 5 h 10 min the next time is START + 6 h, not 6 h 10 min: times are counted from the
    // schedule, not from the late run. The five missed times gave one run.
    expect(await jobRows(t)).toEqual([expect.objectContaining({ due_at: START + 6 * HOUR })]);
  });

  it('tries a failing job again later, keeping what went wrong', async () => {
    const t = await settled(startApp());
    let fail = true;
    t.app.services.jobs.define('test.flaky', async () => {
      if (fail) throw new Error('provider down');
    });
    await t.app.services.jobs.schedule('test.flaky', 'k', START);
    expect(await t.app.services.jobs.runDue()).toBe(1);
    // The failed run puts the row back as due one minute later, with the error's message kept.
    expect(await jobRows(t)).toEqual([expect.objectContaining({ state: 'due', due_at: START + MINUTE, attempts: 1, last_error: 'provider down' })]);
    expect(await t.app.services.jobs.runDue()).toBe(0);
    fail = false;
    t.clock.advance(MINUTE);
    expect(await t.app.services.jobs.runDue()).toBe(1);
    // A job that succeeds leaves the table, its earlier error with it.
    expect(await jobRows(t)).toEqual([]);
  });

  it('moves a scheduled job when it is scheduled again, and cancels it', async () => {
    const t = await settled(startApp());
    const seen: unknown[] = [];
    t.app.services.jobs.define('test.remind', async (job) => void seen.push(job.payload));
    await t.app.services.jobs.schedule('test.remind', 'k', START, { v: 1 });
    // The same kind and key address the same job, so both the time and the payload are replaced;
    // otherwise `{ v: 1 }` would run at once.
    await t.app.services.jobs.schedule('test.remind', 'k', START + HOUR, { v: 2 });
    expect(await t.app.services.jobs.runDue()).toBe(0);
    t.clock.advance(HOUR);
    await t.app.services.jobs.runDue();
    expect(seen).toEqual([{ v: 2 }]);

    // The clock now stands at START + 1 h, so this job is already overdue and only the cancelling
    // keeps it from running.
    await t.app.services.jobs.schedule('test.remind', 'k', START, { v: 3 });
    await t.app.services.jobs.cancel('test.remind', 'k');
    expect(await t.app.services.jobs.runDue()).toBe(0);
  });
});
