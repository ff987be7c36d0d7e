import type { FastifyInstance } from 'fastify';
import { heldFeesPage, walletLogOf, withdrawalsPage } from './data.ts';
import type { ConsoleHandlers } from './registrar.ts';

type MoneyEndpoints = 'withdrawals.list' | 'withdrawals.walletLog' | 'withdrawals.approve' | 'withdrawals.refuse' | 'parties.heldFees' | 'parties.settleFees';

/**
 * The money queues: withdrawals (paid out through the account's provider, or refused with the
 * amount back on the balance) with the user's wallet log, and the fees of ended parties that a
 * member's complaint holds, released to the organiser or refunded.
 */
export function moneyHandlers(app: FastifyInstance): Pick<ConsoleHandlers, MoneyEndpoints> {
  const { db } = app.services;
  return {
    'withdrawals.list': async (input) => withdrawalsPage(db, input),
    'withdrawals.walletLog': async ({ user_id, ...page }) => walletLogOf(db, user_id, page),
    async 'withdrawals.approve'({ id }, context) {
      await app.withdrawals.approve(id);
      context.audit({ target_kind: 'withdrawal', target_id: id });
      return {};
    },
    async 'withdrawals.refuse'({ id, reason }, context) {
      await app.withdrawals.refuse(id, reason);
      context.audit({ target_kind: 'withdrawal', target_id: id, reason });
      return {};
    },

    'parties.heldFees': async (input) => heldFeesPage(db, input),
    async 'parties.settleFees'({ party_id, to, reason }, context) {
      await app.fees.settle(party_id, to);
      context.audit({ target_kind: 'party', target_id: party_id, reason, detail: { to } });
      return {};
    },
  };
}
