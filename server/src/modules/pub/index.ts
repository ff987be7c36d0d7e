/*
 * Builds the handlers for guest-friendly endpoints, running the dictionary, policy and
 * follow-count queries inline. Config values are read into one profile when the handlers are
 * built, so a config change afterwards does not reach it. The other handlers query the database on
 * request, except that a guest's counts are 0 without one.
 */
import { policyCodes, type Endpoints, type PolicyCode } from '@quorvel/contract';
import { readJson } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';
import { unreadCount } from './unread.ts';

/**
 * Handlers makes its entries optional and Pick preserves that, so the compiler accepts an object
 * lacking one of these names; registerEndpoints then skips it and adds no route.
 */
type PubHandlers = Pick<
  Handlers<Endpoints>,
  'client/pub.getMchInfo' | 'client/pub.getMsgUnread' | 'client/pub.queryDict' | 'client/pub.queryPolicy' | 'client/pub.queryMyPageInfo'
>;

const isPolicyCode = (code: string): code is PolicyCode => (policyCodes as readonly string[]).includes(code);

/** Endpoints of module `pub`: they serve guests too. */
export function pubHandlers({ config, db }: Services): PubHandlers {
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
      const row = await db.selectFrom('dict').select('value').where('type', '=', type).executeTakeFirst();
      if (!row) throw new ServiceError(404, '字典不存在');
      return readJson<Record<string, unknown>>(row.value, {});
    },

    async 'client/pub.queryPolicy'({ type }) {
      // Created ahead of both checks so that an unknown code and a known code with no stored row
      // give the client the same answer.
      const notFound = new ServiceError(404, '协议不存在');
      if (!isPolicyCode(type)) throw notFound;
      const row = await db.selectFrom('policies').select(['title', 'content']).where('code', '=', type).executeTakeFirst();
      if (!row) throw notFound;
      return { type, title: row.title, content: row.content };
    },

    async 'client/pub.queryMyPageInfo'(_input, { caller }) {
      let follow = 0;
      if (caller) {
        // A count without grouping yields one row even when nothing matches, so a user who follows
        // nobody gets 0 here and does not trigger the throw.
        const row = await db
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', caller.user.id)
          .executeTakeFirstOrThrow();
        follow = row.n;
      }
      return { contact: config.supportPhone, follow };
    },
  };
}
