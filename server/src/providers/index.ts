import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.ts';
import type { AppleProvider } from './apple/index.ts';
import { createSandboxApple, type SandboxApple } from './apple/sandbox.ts';
import { createSignInWithApple } from './apple/sign-in-with-apple.ts';
import { appleAuthorizePage, wechatAuthorizePage } from './sandbox-pages.ts';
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
}

/** The sandbox stand-ins in use; each has its routes under /sandbox. */
export interface Sandboxes {
  sms?: SandboxSms;
  wechat?: SandboxWechat;
  apple?: SandboxApple;
}

export interface ProviderSetup {
  providers: Providers;
  sandboxes: Sandboxes;
}

/** Each provider as the settings choose it; `given` ones (tests) replace the chosen ones. */
export async function createProviders(
  config: Config,
  log: FastifyBaseLogger,
  now: () => number,
  smsMinutes: number,
  given: Partial<Providers> = {},
): Promise<ProviderSetup> {
  const sandboxes: Sandboxes = {};
  const sms =
    given.sms ??
    (config.sms.provider === 'aliyun' ? createAliyunSms(config.sms) : (sandboxes.sms = createSandboxSms(log, now, smsMinutes)));
  const wechat =
    given.wechat ?? (config.wechat.provider === 'wechat' ? createWechatOAuth(config.wechat) : (sandboxes.wechat = createSandboxWechat(now)));
  const apple =
    given.apple ??
    (config.apple.provider === 'apple' ? createSignInWithApple(config.apple, now) : (sandboxes.apple = await createSandboxApple(now)));
  return { providers: { sms, wechat, apple }, sandboxes };
}

const html = 'text/html; charset=utf-8';
const nicknameBody = z.object({ nickname: z.string().trim().min(1).max(32) });
const emailBody = z.object({ email: z.string().trim().min(3).max(64) });
const badChoice = { code: 400, msg: '参数错误' };

/** Routes of the sandboxes in use; none exists for a real provider. */
export function registerSandboxRoutes(app: FastifyInstance, sandboxes: Sandboxes): void {
  const { sms, wechat, apple } = sandboxes;
  if (sms) {
    app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms/outbox', async (request) => ({
      messages: sms.outbox(typeof request.query.mobile === 'string' ? request.query.mobile : undefined),
    }));
  }
  if (wechat) {
    app.get('/sandbox/wechat/authorize', (_request, reply) => reply.type(html).send(wechatAuthorizePage));
    app.post('/sandbox/wechat/code', async (request) => {
      const body = nicknameBody.safeParse(request.body);
      return body.success ? { authCode: wechat.authorize(body.data.nickname) } : badChoice;
    });
  }
  if (apple) {
    app.get('/sandbox/apple/authorize', (_request, reply) => reply.type(html).send(appleAuthorizePage));
    app.post('/sandbox/apple/token', async (request) => {
      const body = emailBody.safeParse(request.body);
      return body.success ? { identityToken: await apple.issue(body.data.email) } : badChoice;
    });
  }
}
