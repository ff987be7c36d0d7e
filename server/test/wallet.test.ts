/*
 * Drives the wallet through its API: money comes in by recharge, leaves by withdrawal, and is
 * checked against the balance, the wallet log and the ledger. Each test starts an app of its own
 * with fresh people, usually recharges and sets a payment password first, then files requests as
 * those people. Payment notifications are either signed here by hand or caused by a decision in
 * the sandbox checkout. Time moves only where a test advances the clock, and due jobs are run by
 * hand after that. Amounts are whole fen, 100 to the yuan.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { databaseKey } from '../src/db/meta.ts';
import { HOUR, MINUTE, type TestApp } from './helpers.ts';
import { balanceOf, decideCheckout, expectLedgerHolds, PAYWORD, recharge, setPayword } from './money-fixtures.ts';
import { person, startParties, type Person } from './party-fixtures.ts';

/**
 * The valid payout account the tests start from. They spread it and override single fields, so a
 * refusal can be put down to the changed field.
 */
const account: { type: 0 | 1; aid: string; account: string; name: string; mobile: string } = { type: 0, aid: '', account: 'pay@example.com', name: '张三', mobile: '13800000000' };

/**
 * Saves a payout account through the API and returns the first row of the person's list, because
 * the later calls need the stored `_id`: as `select` for a withdrawal, as `aid` to edit or delete.
 * It is meant for a person with no account yet; with several, the first row need not be the one
 * just saved.
 */
async function accountOf(t: TestApp, who: Person, fields: Partial<typeof account> = {}) {
  await t.ok('client/wallet.updateAccount', { ...account, ...fields }, { token: who.token });
  const { rows } = await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: who.token });
  return rows[0];
}

