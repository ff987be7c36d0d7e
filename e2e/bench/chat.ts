// Chat over the push socket: delivery latency with 1,000 and 10,000 connected clients, messages
// per second taken, stored and delivered, and the service's memory with 10,000 idle sockets. Every
// connection goes to 127.0.0.1. The people and their sessions are written into the service's
// database by the service's own data code: signing 10,000 people up by SMS would meet the limits.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { createSessions } from '../../server/src/auth/sessions.ts';
import { insertSingleOrGet } from '../../server/src/chat/data.ts';
import { singlePair } from '../../server/src/chat/records.ts';
import { DEFAULT_DATABASE_POOL, defaultWorkers } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { createUser } from '../../server/src/modules/user/users.ts';
import type { ReceiverAnswer, ReceiverAsk, ReceiverRequest, ReceiverSetup } from './chat-receiver.ts';
import { sendText } from './chat-send.ts';
import type { SenderJob, SenderResult } from './chat-sender.ts';
import { atLeast, below, none, type Measure, type Report } from './report.ts';
import { sqliteStore, type Store, type StoredService } from './stores.ts';

const MB = 1024 * 1024;
const latencyMessages = 2000;
const latencyRate = 200;
const throughputSeconds = 5;
/** Seconds of the same load before the counted ones. */
const warmUpSeconds = 3;
const inFlight = 256;
/** Threads that make the throughput's requests. */
const senderThreads = 4;
/** Threads that hold the receiving sockets, each a share. */
const receiverThreads = 4;
/**
 * The service's processes for the throughput: as many as it runs by default on PostgreSQL, on
 * either store, so that the two stores' figures compare like with like (on up to 8 cores, SQLite's
 * default too; beyond, SQLite runs one a core, which reads need and the one writer of chat does not).
 */
const throughputWorkers = defaultWorkers(DEFAULT_DATABASE_POOL);
const clients = 10_000;

interface Person {
  id: string;
  token: string;
  /** The other person of their one-to-one conversation, and its id. */
  peer: number;
  conversationId: string;
}

const latencyMeasures = (clients: number) => {
  const load = `1 process, ${clients.toLocaleString('en')} people connected in ${(clients / 2).toLocaleString('en')} one-to-one chats, ${latencyMessages.toLocaleString('en')} messages at ${latencyRate}/s`;
  return {
    p50: { name: `chat delivery (${load}): p50`, unit: 'ms', decimals: 1 },
    p99: { name: `chat delivery (${load}): p99`, unit: 'ms', decimals: 1, target: clients === 1000 ? below(50, 'ms') : undefined },
    lost: { name: `chat delivery (${load}): messages lost`, unit: '', decimals: 0, target: none },
  } satisfies Record<string, Measure>;
};

/** What the throughput's load is, in its rows' names. */
const throughputLoad = `${throughputWorkers} processes, ${clients.toLocaleString('en')} people in ${(clients / 2).toLocaleString('en')} one-to-one chats, ${inFlight} sends in flight from ${senderThreads} threads`;
const throughputMeasures = {
  accepted: { name: `chat (${throughputLoad}): messages accepted and stored/s`, unit: '/s', decimals: 0, target: atLeast(10_000, '/s') },
  delivered: { name: `chat (${throughputLoad}): messages delivered/s`, unit: '/s', decimals: 0, target: atLeast(10_000, '/s') },
  refused: { name: 'chat: messages refused, failed or not delivered', unit: '', decimals: 0, target: none },
  // The machine may be shared: what each side spent on a message shows who set the pace.
  serviceCpu: { name: `chat (${throughputLoad}): the service's CPU time per message`, unit: 'µs', decimals: 0 },
  senderCpu: { name: `chat (${throughputLoad}): the load generator's CPU time per message`, unit: 'µs', decimals: 0 },
  load: { name: "chat: the machine's load average (1 min) as the throughput run began", unit: '', decimals: 1 },
} satisfies Record<string, Measure>;

const memoryMeasure: Measure = { name: 'chat: service memory (1 process, 10,000 idle sockets)', unit: 'MB', decimals: 0, target: below(200, 'MB') };

