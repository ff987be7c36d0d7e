import { z } from 'zod';
import { def, text } from './define.ts';

/** The largest amount one request may name, in fen (one million yuan). */
export const MONEY_MAX_FEN = 100_000_000;
/** The smallest withdrawal, in fen (1 yuan). */
export const WITHDRAWAL_MIN_FEN = 100;
/** The smallest recharge, in fen (0.1 yuan). */
export const RECHARGE_MIN_FEN = 10;

/** The payment providers by the names the app sends. */
export const payProviders = ['wxpay', 'alipay'] as const;
export type PayProvider = (typeof payProviders)[number];

/** Payout account kinds: Alipay, WeChat. */
export const PAYOUT_TYPES = { alipay: 0, wechat: 1 } as const;

/** A withdrawal's state as the record page reads it: under review, paid out, refused or failed. */
export const WITHDRAWAL_STATUS = { review: 0, paid: 1, failed: -1 } as const;
/** The same states as the wallet's list of withdrawals shows them. */
export const WITHDRAWAL_LIST_STATUS = { review: 0, paid: 1, failed: 2 } as const;

/**
 * An amount in whole fen, from 1 fen to MONEY_MAX_FEN. Anything else (missing, text, negative,
 * fractional, huge) is refused with the one message, whichever way it is wrong.
 */
export const fen = (what: string) =>
  z.custom<number>((value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MONEY_MAX_FEN, {
    error: `${what}必须是1分至${MONEY_MAX_FEN / 100}元之间的整数分`,
  });

/** The six-digit payment password, checked by the service alone. */
const word = z.custom<string>((value) => typeof value === 'string' && /^\d{6}$/.test(value), { error: '请输入6位数字支付密码' });

const id = text(64);
const list = { pageIndex: z.number().int().min(1).default(1), pageSize: z.number().int().min(1).max(50).default(10) };

/** One payment of a party's fee, as the payment page lists it. */
export const feePayment = z.object({
  _id: z.string(),
  user_id: z.string(),
  user_name: z.string(),
  user_avatar: z.string(),
  time: z.number().int(),
});

/** The party with the payments made for its fee notice. */
export const feeParty = z.object({
  _id: z.string(),
  start_time: z.number().int(),
  is_first: z.boolean(),
  pay_list: z.array(feePayment),
});
export type FeeParty = z.infer<typeof feeParty>;

/** A party's payment notice: its text, what each member pays, how many are to pay. */
export const feeNotice = z.object({
  rich: z.string(),
  money: z.number().int(),
  total_num: z.number().int(),
  is_first: z.boolean(),
});

/**
 * What the app needs to run a provider's payment: a checkout page to open (the provider's mobile
 * web checkout, or the sandbox's), or the parameters of WeChat's in-app payment.
 */
export const providerOrder = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('checkout'), url: z.string() }),
  z.object({
    kind: z.literal('jsapi'),
    params: z.object({ appId: z.string(), timeStamp: z.string(), nonceStr: z.string(), package: z.string(), signType: z.string(), paySign: z.string() }),
  }),
]);
export type ProviderOrder = z.infer<typeof providerOrder>;

/** Where the app runs the payment: a phone browser, or WeChat's own browser (in-app payment). */
const payPlatform = z.enum(['web', 'wechat']).default('web');

const orderRequest = {
  provider: z.custom<PayProvider>((value) => payProviders.includes(value as PayProvider), { error: '请选择支付方式' }),
  /** Empty: the service names the order. */
  out_trade_no: text(64).default(''),
  /** The payer's WeChat openid, for WeChat's in-app payment. */
  openid: text(128).default(''),
  total_fee: fen('支付金额'),
  platform: payPlatform,
};
const orderReply = z.object({ out_trade_no: z.string(), order: providerOrder });

/** A line of the balance log. */
export const walletLogEntry = z.object({
  _id: z.string(),
  title: z.string(),
  value: z.number().int(),
  balance: z.number().int(),
  _add_time: z.number().int(),
});
export type WalletLogEntry = z.infer<typeof walletLogEntry>;

/** The payout account a withdrawal went to, as it was when the request was filed. */
export const withdrawalRemark = z.object({ type: z.number().int(), account: z.string(), name: z.string() });

