/*
 * Answers the app's guest-friendly endpoints from configuration and the database. The profile is
 * computed once, when the handlers are built, and later requests share that one object. A null
 * caller means a guest, whose counts are 0 without a query. Dictionary and policy lookups go
 * through data.ts, and a missing row becomes a 404 here.
 */
import { policyCodes, type PolicyCode, type pubEndpoints } from '@quorvel/contract';
import { readJson } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { followingCount } from '../user/users.ts';
import { findDictValue, findPolicy } from './data.ts';
import { unreadCount } from './unread.ts';

/**
 * The cast lets `includes` take an arbitrary string; a true result narrows the code to the
 * contract's type.
 */
const isPolicyCode = (code: string): code is PolicyCode => (policyCodes as readonly string[]).includes(code);

/** Endpoints of module `pub`: they serve guests too. */
export function pubHandlers({ config, db }: Services): ModuleHandlers<typeof pubEndpoints> {
  // Asked for at every start of the app: built once.
  const profile = {
    mchInfo: {
      logo: `${config.publicUrl}/assets/logo.png`,
      h5: { domain: config.publicUrl, path: 'h5' },
      wx_logo: `${config.publicUrl}/assets/wx-logo.png`,
    },
    appInfo: {
      ...(config.wechatWebAppid ? { 'wechat-web': config.wechatWebAppid } : {}),
      ...(config.apple.provider === 'apple' ? { 'apple-web': config.apple.clientId } : {}),
    },
    sandboxes: (['wechat', 'apple', 'face'] as const).filter((provider) => config[provider].provider === 'sandbox'),
  };

  return {
    'client/pub.getMchInfo': async () => profile,

    'client/pub.getMsgUnread': async (_input, { caller }) => ({ sum: caller ? await unreadCount(db, caller.user.id) : 0 }),

    async 'client/pub.queryDict'({ type }) {
      const value = await findDictValue(db, type);
      // Tests for undefined, not falsiness, so a row holding empty text still counts as found and
      // goes on to readJson.
      if (value === undefined) throw new ServiceError(404, '字典不存在');
      return readJson<Record<string, unknown>>(value, {});
    },

    async 'client/pub.queryPolicy'({ type }) {
      const notFound = new ServiceError(404, '协议不存在');
      // A code outside the contract's list is refused before any query is made.
      if (!isPolicyCode(type)) throw notFound;
      const row = await findPolicy(db, type);
      if (!row) throw notFound;
      return { type, title: row.title, content: row.content };
    },

    'client/pub.queryMyPageInfo': async (_input, { caller }) => ({
      contact: config.supportPhone,
      follow: caller ? await followingCount(db, caller.user.id) : 0,
    }),
  };
}
