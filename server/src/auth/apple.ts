/*
 * Turns an Apple identity token into a sign-in: the provider verifies the token, then one
 * transaction finds or creates the linked user and signs them in.
 */
import type { Endpoints } from '@quorvel/contract';
import type { Handlers } from '../modules/registrar.ts';
import { createUser } from '../modules/user/users.ts';
import type { Services } from '../services.ts';
import { findByIdentity, linkIdentity, signIn } from './sign-in.ts';
import { transact } from '../db/transactions.ts';

/** Apple sign-in: an ordinary endpoint whose reply signs the caller in. */
export function appleHandlers(services: Services): Pick<Handlers<Endpoints>, 'user/pub/loginByApple'> {
  const { db, now, providers } = services;
  return {
    async 'user/pub/loginByApple'({ identityToken, pushId }) {
      // Runs before the transaction opens, so a rejected token touches no rows.
      const apple = await providers.apple.verify(identityToken);
      return transact(db, async (tx) => {
        let user = await findByIdentity(tx, 'apple', apple.sub);
        if (!user) {
          user = await createUser(tx, { nickname: 'Apple用户', email: apple.email ?? '' }, now());
          // Later sign-ins find the user by this `apple.sub` link and skip the creation, even if
          // the email has changed.
          await linkIdentity(tx, 'apple', apple.sub, user.id, now());
        }
        return signIn(services, tx, user, pushId);
      });
    },
  };
}
