/** Times are ms since the epoch, money is integer fen. */

/**
 * An order at a payment provider: a recharge of the payer's balance, or a party's fee. It is paid
 * once, when the provider's verified notification (or the provider's answer to a query) says so.
 */
export interface PayOrdersTable {
  out_trade_no: string;
  user_id: string;
  provider: 'wxpay' | 'alipay';
  type: 'recharge' | 'notice';
  /** The party of a fee; "" for a recharge. */
  party_id: string;
  amount: number;
  /** `refunding`: paid, and the provider's refund is under way (a job carries it out). */
  state: 'pending' | 'paid' | 'closed' | 'refunding' | 'refunded';
  /** The provider's number of the payment. */
  trade_no: string;
  created_at: number;
  /** Unpaid then, it is queried and closed. */
  expires_at: number;
  paid_at: number | null;
}

/**
 * A member's payment of a party's fee, held by the service: `released` once it reached the
 * organiser's balance, `refunded` once it went back the way it came (to the balance, or through
 * the provider's refund of its order).
 */
export interface PartyPaymentsTable {
  id: string;
  party_id: string;
  user_id: string;
  amount: number;
  method: 'balance' | 'wxpay' | 'alipay';
  /** The provider order that paid it; "" for the balance. */
  out_trade_no: string;
  state: 'held' | 'released' | 'refunded';
  created_at: number;
  settled_at: number | null;
}

/** The sandbox payment providers' own record of a trade and the tester's choice. */
export interface SandboxPayTradesTable {
  trade_no: string;
  provider: string;
  out_trade_no: string;
  amount: number;
  subject: string;
  notify_url: string;
  state: 'pending' | 'paid' | 'failed' | 'closed';
  refunded: number;
  created_at: number;
}

/** The tables of module `order`, as they join the one Database type. */
export interface OrderTables {
  pay_orders: PayOrdersTable;
  party_payments: PartyPaymentsTable;
  sandbox_pay_trades: SandboxPayTradesTable;
}
