/*
 * Moves a party's fee out of a member's balance or through a payment provider, into a held state,
 * and then on to the organiser or back to the payer, checking the books along the way. Releases
 * and removals show once a test has advanced the clock and then run the due jobs; refunds, too,
 * are read after a run of the jobs. Calls that may be refused go through t.call, so that their
 * code and msg can be compared. The last block plays random sequences of money steps and compares
 * what came in with what is still there or paid out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE, type TestApp } from './helpers.ts';
import { balanceOf, decideCheckout, expectLedgerHolds, FEE, feeParty, PAYWORD, setPayword } from './money-fixtures.ts';
import { person, startParties, type Person } from './party-fixtures.ts';

const payByBalance = (t: TestApp, who: Person, pid: string, word = PAYWORD) => t.call('client/party.payNoticeForBalance', { word, pid }, { token: who.token });

/**
 * Opens a provider order but takes no money: the fee counts as paid once decideCheckout settles
 * the order's out_trade_no. total_fee can differ from FEE to try the amount check.
 */
const providerFee = (t: TestApp, who: Person, pid: string, total_fee = FEE) =>
  t.call('client/order.createPaymentForNotice', { provider: 'alipay', total_fee, type: 'notice', party_id: pid }, { token: who.token });

describe('a party fee', () => {
  it('is the notice\'s own amount, paid once from the balance, held until it reaches the organiser pst hours after the end', async () => {
    const t = await startParties();
    const { organiser, id, members: [member] } = await feeParty(t);
    const notice = await t.ok('client/party.queryNotice', { gid: id, type: 'pay' }, { token: member.token });
    // psd counts minutes from the party's start and pst hours from its end; the clock steps in
    // this block are built on these values, 30 and 24.
    expect(notice).toMatchObject({ flag: false, psd: 30, pst: 24, pw: true, notice: { money: FEE, total_num: 1, is_first: true }, info: { _id: id, is_first: true, pay_list: [] } });

    const paid = await payByBalance(t, member, id);
    expect(paid).toMatchObject({ code: 0, newInfo: { pay_list: [{ user_id: member.id }] } });
    expect(await payByBalance(t, member, id)).toEqual({ code: 409, msg: '你已支付该聚会的费用' });
    expect(await balanceOf(t, member.id)).toBe(10000 - FEE);
    expect(await t.ok('client/party.queryNotice', { gid: id, type: 'pay' }, { token: member.token })).toMatchObject({ flag: true });
    expect((await t.ok('client/pub.queryDetail', { pid: id })).info.terms_member[0][0]).toMatchObject({ uid: member.id, money: FEE });

    // The party ends two days and three hours on; the fee is released 24 hours after that.
    t.clock.advance(2 * DAY + 3 * HOUR);
    await t.app.services.jobs.runDue();
    expect(await balanceOf(t, organiser.id)).toBe(0);
    t.clock.advance(24 * HOUR);
    await t.app.services.jobs.runDue();
    // Run again, the release changes nothing.
    await t.app.fees.release(id);
    expect(await balanceOf(t, organiser.id)).toBe(FEE);
    const { rows } = await t.ok('client/wallet.queryWalletLog', { pageIndex: 1, pageSize: 10, type: 0 }, { token: organiser.token });
    // toMatchObject compares array lengths as well, so this also says that the second release
    // wrote no second log row.
    expect(rows).toMatchObject([{ title: '聚会收款：周末徒步', value: FEE, balance: FEE }]);
    await expectLedgerHolds(t);
  });

  it('charges a member once under 100 balance payments at once', async () => {
    const t = await startParties();
    const { id, members: [member] } = await feeParty(t);
    // The 100 calls are started before any is awaited, so they overlap, and the guard against
    // paying twice cannot rely on requests arriving one after another.
    const replies = await Promise.all(Array.from({ length: 100 }, () => payByBalance(t, member, id)));
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1);
    expect(await balanceOf(t, member.id)).toBe(10000 - FEE);
    expect(await t.app.services.db.selectFrom('party_payments').selectAll().execute()).toHaveLength(1);
    await expectLedgerHolds(t);
  });

  // 4999.5 differs from the fee too, yet it gets the message about whole fen: the form of the
  // amount is judged before it is compared with the fee.
  it.each([
    ['a different total_fee', 4999, '支付金额与聚会费用不一致'],
    ['a fractional total_fee', 4999.5, '支付金额必须是1分至1000000元之间的整数分'],
  ])('refuses a provider order with %s', async (_case, total_fee, msg) => {
    const t = await startParties();
    const { id, members: [member] } = await feeParty(t);
    expect(await providerFee(t, member, id, total_fee)).toEqual({ code: 400, msg });
  });

  it('refuses who may not pay: the organiser, an outsider, a member past the deadline, a wrong payword', async () => {
    const t = await startParties();
    const { organiser, id, members: [member] } = await feeParty(t);
    const outsider = await person(t);
    await setPayword(t, outsider);
    expect(await payByBalance(t, organiser, id)).toMatchObject({ code: 400, msg: '发起人无需支付聚会费用' });
    expect(await payByBalance(t, outsider, id)).toMatchObject({ code: 400, msg: '加入聚会后才能支付聚会费用' });
    expect(await t.call('client/party.queryNotice', { gid: id, type: 'pay' }, { token: outsider.token })).toMatchObject({ code: 403 });
    expect(await payByBalance(t, member, id, '000000')).toEqual({ code: 400, msg: '支付密码错误，还可以输入4次' });
    // The party starts two days on and psd is 30 minutes, so this lands on the deadline itself,
    // which already counts as closed. The jobs are not run here: they would remove the unpaid
    // member, and the reply would no longer be about the deadline.
    t.clock.advance(2 * DAY + 30 * MINUTE);
    expect(await payByBalance(t, member, id)).toMatchObject({ code: 400, msg: '支付已截止' });
    expect(await balanceOf(t, member.id)).toBe(10000);
  });

  it('paid through a provider is held; the organiser\'s cancel gives every payment back the way it came, once', async () => {
    const t = await startParties();
    const { organiser, id, members: [byBalance, byProvider] } = await feeParty(t, 2);
    await payByBalance(t, byBalance, id);
    const order = await providerFee(t, byProvider, id);
    expect(await decideCheckout(t, order.out_trade_no!)).toEqual({ code: 0 });
    expect((await t.ok('client/party.queryNotice', { gid: id, type: 'pay' }, { token: byProvider.token })).info.pay_list).toHaveLength(2);
    expect(await balanceOf(t, byProvider.id)).toBe(10000);

    await t.ok('client/party.cancel', { pid: id }, { token: organiser.token });
    // The refunds are read after a run of the jobs; the second run shows that nothing is given
    // back twice.
    await t.app.services.jobs.runDue();
    await t.app.services.jobs.runDue();
    expect(await balanceOf(t, byBalance.id)).toBe(10000);
    const trade = await t.app.services.db.selectFrom('sandbox_pay_trades').select(['refunded']).where('out_trade_no', '=', order.out_trade_no!).executeTakeFirstOrThrow();
    expect(trade.refunded).toBe(FEE);
    expect((await t.app.services.db.selectFrom('pay_orders').select('state').where('out_trade_no', '=', order.out_trade_no!).executeTakeFirstOrThrow()).state).toBe('refunded');
    // The release finds nothing held.
    await t.app.fees.release(id);
    expect(await balanceOf(t, organiser.id)).toBe(0);
    await expectLedgerHolds(t);
  });

  it('refunds a provider payment that arrives for a member who paid already', async () => {
    const t = await startParties();
    const { id, members: [member] } = await feeParty(t);
    // The order is opened while the member still owes the fee and settled after the balance
    // payment. These steps in this order make a second payment arrive for a fee already paid.
    const order = await providerFee(t, member, id);
    await payByBalance(t, member, id);
    expect(await decideCheckout(t, order.out_trade_no!)).toEqual({ code: 0 });
    await t.app.services.jobs.runDue();
    expect((await t.app.services.db.selectFrom('sandbox_pay_trades').select('refunded').where('out_trade_no', '=', order.out_trade_no!).executeTakeFirstOrThrow()).refunded).toBe(FEE);
    expect(await t.app.services.db.selectFrom('party_payments').selectAll().execute()).toHaveLength(1);
  });

  it('removes the members who have not paid psd minutes after the start', async () => {
    const t = await startParties();
    const { organiser, id, members: [payer, idle] } = await feeParty(t, 2);
    await payByBalance(t, payer, id);
    // One minute short of the deadline the idle member is still in: three ids, the organiser and
    // two members. The next minute makes 30, equal to psd, and the removal is due.
    t.clock.advance(2 * DAY + 29 * MINUTE);
    await t.app.services.jobs.runDue();
    expect((await t.ok('client/pub.queryDetail', { pid: id })).info.terms_member_ids).toHaveLength(3);
    t.clock.advance(MINUTE);
    await t.app.services.jobs.runDue();
    const { info } = await t.ok('client/pub.queryDetail', { pid: id });
    expect(info.terms_member_ids.sort()).toEqual([organiser.id, payer.id].sort());
    expect(info.terms_member_ids).not.toContain(idle.id);
  });
});

