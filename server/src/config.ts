import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** A setting that cannot work; the message names the variable and what to do. */
export class ConfigError extends Error {}

type Sandbox = { provider: 'sandbox' };

export type SmsSettings =
  | Sandbox
  | { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; template: string };
export type WechatSettings = Sandbox | { provider: 'wechat'; appid: string; secret: string };
export type AppleSettings = Sandbox | { provider: 'apple'; clientId: string };
export type FaceSettings = Sandbox | { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; sceneId: string };
export type WxpaySettings =
  | Sandbox
  | { provider: 'wechat'; appid: string; mchid: string; serialNo: string; privateKey: string; apiV3Key: string; publicKey: string; publicKeyId: string; transferSceneId: string };
export type AlipaySettings = Sandbox | { provider: 'alipay'; appId: string; privateKey: string; publicKey: string };

/**
 * Web Push: the VAPID key pair the service signs its pushes with (base64url: the public key an
 * uncompressed P-256 point, the private key its 32-byte scalar) and the contact the push services
 * are given. Without keys (outside production) the database makes and keeps a pair of its own.
 */
export interface WebPushSettings {
  keys?: { publicKey: string; privateKey: string };
  subject: string;
}
/**
 * An S3-compatible bucket that holds the uploads instead of the data folder. `serve`: a request
 * for a file is answered with a redirect to a short-lived signed address of the store
 * (`redirect`), or the service fetches the file and passes it on (`proxy`).
 */
export interface ObjectStoreSettings {
  /** The store's address; unset, Amazon S3 itself (by region). */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Unset: the SDK's own credential chain (the machine's role, AWS_* variables). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Buckets addressed as `<endpoint>/<bucket>/…` rather than `<bucket>.<endpoint>/…`. */
  forcePathStyle: boolean;
  serve: 'redirect' | 'proxy';
}

/** Reverse geocoding: the embedded table of Chinese cities and districts, or AMap's web service. */
export type GeocoderSettings = { provider: 'embedded' } | { provider: 'amap'; key: string };

export interface Config {
  port: number;
  host: string;
  /** Service processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /** Absolute; holds the database file and the uploaded files. */
  dataDir: string;
  /** The SQLite file, or ':memory:'. */
  databaseFile: string;
  /** PostgreSQL instead of the SQLite file, when set (`postgres://user:password@host:port/name`). */
  databaseUrl?: string;
  /** Connections each service process keeps open to PostgreSQL. */
  databasePool: number;
  /**
   * Redis, when set (`redis://[:password@]host:port[/db]`): pushes, chat messages and socket
   * closings reach every service instance through it, and the rate limits are counted there.
   */
  redisUrl?: string;
  /** The address users reach the service at, without a trailing "/". */
  publicUrl: string;
  /** The built app, served at "/" and "/h5/". */
  appDist: string;
  /** The built operator console, served at "/console/". */
  consoleDist: string;
  nodeEnv: 'development' | 'test' | 'production';
  production: boolean;
  /**
   * The sandbox routes answer every client, not only this machine. Dangerous anywhere but a
   * private network: the sandboxes show SMS codes and pass face checks for whoever asks.
   */
  sandboxOpen: boolean;
  /**
   * Fastify's `trustProxy`: whose forwarding headers name the client address (false: none, the
   * connection's address counts; true: any proxy's; else the proxies' addresses and ranges).
   */
  trustProxy: boolean | string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  supportPhone: string;
  tokenDays: number;
  /** log2 of the scrypt cost N. */
  scryptLogN: number;
  /** SMS codes one client address may request per hour. */
  smsPerIpHour: number;
  sms: SmsSettings;
  wechat: WechatSettings;
  apple: AppleSettings;
  face: FaceSettings;
  geocoder: GeocoderSettings;
  wxpay: WxpaySettings;
  alipay: AlipaySettings;
  /**
   * The key that protects stored identity numbers (32 bytes). Unset outside production: the
   * database then makes and keeps its own.
   */
  idCardKey?: Buffer;
  webPush: WebPushSettings;
  /** WeChat app id of the web version; empty leaves "wechat-web" out of the service profile. */
  wechatWebAppid: string;
  /** A request's headers must arrive within this time from its first byte. */
  headersTimeoutMs: number;
  /** A whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one service process accepts; beyond them a new one is closed at once. */
  maxConnections: number;
  /** Pictures one user may upload in 24 hours, and their stored bytes. */
  uploadDailyCount: number;
  uploadDailyBytes: number;
  /** Where uploads are kept when not in the data folder. */
  objectStore?: ObjectStoreSettings;
  /** On SIGTERM or SIGINT, requests in flight get this long to finish before the process ends anyway. */
  shutdownGraceMs: number;
}

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
const defaultConsoleDist = fileURLToPath(new URL('../../console/dist', import.meta.url));

