import cluster from 'node:cluster';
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

/** In the cluster primary: hands each worker's push events to every other worker. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isRelayMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker on its way out has no sockets left to reach.
      if (worker && worker !== from && worker.isConnected()) worker.send(message, () => undefined);
    }
  });
}
