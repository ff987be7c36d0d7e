import { z } from 'zod';
import { def, text } from './define.ts';

/** The longest personal signature, in characters. */
export const RICH_MAX_LENGTH = 100;

/** The three push switches by the names the app keeps them under. */
export const pushSwitchTypes = ['pushSwitch1', 'pushSwitch2', 'pushSwitch3'] as const;
export type PushSwitchType = (typeof pushSwitchTypes)[number];

/** Module `user`: what guards the account besides the sign-in operations, and the push switches. */
export const accountEndpoints = {
  /** The personal signature, kept as plain text. */
  'client/user.saveRich': def(
    'user',
    z.object({
      value: text(4 * RICH_MAX_LENGTH)
        .refine((value) => value.length > 0, { error: '请输入简介！', abort: true })
        .refine((value) => [...value].length <= RICH_MAX_LENGTH, `个性签名不能超过${RICH_MAX_LENGTH}个字`),
    }),
    z.object({}),
  ),
  /** Sets the six-digit payment password under a fresh "payword" SMS code of the account's own number. */
  'client/user.updatePayword': def(
    'user',
    z.object({ mobile: text(50), code: text(6), payword: text(6) }),
    z.object({}),
  ),
  /**
   * Turns one kind of push on or off: "pushSwitch1" party pushes, "pushSwitch2" friends pushes
   * (chat), "pushSwitch3" system pushes. The field is spelled `swtich`.
   */
  'client/user.setPushSwitch': def(
    'user',
    z.object({ swtich: z.boolean(), type: z.enum(pushSwitchTypes) }),
    z.object({}),
  ),
} as const;
