import { z } from 'zod';
import { def, empty } from './define.ts';

/** Module `relations`: follows, the blacklist and bans between users. */
export const relationEndpoints = {
  /** Succeeds for a user who may post; a banned user is refused with why and until when. */
  'client/user.checkUserIsBan': def('user', empty, z.object({})),
} as const;
