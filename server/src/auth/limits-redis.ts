import { randomBytes } from 'node:crypto';
import { REDIS_PREFIX, type RedisClient } from '../redis.ts';
import { windowStart, type AttemptCounter, type CountedTries } from './limits.ts';

const keyOf = (key: string) => `${REDIS_PREFIX}limit:${key}`;

/**
 * Takes tries as one script, which Redis runs alone: every key's tries outside its window go,
 * then the tries left and the newest of them decide as `waitOf` does; only when no key is at its
 * limit is the try added under each (a sorted set by time), the key kept as long as its window.
 * KEYS: one a try. ARGV: the time, the try's member, then for each key where its window starts,
 * how long the key is kept (the window's length), its number of steps and each step's `after` and
 * `waitMs`. Gives the refused key's place (from 0) and its
 * wait, or -1.
 */
const TAKE = `
local t = tonumber(ARGV[1])
local at = 3
local windows = {}
for i, key in ipairs(KEYS) do
  local from = tonumber(ARGV[at])
  local window = tonumber(ARGV[at + 1])
  local steps = tonumber(ARGV[at + 2])
  at = at + 3
  redis.call('ZREMRANGEBYSCORE', key, '-inf', from)
  local count = redis.call('ZCARD', key)
  local newest = redis.call('ZRANGE', key, -1, -1, 'WITHSCORES')[2]
  local wait = 0
  for s = 1, steps do
    if count >= tonumber(ARGV[at]) then wait = tonumber(newest) + tonumber(ARGV[at + 1]) - t end
    at = at + 2
  end
  if wait > 0 then return {i - 1, wait} end
  windows[i] = window
end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, t, ARGV[2])
  redis.call('PEXPIRE', key, windows[i])
end
return {-1, 0}
`;

/** Counts tries in Redis, so that the limits hold across every instance that shares it. */
export function redisCounter(redis: RedisClient): AttemptCounter {
  return {
    async take(tries, t) {
      const member = `${t}:${randomBytes(6).toString('hex')}`;
      const args = tries.flatMap(({ rule }) => [windowStart(rule, t), rule.windowMs, rule.steps.length, ...rule.steps.flatMap((step) => [step.after, step.waitMs])]);
      const keys = tries.map(({ key }) => keyOf(key));
      const [refused, waitMs] = (await redis.commands.eval(TAKE, keys.length, ...keys, t, member, ...args)) as [number, number];
      if (refused >= 0) return { refused, waitMs };
      return { counted: keys.map((key) => `${key} ${member}`) };
    },
    async release(counted: CountedTries) {
      if (!counted.length) return;
      const pipeline = redis.commands.pipeline();
      for (const entry of counted) {
        const [key, member] = entry.split(' ');
        pipeline.zrem(key, member);
      }
      await pipeline.exec();
    },
    async clear(key) {
      await redis.commands.del(keyOf(key));
    },
  };
}
