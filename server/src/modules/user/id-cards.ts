import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { databaseKey } from '../../db/meta.ts';

/**
 * Identity numbers at rest: sealed with AES-256-GCM (a random 12-byte IV per value, stored as
 * "v1:<iv>:<tag>:<ciphertext>" in base64), and found again by a keyed HMAC-SHA256 of the number
 * (the blind index), so the number is never stored in the clear. Both keys are derived from one
 * 32-byte key.
 */
export interface IdCardVault {
  seal(idCard: string): string;
  /** The number of a sealed value; "" for "". Throws when the value was sealed with another key. */
  open(sealed: string): string;
  /** The blind index of a number. */
  index(idCard: string): string;
}

const VERSION = 'v1';

export function createIdCardVault(key: Buffer): IdCardVault {
  const derive = (purpose: string) => Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `quorvel id-card ${purpose}`, 32));
  const sealKey = derive('seal');
  const indexKey = derive('index');
  return {
    seal(idCard) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const data = Buffer.concat([cipher.update(idCard, 'utf8'), cipher.final()]);
      return [VERSION, iv, cipher.getAuthTag(), data].map((part) => (typeof part === 'string' ? part : part.toString('base64'))).join(':');
    },
    open(sealed) {
      if (!sealed) return '';
      const [version, iv, tag, data] = sealed.split(':');
      if (version !== VERSION || !iv || !tag || data === undefined) throw new Error('stored identity number is not a sealed value');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      try {
        return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('stored identity number cannot be opened: ID_CARD_KEY is not the key it was sealed with');
      }
    },
    index: (idCard) => createHmac('sha256', indexKey).update(idCard).digest('base64'),
  };
}

/** The vault under ID_CARD_KEY, or (outside production, where it is required) the database's own key. */
export async function openIdCardVault(config: Config, db: Db): Promise<IdCardVault> {
  return createIdCardVault(config.idCardKey ?? (await databaseKey(db, 'id-card-key')));
}
