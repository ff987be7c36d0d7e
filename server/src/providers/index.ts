import { bearerToken } from '../auth/authenticate.ts';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isMobile } from '@quorvel/contract';
import { z } from 'zod';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { pagePolicy } from '../security-headers.ts';
import type { Services } from '../services.ts';
import type { AppleProvider } from './apple/index.ts';
import { createSandboxApple, type SandboxApple } from './apple/sandbox.ts';
import { createSignInWithApple } from './apple/sign-in-with-apple.ts';
import { createAliyunFace } from './face/aliyun.ts';
import type { FaceProvider } from './face/index.ts';
import { createAmapGeocoder } from './geocoder/amap.ts';
import { createEmbeddedGeocoder } from './geocoder/embedded.ts';
import type { Geocoder } from './geocoder/index.ts';
import { partyPlacesMatching } from '../modules/party/data.ts';
import { createSandboxFace, type SandboxFace } from './face/sandbox.ts';
import { createAlipay } from './pay/alipay.ts';
import type { PayProvider, ProviderName } from './pay/index.ts';
import { createSandboxPay, type SandboxPay } from './pay/sandbox.ts';
import { createWechatPay } from './pay/wechat-pay.ts';
import { databaseKey } from '../db/meta.ts';
import { appleAuthorizePage, faceVerifyPage, payCheckoutPage, wechatAuthorizePage } from './sandbox-pages.ts';
import { createAliyunSms } from './sms/aliyun.ts';
import type { SmsProvider } from './sms/index.ts';
import { createSandboxSms, type SandboxSms } from './sms/sandbox.ts';
import type { WechatProvider } from './wechat/index.ts';
import { createWechatOAuth } from './wechat/oauth.ts';
import { createSandboxWechat, type SandboxWechat } from './wechat/sandbox.ts';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  apple: AppleProvider;
  face: FaceProvider;
  geocoder: Geocoder;
  /** WeChat Pay ("wxpay") and Alipay ("alipay"). */
  pay: Record<ProviderName, PayProvider>;
}

/** The sandbox stand-ins in use; each has its routes under /sandbox. */
export interface Sandboxes {
  sms?: SandboxSms;
  wechat?: SandboxWechat;
  apple?: SandboxApple;
  face?: SandboxFace;
  /** The payment sandboxes in use, by provider. */
  pay?: Partial<Record<ProviderName, SandboxPay>>;
}

export interface ProviderSetup {
  providers: Providers;
  sandboxes: Sandboxes;
}

/**
 * Each provider as the settings choose it; `given` ones (tests) replace the chosen ones. The
 * sandboxes keep their state in `db`.
 */
export async function createProviders(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
  now: () => number,
  smsMinutes: number,
  given: Partial<Providers> = {},
): Promise<ProviderSetup> {
  const sandboxes: Sandboxes = {};
  const sms =
    given.sms ??
    (config.sms.provider === 'aliyun' ? createAliyunSms(config.sms) : (sandboxes.sms = createSandboxSms(db, log, now, smsMinutes)));
  const wechat =
    given.wechat ??
    (config.wechat.provider === 'wechat' ? createWechatOAuth(config.wechat) : (sandboxes.wechat = createSandboxWechat(db, now)));
  const apple =
    given.apple ??
    (config.apple.provider === 'apple' ? createSignInWithApple(config.apple, now) : (sandboxes.apple = await createSandboxApple(db, now)));
  const face =
    given.face ?? (config.face.provider === 'aliyun' ? createAliyunFace(config.face) : (sandboxes.face = createSandboxFace(db, now)));
  // The embedded search knows the places of the service's own parties besides the districts.
  const geocoder =
    given.geocoder ??
    (config.geocoder.provider === 'amap' ? createAmapGeocoder(config.geocoder.key) : createEmbeddedGeocoder((query) => partyPlacesMatching(db, query)));
  const pay = given.pay ?? (await createPayProviders(config, db, now, sandboxes));
  return { providers: { sms, wechat, apple, face, geocoder, pay }, sandboxes };
}

async function createPayProviders(config: Config, db: Db, now: () => number, sandboxes: Sandboxes): Promise<Record<ProviderName, PayProvider>> {
  const sandboxKey = await databaseKey(db, 'sandbox-pay-key');
  const sandbox = (name: ProviderName) => ((sandboxes.pay ??= {})[name] = createSandboxPay(name, db, sandboxKey, now));
  return {
    wxpay: config.wxpay.provider === 'wechat' ? createWechatPay(config.wxpay, now) : sandbox('wxpay'),
    alipay: config.alipay.provider === 'alipay' ? createAlipay(config.alipay) : sandbox('alipay'),
  };
}

/** The sandboxes in use, by name: what the start-up lines tell about. */
export const sandboxNames = (sandboxes: Sandboxes): string[] => Object.keys(sandboxes).filter((name) => sandboxes[name as keyof Sandboxes]);

const loopback = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/**
 * Unless the settings open them, the sandboxes answer this machine only: the address the request
 * came from (the client's, when proxies are trusted) must be a loopback one. Without trusted
 * proxies, a request that a proxy on this machine passed on is not local, whoever sent it.
 */
