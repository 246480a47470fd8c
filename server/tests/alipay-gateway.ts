// A local stand-in of Alipay's open platform gateway, for tests only. Keys are
// made here: the gateway's own pair (its public key is what our server is given
// as Alipay's) and our application's pair (the gateway checks our requests with
// its public half). It speaks the documented protocol:
//   GET  /gateway.do?...   alipay.trade.wap.pay: checks our RSA2 signature over the
//                          sorted parameters, shows a payment page
//   POST /pay              the page's "pay": marks the trade paid, sends the
//                          asynchronous notice (sorted fields without sign and
//                          sign_type, RSA2, base64) to notify_url, returns the
//                          shopper to return_url
//   POST /gateway.do       alipay.trade.query and alipay.trade.refund: signed
//                          answers, `{"<method>_response": {...}, "sign": "..."}`
// Listens on 127.0.0.1 on a random port; nothing leaves the machine.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export function rsaPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export const rsa2 = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');

/** The text a notice is signed over: every non-empty field but sign and sign_type, sorted, "k=v" joined by "&". */
export function noticeSignText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** The text a request is signed over: every parameter but sign, sorted. */
const requestSignText = (params: Record<string, string>) =>
  Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

export interface Trade {
  outTradeNo: string;
  tradeNo: string;
  /** Yuan text as asked. */
  totalAmount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  notifyUrl: string;
  returnUrl: string;
}

export interface RefundAsk {
  outTradeNo: string;
  outRequestNo: string;
  refundAmount: string;
}

export type Deliver = (url: string, form: string) => Promise<string>;

export interface GatewayOptions {
  appId: string;
  /** Our application's public key: requests not signed by its private half are refused. */
  appPublicKey: string;
  /** How a notice reaches the notify_url; default a real HTTP POST. */
  deliver?: Deliver;
}

export class AlipayGateway {
  readonly keys = rsaPair();
  readonly trades = new Map<string, Trade>();
  /** Every refund asked, repeats included; `refunded` counts each request number once. */
  readonly refundAsks: RefundAsk[] = [];
  readonly refunded = new Map<string, RefundAsk>();
  /** Requests refused for their signature. */
  badSignatures = 0;
  /** When set, paying sends no notice (a notice lost on the way). */
  loseNotices = false;
  /** The answers notices got. */
  readonly noticeAnswers: string[] = [];
  private server: Server | null = null;
  url = '';

  constructor(private readonly opts: GatewayOptions) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        res.writeHead(500).end(String(err));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  get gatewayUrl(): string {
    return `${this.url}/gateway.do`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private verified(params: Record<string, string>): boolean {
    const ok = !!params.sign && params.sign_type === 'RSA2' && createVerify('RSA-SHA256').update(requestSignText(params), 'utf8').verify(this.opts.appPublicKey, params.sign, 'base64');
    if (!ok || params.app_id !== this.opts.appId) this.badSignatures += 1;
    return ok && params.app_id === this.opts.appId;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const body = await readBody(req);
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of new URLSearchParams(body)) params[k] = v;
    if (url.pathname === '/gateway.do' && req.method === 'GET') return this.page(params, res);
    if (url.pathname === '/pay' && req.method === 'POST') return this.pay(params.trade ?? '', res);
    if (url.pathname === '/gateway.do' && req.method === 'POST') return this.api(params, res);
    res.writeHead(404).end('not found');
  }

  private page(params: Record<string, string>, res: ServerResponse): void {
    if (params.method !== 'alipay.trade.wap.pay' || !this.verified(params)) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end('<p>验签出错</p>');
      return;
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const known = this.trades.get(biz.out_trade_no!);
    const trade: Trade = known ?? {
      outTradeNo: biz.out_trade_no!,
      tradeNo: `2027${randomBytes(12).toString('hex')}`.slice(0, 28),
      totalAmount: biz.total_amount!,
      subject: biz.subject ?? '',
      status: 'WAIT_BUYER_PAY',
      notifyUrl: params.notify_url ?? '',
      returnUrl: params.return_url ?? '',
    };
    this.trades.set(trade.outTradeNo, trade);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title></head>
<body><h1>支付宝收银台</h1><p class="subject">${escapeHtml(trade.subject)}</p><p class="amount">￥${trade.totalAmount}</p>
<form method="post" action="/pay"><input type="hidden" name="trade" value="${trade.outTradeNo}"><button type="submit">确认付款</button></form></body></html>`,
    );
  }

  private async pay(outTradeNo: string, res: ServerResponse): Promise<void> {
    const trade = this.trades.get(outTradeNo);
    if (!trade) {
      res.writeHead(404).end('no trade');
      return;
    }
    if (trade.status === 'WAIT_BUYER_PAY') {
      trade.status = 'TRADE_SUCCESS';
      if (!this.loseNotices) await this.notify(outTradeNo);
    }
    res.writeHead(302, { location: trade.returnUrl }).end();
  }

  /** The notice of a trade as Alipay sends it, with fields changed or added; not yet signed. */
  noticeFields(outTradeNo: string, over: Record<string, string> = {}): Record<string, string> {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    return {
      notify_time: '2027-01-03 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.opts.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      subject: t.subject,
      gmt_payment: '2027-01-03 10:00:00',
      seller_id: '2088000000000001',
      buyer_id: '2088000000000002',
      ...over,
    };
  }

  /** Signs fields with the gateway's key (or another), as a notice. */
  sign(fields: Record<string, string>, privateKey = this.keys.privateKey): Record<string, string> {
    return { ...fields, sign: rsa2(noticeSignText(fields), privateKey) };
  }

  /** Sends a trade's notice (signed, or as given) to its notify_url; the answer's body. */
  async notify(outTradeNo: string, fields?: Record<string, string>): Promise<string> {
    const t = this.trades.get(outTradeNo)!;
    const signed = fields ?? this.sign(this.noticeFields(outTradeNo));
    const form = new URLSearchParams(signed).toString();
    const answer = await (this.opts.deliver ?? httpDeliver)(t.notifyUrl, form);
    this.noticeAnswers.push(answer);
    return answer;
  }

  private api(params: Record<string, string>, res: ServerResponse): void {
    const key = `${(params.method ?? '').replaceAll('.', '_')}_response`;
    if (!this.verified(params)) return this.answer(res, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const trade = this.trades.get(biz.out_trade_no ?? '');
    if (params.method === 'alipay.trade.query') {
      if (!trade) return this.answer(res, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return this.answer(res, key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        buyer_logon_id: 'abc***@example.com',
      });
    }
    if (params.method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return this.answer(res, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      const ask: RefundAsk = { outTradeNo: trade.outTradeNo, outRequestNo: biz.out_request_no ?? '', refundAmount: biz.refund_amount ?? '' };
      this.refundAsks.push(ask);
      const first = !this.refunded.has(ask.outRequestNo);
      if (first) this.refunded.set(ask.outRequestNo, ask);
      return this.answer(res, key, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: ask.refundAmount, fund_change: first ? 'Y' : 'N' });
    }
    return this.answer(res, key, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  }

  private answer(res: ServerResponse, key: string, data: Record<string, string>): void {
    const inner = JSON.stringify(data);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${inner},"sign":"${rsa2(inner, this.keys.privateKey)}"}`);
  }
}

async function httpDeliver(url: string, form: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: form });
  return res.text();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