const setting = z.string().trim();

/** Connections one process accepts by default, when its open-files limit allows as many. */
const DEFAULT_MAX_CONNECTIONS = 10_000;
/** Open files kept free of connections: the database, its journal, uploads being written, logs. */
const FILES_KEPT_FREE = 64;

/**
 * The soft open-files limit of this process (Linux), or undefined where it cannot be read. A
 * connection is an open file: past this limit every new client is reset.
 */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The PostgreSQL connections each service process keeps at most, unless `DATABASE_POOL` says otherwise. */
export const DEFAULT_DATABASE_POOL = 10;

/** The PostgreSQL connections a default cluster's pools hold together at most: a default server takes 100, and its own tools need a few. */
const DEFAULT_POSTGRES_CONNECTIONS = 80;

/**
 * The service's processes when `WORKERS` is not set: one a core, for reads (most requests) run
 * in every process alike, and writes are one at a time whatever the count. On PostgreSQL no more
 * than keep every process's pool within `DEFAULT_POSTGRES_CONNECTIONS`.
 */
export function defaultWorkers(postgresPool?: number): number {
  const cores = availableParallelism();
  return postgresPool === undefined ? cores : Math.max(1, Math.min(cores, Math.floor(DEFAULT_POSTGRES_CONNECTIONS / postgresPool)));
}

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: setting.min(1).default('0.0.0.0'),
  WORKERS: z.coerce.number().int().min(1).optional(),
  DATA_DIR: setting.min(1).default('./data'),
  DATABASE_URL: setting.regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address').optional(),
  DATABASE_POOL: z.coerce.number().int().min(1).max(1000).default(DEFAULT_DATABASE_POOL),
  REDIS_URL: setting.regex(/^rediss?:\/\//, 'must be a redis:// or rediss:// address').optional(),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  APP_DIST: setting.min(1).optional(),
  CONSOLE_DIST: setting.min(1).optional(),
  NODE_ENV: z.enum(['development', 'test', 'production'], { error: 'use development, test or production' }).default('development'),
  SANDBOX_OPEN: setting.pipe(z.enum(['0', '1', 'false', 'true'], { error: 'use 1 or 0' })).default('0'),
  TRUST_PROXY: setting.default('false'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  SUPPORT_PHONE: setting.min(1).default('400-820-8820'),
  TOKEN_DAYS: z.coerce.number().int().min(1).max(3650).default(30),
  /** Tests only: a lower hashing cost. Production refuses anything below 17. */
  SCRYPT_LOG_N: z.coerce.number().int().min(10).max(20).default(17),
  SMS_PER_IP_HOUR: z.coerce.number().int().min(1).default(20),
  SMS_PROVIDER: z.enum(['sandbox', 'aliyun']).default('sandbox'),
  SMS_ACCESS_KEY_ID: setting.default(''),
  SMS_ACCESS_KEY_SECRET: setting.default(''),
  SMS_SIGN_NAME: setting.default(''),
  SMS_TEMPLATE: setting.default(''),
  WECHAT_PROVIDER: z.enum(['sandbox', 'wechat']).default('sandbox'),
  WECHAT_APPID: setting.default(''),
  WECHAT_SECRET: setting.default(''),
  APPLE_PROVIDER: z.enum(['sandbox', 'apple']).default('sandbox'),
  APPLE_CLIENT_ID: setting.default(''),
  WECHAT_WEB_APPID: setting.default(''),
  FACE_PROVIDER: z.enum(['sandbox', 'aliyun']).default('sandbox'),
  FACE_ACCESS_KEY_ID: setting.default(''),
  FACE_ACCESS_KEY_SECRET: setting.default(''),
  FACE_SCENE_ID: setting.default(''),
  GEOCODER_PROVIDER: z.enum(['embedded', 'amap']).default('embedded'),
  AMAP_KEY: setting.default(''),
  ID_CARD_KEY: setting.default(''),
  WXPAY_PROVIDER: z.enum(['sandbox', 'wechat']).default('sandbox'),
  WXPAY_APPID: setting.default(''),
  WXPAY_MCHID: setting.default(''),
  WXPAY_SERIAL_NO: setting.default(''),
  WXPAY_PRIVATE_KEY: setting.default(''),
  WXPAY_API_V3_KEY: setting.default(''),
  WXPAY_PUBLIC_KEY: setting.default(''),
  WXPAY_PUBLIC_KEY_ID: setting.default(''),
  WXPAY_TRANSFER_SCENE_ID: setting.default('1000'),
  ALIPAY_PROVIDER: z.enum(['sandbox', 'alipay']).default('sandbox'),
  ALIPAY_APPID: setting.default(''),
  ALIPAY_PRIVATE_KEY: setting.default(''),
  ALIPAY_PUBLIC_KEY: setting.default(''),
  VAPID_PUBLIC_KEY: setting.default(''),
  VAPID_PRIVATE_KEY: setting.default(''),
  VAPID_SUBJECT: setting.default(''),
  HEADERS_TIMEOUT_S: z.coerce.number().int().min(1).max(600).default(10),
  REQUEST_TIMEOUT_S: z.coerce.number().int().min(1).max(3600).default(60),
  IDLE_TIMEOUT_S: z.coerce.number().int().min(1).max(3600).default(30),
  KEEP_ALIVE_TIMEOUT_S: z.coerce.number().int().min(1).max(3600).default(10),
  MAX_CONNECTIONS: z.coerce.number().int().min(1).optional(),
  UPLOAD_DAILY_COUNT: z.coerce.number().int().min(1).default(100),
  UPLOAD_DAILY_MB: z.coerce.number().int().min(1).default(100),
  S3_ENDPOINT: z.url({ protocol: /^https?$/ }).optional(),
  S3_BUCKET: setting.regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens').optional(),
  S3_REGION: setting.default('us-east-1'),
  S3_ACCESS_KEY_ID: setting.default(''),
  S3_SECRET_ACCESS_KEY: setting.default(''),
  S3_PATH_STYLE: setting.pipe(z.enum(['0', '1', 'false', 'true'], { error: 'use 1 or 0' })).optional(),
  S3_SERVE: z.enum(['redirect', 'proxy'], { error: 'use redirect or proxy' }).default('redirect'),
  SHUTDOWN_GRACE_S: z.coerce.number().int().min(1).max(3600).default(20),
});

