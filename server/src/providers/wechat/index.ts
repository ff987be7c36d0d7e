import { ServiceError } from '../../service-error.ts';

export interface WechatIdentity {
  openid: string;
  unionid?: string;
  nickname?: string;
  avatar?: string;
}

export interface WechatProvider {
  /** The WeChat account behind an authorisation code; a bad or used code is refused. */
  exchangeCode(code: string): Promise<WechatIdentity>;
}

/** A refusal, not a sign-out: a failed bind must leave the user signed in. */
export const wechatRefused = () => new ServiceError(400, '微信授权失败，请重试');
