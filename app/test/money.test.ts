/*
 * Checks the money side of the app in two layers: pure functions that derive a countdown, a fee or
 * the first problem of a form, and whole pages driven through taps and canned replies. The page
 * tests take their kit, signed-in user and fake clock from freshKit, which each describe calls
 * once. Amounts are typed and shown in yuan but travel as whole cents, so 50.00 on the screen is
 * 5000 in a request or reply. A reply has to be set before the step that triggers its request, and
 * delayed navigation needs the clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeeParty, ReplyOf, UserInfo, WalletLogEntry, WithdrawalRecord } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { countdownOf, leftShowOf, showPayOf } from '../src/pages/party/pay.ts';
import { rechargeProblem } from '../src/pages/user/wallet/recharge.ts';
import { feeText, withdrawProblem } from '../src/pages/user/wallet/withdraw.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, type, type TestKit } from './kit.ts';

/** Presses the pad's keys in turn: digits, and "<" for backspace. */
async function pressPad(keys: string): Promise<void> {
  // Waits after each key, so the pad has taken one digit in before the next arrives, and a sixth
  // digit can submit before the helper returns.
  for (const key of keys) {
    // Backspace is found by its label and the digits by their exact text. A key that isn't on the
    // screen makes the click below throw, which fails the test at once.
    const button =
      key === '<'
        ? document.querySelector<HTMLButtonElement>('.digit-pad [aria-label="删除"]')
        : [...document.querySelectorAll<HTMLButtonElement>('.digit-pad__key')].find((b) => b.textContent === key);
    button!.click();
    await settle();
  }
}

/** Taps the button of this class (where the page's title reads as the button does). */
async function press(selector: string): Promise<void> {
  // Tapping by text could hit the title, which reads the same. The class names just the button.
  document.querySelector<HTMLButtonElement>(selector)!.click();
  await settle();
}
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';
import { expectUnheard } from './setup.ts';

/**
 * Written with its offset, so it is the same instant in whatever time zone the tests run.
 */
const START = Date.parse('2026-03-01T10:00:00+08:00');
const MINUTE = 60_000;

/**
 * The overrides are spread last and so win over the defaults. Unless a test says otherwise, this
 * is a first notice that nobody has paid.
 */
const feeParty = (over: Partial<FeeParty> = {}): FeeParty => ({ _id: 'p1', start_time: START, is_first: true, pay_list: [], ...over });
const payment = (user_id: string) => ({ _id: `pay-${user_id}`, user_id, user_name: `用户${user_id}`, user_avatar: '', time: START - 60 * MINUTE });

describe('the payment page\'s derived values', () => {
  it.each<[string, FeeParty, boolean]>([
    ['nobody has paid', feeParty(), true],
    ['others have paid', feeParty({ pay_list: [payment('u2')] }), true],
    ['the viewer has paid', feeParty({ pay_list: [payment('u2'), payment('u1')] }), false],
  ])('showPay: %s', (_case, info, shown) => {
    // The viewer is u1. In the last case u1 is the second payer, so the whole list counts, not
    // just its first entry.
    expect(showPayOf(info, 'u1')).toBe(shown);
  });

  it.each<[string, FeeParty, number, boolean, string]>([
    ['five minutes before the deadline', feeParty(), START + 25 * MINUTE, true, '，剩余时间：05:00'],
    ['an hour and a half before it (hours not shown)', feeParty(), START - 60 * MINUTE, true, '，剩余时间：30:00'],
    ['at the deadline', feeParty(), START + 30 * MINUTE, false, '，已结束'],
    ['after the deadline', feeParty(), START + 40 * MINUTE, false, '，已结束'],
    ['a later notice, long after', feeParty({ is_first: false }), START + 600 * MINUTE, true, ''],
  ])('leftShow and the countdown %s', (_case, info, now, left, text) => {
    // The deadline is the start plus 30 minutes. At start + 25 minutes, 5 remain: 05:00. An hour
    // before the start 90 remain, and with the hours left out that reads 30:00. The deadline
    // itself already counts as over. With is_first false there is no deadline, so payment stays
    // open and the text is empty.
    expect(leftShowOf(info, 30, now)).toBe(left);
    expect(countdownOf(info, 30, now)).toBe(text);
  });
});

