/*
 * Opens, queries, closes and refunds WeChat Pay orders, pays users out and reads the provider's
 * notifications. Outgoing operations share one helper that signs the request, sends it and checks
 * the reply's signature before parsing it. Incoming notifications pass the same check and then
 * have their resource decrypted. Queries and notifications end in one mapping, so the caller gets
 * the same shape of trade from both. Only the settings and the two parsed keys are kept between
 * calls.
 */
import { constants, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, publicEncrypt, randomBytes } from 'node:crypto';
import type { WxpaySettings } from '../../config.ts';
import { headerOf, type PayProvider, type TradeState } from './index.ts';

const API = 'https://api.mch.weixin.qq.com';
const NOTIFICATION_MAX_AGE_S = 300;

const nonce = () => randomBytes(16).toString('hex');

interface Transaction {
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

/**
 * A state not listed here, or a missing one, counts as pending, so it is never reported as paid or
 * closed.
 */
const stateOf = (trade: Transaction): TradeState['state'] =>
  trade.trade_state === 'SUCCESS' ? 'paid' : trade.trade_state === 'CLOSED' || trade.trade_state === 'REVOKED' || trade.trade_state === 'PAYERROR' ? 'closed' : 'pending';

/**
 * A missing amount becomes NaN rather than 0, because NaN equals no number and so cannot match an
 * expected amount.
 */
const tradeOf = (trade: Transaction): TradeState => ({
  outTradeNo: trade.out_trade_no ?? '',
  tradeNo: trade.transaction_id ?? '',
  amount: trade.amount?.total ?? Number.NaN,
  appId: trade.appid ?? '',
  state: stateOf(trade),
});

/**
 * WeChat Pay, API v3, with node:crypto (WeChat Pay has no Node SDK of its own): requests signed
 * with the merchant's key (SHA256-RSA2048), notifications and replies verified with WeChat Pay's
 * public key, notification resources decrypted with the API v3 key (AES-256-GCM). H5 payments in
 * a phone browser, JSAPI inside WeChat; payouts through the merchant transfer.
 */
export function createWechatPay(settings: Extract<WxpaySettings, { provider: 'wechat' }>, now: () => number): PayProvider {
  // Both keys are parsed when the provider is created, so a malformed key throws here and not at
  // the first payment.
  const privateKey = createPrivateKey(settings.privateKey);
  const publicKey = createPublicKey(settings.publicKey);
  const signText = (text: string) => createSign('RSA-SHA256').update(text).sign(privateKey, 'base64');

  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    // Serialised once: the signature covers these exact characters, so the same string must be
    // signed and sent.
    const text = body ? JSON.stringify(body) : '';
    const timestamp = String(Math.floor(now() / 1000));
    const nonceStr = nonce();
    // Five lines, each ended by a newline, the last included; a GET has an empty fifth line. The
    // path must carry its query string, as it does in query.
    const signature = signText(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${text}\n`);
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`;
    // After ten seconds the call throws, though WeChat Pay may have carried out the request; a
    // repeat must therefore use the same order, refund or transfer number.
    const response = await fetch(`${API}${path}`, {
      method,
      headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'wechatpay-serial': settings.publicKeyId },
      ...(body ? { body: text } : {}),
      signal: AbortSignal.timeout(10_000),
    });
    const reply = await response.text();
    if (!response.ok) throw new Error(`WeChat Pay refused ${path}: ${response.status} ${reply.slice(0, 200)}`);
    // The signature covers the reply's raw text, so this comes before parsing. A missing header
    // becomes an empty string.
    if (!verify(response.headers.get('wechatpay-timestamp') ?? '', response.headers.get('wechatpay-nonce') ?? '', reply, response.headers.get('wechatpay-signature') ?? '', response.headers.get('wechatpay-serial') ?? '')) {
      throw new Error(`WeChat Pay's reply to ${path} does not verify`);
    }
    // Closing an order succeeds with an empty body, which JSON.parse would reject.
    return (reply ? JSON.parse(reply) : {}) as T;
  }

