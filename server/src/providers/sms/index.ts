import type { SmsPurpose } from '@quorvel/contract';

export interface SmsProvider {
  /** Sends the code; rejects when the gateway refuses. */
  send(mobile: string, purpose: SmsPurpose, code: string): Promise<void>;
}

const purposeTexts: Record<SmsPurpose, string> = {
  login: '登录',
  register: '注册',
  'reset-pwd': '重置密码',
  bind: '绑定手机号',
  unbind: '更换手机号',
  payword: '设置支付密码',
};

/** The text a user receives. */
export const smsText = (purpose: SmsPurpose, code: string, minutes: number): string =>
  `【Quorvel】验证码 ${code}，用于${purposeTexts[purpose]}，${minutes}分钟内有效，请勿告诉他人。`;
