import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsPurpose } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';

export const fixturePolicies = fileURLToPath(new URL('./fixtures/policies', import.meta.url));

/** 2026-03-01 10:00 in China. */
export const START = Date.parse('2026-03-01T10:00:00+08:00');
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const PASSWORD = 'abc123';

/** Settings that choose every real provider, with stand-in keys. */
export const realProviders = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: 'Quorvel',
  SMS_TEMPLATE: 'SMS_1',
  WECHAT_PROVIDER: 'wechat',
  WECHAT_APPID: 'wx1',
  WECHAT_SECRET: 'secret',
  APPLE_PROVIDER: 'apple',
  APPLE_CLIENT_ID: 'com.quorvel.app',
  FACE_PROVIDER: 'aliyun',
  FACE_ACCESS_KEY_ID: 'id',
  FACE_ACCESS_KEY_SECRET: 'secret',
  FACE_SCENE_ID: '1000001',
};

export interface Reply {
  code: number;
  msg?: string;
  [key: string]: unknown;
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** The app's clock. */
  clock: { now(): number; advance(ms: number): void };
  /** `POST /api/<name>` with a JSON body. */
  call(name: string, body?: unknown, options?: { token?: string; ip?: string }): Promise<Reply>;
  /** `POST /api/auth/<operation>`. */
  auth(operation: string, body?: unknown, options?: { token?: string; ip?: string }): Promise<Reply>;
  /** The newest sandbox SMS code to `mobile` for `purpose`. */
  lastCode(mobile: string, purpose: SmsPurpose): Promise<string>;
  /** Sends a code and gives it (a minute passes first, so the per-minute limit never bites). */
  code(mobile: string, purpose: SmsPurpose): Promise<string>;
  /** Registers `mobile` by SMS code and gives the reply (token, userInfo). */
  register(mobile: string, password?: string): Promise<Reply & { token: string; userInfo: { _id: string } }>;
  close(): Promise<void>;
}

/**
 * A fresh service on an in-memory database (the files in a temporary folder), with quick
 * password hashing, silent logs, the fixture policies and a clock that only moves when told.
 */
export async function startApp(
  settings: Record<string, string> = {},
  options: AppOptions & { config?: Partial<Config> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_LOG_N: '10', APP_DIST: join(dataDir, 'no-app'), ...settings }),
    databaseFile: ':memory:',
    ...options.config,
  };
  let t = START;
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const app = await buildApp(config, { now: clock.now, policiesDir: fixturePolicies, ...options });

  const post = async (url: string, body: unknown, { token, ip }: { token?: string; ip?: string } = {}) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      remoteAddress: ip ?? '127.0.0.1',
    });
    return response.json() as Reply;
  };

  const testApp: TestApp = {
    app,
    config,
    clock,
    call: (name, body = {}, options) => post(`/api/${name}`, body, options),
    auth: (operation, body = {}, options) => post(`/api/auth/${operation}`, body, options),
    async lastCode(mobile, purpose) {
      const message = (await app.services.sandboxes.sms?.outbox(mobile))?.find((m) => m.purpose === purpose);
      if (!message) throw new Error(`no ${purpose} code sent to ${mobile}`);
      return message.code;
    },
    async code(mobile, purpose) {
      clock.advance(MINUTE);
      const sent = await testApp.auth('sendSmsCode', { mobile, purpose });
      if (sent.code !== 0) throw new Error(`sendSmsCode ${purpose} to ${mobile}: ${sent.msg}`);
      return testApp.lastCode(mobile, purpose);
    },
    async register(mobile, password = PASSWORD) {
      const code = await testApp.code(mobile, 'register');
      const reply = await testApp.auth('loginBySms', { mobile, code, type: 'register', password, password2: password, agreement: true });
      if (reply.code !== 0) throw new Error(`register ${mobile}: ${reply.msg}`);
      return reply as Reply & { token: string; userInfo: { _id: string } };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
}

/** Collects log lines, for checking what reaches the log. */
export function logCollector(): { stream: { write(line: string): void }; text(): string } {
  const lines: string[] = [];
  return { stream: { write: (line) => void lines.push(line) }, text: () => lines.join('') };
}