/** Pairs of people in one-to-one conversations, with live sessions, straight into the database. */
async function preparePeople(service: StoredService, count: number): Promise<Person[]> {
  const db = await openDatabase(service.database, { migrate: false });
  try {
    const sessions = createSessions(db, { tokenDays: 1, now: Date.now, onEnded: () => undefined });
    return await db.transaction().execute(async (tx) => {
      const made: { id: string; token: string }[] = [];
      for (let i = 0; i < count; i++) {
        const user = await createUser(tx, { nickname: `压测${i}`, mobile: `1770${String(i).padStart(7, '0')}` }, Date.now());
        made.push({ id: user.id, token: (await sessions.issue(tx, user.id)).token });
      }
      const people: Person[] = [];
      for (let i = 0; i < count; i += 2) {
        const pair = singlePair(made[i].id, made[i + 1].id);
        await insertSingleOrGet(tx, pair.id, pair.lo, pair.hi, Date.now());
        people.push({ ...made[i], peer: i + 1, conversationId: pair.id }, { ...made[i + 1], peer: i, conversationId: pair.id });
      }
      return people;
    });
  } finally {
    await db.destroy();
  }
}

/**
 * The receiving sockets, in threads of their own (`chat-receiver.ts`), each a share of the
 * people: what they received, counted in memory the threads share, and when each message
 * first arrived, asked of them.
 */
class Receivers {
  private readonly counts: Int32Array;
  private readonly threads: Worker[];
  private readonly waiting = new Map<number, { resolve(answer: ReceiverAnswer): void; reject(error: Error): void }>();
  private asked = 0;

  constructor(count: number) {
    const delivered = new SharedArrayBuffer(count * Int32Array.BYTES_PER_ELEMENT);
    this.counts = new Int32Array(delivered);
    this.threads = Array.from({ length: count }, (_, slot) => {
      const thread = benchThread('./chat-receiver.ts', { delivered, slot } satisfies ReceiverSetup);
      thread.on('message', (answer: ReceiverAnswer) => {
        const waiting = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (answer.failed) waiting?.reject(new Error(answer.failed));
        else waiting?.resolve(answer);
      });
      thread.on('error', (error) => {
        for (const { reject } of this.waiting.values()) reject(error);
        this.waiting.clear();
      });
      return thread;
    });
  }

  /** The messages received so far, each once per receiving person (their own echoes left out). */
  get delivered(): number {
    let total = 0;
    for (let slot = 0; slot < this.counts.length; slot++) total += Atomics.load(this.counts, slot);
    return total;
  }

  private ask(thread: Worker, request: ReceiverRequest): Promise<ReceiverAnswer> {
    const id = ++this.asked;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      thread.postMessage({ id, ...request } satisfies ReceiverAsk);
    });
  }

  /** Connects the people from `from` to `to`, each with a socket signed in as them. */
  async connect(origin: string, people: Person[], from: number, to: number): Promise<void> {
    const share = (slot: number) => people.slice(from, to).filter((_, i) => i % this.threads.length === slot).map(({ id, token }) => ({ id, token }));
    await Promise.all(this.threads.map((thread, slot) => this.ask(thread, { connect: { origin, people: share(slot) } })));
  }

  /** When each of these messages first arrived (ms since the epoch), of those that did. */
  async arrivals(clientIds: string[]): Promise<Map<string, number>> {
    const answers = await Promise.all(this.threads.map((thread) => this.ask(thread, { arrivals: clientIds })));
    const first = new Map<string, number>();
    for (const [clientId, at] of answers.flatMap((answer) => answer.arrivals ?? [])) first.set(clientId, Math.min(at, first.get(clientId) ?? at));
    return first;
  }

  /** Closes the sockets with their threads. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }
}

let sent = 0;
async function send(origin: string, person: Person): Promise<{ clientId: string; ok: boolean }> {
  const clientId = `bench-${++sent}`;
  return { clientId, ok: await sendText(origin, person, clientId) };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Paced sends from the first `clients` people; latency from the request leaving to the frame arriving. */
