import { payProviders, type PayProvider as ProviderName } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { sendPage } from '../../providers/index.ts';
import type { PayProvider } from '../../providers/pay/index.ts';
import type { Orders } from './orders.ts';

/** The largest notification read; the providers' are a few kilobytes. */
const NOTIFICATION_MAX_BYTES = 64 * 1024;

/**
 * `POST /pay/notify/<provider>`: the providers' notifications, read as the bytes that arrived
 * (their signatures cover them), verified, and answered as each provider expects. A replayed
 * notification is answered as a success and changes nothing.
 */
export async function registerNotificationRoutes(scope: FastifyInstance, pay: Record<ProviderName, PayProvider>, orders: Orders): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFICATION_MAX_BYTES }, (_request, body, done) => done(null, body));
  for (const name of payProviders) {
    const provider = pay[name];
    scope.post(`/pay/notify/${name}`, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const trade = await provider.verifyNotification({ headers: request.headers, body });
      const ok = trade !== null && (await orders.settle(provider, trade));
      if (!trade) request.log.warn({ provider: name }, 'a payment notification whose signature does not verify');
      const answer = provider.answer(ok);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  }
  // Where a provider's web checkout comes back to: tells the app's payment frame, which closes it.
  scope.get('/pay/return', (_request, reply) => sendPage(reply, returnPage));
}

export const returnPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>支付完成</title></head>
<body><p style="margin-top:40vh;text-align:center;font:15px sans-serif;color:#666">支付完成，正在返回…</p>
<script>window.parent.postMessage({ source: 'quorvel-pay', result: 'done' }, location.origin);</script></body></html>
`;