type Env = z.infer<typeof schema>;

/** Refuses a real provider whose keys are missing. */
function requireKeys<K extends keyof Env>(env: Env, owner: string, keys: K[]): void {
  const missing = keys.filter((key) => !env[key]);
  if (missing.length) throw new ConfigError(`${owner} needs ${missing.join(', ')}.`);
}

/** 32 bytes written as 64 hex characters or in base64. */
function readKey(name: string, value: string): Buffer {
  let key: Buffer | undefined;
  if (/^[0-9a-fA-F]{64}$/.test(value)) key = Buffer.from(value, 'hex');
  else if (/^[A-Za-z0-9+/]{43}=?$/.test(value)) key = Buffer.from(value, 'base64');
  if (key?.length !== 32) throw new ConfigError(`${name} must be 32 bytes, written as 64 hex characters or in base64.`);
  return key;
}

/**
 * A key in PEM, given as the text itself (line breaks may be written "\\n") or as the path of a
 * file that holds it.
 */
function readPem(name: string, value: string): string {
  const text = value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : readPemFile(name, value);
  if (!/-----BEGIN [A-Z ]+-----/.test(text)) throw new ConfigError(`${name} must be a PEM key or the path of a file that holds one.`);
  return text;
}

function readPemFile(name: string, path: string): string {
  try {
    return readFileSync(resolve(path), 'utf8');
  } catch {
    throw new ConfigError(`${name}: the file ${path} cannot be read.`);
  }
}

