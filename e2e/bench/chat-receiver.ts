// A thread of the chat benchmark's receiving sockets: it connects the people it is handed, each
// with a socket signed in as them, and takes every frame they receive, so that reading what the
// service delivers (ten thousand sockets) does not pace the load generator on one thread. Each
// message received by someone other than its sender counts in this thread's slot of the shared
// counts; the first arrival of each message is kept, on a clock the other threads share.
import type { ChatPushPayload, SocketFrame } from '@quorvel/contract';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** Someone to connect: their id and their session's token. */
export interface Receiver {
  id: string;
  token: string;
}

export interface ReceiverSetup {
  /** One slot per receiving thread: the messages each has received. */
  delivered: SharedArrayBuffer;
  slot: number;
}

/** What the thread is asked: to connect people (answered once they are), or when messages first arrived. */
export type ReceiverRequest = { connect: { origin: string; people: Receiver[] } } | { arrivals: string[] };
export type ReceiverAsk = ReceiverRequest & { id: number };
/** The answer to an ask: for arrivals, the time of each message that arrived (ms since the epoch, fractional). */
export interface ReceiverAnswer {
  id: number;
  arrivals?: [string, number][];
  /** Why connecting failed. */
  failed?: string;
}

/** Connections opened at once while connecting. */
const CONNECT_BATCH = 250;

const { delivered, slot } = workerData as ReceiverSetup;
const counts = new Int32Array(delivered);
const arrivedAt = new Map<string, number>();

/** Every message a person's socket receives (their own echoes left out). */
function take(person: Receiver, frame: SocketFrame): void {
  if (frame.kind !== 'push' || frame.payload.type !== 'chat') return;
  const { chat } = frame.payload as ChatPushPayload;
  if (chat.event !== 'message' || chat.message.from_uid === person.id) return;
  Atomics.add(counts, slot, 1);
  if (!arrivedAt.has(chat.message.client_id)) arrivedAt.set(chat.message.client_id, performance.timeOrigin + performance.now());
}

async function connect(origin: string, people: Receiver[]): Promise<void> {
  for (let start = 0; start < people.length; start += CONNECT_BATCH) {
    await Promise.all(
      people.slice(start, start + CONNECT_BATCH).map(async (person) => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const greeted = new Promise((resolve) => socket.once('message', resolve));
        socket.send(JSON.stringify({ kind: 'auth', token: person.token }));
        await greeted;
        socket.on('message', (data) => take(person, JSON.parse(String(data)) as SocketFrame));
      }),
    );
  }
}

parentPort?.on('message', (ask: ReceiverAsk) => {
  if ('connect' in ask) {
    void connect(ask.connect.origin, ask.connect.people).then(
      () => parentPort?.postMessage({ id: ask.id } satisfies ReceiverAnswer),
      (error: unknown) => parentPort?.postMessage({ id: ask.id, failed: String(error) } satisfies ReceiverAnswer),
    );
    return;
  }
  const arrivals = ask.arrivals.flatMap((clientId): [string, number][] => {
    const at = arrivedAt.get(clientId);
    return at === undefined ? [] : [[clientId, at]];
  });
  parentPort?.postMessage({ id: ask.id, arrivals } satisfies ReceiverAnswer);
});
