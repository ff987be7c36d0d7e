/*
 * Binds endpoint names to the dynamics service, passing on the caller and the validated input.
 * Endpoints that return data hand back the service's own promise, while those that only change
 * something wait for it and then answer an empty object. Rules and transactions stay in the
 * service.
 */
import type { dynamicEndpoints } from '@quorvel/contract';
import type { ModuleHandlers } from '../registrar.ts';
import type { Dynamics } from './service.ts';

/** Endpoints of module `dynamics`: the feed, the detail and the user page serve guests too. */
export const dynamicHandlers = (dynamics: Dynamics): ModuleHandlers<typeof dynamicEndpoints> => ({
  'client/pub.queryDynamicList': (input, { caller }) => dynamics.feed(caller, input),
  async 'client/user.updDynamicLike'(input, { caller }) {
    // Awaited, so that a refusal thrown inside the transaction fails the request instead of
    // following a success answer.
    await dynamics.like(caller, input);
    return {};
  },
  async 'client/user.delDynamic'(input, { caller }) {
    await dynamics.remove(caller, input);
    return {};
  },
  async 'client/user.addNewDynamic'(input, { caller }) {
    await dynamics.post(caller, input);
    return {};
  },
  'client/pub.queryDynamicDetail': (input, { caller }) => dynamics.detail(caller, input),
  async 'client/user.addDynamicTalk'(input, { caller }) {
    await dynamics.talk(caller, input);
    return {};
  },
  'client/pub.queryUserPage': (input, { caller }) => dynamics.userPage(caller, input),
  'client/user.queryMyDynamics': (input, { caller }) => dynamics.mine(caller, input),
});