/** A key of `bytes` bytes in unpadded base64url; `leading`, when given, is its first byte. */
function readBase64url(name: string, value: string, bytes: number, leading?: number): string {
  const key = /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  if (key.length !== bytes || (leading !== undefined && key[0] !== leading)) {
    throw new ConfigError(`${name} must be ${bytes} bytes in base64url (make a pair with: npx web-push generate-vapid-keys).`);
  }
  return key.toString('base64url');
}

/**
 * `VAPID_*`: both keys or neither (required in production); the subject a mailto: or https:
 * address, by default the service's public address when that is https.
 */
function readWebPush(env: Env, production: boolean, publicUrl: string): WebPushSettings {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = env;
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  if (production && !publicKey) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are required with NODE_ENV=production (make a pair with: npx web-push generate-vapid-keys).');
  }
  let subject = env.VAPID_SUBJECT || (publicUrl.startsWith('https://') ? publicUrl : '');
  if (subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address.');
  if (!subject) {
    if (production) throw new ConfigError('VAPID_SUBJECT is required with NODE_ENV=production when PUBLIC_URL is not https: a mailto: or https: address.');
    // A development service has no contact of its own to give; this one reaches nobody.
    subject = 'mailto:webpush@quorvel.invalid';
  }
  return {
    subject,
    ...(publicKey ? { keys: { publicKey: readBase64url('VAPID_PUBLIC_KEY', publicKey, 65, 4), privateKey: readBase64url('VAPID_PRIVATE_KEY', privateKey, 32) } } : {}),
  };
}

/** `TRUST_PROXY`: off, on, or a comma-separated list of the proxies' addresses and CIDR ranges. */
function readTrustProxy(value: string): boolean | string {
  if (value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  const entries = value.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    const [address, prefix, extra] = entry.split('/');
    const version = isIP(address);
    if (!version || extra !== undefined) return false;
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
  });
  if (!valid) throw new ConfigError('TRUST_PROXY must be true, false, or the proxies\' addresses and CIDR ranges separated by commas.');
  return entries.join(',');
}

/**
 * `S3_*`: the bucket turns the object store on; the keys go together (neither: the SDK's own
 * credential chain). Path-style addresses by default with an endpoint of one's own, as most
 * S3-compatible stores expect; virtual-host ones on Amazon S3.
 */
