import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { REDIS_PREFIX, type RedisClient } from '../redis.ts';
import type { PushEvent, PushRelay } from './hub.ts';

/** Every instance's pushes and ended sessions. */
const EVENTS = `${REDIS_PREFIX}push`;
/** Questions of who is online. */
const ASK = `${REDIS_PREFIX}online`;
/** Answers to an instance's questions go to its own channel. */
const answersOf = (instance: string) => `${REDIS_PREFIX}online:${instance}`;

/** As on one machine: past it, the users not reported count as offline, and get a Web Push instead. */
const ANSWER_WAIT_MS = 1000;

interface Events {
  from: string;
  events: PushEvent[];
}
interface Ask {
  from: string;
  id: number;
  userIds: string[];
}
interface Answer {
  id: number;
  online: string[];
}
/** An open question: the answers so far, and how many there will be once Redis has said. */
interface Question {
  answered: number;
  expected?: number;
  online: Set<string>;
  done(): void;
}

/**
 * The relay between service instances anywhere, through Redis pub/sub. Every instance takes
 * every instance's events and keeps those of users it holds sockets of; the events of one turn
 * of the event loop travel as one message. Who is online is asked of every instance at once:
 * Redis says how many took the question, so the asker waits for just as many answers.
 */
export async function redisRelay(redis: RedisClient, log: FastifyBaseLogger): Promise<PushRelay & { close(): Promise<void> }> {
  const instance = randomBytes(8).toString('hex');
  /** Users with sockets in this instance, as its hub reports them. */
  const here = new Set<string>();
  const receivers = new Set<(event: PushEvent) => void>();
  const questions = new Map<number, Question>();
  let asked = 0;

  const publish = (channel: string, message: unknown): Promise<number> =>
    redis.commands.publish(channel, JSON.stringify(message)).catch((error: unknown) => {
      log.error({ err: error, channel }, 'a push could not reach the other instances');
      return 0;
    });

  const subscriber = redis.subscriber();
  subscriber.on('message', (channel: string, text: string) => {
    try {
      take(channel, text);
    } catch (error) {
      // Whatever else writes to the channels, this process stays up.
      log.error({ err: error, channel }, 'a message from the other instances could not be taken');
    }
  });
  function take(channel: string, text: string): void {
    if (channel === EVENTS) {
      const message = JSON.parse(text) as Events;
      if (message.from === instance) return;
      for (const event of message.events) for (const receive of receivers) receive(event);
    } else if (channel === ASK) {
      const ask = JSON.parse(text) as Ask;
      if (ask.from === instance) return;
      void publish(answersOf(ask.from), { id: ask.id, online: ask.userIds.filter((userId) => here.has(userId)) } satisfies Answer);
    } else {
      const answer = JSON.parse(text) as Answer;
      const question = questions.get(answer.id);
      if (!question) return;
      for (const userId of answer.online) question.online.add(userId);
      question.answered++;
      if (question.expected !== undefined && question.answered >= question.expected) question.done();
    }
  }
  await subscriber.subscribe(EVENTS, ASK, answersOf(instance));

  let outgoing: PushEvent[] = [];
  const flush = () => {
    if (!outgoing.length) return;
    const events = outgoing;
    outgoing = [];
    void publish(EVENTS, { from: instance, events } satisfies Events);
  };

  return {
    publish(event) {
      // Where the sockets are is this instance's own business: every instance takes every push.
      if (event.kind === 'here') here.add(event.userId);
      else if (event.kind === 'gone') here.delete(event.userId);
      else {
        if (!outgoing.length) setImmediate(flush);
        outgoing.push(event);
      }
    },
    subscribe(receive) {
      receivers.add(receive);
      return () => void receivers.delete(receive);
    },
    online(userIds) {
      const id = ++asked;
      const online = new Set<string>();
      return new Promise((resolve) => {
        const done = () => {
          if (questions.delete(id)) resolve(online);
        };
        const question: Question = { answered: 0, online, done };
        questions.set(id, question);
        setTimeout(done, ANSWER_WAIT_MS).unref();
        // The events of this turn first, so that every instance has taken them when it answers.
        flush();
        void publish(ASK, { from: instance, id, userIds } satisfies Ask).then((took) => {
          // This instance took its own question too.
          question.expected = took - 1;
          if (question.answered >= question.expected) done();
        });
      });
    },
    async close() {
      receivers.clear();
      for (const question of questions.values()) question.done();
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
}
