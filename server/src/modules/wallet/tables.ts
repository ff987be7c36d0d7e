import type { Generated } from 'kysely';

/** Times are ms since the epoch, money is integer fen, JSON columns hold text. */

/**
 * One movement of a user's balance, written in the transaction that moves it: a balance is the
 * sum of its user's log. `ref` names what moved it (`recharge:<order>`, `fee:<payment>` ...) and is
 * unique, so no movement is ever written twice.
 */
export interface WalletLogTable {
  id: Generated<number>;
  user_id: string;
  /** Signed: a credit is positive. */
  value: number;
  /** The balance after this movement. */
  balance: number;
  title: string;
  ref: string;
  created_at: number;
}

/** Wrong payment passwords in a row, and the lock they led to. */
export interface PaywordTriesTable {
  user_id: string;
  wrong: number;
  locked_until: number;
}

/** An Alipay (0) or WeChat (1) account a user's withdrawals are paid out to. */
export interface PayoutAccountsTable {
  id: string;
  user_id: string;
  type: number;
  account: string;
  name: string;
  mobile: string;
  created_at: number;
}

/**
 * A withdrawal request: its amount left the balance when it was filed. An operator approves it
 * (paid out through the provider's transfer) or refuses it (the amount comes back).
 */
export interface WithdrawalsTable {
  id: string;
  user_id: string;
  /** What left the balance. */
  money: number;
  fee: number;
  /** What is paid out: `money` less `fee`. */
  real_money: number;
  /** JSON: the payout account as it was when the request was filed. */
  remark: string;
  /** `paying`: approved, the provider's transfer under way. */
  status: 'review' | 'paying' | 'paid' | 'failed';
  /** Why it failed or was refused. */
  content: Generated<string>;
  /** Proof of the payout. */
  image: Generated<string>;
  /** The provider's number of the transfer. */
  transfer_id: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** The tables of module `wallet`, as they join the one Database type. */
export interface WalletTables {
  wallet_log: WalletLogTable;
  payword_tries: PaywordTriesTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
}
