// A local stand-in of WeChat Pay API v3 on 127.0.0.1, with keys made here: it
// checks our WECHATPAY2-SHA256-RSA2048 Authorization against the merchant's
// public key, answers H5 and JSAPI orders, the query by out_trade_no and refunds,
// signs every answer with its platform key, and makes the signed, AES-256-GCM
// encrypted notices WeChat Pay would send.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WechatPayConfig } from '../src/providers/wechat/pay-v3.js';

export interface StandinOrder {
  kind: 'h5' | 'jsapi';
  body: Record<string, unknown> & { out_trade_no: string; amount: { total: number; currency: string } };
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
  /** The prepay ids handed out for it (JSAPI), the last one current. */
  prepayIds: string[];
}

export interface NoticeOptions {
  /** Sign with this key instead of the platform's (a forger's key). */
  signWith?: KeyObject;
  serial?: string;
  /** Seconds added to the signed timestamp. */
  skew?: number;
  /** Replaces the signature outright. */
  signature?: string;
  /** Flips a byte of the ciphertext after it was made. */
  tamper?: boolean;
  /** Changes the decrypted transaction before it is encrypted. */
  change?: (t: Record<string, unknown>) => void;
}

export interface PayStandin {
  config: WechatPayConfig;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  orders: Map<string, StandinOrder>;
  refunds: Map<string, Record<string, unknown>>;
  /** Requests refused for a bad Authorization. */
  refusedAuth: number;
  /** Answers are signed with this key instead of the platform's (a man in the middle). */
  answerKey: KeyObject | null;
  /** The shopper pays; with `silent` no notice is made (a lost one). */
  pay(outTradeNo: string): void;
  /** The notice of a paid order, as WeChat Pay posts it. */
  notice(outTradeNo: string, opts?: NoticeOptions): { headers: Record<string, string>; body: string };
  /**
   * Posts the notice of a paid order to the path of the notify_url the order was made
   * with, at `origin` (the server as this machine reaches it); the merchant's answer.
   */
  send(outTradeNo: string, origin: string): Promise<{ status: number; body: string }>;
  /** The order a JSAPI prepay id was handed out for. */
  byPrepay(prepayId: string): StandinOrder | undefined;
  close(): Promise<void>;
}

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');