async function measureLatency(origin: string, people: Person[], clients: number, receivers: Receivers, report: Report): Promise<void> {
  const measures = latencyMeasures(clients);
  const started = new Map<string, number>();
  const pending: Promise<unknown>[] = [];
  const gap = 1000 / latencyRate;
  const begin = performance.now();
  for (let i = 0; i < latencyMessages; i++) {
    const wait = begin + i * gap - performance.now();
    if (wait > 0) await sleep(wait);
    const person = people[(i * 7) % clients];
    // On the clock of the receiving threads.
    const at = performance.timeOrigin + performance.now();
    pending.push(send(origin, person).then(({ clientId, ok }) => ok && started.set(clientId, at)));
  }
  await Promise.all(pending);
  await sleep(1000);
  const arrived = await receivers.arrivals([...started.keys()]);
  const latencies = [...started].flatMap(([clientId, at]) => {
    const arrivedAt = arrived.get(clientId);
    return arrivedAt === undefined ? [] : [arrivedAt - at];
  });
  latencies.sort((a, b) => a - b);
  report.add(measures.p50, percentile(latencies, 50));
  report.add(measures.p99, percentile(latencies, 99));
  report.add(measures.lost, latencyMessages - latencies.length);
}

/** A thread running `file` (beside this one), with the TypeScript loader this process runs under. */
function benchThread(file: string, data: unknown): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL(file, import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * Sender threads, each a share of the people, as many sends as `inFlight` requests at a time
 * allow, from `startAt` to `endAt`; what they took and refused.
 */
async function runSenders(origin: string, people: Person[], startAt: number, endAt: number, round: string): Promise<{ accepted: number; refused: number }> {
  const results = await Promise.all(
    Array.from({ length: senderThreads }, (_, thread) => {
      const job: SenderJob = {
        origin,
        writers: people.filter((_, i) => i % senderThreads === thread).map(({ token, conversationId }) => ({ token, conversationId })),
        inFlight: inFlight / senderThreads,
        startAt,
        endAt,
        prefix: `${round}-${thread}`,
      };
      const worker = benchThread('./chat-sender.ts', job);
      return new Promise<SenderResult>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    }),
  );
  return { accepted: results.reduce((n, r) => n + r.accepted, 0), refused: results.reduce((n, r) => n + r.refused, 0) };
}

/** Waits (10 s at most) until the sockets have had `count` more messages than `before`. */
async function deliveriesOf(receivers: Receivers, before: number, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (receivers.delivered - before < count && Date.now() < deadline) await sleep(20);
}

/**
 * The same load first for `warmUpSeconds`, not counted: a service that has just started compiles
 * its code as the first messages come, which a service that has been running does no more. Then
 * the counted seconds.
 */
async function measureThroughput(service: StoredService, people: Person[], receivers: Receivers, report: Report): Promise<void> {
  const origin = service.baseUrl;
  const warmedFrom = receivers.delivered;
  const warmUpStart = Date.now() + 3000;
  const warmUp = await runSenders(origin, people, warmUpStart, warmUpStart + warmUpSeconds * 1000, 'warm');
  await deliveriesOf(receivers, warmedFrom, warmUp.accepted);

  const deliveredBefore = receivers.delivered;
  const startAt = Date.now() + 3000;
  const endAt = startAt + throughputSeconds * 1000;
  // CPU time over the sending, of the service's processes and of this one (its sender and receiving threads).
  const cpuNow = () => ({ service: serviceCpuSeconds(service.pid), sender: cpuSecondsHere() });
  let cpuAtStart = cpuNow();
  let cpuAtEnd = cpuAtStart;
  const startTimer = setTimeout(() => (cpuAtStart = cpuNow()), startAt - Date.now());
  const endTimer = setTimeout(() => (cpuAtEnd = cpuNow()), endAt - Date.now());
  const loadAverage = loadavg()[0];
  const { accepted, refused } = await runSenders(origin, people, startAt, endAt, 'flat');
  clearTimeout(startTimer);
  clearTimeout(endTimer);
  const sendingMs = Math.max(Date.now(), endAt) - startAt;
  // Deliveries still on their way are waited for, and counted over the time they took.
  await deliveriesOf(receivers, deliveredBefore, accepted);
  const deliveringMs = Date.now() - startAt;
  report.add(throughputMeasures.accepted, (accepted / sendingMs) * 1000);
  report.add(throughputMeasures.delivered, ((receivers.delivered - deliveredBefore) / deliveringMs) * 1000);
  report.add(throughputMeasures.refused, refused + warmUp.refused + (accepted - (receivers.delivered - deliveredBefore)));
  const perMessage = (seconds: number) => (accepted ? (seconds / accepted) * 1e6 : 0);
  report.add(throughputMeasures.serviceCpu, perMessage(cpuAtEnd.service - cpuAtStart.service));
  report.add(throughputMeasures.senderCpu, perMessage(cpuAtEnd.sender - cpuAtStart.sender));
  report.add(throughputMeasures.load, loadAverage);
}

/** The processes of the service's process group, from /proc. */
function serviceProcesses(leader: number): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === leader;
    } catch {
      return false; // The process ended meanwhile.
    }
  });
}

