// Local stand-ins of the two SMS providers, on 127.0.0.1 and a random port. Each
// checks every call's signature as its provider documents it, with keys made in
// the test, and answers in the provider's own shapes:
//   - Alibaba Cloud (RPC style, ACS3-HMAC-SHA256): the canonical request of method,
//     path, sorted query, the signed headers (host, x-acs-*) and the payload's
//     SHA-256, hashed, then HMAC-SHA256 under the AccessKey secret;
//   - Tencent Cloud (TC3-HMAC-SHA256): the canonical request of method, path,
//     query, content-type and host and the payload's SHA-256, signed with a key
//     derived from the SecretKey by date, service and "tc3_request".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One send request as read from a provider call. The same object goes into asked and, once
 * accepted, into sent, so both lists hold one reference.
 */
export interface Sent {
  phone: string;
  sign: string;
  template: string;
  /** The template's variables as sent: the code. */
  params: string[];
}

/**
 * The live handle of a running server. Its request handler reads and writes this same object, so a
 * test that sets refuse or delayMs changes the answers from then on.
 */
export interface StandIn {
  /** "http://127.0.0.1:<port>", for the endpoint setting. */
  url: string;
  /** Messages taken. */
  sent: Sent[];
  /** Messages asked for, taken or refused. */
  asked: Sent[];
  /** Calls refused for their signature or key. */
  badSignatures: number;
  /** The next sends are answered with this provider code instead of being taken (e.g. a template error). */
  refuse: string | null;
  /** Milliseconds each send waits before it is answered. */
  delayMs: number;
  /**
   * Resolves when the server has stopped and its open connections have ended.
   */
  close(): Promise<void>;
}

/**
 * What a server accepts: the client under test must sign with this keyId and secret, and its sign
 * and template must match these values exactly.
 */
export interface Account {
  keyId: string;
  secret: string;
  sign: string;
  templates: string[];
  /** Tencent only: the SMS application. */
  appId?: string;
}

/**
 * Lower-case hex, the form in which both signature schemes embed a hash in their text.
 */
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Gives raw bytes, not hex, because the Tencent derivation uses one digest as the key of the next.
 * Callers turn only the final result into hex.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
/**
 * The length is compared first because timingSafeEqual throws on buffers of different sizes.
 */
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
const requestId = () => randomBytes(8).toString('hex').toUpperCase();

/**
 * Keys are random on each call, so two accounts never sign alike by accident. The spread of extra
 * comes last and overrides any default; appId can only come from there.
 */
export function newAccount(templates: string[], extra: Partial<Account> = {}): Account {
  return { keyId: `AK${randomBytes(6).toString('hex')}`, secret: randomBytes(18).toString('base64url'), sign: 'Zelvo商城', templates, ...extra };
}

/**
 * Collects the payload as bytes, since the signature covers a hash of exactly what was sent. A
 * request without a body gives an empty buffer, which is hashed like any other.
 */