function readObjectStore(env: Env): ObjectStoreSettings | undefined {
  if (!env.S3_BUCKET) {
    const stray = (['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).find((key) => env[key]);
    if (stray) throw new ConfigError(`${stray} is set but S3_BUCKET is not: name the bucket, or unset ${stray} to keep the uploads in DATA_DIR.`);
    return undefined;
  }
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = env;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither.');
  const pathStyle = env.S3_PATH_STYLE === undefined ? Boolean(env.S3_ENDPOINT) : env.S3_PATH_STYLE === '1' || env.S3_PATH_STYLE === 'true';
  return {
    ...(env.S3_ENDPOINT ? { endpoint: env.S3_ENDPOINT.replace(/\/+$/, '') } : {}),
    bucket: env.S3_BUCKET,
    region: env.S3_REGION,
    ...(accessKeyId ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    forcePathStyle: pathStyle,
    serve: env.S3_SERVE,
  };
}

function defaultMaxConnections(): number {
  const limit = openFilesLimit();
  return limit === undefined ? DEFAULT_MAX_CONNECTIONS : Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, limit - FILES_KEPT_FREE));
}

/** Every setting, from environment variables; empty values count as unset. */
export function loadConfig(source: Record<string, string | undefined> = process.env): Config {
  const present = Object.fromEntries(Object.entries(source).filter(([, value]) => value !== undefined && value.trim() !== ''));
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ConfigError(`Setting ${issue.path.join('.')} is not valid: ${issue.message}.`);
  }
  const env = parsed.data;
  const production = env.NODE_ENV === 'production';

  if (production) {
    for (const key of ['SMS_PROVIDER', 'WECHAT_PROVIDER', 'APPLE_PROVIDER', 'FACE_PROVIDER', 'WXPAY_PROVIDER', 'ALIPAY_PROVIDER'] as const) {
      if (env[key] === 'sandbox') {
        throw new ConfigError(`${key}=sandbox is refused with NODE_ENV=production: configure the real provider.`);
      }
    }
    if (env.SCRYPT_LOG_N < 17) throw new ConfigError('SCRYPT_LOG_N below 17 is refused with NODE_ENV=production.');
    if (!env.ID_CARD_KEY) throw new ConfigError('ID_CARD_KEY is required with NODE_ENV=production: 32 random bytes as 64 hex characters.');
  }

  let sms: SmsSettings = { provider: 'sandbox' };
  if (env.SMS_PROVIDER === 'aliyun') {
    requireKeys(env, 'SMS_PROVIDER=aliyun', ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE']);
    sms = {
      provider: 'aliyun',
      accessKeyId: env.SMS_ACCESS_KEY_ID,
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET,
      signName: env.SMS_SIGN_NAME,
      template: env.SMS_TEMPLATE,
    };
  }
  let wechat: WechatSettings = { provider: 'sandbox' };
  if (env.WECHAT_PROVIDER === 'wechat') {
    requireKeys(env, 'WECHAT_PROVIDER=wechat', ['WECHAT_APPID', 'WECHAT_SECRET']);
    wechat = { provider: 'wechat', appid: env.WECHAT_APPID, secret: env.WECHAT_SECRET };
  }
  let apple: AppleSettings = { provider: 'sandbox' };
  if (env.APPLE_PROVIDER === 'apple') {
    requireKeys(env, 'APPLE_PROVIDER=apple', ['APPLE_CLIENT_ID']);
    apple = { provider: 'apple', clientId: env.APPLE_CLIENT_ID };
  }
  let face: FaceSettings = { provider: 'sandbox' };
  if (env.FACE_PROVIDER === 'aliyun') {
    requireKeys(env, 'FACE_PROVIDER=aliyun', ['FACE_ACCESS_KEY_ID', 'FACE_ACCESS_KEY_SECRET', 'FACE_SCENE_ID']);
    face = { provider: 'aliyun', accessKeyId: env.FACE_ACCESS_KEY_ID, accessKeySecret: env.FACE_ACCESS_KEY_SECRET, sceneId: env.FACE_SCENE_ID };
  }

  let geocoder: GeocoderSettings = { provider: 'embedded' };
  if (env.GEOCODER_PROVIDER === 'amap') {
    requireKeys(env, 'GEOCODER_PROVIDER=amap', ['AMAP_KEY']);
    geocoder = { provider: 'amap', key: env.AMAP_KEY };
  }

  let wxpay: WxpaySettings = { provider: 'sandbox' };
  if (env.WXPAY_PROVIDER === 'wechat') {
    const keys = ['WXPAY_APPID', 'WXPAY_MCHID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PUBLIC_KEY', 'WXPAY_PUBLIC_KEY_ID'] as const;
    requireKeys(env, 'WXPAY_PROVIDER=wechat', [...keys]);
    if (Buffer.byteLength(env.WXPAY_API_V3_KEY) !== 32) throw new ConfigError('WXPAY_API_V3_KEY must be the 32 characters of the API v3 key.');
    wxpay = {
      provider: 'wechat',
      appid: env.WXPAY_APPID,
      mchid: env.WXPAY_MCHID,
      serialNo: env.WXPAY_SERIAL_NO,
      privateKey: readPem('WXPAY_PRIVATE_KEY', env.WXPAY_PRIVATE_KEY),
      apiV3Key: env.WXPAY_API_V3_KEY,
      publicKey: readPem('WXPAY_PUBLIC_KEY', env.WXPAY_PUBLIC_KEY),
      publicKeyId: env.WXPAY_PUBLIC_KEY_ID,
      transferSceneId: env.WXPAY_TRANSFER_SCENE_ID,
    };
  }
  let alipay: AlipaySettings = { provider: 'sandbox' };
  if (env.ALIPAY_PROVIDER === 'alipay') {
    requireKeys(env, 'ALIPAY_PROVIDER=alipay', ['ALIPAY_APPID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
    alipay = { provider: 'alipay', appId: env.ALIPAY_APPID, privateKey: readPem('ALIPAY_PRIVATE_KEY', env.ALIPAY_PRIVATE_KEY), publicKey: readPem('ALIPAY_PUBLIC_KEY', env.ALIPAY_PUBLIC_KEY) };
  }

  if (env.HEADERS_TIMEOUT_S > env.REQUEST_TIMEOUT_S) throw new ConfigError('HEADERS_TIMEOUT_S must not exceed REQUEST_TIMEOUT_S.');

  const objectStore = readObjectStore(env);
  const dataDir = resolve(env.DATA_DIR);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${env.PORT}`).replace(/\/+$/, '');
  return {
    port: env.PORT,
    host: env.HOST,
    workers: env.WORKERS ?? defaultWorkers(env.DATABASE_URL ? env.DATABASE_POOL : undefined),
    dataDir,
    databaseFile: resolve(dataDir, 'quorvel.db'),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    databasePool: env.DATABASE_POOL,
    ...(env.REDIS_URL ? { redisUrl: env.REDIS_URL } : {}),
    publicUrl,
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : defaultAppDist,
    consoleDist: env.CONSOLE_DIST ? resolve(env.CONSOLE_DIST) : defaultConsoleDist,
    nodeEnv: env.NODE_ENV,
    production,
    sandboxOpen: env.SANDBOX_OPEN === '1' || env.SANDBOX_OPEN === 'true',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL,
    supportPhone: env.SUPPORT_PHONE,
    tokenDays: env.TOKEN_DAYS,
    scryptLogN: env.SCRYPT_LOG_N,
    smsPerIpHour: env.SMS_PER_IP_HOUR,
    sms,
    wechat,
    apple,
    face,
    geocoder,
    wxpay,
    alipay,
    ...(env.ID_CARD_KEY ? { idCardKey: readKey('ID_CARD_KEY', env.ID_CARD_KEY) } : {}),
    webPush: readWebPush(env, production, publicUrl),
    wechatWebAppid: env.WECHAT_WEB_APPID,
    headersTimeoutMs: env.HEADERS_TIMEOUT_S * 1000,
    requestTimeoutMs: env.REQUEST_TIMEOUT_S * 1000,
    idleTimeoutMs: env.IDLE_TIMEOUT_S * 1000,
    keepAliveTimeoutMs: env.KEEP_ALIVE_TIMEOUT_S * 1000,
    maxConnections: env.MAX_CONNECTIONS ?? defaultMaxConnections(),
    uploadDailyCount: env.UPLOAD_DAILY_COUNT,
    uploadDailyBytes: env.UPLOAD_DAILY_MB * 1024 * 1024,
    ...(objectStore ? { objectStore } : {}),
    shutdownGraceMs: env.SHUTDOWN_GRACE_S * 1000,
  };
}
