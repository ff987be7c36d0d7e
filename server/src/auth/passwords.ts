import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../service-error.ts';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

const derive = (password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });

/** scrypt needs 128 * N * r bytes; twice that leaves room. */
const maxmem = (N: number, r: number) => 256 * N * r;


/**
 * Runs at most `running` tasks at once and lets at most `waiting` more wait their turn; one
 * beyond those is refused at once, so a burst of sign-ins costs neither cores nor memory without
 * bound (each hash holds 128 MB while it runs).
 */
function boundedRunner(running: number, waiting: number, busyMessage: string) {
  const busy = () => new ServiceError(429, busyMessage);
  let active = 0;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active < running) active++;
    else if (queue.length < waiting) await new Promise<void>((resolve) => queue.push(resolve));
    else throw busy();
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = queue.shift();
      if (next) next();
      else active--;
    }
  };
}

export interface Passwords {
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64, so the cost can change later. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string | null): Promise<boolean>;
}

export interface HashBounds {
  /** Hashes this process runs at once. */
  running?: number;
  /** Hashes that may wait for a turn; more are refused with "登录人数过多，请稍后再试". */
  waiting?: number;
  /** The refusal beyond them. */
  busyMessage?: string;
}

/** Passwords hashed at a cost of 2^`logN`. */
export function createPasswords(logN: number, { running = 1, waiting = 16, busyMessage = '登录人数过多，请稍后再试' }: HashBounds = {}): Passwords {
  const N = 2 ** logN;
  const r = 8;
  const p = 1;
  const run = boundedRunner(running, waiting, busyMessage);
  const hashWith = async (password: string) => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, { N, r, p, maxmem: maxmem(N, r) });
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  };
  // Checked against when there is no stored hash, so an unknown account takes as long as a known
  // one. Made once, outside the bound: a refused turn must not leave it failed for good.
  let decoy: Promise<string> | undefined;

  return {
    hash: (password) => run(() => hashWith(password)),

    async verify(password, stored) {
      decoy ??= hashWith(randomBytes(16).toString('hex'));
      const parts = (stored ?? (await decoy)).split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [cost, blocks, lanes] = parts.slice(1, 4).map(Number);
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const key = await run(() => derive(password, salt, { N: cost, r: blocks, p: lanes, maxmem: maxmem(cost, blocks) }));
      return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}
