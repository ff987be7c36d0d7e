/*
 * Sends a verification code as one SendSms call through callAliyun, with sign name and template
 * taken from the settings; the purpose is ignored, so every message uses the same template.
 */
import type { SmsSettings } from '../../config.ts';
import { callAliyun } from '../aliyun-rpc.ts';
import type { SmsProvider } from './index.ts';

const ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

/** Alibaba Cloud SMS (SendSms). The template takes the code as `code`. */
export function createAliyunSms(settings: Extract<SmsSettings, { provider: 'aliyun' }>): SmsProvider {
  return {
    async send(mobile, _purpose, code) {
      const reply = await callAliyun(ENDPOINT, settings, {
        Action: 'SendSms',
        Version: '2017-05-25',
        RegionId: 'cn-hangzhou',
        PhoneNumbers: mobile,
        SignName: settings.signName,
        TemplateCode: settings.template,
        TemplateParam: JSON.stringify({ code }),
      });
      // A reply can still be a refusal: any Code but OK, even a missing one, rejects the send.
      if (reply.Code !== 'OK') throw new Error(`SMS gateway refused the message: ${String(reply.Code)} ${String(reply.Message ?? '')}`);
    },
  };
}
