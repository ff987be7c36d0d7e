import { z } from 'zod';
import { def, text } from './define.ts';
import { openedFrom } from './notices.ts';

/** The longest feedback or report text, in characters. */
export const FEEDBACK_MAX_LENGTH = 2000;

/**
 * Kinds of feedback record: 1 feedback with a contact, 2 a report of a dynamic, 3 of a user, 4 a
 * complaint about a party, 5 a suggestion.
 */
export const feedbackTypes = [1, 2, 3, 4, 5] as const;

/**
 * A service record as the record and notice pages show it; which fields are there depends on
 * what was asked for: the caller's own feedback (`user_id`, `content`, `mobile`, `photo`, the
 * answer `description`), a party's closing (`type` "close", `warntext`), a removed dynamic
 * (`content`, `photos`, `close_reason`) or a closure notice (`title`, `content`, `warntext`,
 * `_add_time`).
 */
export const feedbackRecord = z.object({
  user_id: z.string().optional(),
  content: z.string().optional(),
  mobile: z.string().optional(),
  photo: z.string().optional(),
  description: z.string().optional(),
  type: z.string().optional(),
  warntext: z.string().optional(),
  photos: z.array(z.string()).optional(),
  close_reason: z.string().optional(),
  title: z.string().optional(),
  _add_time: z.number().int().optional(),
});
export type FeedbackRecord = z.infer<typeof feedbackRecord>;

const recordId = text(64).optional();

/** Module `feedback`: feedback and reports, and the service records the operators keep. */
export const feedbackEndpoints = {
  /**
   * Sends feedback (type 1 with `mobile`, 5) or a report (2, 3, 4) of the item `pid` whose owner
   * is `own`, with an optional picture (`photo`, an upload of the caller's own).
   */
  'client/user.sendFeedback': def(
    'user',
    z.object({
      type: z.literal(feedbackTypes),
      content: text(4 * FEEDBACK_MAX_LENGTH).refine(
        (content) => [...content].length <= FEEDBACK_MAX_LENGTH,
        `内容不能超过${FEEDBACK_MAX_LENGTH}个字`,
      ),
      mobile: text(64).optional(),
      own: text(64).optional(),
      pid: text(64).optional(),
      photo: text(1024).optional(),
    }),
    z.object({}),
  ),
  /**
   * One service record, by the key the page has: `id` (the caller's feedback record), `parid` (a
   * closed party), `dynid` (a removed dynamic of the caller's), `cid` or `uuuid` (a closure notice
   * of the caller's); `not` and `time` name the notice it was opened from.
   */
  'client/user.queryFeedback': def(
    'user',
    z.object({ id: recordId, parid: recordId, dynid: recordId, cid: recordId, uuuid: recordId, ...openedFrom }),
    z.object({ info: feedbackRecord.optional() }),
  ),
} as const;
