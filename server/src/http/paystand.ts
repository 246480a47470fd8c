// The stand-in payment provider of online recharges, served by this server
// outside the operation paths:
//   GET  /pay/recharge/<sn>?t=<token>         the payment page: amount, pay, cancel
//   POST /pay/recharge/<sn>/pay|cancel        the shopper's choice (form field t)
// Paying makes the stand-in send its signed notice to POST /pay/notify
// (http/pay-notify.ts) as a real provider would, and only a notice with a right
// signature credits; the credit happens once however often it arrives. The
// shopper then returns to the app's payment result.
// The token in the page's links is a keyed hash of the recharge number, so
// knowing or guessing a number opens nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cspDirectives } from './headers.js';
import { sendStatus } from './reply.js';
import { cancelOnlineRecharge, findRecharge } from '../repos/recharge.js';
import { pageToken, RECHARGE_KIND, RECHARGE_STATE, sameSignature, signNotice, type PayNotice } from '../domain/wallet.js';
import { yuan } from '../util/format.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Key of the provider's notice signatures and page tokens (PAY_NOTIFY_SECRET). */
    paySecret: string;
  }
}

const SN = /^CZ\d{20}$/;

/** Where the app is served: `APP_BASE_URL` when set, else the origin the request reached. */
export function appBase(req: FastifyRequest): string {
  return req.server.settings.appBaseUrl ?? `${req.protocol}://${req.host}/`;
}

const resultUrl = (req: FastifyRequest, sn: string, paid: boolean) =>
  `${appBase(req)}#/pagesA/pages/order/payment/result?pay=${paid ? 1 : 0}&recharge=${sn}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>
<body style="margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#333">
<div style="background:#1677ff;color:#fff;padding:14px 16px;font-size:17px">收银台</div>
<div style="margin:16px;padding:24px 16px;background:#fff;border-radius:8px;text-align:center">${body}</div></body></html>`;
}

const button = (action: string, token: string, label: string, primary: boolean) =>
  `<form method="post" action="${action}" style="margin:12px 0 0"><input type="hidden" name="t" value="${token}">
<button type="submit" style="width:100%;padding:12px;font-size:16px;border-radius:6px;border:${primary ? 'none' : '1px solid #ccc'};background:${primary ? '#1677ff' : '#fff'};color:${primary ? '#fff' : '#333'}">${label}</button></form>`;

/** The page may send its forms here and redirect to the app, wherever the app is served. */
function pageCsp(req: FastifyRequest): string {
  const d = cspDirectives();
  const app = new URL(appBase(req)).origin;
  d['form-action'] = ["'self'", app];
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';');
}

export function registerPaystand(app: FastifyInstance): void {
  const secret = () => app.paySecret;
  const tokenOk = (sn: string, t: unknown) => SN.test(sn) && sameSignature(pageToken(secret(), sn), t);

  async function openRecharge(req: FastifyRequest<{ Params: { sn: string } }>, t: unknown) {
    if (!tokenOk(req.params.sn, t)) return null;
    const r = await findRecharge(app.db, req.params.sn);
    return r && r.r_kind === RECHARGE_KIND.online ? r : null;
  }

  app.get<{ Params: { sn: string }; Querystring: { t?: string } }>('/pay/recharge/:sn', async (req, reply) => {
    const r = await openRecharge(req, req.query.t);
    if (!r) return sendStatus(reply, 404);
    const t = pageToken(secret(), r.r_sn);
    const base = `/pay/recharge/${r.r_sn}`;
    const body =
      r.r_status === RECHARGE_STATE.waiting
        ? `<div style="font-size:14px;color:#888">充值单号 ${r.r_sn}</div><div style="font-size:32px;margin:12px 0 20px">￥${yuan(r.r_amount)}</div>` +
          button(`${base}/pay`, t, '确认付款', true) +
          button(`${base}/cancel`, t, '取消付款', false)
        : `<div style="font-size:18px">${r.r_status === RECHARGE_STATE.credited ? '该充值单已支付' : '该充值单已取消'}</div>` +
          `<a href="${resultUrl(req, r.r_sn, r.r_status === RECHARGE_STATE.credited)}" style="display:block;margin-top:20px;color:#1677ff">返回应用</a>`;
    return reply.header('content-security-policy', pageCsp(req)).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page('收银台', body));
  });

  app.post<{ Params: { sn: string; choice: string }; Body: { t?: string } | undefined }>('/pay/recharge/:sn/:choice', async (req, reply) => {
    const { choice } = req.params;
    if (choice !== 'pay' && choice !== 'cancel') return sendStatus(reply, 404);
    const r = await openRecharge(req, req.body?.t);
    if (!r) return sendStatus(reply, 404);
    const now = app.nowSeconds();
    if (choice === 'cancel') {
      await cancelOnlineRecharge(app.db, r.id, now);
      return redirect(reply, resultUrl(req, r.r_sn, false));
    }
    if (r.r_status === RECHARGE_STATE.waiting) {
      const notice: PayNotice = { sn: r.r_sn, amount: r.r_amount, trade_no: `T${randomBytes(10).toString('hex')}`, status: 'paid', ts: now };
      // Delivered through the notice path itself, as the provider's own call would be.
      const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: { ...notice, sign: signNotice(secret(), notice) } });
      if (res.body !== 'success') req.log.error({ sn: r.r_sn, status: res.statusCode }, 'recharge notice refused');
    }
    const after = await findRecharge(app.db, r.r_sn);
    return redirect(reply, resultUrl(req, r.r_sn, after?.r_status === RECHARGE_STATE.credited));
  });
}

function redirect(reply: FastifyReply, url: string): FastifyReply {
  return reply.code(303).header('location', url).send();
}