describe('the withdrawal checks', () => {
  const alipay = { _id: 'a1', type: 0 as const, account: 'a@x.cn', number: '', name: '张三', mobile: '1' };
  // One problem is reported at a time, in the order amount, account, balance, payword. The third
  // case shows it: 500 exceeds the balance, but the absent account is named first. An amount of
  // 0.5 gets the same message as an empty one, while 1 passes.
  it.each<[string, Parameters<typeof withdrawProblem>[0], string | undefined]>([
    ['an empty amount', { value: '', balance: 100, select: alipay, pw: true }, '请输入提现金额'],
    ['0.5 yuan', { value: '0.5', balance: 100, select: alipay, pw: true }, '请输入提现金额'],
    ['no account, the amount above the balance', { value: '500', balance: 100, select: undefined, pw: true }, '请选择提现方式'],
    ['the amount above the balance', { value: '100.01', balance: 100, select: alipay, pw: true }, '提现金额不能大于可提现金额'],
    ['no payword', { value: '1', balance: 100, select: alipay, pw: false }, '请先设置支付密码'],
    ['1 yuan', { value: '1', balance: 100, select: alipay, pw: true }, undefined],
  ])('%s', (_case, form, problem) => {
    expect(withdrawProblem(form)).toBe(problem);
  });

  it('estimates the fee from the rate', () => {
    // 100 at a rate of 0.006 gives 0.6, printed with two decimals. Without an amount or with a
    // zero rate the text is a bare 0.
    expect([feeText('100', 0.006), feeText('', 0.006), feeText('100', 0)]).toEqual(['0.60', '0', '0']);
  });
});

describe('the recharge checks', () => {
  // The order is agreement, amount, provider, and the first case breaks all three to show that the
  // agreement comes first. The smallest amount is inclusive: 0.09 is refused and 0.1 passes.
  it.each<[string, Parameters<typeof rechargeProblem>[0], string | undefined]>([
    ['no agreement and no amount', { checked: false, value: '', way: '' }, '请先同意平台充值协议'],
    ['an empty amount', { checked: true, value: '', way: 'alipay' }, '自定义充值金额不能少于0.1元'],
    ['0.09 yuan', { checked: true, value: '0.09', way: 'alipay' }, '自定义充值金额不能少于0.1元'],
    ['no provider', { checked: true, value: '0.1', way: '' }, '请选择充值方式'],
    ['0.1 yuan by Alipay', { checked: true, value: '0.1', way: 'alipay' }, undefined],
  ])('%s', (_case, form, problem) => {
    expect(rechargeProblem(form)).toBe(problem);
  });
});

let t: TestKit;

/** Each test of the describe runs on a fresh kit, signed in with this record, on fake timers from `now`. */
function freshKit(userInfo: Partial<UserInfo> = {}, now?: number): void {
  // The hooks attach to the describe whose body calls freshKit, so it must be called there and not
  // inside a test.
  beforeEach(() => {
    // Without a given time the fake clock starts at the real present. Timers still stand still
    // until a test advances them.
    vi.useFakeTimers(now === undefined ? {} : { now });
    installPhoneLayout();
    t = createTestKit();
    t.signIn(userInfo);
  });
  afterEach(() => {
    removePhoneLayout();
    vi.useRealTimers();
  });
}