/** Resident memory of the service's processes. */
function serviceMemory(leader: number): number {
  let total = 0;
  for (const pid of serviceProcesses(leader)) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The clock ticks of /proc's CPU times. */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds (user and system, every thread) the service's processes have used. */
function serviceCpuSeconds(leader: number): number {
  let ticks = 0;
  for (const pid of serviceProcesses(leader)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** CPU seconds this process has used, every thread. */
const cpuSecondsHere = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

/** The open-file limit a shell started from here gets (each socket is one file at each end). */
const openFileLimit = (): number => Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());

/** A service on `store` with `clients` people, each with a socket; closed again by the returned function. */
async function chatService(store: Store, settings: Record<string, string>, clients: number, connected: number) {
  const service = await store.start({ logLevel: 'warn', settings });
  const receivers = new Receivers(receiverThreads);
  try {
    const people = await preparePeople(service, clients);
    await receivers.connect(service.baseUrl, people, 0, connected);
    const connectRest = () => receivers.connect(service.baseUrl, people, connected, clients);
    const stop = async () => {
      await receivers.close();
      await service.stop();
    };
    return { service, people, receivers, connectRest, stop };
  } catch (error) {
    await receivers.close();
    await service.stop();
    throw error;
  }
}

const oneProcessMeasures = [...Object.values(latencyMeasures(1000)), memoryMeasure, ...Object.values(latencyMeasures(clients))];
export const chatMeasures: Measure[] = [...oneProcessMeasures, ...Object.values(throughputMeasures)];

export async function measureChat(report: Report, store: Store = sqliteStore): Promise<void> {
  const limit = openFileLimit();
  if (limit < clients + 1000) {
    report.failed(chatMeasures, new Error(`open-file limit ${limit} is below ${clients + 1000}: run "ulimit -n 65536" first`));
    return;
  }
  const missing = (measures: Measure[]) => measures.filter((measure) => !report.rows.some((row) => row.measure === measure.name));

  // Latency and memory of one process: its memory is the service's, and every socket is on its hub.
  console.log(`Chat on ${store.name}: one service process (WORKERS=1), ${clients} people with sessions, 1,000 of them connected ...`);
  try {
    const { service, people, receivers, connectRest, stop } = await chatService(store, { WORKERS: '1', MAX_CONNECTIONS: String(clients + 2000) }, clients, 1000);
    try {
      console.log(`Chat: delivery latency, 1,000 clients (${latencyMessages} messages at ${latencyRate}/s) ...`);
      await measureLatency(service.baseUrl, people, 1000, receivers, report);
      console.log('Chat: connecting 10,000 clients ...');
      await connectRest();
      await sleep(3000);
      report.add(memoryMeasure, serviceMemory(service.pid) / MB);
      console.log('Chat: delivery latency, 10,000 clients ...');
      await measureLatency(service.baseUrl, people, clients, receivers, report);
    } finally {
      await stop();
    }
  } catch (error) {
    report.failed(missing(oneProcessMeasures), error);
  }

  await measureChatThroughput(report, store);
}

/** Throughput of the service in `throughputWorkers` processes. */
export async function measureChatThroughput(report: Report, store: Store = sqliteStore): Promise<void> {
  const missing = (measures: Measure[]) => measures.filter((measure) => !report.rows.some((row) => row.measure === measure.name));
  console.log(`Chat on ${store.name}: the service in ${throughputWorkers} processes, ${clients} people connected ...`);
  try {
    const { service, people, receivers, stop } = await chatService(store, { WORKERS: String(throughputWorkers) }, clients, clients);
    try {
      console.log(`Chat: throughput, ${inFlight} requests in flight from ${senderThreads} threads for ${throughputSeconds} s ...`);
      await measureThroughput(service, people, receivers, report);
    } finally {
      await stop();
    }
  } catch (error) {
    report.failed(missing(Object.values(throughputMeasures)), error);
  }
}