function fromThisMachine(config: Config, request: FastifyRequest): boolean {
  if (config.sandboxOpen) return true;
  if (!loopback.test(request.ip)) return false;
  const headers = request.headers;
  return config.trustProxy !== false || !(headers['x-forwarded-for'] || headers.forwarded || headers['x-real-ip']);
}

const html = 'text/html; charset=utf-8';
const nicknameBody = z.object({ nickname: z.string().trim().min(1).max(32) });
const emailBody = z.object({ email: z.string().trim().min(3).max(64) });
const outcomeBody = z.object({ certifyId: z.string().max(128), outcome: z.enum(['passed', 'failed']) });
const payDecision = z.object({ trade: z.string().max(128), outcome: z.enum(['paid', 'failed']) });
const badChoice = { code: 400, msg: '参数错误' };

const pagePolicies = new Map<string, string>();
/** A sandbox page under a content policy of its own, which lets its inline script run by its hash. */
export function sendPage(reply: FastifyReply, page: string): FastifyReply {
  let pagePolicyText = pagePolicies.get(page);
  if (!pagePolicyText) pagePolicies.set(page, (pagePolicyText = pagePolicy(page)));
  return reply.type(html).header('content-security-policy', pagePolicyText).send(page);
}

/**
 * Routes of the sandboxes in use; none exists for a real provider. They answer this machine
 * only unless `SANDBOX_OPEN` is set.
 */
export async function registerSandboxRoutes(app: FastifyInstance, { config, sandboxes, db }: Services): Promise<void> {
  const { sms, wechat, apple, face, pay } = sandboxes;
  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(config, request)) return reply.code(403).send({ code: 403, msg: '沙箱仅接受本机的请求' });
  });
  if (sms) {
    // One number's messages only: the outbox never lists the codes of every number.
    app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms/outbox', async (request, reply) => {
      const { mobile } = request.query;
      if (typeof mobile !== 'string' || !isMobile(mobile)) return reply.code(400).send({ code: 400, msg: '请给出手机号：?mobile=<手机号>' });
      return { messages: await sms.outbox(mobile) };
    });
  }
  if (wechat) {
    app.get('/sandbox/wechat/authorize', (_request, reply) => sendPage(reply, wechatAuthorizePage));
    app.post('/sandbox/wechat/code', async (request) => {
      const body = nicknameBody.safeParse(request.body);
      return body.success ? { authCode: await wechat.authorize(body.data.nickname) } : badChoice;
    });
  }
  if (apple) {
    app.get('/sandbox/apple/authorize', (_request, reply) => sendPage(reply, appleAuthorizePage));
    app.post('/sandbox/apple/token', async (request) => {
      const body = emailBody.safeParse(request.body);
      return body.success ? { identityToken: await apple.issue(body.data.email) } : badChoice;
    });
  }
  if (pay && Object.keys(pay).length) {
    const tradeOf = async (tradeNo: string) => {
      for (const sandbox of Object.values(pay)) {
        const trade = await sandbox.trade(tradeNo);
        if (trade) return { sandbox, trade };
      }
      return undefined;
    };
    app.get('/sandbox/pay/checkout', (_request, reply) => sendPage(reply, payCheckoutPage));
    app.get<{ Querystring: { trade?: string } }>('/sandbox/pay/trade', async (request) => {
      const found = typeof request.query.trade === 'string' ? await tradeOf(request.query.trade) : undefined;
      if (!found) return { code: 404, msg: '订单不存在' };
      const { provider, subject, amount, state } = found.trade;
      return { code: 0, provider, subject, amount, state };
    });
    // The tester's choice; a payment sends the service its signed notification, as the provider would.
    app.post('/sandbox/pay/decide', async (request) => {
      const body = payDecision.safeParse(request.body);
      if (!body.success) return badChoice;
      const found = await tradeOf(body.data.trade);
      const decided = found && (await found.sandbox.decide(body.data.trade, body.data.outcome));
      if (!decided) return { code: 404, msg: '订单不存在或已支付' };
      if (decided === 'failed') return { code: 0 };
      const { notifyUrl, notification } = decided;
      const delivered = await app.inject({ method: 'POST', url: new URL(notifyUrl).pathname, headers: notification.headers as Record<string, string>, payload: notification.body });
      return delivered.statusCode < 300 ? { code: 0 } : { code: 500, msg: '支付通知未被接受' };
    });
  }
  if (face) {
    app.get('/sandbox/face/verify', (_request, reply) => sendPage(reply, faceVerifyPage));
    // The outcome is chosen by the user who opened the verification, signed in as in the app.
    app.post('/sandbox/face/outcome', async (request) => {
      const body = outcomeBody.safeParse(request.body);
      if (!body.success) return badChoice;
      const caller = await app.authenticate(bearerToken(request.headers.authorization));
      if (!caller) return { code: 401, msg: '请先登录' };
      const own = await db
        .selectFrom('face_verifications')
        .select('certify_id')
        .where('certify_id', '=', body.data.certifyId)
        .where('user_id', '=', caller.user.id)
        .executeTakeFirst();
      return own && (await face.decide(own.certify_id, body.data.outcome)) ? { code: 0 } : { code: 404, msg: '认证不存在或已结束' };
    });
  }
}
