import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sqliteOf, type DatabaseTarget, type Db } from './index.ts';

/** How often the log's pages are copied into the database file. */
const CHECKPOINT_MS = 250;
/** Rounds of checkpoints beside a writer that never pauses, at most, before it copies the rest itself. */
const ROUNDS = 4;
/** A round beside such a writer that copied fewer frames of the log than this leaves little for the writer. */
const FEW_FRAMES = 256;
/** A log of more frames than this (16 MB) on the timer has not started over for a while: the connection that writes copies the rest. */
const LONG_LOG_FRAMES = 4096;

/**
 * Why the log is checkpointed on a timer: the connection that writes the messages would otherwise
 * checkpoint on its commits, once the log has passed a thousand pages, on every commit, two file
 * syncs each time, for as long as the other processes' reads keep the log from starting over. On
 * a timer it is one small checkpoint a quarter of a second, whatever the rate of messages. The
 * other connections keep their own checkpoints at that size, which the timer's keep from coming.
 * A checkpoint blocks its thread for its two file syncs and its copying (hundreds of milliseconds
 * on a busy disk, a third of the time of the thread that stores a flood of messages): the
 * checkpoints run on a connection of a thread of their own. Should that thread fail, the
 * connection checkpoints on its commits again. PostgreSQL keeps its own log.
 */

// Plain JavaScript, so that the thread runs under any loader the service runs under, and small:
// it loads the driver and nothing of the service. On a timer when it is given one, else each time
// it is asked: then round after round until a round finds little that came since the one before,
// which the connection that asked copies itself. On the timer, a log grown long is reported.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
/** The frames of the log and those copied so far, or undefined when busy. */
const checkpoint = () => {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    return undefined; // Busy: the next round copies what this one could not.
  }
};
const onTimer = () => {
  if ((checkpoint()?.log ?? 0) > ${LONG_LOG_FRAMES}) parentPort.postMessage('long');
};
const timer = workerData.everyMs ? setInterval(onTimer, workerData.everyMs) : undefined;
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    let copied = checkpoint()?.checkpointed;
    for (let round = 1; round < ${ROUNDS} && copied !== undefined; round++) {
      const before = copied;
      copied = checkpoint()?.checkpointed;
      if (copied === undefined || copied - before < ${FEW_FRAMES}) break;
    }
    parentPort.postMessage('checkpointed');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** The thread of the checkpoints of `db`'s log (on a timer of `everyMs`, or when asked), and the function that stops it. */
function checkpointThread(db: Db, target: string, everyMs?: number): { thread: Worker; stop(): Promise<void> } {
  const sqlite = sqliteOf(db);
  sqlite.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(checkpointer, {
    eval: true,
    workerData: { file: target, driver, everyMs },
    resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
  });
  thread.unref();
  thread.once('error', () => sqlite.pragma('wal_autocheckpoint = 1000'));
  const stop = async () => {
    if (thread.threadId === -1) return;
    const ended = new Promise((resolve) => thread.once('exit', resolve));
    thread.ref();
    thread.postMessage('stop');
    await ended;
  };
  return { thread, stop };
}

/** A checkpoint of the connection itself, between two of its transactions. */
const checkpointBetweenTransactions = (db: Db): Promise<unknown> =>
  db
    .connection()
    .execute(async () => sqliteOf(db).pragma('wal_checkpoint(PASSIVE)'))
    .catch(() => undefined); // Busy: the next round copies what this one could not.

/**
 * The checkpoints of the connection that writes messages in a process that serves requests on
 * it, so that its event loop never waits for their file syncs. Under writes that never pause for
 * long, the thread's checkpoints never catch the log up and it would grow without end (see
 * `checkpointBesideWriter`): when the thread finds it long, the connection copies what is left
 * itself, little after the thread's round, and the log starts over. Gives the function that stops them.
 */
export function checkpointInThread(db: Db, target: DatabaseTarget): () => Promise<void> {
  if (typeof target !== 'string' || target === ':memory:') return async () => undefined;
  const { thread, stop } = checkpointThread(db, target, CHECKPOINT_MS);
  let copying = false;
  thread.on('message', (message) => {
    if (message !== 'long' || copying) return;
    copying = true;
    void checkpointBetweenTransactions(db).then(() => (copying = false));
  });
  return stop;
}

/**
 * The checkpoints of a connection that writes without a pause (the cluster primary's thread that
 * stores messages). A checkpoint beside such a writer never copies the whole log, which grows
 * meanwhile, and the log starts over only after one that has: it grew by gigabytes an hour.
 * So the thread copies the log as it is, then the connection itself copies what came meanwhile,
 * little, between two of its transactions, and its next transaction starts the log over. Gives
 * the function that stops them.
 */
export function checkpointBesideWriter(db: Db, target: DatabaseTarget): () => Promise<void> {
  if (typeof target !== 'string' || target === ':memory:') return async () => undefined;
  const { thread, stop } = checkpointThread(db, target);
  let timer: NodeJS.Timeout | undefined;
  const ask = () => thread.postMessage('checkpoint');
  thread.on('message', () => {
    void checkpointBetweenTransactions(db).then(() => {
      timer = setTimeout(ask, CHECKPOINT_MS);
      timer.unref();
    });
  });
  ask();
  return () => {
    clearTimeout(timer);
    return stop();
  };
}
