/*
 * Feeds hand-made environment objects to loadConfig and checks the settings object it returns, or
 * the error it throws. Most cases are tables for it.each, in which a row holds a label, the
 * variables and the expected outcome, so a new rule usually means a new row. Nothing is started or
 * stored between cases; the shared state is the constants, which are spread into new objects and
 * not changed. The refusal rows and the accepted production case lean on one complete set of
 * settings, so they have to be read together.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { realProviders } from './helpers.ts';

/**
 * The 32 bytes run 0, 1, 2 up to 31, so a decoding that reorders, shortens or shifts them gives a
 * different buffer. In hex the key is 64 characters starting 000102.
 */
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const KEY_HEX = KEY.toString('hex');
/** A VAPID pair made for these tests. */
const VAPID = { VAPID_PUBLIC_KEY: 'BJkD5PchKSpPY6d4FTP4mSe8Xpv8jFDRl9sqo1N6erV4RmFRFLn6_R0GN6xAAoq7hv6f1bEjKHZbjHxIFZMNAqo', VAPID_PRIVATE_KEY: '7mpQF4CrJ-KRu4kgV0PwovjqDgn5jOMDY-q_jlJitMM' };

describe('settings', () => {
  it('has safe defaults', () => {
    // With no variables passed, the result consists of defaults alone.
    const config = loadConfig({});
    // toMatchObject ignores keys that are not listed, so a new setting does not fail here until it
    // is added. Values that vary with the machine or the folder are checked separately below.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8080',
      logLevel: 'info',
      supportPhone: '400-820-8820',
      tokenDays: 30,
      scryptLogN: 17,
      smsPerIpHour: 20,
      sms: { provider: 'sandbox' },
      wechat: { provider: 'sandbox' },
      apple: { provider: 'sandbox' },
      face: { provider: 'sandbox' },
      wechatWebAppid: '',
      nodeEnv: 'development',
      production: false,
      sandboxOpen: false,
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      uploadDailyCount: 100,
      uploadDailyBytes: 100 * 1024 * 1024,
    });
    // Within what the process may open, with room for the database and the uploads.
    expect(config.maxConnections).toBeGreaterThan(0);
    // The exact figure depends on the machine, so the test pins a range from 1 to 10,000 and not a
    // number.
    expect(config.maxConnections).toBeLessThanOrEqual(10_000);
    expect(config.idCardKey).toBeUndefined();
    // Only the end of the path is matched, because the part before it depends on where the project
    // lies.
    expect(config.databaseFile).toMatch(/data\/quorvel\.db$/);
    expect(config.appDist).toMatch(/app\/dist$/);
  });

  it('follows the port in the default public address and drops a trailing slash of a given one', () => {
    // The default address is built from PORT, so changing the port alone keeps the two in step.
    // Without its trailing slash, an address can take a path such as /console/ without doubling
    // the slash.
    expect(loadConfig({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadConfig({ PUBLIC_URL: 'https://quorvel.example/' }).publicUrl).toBe('https://quorvel.example');
  });

  // On PostgreSQL the processes share a budget of 80 connections, and the pool size divides it. A
  // pool of 40 leaves room for 80 / 40 = 2 processes; a pool of 200 does not fit even once, and
  // the result is raised to 1 because a service needs a process. The cap of 8 without
  // DATABASE_POOL corresponds to 10 connections each. Math.min keeps the expectation right on
  // machines with fewer cores.
  it.each([
    ['one process a core on SQLite', {}, availableParallelism()],
    ['on PostgreSQL, no more than keep the pools within 80 connections', { DATABASE_URL: 'postgres://db/quorvel' }, Math.min(availableParallelism(), 8)],
    ['on PostgreSQL with larger pools, fewer', { DATABASE_URL: 'postgres://db/quorvel', DATABASE_POOL: '40' }, Math.min(availableParallelism(), 2)],
    ['on PostgreSQL with pools past the budget, one', { DATABASE_URL: 'postgres://db/quorvel', DATABASE_POOL: '200' }, 1],
    ['a single process', { WORKERS: '1' }, 1],
    ['more processes than the default', { WORKERS: '12' }, 12],
  ])('runs %s', (_case, env, workers) => {
    // An explicit WORKERS is taken as it is: 12 stays 12 even where the machine has fewer cores.
    expect(loadConfig(env).workers).toBe(workers);
  });

  it('reads the connection and upload settings in seconds and megabytes', () => {
    // The variable names carry the unit given, the setting names the unit kept: 120 seconds become
    // 120,000 ms, and 20 megabytes become 20 * 1024 * 1024 = 20,971,520 bytes.
    expect(loadConfig({ REQUEST_TIMEOUT_S: '120', IDLE_TIMEOUT_S: '5', MAX_CONNECTIONS: '500', UPLOAD_DAILY_MB: '20' })).toMatchObject({
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 5_000,
      maxConnections: 500,
      uploadDailyBytes: 20 * 1024 * 1024,
    });
  });

  // S3_BUCKET is what turns the object store on. Path-style addressing follows from the endpoint:
  // on when S3_ENDPOINT is given, off for Amazon S3 by region, and S3_PATH_STYLE=0 overrides it
  // for an endpoint of one's own. The first store also shows the default region and the dropped
  // trailing slash.
  it.each([
    ['none: the data folder', {}, undefined],
    [
      'a store of its own, path-style',
      { S3_ENDPOINT: 'http://store.local:9000/', S3_BUCKET: 'uploads', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 's', S3_SERVE: 'proxy' },
      { endpoint: 'http://store.local:9000', bucket: 'uploads', region: 'us-east-1', credentials: { accessKeyId: 'id', secretAccessKey: 's' }, forcePathStyle: true, serve: 'proxy' },
    ],
    ['Amazon S3 by region, with the machine\'s own credentials', { S3_BUCKET: 'uploads', S3_REGION: 'eu-west-1' }, { bucket: 'uploads', region: 'eu-west-1', forcePathStyle: false, serve: 'redirect' }],
    ['a store of its own, virtual-host style', { S3_ENDPOINT: 'https://oss.example', S3_BUCKET: 'uploads', S3_PATH_STYLE: '0' }, { endpoint: 'https://oss.example', forcePathStyle: false }],
  ])('keeps uploads in %s', (_case, env, objectStore) => {
    const config = loadConfig(env);
    // toMatchObject needs an object to compare with, so the row without a store takes a branch of
    // its own.
    if (objectStore === undefined) expect(config.objectStore).toBeUndefined();
    else expect(config.objectStore).toMatchObject(objectStore);
  });

  it('treats empty values as unset', () => {
    // A value of blanks counts as empty too. In JavaScript Number('') is 0, so an empty PORT that
    // was not treated as unset could come out as port 0 in place of 8080.
    expect(loadConfig({ PORT: '', SUPPORT_PHONE: ' ' })).toMatchObject({ port: 8080, supportPhone: '400-820-8820' });
  });

  // A full set that production accepts once NODE_ENV is added. Refusal rows spread it and then
  // spoil one thing, so the message can be put down to that one change.
  const real = { ...realProviders, ID_CARD_KEY: KEY_HEX, ...VAPID, VAPID_SUBJECT: 'mailto:ops@example.com' };

  // Later keys win in a spread, so an override has to come after ...real. Setting a key to
  // undefined acts as leaving the variable out: WECHAT_PROVIDER then falls back to sandbox, which
  // production refuses. KEY_HEX.slice(2) drops one byte and leaves 62 hex digits, or 31 bytes. The
  // VAPID private key put in place of the public one decodes to 32 bytes where 65 are needed.
  it.each([
    ['a sandbox SMS in production', { ...real, NODE_ENV: 'production', SMS_PROVIDER: 'sandbox' }, /SMS_PROVIDER=sandbox is refused/],
    ['a sandbox WeChat in production', { ...real, NODE_ENV: 'production', WECHAT_PROVIDER: undefined }, /WECHAT_PROVIDER=sandbox is refused/],
    ['a sandbox Apple in production', { ...real, NODE_ENV: 'production', APPLE_PROVIDER: 'sandbox' }, /APPLE_PROVIDER=sandbox is refused/],
    ['a sandbox face provider in production', { ...real, NODE_ENV: 'production', FACE_PROVIDER: 'sandbox' }, /FACE_PROVIDER=sandbox is refused/],
    ['a sandbox WeChat Pay in production', { ...real, NODE_ENV: 'production', WXPAY_PROVIDER: 'sandbox' }, /WXPAY_PROVIDER=sandbox is refused/],
    ['a sandbox Alipay in production', { ...real, NODE_ENV: 'production', ALIPAY_PROVIDER: undefined }, /ALIPAY_PROVIDER=sandbox is refused/],
    ['WeChat Pay without its API v3 key', { ...real, WXPAY_API_V3_KEY: undefined }, /WXPAY_PROVIDER=wechat needs WXPAY_API_V3_KEY/],
    ['WeChat Pay with a short API v3 key', { ...real, WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY must be the 32 characters/],
    ['Alipay with a key that is no PEM', { ...real, ALIPAY_PUBLIC_KEY: '/no/such/file.pem' }, /ALIPAY_PUBLIC_KEY: the file \/no\/such\/file.pem cannot be read/],
    ['production without a key for identity numbers', { ...real, NODE_ENV: 'production', ID_CARD_KEY: undefined }, /ID_CARD_KEY is required/],
    ['a key for identity numbers of the wrong length', { ID_CARD_KEY: KEY_HEX.slice(2) }, /ID_CARD_KEY must be 32 bytes/],
    ['a key for identity numbers that is no key', { ID_CARD_KEY: 'correct horse battery staple' }, /ID_CARD_KEY must be 32 bytes/],
    ['production without VAPID keys', { ...real, NODE_ENV: 'production', VAPID_PUBLIC_KEY: undefined, VAPID_PRIVATE_KEY: undefined }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are required/],
    ['production over http without a VAPID subject', { ...real, NODE_ENV: 'production', VAPID_SUBJECT: undefined }, /VAPID_SUBJECT is required/],
    ['a VAPID public key without its private key', { VAPID_PUBLIC_KEY: VAPID.VAPID_PUBLIC_KEY }, /set both or neither/],
    ['a VAPID public key that is no P-256 point', { ...VAPID, VAPID_PUBLIC_KEY: VAPID.VAPID_PRIVATE_KEY }, /VAPID_PUBLIC_KEY must be 65 bytes/],
    ['a VAPID private key of the wrong length', { ...VAPID, VAPID_PRIVATE_KEY: 'abc' }, /VAPID_PRIVATE_KEY must be 32 bytes/],
    ['a VAPID subject that is no address', { VAPID_SUBJECT: 'http://example.com' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    ['a real face provider without its scene', { FACE_PROVIDER: 'aliyun', FACE_ACCESS_KEY_ID: 'id', FACE_ACCESS_KEY_SECRET: 's' }, /FACE_SCENE_ID/],
    ['a lowered hashing cost in production', { ...real, NODE_ENV: 'production', SCRYPT_LOG_N: '12' }, /SCRYPT_LOG_N/],
    ['a real SMS gateway without keys', { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id' }, /SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE/],
    ['real WeChat without its secret', { WECHAT_PROVIDER: 'wechat', WECHAT_APPID: 'wx1' }, /WECHAT_SECRET/],
    ['real Apple without the client id', { APPLE_PROVIDER: 'apple' }, /APPLE_CLIENT_ID/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['no service process', { WORKERS: '0' }, /WORKERS/],
    ['an environment spelt "Production"', { ...real, NODE_ENV: 'Production' }, /NODE_ENV is not valid: use development, test or production/],
    ['an environment spelt "prod"', { ...real, NODE_ENV: 'prod' }, /NODE_ENV is not valid/],
    ['a sandbox opening that is no flag', { SANDBOX_OPEN: 'yes' }, /SANDBOX_OPEN is not valid: use 1 or 0/],
    ['a trusted proxy that is no address', { TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY must be/],
    ['a trusted range with a prefix too long', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
    ['a header deadline after the request deadline', { HEADERS_TIMEOUT_S: '30', REQUEST_TIMEOUT_S: '20' }, /HEADERS_TIMEOUT_S must not exceed REQUEST_TIMEOUT_S/],
    ['no connection at all', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    ['a request deadline of no time', { REQUEST_TIMEOUT_S: '0' }, /REQUEST_TIMEOUT_S/],
    ['a Redis address of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL is not valid: must be a redis:\/\/ or rediss:\/\/ address/],
    ['an object store without its bucket', { S3_ENDPOINT: 'http://store.local:9000', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 's' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
    ['an object store key without its secret', { S3_BUCKET: 'uploads', S3_ACCESS_KEY_ID: 'id' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    ['a bucket name with capitals', { S3_BUCKET: 'Uploads' }, /S3_BUCKET is not valid: must be a bucket name/],
    ['an object store that is no web address', { S3_BUCKET: 'uploads', S3_ENDPOINT: 'store.local:9000' }, /S3_ENDPOINT/],
    ['files served some third way', { S3_BUCKET: 'uploads', S3_SERVE: 'copy' }, /S3_SERVE is not valid: use redirect or proxy/],
  ])('refuses %s', (_case, env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A pattern may match
    // anywhere in the message, so wording around it can change without breaking the row.
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Flags come out as booleans, while addresses stay one string with the blanks after the commas
  // removed. toBe is strict, so '1' has to give true and not the number 1.
  it.each([
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, ::1, fd00::/8', '10.0.0.0/8,::1,fd00::/8'],
  ])('reads TRUST_PROXY=%s', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toBe(trustProxy);
  });

  // The string '0' is truthy in JavaScript, so a plain truthiness test on the variable would open
  // the sandbox in the last row.
  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
  ])('reads SANDBOX_OPEN=%s', (value, sandboxOpen) => {
    expect(loadConfig({ SANDBOX_OPEN: value }).sandboxOpen).toBe(sandboxOpen);
  });

  it('accepts production with real providers', () => {
    // This case also supports the refusal table: if the shared settings were themselves
    // incomplete, a production row there could fail for a reason other than the one it names.
    expect(loadConfig({ ...real, NODE_ENV: 'production' })).toMatchObject({
      production: true,
      sms: { provider: 'aliyun' },
      face: { provider: 'aliyun', accessKeyId: 'id', accessKeySecret: 'secret', sceneId: '1000001' },
    });
  });

  // The subject is chosen in order: VAPID_SUBJECT if set, else the public address when it is
  // https, else a placeholder mailto address. The default http address does not qualify, which is
  // why production over http has to name a subject.
  it.each([
    ['a development service without keys', {}, { subject: 'mailto:webpush@quorvel.invalid' }],
    ['an https public address as the subject', { ...VAPID, PUBLIC_URL: 'https://quorvel.example' }, { subject: 'https://quorvel.example', keys: { publicKey: VAPID.VAPID_PUBLIC_KEY } }],
    ['a subject of its own', { VAPID_SUBJECT: 'mailto:ops@example.com', PUBLIC_URL: 'https://quorvel.example' }, { subject: 'mailto:ops@example.com' }],
  ])('reads the Web Push settings of %s', (_case, env, webPush) => {
    expect(loadConfig(env).webPush).toMatchObject(webPush);
  });

  // The 64 hex digits are also valid base64 characters and would decode to 48 bytes that way, so
  // the two spellings have to be told apart before decoding. Both rows must yield the same 32
  // bytes.
  it.each([
    ['64 hex characters', KEY_HEX],
    ['base64', KEY.toString('base64')],
  ])('reads the key for identity numbers written as %s', (_case, value) => {
    expect(loadConfig({ ID_CARD_KEY: value }).idCardKey).toEqual(KEY);
  });
});
