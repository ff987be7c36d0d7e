import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignedIn } from '../src/client.ts';
import { createPasswords } from '../../server/src/auth/passwords.ts';
import { api, openPhone, register, shot } from '../src/journey.ts';
import { verifyRealName } from '../src/real-name.ts';
import { organiseParty } from '../src/party.ts';

const visible = (page: Page) => page.locator('.page:visible');
const toast = (page: Page) => page.locator('.van-toast__text').last();
const DAY = 86400000;
const PAYWORD = '258036';

/** The service's database, for the steps a journey cannot wait for. */
function withDatabase(work: (db: Database.Database) => void): void {
  const db = new Database(join(inject('dataDir'), 'quorvel.db'));
  try {
    db.pragma('busy_timeout = 5000');
    work(db);
  } finally {
    db.close();
  }
}

/**
 * Sets the user's payword as the payword page stores it (hashed at the service's cost); the page
 * itself needs a second SMS code to the number, which the sandbox sends a minute after the first.
 */
async function setPayword(user: SignedIn): Promise<void> {
  const hash = await createPasswords(17).hash(PAYWORD);
  withDatabase((db) => db.prepare('insert into paywords (user_id, hash, updated_at) values (?, ?, ?)').run(user.userInfo._id, hash, Date.now()));
}

/** Opens a route afresh, as a link from outside the app would. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

/** Types the payword on the pad. */
async function typePayword(page: Page): Promise<void> {
  const pad = page.locator('.digit-pad');
  await pad.getByText('请输入支付密码').waitFor();
  for (const digit of PAYWORD) await pad.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * The party is over a day ago, as far as the service can tell: its times move into the past and
 * its start, end and fee release fall due now (in that order), for the service's job runner.
 */
function endPartyLongAgo(partyId: string): void {
  withDatabase((db) => {
    const now = Date.now();
    db.prepare('update parties set before_time = ?, start_time = ?, end_time = ? where id = ?').run(now - 3 * DAY, now - 2 * DAY, now - 2 * DAY + 3600000, partyId);
    const due = db.prepare("update jobs set due_at = ? where key = ? and kind = ? and state = 'due'");
    ['party.start', 'party.end', 'party.release'].forEach((kind, n) => due.run(now - 3 + n, partyId, kind));
  });
}

describe('money', () => {
  it('a person recharges 100 yuan, pays a party fee from the balance, the organiser receives it at the release, and a withdrawal waits for review', async () => {
    const [organiser, payer] = await Promise.all([register(), register()]);
    await verifyRealName(organiser, '王五', '19900101');
    const id = await organiseParty(organiser, '湖边烧烤', { places: 2, price: '10' });
    await api('client/party.join', { pid: id, cur: 0 }, payer.token);
    await setPayword(payer);

    // A recharge through the Alipay sandbox's checkout, from the wallet of the Mine tab.
    const { page, errors } = await openPhone('/#/pages/index/mys', { as: payer });
    await visible(page).getByRole('button', { name: '我的钱包' }).click();
    await page.locator('.page:visible[data-route="pages/user/wallet/list"]').getByRole('button', { name: '充值', exact: true }).click();
    const recharge = page.locator('.page:visible[data-route="pages/user/wallet/recharge"]');
    await recharge.getByLabel('充值金额').fill('100');
    await recharge.getByRole('radio', { name: '支付宝账号' }).click();
    await recharge.getByRole('checkbox', { name: '我已认真阅读并同意' }).click();
    await recharge.getByRole('button', { name: '充值', exact: true }).click();
    const checkout = page.frameLocator('iframe[title="quorvel-pay"]');
    await expect.poll(() => checkout.locator('#amount').textContent()).toBe('¥100.00');
    await shot(page, 'sandbox-checkout');
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('充值成功');
    const wallet = page.locator('.page:visible[data-route="pages/user/wallet/list"]');
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe('100.00');
    await expect.poll(() => wallet.locator('.wallet__line').first().textContent()).toContain('余额充值+100.00');
    await shot(page, 'wallet-recharged');

    // The party's fee, from the balance under the payword.
    await openRoute(page, `pages/party/pay?pid=${id}`);
    const pay = page.locator('.page:visible[data-route="pages/party/pay"]');
    await expect.poll(() => pay.locator('.party-pay__money').textContent()).toBe('10.00元');
    await pay.getByRole('radio', { name: /余额支付/ }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await typePayword(page);
    await expect.poll(() => toast(page).textContent()).toBe('支付成功');
    await pay.getByText('您已支付!').waitFor();
    await expect.poll(() => pay.locator('.party-pay__payer').count()).toBe(1);
    await shot(page, 'party-paid');

    // The party ends; a day later its fee reaches the organiser's wallet.
    endPartyLongAgo(id);
    await expect
      .poll(async () => (await api('client/wallet.queryWalletInfo', {}, organiser.token)).balance, { timeout: 20_000, interval: 500 })
      .toBe(1000);
    const organiserPhone = await openPhone('/#/pages/user/wallet/list', { as: { ...organiser, userInfo: (await api('client/user.getMyInfo', {}, organiser.token)).userInfo } });
    const organiserWallet = visible(organiserPhone.page);
    await expect.poll(() => organiserWallet.locator('.wallet__line').first().textContent()).toContain('聚会收款：湖边烧烤+10.00');
    expect(organiserPhone.errors).toEqual([]);

    // A withdrawal to a new Alipay account, waiting for review.
    await openRoute(page, 'pages/user/wallet/withdraw');
    const withdraw = page.locator('.page:visible[data-route="pages/user/wallet/withdraw"]');
    await expect.poll(() => withdraw.locator('.withdraw__available').textContent()).toBe('可提现金额：￥90.00');
    await withdraw.getByLabel('提现金额').fill('50');
    await withdraw.getByRole('button', { name: '选择方式' }).click();
    const accounts = page.locator('.page:visible[data-route="pages/user/setting/account"]');
    await accounts.getByRole('button', { name: '添加' }).click();
    const editor = page.locator('.page:visible[data-route="pages/user/setting/update-account"]');
    await editor.getByPlaceholder('请输入账号信息').fill('payer@example.com');
    await editor.getByPlaceholder('请输入收款人姓名').fill('张三');
    await editor.getByPlaceholder('请输入联系方式').fill(payer.mobile);
    await editor.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('编辑成功');
    await accounts.getByRole('button', { name: /账号: payer@example.com/ }).click();
    await withdraw.getByText('支付宝账号').waitFor();
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    await typePayword(page);
    await expect.poll(() => toast(page).textContent()).toBe('申请提现成功');
    const record = page.locator('.page:visible[data-route="pages/user/wallet/detail"]');
    await expect.poll(() => record.locator('.withdrawal__state-text').textContent(), { timeout: 10_000 }).toBe('提现审核中');
    await expect.poll(() => record.textContent()).toContain('手续费用：￥0.30');
    await shot(page, 'withdrawal-record');

    await openRoute(page, 'pages/user/wallet/list');
    const records = page.locator('.page:visible[data-route="pages/user/wallet/list"]');
    await records.getByRole('tab', { name: '提现记录' }).click();
    await expect.poll(() => records.locator('.wallet__line').first().textContent()).toContain('提现审核中');
    await expect.poll(() => records.locator('.wallet__line').first().textContent()).toContain('支付宝-payer@example.com');
    expect(errors).toEqual([]);
  });
});
