import cluster, { type Worker } from 'node:cluster';
import { perWorkerTurn } from '../worker-turns.ts';
import type { PushEvent, PushRelay } from './hub.ts';

/** The fields that mark a cluster message as the relay's: push events, a question of who is online and its answer. */
const EVENTS = 'quorvelPush';
const ASK = 'quorvelOnline';
const ANSWER = 'quorvelOnlineAnswer';

/**
 * How long a worker waits for the primary to say who is online; past it the users count as
 * offline, so a push reaches them the other way (Web Push) rather than not at all.
 */
const ANSWER_WAIT_MS = 1000;

interface RelayMessage {
  [EVENTS]?: PushEvent[];
  [ASK]?: { id: number; userIds: string[] }[];
  [ANSWER]?: { id: number; online: string[] }[];
}

const asRelayMessage = (message: unknown): RelayMessage | undefined =>
  typeof message === 'object' && message !== null && (EVENTS in message || ASK in message || ANSWER in message)
    ? (message as RelayMessage)
    : undefined;

/**
 * A cluster worker's relay: events go to the primary, which hands them to the other workers. The
 * events of one turn of the event loop travel as one message, in order: a busy chat makes
 * thousands a second. The primary also answers which users hold sockets in other workers, the
 * questions of one turn in that same message, after its events.
 */
export function workerRelay(): PushRelay {
  let outgoing: PushEvent[] = [];
  let questions: { id: number; userIds: string[] }[] = [];
  const flush = () => {
    if (!outgoing.length && !questions.length) return;
    process.send?.({ [EVENTS]: outgoing, [ASK]: questions } satisfies RelayMessage);
    outgoing = [];
    questions = [];
  };
  const flushSoon = () => {
    if (!outgoing.length && !questions.length) setImmediate(flush);
  };
  const answers = new Map<number, (online: Set<string>) => void>();
  let asked = 0;
  process.on('message', (message: unknown) => {
    for (const answer of asRelayMessage(message)?.[ANSWER] ?? []) {
      answers.get(answer.id)?.(new Set(answer.online));
      answers.delete(answer.id);
    }
  });
  return {
    publish(event) {
      flushSoon();
      outgoing.push(event);
    },
    subscribe(receive) {
      const listener = (message: unknown) => {
        for (const event of asRelayMessage(message)?.[EVENTS] ?? []) receive(event);
      };
      process.on('message', listener);
      return () => void process.off('message', listener);
    },
    online(userIds) {
      const id = ++asked;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        setTimeout(() => {
          if (answers.delete(id)) resolve(new Set());
        }, ANSWER_WAIT_MS).unref();
        // With the events already on their way, after them, so that a socket just opened counts.
        flushSoon();
        questions.push({ id, userIds });
      });
    },
  };
}

/**
 * In the cluster primary: hands each worker's push events to the other workers, a push only to
 * those that hold a socket of its user, the end of sessions to all; and answers which users hold
 * sockets elsewhere than the worker asking. What is for one worker in one turn of the event loop
 * travels as one message, in the order it came.
 */
export function relayBetweenWorkers(): void {
  const holders = new Map<string, Set<Worker>>();
  cluster.on('exit', (worker) => {
    for (const [userId, workers] of holders) if (workers.delete(worker) && !workers.size) holders.delete(userId);
  });
  const outgoingTo = perWorkerTurn(
    (): { events: PushEvent[]; answers: NonNullable<RelayMessage[typeof ANSWER]> } => ({ events: [], answers: [] }),
    (worker, { events, answers }) => {
      const message: RelayMessage = events.length ? { [EVENTS]: events } : {};
      if (answers.length) message[ANSWER] = answers;
      worker.send(message, () => undefined);
    },
  );
  cluster.on('message', (from, raw: unknown) => {
    const message = asRelayMessage(raw);
    if (!message) return;
    const pass = (to: Worker, event: PushEvent) => {
      if (to !== from) outgoingTo(to).events.push(event);
    };
    for (const event of message[EVENTS] ?? []) {
      if (event.kind === 'here') {
        const workers = holders.get(event.userId);
        if (workers) workers.add(from);
        else holders.set(event.userId, new Set([from]));
      } else if (event.kind === 'gone') {
        const workers = holders.get(event.userId);
        if (workers?.delete(from) && !workers.size) holders.delete(event.userId);
      } else if (event.kind === 'push') {
        // Each worker is handed the event once, for those of its users it holds sockets of.
        const reached = new Map<Worker, string[]>();
        for (const userId of event.userIds) {
          for (const worker of holders.get(userId) ?? []) {
            const userIds = reached.get(worker);
            if (userIds) userIds.push(userId);
            else reached.set(worker, [userId]);
          }
        }
        for (const [worker, userIds] of reached) pass(worker, userIds.length === event.userIds.length ? event : { ...event, userIds });
      } else {
        for (const worker of Object.values(cluster.workers ?? {})) if (worker) pass(worker, event);
      }
    }
    for (const { id, userIds } of message[ASK] ?? []) {
      const online = userIds.filter((userId) => [...(holders.get(userId) ?? [])].some((worker) => worker !== from));
      outgoingTo(from).answers.push({ id, online });
    }
  });
}