export async function startPayStandin(opts: { clock?: () => number; appId?: string } = {}): Promise<PayStandin> {
  const now = () => Math.floor((opts.clock ?? Date.now)() / 1000);
  const merchant = keyPair();
  const platform = keyPair();
  const mchId = String(1_900_000_000 + Math.floor(Math.random() * 1e8));
  // JSAPI payments are made under the official account's app id, so a test may give it.
  const appId = opts.appId ?? `wx${randomBytes(8).toString('hex')}`;
  const serialNo = randomBytes(20).toString('hex').toUpperCase();
  const platformSerial = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  const apiV3Key = randomBytes(16).toString('hex');
  const orders = new Map<string, StandinOrder>();
  const refunds = new Map<string, Record<string, unknown>>();

  const signedHeaders = (body: string, o: NoticeOptions = {}) => {
    const ts = String(now() + (o.skew ?? 0));
    const n = randomBytes(16).toString('hex');
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': o.serial ?? platformSerial,
      'wechatpay-signature': o.signature ?? sign(o.signWith ?? platform.privateKey, `${ts}\n${n}\n${body}\n`),
    };
  };

  /** Our request's Authorization, checked as WeChat Pay checks it. */
  function authorized(method: string, url: string, body: string, auth: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth ?? '');
    if (!m) return false;
    const p = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (p.mchid !== mchId || p.serial_no !== serialNo || Math.abs(now() - Number(p.timestamp)) > 300) return false;
    return createVerify('RSA-SHA256').update(`${method}\n${url}\n${p.timestamp}\n${p.nonce_str}\n${body}\n`).verify(merchant.publicKey, p.signature ?? '', 'base64');
  }

  const transaction = (o: StandinOrder): Record<string, unknown> => ({
    appid: o.body.appid,
    mchid: o.body.mchid,
    out_trade_no: o.body.out_trade_no,
    transaction_id: o.transactionId,
    trade_type: o.kind === 'h5' ? 'MWEB' : 'JSAPI',
    trade_state: o.state,
    trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS',
    success_time: new Date(now() * 1000).toISOString(),
    payer: { openid: (o.body.payer as { openid?: string } | undefined)?.openid ?? 'o-h5-payer' },
    amount: { total: o.body.amount.total, payer_total: o.body.amount.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const answer = (status: number, data: object | null) => {
        const text = data ? JSON.stringify(data) : '';
        res.writeHead(status, signedHeaders(text, stand.answerKey ? { signWith: stand.answerKey } : {})).end(text);
      };
      if (!authorized(req.method ?? '', url, body, req.headers.authorization)) {
        stand.refusedAuth++;
        return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      }
      const path = url.split('?')[0]!;
      const order = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path);
      if (req.method === 'POST' && order) {
        const b = JSON.parse(body) as StandinOrder['body'];
        if (b.mchid !== mchId || b.appid !== appId) return answer(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' });
        if (order[1] === 'jsapi' && !(b.payer as { openid?: string } | undefined)?.openid) return answer(400, { code: 'PARAM_ERROR', message: '缺少openid' });
        if (order[1] === 'h5' && !(b.scene_info as { payer_client_ip?: string } | undefined)?.payer_client_ip) return answer(400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' });
        const kept = orders.get(b.out_trade_no) ?? { kind: order[1] as 'h5' | 'jsapi', body: b, state: 'NOTPAY' as const, transactionId: `4200${randomBytes(10).toString('hex')}`, prepayIds: [] };
        orders.set(b.out_trade_no, kept);
        const prepay = `wx${randomBytes(14).toString('hex')}`;
        kept.prepayIds.push(prepay);
        return answer(200, order[1] === 'h5' ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1` } : { prepay_id: prepay });
      }
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && query) {
        const o = orders.get(decodeURIComponent(query[1]!));
        if (!o) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return answer(200, transaction(o));
      }
      if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
        const b = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number } };
        const o = orders.get(b.out_trade_no);
        if (!o || o.state !== 'SUCCESS') return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
        if (b.amount.total !== o.body.amount.total) return answer(400, { code: 'PARAM_ERROR', message: '订单金额或退款金额与之前请求不一致' });
        const r = refunds.get(b.out_refund_no) ?? { ...b, refund_id: `50${randomBytes(10).toString('hex')}`, status: 'SUCCESS' };
        refunds.set(b.out_refund_no, r);
        return answer(200, r);
      }
      answer(404, { code: 'NOT_FOUND', message: 'no such api' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: PayStandin = {
    config: {
      appId,
      mchId,
      serialNo,
      privateKey: merchant.privateKey,
      apiV3Key: Buffer.from(apiV3Key, 'utf8'),
      platformKeys: new Map([[platformSerial, platform.publicKey]]),
      apiBase: base,
      notifyBase: 'https://mall.example.com',
      timeoutMs: 3000,
    },
    merchantPublicKey: merchant.publicKey,
    platformSerial,
    orders,
    refunds,
    refusedAuth: 0,
    answerKey: null,
    pay(outTradeNo) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      o.state = 'SUCCESS';
    },
    notice(outTradeNo, o = {}) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no order ${outTradeNo}`);
      const t = transaction(order);
      o.change?.(t);
      const iv = randomBytes(6).toString('hex');
      const aad = 'transaction';
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
      cipher.setAAD(Buffer.from(aad, 'utf8'));
      const sealed = Buffer.concat([cipher.update(JSON.stringify(t), 'utf8'), cipher.final(), cipher.getAuthTag()]);
      if (o.tamper) sealed[5] = sealed[5]! ^ 0x01;
      const body = JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`,
        create_time: new Date(now() * 1000).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce: iv },
      });
      return { headers: signedHeaders(body, o), body };
    },
    async send(outTradeNo, origin) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no order ${outTradeNo}`);
      const { pathname } = new URL(String(order.body.notify_url));
      const { headers, body } = stand.notice(outTradeNo);
      const res = await fetch(new URL(pathname, origin), { method: 'POST', headers, body });
      return { status: res.status, body: await res.text() };
    },
    byPrepay(prepayId) {
      return [...orders.values()].find((o) => o.prepayIds.includes(prepayId));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return stand;
}
