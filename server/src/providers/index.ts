import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { AppleProvider } from './apple/index.ts';
import { createSandboxApple, type SandboxApple } from './apple/sandbox.ts';
import { createSignInWithApple } from './apple/sign-in-with-apple.ts';
import { createAliyunFace } from './face/aliyun.ts';
import type { FaceProvider } from './face/index.ts';
import { createSandboxFace, type SandboxFace } from './face/sandbox.ts';
import { appleAuthorizePage, faceVerifyPage, wechatAuthorizePage } from './sandbox-pages.ts';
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
}

/** The sandbox stand-ins in use; each has its routes under /sandbox. */
export interface Sandboxes {
  sms?: SandboxSms;
  wechat?: SandboxWechat;
  apple?: SandboxApple;
  face?: SandboxFace;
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
  return { providers: { sms, wechat, apple, face }, sandboxes };
}

const html = 'text/html; charset=utf-8';
const nicknameBody = z.object({ nickname: z.string().trim().min(1).max(32) });
const emailBody = z.object({ email: z.string().trim().min(3).max(64) });
const outcomeBody = z.object({ certifyId: z.string().max(128), outcome: z.enum(['passed', 'failed']) });
const badChoice = { code: 400, msg: '参数错误' };

/** Routes of the sandboxes in use; none exists for a real provider. */
export function registerSandboxRoutes(app: FastifyInstance, sandboxes: Sandboxes): void {
  const { sms, wechat, apple, face } = sandboxes;
  if (sms) {
    app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms/outbox', async (request) => ({
      messages: await sms.outbox(typeof request.query.mobile === 'string' ? request.query.mobile : undefined),
    }));
  }
  if (wechat) {
    app.get('/sandbox/wechat/authorize', (_request, reply) => reply.type(html).send(wechatAuthorizePage));
    app.post('/sandbox/wechat/code', async (request) => {
      const body = nicknameBody.safeParse(request.body);
      return body.success ? { authCode: await wechat.authorize(body.data.nickname) } : badChoice;
    });
  }
  if (apple) {
    app.get('/sandbox/apple/authorize', (_request, reply) => reply.type(html).send(appleAuthorizePage));
    app.post('/sandbox/apple/token', async (request) => {
      const body = emailBody.safeParse(request.body);
      return body.success ? { identityToken: await apple.issue(body.data.email) } : badChoice;
    });
  }
  if (face) {
    app.get('/sandbox/face/verify', (_request, reply) => reply.type(html).send(faceVerifyPage));
    app.post('/sandbox/face/outcome', async (request) => {
      const body = outcomeBody.safeParse(request.body);
      if (!body.success) return badChoice;
      return (await face.decide(body.data.certifyId, body.data.outcome)) ? { code: 0 } : { code: 404, msg: '认证不存在或已结束' };
    });
  }
}
