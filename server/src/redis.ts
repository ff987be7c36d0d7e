import type { Redis } from 'ioredis';
import { loadPackage } from './packages.ts';

/**
 * A command waits for a lost connection through this many reconnections before it fails: a
 * sign-in whose limit cannot be counted is refused rather than left hanging.
 */
const RETRIES_PER_COMMAND = 2;
/** Reconnections wait a little longer each time, at most this long. */
const LONGEST_RECONNECT_MS = 2_000;
/** Every key and channel of the service starts so, beside whatever else shares the Redis. */
export const REDIS_PREFIX = 'quorvel:';

/** Where connection trouble is told: the service's log. */
export interface RedisLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export interface RedisClient {
  /** For commands. */
  commands: Redis;
  /** A second connection, for pub/sub: a subscribed connection takes no other commands. */
  subscriber(): Redis;
  /** Answers once Redis answers a PING; fails when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The service's connections to the Redis at `url` (`redis://[:password@]host:port[/db]`, or
 * `rediss://` over TLS). Lost connections are made again; a failure is logged once until the
 * connection is back.
 */
export function openRedis(url: string, log: RedisLog): RedisClient {
  const options = {
    maxRetriesPerRequest: RETRIES_PER_COMMAND,
    retryStrategy: (times: number) => Math.min(times * 100, LONGEST_RECONNECT_MS),
  };
  const { Redis: RedisConnection } = loadPackage('ioredis') as typeof import('ioredis');
  const connections: Redis[] = [];
  const open = (role: string): Redis => {
    const connection = new RedisConnection(url, options);
    let failing = false;
    connection.on('error', (error: Error) => {
      if (failing) return;
      failing = true;
      // The address may carry a password: the message alone, never the URL.
      log.warn({ role, message: error.message }, 'Redis connection failed');
    });
    connection.on('ready', () => {
      if (failing) log.info({ role }, 'Redis connection back');
      failing = false;
    });
    connections.push(connection);
    return connection;
  };
  const commands = open('commands');
  return {
    commands,
    subscriber: () => open('subscriber'),
    async ping() {
      await commands.ping();
    },
    async close() {
      await Promise.all(connections.map((connection) => connection.quit().catch(() => connection.disconnect())));
    },
  };
}
