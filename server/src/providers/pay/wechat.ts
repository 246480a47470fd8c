// WeChat Pay (API v3, providers/wechat/pay-v3.ts): H5 payment in a phone browser
// outside WeChat, JSAPI inside WeChat's browser (the payer named by the openid
// their WeChat sign-in linked), the notice checked and decrypted, the query by
// out_trade_no for a notice that did not come, and refunds.
import { call, decryptResource, jsapiInvoke, nonce, rfc3339China, verifySignature, type JsapiInvoke, type WechatPayConfig } from '../wechat/pay-v3.js';
import type { NoticeAnswer, NoticeCheck, NoticeResult, PayProvider, PayStart, PayStartRequest, PaymentReport, PayState, RawNotice, RefundOutcome, RefundRequest } from './types.js';

export const WECHAT_NOTIFY_PATH = '/pay/notify/wechat';

/** WeChat Pay's trade states in ours: a payment later refunded (REFUND) was paid. */
const STATE: Record<string, PayState> = {
  SUCCESS: 'paid',
  REFUND: 'paid',
  NOTPAY: 'waiting',
  USERPAYING: 'waiting',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
};

/** Refusals of a refund that a later ask may turn. */
const REFUND_RETRYABLE = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', 'FREQUENCY_LIMIT_EXCEED']);

const OUT_NO = /^[0-9A-Za-z_*|-]{6,32}$/;

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

export class WechatPay implements PayProvider {
  readonly name = 'wechat' as const;
  readonly purposes = ['recharge', 'order'] as const;
  readonly appId: string;
  private readonly notifyUrl: string;

  constructor(
    private readonly cfg: WechatPayConfig,
    private readonly clock: () => number = Date.now,
  ) {
    this.appId = cfg.appId;
    this.notifyUrl = `${cfg.notifyBase}${WECHAT_NOTIFY_PATH}`;
  }

  private now(): number {
    return Math.floor(this.clock() / 1000);
  }

  private order(req: PayStartRequest) {
    return {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: req.subject.slice(0, 127) || '商品',
      out_trade_no: req.outTradeNo,
      time_expire: rfc3339China(req.expiresAt),
      notify_url: this.notifyUrl,
      amount: { total: req.amount, currency: 'CNY' },
    };
  }

  /** H5: WeChat Pay's cashier page, which opens WeChat and returns to `returnUrl`. Needs the payer's address. */
  async createPayment(req: PayStartRequest): Promise<PayStart> {
    if (!req.clientIp) throw new Error('wechat h5 payment needs the payer client ip');
    const r = await call(this.cfg, 'POST', '/v3/pay/transactions/h5', { ...this.order(req), scene_info: { payer_client_ip: req.clientIp, h5_info: { type: 'Wap' } } }, this.now());
    const h5 = r.data.h5_url;
    if (r.status !== 200 || typeof h5 !== 'string' || !h5.startsWith('https://')) throw new Error(`wechat h5 order refused: ${String(r.data.code ?? r.status)}`);
    return { url: `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(req.returnUrl)}` };
  }

  /** JSAPI: a prepay id for the payer's openid, and the signed package the page hands WeChat. */
  async createJsapiPayment(req: PayStartRequest, openid: string): Promise<JsapiInvoke> {
    const r = await call(this.cfg, 'POST', '/v3/pay/transactions/jsapi', { ...this.order(req), payer: { openid } }, this.now());
    const prepay = r.data.prepay_id;
    if (r.status !== 200 || typeof prepay !== 'string' || !/^[0-9A-Za-z_-]{8,64}$/.test(prepay)) throw new Error(`wechat jsapi order refused: ${String(r.data.code ?? r.status)}`);
    return jsapiInvoke(this.cfg, prepay, this.now(), nonce());
  }

