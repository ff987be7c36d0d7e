import type { PayProvider as ProviderName, ProviderOrder } from '@quorvel/contract';

export type { ProviderName };

/** An order to open at the provider. */
export interface OrderRequest {
  outTradeNo: string;
  /** Fen. */
  amount: number;
  subject: string;
  /** Where the provider sends its notifications. */
  notifyUrl: string;
  /** Where the provider's web checkout returns to. */
  returnUrl: string;
  /** A phone browser (the provider's mobile web checkout) or WeChat's in-app payment. */
  platform: 'web' | 'wechat';
  /** The payer's WeChat openid, for WeChat's in-app payment. */
  openid: string;
  payerIp: string;
}

/** What a verified notification or a query says of an order. */
export interface TradeState {
  outTradeNo: string;
  /** The provider's own number of the payment. */
  tradeNo: string;
  /** Fen, as the provider took it. */
  amount: number;
  /** The app the payment was made to. */
  appId: string;
  state: 'paid' | 'pending' | 'closed';
}

/** A notification as it arrived: the raw body (signatures cover its bytes) and the headers. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the notification route answers the provider. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface TransferRequest {
  /** Ours, unique: the provider does a transfer of one number once. */
  transferNo: string;
  amount: number;
  /** The payee's account (Alipay log-on id, WeChat openid) and name. */
  account: string;
  name: string;
  title: string;
}

/**
 * WeChat Pay or Alipay. Every call that moves money names it by our own unique number, so a call
 * repeated after a crash does nothing twice at the provider.
 */
export interface PayProvider {
  name: ProviderName;
  /** The app id the provider's notifications must name. */
  appId: string;
  createOrder(order: OrderRequest): Promise<ProviderOrder>;
  /** The notification's trade, or null when its signature does not verify. */
  verifyNotification(notification: IncomingNotification): Promise<TradeState | null>;
  answer(ok: boolean): NotificationAnswer;
  query(outTradeNo: string): Promise<TradeState>;
  close(outTradeNo: string): Promise<void>;
  refund(request: { outTradeNo: string; refundNo: string; amount: number; total: number }): Promise<void>;
  /** Pays out; gives the provider's number of the transfer. */
  transfer(request: TransferRequest): Promise<string>;
}

/** Fen as the providers write yuan: "12.50". */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2);
/** Yuan as the providers write them, in fen; NaN when it is not an amount. */
export const fenOf = (yuan: string): number => (/^\d+(\.\d{1,2})?$/.test(yuan) ? Math.round(Number(yuan) * 100) : Number.NaN);

export const headerOf = (headers: IncomingNotification['headers'], name: string): string => {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};
