/*
 * Runs two ways of checkpointing SQLite's write-ahead log against a real file on disk. A test
 * opens the database through openFile, starts a checkpointer, then writes through the raw SQLite
 * connection. The proof is in file sizes: the main file has to grow and the -wal file has to stay
 * small. The handles live in module variables so that one hook can tear them down.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointBesideWriter, checkpointInThread } from '../src/db/checkpoints.ts';
import { openDatabase, sqliteOf, type Db } from '../src/db/index.ts';

let db: Db | undefined;
let stop: (() => unknown) | undefined;
let folder: string | undefined;
// Order matters: the checkpointer stops while the database is still open, and the folder goes
// last, once nothing here uses its files.
afterEach(async () => {
  await stop?.();
  await db?.destroy();
  if (folder) rmSync(folder, { recursive: true, force: true });
  [db, stop, folder] = [undefined, undefined, undefined];
});

async function openFile(): Promise<{ db: Db; file: string }> {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-checkpoints-'));
  const file = join(folder, 'quorvel.db');
  db = await openDatabase(file);
  return { db, file };
}

describe('checkpoints on a timer', () => {
  it.each([
    ['from a thread of their own', checkpointInThread],
    ['beside a writer that never pauses', checkpointBesideWriter],
  ])('%s copy what the connection that writes messages writes into the database file, which it never checkpoints on a commit', async (_, checkpoint) => {
    const { db, file } = await openFile();
    const sqlite = sqliteOf(db);
    stop = checkpoint(db, file);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;
    const insert = sqlite.prepare("insert into dict (type, value) values (?, ?)");
    sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`bulk-${i}`, 'x'.repeat(1000));
    })();
    // Committed pages stay in the log until a checkpoint copies them, so the size is polled. 2000
    // values of 1000 characters make about 2 MB, twice the growth asked for.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_000_000), { timeout: 5000, interval: 50 });
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0); // Nothing failed over to checkpoints on commits.
  });

  it.each([
    ['beside a writer that never pauses for long', checkpointBesideWriter],
    ['from a thread of their own, beside a process that writes without a long pause', checkpointInThread],
  ])('start the log over %s', async (_, checkpoint) => {
    const { db, file } = await openFile();
    const sqlite = sqliteOf(db);
    stop = checkpoint(db, file);
    const update = sqlite.prepare('insert or replace into dict (type, value) values (?, ?)');
    // Keys wrap at 4000: round 200 starts at row-0 again and replaces old rows, so the log keeps
    // filling while the table stops growing.
    const write = sqlite.transaction((round: number) => {
      for (let i = 0; i < 20; i++) update.run(`row-${(round * 20 + i) % 4000}`, 'x'.repeat(1000));
    });
    // A transaction of 20 pages every few milliseconds, for three seconds.
    let pages = 0;
    for (const until = Date.now() + 3000; Date.now() < until; pages += 20) {
      await db.connection().execute(async () => write(pages / 20));
      await sleep(2);
    }
    // The log never grew past a fraction of what was written: it started over again and again.
    expect(statSync(`${file}-wal`).size).toBeLessThan((pages * 4096) / 3);
  });
});
