/*
 * Follows one party and one withdrawal from the users' side through the operator console and back
 * to the phone. Users and their requests are set up through the API and the operator through the
 * command-line script; the operator's work is then done in a desktop browser. The withdrawal is
 * filed in the background while the operator handles the report, and is awaited just before the
 * review page opens. At the end the reporter's phone and the API show what the operator's actions
 * led to.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { SignedIn } from '../src/client.ts';
import { api, baseUrl, nextCodeAllowed, openDesktop, openPhone, register, shot, smsCode } from '../src/journey.ts';
import { organiseParty, readyUser } from '../src/party.ts';

/**
 * Two folders up from this one, where npm finds the operator script.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const OPERATOR_PASSWORD = 'journey operator 2024';
const PAYWORD = '246810';

/** Makes an operator with the command-line script, as a team would; gives its authenticator secret. */
async function makeOperator(name: string, role: string): Promise<string> {
  // DATA_DIR points the script at the data folder provided to the test run, so the operator is
  // created there and not in a default folder. The -s keeps npm's own lines out of the output
  // parsed below.
  const run = promisify(execFile)('npm', ['run', '-s', 'operator', '--', 'add', name, role], { cwd: repoRoot, env: { ...process.env, DATA_DIR: inject('dataDir') } });
  // The promise from a promisified execFile carries the child process, which lets the password go
  // in through stdin. Ending the stream also tells the script that no more input follows.
  run.child.stdin?.end(`${OPERATOR_PASSWORD}\n`);
  const { stdout } = await run;
  const secret = /Authenticator secret: (\w+)/.exec(stdout)?.[1];
  // Fails here with the script's whole output, rather than later at the sign-in with a code that
  // can't be computed.
  if (!secret) throw new Error(`no secret in the operator script's output: ${stdout}`);
  return secret;
}