function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function listen(server: Server, state: Omit<StandIn, 'url' | 'close'>): Promise<StandIn> {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign extends state itself and returns it. A copy would cut the test off from the
  // counters and switches the handler uses.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * Builds new arrays on each call, so two servers in one test never mix their messages.
 */
const fresh = () => ({ sent: [] as Sent[], asked: [] as Sent[], badSignatures: 0, refuse: null as string | null, delayMs: 0 });
const pause = (ms: number) => (ms ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

/** Percent-encoding of Alibaba Cloud's canonical query (RFC 3986 unreserved kept). */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud's signature of a request, or the reason it is refused. */
function acs3Refusal(req: IncomingMessage, payload: Buffer, account: Account): string | null {
  // The pattern is strict: no spaces after the commas and a signature of 64 lower-case hex digits.
  // A missing header becomes an empty string and fails to match.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
  if (!auth) return 'IncompleteSignature';
  const [, keyId, signedHeaders, signature] = auth as unknown as [string, string, string, string];
  if (keyId !== account.keyId) return 'InvalidAccessKeyId.NotFound';
  // Ties the declared hash to the bytes received, so a changed body is refused before any
  // signature is computed.
  if (req.headers['x-acs-content-sha256'] !== sha256(payload)) return 'IncompleteSignature';
  const names = signedHeaders.split(';');
  // These headers must be among the signed ones. A request that signs fewer is refused even if its
  // HMAC is right for the names it lists.
  for (const needed of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!names.includes(needed)) return 'IncompleteSignature';
  }
  // A missing or unreadable date parses to NaN and counts as expired. The window is 15 * 60,000 =
  // 900,000 ms either way, so a clock 16 minutes ahead fails too.
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return 'SignatureExpired';
  // The base only lets the relative request path be parsed; it does not enter the signed text.
  const url = new URL(req.url ?? '/', 'http://stand-in');
  // Values are decoded by searchParams and encoded again, so a space sent as "+" or "%20" ends as
  // "%20". Sorting is by name, and equal names keep their order.
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`)
    .join('&');
  // Headers follow the order the client listed. Each ends with its own newline, so the join below
  // leaves an empty line before the list of names.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, sha256(payload)].join('\n');
  // The secret is the HMAC key directly here, while tc3Refusal derives one first.
  const expected = hmac(account.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
  return same(expected, signature) ? null : 'SignatureDoesNotMatch';
}

export async function aliyunStandIn(account: Account): Promise<StandIn> {
  const state = fresh();
  const server = createServer(async (req, res) => {
    const payload = await body(req);
    const answer = (status: number, json: Record<string, unknown>) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify({ RequestId: requestId(), ...json }));
    };
    const refusal = acs3Refusal(req, payload, account);
    if (refusal) {
      state.badSignatures++;
      return answer(refusal === 'InvalidAccessKeyId.NotFound' ? 404 : 400, { Code: refusal, Message: 'Specified signature does not match our calculation.' });
    }
    // This API's parameters are read from the query string; the payload matters only for its hash.
    const q = new URL(req.url ?? '/', 'http://stand-in').searchParams;
    switch (req.headers['x-acs-action']) {
      case 'SendSms': {
        // Only the values of the TemplateParam object are kept: {"code":"1234"} becomes ["1234"].
        // Without the parameter the list is empty.
        const msg: Sent = {
          phone: q.get('PhoneNumbers') ?? '',
          sign: q.get('SignName') ?? '',
          template: q.get('TemplateCode') ?? '',
          params: Object.values(JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>),
        };
        // Recorded before the pause, so a test can see a request whose answer is still held back.
        state.asked.push(msg);
        await pause(state.delayMs);
        // Refusals of a send are HTTP 200 with a Code other than OK, so a client has to read the
        // body. Sign and template are checked before refuse and win over it.
        if (msg.sign !== account.sign) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' });
        if (!account.templates.includes(msg.template)) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' });
        // Read after the pause and not cleared here: it applies to each send until the test sets
        // it back to null.
        if (state.refuse) return answer(200, { Code: state.refuse, Message: '触发号码天级流控' });
        state.sent.push(msg);
        return answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
      }
      // Queries leave asked and sent alone and do not look at refuse or delayMs.
      case 'QuerySmsSign':
        return q.get('SignName') === account.sign
          ? answer(200, { Code: 'OK', Message: 'OK', SignName: account.sign, SignStatus: 1 })
          : answer(200, { Code: 'isv.SMS_SIGN_ILLEGAL', Message: '签名不存在' });
      case 'QuerySmsTemplate':
        return account.templates.includes(q.get('TemplateCode') ?? '')
          ? answer(200, { Code: 'OK', Message: 'OK', TemplateCode: q.get('TemplateCode'), TemplateStatus: 1 })
          : answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不存在' });
      default:
        return answer(400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
    }
  });
  return listen(server, state);
}

/** Tencent Cloud's signature of a request, or the reason it is refused. */
function tc3Refusal(req: IncomingMessage, payload: Buffer, account: Account): string | null {
  // The credential carries a scope of key, date, service and "tc3_request". Unlike the ACS3
  // header, this one needs a space after each comma.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  );
  if (!auth) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, service, signedHeaders, signature] = auth as unknown as [string, string, string, string, string, string];
  if (secretId !== account.keyId) return 'AuthFailure.SecretIdNotFound';
  // Counted in seconds, not milliseconds. A missing header gives NaN, which is no integer and so
  // counts as expired; otherwise 300 seconds either way are allowed.
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire';
  // The scope's date must be the UTC day of the timestamp, whatever the local time zone. The
  // window check has to come first, because toISOString throws on a time out of range.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
  // The gateway answers for the service its host names (sms.tencentcloudapi.com: "sms"); the host is signed without a port.
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  // A client that calls this server by its numeric loopback address must therefore name the
  // service "127".
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure';
  const names = signedHeaders.split(';');
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure';
  // Values are trimmed and lower-cased before hashing, so the client must sign them in lower case
  // as well.
  const value = (n: string) => (n === 'host' ? host : String(req.headers[n] ?? '')).trim().toLowerCase();
  const url = new URL(req.url ?? '/', 'http://stand-in');
  // The query is taken as sent, without its "?" and without sorting, unlike in acs3Refusal.
  const canonical = [req.method, url.pathname, url.search.slice(1), names.map((n) => `${n}:${value(n)}\n`).join(''), signedHeaders, sha256(payload)].join('\n');
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
  // Works from the inside out: date, then service, then the fixed ending, each keyed by the digest
  // before it. Another order gives another key.
  const key = hmac(hmac(hmac(`TC3${account.secret}`, date), service), 'tc3_request');
  return same(hmac(key, toSign).toString('hex'), signature) ? null : 'AuthFailure.SignatureFailure';
}

export async function tencentStandIn(account: Account): Promise<StandIn> {
  const state = fresh();
  const server = createServer(async (req, res) => {
    const payload = await body(req);
    // Errors also travel as HTTP 200, inside Response, so the status code tells a client nothing.
    const answer = (response: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Response: { ...response, RequestId: requestId() } }));
    };
    const error = (Code: string, Message: string) => answer({ Error: { Code, Message } });
    const refusal = tc3Refusal(req, payload, account);
    if (refusal) {
      state.badSignatures++;
      return error(refusal, 'The provided credentials could not be validated.');
    }
    // Parsed only after the signature has passed; an empty body reads as an object without fields.
    const input = JSON.parse(payload.toString('utf8') || '{}') as Record<string, unknown>;
    switch (req.headers['x-tc-action']) {
      case 'SendSms': {
        // Only the first number is kept, without its country code: "+86123" is recorded as "123".
        const msg: Sent = {
          phone: String((input.PhoneNumberSet as string[] | undefined)?.[0] ?? '').replace(/^\+86/, ''),
          sign: String(input.SignName ?? ''),
          template: String(input.TemplateId ?? ''),
          params: ((input.TemplateParamSet as string[] | undefined) ?? []).map(String),
        };
        state.asked.push(msg);
        await pause(state.delayMs);
        // Strict comparison: an appId sent as a number does not match the string in the account.
        if (input.SmsSdkAppId !== account.appId) return error('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail.');
        if (msg.sign !== account.sign) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature incorrect or unapproved.');
        if (!account.templates.includes(msg.template)) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template incorrect or unapproved.');
        // Common part of both outcomes; keys written after the spread win, which is how a refusal
        // sets Fee to 0.
        const status = { SerialNo: `2433:${randomBytes(6).toString('hex')}`, PhoneNumber: `+86${msg.phone}`, Fee: 1, IsoCode: 'CN', SessionContext: '' };
        // This refusal sits in the entry of the number, not in Response.Error, so a client must
        // check both places.
        if (state.refuse) return answer({ SendStatusSet: [{ ...status, Fee: 0, Code: state.refuse, Message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit' }] });
        state.sent.push(msg);
        return answer({ SendStatusSet: [{ ...status, Code: 'Ok', Message: 'send success' }] });
      }
      // Ids the account lacks are left out of the list instead of causing an error. They arrive as
      // numbers and are compared as strings.
      case 'DescribeSmsTemplateList':
        return answer({
          DescribeTemplateStatusSet: ((input.TemplateIdSet as number[] | undefined) ?? [])
            .filter((id) => account.templates.includes(String(id)))
            .map((id) => ({ TemplateId: id, International: 0, StatusCode: 0, ReviewReply: '', TemplateName: '验证码', CreateTime: 1700000000 })),
        });
      default:
        return error('InvalidAction', 'The action does not exist.');
    }
  });
  return listen(server, state);
}
