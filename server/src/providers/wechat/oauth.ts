/*
 * Turns an authorisation code into a WeChat identity with two requests in a fixed order, since the
 * second needs the access token and openid from the first. An error code in the first reply
 * refuses the code; one in the second only costs the nickname and avatar.
 */
import type { WechatSettings } from '../../config.ts';
import { wechatRefused, type WechatProvider } from './index.ts';

const API = 'https://api.weixin.qq.com/sns';

interface WechatReply {
  errcode?: number;
  access_token?: string;
  openid?: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

/** The request address holds the app secret, so failures are reported without it. */
async function get(path: string, query: Record<string, string>): Promise<WechatReply> {
  let response: Response;
  try {
    response = await fetch(`${API}/${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    // After 10 seconds without a response the signal aborts the request, and the name reported is
    // TimeoutError.
    throw new Error(`WeChat ${path} could not be reached: ${(error as Error).name}`);
  }
  // The HTTP status is not checked here; exchangeCode judges a reply by its errcode and fields.
  return (await response.json()) as WechatReply;
}

/** WeChat's OAuth2 code exchange, then the account's nickname and avatar. */
export function createWechatOAuth(settings: Extract<WechatSettings, { provider: 'wechat' }>): WechatProvider {
  return {
    async exchangeCode(code) {
      const token = await get('oauth2/access_token', {
        appid: settings.appid,
        secret: settings.secret,
        code,
        grant_type: 'authorization_code',
      });
      if (token.errcode || !token.access_token || !token.openid) throw wechatRefused();
      const profile = await get('userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' });
      return {
        openid: token.openid,
        unionid: token.unionid ?? profile.unionid,
        nickname: profile.errcode ? undefined : profile.nickname,
        avatar: profile.errcode ? undefined : profile.headimgurl,
      };
    },
  };
}
