import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sqliteOf, type DatabaseTarget, type Db } from './index.ts';

/** How often the log's pages are copied into the database file. */
const CHECKPOINT_MS = 250;

// Plain JavaScript, so that the thread runs under any loader the service runs under, and small:
// it loads the driver and nothing of the service.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next round copies what this one could not.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file on a timer, for the connection that writes
 * the messages, which SQLite would otherwise make checkpoint on its commits: once the log has
 * passed a thousand pages, on every commit, two file syncs each time, for as long as the other
 * processes' reads keep the log from starting over. On the timer it is one small checkpoint a
 * quarter of a second, whatever the rate of messages. The other connections keep their own
 * checkpoints at that size, which the timer's keep from coming. The checkpoints run on a
 * connection of a thread of their own: a checkpoint blocks its thread for its two file syncs
 * (hundreds of milliseconds on a busy disk) and for the copying, which under a flood of messages
 * was a third of the time of the thread that stores them. Should the thread fail, the connection
 * checkpoints on its commits again. Gives the function that stops the thread. PostgreSQL keeps
 * its own log.
 */
export function checkpointInThread(db: Db, target: DatabaseTarget): () => Promise<void> {
  if (typeof target !== 'string' || target === ':memory:') return async () => undefined;
  const sqlite = sqliteOf(db);
  sqlite.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(checkpointer, {
    eval: true,
    workerData: { file: target, driver, everyMs: CHECKPOINT_MS },
    resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
  });
  thread.unref();
  thread.once('error', () => sqlite.pragma('wal_autocheckpoint = 1000'));
  return async () => {
    if (thread.threadId === -1) return;
    const ended = new Promise((resolve) => thread.once('exit', resolve));
    thread.ref();
    thread.postMessage('stop');
    await ended;
  };
}
