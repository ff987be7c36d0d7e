import { moneyEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { createFees, REFUND_JOB, type Fees } from './fees.ts';
import { orderHandlers } from './handlers.ts';
import { registerNotificationRoutes } from './notifications.ts';
import { CLOSE_JOB, createOrders, type Orders } from './orders.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Party fees: module `party` refunds, releases and removes unpaid members through them. */
    fees: Fees;
    orders: Orders;
  }
}

/**
 * Module `order`: provider orders (recharges and party fees), the providers' notifications, the
 * closing of stale orders and the refunds through the providers; and the party fees themselves.
 */
export const orderModule = serviceModule(
  'order',
  async (app: FastifyInstance) => {
    const { db, now, jobs, providers, config } = app.services;
    const fees = createFees(db, now, jobs, app.paywordChecks);
    const orders = createOrders(db, now, jobs, providers.pay, fees, config.publicUrl, app.log);
    app.decorate('fees', fees);
    app.decorate('orders', orders);
    jobs.define(CLOSE_JOB, (job) => orders.closeStale(job.key));
    jobs.define(REFUND_JOB, (job) => orders.refund(job.key));
    registerEndpoints(app, '/api', moneyEndpoints, orderHandlers(db, fees, orders));
    await app.register(async (scope) => registerNotificationRoutes(scope, providers.pay, orders));
  },
  { dependencies: ['authenticate', 'wallet'] },
);