describe('money pages', () => {
  // The clock stands 25 minutes after the start, which leaves 5 minutes of the 30 that the notice
  // allows. The balance of 12345 cents shows as 123.45.
  freshKit({ account_balance: { balance: 12345 } }, START + 25 * MINUTE);


  // Three payers out of total_num 5 give the 3/5 on the page. The signed-in u1 isn't among them,
  // so by default the viewer still has to pay.
  const notice = (over: Partial<ReplyOf<'client/party.queryNotice'>> = {}): ReplyOf<'client/party.queryNotice'> => ({
    flag: false,
    psd: 30,
    pst: 24,
    info: feeParty({ pay_list: [payment('u2'), payment('u3'), payment('u4')] }),
    notice: { rich: '聚会「周末徒步」的费用', money: 5000, total_num: 5, is_first: true },
    pw: true,
    ...over,
  });

  async function openPay(reply = notice()): Promise<void> {
    // Set before the launch, because the page queries the notice as it opens.
    t.reply('client/party.queryNotice', reply);
    await launch(t, 'pages/party/pay?pid=p1');
    await settle();
  }

  it('shows the notice, its countdown each second, the payers, and the hint', async () => {
    await openPay();
    // The pid of the route goes out under the name gid.
    expect(t.sent('client/party.queryNotice')).toEqual([{ gid: 'p1', type: 'pay' }]);
    expect(screenText()).toContain('聚会「周末徒步」的费用，剩余时间：05:00');
    expect(screenText()).toContain('50.00元');
    expect(screenText()).toContain('余额支付(123.45)');
    expect(screenText()).toContain('支付(3/5人)：');
    expect(screenText()).toContain('聚会开始30分钟内还未付款参与人将被系统踢出聚会，聚会结束后如果参与人无异议，费用将在24小时后自动转入发起人的钱包。');
    // One second takes 05:00 to 04:59. The 299 seconds after it complete the five minutes, and the
    // pay button goes away together with the countdown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screenText()).toContain('剩余时间：04:59');
    await vi.advanceTimersByTimeAsync(299_000);
    expect(screenText()).toContain('，已结束');
    expect(screenText()).not.toContain('立即支付');
  });

  it('reads 0 minutes and 0 hours without psd and pst; nobody paid yet; the viewer paid', async () => {
    // Takes the two settings out altogether, so the page has to fill in 0 for both by itself.
    const { psd: _psd, pst: _pst, ...bare } = notice({ info: feeParty({ is_first: false }) });
    await openPay(bare as ReplyOf<'client/party.queryNotice'>);
    expect(screenText()).toContain('聚会开始0分钟内');
    expect(screenText()).toContain('费用将在0小时后');
    expect(screenText()).toContain('- 暂时无人支付 -');

    // party-reload makes the open page query again, so the paid notice must be in place before the
    // event. The count of two below is the launch and this reload.
    t.reply('client/party.queryNotice', notice({ flag: true, info: feeParty({ pay_list: [payment('u1')] }) }));
    events.emit('party-reload');
    await settle();
    expect(screenText()).toContain('您已支付!');
    expect(screenText()).not.toContain('立即支付');
    expect(t.sent('client/party.queryNotice')).toHaveLength(2);
  });

  it('"立即支付" with no way chosen pays through Alipay, once for a double tap', async () => {
    await openPay();
    t.reply('client/order.createPaymentForNotice', { out_trade_no: 'o1', order: { kind: 'checkout', url: '/sandbox/pay/checkout?trade=t1' } });
    const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '立即支付')!;
    // Swapped in after the page has loaded, so the paid text can appear only if the page queries
    // again once the payment is through.
    t.reply('client/party.queryNotice', notice({ info: feeParty({ pay_list: [payment('u1')] }) }));
    // There is no settle between the clicks, so the second lands while the first order is still
    // under way and must not create another.
    button.click();
    button.click();
    await settle();
    // No way was chosen, so the provider falls back to alipay. The fee is the notice's money in
    // cents, unchanged.
    expect(t.sent('client/order.createPaymentForNotice')).toEqual([
      { provider: 'alipay', total_fee: 5000, party_id: 'p1', type: 'notice', out_trade_no: '', openid: '', platform: 'web' },
    ]);
    expect(t.payments).toEqual([{ kind: 'checkout', url: '/sandbox/pay/checkout?trade=t1' }]);
    expect(t.toasts).toContain('支付成功');
    expect(screenText()).toContain('您已支付!');
  });

  it.each<[string, () => void, string | undefined, string | undefined]>([
    ['the order is refused', () => undefined, undefined, '该聚会无需支付费用'],
    ['the provider cannot be called', () => void (t.state.payResult = new Error('offline')), '请求支付失败', undefined],
    ['the provider reports a failure', () => void (t.state.payResult = 'fail'), '支付失败', undefined],
    ['the user cancels', () => void (t.state.payResult = 'cancel'), '用户取消支付', undefined],
  ])('a provider payment when %s', async (_case, arrange, toast, alert) => {
    await openPay();
    // Runs after the page is open and before the tap, since the payment step is what reads
    // payResult.
    arrange();
    // An alert text in the case means that the service refuses the order. Without one the order is
    // created, and the failure comes from the provider.
    t.reply('client/order.createPaymentForNotice', alert ? { code: 400, msg: alert } : { out_trade_no: 'o1', order: { kind: 'checkout', url: '/x' } });
    await tap('立即支付');
    if (toast) expect(t.toasts.at(-1)).toBe(toast);
    expect(t.alerts.map((a) => a.content)).toEqual(alert ? [alert] : []);
    // Just the query from the launch: a payment that didn't go through doesn't reload the notice.
    expect(t.sent('client/party.queryNotice')).toHaveLength(1);
  });

  it('pays from the balance under the payword from a fresh pad; without a payword it leads to the payword page', async () => {
    await openPay(notice({ pw: false }));
    await tap('余额支付');
    await tap('立即支付');
    expect(t.toastOptions.at(-1)).toEqual({ title: '请先设置支付密码', duration: 1000 });
    // The page for setting a payword opens when the toast's 1000 ms are over, so the clock has to
    // move before the route is read.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(nav.top()?.route).toBe('pages/user/setting/update-payword');
    nav.back();
    await settle();

    // The reload brings pw: true. The choice of the balance outlives it, as the next tap on pay
    // opens the pad without choosing again.
    t.reply('client/party.queryNotice', notice());
    events.emit('party-reload');
    await settle();
    // The notice reply set above still lacks u1, so the paid text at the end comes from newInfo
    // and not from another query.
    t.reply('client/party.payNoticeForBalance', { newInfo: feeParty({ pay_list: [payment('u1')] }) });
    await tap('立即支付');
    expect(screenText()).toContain('请输入支付密码');
    // After 12345 the backspace leaves 1234, then 6 and 7 make 123467. The sixth digit submits by
    // itself, without a confirming key.
    await pressPad('12345<67');
    expect(document.querySelectorAll('.digit-pad__dot')).toHaveLength(0);
    expect(t.sent('client/party.payNoticeForBalance')).toEqual([{ word: '123467', pid: 'p1' }]);
    expect(t.loading).toContain('支付中...');
    expect(t.toasts.at(-1)).toBe('支付成功');
    expect(screenText()).toContain('您已支付!');
  });
});

