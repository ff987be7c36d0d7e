import { storePayword } from '../src/modules/account/paywords.ts';
import { organise, person, type Person } from './party-fixtures.ts';
import type { TestApp } from './helpers.ts';

/** Fixtures of the money suites: paywords, sandbox payments, the ledger's invariant. */

export const PAYWORD = '135790';

export async function setPayword(t: TestApp, who: Person, word = PAYWORD): Promise<void> {
  const { db, passwords } = t.app.services;
  await storePayword(db, who.id, await passwords.hash(word), t.clock.now());
}

/** The tester's choice on the sandbox checkout of an order; gives the sandbox's reply. */
export async function decideCheckout(t: TestApp, outTradeNo: string, outcome: 'paid' | 'failed' = 'paid'): Promise<{ code: number; msg?: string }> {
  const { trade_no } = await t.app.services.db.selectFrom('sandbox_pay_trades').select('trade_no').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();
  const reply = await t.app.inject({ method: 'POST', url: '/sandbox/pay/decide', payload: { trade: trade_no, outcome }, remoteAddress: '127.0.0.1' });
  return reply.json();
}

/** Recharges `fen` through a provider's sandbox checkout; gives the order number. */
export async function recharge(t: TestApp, who: Person, fen: number, provider: 'alipay' | 'wxpay' = 'alipay'): Promise<string> {
  const { out_trade_no } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider, total_fee: fen, total_balance: fen, type: 'recharge' }, { token: who.token });
  const decided = await decideCheckout(t, out_trade_no);
  if (decided.code !== 0) throw new Error(`sandbox checkout: ${decided.msg}`);
  return out_trade_no;
}

export const balanceOf = async (t: TestApp, userId: string): Promise<number> =>
  (await t.app.services.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance;

/**
 * Fails unless every balance equals the sum of its log, no balance is negative, and each log
 * line's balance is the running sum of its user's lines.
 */
export async function expectLedgerHolds(t: TestApp): Promise<void> {
  const { db } = t.app.services;
  const users = await db.selectFrom('users').select(['id', 'balance']).execute();
  const lines = await db.selectFrom('wallet_log').select(['user_id', 'value', 'balance']).orderBy('id').execute();
  const running = new Map<string, number>();
  for (const line of lines) {
    const sum = (running.get(line.user_id) ?? 0) + line.value;
    if (sum !== line.balance || sum < 0) throw new Error(`log of ${line.user_id}: running sum ${sum}, line says ${line.balance}`);
    running.set(line.user_id, sum);
  }
  for (const user of users) {
    if (user.balance < 0) throw new Error(`balance of ${user.id} is ${user.balance}`);
    if (user.balance !== (running.get(user.id) ?? 0)) throw new Error(`balance of ${user.id} is ${user.balance}, its log sums to ${running.get(user.id) ?? 0}`);
  }
}

/** 50 yuan a head. */
export const FEE = 5000;

/** An organiser's party with a fee of 50 yuan and these members joined, each with a payword and 100 yuan. */
export async function feeParty(t: TestApp, members = 1) {
  const organiser = await person(t);
  const { id } = await organise(t, organiser, { price: '50', terms: [{ number: Math.max(members, 1), sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限' }] });
  const joined: Person[] = [];
  for (let i = 0; i < members; i++) {
    const member = await person(t);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    await setPayword(t, member);
    await recharge(t, member, 10000);
    joined.push(member);
  }
  return { organiser, id, members: joined };
}
