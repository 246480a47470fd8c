// A shopper's whole journey through a real server process whose output is kept:
// every request leaves one JSON line (request id, operation, user, duration,
// outcome), and none of the secrets the journey typed or received is in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from './server-process.js';

const DEMO_TRADE = '864209';
const PHONE = '13766554433';
const LOGIN_PASS = 'Lp-7qW!zR2m';
const TRADE_PASS = '913572';
/**
 * Both helpers are declared further down and can be called here because function declarations are
 * hoisted; turned into const arrow functions, they would throw while the module loads.
 */
const CARD_NO = withLuhn('622202020011223344');
const ID_CARD = withIdCheck('11010519900307123');

/**
 * Appends the Luhn check digit. The last given digit will stand next to the check digit, so
 * doubling starts there and falls on every second digit leftwards; a doubled value above 9 loses
 * 9. CARD_NO's 18 digits sum to 54, so its check digit is 10 - 4 = 6. The outer % 10 turns a
 * result of 10 into 0.
 */
function withLuhn(digits: string): string {
  let sum = 0;
  [...digits].reverse().forEach((d, i) => {
    const n = Number(d) * (i % 2 === 0 ? 2 : 1);
    sum += n > 9 ? n - 9 : n;
  });
  return digits + String((10 - (sum % 10)) % 10);
}

/**
 * Appends the check character of an 18-character ID number: the weighted digit sum modulo 11 picks
 * one from the table, where X stands for ten. For ID_CARD the sum is 190, 190 % 11 is 3, and the
 * character at index 3 is 9.
 */
function withIdCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
  return first17 + '10X98765432'[sum % 11];
}

let dir: string;
let outbox: string;
let server: ServerProcess | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-log-'));
  outbox = path.join(dir, 'outbox.jsonl');
  // The handle is stored both by the callback and by the awaited result. If the callback has run
  // before a failed start, afterAll still has a process to stop.
  server = await startServer(
    { NODE_ENV: 'test', TEST_OUTBOX: outbox, DATA_DIR: path.join(dir, 'data'), DEMO_TRADE_PASSWORD: DEMO_TRADE, SWEEP_INTERVAL_MS: '0', LOG_LEVEL: 'info' },
    (p) => (server = p),
  );
}, 60_000);

