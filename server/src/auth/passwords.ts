import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

const derive = (password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });

/** scrypt needs 128 * N * r bytes; twice that leaves room. */
const maxmem = (N: number, r: number) => 256 * N * r;

export interface Passwords {
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64, so the cost can change later. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string | null): Promise<boolean>;
}

export function createPasswords(logN: number): Passwords {
  const N = 2 ** logN;
  const r = 8;
  const p = 1;
  // Checked against when there is no stored hash, so an unknown account takes as long as a known one.
  let decoy: Promise<string> | undefined;

  const passwords: Passwords = {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, { N, r, p, maxmem: maxmem(N, r) });
      return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    },

    async verify(password, stored) {
      decoy ??= passwords.hash(randomBytes(16).toString('hex'));
      const parts = (stored ?? (await decoy)).split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [cost, blocks, lanes] = parts.slice(1, 4).map(Number);
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const key = await derive(password, salt, { N: cost, r: blocks, p: lanes, maxmem: maxmem(cost, blocks) });
      return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
  return passwords;
}
