import { z } from 'zod';
import { mchInfo, policyCodes } from '../records.ts';
import { def, empty, text } from './define.ts';

/** Module `pub`: the service profile, the badge, the dictionary and the policies; guests too. */
export const pubEndpoints = {
  'client/pub.getMchInfo': def(
    'guest',
    empty,
    z.object({
      mchInfo,
      // "apple-web": the client id of Sign in with Apple on the web.
      appInfo: z.object({ 'wechat-web': z.string().optional(), 'apple-web': z.string().optional() }),
      // The sign-in and face providers that are the service's sandboxes: the web app opens the
      // sandbox pages for these and the providers' own flows for the others.
      sandboxes: z.array(z.enum(['wechat', 'apple', 'face'])),
    }),
  ),
  'client/pub.getMsgUnread': def('guest', empty, z.object({ sum: z.number().int() })),
  'client/pub.queryDict': def(
    'guest',
    z.object({ type: text(64) }),
    z.object({ logoUrl: z.string().optional() }).loose(),
  ),
  'client/pub.queryPolicy': def(
    'guest',
    z.object({ type: text(32) }),
    z.object({ title: z.string(), content: z.string(), type: z.enum(policyCodes) }),
  ),
  'client/pub.queryMyPageInfo': def(
    'guest',
    empty,
    z.object({ contact: z.string(), follow: z.number().int() }),
  ),
} as const;