/** A withdrawal request. `status` in the list: 0 under review, 1 paid, 2 failed. */
export const withdrawalRecord = z.object({
  _id: z.string(),
  remark: withdrawalRemark,
  money: z.number().int(),
  real_money: z.number().int(),
  fee: z.number().int(),
  status: z.number().int(),
  content: z.string(),
  image: z.string(),
  _add_time: z.number().int(),
});
export type WithdrawalRecord = z.infer<typeof withdrawalRecord>;

/** A payout account of the caller's own. */
export const payoutAccount = z.object({
  _id: z.string(),
  type: z.number().int(),
  account: z.string(),
  number: z.string(),
  name: z.string(),
  mobile: z.string(),
});
export type PayoutAccount = z.infer<typeof payoutAccount>;

/**
 * Modules `wallet`, `order` and the party fees: every figure is the service's own; the client
 * names amounts only to have them compared with the service's.
 */
export const moneyEndpoints = {
  /**
   * The payment notice of party `gid` with the payments made, the caller's payword state and the
   * deadlines: unpaid members are removed `psd` minutes after the start, the fee reaches the
   * organiser `pst` hours after the end. `flag`: the caller has paid (other party pages reload).
   */
  'client/party.queryNotice': def(
    'user',
    z.object({ gid: id, type: z.literal('pay').default('pay') }),
    z.object({ flag: z.boolean(), psd: z.number().int(), pst: z.number().int(), info: feeParty, notice: feeNotice, pw: z.boolean() }),
  ),
  /** Pays the fee of party `pid` from the caller's balance under the payword. */
  'client/party.payNoticeForBalance': def('user', z.object({ word, pid: id }), z.object({ newInfo: feeParty })),
  /** A provider order for the fee of party `party_id`; `total_fee` must be the fee itself. */
  'client/order.createPaymentForNotice': def(
    'user',
    z.object({ ...orderRequest, type: z.literal('notice').default('notice'), party_id: id }),
    orderReply,
  ),
  /** A provider order that recharges the balance by `total_balance`, which must equal `total_fee`. */
  'client/order.createPaymentForBalanceRecharge': def(
    'user',
    z.object({ ...orderRequest, type: z.literal('recharge').default('recharge'), total_balance: fen('充值金额') }),
    orderReply,
  ),
  /**
   * Where one of the caller's orders stands; with `await_notify` the service waits a few seconds
   * for the provider's notification, then asks the provider itself. Refused while unpaid.
   */
  'client/order.queryPaymentResult': def(
    'user',
    z.object({ out_trade_no: id, await_notify: z.boolean().default(false) }),
    z.object({ msg: z.string() }),
  ),
  /** The caller's balance log (`type` 0) or withdrawals (1), newest first. */
  'client/wallet.queryWalletLog': def(
    'user',
    z.object({ ...list, type: z.union([z.literal(0), z.literal(1)]).default(0) }),
    z.object({ rows: z.array(z.union([walletLogEntry, withdrawalRecord])) }),
  ),
  /** One of the caller's withdrawals; `status` 0 under review, 1 paid, -1 failed. */
  'client/wallet.queryWithdrawalDetail': def('user', z.object({ wid: id }), z.object({ info: withdrawalRecord, status: z.number().int() })),
  /** The balance (fen), the withdrawal fee rate and whether the caller has a payword. */
  'client/wallet.queryWalletInfo': def('user', z.object({}).loose(), z.object({ balance: z.number().int(), premium: z.number(), pw: z.boolean() })),
  /** Files a withdrawal of `value` fen to the caller's payout account `select._id`, under the payword. */
  'client/wallet.updateWalletInfo': def(
    'user',
    z.object({ word, value: fen('提现金额'), select: z.object({ _id: id }, { error: '请选择提现方式' }).loose() }),
    z.object({ id: z.string() }),
  ),
  /** The caller's payout accounts, newest first. */
  'client/wallet.queryShifuAccount': def('user', z.object(list), z.object({ rows: z.array(payoutAccount) })),
  /** Deletes one of the caller's payout accounts. */
  'client/wallet.removeShifuAccount': def('user', z.object({ aid: id }), z.object({})),
  /** Adds (`aid` empty) or changes one of the caller's payout accounts. */
  'client/wallet.updateAccount': def(
    'user',
    z.object({
      type: z.custom<0 | 1>((value) => value === 0 || value === 1, { error: '请选择账号类型' }),
      aid: id.default(''),
      account: text(100),
      name: text(50),
      mobile: text(30),
    }),
    z.object({}),
  ),
} as const;
