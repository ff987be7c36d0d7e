import cluster from 'node:cluster';
import { isMainThread, parentPort, Worker as Thread, workerData } from 'node:worker_threads';
import { checkpointBesideWriter } from '../db/checkpoints.ts';
import { openDatabase, type DatabaseTarget, type Db } from '../db/index.ts';
import { perWorkerTurn } from '../worker-turns.ts';
import { storeSendsOf, type SendOutcome, type SendRequest } from './store.ts';

/** Stores messages: in this process, or, in a cluster, in the primary, the one writer of messages. */
export interface MessageWriter {
  store(request: SendRequest): Promise<SendOutcome>;
}

interface Job<In, Out> {
  request: In;
  resolve(outcome: Out): void;
  reject(error: unknown): void;
}

/** Runs `jobs` together and settles each with its outcome; `run` gives the outcomes in the order of the requests. */
async function settle<In, Out>(jobs: Job<In, Out>[], run: (requests: In[]) => Promise<Out[]>): Promise<void> {
  try {
    const outcomes = await run(jobs.map((job) => job.request));
    jobs.forEach((job, i) => job.resolve(outcomes[i]));
  } catch (error) {
    for (const job of jobs) job.reject(error);
  }
}

/**
 * Runs what arrives in one turn of the event loop as one batch, and, while a batch runs, gathers
 * the next.
 */
