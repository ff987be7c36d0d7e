import { createECDH } from 'node:crypto';
import type { WebPushSubscription } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type WebPushLibrary from 'web-push';
import type { Caller } from '../auth/sessions.ts';
import type { WebPushSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { databaseSecret } from '../db/meta.ts';
import { loadPackage } from '../packages.ts';
import { ServiceError } from '../service-error.ts';
import type { PushMessage } from './hub.ts';

/**
 * The browsers' push services: Chrome's (FCM), Firefox's, Safari's and Edge's. A subscription
 * names the address the service posts to; it is taken only on one of these, over https, so a
 * client cannot make the service post anywhere else.
 */
const PUSH_SERVICE_HOSTS = [/^(fcm|android)\.googleapis\.com$/, /^updates\.push\.services\.mozilla\.com$/, /^([a-z0-9-]+\.)*push\.apple\.com$/, /^[a-z0-9-]+\.notify\.windows\.com$/];

export const isPushService = (endpoint: URL): boolean =>
  endpoint.protocol === 'https:' && endpoint.port === '' && !endpoint.username && PUSH_SERVICE_HOSTS.some((host) => host.test(endpoint.hostname));

/**
 * A Web Push message holds at most 4 KB: a notification's texts are cut to fit, and of the payload
 * only what a tap routes by goes (a chat push's event is for the open app).
 */
const TITLE_CHARS = 100;
const CONTENT_CHARS = 500;
const cut = (text: string, chars: number) => (text.length > chars ? `${text.slice(0, chars - 1)}…` : text);
const notification = ({ title, content, payload }: PushMessage): PushMessage => ({
  title: cut(title, TITLE_CHARS),
  content: cut(content, CONTENT_CHARS),
  payload: { type: payload.type, ...(payload.data ? { data: payload.data } : {}) },
});

/** A push that has not reached the device in a day is of no use any more. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
/** A push service that has not answered by then is given up on for this push. */
const POST_TIMEOUT_MS = 10_000;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A new P-256 pair as the Web Push library makes one: the uncompressed public point and the 32-byte secret, in base64url. */
function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const secret = curve.getPrivateKey();
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url') };
}

/** The settings' VAPID pair, or the one this database made for itself on first use (outside production). */
async function vapidKeys(settings: WebPushSettings, db: Db): Promise<VapidKeys> {
  if (settings.keys) return settings.keys;
  return JSON.parse(await databaseSecret(db, 'vapid-keys', () => JSON.stringify(newVapidKeys()))) as VapidKeys;
}

/** A P-256 public point, uncompressed (65 bytes from 0x04), and a 16-byte secret, as RFC 8291 has them. */
function keysFit({ p256dh, auth }: WebPushSubscription): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export interface WebPushOptions {
  db: Db;
  settings: WebPushSettings;
  now: () => number;
  log: FastifyBaseLogger;
  /** Which subscription addresses are taken (the browsers' push services; a test adds its own receiver). */
  acceptsEndpoint?: (endpoint: URL) => boolean;
}

export type WebPush = Awaited<ReturnType<typeof createWebPush>>;

/**
 * Web Push (RFC 8030, payloads encrypted as RFC 8291 has it, signed with VAPID): the devices'
 * subscriptions, one per session, and the pushes posted to them. A subscription the push service
 * reports gone (404, 410) is dropped.
 */
export async function createWebPush({ db, settings, now, log, acceptsEndpoint = isPushService }: WebPushOptions) {
  const keys = await vapidKeys(settings, db);
  const vapidDetails = { subject: settings.subject, ...keys };

  type Row = { endpoint: string; p256dh: string; auth: string };

  /** Posts one push; gives the push service's status, or 0 when it could not be reached. */
  async function post(row: Row, message: PushMessage): Promise<number> {
    const webpush = loadPackage('web-push') as typeof WebPushLibrary;
    const request = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(notification(message)), {
      vapidDetails,
      TTL: TIME_TO_LIVE_S,
      urgency: message.payload.type === 'chat' ? 'high' : 'normal',
    });
    const headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.status;
    } catch (error) {
      log.warn({ err: error, host: new URL(row.endpoint).host }, 'web push not delivered: push service unreachable');
      return 0;
    }
  }

  return {
    publicKey: keys.publicKey,

    /** The caller's device subscribes, in place of the subscription it had; the address moves from any other session. */
    async subscribe(caller: Caller, subscription: WebPushSubscription): Promise<void> {
      if (!acceptsEndpoint(new URL(subscription.endpoint))) throw new ServiceError(400, '推送服务地址无效');
      if (!keysFit(subscription)) throw new ServiceError(400, '参数错误：p256dh');
      await db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom('web_push_subscriptions')
          .where((eb) => eb.or([eb('session_hash', '=', caller.sessionHash), eb('endpoint', '=', subscription.endpoint)]))
          .execute();
        await tx
          .insertInto('web_push_subscriptions')
          .values({ session_hash: caller.sessionHash, user_id: caller.user.id, ...subscription, created_at: now() })
          .execute();
      });
    },

    /** Posts the push to every subscribed device of these users whose sign-in is still live. Never fails. */
    async send(userIds: string[], message: PushMessage): Promise<void> {
      if (!userIds.length) return;
      let rows: Row[];
      try {
        rows = await db
          .selectFrom('web_push_subscriptions as w')
          .innerJoin('sessions as s', 's.token_hash', 'w.session_hash')
          .select(['w.endpoint', 'w.p256dh', 'w.auth'])
          .where('w.user_id', 'in', userIds)
          .where('s.expires_at', '>', now())
          .execute();
      } catch (error) {
        log.error({ err: error }, 'web push subscriptions unreadable; push not sent');
        return;
      }
      await Promise.all(
        rows.map(async (row) => {
          const status = await post(row, message);
          if (status === 404 || status === 410) {
            await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', row.endpoint).execute().catch((error: unknown) => {
              log.error({ err: error }, 'gone web push subscription not dropped');
            });
          } else if (status && (status < 200 || status >= 300)) {
            log.warn({ status, host: new URL(row.endpoint).host }, 'web push refused by the push service');
          }
        }),
      );
    },
  };
}
