import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the log's pages are copied into the database file. */
const CHECKPOINT_MS = 100;

// Plain JavaScript, so that the thread runs under any loader the service runs under.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The next round tries again; meanwhile the other connections' own checkpoints bound the log.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that the
 * connection that writes the most (messages) never stops for it: a checkpoint writes and syncs
 * megabytes, and SQLite would run one on that connection's commit each time the log passes a
 * thousand pages. The other connections keep their own checkpoints at that size, which the
 * thread's keep from coming. Gives the function that stops the thread.
 */
export function checkpointInBackground(file: string, busiest: SQLite.Database): () => Promise<void> {
  if (file === ':memory:') return async () => undefined;
  busiest.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(checkpointer, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_MS } });
  thread.unref();
  // Without the thread, the connection checkpoints for itself again.
  thread.once('error', () => busiest.pragma('wal_autocheckpoint = 1000'));
  return async () => {
    if (thread.threadId === -1) return;
    const ended = new Promise((resolve) => thread.once('exit', resolve));
    thread.ref();
    thread.postMessage('stop');
    await ended;
  };
}