function batched<In, Out>(run: (requests: In[]) => Promise<Out[]>): (request: In) => Promise<Out> {
  let queue: Job<In, Out>[] = [];
  let running = false;

  async function flush(): Promise<void> {
    while (queue.length) {
      const jobs = queue;
      queue = [];
      await settle(jobs, run);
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

/**
 * Runs what arrives in one turn of the event loop as one batch, without waiting for the batches
 * before it: for a batch that travels to where the batches are taken in order.
 */
function perTurn<In, Out>(run: (requests: In[]) => Promise<Out[]>): (request: In) => Promise<Out> {
  let queue: Job<In, Out>[] = [];
  const flush = () => {
    const jobs = queue;
    queue = [];
    void settle(jobs, run);
  };
  return (request) =>
    new Promise<Out>((resolve, reject) => {
      if (!queue.length) setImmediate(flush);
      queue.push({ request, resolve, reject });
    });
}

/** Every request's outcome when their shared transaction could not run at all (the database locked too long). */
async function storeOrFail(db: Db, requests: SendRequest[]): Promise<SendOutcome[]> {
  try {
    return await storeSendsOf(db, requests);
  } catch (error) {
    return failedOutcomes(error instanceof Error ? error.message : String(error), requests.length);
  }
}

const failedOutcomes = (failure: string, count: number): SendOutcome[] => Array.from({ length: count }, () => ({ ok: false, failure }));

/** The writer of a service that is one process. */
export function localWriter(db: Db): MessageWriter {
  return { store: batched((requests) => storeOrFail(db, requests)) };
}

const SEND = 'quorvelChatSend';
const SENT = 'quorvelChatSent';

interface SendMessage {
  [SEND]: { batch: number; requests: SendRequest[] };
}
/** The answers to a worker's batches stored together. */
interface SentMessage {
  [SENT]: { batch: number; outcomes: SendOutcome[] }[];
}

const isSend = (message: unknown): message is SendMessage => typeof message === 'object' && message !== null && SEND in message;
const isSent = (message: unknown): message is SentMessage => typeof message === 'object' && message !== null && SENT in message;

/**
 * A cluster worker's writer: the sends of each turn go to the primary as one batch, which it
 * stores, with those of the other workers, in the order they came, and answers. A batch does not
 * wait for the answer to the one before: the worker's sends would otherwise queue behind the
 * primary's round trip as well as behind its store.
 */
export function workerWriter(): MessageWriter {
  const waiting = new Map<number, (outcomes: SendOutcome[]) => void>();
  let batches = 0;
  process.on('message', (message: unknown) => {
    if (!isSent(message)) return;
    for (const { batch, outcomes } of message[SENT]) {
      waiting.get(batch)?.(outcomes);
      waiting.delete(batch);
    }
  });
  return {
    store: perTurn(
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

/** The work of the primary's thread that stores messages: what `workerData` names it by. */
const STORE_THREAD = 'quorvelChatStore';

interface ThreadJob {
  job: number;
  requests: SendRequest[];
}
/** The jobs of one transaction, done. */
type ThreadDone = { job: number; outcomes: SendOutcome[] }[];

/**
 * The primary's thread that stores messages: it holds the connection that writes them, and
 * stores the jobs it is handed that came while its last transaction ran in one transaction, so
 * that it never waits for the primary between two.
 */
async function runStoreThread(port: NonNullable<typeof parentPort>, target: DatabaseTarget): Promise<void> {
  const db = await openDatabase(target, { migrate: false });
  checkpointBesideWriter(db, target);
  const store = batched<ThreadJob, void>(async (jobs) => {
    const outcomes = await storeOrFail(db, jobs.flatMap((job) => job.requests));
    let at = 0;
    port.postMessage(jobs.map(({ job, requests }) => ({ job, outcomes: outcomes.slice(at, (at += requests.length)) })) satisfies ThreadDone);
    return jobs.map(() => undefined);
  });
  port.on('message', (job: ThreadJob) => void store(job));
}

if (!isMainThread && parentPort && (workerData as Record<string, unknown> | null)?.[STORE_THREAD]) {
  await runStoreThread(parentPort, (workerData as Record<typeof STORE_THREAD, DatabaseTarget>)[STORE_THREAD]);
}

/**
 * A thread that runs this module, which stores messages. From the TypeScript source (the tests,
 * `npm run dev`) it first registers the TypeScript loader, which a thread does not inherit.
 */
function storeThread(target: DatabaseTarget): Thread {
  const entry = import.meta.url;
  const boot = entry.endsWith('.ts')
    ? `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`
    : `import(${JSON.stringify(entry)})`;
  return new Thread(boot, { eval: true, workerData: { [STORE_THREAD]: target } });
}

/**
 * Stores each batch in the thread as it comes, started at once so that the first message does not wait for it;
 * a thread that fails fails the batches it holds and is replaced for the next ones.
 */
function threadStore(target: DatabaseTarget): (requests: SendRequest[]) => Promise<SendOutcome[]> {
  const waiting = new Map<number, { count: number; settle(outcomes: SendOutcome[]): void }>();
  let jobs = 0;
  let thread: Thread | undefined;
  const start = (): Thread => {
    const started = storeThread(target);
    started.on('message', (done: ThreadDone) => {
      for (const { job, outcomes } of done) {
        waiting.get(job)?.settle(outcomes);
        waiting.delete(job);
      }
    });
    const ended = (error?: Error) => {
      if (thread !== started) return;
      thread = undefined;
      const failure = error?.message ?? 'the thread that stores messages stopped';
      for (const { count, settle } of waiting.values()) settle(failedOutcomes(failure, count));
      waiting.clear();
    };
    started.once('error', ended);
    started.once('exit', () => ended());
    return started;
  };
  thread = start();
  return (requests) =>
    new Promise((settle) => {
      const job = ++jobs;
      waiting.set(job, { count: requests.length, settle });
      (thread ??= start()).postMessage({ job, requests } satisfies ThreadJob);
    });
}

/**
 * In the cluster primary: stores the workers' messages in a thread of its own, which takes them
 * in the order they came, so that the workers never wait on each other for the database's write
 * lock, and the primary's own thread stays free for the workers' messages and their pushes. Each
 * worker is answered once a turn, for all its batches stored by then.
 */
export function serveWorkerWrites(target: DatabaseTarget): void {
  const store = threadStore(target);
  const answersTo = perWorkerTurn(
    (): SentMessage[typeof SENT] => [],
    (worker, answers) => worker.send({ [SENT]: answers } satisfies SentMessage, () => undefined),
  );
  cluster.on('message', (worker, message: unknown) => {
    if (!isSend(message)) return;
    const { batch, requests } = message[SEND];
    void store(requests).then((outcomes) => answersTo(worker).push({ batch, outcomes }));
  });
}
