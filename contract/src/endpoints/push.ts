import { z } from 'zod';
import { def, empty } from './define.ts';

/** A key of a push subscription as the browser gives it: unpadded base64url. */
const base64url = (max: number) => z.string().min(1).max(max).regex(/^[A-Za-z0-9_-]+$/);

/**
 * A device's subscription to the browser's push service (Web Push): the address the service posts
 * to, and the device's keys that the payload is encrypted for (`p256dh`, an uncompressed P-256
 * point, and the `auth` secret, 16 bytes).
 */
export const webPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(1024),
  p256dh: base64url(100),
  auth: base64url(32),
});
export type WebPushSubscription = z.infer<typeof webPushSubscription>;

/** Pushes that reach a device while the app is closed. */
export const pushEndpoints = {
  /** The service's public VAPID key (base64url), the `applicationServerKey` a browser subscribes with. */
  'client/push.webPushKey': def('guest', empty, z.object({ publicKey: z.string() })),
  /**
   * Keeps the calling device's (the session's) subscription, in place of the one it had; a
   * subscription another device held moves to this one. The service posts only to the push
   * services it knows ("推送服务地址无效" otherwise).
   */
  'client/push.subscribe': def('user', webPushSubscription, z.object({})),
} as const;
