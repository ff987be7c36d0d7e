import { moneyEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { createPasswords } from '../../auth/passwords.ts';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { createPayoutAccounts } from './accounts.ts';
import { walletHandlers } from './handlers.ts';
import { createPaywordChecks, type PaywordChecks } from './payword-checks.ts';
import { createWithdrawals, type Withdrawals } from './withdrawals.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Payment password checks, for every payment from a balance. */
    paywordChecks: PaywordChecks;
    /** Withdrawals; the operators approve and refuse them here. */
    withdrawals: Withdrawals;
  }
}

/**
 * Module `wallet`: the balance log, payment password checks, withdrawals and payout accounts.
 * Every balance moves through `moveBalance` (ledger.ts).
 */
export const walletModule = serviceModule(
  'wallet',
  async (app: FastifyInstance) => {
    const { db, now, config, providers } = app.services;
    // Payment passwords are hashed at the sign-in cost, with a queue of their own.
    const paywords = createPaywordChecks(db, createPasswords(config.scryptLogN, { busyMessage: '支付人数过多，请稍后再试' }), now);
    const withdrawals = createWithdrawals(db, now, paywords, providers.pay);
    app.decorate('paywordChecks', paywords);
    app.decorate('withdrawals', withdrawals);
    registerEndpoints(app, '/api', moneyEndpoints, walletHandlers({ db, paywords, withdrawals, accounts: createPayoutAccounts(db, now) }));
  },
  { dependencies: ['authenticate'] },
);
