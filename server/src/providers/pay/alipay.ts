// Alipay through its official SDK: the phone-site payment (alipay.trade.wap.pay),
// the asynchronous notice verified with Alipay's public key (RSA2 over the sorted
// fields) and answered "success", the trade query and the trade refund. The SDK
// signs every request with our private key and checks each answer's signature.
import { AlipaySdk } from 'alipay-sdk';
import { centsOf, yuanText } from '../../domain/pay.js';
import { formatDateTime } from '../../util/format.js';
import type { AlipayConfig } from './config.js';
import type { NoticeAnswer, NoticeCheck, NoticeResult, PayProvider, PayStart, PayStartRequest, PaymentReport, PayState, RawNotice, RefundOutcome, RefundRequest } from './types.js';

/** Alipay's trade states in ours: WAIT_BUYER_PAY waits, TRADE_SUCCESS and TRADE_FINISHED are paid. */
const STATE: Record<string, PayState> = { WAIT_BUYER_PAY: 'waiting', TRADE_SUCCESS: 'paid', TRADE_FINISHED: 'paid', TRADE_CLOSED: 'closed' };

/** Answers that a later ask may turn: the gateway busy or unsure. */
const RETRYABLE = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.REFUND_FEE_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error']);

/**
 * The constructor appends this to notifyBase to form the address Alipay posts to; check.ts spells
 * the same path out in its result text, so the two must change together.
 */
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

export class AlipayPay implements PayProvider {
  readonly name = 'alipay' as const;
  readonly purposes = ['recharge', 'order'] as const;
  readonly appId: string;
  private readonly sdk: AlipaySdk;
  private readonly notifyUrl: string;

  constructor(cfg: AlipayConfig) {
    this.appId = cfg.appId;
    // config.ts strips trailing slashes from notifyBase, so the join leaves exactly one slash
    // before the path.
    this.notifyUrl = `${cfg.notifyBase}${ALIPAY_NOTIFY_PATH}`;
    // With camelcase off, answers keep the gateway's own field names; queryPayment and refund read
    // sub_code, out_trade_no and trade_status and would find undefined otherwise.
    this.sdk = new AlipaySdk({
      appId: cfg.appId,
      privateKey: cfg.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: cfg.alipayPublicKey,
      gateway: cfg.gateway,
      signType: 'RSA2',
      timeout: cfg.timeoutMs,
      camelcase: false,
    });
  }

  async createPayment(req: PayStartRequest): Promise<PayStart> {
    // For 'GET' the SDK only builds a signed address and does not call the gateway. Alipay knows
    // no trade until the shopper opens it, so queryPayment can report 'missing' for a payment
    // already started here.
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: req.outTradeNo,
        total_amount: yuanText(req.amount),
        subject: req.subject.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        // China time, as the gateway reads it.
        time_expire: formatDateTime(req.expiresAt),
        quit_url: req.returnUrl,
      },
      notifyUrl: this.notifyUrl,
      returnUrl: req.returnUrl,
    });
    return { url };
  }

  async verifyNotice({ fields }: RawNotice): Promise<NoticeCheck> {
    // Read before any check so that each refusal can name it; in a refusal it is only what the
    // sender claimed.
    const outTradeNo = (fields.out_trade_no ?? '').slice(0, 64);
    if (!fields.sign) return { ok: false, reason: 'unsigned', outTradeNo };
    if (fields.sign_type && fields.sign_type !== 'RSA2') return { ok: false, reason: 'sign type not RSA2', outTradeNo };
    let signed = false;
    // An exception from the SDK counts as a bad signature, so the notice is refused instead of the
    // call failing.
    try {
      signed = this.sdk.checkNotifySignV2(fields);
    } catch {
      signed = false;
    }
    if (!signed) return { ok: false, reason: 'bad signature', outTradeNo };
    const state = STATE[fields.trade_status ?? ''];
    const amount = centsOf(fields.total_amount);
    if (!state || !outTradeNo || !Number.isSafeInteger(amount)) return { ok: false, reason: 'malformed notice', outTradeNo };
    // Here ok means authentic and readable, not paid: TRADE_CLOSED passes with state 'closed', and
    // the notice's own app id and amount go along to be compared later.
    return {
      ok: true,
      report: {
        outTradeNo,
        state,
        tradeNo: fields.trade_no ?? '',
        amount,
        currency: fields.trans_currency || 'CNY',
        appId: fields.app_id ?? '',
        notifyId: fields.notify_id,
      },
    };
  }

  noticeAnswer(result: NoticeResult): NoticeAnswer {
    // Alipay sends the notice again (for a day) until it reads "success".
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: result === 'ok' ? 'success' : 'fail' };
  }

  async queryPayment(outTradeNo: string): Promise<PaymentReport> {
    const r = await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
    // The app id is the configured one, not read from the answer, so unlike a notice's it cannot
    // differ from this provider's.
    const base = { outTradeNo, tradeNo: '', amount: 0, currency: 'CNY', appId: this.appId };
    if (r.code !== '10000') {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { ...base, state: 'missing' };
      // Throwing keeps an error apart from 'missing': queryOverdue logs it and moves on, whereas a
      // 'missing' payment is closed once it is old enough.
      throw new Error(`alipay trade query answered ${r.code} ${r.sub_code ?? ''}`.trim());
    }
    if (r.out_trade_no !== outTradeNo) throw new Error('alipay trade query answered for another trade');
    const state = STATE[String(r.trade_status)];
    const amount = centsOf(r.total_amount);
    if (!state || !Number.isSafeInteger(amount)) throw new Error('alipay trade query answer unreadable');
    return { ...base, state, tradeNo: String(r.trade_no ?? ''), amount, currency: r.trans_currency ? String(r.trans_currency) : 'CNY' };
  }

  async refund(req: RefundRequest): Promise<RefundOutcome> {
    let r;
    try {
      r = await this.sdk.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            out_trade_no: req.outTradeNo,
            ...(req.tradeNo ? { trade_no: req.tradeNo } : {}),
            refund_amount: yuanText(req.amount),
            out_request_no: req.outRequestNo,
            refund_reason: req.reason.slice(0, 256),
          },
        },
        { validateSign: true },
      );
    } catch (err) {
      // A timeout leaves open whether the refund happened. Asking again is harmless because
      // out_request_no stays the same and Alipay refunds it once.
      return { ok: false, reason: `gateway: ${(err as Error).message.slice(0, 120)}`, retry: true };
    }
    if (r.code === '10000') return { ok: true };
    const sub = String(r.sub_code ?? r.code);
    // Code 40004 with ACQ.SYSTEM_ERROR gives "40004 ACQ.SYSTEM_ERROR" and a retry; 40004 with a
    // sub-code outside RETRYABLE gives none; 20000 is retried whatever its sub-code.
    return { ok: false, reason: `${r.code} ${sub}`.slice(0, 200), retry: r.code === '20000' || RETRYABLE.has(sub) };
  }
}