/** A withdrawal of 100 yuan under review: the user's payword, a sandbox recharge, a payout account, the request. */
async function fileWithdrawal(user: SignedIn): Promise<string> {
  // Asks for a code at once, so the caller must first let the wait after the sign-up's code pass.
  await api('auth/sendSmsCode', { mobile: user.mobile, purpose: 'payword' });
  await api('client/user.updatePayword', { mobile: user.mobile, code: await smsCode(user.mobile, 'payword'), payword: PAYWORD }, user.token);
  // Amounts are in hundredths of a yuan: 20000 puts 200 yuan in the balance, enough for the 100
  // yuan withdrawn below.
  const { order } = await api('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', total_fee: 20000, total_balance: 20000, type: 'recharge' }, user.token);
  const trade = order.kind === 'checkout' ? new URL(order.url).searchParams.get('trade') : null;
  // Decides the sandbox payment as paid, in place of a person at the checkout. The recharge has to
  // be settled before the withdrawal draws on it.
  const decided = await fetch(`${baseUrl}/sandbox/pay/decide`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trade, outcome: 'paid' }) });
  expect(await decided.json()).toEqual({ code: 0 });
  await api('client/wallet.updateAccount', { type: 0, aid: '', account: 'journey@example.com', name: '张三', mobile: user.mobile }, user.token);
  // The account is read back because the withdrawal request takes the stored row itself as its
  // selection.
  const [account] = (await api('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, user.token)).rows;
  // Gives the id by which the test asks for the withdrawal's state at the end. Of the 10000
  // requested, real_money is expected to be 9940, 60 less.
  return (await api('client/wallet.updateWalletInfo', { word: PAYWORD, value: 10000, select: account }, user.token)).id;
}

/**
 * The console uses two kinds of Element Plus dialog, and a closed one may stay in the DOM hidden;
 * this matches whichever is showing.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible, .el-message-box:visible');

describe('the operator console', () => {
  it('an operator signs in with password and code, answers a report, shuts the party down and pays a withdrawal out; the reporter reads the answer and the closing on the phone, and the withdrawal is paid', async () => {
    // The last five digits of the clock tell this run's rows from others: a clock ending in 12345
    // gives the suffix 12345. The operator's name is made the same way.
    const title = `夜游巢湖${Date.now() % 100000}`;
    const operator = `ops${Date.now() % 100000}`;
    const registeredAt = Date.now();
    const [secret, organiser, reporter] = await Promise.all([makeOperator(operator, 'admin'), readyUser({ verified: true }), register()]);
    // The withdrawal needs a payword, whose SMS code comes a minute after the sign-up's: it is
    // filed meanwhile.
    const filing = nextCodeAllowed(registeredAt).then(() => fileWithdrawal(reporter));
    const id = await organiseParty(organiser, title);
    await api('client/party.join', { pid: id, cur: 0 }, reporter.token);
    // Contains the party's title, so the text is specific enough to find this report's row in the
    // queue.
    const complaint = `聚会「${title}」的地点是假的`;
    await api('client/user.sendFeedback', { type: 4, pid: id, own: organiser.userInfo._id, content: complaint, photo: '' }, reporter.token);

    const { page, errors } = await openDesktop('/console/');
    await page.getByTestId('name').fill(operator);
    await page.getByTestId('password').fill(OPERATOR_PASSWORD);
    // Computed right before it is entered, since a time-based code is valid only briefly.
    await page.getByTestId('code').fill(await generate({ secret }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('menuitem', { name: '反馈与举报' }).click();
    const row = page.locator('.el-table__row', { hasText: complaint });
    await row.waitFor();
    await shot(page, 'feedback-queue');

    await row.getByRole('button', { name: '回复' }).click();
    await dialog(page).getByRole('textbox', { name: '回复内容' }).fill('已核实，该聚会已关停，感谢举报');
    await dialog(page).getByRole('button', { name: '发送回复' }).click();
    await expect.poll(() => page.locator('.el-message--success').last().textContent()).toContain('操作成功');
    await row.getByRole('button', { name: '关停聚会' }).click();
    await dialog(page).getByRole('textbox').fill('聚会信息虚假');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.el-message--success').count()).toBe(2);
    await page.getByRole('menuitem', { name: '聚会管理' }).click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: title }).textContent()).toContain('已关停');
    await shot(page, 'parties');

    // The request must exist before the review page loads its list. A failure while filing also
    // surfaces here.
    const withdrawal = await filing;
    await page.getByRole('menuitem', { name: '提现审核' }).click();
    // Found by the reporter's id. The same locator serves for the row leaving this list and for
    // finding it again among the paid ones.
    const request = page.locator('.el-table__row', { hasText: reporter.userInfo._id });
    await request.getByRole('button', { name: '通过并打款' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Paid out, it leaves the queue of requests under review.
    await request.waitFor({ state: 'detached' });
    await page.locator('.toolbar .el-select').first().click();
    // Looked up on the whole page, because Element Plus renders a select's options outside the
    // toolbar by default.
    await page.getByRole('option', { name: '已打款' }).click();
    await expect.poll(() => request.textContent()).toContain('已打款');
    await shot(page, 'withdrawals');
    expect(errors).toEqual([]);

    // Opened only after the operator has finished, so both notices can come with the first load of
    // the list.
    const phone = await openPhone('/#/pages/notice/list', { as: reporter });
    const cards = phone.page.locator('.page:visible .notice-card');
    // Both titles must be present, in any order and among whatever other notices the user has.
    await expect.poll(() => cards.locator('.notice-card__title').allTextContents()).toEqual(expect.arrayContaining(['反馈回复', '聚会已关闭']));
    await shot(phone.page, 'notices');
    await cards.filter({ hasText: '反馈回复' }).click();
    // Must be word for word the reply typed in the console, which ties the two ends of the journey
    // together.
    await expect.poll(() => phone.page.locator('.page:visible .feedback-page__hello').last().textContent()).toBe('已核实，该聚会已关停，感谢举报');
    expect(phone.errors).toEqual([]);
    // The wallet's record pages are not in the app yet: the app's endpoint tells the new state.
    expect(await api('client/wallet.queryWithdrawalDetail', { wid: withdrawal }, reporter.token)).toMatchObject({ status: 1, info: { real_money: 10000 - 60 } });
  });
});
