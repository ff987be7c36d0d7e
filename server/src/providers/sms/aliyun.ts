import { createHmac, randomUUID } from 'node:crypto';
import type { SmsSettings } from '../../config.ts';
import type { SmsProvider } from './index.ts';

const ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

/** RFC 3986 encoding, as the gateway signs it. */
const encode = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud SMS (SendSms, signature version 1.0). The template takes the code as `code`. */
export function createAliyunSms(settings: Extract<SmsSettings, { provider: 'aliyun' }>): SmsProvider {
  return {
    async send(mobile, _purpose, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.template,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const query = Object.keys(params)
        .sort()
        .map((key) => `${encode(key)}=${encode(params[key])}`)
        .join('&');
      const signature = createHmac('sha1', `${settings.accessKeySecret}&`)
        .update(`POST&${encode('/')}&${encode(query)}`)
        .digest('base64');
      const response = await fetch(ENDPOINT, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `Signature=${encode(signature)}&${query}`,
        signal: AbortSignal.timeout(10_000),
      });
      const reply = (await response.json().catch(() => ({}))) as { Code?: string; Message?: string };
      if (reply.Code !== 'OK') throw new Error(`SMS gateway refused the message: ${reply.Code ?? response.status} ${reply.Message ?? ''}`);
    },
  };
}
