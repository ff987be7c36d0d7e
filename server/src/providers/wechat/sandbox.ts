import { createHash, randomBytes } from 'node:crypto';
import { wechatRefused, type WechatIdentity, type WechatProvider } from './index.ts';

const CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface SandboxWechat extends WechatProvider {
  /** A one-time authorisation code for the sandbox account of this nickname. */
  authorize(nickname: string): string;
}

/**
 * Stands in for WeChat: the sandbox authorisation page picks a nickname, and each nickname is one
 * sandbox WeChat account (the same nickname always gives the same openid).
 */
export function createSandboxWechat(now: () => number): SandboxWechat {
  const codes = new Map<string, { identity: WechatIdentity; expiresAt: number }>();
  return {
    authorize(nickname) {
      for (const [code, entry] of codes) if (entry.expiresAt <= now()) codes.delete(code);
      const code = randomBytes(16).toString('hex');
      const openid = `sandbox-${createHash('sha256').update(nickname).digest('hex').slice(0, 24)}`;
      codes.set(code, { identity: { openid, nickname }, expiresAt: now() + CODE_LIFETIME_MS });
      return code;
    },
    async exchangeCode(code) {
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.expiresAt <= now()) throw wechatRefused();
      return entry.identity;
    },
  };
}