  function verify(timestamp: string, nonceStr: string, body: string, signature: string, serial: string): boolean {
    if (serial !== settings.publicKeyId) return false;
    // Written as a negated "<=" so that a timestamp that is not a number is refused: NaN <= 300 is
    // false. A difference of 300 seconds passes and 301 fails, in either direction.
    if (!(Math.abs(now() / 1000 - Number(timestamp)) <= NOTIFICATION_MAX_AGE_S)) return false;
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(publicKey, signature, 'base64');
  }

  function decrypt(resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
    // The last 16 bytes are the GCM tag: 116 decoded bytes are 100 of ciphertext and 16 of tag.
    const data = Buffer.from(resource.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    // final() throws when the tag does not match the key, nonce, ciphertext and associated data;
    // verifyNotification turns that into null.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  }

  return {
    name: 'wxpay',
    appId: settings.appid,

    async createOrder(order) {
      const common = {
        appid: settings.appid,
        mchid: settings.mchid,
        description: order.subject.slice(0, 127),
        out_trade_no: order.outTradeNo,
        notify_url: order.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
      };
      if (order.platform === 'wechat') {
        const { prepay_id } = await call<{ prepay_id: string }>('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid: order.openid } });
        const params = { appId: settings.appid, timeStamp: String(Math.floor(now() / 1000)), nonceStr: nonce(), package: `prepay_id=${prepay_id}`, signType: 'RSA' };
        // The order of these four lines is fixed by WeChat; signType is passed to the client but
        // not signed.
        const paySign = signText(`${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`);
        return { kind: 'jsapi', params: { ...params, paySign } };
      }
      const { h5_url } = await call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: order.payerIp, h5_info: { type: 'Wap' } },
      });
      // h5_url already has a query, hence "&"; encoding keeps the return address's own "?" and "&"
      // inside the one parameter.
      return { kind: 'checkout', url: `${h5_url}&redirect_url=${encodeURIComponent(order.returnUrl)}` };
    },

    async verifyNotification({ headers, body }) {
      const ok = verify(
        headerOf(headers, 'wechatpay-timestamp'),
        headerOf(headers, 'wechatpay-nonce'),
        body,
        headerOf(headers, 'wechatpay-signature'),
        headerOf(headers, 'wechatpay-serial'),
      );
      if (!ok) return null;
      try {
        const event = JSON.parse(body) as { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } };
        // A correctly signed event of another type also gives null, so null does not prove a bad
        // signature.
        if (event.event_type !== 'TRANSACTION.SUCCESS' || !event.resource) return null;
        return tradeOf(JSON.parse(decrypt(event.resource)) as Transaction);
      } catch {
        return null;
      }
    },

    answer: (ok) =>
      ok ? { status: 204, contentType: 'application/json', body: '' } : { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' },

    async query(outTradeNo) {
      // An order WeChat Pay refuses to look up makes this throw, where the sandbox answers
      // pending.
      return tradeOf(await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${settings.mchid}`));
    },

    async close(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: settings.mchid });
    },

    async refund({ outTradeNo, refundNo, amount, total }) {
      // total is the whole order's amount, also for a partial refund: 500 of 1250 sends refund
      // 500, total 1250.
      await call('POST', '/v3/refund/domestic/refunds', { out_trade_no: outTradeNo, out_refund_no: refundNo, amount: { refund: amount, total, currency: 'CNY' } });
    },

    async transfer({ transferNo, amount, account, name, title }) {
      // The payee's name travels encrypted with WeChat Pay's public key.
      const userName = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(name, 'utf8')).toString('base64');
      const reply = await call<{ transfer_bill_no?: string }>('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
        appid: settings.appid,
        out_bill_no: transferNo,
        transfer_scene_id: settings.transferSceneId,
        openid: account,
        user_name: userName,
        transfer_amount: amount,
        transfer_remark: title.slice(0, 32),
        transfer_scene_report_infos: [{ info_type: '岗位类型', info_content: '用户提现' }],
      });
      return reply.transfer_bill_no ?? '';
    },
  };
}
