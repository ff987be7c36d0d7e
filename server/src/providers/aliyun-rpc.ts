import { createHmac, randomUUID } from 'node:crypto';

export interface AliyunCredentials {
  accessKeyId: string;
  accessKeySecret: string;
}

/** RFC 3986 encoding, as the gateway signs it. */
const encode = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * One call of an Alibaba Cloud RPC-style API (signature version 1.0): `params` are the action's
 * own (Action, Version and its fields); the common ones and the signature are added here. Gives
 * the parsed reply, whatever its code; a failure to reach the gateway names only the action,
 * since the request may carry personal data.
 */
export async function callAliyun(endpoint: string, credentials: AliyunCredentials, params: Record<string, string>): Promise<Record<string, unknown>> {
  const all: Record<string, string> = {
    ...params,
    AccessKeyId: credentials.accessKeyId,
    Format: 'JSON',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
  const query = Object.keys(all)
    .sort()
    .map((key) => `${encode(key)}=${encode(all[key])}`)
    .join('&');
  const signature = createHmac('sha1', `${credentials.accessKeySecret}&`)
    .update(`POST&${encode('/')}&${encode(query)}`)
    .digest('base64');
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `Signature=${encode(signature)}&${query}`,
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    throw new Error(`${params.Action} could not reach ${endpoint}: ${(error as Error).name}`);
  }
  return (await response.json().catch(() => ({ Code: `HTTP ${response.status}` }))) as Record<string, unknown>;
}
