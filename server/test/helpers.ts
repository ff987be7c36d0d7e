import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  authOperations,
  endpoints,
  type AuthOperationName,
  type AuthReplyOf,
  type AuthRequestOf,
  type EndpointName,
  type ReplyOf,
  type RequestOf,
  type SmsPurpose,
} from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import { inject } from 'vitest';
import { z } from 'zod';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { freshDatabase, type TestDatabase } from './pg/databases.ts';
export { freePort } from './ports.ts';
import { PASSWORD, registration } from './records.ts';

export { PASSWORD };

export const fixturePolicies = fileURLToPath(new URL('./fixtures/policies', import.meta.url));

/** 2026-03-01 10:00 in China. */
export const START = Date.parse('2026-03-01T10:00:00+08:00');
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** An RSA key pair in PEM, standing in for the payment providers' and the merchant's keys. */
export const payKeys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/** Settings that choose every real provider, with stand-in keys. */
export const realProviders = {
  WXPAY_PROVIDER: 'wechat',
  WXPAY_APPID: 'wx-pay-1',
  WXPAY_MCHID: '1900000001',
  WXPAY_SERIAL_NO: 'SERIAL1',
  WXPAY_PRIVATE_KEY: payKeys.privateKey,
  WXPAY_API_V3_KEY: 'k'.repeat(32),
  WXPAY_PUBLIC_KEY: payKeys.publicKey,
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
  ALIPAY_PROVIDER: 'alipay',
  ALIPAY_APPID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: payKeys.privateKey,
  ALIPAY_PUBLIC_KEY: payKeys.publicKey,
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

/** Any reply: `{ code: 0, ... }` or `{ code, msg }`. */
export interface Reply {
  code: number;
  msg?: string;
  [key: string]: unknown;
}

/** A reply of a known endpoint: its fields are there when `code` is 0. */
export type Outcome<R> = { code: number; msg?: string; notExists?: boolean } & Partial<R>;
/** A success reply of a known endpoint. */
export type Success<R> = { code: 0 } & R;

interface CallOptions {
  token?: string;
  ip?: string;
}

const failureReply = z.strictObject({ code: z.number().int().positive(), msg: z.string().min(1), notExists: z.literal(true).optional() });

/** The contract's reply schema of a path under /api, when it names an endpoint. */
function replySchemaOf(path: string): z.ZodType | undefined {
  if (path.startsWith('auth/')) return (authOperations as Record<string, { reply: z.ZodType }>)[path.slice(5)]?.reply;
  return (endpoints as Record<string, { reply: z.ZodType }>)[path]?.reply;
}

/**
 * Fails unless the reply is what the contract promises: a success carries exactly the fields of
 * the endpoint's reply schema, each of its type (no field missing, mistyped or extra, except where
 * the schema itself is open); a failure carries a code, a message and nothing else.
 */
export function checkReply(path: string, reply: Reply): void {
  const { code, ...fields } = reply;
  if (code !== 0) {
    const failure = failureReply.safeParse(reply);
    if (!failure.success) throw new Error(`${path}: not a failure reply: ${JSON.stringify(reply)}`);
    return;
  }
  const schema = replySchemaOf(path);
  if (!schema) return;
  const parsed = schema.safeParse(fields);
  if (!parsed.success) throw new Error(`${path}: reply does not match the contract: ${parsed.error.message}`);
  // Parsing drops the keys a closed schema does not name: what is left differs when there were any.
  if (!isDeepStrictEqual(parsed.data, fields)) {
    throw new Error(`${path}: reply carries fields the contract does not name: ${JSON.stringify(fields)}`);
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** The app's clock. */
  clock: { now(): number; advance(ms: number): void };
  /** `POST /api/<name>` with the endpoint's request record. */
  call<N extends EndpointName>(name: N, body?: RequestOf<N>, options?: CallOptions): Promise<Outcome<ReplyOf<N>>>;
  /** The same, for a reply that must be a success (a failure fails the test with its message). */
  ok<N extends EndpointName>(name: N, body?: RequestOf<N>, options?: CallOptions): Promise<Success<ReplyOf<N>>>;
  /** `POST /api/auth/<operation>`. */
  auth<N extends AuthOperationName>(operation: N, body?: AuthRequestOf<N>, options?: CallOptions): Promise<Outcome<AuthReplyOf<N>>>;
  /** `POST /api/<path>` with any body: for input the contract does not allow. */
  post(path: string, body: unknown, options?: CallOptions): Promise<Reply>;
  /** The newest sandbox SMS code to `mobile` for `purpose`. */
  lastCode(mobile: string, purpose: SmsPurpose): Promise<string>;
  /** Sends a code and gives it (a minute passes first, so the per-minute limit never bites). */
  code(mobile: string, purpose: SmsPurpose): Promise<string>;
  /** Registers `mobile` by SMS code and gives the reply (token, userInfo). */
  register(mobile: string, password?: string): Promise<Success<AuthReplyOf<'loginBySms'>>>;
  close(): Promise<void>;
}

/** Services started by a test, closed after it; those started in `beforeAll`, after the file. */
const started = { test: new Set<TestApp>(), file: new Set<TestApp>() };
let inTest = false;

/**
 * On PostgreSQL, the database file a test names stands for a database of its own there, the same
 * for every service the test file starts on that file, dropped after the file.
 */
const databasesByFile = new Map<string, Promise<TestDatabase>>();

async function postgresDatabase(postgres: string, file: string | undefined): Promise<{ database: TestDatabase; own: boolean }> {
  if (!file || file === ':memory:') return { database: await freshDatabase(postgres), own: true };
  let database = databasesByFile.get(file);
  if (!database) databasesByFile.set(file, (database = freshDatabase(postgres)));
  return { database: await database, own: false };
}

/** Called by the setup file around every test and at the end of every file. */
export const testScope = {
  begin(): void {
    inTest = true;
  },
  async endTest(): Promise<void> {
    inTest = false;
    await Promise.all([...started.test].map((t) => t.close()));
  },
  async endFile(): Promise<void> {
    await Promise.all([...started.file].map((t) => t.close()));
    const shared = [...databasesByFile.values()];
    databasesByFile.clear();
    await Promise.all(shared.map(async (database) => (await database).drop()));
  },
};

/** True in the PostgreSQL project: for the few tests that ask the database itself (plans, triggers). */
export const onPostgres = inject('postgres') !== undefined;

/** Connections each test service keeps to PostgreSQL: several run at once in every test process. */
const TEST_POOL = 4;

/**
 * A fresh service on an in-memory database (the files in a temporary folder), or on a database of
 * its own on the run's PostgreSQL in the PostgreSQL project, with quick
 * password hashing, silent logs, the fixture policies and a clock that only moves when told.
 */
export async function startApp(
  settings: Record<string, string> = {},
  options: AppOptions & { config?: Partial<Config> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const postgres = inject('postgres');
  // Beside PostgreSQL, the run's Redis: pushes, limits and the chat rate go through it, as with several instances.
  const redis = inject('redis');
  const { database, own } = postgres ? await postgresDatabase(postgres, options.config?.databaseFile) : { database: undefined, own: false };
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_LOG_N: '10', APP_DIST: join(dataDir, 'no-app'), ...(redis ? { REDIS_URL: redis } : {}), ...settings }),
    databaseFile: ':memory:',
    ...(database ? { databaseUrl: database.url, databasePool: TEST_POOL } : {}),
    ...options.config,
  };
  let t = START;
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const app = await buildApp(config, { now: clock.now, policiesDir: fixturePolicies, ...options });

  const post = async (path: string, body: unknown, { token, ip }: CallOptions = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      remoteAddress: ip ?? '127.0.0.1',
    });
    const reply = response.json() as Reply;
    checkReply(path, reply);
    return reply;
  };

  const scope = inTest ? started.test : started.file;
  const testApp: TestApp = {
    app,
    config,
    clock,
    post,
    call: (name, body = {} as never, options) => post(name, body, options) as never,
    async ok(name, body = {} as never, options) {
      const reply = await post(name, body, options);
      if (reply.code !== 0) throw new Error(`${name}: ${reply.code} ${reply.msg}`);
      return reply as never;
    },
    auth: (operation, body = {} as never, options) => post(`auth/${operation}`, body, options) as never,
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
      const reply = await testApp.auth('loginBySms', registration(mobile, code, { password, password2: password, from: undefined }));
      if (reply.code !== 0) throw new Error(`register ${mobile}: ${reply.msg}`);
      return reply as Success<AuthReplyOf<'loginBySms'>>;
    },
    async close() {
      if (!scope.delete(testApp)) return;
      await app.close();
      if (own) await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  scope.add(testApp);
  return testApp;
}

/** Collects log lines, for checking what reaches the log. */
export function logCollector(): { stream: { write(line: string): void }; text(): string } {
  const lines: string[] = [];
  return { stream: { write: (line) => void lines.push(line) }, text: () => lines.join('') };
}

