// A local stand-in of the tracking API's real-time query, on 127.0.0.1 and a
// random port: it takes the form fields customer, param and sign, checks the sign
// (upper-case hex MD5 of param + key + customer) with a key made in the test, and
// answers as the API does: the events newest first, or `result: false` with a
// returnCode (500 no record, 502 busy, 503 bad sign, 408 phone needed).
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInParcel {
  /** 0 on the way, 3 signed for. */
  state: string;
  ischeck: '0' | '1';
  /** China times "YYYY-MM-DD HH:mm:ss", newest first. */
  data: { time: string; context: string }[];
  /** The receiver's phone, when the carrier answers only with it. */
  phone?: string;
}

export interface TrackingStandIn {
  url: string;
  customer: string;
  key: string;
  /** Keyed "<company code>:<number>". */
  parcels: Map<string, StandInParcel>;
  /** Queries signed right. */
  queries: number;
  badSigns: number;
  /** Answers every query with a failure: the API busy, or an HTTP error. */
  fail: 'busy' | 'http' | null;
  delayMs: number;
  close(): Promise<void>;
}

export async function trackingStandIn(): Promise<TrackingStandIn> {
  const state = {
    customer: randomBytes(8).toString('hex').toUpperCase(),
    key: randomBytes(12).toString('base64url'),
    parcels: new Map<string, StandInParcel>(),
    queries: 0,
    badSigns: 0,
    fail: null as TrackingStandIn['fail'],
    delayMs: 0,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const answer = (json: object, status = 200) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
        res.end(JSON.stringify(json));
      };
      const refuse = (returnCode: string, message: string) => answer({ result: false, returnCode, message });
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const param = form.get('param') ?? '';
      const sign = createHash('md5').update(param + state.key + state.customer).digest('hex').toUpperCase();
      if (req.method !== 'POST' || form.get('customer') !== state.customer || form.get('sign') !== sign) {
        state.badSigns++;
        return refuse('503', '验证签名失败');
      }
      state.queries++;
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
      if (state.fail === 'http') return answer({ message: 'error' }, 502);
      if (state.fail === 'busy') return refuse('502', '服务器繁忙，请稍后再试');
      const q = JSON.parse(param) as { com?: string; num?: string; phone?: string };
      const parcel = state.parcels.get(`${q.com}:${q.num}`);
      if (!parcel) return refuse('500', '查询无结果，请隔段时间再查');
      if (parcel.phone && q.phone !== parcel.phone) return refuse('408', '您提交的手机号码不正确');
      answer({
        message: 'ok',
        nu: q.num,
        ischeck: parcel.ischeck,
        condition: '00',
        com: q.com,
        status: '200',
        state: parcel.state,
        data: parcel.data.map((e) => ({ time: e.time, ftime: e.time, context: e.context, location: '' })),
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/poll/query.do`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
