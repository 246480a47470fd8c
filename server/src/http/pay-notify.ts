// The payment providers' notices, outside the operation paths:
//   POST /pay/notify          the stand-in page's notice (providers/pay/stand.ts)
//   POST /pay/notify/<name>   a configured provider's (Alipay: /pay/notify/alipay)
// Each is verified by its provider, kept as received (pay_notices) and handed to
// the one crediting code; the provider gets the answer it documents. The body is
// kept raw for signatures over bytes. On the sweep's timer every instance also
// asks about overdue payments and sends the refunds owed.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appBase } from './paystand.js';
import { sendStatus } from './reply.js';
import { payProviders, type PayProviders } from '../providers/pay/index.js';
import type { PayConfig } from '../providers/pay/config.js';
import type { NoticeResult, PayProvider, PayProviderName, RawNotice } from '../providers/pay/types.js';
import { creditReport, logRefusedReport, queryOverdue, sendDueRefunds } from '../providers/pay/work.js';
import { findRecharge } from '../repos/recharge.js';
import { recordPayment } from '../repos/pay-orders.js';
import { RECHARGE_KIND, RECHARGE_STATE } from '../domain/wallet.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment providers set up (the stand-in always). */
    pay: PayProviders;
  }
}

const rawBodies = new WeakMap<FastifyRequest, string>();

/** Reads the body as it came, keeps its text, and hands the same bytes on to the parser. */
async function keepRawBody(req: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream): Promise<NodeJS.ReadableStream> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of payload) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += b.length;
    if (size > NOTICE_BODY_LIMIT) break;
    chunks.push(b);
  }
  const raw = Buffer.concat(chunks);
  rawBodies.set(req, raw.toString('utf8'));
  return Readable.from([raw]);
}

/** A notice's body is small; anything bigger is no notice. */
const NOTICE_BODY_LIMIT = 64 * 1024;
/** Fields kept of a notice, each cut short, so a junk post cannot fill the table. */
const KEPT_FIELDS = 40;

function fieldsOf(raw: string, contentType: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (/json/i.test(contentType ?? '')) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (v !== null && v !== undefined) out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
      }
    } catch {
      // not JSON: no fields, so the provider refuses it
    }
    return out;
  }
  for (const [k, v] of new URLSearchParams(raw)) out[k] = v;
  return out;
}

async function keepNotice(app: FastifyInstance, req: FastifyRequest, outNo: string, fields: Record<string, string>, signed: boolean, result: string, code: number): Promise<void> {
  const body: Record<string, string> = {};
  for (const k of Object.keys(fields).slice(0, KEPT_FIELDS)) body[k.slice(0, 40)] = fields[k]!.slice(0, 80);
  await app.db
    .insertInto('pay_notices')
    .values({ n_sn: outNo.slice(0, 40), n_body: JSON.stringify(body), n_signed: signed ? 1 : 0, n_result: result.slice(0, 40), n_code: code, n_ip: req.ip, n_time: app.nowSeconds() })
    .execute();
}

/** A stand-in recharge asked for before payments were recorded gets its row on its first notice. */
async function ensureStandPayment(app: FastifyInstance, sn: string): Promise<void> {
  const r = await findRecharge(app.db, sn);
  if (!r || r.r_kind !== RECHARGE_KIND.online || r.r_status !== RECHARGE_STATE.waiting) return;
  await recordPayment(app.db, { provider: 'stand', outNo: sn, purpose: 'recharge', refId: r.id, userId: r.user_id, amount: r.r_amount, now: app.nowSeconds() });
}

async function handleNotice(app: FastifyInstance, provider: PayProvider, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const rawBody = rawBodies.get(req) ?? '';
  const headers: RawNotice['headers'] = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  const fields = fieldsOf(rawBody, req.headers['content-type']);
  const answer = async (result: NoticeResult, kept: string, outNo: string, signed: boolean) => {
    const a = provider.noticeAnswer(result);
    // Kept as received whatever becomes of it, before the answer: a notice finance asks about is on record.
    await keepNotice(app, req, outNo, fields, signed, kept, a.status);
    return reply.code(a.status).type(a.contentType).send(a.body);
  };
  const check = await provider.verifyNotice({ rawBody, fields, headers });
  if (!check.ok) {
    req.log.warn({ provider: provider.name, outTradeNo: check.outTradeNo, reason: check.reason }, 'payment notice refused');
    return answer('bad', check.reason, check.outTradeNo ?? '', false);
  }
  const { report } = check;
  const now = app.nowSeconds();
  if (provider.name === 'stand') await ensureStandPayment(app, report.outTradeNo);
  const out = await creditReport(app.db, provider, report, now);
  if (!out.ok) {
    logRefusedReport(req.log, provider, report, out, 'notice');
    return answer(out.code === 'missing' ? 'unknown' : 'mismatch', `fail: ${out.field ?? out.code}`, report.outTradeNo, true);
  }
  // A payment that filled a group may owe refunds (losers paid through a provider), and a late one its own.
  if (out.credited) void sendRefundsSoon(app);
  return answer('ok', out.refunded ? 'success: refunded' : 'success', report.outTradeNo, true);
}

function sendRefundsSoon(app: FastifyInstance): Promise<void> {
  return sendDueRefunds(app.db, app.pay, app.nowSeconds(), app.log)
    .then(() => undefined)
    .catch((err: unknown) => app.log.warn({ reason: (err as Error).message }, 'refunds left for the sweep'));
}

/** One round of the providers' background work: overdue payments asked about, refunds sent. */
export async function payRound(app: FastifyInstance): Promise<void> {
  await queryOverdue(app.db, app.pay, app.nowSeconds(), app.log);
  await sendDueRefunds(app.db, app.pay, app.nowSeconds(), app.log);
}

export function registerPayNotices(app: FastifyInstance, config: PayConfig, intervalMs: number | null, extra: PayProvider[] = []): void {
  app.decorate('pay', payProviders(config, () => app.paySecret, extra, { standIn: !app.settings.production }));
  // The raw text is kept before the body is parsed: some providers sign bytes, not parsed fields.
  const route = { bodyLimit: NOTICE_BODY_LIMIT, preParsing: keepRawBody };
  const stand = app.pay.byName.get('stand');
  if (stand) app.post('/pay/notify', route, (req, reply) => handleNotice(app, stand, req, reply));
  app.post<{ Params: { name: string } }>('/pay/notify/:name', route, (req, reply) => {
    const provider = req.params.name === 'stand' ? undefined : app.pay.byName.get(req.params.name as PayProviderName);
    if (!provider) return sendStatus(reply, 404);
    return handleNotice(app, provider, req, reply);
  });
  // The provider's page sends the shopper back here; nothing is credited by it (the notice does that).
  app.get<{ Params: { no: string } }>('/pay/return/:no', async (req, reply) => {
    const no = req.params.no;
    if (!/^[A-Za-z0-9]{1,40}$/.test(no)) return sendStatus(reply, 404);
    // The result page reads the state from the server, whatever `pay` says; `back` tells it the
    // shopper comes from the provider's page, so an order still unpaid awaits its notice there.
    const query = no.startsWith('CZ') ? `pay=0&recharge=${no}` : `pay=0&orderSn=${no}&back=1`;
    return reply.code(303).header('location', `${appBase(req)}#/pagesA/pages/order/payment/result?${query}`).send();
  });
  if (intervalMs === null || !app.pay.real.length) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    payRound(app)
      .catch((err: unknown) => app.log.warn({ reason: (err as Error).message }, 'payment round failed'))
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