describe('the ledger', () => {
  // Steps hold indexes and amounts instead of ids, because they are generated before the app and
  // its people exist. The same sequence can therefore be replayed against a new app.
  type Step =
    | { op: 'recharge'; who: number; fen: number; fail: boolean }
    | { op: 'fee'; who: number; party: number; provider: boolean }
    | { op: 'cancel'; party: number }
    | { op: 'withdraw'; who: number; fen: number }
    | { op: 'decide'; approve: boolean; transferFails: boolean }
    | { op: 'time' };

  const who = fc.integer({ min: 0, max: 2 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ op: fc.constant('recharge' as const), who, fen: fc.integer({ min: 10, max: 20000 }), fail: fc.boolean() }),
    fc.record({ op: fc.constant('fee' as const), who, party: fc.integer({ min: 0, max: 1 }), provider: fc.boolean() }),
    fc.record({ op: fc.constant('cancel' as const), party: fc.integer({ min: 0, max: 1 }) }),
    fc.record({ op: fc.constant('withdraw' as const), who, fen: fc.integer({ min: 50, max: 15000 }) }),
    fc.record({ op: fc.constant('decide' as const), approve: fc.boolean(), transferFails: fc.boolean() }),
    fc.record({ op: fc.constant('time' as const) }),
  );

  it('keeps every balance equal to the sum of its log, and none below zero, through any sequence', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // A sequence gets an app of its own, so no balance or clock time carries over to the next,
        // and the finally below closes it even when a check throws.
        const t = await startParties();
        try {
          const parties = [await feeParty(t, 3), await feeParty(t, 3)];
          const members = parties[0].members;
          const { pay } = t.app.services.providers;
          for (const s of steps) {
            if (s.op === 'recharge') {
              const { out_trade_no } = await t.ok('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', total_fee: s.fen, total_balance: s.fen, type: 'recharge' }, { token: members[s.who].token });
              await decideCheckout(t, out_trade_no, s.fail ? 'failed' : 'paid');
            } else if (s.op === 'fee') {
              const party = parties[s.party];
              const payer = party.members[s.who];
              if (s.provider) {
                const order = await providerFee(t, payer, party.id);
                if (order.code === 0) await decideCheckout(t, order.out_trade_no!);
              } else {
                await payByBalance(t, payer, party.id);
              }
            } else if (s.op === 'cancel') {
              await t.call('client/party.cancel', { pid: parties[s.party].id }, { token: parties[s.party].organiser.token });
            } else if (s.op === 'withdraw') {
              const owner = members[s.who];
              await t.call('client/wallet.updateAccount', { type: 0, aid: '', account: 'a@example.com', name: '甲', mobile: '1' }, { token: owner.token });
              const { rows } = await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 1 }, { token: owner.token });
              await t.call('client/wallet.updateWalletInfo', { word: PAYWORD, value: s.fen, select: rows[0] }, { token: owner.token });
            } else if (s.op === 'decide') {
              const open = await t.app.services.db.selectFrom('withdrawals').select('id').where('status', '=', 'review').executeTakeFirst();
              // With no withdrawal in review the step changes nothing, so continue also passes
              // over the jobs and the ledger check below.
              if (!open) continue;
              if (!s.approve) await t.app.withdrawals.refuse(open.id, '不通过');
              else {
                if (s.transferFails) pay.alipay.transfer = async () => Promise.reject(new Error('refused'));
                await t.app.withdrawals.approve(open.id).catch(() => undefined);
                // delete takes away the object's own property, so an inherited transfer shows
                // through again; this relies on the method living on the prototype. The Partial
                // cast is needed because TypeScript lets delete work on optional properties.
                delete (pay.alipay as Partial<typeof pay.alipay>).transfer;
              }
            } else {
              // Parties start two days on, end three hours later and release a day after that, at
              // 3 days 3 hours. After two time steps paying is still open, the third passes the
              // deadline and the end, and the fourth reaches the release.
              t.clock.advance(DAY);
            }
            await t.app.services.jobs.runDue();
            await expectLedgerHolds(t);
          }
          // Money is neither made nor lost: what came in is in balances, held, or paid out.
          const { db } = t.app.services;
          // SUM over no rows gives null, and a driver may return a sum as a string or bigint, so
          // the result is turned into a number, 0 for nothing.
          const sum = async (query: Promise<{ n: number | string | bigint | null } | undefined>) => Number((await query)?.n ?? 0);
          const recharged = await sum(db.selectFrom('pay_orders').select((eb) => eb.fn.sum<number>('amount').as('n')).where('type', '=', 'recharge').where('state', '=', 'paid').executeTakeFirst());
          const balances = await sum(db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance').as('n')).executeTakeFirst());
          // Held provider money is left out of both sides: it has neither left a balance nor
          // reached one yet.
          const held = await sum(db.selectFrom('party_payments').select((eb) => eb.fn.sum<number>('amount').as('n')).where('state', '=', 'held').where('method', '=', 'balance').executeTakeFirst());
          // A withdrawal counts as paid out from its request on, review included. Once failed it
          // drops out of this sum, so its money must be back in the balance for the equation to
          // hold.
          const withdrawn = await sum(db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('money').as('n')).where('status', '!=', 'failed').executeTakeFirst());
          const providerReleased = await sum(
            db.selectFrom('party_payments').select((eb) => eb.fn.sum<number>('amount').as('n')).where('state', '=', 'released').where('method', '!=', 'balance').executeTakeFirst(),
          );
          // A balance payment moves FEE from balances to held and its release moves it back, so
          // the left side keeps its total. A provider payment changes neither side until its
          // release, which adds FEE to both. The members' opening 10000 must be in the recharged
          // sum as well, or the two sides would differ from the start.
          expect(balances + held + withdrawn).toBe(recharged + providerReleased);
        } finally {
          await t.close();
        }
      }),
      // Fixed, so a failure comes back the same; FUZZ_SEED tries another seed.
      { numRuns: 20, seed: Number(process.env.FUZZ_SEED ?? 20261223) },
    );
  }, 120_000);
});