afterAll(async () => {
  // The process stops before its directory goes, because its data and outbox live in there.
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts one form to the server and returns the parsed reply with the request id from its header.
 * The HTTP status is not checked here. An empty token sends no authorization header, and the
 * caller's headers are spread last, so they win over the defaults.
 */
async function call(op: string, fields: Record<string, string | number> = {}, token = '', headers: Record<string, string> = {}) {
  const res = await fetch(`${server!.base}/index.php/index/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}), ...headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return { body: (await res.json()) as Record<string, unknown> & { code: number }, requestId: res.headers.get('x-request-id') };
}

/**
 * Rereads the whole outbox on each call and returns the newest matching entry, so an older code
 * for the same phone is never picked. The cast to T is unchecked: the caller's predicate has to
 * select entries of that shape.
 */
function fromOutbox<T>(pick: (e: Record<string, string>) => boolean): T {
  const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
  const found = lines.map((l) => JSON.parse(l) as Record<string, string>).filter(pick).at(-1);
  if (!found) throw new Error('not in the test outbox');
  return found as T;
}

interface LogLine {
  reqId?: string;
  msg?: string;
  op?: string;
  user?: number;
  ms?: number;
  outcome?: string;
  status?: number;
}

/** The request lines of the log (the JSON lines whose message is "request"). */
function requestLines(): LogLine[] {
  // The server's output may mix plain text with JSON, so lines that don't open with a brace are
  // dropped before JSON.parse sees them.
  return server!
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine)
    .filter((l) => l.msg === 'request');
}

/** Waits for the line of a request (the log is written once the answer has gone). */
async function lineOf(reqId: string): Promise<LogLine> {
  // Up to 50 looks, 20 ms apart, give a line about one second to appear.
  for (let i = 0; i < 50; i++) {
    const line = requestLines().find((l) => l.reqId === reqId);
    if (line) return line;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no log line for ${reqId}`);
}

describe('the request log', () => {
  it('carries none of a journey’s secrets, and says who did what with which outcome', async () => {
    // Keyed by a label, so that a failure names the kind of secret rather than printing it. Values
    // that only exist once the journey runs are added as they turn up.
    const secrets: Record<string, string> = { 'login password': LOGIN_PASS, 'trade password': TRADE_PASS, 'demo trade password': DEMO_TRADE, 'card number': CARD_NO, 'ID number': ID_CARD };

    // Registration with a captcha and an SMS code.
    const captcha = (await call('login/verifiCode')).body as { uuid?: string; data?: { uuid?: string } };
    const uuid = captcha.uuid ?? captcha.data?.uuid ?? '';
    // Matching on uuid ties the answer to the captcha just requested.
    const answer = fromOutbox<{ answer: string }>((e) => e.kind === 'captcha' && e.uuid === uuid).answer;
    secrets['captcha answer'] = answer;
    expect((await call('login/sendSms', { type: 1, mobile: PHONE, uuid, verificode: answer })).body).toMatchObject({ code: 1 });
    const code = fromOutbox<{ code: string }>((e) => e.kind === 'sms' && e.phone === PHONE).code;
    secrets['SMS code'] = code;
    const registered = await call('login/register', { mobile: PHONE, code, loginpass: LOGIN_PASS, quepass: LOGIN_PASS, regcode: '' });
    expect(registered.body).toMatchObject({ code: 1 });

    // Sign-in, trade password, bank card, real name.
    const signedIn = await call('login/userLogin', { mobile: PHONE, loginpass: LOGIN_PASS, from: '' });
    const token = String(signedIn.body.token);
    secrets['session token'] = token;
    expect((await call('login/setTrade', { tradepass: TRADE_PASS, quepass: TRADE_PASS }, token)).body).toMatchObject({ code: 1 });
    const card = { name: '张三', card_no: CARD_NO, bank_name: '工商银行', mobile: PHONE, is_default: 1 };
    expect((await call('user/add_card', card, token)).body).toMatchObject({ code: 1 });
    // Success is code 200 for this operation, not 1 as for the others in this journey.
    expect((await call('user/set_card', { name: '张三', id_card: ID_CARD }, token)).body.code).toBe(200);
    // A wrong password is refused and still not logged.
    expect((await call('login/userLogin', { mobile: PHONE, loginpass: `${LOGIN_PASS}x`, from: '' })).body).toMatchObject({ code: 0 });
    // This value starts with the right password, so a log holding it would fail the login password
    // check too.
    secrets['wrong password'] = `${LOGIN_PASS}x`;

    // The demo shopper buys and pays with the trade password.
    const demo = await call('login/userLogin', { mobile: '13800000001', loginpass: 'demo1234', from: '' });
    const demoToken = String(demo.body.token);
    secrets['demo session token'] = demoToken;
    const list = (await call('index/getGoodsList', { reg: 1, page: 1, psize: 20 })).body.list as { id: number; g_type: number; g_price: string | number; g_stock?: number }[];
    const addresses = (await call('user/addressList', {}, demoToken)).body.data as { id: number }[];
    // The first goods item sold without a choice of options.
    let order: Awaited<ReturnType<typeof call>> | undefined;
    let price: string | number = 0;
    // Items are tried in turn until an order is accepted; a missing stock figure counts as in
    // stock. On the break, price belongs to the accepted item, which submitPay needs below. With
    // no item accepted, the expectation after the loop fails before order is dereferenced.
    for (const g of list.filter((g) => g.g_type === 1 && (g.g_stock ?? 1) > 0)) {
      order = await call('order/confirmOrder', { type: 1, gid: g.id, buynum: 1, totalprice: g.g_price, a_id: addresses[0]!.id }, demoToken);
      price = g.g_price;
      if (order.body.code === 1) break;
    }
    expect(order?.body).toMatchObject({ code: 1 });
    const paid = await call('order/submitPay', { o_id: Number(order!.body.o_id), pay_type: 1, price, tradepwd: DEMO_TRADE }, demoToken, { 'X-Request-Id': 'journey-pay-1' });
    expect(paid.body).toMatchObject({ code: 1 });

    // The log: one line per request, with its id sent back.
    expect(paid.requestId).toBe('journey-pay-1');
    const payLine = await lineOf('journey-pay-1');
    const demoId = Number((demo.body.userInfo as { id?: number; uid?: number }).id ?? (demo.body.userInfo as { uid?: number }).uid);
    expect(payLine).toMatchObject({ op: 'order/submitPay', outcome: 'ok', status: 200, user: demoId });
    expect(payLine.ms).toBeGreaterThanOrEqual(0);
    // Only the deliberately wrong password may count as refused; the two good sign-ins must not.
    // No wait is needed for it, since the payment's line, from a later request, has already been
    // found.
    const wrong = requestLines().filter((l) => l.op === 'login/userLogin' && l.outcome === 'refused');
    expect(wrong).toHaveLength(1);

    // Taken after the payment's line has appeared, so the search covers the journey up to its last
    // request.
    const log = server!.output();
    for (const [what, secret] of Object.entries(secrets)) {
      // A very short value could turn up by chance in an id or a duration, so each secret must be
      // long enough for the search to mean something.
      expect(secret.length, what).toBeGreaterThanOrEqual(4);
      expect(log.includes(secret), `${what} in the log`).toBe(false);
    }
  });

  it('takes a sane X-Request-Id and makes its own for anything else', async () => {
    // The first case sends no header at all, through the conditional in the call below. The others
    // break on a space, on length and on characters.
    for (const given of ['', 'has space', 'x'.repeat(200), '<script>']) {
      const r = await call('index/getGoodsList', {}, '', given ? { 'X-Request-Id': given } : {});
      expect(r.requestId, given).toMatch(/^[0-9a-f-]{36}$/);
      // Looking the line up by the returned id proves that the reply and the log carry the same
      // one.
      expect((await lineOf(r.requestId!)).op).toBe('index/getGoodsList');
    }
  });
});
