import type { relationEndpoints } from '@quorvel/contract';
import type { ModuleHandlers } from '../registrar.ts';
import type { Relations } from './service.ts';

export const relationHandlers = (relations: Relations): ModuleHandlers<typeof relationEndpoints> => ({
  async 'client/user.checkUserIsBan'(_input, { caller }) {
    await relations.refuseBanned(caller.user.id);
    return {};
  },
});
