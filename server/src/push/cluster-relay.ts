import cluster from 'node:cluster';
import type { PushEvent, PushRelay } from './hub.ts';

/** The field that marks a cluster message as a push event. */
const FIELD = 'quorvelPush';

interface RelayMessage {
  [FIELD]: PushEvent;
}

const isRelayMessage = (message: unknown): message is RelayMessage =>
  typeof message === 'object' && message !== null && FIELD in message;

/** A cluster worker's relay: events go to the primary, which hands them to the other workers. */
export function workerRelay(): PushRelay {
  return {
    publish(event) {
      process.send?.({ [FIELD]: event } satisfies RelayMessage);
    },
    subscribe(receive) {
      const listener = (message: unknown) => {
        if (isRelayMessage(message)) receive(message[FIELD]);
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
