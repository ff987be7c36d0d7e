/*
 * Builds payment notifications signed as WeChat Pay and Alipay would sign them, and checks how the
 * adapters and the HTTP routes receive them. Two builder functions turn plain transaction fields
 * into headers and a body, and their hooks alter one aspect so that a refusal has a single cause.
 * The adapter suites pass the result straight to verifyNotification, while the last suite posts it
 * to a running app holding a pending order. The shared sample payments and that order agree on
 * number o1 and on 2000 fen, so a change to one must be carried to the others.
 */
import { createCipheriv, createSign, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createAlipay } from '../src/providers/pay/alipay.ts';
import { createWechatPay } from '../src/providers/pay/wechat-pay.ts';
import { realProviders, START, startApp, type TestApp } from './helpers.ts';
import { balanceOf } from './money-fixtures.ts';
import { person } from './party-fixtures.ts';

/** The real adapters' checks of notifications, signed here with the stand-in keys as the providers sign theirs. */

const config = loadConfig(realProviders);
/**
 * Narrows the config union to the real provider's settings. With another provider selected this
 * would be undefined, and building the sample transaction below would throw while the file loads.
 */
const wxpay = config.wxpay.provider === 'wechat' ? config.wxpay : undefined!;
const alipay = config.alipay.provider === 'alipay' ? config.alipay : undefined!;
const sign = (text: string) => createSign('RSA-SHA256').update(text).sign(wxpay.privateKey, 'base64');

/** A WeChat Pay v3 notification of a paid transaction: the resource sealed with the API v3 key, the whole signed. */
function wechatNotification(transaction: object, { at = START, serial = wxpay.publicKeyId, tamper = (body: string) => body } = {}) {
  // Six random bytes give 12 hex characters, and their text, not the decoded bytes, serves as the
  // 12-byte GCM nonce.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(wxpay.apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  // The tag exists only after final(), so the order of this array matters; it ends up as the last
  // 16 bytes of the sealed data.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, nonce, associated_data: 'transaction' } });
  const timestamp = String(Math.floor(at / 1000));
  const headerNonce = randomBytes(8).toString('hex');
  // The signature covers the body before tamper runs, and the serial is not part of the signed
  // text.
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': sign(`${timestamp}\n${headerNonce}\n${body}\n`),
    },
    body: tamper(body),
  };
}

/** An Alipay notification: every field but the signature, sorted and joined, signed with RSA2. */
function alipayNotification(fields: Record<string, string>, tamper = (body: string) => body) {
  // Signs the raw values; URL encoding comes afterwards, so the space in gmt_payment is signed as
  // a space though it travels as a plus sign.
  const content = Object.keys(fields).sort().map((key) => `${key}=${fields[key]}`).join('&');
  const signature = createSign('RSA-SHA256').update(content).sign(alipay.privateKey, 'base64');
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: tamper(new URLSearchParams({ ...fields, sign: signature, sign_type: 'RSA2' }).toString()) };
}

const transaction = { appid: wxpay.appid, mchid: wxpay.mchid, out_trade_no: 'o1', transaction_id: 't1', trade_state: 'SUCCESS', amount: { total: 2000, currency: 'CNY' } };
const alipayFields = { app_id: alipay.appId, out_trade_no: 'o1', trade_no: 't1', total_amount: '20.00', trade_status: 'TRADE_SUCCESS', gmt_payment: '2026-03-01 10:00:00' };

describe('WeChat Pay notifications', () => {
  const provider = createWechatPay(wxpay, () => START);

  it('verify and open a signed one', async () => {
    expect(await provider.verifyNotification(wechatNotification(transaction))).toEqual({ outTradeNo: 'o1', tradeNo: 't1', amount: 2000, appId: wxpay.appid, state: 'paid' });
  });

  // Each case isolates one check: EV-1 lies outside the sealed resource, so it still decrypts, and
  // the other two carry a valid signature over their own text.
  it.each([
    ['a changed body', { tamper: (body: string) => body.replace('EV-1', 'EV-2') }],
    ['another key id', { serial: 'PUB_KEY_ID_2' }],
    ['a stale timestamp', { at: START - 10 * 60_000 }],
  ])('refuse one with %s', async (_case, options) => {
    expect(await provider.verifyNotification(wechatNotification(transaction, options))).toBeNull();
  });
});

describe('Alipay notifications', () => {
  const provider = createAlipay(alipay);

  it('verify a signed one, its amount in fen', async () => {
    expect(await provider.verifyNotification(alipayNotification(alipayFields))).toEqual({ outTradeNo: 'o1', tradeNo: 't1', amount: 2000, appId: alipay.appId, state: 'paid' });
  });

  it('refuse one whose amount was changed', async () => {
    expect(await provider.verifyNotification(alipayNotification(alipayFields, (body) => body.replace('total_amount=20.00', 'total_amount=2000.00')))).toBeNull();
  });
});

describe('the notification routes with the real providers', () => {
  const order = async (t: TestApp, userId: string, provider: 'wxpay' | 'alipay') =>
    t.app.services.db
      .insertInto('pay_orders')
      .values({ out_trade_no: 'o1', user_id: userId, provider, type: 'recharge', party_id: '', amount: 2000, state: 'pending', trade_no: '', created_at: START, expires_at: START + 1800_000, paid_at: null })
      .execute();

  // The notifications are functions, so each delivery is built anew, with a fresh nonce and
  // signature for WeChat Pay.
  it.each([
    ['wxpay', () => wechatNotification(transaction), 204, ''],
    ['alipay', () => alipayNotification(alipayFields), 200, 'success'],
  ] as const)('answer %s as it expects and credit the order once', async (provider, notification, status, answer) => {
    const t = await startApp(realProviders, { config: { nodeEnv: 'test' } });
    const payer = await person(t);
    await order(t, payer.id, provider);
    for (let i = 0; i < 3; i++) {
      const { headers, body } = notification();
      const reply = await t.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers, payload: body });
      expect([reply.statusCode, reply.body]).toEqual([status, answer]);
    }
    // Three deliveries of the same payment leave 2000, not 6000.
    expect(await balanceOf(t, payer.id)).toBe(2000);
  });
});
