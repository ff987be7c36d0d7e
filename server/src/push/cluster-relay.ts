import cluster, { type Worker } from 'node:cluster';
import type { PushEvent, PushRelay } from './hub.ts';

/** The field that marks a cluster message as push events. */
const FIELD = 'quorvelPush';

interface RelayMessage {
  [FIELD]: PushEvent[];
}

const isRelayMessage = (message: unknown): message is RelayMessage =>
  typeof message === 'object' && message !== null && FIELD in message;

/**
 * A cluster worker's relay: events go to the primary, which hands them to the other workers. The
 * events of one turn of the event loop travel as one message, in order: a busy chat makes
 * thousands a second.
 */
export function workerRelay(): PushRelay {
  let waiting: PushEvent[] = [];
  const flush = () => {
    process.send?.({ [FIELD]: waiting } satisfies RelayMessage);
    waiting = [];
  };
  return {
    publish(event) {
      if (!waiting.length) setImmediate(flush);
      waiting.push(event);
    },
    subscribe(receive) {
      const listener = (message: unknown) => {
        if (isRelayMessage(message)) for (const event of message[FIELD]) receive(event);
      };
      process.on('message', listener);
      return () => void process.off('message', listener);
    },
  };
}

/**
 * In the cluster primary: hands each worker's push events to the other workers, a push only to
 * those that hold a socket of its user, the end of sessions to all.
 */
export function relayBetweenWorkers(): void {
  const holders = new Map<string, Set<Worker>>();
  cluster.on('exit', (worker) => {
    for (const [userId, workers] of holders) if (workers.delete(worker) && !workers.size) holders.delete(userId);
  });
  cluster.on('message', (from, message: unknown) => {
    if (!isRelayMessage(message)) return;
    const out = new Map<Worker, PushEvent[]>();
    const pass = (to: Worker, event: PushEvent) => {
      if (to === from) return;
      const events = out.get(to);
      if (events) events.push(event);
      else out.set(to, [event]);
    };
    for (const event of message[FIELD]) {
      if (event.kind === 'here') {
        const workers = holders.get(event.userId);
        if (workers) workers.add(from);
        else holders.set(event.userId, new Set([from]));
      } else if (event.kind === 'gone') {
        const workers = holders.get(event.userId);
        if (workers?.delete(from) && !workers.size) holders.delete(event.userId);
      } else if (event.kind === 'push') {
        for (const worker of holders.get(event.userId) ?? []) pass(worker, event);
      } else {
        for (const worker of Object.values(cluster.workers ?? {})) if (worker) pass(worker, event);
      }
    }
    // A worker on its way out has no sockets left to reach.
    for (const [worker, events] of out) if (worker.isConnected()) worker.send({ [FIELD]: events } satisfies RelayMessage, () => undefined);
  });
}
