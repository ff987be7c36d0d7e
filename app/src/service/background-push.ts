import type { BackgroundPushService } from '../kit/types.ts';
import { fetchReply } from './call.ts';
import { session } from './session.ts';

/**
 * The service's side of pushes while the app is closed: its key, and the device's subscription,
 * kept for the current sign-in. Quiet: a failure only means the pushes wait for the app to open.
 */
export const backgroundPushService: BackgroundPushService = {
  publicKey: () =>
    fetchReply('client/push.webPushKey', {}, { handlesFailure: true }).then(
      (reply) => reply.publicKey,
      () => undefined,
    ),
  keep(subscription) {
    if (session.isValid()) void fetchReply('client/push.subscribe', subscription, { handlesFailure: true }).catch(() => undefined);
  },
};