  async verifyNotice({ rawBody, headers }: RawNotice): Promise<NoticeCheck> {
    const signed = verifySignature(this.cfg.platformKeys, headers, rawBody, this.now());
    if (!signed.ok) return { ok: false, reason: signed.reason };
    let t: Transaction;
    let notifyId = '';
    try {
      const notice = JSON.parse(rawBody) as { id?: unknown; event_type?: unknown; resource?: Record<string, string> };
      if (notice.event_type !== 'TRANSACTION.SUCCESS') return { ok: false, reason: 'not a payment notice' };
      notifyId = typeof notice.id === 'string' ? notice.id : '';
      t = JSON.parse(decryptResource(this.cfg.apiV3Key, notice.resource ?? {})) as Transaction;
    } catch {
      return { ok: false, reason: 'resource does not decrypt' };
    }
    const outTradeNo = typeof t.out_trade_no === 'string' ? t.out_trade_no.slice(0, 64) : '';
    if (t.mchid !== this.cfg.mchId) return { ok: false, reason: 'another merchant', outTradeNo };
    const report = this.report(t, outTradeNo);
    if (!report) return { ok: false, reason: 'malformed notice', outTradeNo };
    return { ok: true, report: { ...report, notifyId } };
  }

  private report(t: Transaction, outTradeNo: string): PaymentReport | null {
    const state = STATE[t.trade_state ?? ''];
    const amount = t.amount?.total;
    if (!state || !OUT_NO.test(outTradeNo) || !Number.isSafeInteger(amount) || (amount as number) < 0) return null;
    return {
      outTradeNo,
      state,
      tradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '',
      amount: amount as number,
      currency: t.amount?.currency ?? 'CNY',
      appId: typeof t.appid === 'string' ? t.appid : '',
    };
  }

  noticeAnswer(result: NoticeResult): NoticeAnswer {
    // 2xx takes the notice; anything else and WeChat Pay sends it again (for about a day).
    if (result === 'ok') return { status: 204, contentType: 'application/json', body: '' };
    const status = result === 'unknown' ? 404 : 400;
    return { status, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: result === 'bad' ? '签名或报文有误' : '订单不符' }) };
  }

  async queryPayment(outTradeNo: string): Promise<PaymentReport> {
    const url = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.cfg.mchId}`;
    const r = await call(this.cfg, 'GET', url, null, this.now());
    const base = { outTradeNo, tradeNo: '', amount: 0, currency: 'CNY', appId: this.appId };
    if (r.status === 404 && r.data.code === 'ORDER_NOT_EXIST') return { ...base, state: 'missing' };
    if (r.status !== 200) throw new Error(`wechat pay query answered ${String(r.data.code ?? r.status)}`);
    const t = r.data as Transaction;
    if (t.out_trade_no !== outTradeNo || t.mchid !== this.cfg.mchId) throw new Error('wechat pay query answered for another trade');
    const report = this.report(t, outTradeNo);
    if (!report) throw new Error('wechat pay query answer unreadable');
    return report;
  }

  /** Refunds need the payment's total: it is read from WeChat Pay first. */
  async refund(req: RefundRequest): Promise<RefundOutcome> {
    try {
      const paid = await this.queryPayment(req.outTradeNo);
      if (paid.state !== 'paid') return { ok: false, reason: `payment is ${paid.state} at wechat pay`, retry: paid.state === 'waiting' };
      const r = await call(
        this.cfg,
        'POST',
        '/v3/refund/domestic/refunds',
        {
          out_trade_no: req.outTradeNo,
          out_refund_no: req.outRequestNo,
          reason: req.reason.slice(0, 80),
          amount: { refund: req.amount, total: paid.amount, currency: 'CNY' },
        },
        this.now(),
      );
      if (r.status === 200) {
        const status = String(r.data.status ?? '');
        if (status === 'SUCCESS' || status === 'PROCESSING') return { ok: true };
        return { ok: false, reason: `refund ${status || 'unknown'}`, retry: false };
      }
      const code = String(r.data.code ?? r.status);
      return { ok: false, reason: `${code} ${String(r.data.message ?? '')}`.trim().slice(0, 200), retry: REFUND_RETRYABLE.has(code) };
    } catch (err) {
      // Unreachable, busy or an answer we could not trust: nothing is known, so ask again later.
      return { ok: false, reason: (err as Error).message.slice(0, 200), retry: true };
    }
  }
}
