import cluster from 'node:cluster';
import type { PushEvent, PushRelay } from './hub.ts';

/** The fields that mark a cluster message as the relay's: a push event, presence, a question of who is online and its answer. */
const EVENT = 'quorvelPush';
const PRESENCE = 'quorvelPresence';
const ASK = 'quorvelOnline';
const ANSWER = 'quorvelOnlineAnswer';

/**
 * How long a worker waits for the primary to say who is online; past it the users count as
 * offline, so a push reaches them the other way (Web Push) rather than not at all.
 */
const ANSWER_WAIT_MS = 1000;

interface RelayMessage {
  [EVENT]?: PushEvent;
  [PRESENCE]?: { userId: string; here: boolean };
  [ASK]?: { id: number; userIds: string[] };
  [ANSWER]?: { id: number; online: string[] };
}

const asRelayMessage = (message: unknown): RelayMessage | undefined =>
  typeof message === 'object' && message !== null && (EVENT in message || PRESENCE in message || ASK in message || ANSWER in message)
    ? (message as RelayMessage)
    : undefined;

/**
 * A cluster worker's relay: events go to the primary, which hands them to the other workers; the
 * primary keeps which workers hold sockets of which users, and answers who is online.
 */
export function workerRelay(): PushRelay {
  const waiting = new Map<number, (online: Set<string>) => void>();
  let asked = 0;
  process.on('message', (message: unknown) => {
    const answer = asRelayMessage(message)?.[ANSWER];
    if (!answer) return;
    waiting.get(answer.id)?.(new Set(answer.online));
    waiting.delete(answer.id);
  });
  return {
    publish(event) {
      process.send?.({ [EVENT]: event } satisfies RelayMessage);
    },
    subscribe(receive) {
      const listener = (message: unknown) => {
        const event = asRelayMessage(message)?.[EVENT];
        if (event) receive(event);
      };
      process.on('message', listener);
      return () => void process.off('message', listener);
    },
    present(userId, here) {
      process.send?.({ [PRESENCE]: { userId, here } } satisfies RelayMessage);
    },
    online(userIds) {
      const id = ++asked;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        setTimeout(() => {
          if (waiting.delete(id)) resolve(new Set());
        }, ANSWER_WAIT_MS).unref();
        process.send?.({ [ASK]: { id, userIds } } satisfies RelayMessage);
      });
    },
  };
}

/**
 * In the cluster primary: hands each worker's push events to every other worker, and keeps which
 * workers hold sockets of which users (a worker that exits holds none) to answer who is online
 * elsewhere than the worker asking.
 */
export function relayBetweenWorkers(): void {
  const holders = new Map<string, Set<number>>();
  cluster.on('message', (from, raw: unknown) => {
    const message = asRelayMessage(raw);
    if (!message) return;
    if (message[EVENT]) {
      for (const worker of Object.values(cluster.workers ?? {})) {
        // A worker on its way out has no sockets left to reach.
        if (worker && worker !== from && worker.isConnected()) worker.send(message, () => undefined);
      }
    }
    const presence = message[PRESENCE];
    if (presence) {
      const workers = holders.get(presence.userId) ?? new Set();
      if (presence.here) holders.set(presence.userId, workers.add(from.id));
      else if (workers.delete(from.id) && !workers.size) holders.delete(presence.userId);
    }
    const ask = message[ASK];
    if (ask && from.isConnected()) {
      const online = ask.userIds.filter((userId) => [...(holders.get(userId) ?? [])].some((id) => id !== from.id));
      from.send({ [ANSWER]: { id: ask.id, online } } satisfies RelayMessage, () => undefined);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [userId, workers] of holders) if (workers.delete(worker.id) && !workers.size) holders.delete(userId);
  });
}
