import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { wechatRefused, type WechatProvider } from './index.ts';

const CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface SandboxWechat extends WechatProvider {
  /** A one-time authorisation code for the sandbox account of this nickname. */
  authorize(nickname: string): Promise<string>;
}

/**
 * Stands in for WeChat: the sandbox authorisation page picks a nickname, and each nickname is one
 * sandbox WeChat account (the same nickname always gives the same openid). The codes live in the
 * database, so any service process takes a code that another one issued.
 */
export function createSandboxWechat(db: Db, now: () => number): SandboxWechat {
  return {
    async authorize(nickname) {
      await db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<=', now()).execute();
      const code = randomBytes(16).toString('hex');
      const openid = `sandbox-${createHash('sha256').update(nickname).digest('hex').slice(0, 24)}`;
      await db.insertInto('sandbox_wechat_codes').values({ code, openid, nickname, expires_at: now() + CODE_LIFETIME_MS }).execute();
      return code;
    },
    async exchangeCode(code) {
      // Taken and removed in one statement: a code is good for one sign-in only.
      const entry = await db.deleteFrom('sandbox_wechat_codes').where('code', '=', code).returningAll().executeTakeFirst();
      if (!entry || entry.expires_at <= now()) throw wechatRefused();
      return { openid: entry.openid, nickname: entry.nickname };
    },
  };
}
