import cluster, { type Worker } from 'node:cluster';
import type { Db } from '../db/index.ts';
import { storeSendsOf, type SendOutcome, type SendRequest } from './store.ts';

/** Stores messages: in this process, or, in a cluster, in the primary, the one writer of messages. */
export interface MessageWriter {
  store(request: SendRequest): Promise<SendOutcome>;
}

/**
 * Runs what arrives in one turn of the event loop as one batch, and, while a batch runs, gathers
 * the next. `run` gives the outcomes in the order of the requests.
 */
function batched<In, Out>(run: (requests: In[]) => Promise<Out[]>): (request: In) => Promise<Out> {
  let queue: { request: In; resolve(outcome: Out): void; reject(error: unknown): void }[] = [];
  let running = false;

  async function flush(): Promise<void> {
    while (queue.length) {
      const jobs = queue;
      queue = [];
      try {
        const outcomes = await run(jobs.map((job) => job.request));
        jobs.forEach((job, i) => job.resolve(outcomes[i]));
      } catch (error) {
        for (const job of jobs) job.reject(error);
      }
    }
    running = false;
  }

  return (request) =>
    new Promise<Out>((resolve, reject) => {
      queue.push({ request, resolve, reject });
      if (!running) {
        running = true;
        setImmediate(() => void flush());
      }
    });
}

/** Every request's outcome when their shared transaction could not run at all (the database locked too long). */
async function storeOrFail(db: Db, requests: SendRequest[]): Promise<SendOutcome[]> {
  try {
    return await storeSendsOf(db, requests);
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    return requests.map(() => ({ ok: false, failure }));
  }
}

/** The writer of a service that is one process. */
export function localWriter(db: Db): MessageWriter {
  return { store: batched((requests) => storeOrFail(db, requests)) };
}

const SEND = 'quorvelChatSend';
const SENT = 'quorvelChatSent';

interface SendMessage {
  [SEND]: { batch: number; requests: SendRequest[] };
}
interface SentMessage {
  [SENT]: { batch: number; outcomes: SendOutcome[] };
}

const isSend = (message: unknown): message is SendMessage => typeof message === 'object' && message !== null && SEND in message;
const isSent = (message: unknown): message is SentMessage => typeof message === 'object' && message !== null && SENT in message;

/** A cluster worker's writer: its batches go to the primary, which stores them and answers. */
export function workerWriter(): MessageWriter {
  const waiting = new Map<number, (outcomes: SendOutcome[]) => void>();
  let batches = 0;
  process.on('message', (message: unknown) => {
    if (!isSent(message)) return;
    const { batch, outcomes } = message[SENT];
    waiting.get(batch)?.(outcomes);
    waiting.delete(batch);
  });
  return {
    store: batched(
      (requests) =>
        new Promise<SendOutcome[]>((resolve, reject) => {
          const batch = ++batches;
          waiting.set(batch, resolve);
          process.send?.({ [SEND]: { batch, requests } } satisfies SendMessage, undefined, {}, (error: Error | null) => {
            if (!error) return;
            waiting.delete(batch);
            reject(error);
          });
        }),
    ),
  };
}

/**
 * In the cluster primary: stores the workers' messages, every batch that arrived together in one
 * transaction, so that the workers never wait on each other for the database's write lock.
 */
export function serveWorkerWrites(db: Db): void {
  const writes = batched<{ worker: Worker; batch: number; requests: SendRequest[] }, void>(async (jobs) => {
    const outcomes = await storeOrFail(db, jobs.flatMap((job) => job.requests));
    let at = 0;
    for (const { worker, batch, requests } of jobs) {
      const mine = outcomes.slice(at, (at += requests.length));
      if (worker.isConnected()) worker.send({ [SENT]: { batch, outcomes: mine } } satisfies SentMessage, () => undefined);
    }
    return jobs.map(() => undefined);
  });
  cluster.on('message', (worker, message: unknown) => {
    if (isSend(message)) void writes({ worker, ...message[SEND] });
  });
}
