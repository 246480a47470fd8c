// The stand-in provider: our own payment page (http/paystand.ts) and its notice,
// signed with HMAC-SHA-256 under PAY_NOTIFY_SECRET. The default when no real
// provider is configured, so the demo and the tests need no account anywhere.
// It serves recharges only; it holds no money, so a refund is done as asked.
import { pageToken, sameSignature, signNotice, type PayNotice } from '../../domain/wallet.js';
import type { NoticeAnswer, NoticeCheck, NoticeResult, PayProvider, PayStart, PayStartRequest, PaymentReport, RawNotice, RefundOutcome } from './types.js';

const SN = /^CZ\d{20}$/;

export class StandInPay implements PayProvider {
  readonly name = 'stand' as const;
  readonly appId = '';
  readonly purposes = ['recharge'] as const;

  constructor(private readonly secret: () => string) {}

  async createPayment(req: PayStartRequest): Promise<PayStart> {
    return { url: `${req.origin}/pay/recharge/${req.outTradeNo}?t=${pageToken(this.secret(), req.outTradeNo)}` };
  }

  async verifyNotice({ fields: b }: RawNotice): Promise<NoticeCheck> {
    const n: PayNotice = { sn: b.sn ?? '', amount: Number(b.amount), trade_no: b.trade_no ?? '', status: b.status ?? '', ts: Number(b.ts) };
    const wellFormed = SN.test(n.sn) && Number.isSafeInteger(n.amount) && n.amount > 0 && /^[A-Za-z0-9]{1,40}$/.test(n.trade_no) && Number.isSafeInteger(n.ts);
    if (!wellFormed || !sameSignature(signNotice(this.secret(), n), b.sign)) return { ok: false, reason: 'bad signature', outTradeNo: n.sn.slice(0, 40) };
    return { ok: true, report: { outTradeNo: n.sn, state: n.status === 'paid' ? 'paid' : 'waiting', tradeNo: n.trade_no, amount: n.amount, currency: 'CNY', appId: '' } };
  }

  noticeAnswer(result: NoticeResult): NoticeAnswer {
    const status = { ok: 200, bad: 400, unknown: 404, mismatch: 409 }[result];
    return { status, contentType: 'text/plain; charset=utf-8', body: result === 'ok' ? 'success' : result === 'bad' ? 'bad signature' : 'fail' };
  }

  /** The page delivers its notice at once, so a payment it has no notice of was not made. */
  async queryPayment(outTradeNo: string): Promise<PaymentReport> {
    return { outTradeNo, state: 'waiting', tradeNo: '', amount: 0, currency: 'CNY', appId: '' };
  }

  async refund(): Promise<RefundOutcome> {
    return { ok: true };
  }
}