/** A signed notification as the sandbox sends it, with any body. */
async function signedNotification(t: TestApp, body: string) {
  // The key is kept in the database of this app, so a signature made for one test app does not fit
  // another.
  const key = await databaseKey(t.app.services.db, 'sandbox-pay-key');
  // Whole seconds of the test clock, not of the real time, so the timestamp stays in step when a
  // test moves the clock.
  const timestamp = String(Math.floor(t.clock.now() / 1000));
  const nonce = randomBytes(8).toString('hex');
  // The signature covers timestamp, nonce and body, each ended by a newline. The body has to be
  // the very string that is posted, so callers stringify once and pass the same text here and to
  // `notify`.
  const signature = createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}\n`).digest('hex');
  return { 'content-type': 'application/json', 'x-sandbox-timestamp': timestamp, 'x-sandbox-nonce': nonce, 'x-sandbox-signature': signature };
}

/**
 * The payload goes out as the ready string, since serialising it again could change the signed
 * bytes.
 */
const notify = (t: TestApp, provider: string, headers: Record<string, string>, payload: string) =>
  t.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers, payload });

describe('recharge', () => {
  it('raises the balance once, when the verified notification comes, however often it is replayed', async () => {
    const t = await startParties();
    const payer = await person(t);
    const { out_trade_no, order } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider: 'wxpay', total_fee: 10000, total_balance: 10000, type: 'recharge' }, { token: payer.token });
    expect(order).toMatchObject({ kind: 'checkout', url: expect.stringContaining('/sandbox/pay/checkout?trade=') });
    // Making the order credits nothing; the money comes only with the notification.
    expect(await balanceOf(t, payer.id)).toBe(0);
    expect(await t.call('client/order.queryPaymentResult', { out_trade_no }, { token: payer.token })).toMatchObject({ code: 400, msg: '暂未查询到支付结果，请稍后在钱包中查看' });

    // The app has a single trade at this point, so neither this query nor the update below needs a
    // `where`.
    const { trade_no } = await t.app.services.db.selectFrom('sandbox_pay_trades').select('trade_no').executeTakeFirstOrThrow();
    const body = JSON.stringify({ app_id: 'sandbox-wxpay', out_trade_no, trade_no, amount: 10000, state: 'paid' });
    // Marks the trade paid in the table instead of through the checkout, so that the loop below
    // sends the notifications itself.
    await t.app.services.db.updateTable('sandbox_pay_trades').set({ state: 'paid' }).execute();
    for (let i = 0; i < 10; i++) {
      // Signed anew in each round, with a fresh nonce. The ten requests are therefore all validly
      // signed and differ in their headers, and the single credit has to come from recognising the
      // order, not from turning away a repeated nonce.
      const reply = await notify(t, 'wxpay', await signedNotification(t, body), body);
      // Replays are answered with success as well, though they credit nothing more.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code: 'SUCCESS' });
    }
    // Ten notifications of 10000 leave 10000, not 100000.
    expect(await balanceOf(t, payer.id)).toBe(10000);
    expect(await t.ok('client/order.queryPaymentResult', { out_trade_no, await_notify: true }, { token: payer.token })).toMatchObject({ msg: '充值成功' });
    const { rows } = await t.ok('client/wallet.queryWalletLog', { pageIndex: 1, pageSize: 10, type: 0 }, { token: payer.token });
    // `toEqual` on the whole list also proves that the replays left no second log entry.
    expect(rows).toEqual([{ _id: expect.any(String), title: '余额充值', value: 10000, balance: 10000, _add_time: t.clock.now() }]);
    await expectLedgerHolds(t);
  });

  // `tamper` changes the headers after signing. Only the first case uses it, with 64 hex
  // characters, the length of a real SHA-256 digest, so the value is wrong and not the form. The
  // other two are signed correctly and must be refused for their content: 1 fen for an order of
  // 10000, and a notification at `alipay` for an order made with `wxpay`.
  it.each([
    ['a forged signature', 'wxpay', (headers: Record<string, string>) => ({ ...headers, 'x-sandbox-signature': 'ab'.repeat(32) }), 10000],
    ['a changed amount, signed', 'wxpay', (headers: Record<string, string>) => headers, 1],
    ['another provider', 'alipay', (headers: Record<string, string>) => headers, 10000],
  ])('refuses a notification with %s and moves nothing', async (_case, provider, tamper, amount) => {
    const t = await startParties();
    const payer = await person(t);
    const { out_trade_no } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider: 'wxpay', total_fee: 10000, total_balance: 10000, type: 'recharge' }, { token: payer.token });
    const body = JSON.stringify({ app_id: `sandbox-${provider}`, out_trade_no, trade_no: 'x', amount, state: 'paid' });
    const reply = await notify(t, provider, tamper(await signedNotification(t, body)), body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'FAIL' });
    expect(await balanceOf(t, payer.id)).toBe(0);
    // A refused notification leaves the order pending, neither settled nor closed.
    expect((await t.app.services.db.selectFrom('pay_orders').select('state').executeTakeFirstOrThrow()).state).toBe('pending');
  });

  it('pays through the sandbox checkout; a failed checkout moves nothing and its order is closed after its time', async () => {
    const t = await startParties();
    const payer = await person(t);
    // The paid way through the checkout comes first, so that the failed one below has a balance of
    // 2500 it must leave alone.
    await recharge(t, payer, 2500, 'alipay');
    expect(await balanceOf(t, payer.id)).toBe(2500);
    const { out_trade_no } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', total_fee: 100, total_balance: 100, type: 'recharge' }, { token: payer.token });
    expect(await decideCheckout(t, out_trade_no, 'failed')).toEqual({ code: 0 });
    // A trade can be decided once. After the failure it is no longer found, so it cannot be turned
    // into a paid one.
    expect(await decideCheckout(t, out_trade_no, 'paid')).toMatchObject({ code: 404 });
    // Closing is the work of a due job: the clock has to pass the order's time first, then
    // `runDue` carries it out.
    t.clock.advance(31 * MINUTE);
    await t.app.services.jobs.runDue();
    expect(await t.call('client/order.queryPaymentResult', { out_trade_no }, { token: payer.token })).toMatchObject({ msg: '订单已关闭' });
    // Still the 2500 of the first recharge; the 100 of the failed one never arrived.
    expect(await balanceOf(t, payer.id)).toBe(2500);
    await expectLedgerHolds(t);
  });

  it('queries the provider for an order whose notification never came, and closes none that was paid', async () => {
    const t = await startParties();
    const payer = await person(t);
    const { out_trade_no } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', total_fee: 300, total_balance: 300, type: 'recharge' }, { token: payer.token });
    // Paid at the provider, but its notification was lost.
    await t.app.services.db.updateTable('sandbox_pay_trades').set({ state: 'paid' }).execute();
    // The same wait that closes an unpaid order in the test above. Here the job has to learn from
    // the provider that the trade was paid and credit the 300 instead of closing the order.
    t.clock.advance(31 * MINUTE);
    await t.app.services.jobs.runDue();
    expect(await balanceOf(t, payer.id)).toBe(300);
    expect(await t.ok('client/order.queryPaymentResult', { out_trade_no }, { token: payer.token })).toMatchObject({ msg: '充值成功' });
  });

  // The checks are separate. 9 fen is a whole number within the general range, yet under the 10
  // fen a recharge needs. A payment of 100 with a credit of 100000 has two valid amounts, but they
  // must be equal, or the payer would get more than they paid.
  it.each([
    ['a negative amount', { total_fee: -100, total_balance: -100 }, '支付金额必须是1分至1000000元之间的整数分'],
    ['fractional fen', { total_fee: 10.5, total_balance: 10.5 }, '支付金额必须是1分至1000000元之间的整数分'],
    ['a huge amount', { total_fee: 1e12, total_balance: 1e12 }, '支付金额必须是1分至1000000元之间的整数分'],
    ['text', { total_fee: '100', total_balance: '100' }, '支付金额必须是1分至1000000元之间的整数分'],
    ['no amount', {}, '支付金额必须是1分至1000000元之间的整数分'],
    ['a credit other than the payment', { total_fee: 100, total_balance: 100000 }, '充值金额与支付金额不一致'],
    ['less than 0.1 yuan', { total_fee: 9, total_balance: 9 }, '自定义充值金额不能少于0.1元'],
    ['no provider', { provider: 'paypal', total_fee: 100, total_balance: 100 }, '请选择支付方式'],
  ])('refuses a recharge of %s with a clear message, making no order', async (_case, fields, msg) => {
    const t = await startParties();
    const payer = await person(t);
    // `fields` is spread last, so the case with `paypal` replaces the valid provider.
    const reply = await t.post('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', type: 'recharge', ...fields }, { token: payer.token });
    expect(reply).toEqual({ code: 400, msg });
    expect(await t.app.services.db.selectFrom('pay_orders').selectAll().execute()).toEqual([]);
  });

  it('keeps each payer to their own orders', async () => {
    const t = await startParties();
    const [payer, other] = [await person(t), await person(t)];
    const out = await recharge(t, payer, 100);
    // Another person's order is answered as not found, so the reply does not give its state away.
    expect(await t.call('client/order.queryPaymentResult', { out_trade_no: out }, { token: other.token })).toMatchObject({ code: 404 });
  });
});

describe('payment password', () => {
  it('locks payments and withdrawals after five wrong ones in a row, for 15 minutes', async () => {
    const t = await startParties();
    const payer = await person(t);
    await recharge(t, payer, 10000);
    const { _id } = await accountOf(t, payer);
    // Each call that succeeds takes 100 fen, so the balance at the end tells how many went
    // through.
    const withdraw = (word: string) => t.call('client/wallet.updateWalletInfo', { word, value: 100, select: { _id } }, { token: payer.token });

    // Even the word set a line later is refused while none is set, with a message of its own that
    // asks to set one.
    expect(await withdraw(PAYWORD)).toMatchObject({ code: 400, msg: '请先设置支付密码' });
    await setPayword(t, payer);
    // Four wrong words count down from 4 to 1; the fifth brings the lock.
    for (const left of [4, 3, 2, 1]) expect(await withdraw('000000')).toEqual({ code: 400, msg: `支付密码错误，还可以输入${left}次` });
    expect(await withdraw('000000')).toEqual({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' });
    // While locked, the right word gets the same answer as a wrong one, so the reply does not tell
    // whether a guess was right.
    expect(await withdraw(PAYWORD)).toEqual({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' });
    // Exactly 15 minutes are enough: the lock is over at its end, not a moment later.
    t.clock.advance(15 * MINUTE);
    expect(await withdraw(PAYWORD)).toMatchObject({ code: 0 });
    // A right one clears the count.
    expect(await withdraw('000000')).toEqual({ code: 400, msg: '支付密码错误，还可以输入4次' });
    // 10000 less the single withdrawal of 100 that succeeded. The refused ones took nothing.
    expect(await balanceOf(t, payer.id)).toBe(9900);
  });

  // Too short, not digits, a number where text is expected, and missing.
  it.each([['12345'], ['abcdef'], [123456], [undefined]])('refuses %s as a payword before checking it', async (word) => {
    const t = await startParties();
    const payer = await person(t);
    await setPayword(t, payer);
    const reply = await t.post('client/wallet.updateWalletInfo', { word, value: 100, select: { _id: 'x' } }, { token: payer.token });
    expect(reply).toEqual({ code: 400, msg: '请输入6位数字支付密码' });
    // A malformed word is not a try. It leaves no row here, so it cannot bring the lock nearer.
    expect(await t.app.services.db.selectFrom('payword_tries').selectAll().execute()).toEqual([]);
  });
});

describe('withdrawal', () => {
  it('takes the amount off the balance with the request, with the fee of the settings; a refusal gives it back once', async () => {
    const t = await startParties();
    const payer = await person(t);
    await setPayword(t, payer);
    await recharge(t, payer, 20000);
    const chosen = await accountOf(t, payer);
    // `premium` is the fee as a share of the amount: 0.006 is 0.6 %.
    expect(await t.ok('client/wallet.queryWalletInfo', {}, { token: payer.token })).toEqual({ code: 0, balance: 20000, premium: 0.006, pw: true });

    const { id } = await t.ok('client/wallet.updateWalletInfo', { word: PAYWORD, value: 10000, select: chosen }, { token: payer.token });
    // The amount leaves the balance when the request is filed, not when it is approved, so the
    // same money cannot be asked for twice while a request waits.
    expect(await balanceOf(t, payer.id)).toBe(10000);
    const detail = await t.ok('client/wallet.queryWithdrawalDetail', { wid: id }, { token: payer.token });
    // 10000 × 0.006 = 60 is the fee, which leaves 9940 to pay out. The balance lost the full
    // 10000.
    expect(detail).toMatchObject({ status: 0, info: { money: 10000, fee: 60, real_money: 9940, remark: { type: 0, account: 'pay@example.com' } } });

    await t.app.withdrawals.refuse(id, '账号信息有误');
    // A request is settled once. A second refusal would give the 10000 back again, and an approval
    // after the refusal would pay out money already returned.
    await expect(t.app.withdrawals.refuse(id, 'again')).rejects.toThrow('该提现申请已处理');
    await expect(t.app.withdrawals.approve(id)).rejects.toThrow('该提现申请已处理');
    expect(await balanceOf(t, payer.id)).toBe(20000);
    // A refused request has -1 as the status of the reply and 2 inside `info`; the two fields
    // count differently.
    expect(await t.ok('client/wallet.queryWithdrawalDetail', { wid: id }, { token: payer.token })).toMatchObject({ status: -1, info: { content: '账号信息有误', status: 2 } });
    const { rows } = await t.ok('client/wallet.queryWalletLog', { pageIndex: 1, pageSize: 10, type: 0 }, { token: payer.token });
    // Newest first. Read upwards, the balance goes 20000, 10000, 20000: the refusal adds an entry
    // of its own and leaves the withdrawal's in place. The `in` check narrows the row type, as
    // this query returns withdrawals too when asked with `type: 1`.
    expect(rows.map((row) => ('title' in row ? [row.title, row.value, row.balance] : []))).toEqual([
      ['提现退回', 10000, 20000],
      ['提现', -10000, 10000],
      ['余额充值', 20000, 20000],
    ]);
    await expectLedgerHolds(t);
  });

  it('pays out an approved request through the transfer of the account\'s provider; a transfer that fails keeps it for another try', async () => {
    const t = await startParties();
    const payer = await person(t);
    await setPayword(t, payer);
    await recharge(t, payer, 5000);
    const chosen = await accountOf(t, payer, { type: 1, account: 'o-openid' });
    const { id } = await t.ok('client/wallet.updateWalletInfo', { word: PAYWORD, value: 5000, select: chosen }, { token: payer.token });
    const { wxpay } = t.app.services.providers.pay;
    // Only the first call is rejected. After that the spy passes calls on to the real `transfer`,
    // so the second approval can succeed.
    const transfer = vi.spyOn(wxpay, 'transfer').mockRejectedValueOnce(new Error('timeout'));
    await expect(t.app.withdrawals.approve(id)).rejects.toThrow('打款未完成');
    // The failed transfer leaves the request at status 0, which is what allows it to be approved
    // again.
    expect(await t.ok('client/wallet.queryWithdrawalDetail', { wid: id }, { token: payer.token })).toMatchObject({ status: 0 });
    await t.app.withdrawals.approve(id, 'https://example.com/proof.png');
    expect(transfer).toHaveBeenCalledTimes(2);
    // Both tries carry the same number, made from the request's id. After a timeout nobody knows
    // whether the first transfer went through, and the repeated number is what lets a provider
    // tell a second try from a second payout.
    expect(transfer.mock.calls.map(([request]) => request.transferNo)).toEqual([`w${id}`, `w${id}`]);
    // 5000 × 0.006 = 30 is the fee, so 4970 is sent.
    expect(transfer.mock.calls[1][0]).toMatchObject({ amount: 4970, account: 'o-openid', name: '张三' });
    const { rows } = await t.ok('client/wallet.queryWalletLog', { pageIndex: 1, pageSize: 10, type: 1 }, { token: payer.token });
    expect(rows).toMatchObject([{ _id: id, status: 1, money: 5000, remark: { type: 1 } }]);
    expect(await t.ok('client/wallet.queryWithdrawalDetail', { wid: id }, { token: payer.token })).toMatchObject({ status: 1, info: { image: 'https://example.com/proof.png' } });
    // The 5000 were taken when the request was filed; approving it takes nothing more.
    expect(await balanceOf(t, payer.id)).toBe(0);
    await expectLedgerHolds(t);
  });

  // The limits are tested one step outside: 99 fen against a minimum of 100, and 1001 against the
  // balance of 1000 that the test recharges.
  it.each([
    ['below 1 yuan', 99, '提现金额不能少于1元'],
    ['above the balance', 1001, '提现金额不能大于可提现金额'],
    ['fractional fen', 100.5, '提现金额必须是1分至1000000元之间的整数分'],
    ['negative', -100, '提现金额必须是1分至1000000元之间的整数分'],
    ['text', '100', '提现金额必须是1分至1000000元之间的整数分'],
  ])('refuses an amount %s and moves nothing', async (_case, value, msg) => {
    const t = await startParties();
    const payer = await person(t);
    await setPayword(t, payer);
    await recharge(t, payer, 1000);
    const chosen = await accountOf(t, payer);
    expect(await t.post('client/wallet.updateWalletInfo', { word: PAYWORD, value, select: chosen }, { token: payer.token })).toEqual({ code: 400, msg });
    expect(await balanceOf(t, payer.id)).toBe(1000);
    expect(await t.app.services.db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
  });

  // 550 fen cover five withdrawals of 100 and leave 50. If two requests could act on the same
  // balance read, more than five would be filed.
  it('never overdraws a balance under 100 withdrawals at once', async () => {
    const t = await startParties();
    const payer = await person(t);
    await setPayword(t, payer);
    await recharge(t, payer, 550);
    const chosen = await accountOf(t, payer);
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => t.call('client/wallet.updateWalletInfo', { word: PAYWORD, value: 100, select: chosen }, { token: payer.token })),
    );
    const filed = replies.filter((reply) => reply.code === 0).length;
    expect(filed).toBe(5);
    // Comparing sets means both messages have to occur and no other may. A request is turned away
    // either for lack of balance or because too many are paying at once; an unexpected error would
    // add a third message.
    expect(new Set(replies.filter((reply) => reply.code !== 0).map((reply) => reply.msg))).toEqual(new Set(['提现金额不能大于可提现金额', '支付人数过多，请稍后再试']));
    expect(await balanceOf(t, payer.id)).toBe(50);
    await expectLedgerHolds(t);
  });
});

describe('payout accounts and records', () => {
  it('are the caller\'s own: nobody reads, changes or deletes another\'s, nor files a withdrawal to it', async () => {
    const t = await startParties();
    const [owner, other] = [await person(t), await person(t)];
    // The other person gets a payment password and money too, so that their withdrawal below can
    // fail only because of the account it names.
    await setPayword(t, other);
    await recharge(t, other, 1000);
    await setPayword(t, owner);
    await recharge(t, owner, 1000);
    const own = await accountOf(t, owner);
    const { id } = await t.ok('client/wallet.updateWalletInfo', { word: PAYWORD, value: 100, select: own }, { token: owner.token });

    expect(await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: other.token })).toEqual({ code: 0, rows: [] });
    expect(await t.call('client/wallet.updateAccount', { ...account, aid: own._id, account: 'thief@example.com' }, { token: other.token })).toEqual({ code: 404, msg: '提现账号不存在' });
    expect(await t.call('client/wallet.removeShifuAccount', { aid: own._id }, { token: other.token })).toEqual({ code: 404, msg: '提现账号不存在' });
    expect(await t.call('client/wallet.updateWalletInfo', { word: PAYWORD, value: 100, select: own }, { token: other.token })).toEqual({ code: 400, msg: '提现账号不存在，请重新选择' });
    expect(await t.call('client/wallet.queryWithdrawalDetail', { wid: id }, { token: other.token })).toEqual({ code: 404, msg: '提现记录不存在' });
    expect(await t.ok('client/wallet.queryWalletLog', { pageIndex: 1, pageSize: 10, type: 1 }, { token: other.token })).toEqual({ code: 0, rows: [] });
    // Read again as the owner: the attempts to change and delete the account left it as it was.
    expect(await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: owner.token })).toMatchObject({ rows: [{ account: 'pay@example.com' }] });
    // The refused withdrawal took nothing from the person who tried it.
    expect(await balanceOf(t, other.id)).toBe(1000);
  });

  // A single space counts as no account, so the text is not merely checked for being there.
  it.each([
    ['no account', { account: ' ' }, '请输入账号信息'],
    ['no name', { name: '' }, '请输入收款人姓名'],
    ['no contact', { mobile: '' }, '请输入联系方式'],
  ])('refuses an account with %s', async (_case, fields, msg) => {
    const t = await startParties();
    const owner = await person(t);
    expect(await t.call('client/wallet.updateAccount', { ...account, ...fields }, { token: owner.token })).toEqual({ code: 400, msg });
  });

  it('edits and deletes an account', async () => {
    const t = await startParties();
    const owner = await person(t);
    const own = await accountOf(t, owner);
    await t.ok('client/wallet.updateAccount', { ...account, aid: own._id, type: 1, account: 'wx-1' }, { token: owner.token });
    // One row with the same `_id` shows that the account was changed in place and no second one
    // added.
    expect(await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: owner.token })).toMatchObject({ rows: [{ _id: own._id, type: 1, account: 'wx-1' }] });
    await t.ok('client/wallet.removeShifuAccount', { aid: own._id }, { token: owner.token });
    expect(await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: owner.token })).toEqual({ code: 0, rows: [] });
  });
});

describe('wallet log', () => {
  it('pages newest first', async () => {
    const t = await startParties();
    const payer = await person(t);
    for (const fen of [100, 200, 300]) {
      await recharge(t, payer, fen);
      // An hour between the recharges gives each entry a time of its own, so the order is clear.
      t.clock.advance(HOUR);
    }
    const page = async (pageIndex: number) => (await t.ok('client/wallet.queryWalletLog', { pageIndex, pageSize: 2, type: 0 }, { token: payer.token })).rows.map((row) => ('balance' in row ? row.balance : 0));
    // The balances after the recharges are 100, 300 and 600. Newest first and two to a page, that
    // makes 600 and 300, then 100.
    expect([await page(1), await page(2)]).toEqual([[600, 300], [100]]);
  });
});
