import { z } from 'zod';

export { accountBalance, mchInfo, userInfo, type MchInfo, type UserInfo } from './user-record.ts';

/** Routing fields of a push payload; every one optional. */
export const pushData = z.object({
  load: z.string().optional(),
  conversation_id: z.string().optional(),
  dynamic_id: z.string().optional(),
  notice_id: z.string().optional(),
  feed_id: z.string().optional(),
  uuuid: z.string().optional(),
  close_id: z.string().optional(),
  party_id: z.string().optional(),
  time: z.union([z.string(), z.number()]).optional(),
});
export type PushData = z.infer<typeof pushData>;

/** The record the service puts into a push. */
export const pushPayload = z.object({
  type: z.string(),
  data: pushData.optional(),
});
export type PushPayload = z.infer<typeof pushPayload>;

/** The notification types the app shows while it runs. */
export const notificationTypes = ['system', 'notice', 'feedback', 'closure'] as const;

/**
 * A push message as the device's push client hands it to the app: `type` "receive" on arrival,
 * anything else ("click") for a tapped notification.
 */
export const pushMessage = z.object({
  type: z.string(),
  data: z.object({
    title: z.string().optional(),
    content: z.string().optional(),
    payload: z.unknown(),
    aps: z.unknown().optional(),
  }),
});
export type PushMessage = z.infer<typeof pushMessage>;

/** What the service sends down `/ws` to a device. */
export const socketFrame = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('push'), title: z.string(), content: z.string(), payload: pushPayload }),
  z.object({ kind: z.literal('hello'), userId: z.string() }),
]);
export type SocketFrame = z.infer<typeof socketFrame>;

/** Policy codes the service holds texts for. */
export const policyCodes = ['YHXY', 'YSZC', 'JHFQXY', 'FYSM', 'PTZZ', 'QBSM', 'PTCZXY'] as const;
export type PolicyCode = (typeof policyCodes)[number];

/** Purposes an SMS code can be sent for; a code only serves the purpose it was sent for. */
export const smsPurposes = ['login', 'register', 'reset-pwd', 'bind', 'unbind', 'payword'] as const;
export type SmsPurpose = (typeof smsPurposes)[number];
