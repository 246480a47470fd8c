// The payment provider interface. Every way money comes in from outside (our
// own stand-in page, Alipay, WeChat Pay) is one `PayProvider`; what a provider
// says is turned into our terms here and judged by one shared crediting code
// (repos/pay-orders.ts `creditPayment`), so no provider decides on its own what
// gets credited.
//
// A provider only talks: it builds the page the shopper pays on, checks and
// reads a notice, asks about a payment and asks for a refund. It never touches
// the database, and it never logs or returns its keys.

/** The names providers are registered under (`pay_orders.p_provider`, the notice path `/pay/notify/<name>`). */
export type PayProviderName = 'stand' | 'alipay' | 'wechat';

/** What a payment is for: an online recharge (`recharges.r_sn`) or a cash order (`orders.o_ordersn`). */
export type PayPurpose = 'recharge' | 'order';

export interface PayStartRequest {
  /** Our number of the payment (recharge or order number), the provider's out_trade_no. */
  outTradeNo: string;
  /** Cents. */
  amount: number;
  /** The subject shown on the provider's page. */
  subject: string;
  /** Where the provider sends the shopper back (the app's payment result). */
  returnUrl: string;
  /** The origin the shopper reached us at (for a provider served by this server). */
  origin: string;
  /** The shopper's address as we saw it: WeChat Pay's H5 payment names it to its page. */
  clientIp?: string;
  /** Unix seconds after which the payment may no longer be made. */
  expiresAt: number;
}

export interface PayStart {
  /** The address the app opens in the browser. */
  url: string;
}

/** A notice as it reached us: the raw body (for signatures over bytes), its parsed fields and headers. */
export interface RawNotice {
  rawBody: string;
  fields: Record<string, string>;
  headers: Record<string, string | undefined>;
}

/** A payment state in our terms. Only 'paid' credits. */
export type PayState = 'paid' | 'waiting' | 'closed' | 'missing';

/** What a signed notice or a query says of one payment, in our terms (cents, our number). */
export interface PaymentReport {
  outTradeNo: string;
  state: PayState;
  /** The provider's own trade number. */
  tradeNo: string;
  /** Cents, as the provider reports them. */
  amount: number;
  /** ISO 4217, as reported ('CNY' when the provider only knows yuan). */
  currency: string;
  /** The app or merchant id the report names, compared with the one configured. */
  appId: string;
  /** The provider's id of this notice, kept to tell a replay from a fresh one (Alipay's notify_id). */
  notifyId?: string;
}

export type NoticeCheck =
  | { ok: true; report: PaymentReport }
  /** `reason` is ours and safe to log: never the body, a key or a signature. */
  | { ok: false; reason: string; outTradeNo?: string };

export type NoticeResult = 'ok' | 'bad' | 'unknown' | 'mismatch';

/** The HTTP answer a provider expects to a notice. */
export interface NoticeAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  outTradeNo: string;
  /** The provider's trade number, when known. */
  tradeNo: string | null;
  /** Cents to give back. */
  amount: number;
  /** Our idempotency key of the refund: the provider refunds one key once however often it is asked. */
  outRequestNo: string;
  reason: string;
}

export type RefundOutcome =
  /** The provider has refunded (now or on an earlier ask with the same key). */
  | { ok: true }
  /** Not refunded; `retry` false when asking again cannot help (the operator must look). */
  | { ok: false; reason: string; retry: boolean };

export interface PayProvider {
  readonly name: PayProviderName;
  /** The app id our notices and queries must name; '' when the provider has none (the stand-in). */
  readonly appId: string;
  /** What it can be asked to collect (the stand-in's page takes recharges only). */
  readonly purposes: readonly PayPurpose[];
  /** Builds the page or redirect the shopper pays on. Nothing is recorded by the provider. */
  createPayment(req: PayStartRequest): Promise<PayStart>;
  /** Verifies a notice's signature and reads it; anything unsigned, malformed or foreign is `ok: false`. */
  verifyNotice(notice: RawNotice): Promise<NoticeCheck>;
  /**
   * What to answer the provider: `ok` the notice was taken (credited now or before, or a
   * state that credits nothing); `bad` unsigned or malformed; `unknown` a number we never
   * asked this provider for; `mismatch` its amount, currency or app id is not what we asked.
   */
  noticeAnswer(result: NoticeResult): NoticeAnswer;
  /** Asks the provider about a payment whose notice did not come. */
  queryPayment(outTradeNo: string): Promise<PaymentReport>;
  /** Asks for a refund; the same `outRequestNo` never refunds twice. */
  refund(req: RefundRequest): Promise<RefundOutcome>;
}