describe('the payword pad', () => {
  freshKit();

  it('never shows a digit, ignores a backspace on nothing, and reports six digits once', async () => {
    t.reply('client/wallet.queryWalletInfo', { balance: 10000, premium: 0.006, pw: true });
    await launch(t, 'pages/user/wallet/withdraw');
    await settle();
    t.reply('client/wallet.updateWalletInfo', { code: 400, msg: '支付密码错误，还可以输入4次' });
    // The amount field is found by its placeholder, 0.
    await type('0', '1');
    // Sends the event that carries a chosen account, so the test needn't go through the account
    // list.
    events.emit('select', { _id: 'a1', type: 0, account: 'a@x.cn', number: '', name: '张三', mobile: '1' });
    await settle();
    await press('.withdraw__submit');
    // The leading backspace meets an empty pad and must neither fail nor swallow the digit after
    // it: five digits give five dots.
    await pressPad('<98765');
    expect(document.querySelectorAll('.digit-pad__dot')).toHaveLength(5);
    expect(document.querySelector('.digit-pad__cells')!.textContent!.trim()).toBe('');
    // 98765 loses its 5, then 4 and 3 complete 987643. The refused payword is sent once, with the
    // typed 1 yuan as 100 cents.
    await pressPad('<43');
    expect(t.sent('client/wallet.updateWalletInfo')).toEqual([{ word: '987643', value: 100, select: { _id: 'a1', type: 0, account: 'a@x.cn', number: '', name: '张三', mobile: '1' } }]);
    expect(t.toasts).toContain('支付密码错误，还可以输入4次');
    // The next try opens a fresh pad.
    await press('.withdraw__submit');
    // Digits left from the refused try would show as dots here and would complete the next payword
    // too early.
    expect(document.querySelectorAll('.digit-pad__dot')).toHaveLength(0);
  });
});

