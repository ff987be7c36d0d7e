/*
 * Connects the payment endpoints to the fee and order services. Party fees are checked by `fees`,
 * provider orders are made and queried through `orders`, and the caller's id comes from the
 * session context, not from the input.
 */
import type { moneyEndpoints } from '@quorvel/contract';
import { ServiceError } from '../../service-error.ts';
import type { ModuleHandlers } from '../registrar.ts';
import type { Fees } from './fees.ts';
import type { Orders } from './orders.ts';
import type { Db } from '../../db/index.ts';

type OrderEndpoints = Pick<
  typeof moneyEndpoints,
  | 'client/party.queryNotice'
  | 'client/party.payNoticeForBalance'
  | 'client/order.createPaymentForNotice'
  | 'client/order.createPaymentForBalanceRecharge'
  | 'client/order.queryPaymentResult'
>;

/** Endpoints of module `order` and the party fees. Amounts are the service's own; the client's are only compared. */
export function orderHandlers(db: Db, fees: Fees, orders: Orders): ModuleHandlers<OrderEndpoints> {
  return {
    'client/party.queryNotice': ({ gid }, { caller }) => fees.notice(caller.user.id, gid),

    async 'client/party.payNoticeForBalance'({ word, pid }, { caller }) {
      return { newInfo: await fees.payWithBalance(caller.user.id, word, pid) };
    },

    async 'client/order.createPaymentForNotice'(input, { caller, ip }) {
      // Called with `db` rather than a transaction, this check takes no lock on the party.
      // `paidByProvider` runs it again once the money arrives and refunds the order if the member
      // may no longer pay.
      const party = await fees.payableIn(db, input.party_id, caller.user.id);
      // With a price of 5000 fen, a `total_fee` of 4900 is refused before an order exists; the
      // order then takes its amount from the party.
      if (input.total_fee !== party.price) throw new ServiceError(400, '支付金额与聚会费用不一致');
      return orders.create({
        userId: caller.user.id,
        provider: input.provider,
        type: 'notice',
        partyId: party.id,
        amount: party.price,
        subject: `聚会费用：${party.title}`.slice(0, 60),
        platform: input.platform,
        openid: input.openid,
        ip,
      });
    },

    async 'client/order.createPaymentForBalanceRecharge'(input, { caller, ip }) {
      // A recharge has no party price to compare with, so the request's two amounts must agree:
      // 5000 and 5000 pass, 5000 and 4500 give 400.
      if (input.total_balance !== input.total_fee) throw new ServiceError(400, '充值金额与支付金额不一致');
      return orders.create({
        userId: caller.user.id,
        provider: input.provider,
        type: 'recharge',
        partyId: '',
        amount: input.total_fee,
        subject: '钱包余额充值',
        platform: input.platform,
        openid: input.openid,
        ip,
      });
    },

    async 'client/order.queryPaymentResult'({ out_trade_no, await_notify }, { caller }) {
      return { msg: await orders.result(caller.user.id, out_trade_no, await_notify) };
    },
  };
}

