import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointInThread } from '../src/db/checkpoints.ts';
import { openDatabase, sqliteOf, type Db } from '../src/db/index.ts';

let db: Db | undefined;
let stop: (() => unknown) | undefined;
let folder: string | undefined;
afterEach(async () => {
  await stop?.();
  await db?.destroy();
  if (folder) rmSync(folder, { recursive: true, force: true });
  [db, stop, folder] = [undefined, undefined, undefined];
});

describe('checkpoints on a timer', () => {
  it('copy what the connection that writes messages writes into the database file, which it never checkpoints on a commit', async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-checkpoints-'));
    const file = join(folder, 'quorvel.db');
    db = await openDatabase(file);
    const sqlite = sqliteOf(db);
    stop = checkpointInThread(db, file);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;
    const insert = sqlite.prepare("insert into dict (type, value) values (?, ?)");
    sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`bulk-${i}`, 'x'.repeat(1000));
    })();
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_000_000), { timeout: 5000, interval: 50 });
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0); // Nothing failed over to checkpoints on commits.
  });
});