describe('withdrawal and payout accounts', () => {
  freshKit();

  // The two records differ in where the number sits: the first has it in account, the second in
  // number. The list has to read the right one for each, as 6222 shows below.
  const accounts = [
    { _id: 'a1', type: 0, account: 'a@x.cn', number: '', name: '张三', mobile: '138' },
    { _id: 'a2', type: 1, account: '', number: '6222', name: '李四', mobile: '139' },
  ];

  it('withdraws all to an account picked on the list, then shows the new record in place of the page', async () => {
    // No wallet list is on the stack in this test, so the event goes out with nobody listening.
    expectUnheard('wallet-fresh');
    t.reply('client/wallet.queryWalletInfo', { balance: 10050, premium: 0.006, pw: true });
    t.reply('client/wallet.queryShifuAccount', { rows: accounts });
    t.reply('client/wallet.updateWalletInfo', { id: 'w1' });
    await launch(t, 'pages/user/wallet/withdraw');
    await settle();
    expect(screenText()).toContain('可提现金额：￥100.50');
    await tap('全部提现');
    // 100.50 at 0.006 is 0.603, which rounds to 0.60.
    expect(screenText()).toContain('提现手续费：0.60');
    await press('.withdraw__submit');
    expect(t.toasts.at(-1)).toBe('请选择提现方式');
    await tap('选择方式');
    expect(nav.top()).toEqual({ route: 'pages/user/setting/account', query: { from: 'select' } });
    expect(screenText()).toContain('微信账户账号: 6222');
    await tap('账号: 6222');
    // Picking an account closes the list and returns to the same withdrawal page, which kept the
    // typed amount.
    expect(routes()).toEqual(['pages/user/wallet/withdraw']);
    expect(screenText()).toContain('微信账号');
    await press('.withdraw__submit');
    await pressPad('135790');
    expect(t.sent('client/wallet.updateWalletInfo')).toEqual([{ word: '135790', value: 10050, select: accounts[1] }]);
    expect(t.toastOptions.at(-1)).toEqual({ title: '申请提现成功', duration: 1000 });
    // Must be set before the clock moves, because the record page opens when the toast ends and
    // queries at once. The withdrawal helper is a const declared further down. It can be used here
    // because a test body runs after the describe body has finished.
    t.reply('client/wallet.queryWithdrawalDetail', { info: withdrawal({ _id: 'w1' }), status: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // One entry on the stack: the record took the place of the form, so going back can't lead to a
    // withdrawal already filed.
    expect(nav.stack()).toEqual([{ route: 'pages/user/wallet/detail', query: { id: 'w1' } }]);
  });

  it('lists accounts without picking them when not opened to pick; deletes after the confirmation; edits and adds', async () => {
    t.reply('client/wallet.queryShifuAccount', { rows: accounts });
    await launch(t, 'pages/user/setting/account');
    await settle();
    await tap('账号: a@x.cn');
    // Without from=select in the query a tap on an account changes nothing on the stack.
    expect(routes()).toEqual(['pages/user/setting/account']);

    t.reply('client/wallet.removeShifuAccount', {});
    // Takes the first match in the document, which belongs to a1.
    document.querySelector<HTMLButtonElement>('[aria-label="删除"]')!.click();
    await settle();
    expect(t.answer(true)).toMatchObject({ content: '确认要删除该提现账号么？' });
    await settle();
    expect(t.sent('client/wallet.removeShifuAccount')).toEqual([{ aid: 'a1' }]);
    expect(t.sent('client/wallet.queryShifuAccount')).toHaveLength(2);

    // The canned list still holds a1 after the deletion, so the first edit button is again that
    // account's.
    document.querySelector<HTMLButtonElement>('[aria-label="编辑"]')!.click();
    await settle();
    t.reply('client/wallet.updateAccount', {});
    await tap('确定');
    expect(t.sent('client/wallet.updateAccount')).toEqual([{ type: 0, aid: 'a1', account: 'a@x.cn', name: '张三', mobile: '138' }]);
    // The form closes a second after saving. The list then shows again and queries a third time,
    // after the launch and the deletion.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/user/setting/account']);
    expect(t.sent('client/wallet.queryShifuAccount')).toHaveLength(3);

    // The empty form is sent after each field is filled, which walks the checks in their order:
    // account, name, contact. The WeChat choice then turns type 0 into 1.
    await tap('添加');
    await tap('确定');
    expect(t.toasts.at(-1)).toBe('请输入账号信息');
    await type('请输入账号信息', 'wx-9');
    await tap('确定');
    expect(t.toasts.at(-1)).toBe('请输入收款人姓名');
    await type('请输入收款人姓名', '王五');
    await tap('确定');
    expect(t.toasts.at(-1)).toBe('请输入联系方式');
    await type('请输入联系方式', '137');
    await tap('微信');
    await tap('确定');
    expect(t.sent('client/wallet.updateAccount').at(-1)).toEqual({ type: 1, aid: '', account: 'wx-9', name: '王五', mobile: '137' });
  });

  // The amounts belong together: 10000 less the fee of 60 is 9940. A test that overrides one
  // should keep the sum right.
  const withdrawal = (over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
    _id: 'w1',
    remark: { type: 0, account: 'a@x.cn', name: '张三' },
    money: 10000,
    real_money: 9940,
    fee: 60,
    status: 0,
    content: '',
    image: '',
    _add_time: START,
    ...over,
  });

  it.each<[string, WithdrawalRecord, number, string[], string[]]>([
    ['under review', withdrawal(), 0, ['提现审核中', '￥99.40', '提现账户：支付宝账户', '手续费用：￥0.60'], ['失败原因', '提现凭证']],
    ['failed', withdrawal({ status: 2, content: '账号有误', remark: { type: 1, account: 'wx', name: '张三' } }), -1, ['提现失败', '失败原因：账号有误', '银行卡账号'], ['提现凭证']],
    ['paid', withdrawal({ status: 1, image: 'http://x/proof.png' }), 1, ['提现成功', '提现凭证：'], ['失败原因']],
  ])('the record page of a withdrawal %s', async (_case, info, status, shown, hidden) => {
    // The record's own status and the one beside it are separate numbers. A failed withdrawal has
    // 2 in the record and -1 outside, while the other two cases have the same number in both.
    t.reply('client/wallet.queryWithdrawalDetail', { info, status });
    await launch(t, 'pages/user/wallet/detail?id=w1');
    await settle();
    expect(t.sent('client/wallet.queryWithdrawalDetail')).toEqual([{ wid: 'w1' }]);
    for (const text of shown) expect(screenText()).toContain(text);
    // The failure reason and the proof belong to one outcome each, so the texts that must be
    // absent matter as much as those shown.
    for (const text of hidden) expect(screenText()).not.toContain(text);
  });

  it('the wallet lists the balance log and the withdrawals, emptied between the tabs, and refreshes after wallet-fresh', async () => {
    // Values are signed cents: -1250 shows as -12.50, and 1250 gets an explicit plus.
    const log: WalletLogEntry[] = [
      { _id: '2', title: '聚会费用：周末徒步', value: -1250, balance: 0, _add_time: START },
      { _id: '1', title: '余额充值', value: 1250, balance: 1250, _add_time: START },
    ];
    // Both tabs use the same call, and the type in the body tells them apart: 0 asks for the
    // balance log.
    t.reply('client/wallet.queryWalletLog', (body) => (body.type === 0 ? { rows: log } : { rows: [withdrawal({ status: 2, remark: { type: 1, account: 'wx-1', name: '' } })] }));
    // Signs in again over freshKit's user, this time with a balance of 880 cents, shown as 8.80.
    t.signIn({ account_balance: { balance: 880 } });
    await launch(t, 'pages/user/wallet/list');
    await settle();
    expect(screenText()).toContain('钱包余额');
    expect(screenText()).toContain('8.80');
    expect(screenText()).toContain('聚会费用：周末徒步-12.50');
    expect(screenText()).toContain('余额充值+12.50');
    expect(screenText()).toContain('余额：12.50');

    // The failed fetch brings no rows of its own, so the log can be gone only because the switch
    // between the tabs emptied the list.
    t.reply('client/wallet.queryWalletLog', () => ({ code: 500, msg: '服务繁忙，请稍后再试' }));
    await tap('提现记录');
    expect(screenText()).not.toContain('余额充值');
    t.reply('client/wallet.queryWalletLog', () => ({ rows: [withdrawal({ status: 2, remark: { type: 1, account: 'wx-1', name: '' } })] }));
    await tap('明细列表');
    await tap('提现记录');
    expect(screenText()).toContain('微信-wx-1');
    expect(screenText()).toContain('¥100.00');
    expect(screenText()).toContain('提现失败');

    const before = t.sent('client/wallet.queryWalletLog').length;
    events.emit('wallet-fresh');
    await nav.open('pages/user/wallet/recharge');
    nav.back();
    await settle();
    // The event, leaving and coming back add up to a single new request.
    expect(t.sent('client/wallet.queryWalletLog').length).toBe(before + 1);
  });
});

describe('recharge', () => {
  freshKit({ account_balance: { balance: 0 } });

  it('pays through the chosen provider, confirms the result with the service, and opens the wallet with the new balance', async () => {
    t.reply('client/user.getMyInfo', { userInfo: { ...(await import('./records.ts')).userInfoRecord({ account_balance: { balance: 0 } }) } });
    t.reply('client/wallet.queryWalletLog', { rows: [] });
    await launch(t, 'pages/user/wallet/recharge');
    await settle();
    expect(t.sent('client/user.getMyInfo')).toHaveLength(1);
    // Pressed with nothing filled in, then after each step, so the messages follow the order of
    // the checks: the agreement first, the provider last.
    await press('.recharge__submit');
    expect(t.toasts.at(-1)).toBe('请先同意平台充值协议');
    await tap('我已认真阅读并同意');
    await type('0', '100');
    await press('.recharge__submit');
    expect(t.toasts.at(-1)).toBe('请选择充值方式');
    await tap('微信账号');

    t.reply('client/order.createPaymentForBalanceRecharge', { out_trade_no: 'o9', order: { kind: 'checkout', url: '/sandbox/pay/checkout?trade=t9' } });
    t.reply('client/order.queryPaymentResult', { msg: '充值成功' });
    // Replaces the reply the page has already used on opening. The 100.00 at the end depends on
    // the user being fetched again after the payment.
    t.reply('client/user.getMyInfo', { userInfo: (await import('./records.ts')).userInfoRecord({ account_balance: { balance: 10000 } }) });
    await press('.recharge__submit');
    await settle();
    // The typed 100 yuan travels as 10000 cents, in both total_fee and total_balance.
    expect(t.sent('client/order.createPaymentForBalanceRecharge')).toEqual([
      { provider: 'wxpay', out_trade_no: '', openid: '', total_fee: 10000, type: 'recharge', total_balance: 10000, platform: 'web' },
    ]);
    // The trade number is the one the order reply handed out, which ties the result query to this
    // payment.
    expect(t.sent('client/order.queryPaymentResult')).toEqual([{ out_trade_no: 'o9', await_notify: true }]);
    expect(t.loading).toContain('查询中...');
    expect(t.toasts.at(-1)).toBe('充值成功');
    // The wallet opens on top of the recharge page and doesn't replace it.
    expect(routes()).toEqual(['pages/user/wallet/recharge', 'pages/user/wallet/list']);
    expect(screenText()).toContain('100.00');
  });

  it('shows a failed result query in an alert and stays', async () => {
    t.reply('client/user.getMyInfo', { userInfo: (await import('./records.ts')).userInfoRecord() });
    await launch(t, 'pages/user/wallet/recharge');
    await settle();
    await tap('我已认真阅读并同意');
    await type('0', '0.1');
    await tap('支付宝账号');
    t.reply('client/order.createPaymentForBalanceRecharge', { out_trade_no: 'o9', order: { kind: 'checkout', url: '/x' } });
    t.reply('client/order.queryPaymentResult', { code: 400, msg: '暂未查询到支付结果，请稍后在钱包中查看' });
    await press('.recharge__submit');
    await settle();
    // The smallest accepted amount: 0.1 yuan becomes 10 cents.
    expect(t.sent('client/order.createPaymentForBalanceRecharge')[0]).toMatchObject({ provider: 'alipay', total_fee: 10, total_balance: 10 });
    expect(t.alerts.map((a) => a.content)).toEqual(['暂未查询到支付结果，请稍后在钱包中查看']);
    // Without a confirmed result the wallet isn't opened, even though the provider step went
    // through.
    expect(routes()).toEqual(['pages/user/wallet/recharge']);
  });
});
