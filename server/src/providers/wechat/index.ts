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

export const wechatRefused = () => new ServiceError(401, '微信授权失败，请重试');
