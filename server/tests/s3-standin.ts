// A small S3 stand-in for the storage tests: path-style buckets on 127.0.0.1 at
// a random port, objects in memory, PUT / GET / HEAD / DELETE of objects, and
// every request checked for an AWS Signature Version 4 made with the keys of
// the test (in the Authorization header, or in the query of a signed address,
// whose expiry it checks). Errors come back as S3's XML bodies, so the SDK reads
// them as it reads the real store's. `refuse` makes it answer every request
// with a given error, as a store that denies the key or is full would, and
// `silent` never answers. With
// `corsOrigins` it answers those origins' reads as a bucket's CORS rule would.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { S3Config } from '../src/providers/storage/index.js';

/**
 * What a PUT stored and a later GET gives back. cacheControl is absent, not empty, when the upload
 * sent none, and the read then has no such header either.
 */
interface StoredObject {
  body: Buffer;
  contentType: string;
  cacheControl?: string;
}

export interface S3Standin {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  bucket: string;
  /** Objects by "bucket/key". */
  objects: Map<string, StoredObject>;
  /** Method and path of every request, with the code answered. */
  log: Array<{ method: string; path: string; status: number; presigned: boolean }>;
  /** When set, every request is answered with this error. */
  refuse: { status: number; code: string } | null;
  /** When set, requests are read and never answered, as a hung store's. */
  silent: boolean;
  /** Settings that reach this stand-in (path style, its keys). */
  config(extra?: Partial<S3Config>): S3Config;
  /** Its settings as environment variables. */
  env(extra?: Record<string, string>): Record<string, string>;
  close(): Promise<void>;
}

/**
 * Returns raw bytes, since each step of the key derivation uses the previous digest as its key;
 * sha256Hex returns hex, the form that goes into the signed strings.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/** RFC 3986 encoding, as SigV4 wants it. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`;
}

/**
 * Thrown from anywhere below the request handler's try, which turns it into an XML reply with this
 * status and code.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the compact UTC form: 20300102T030405Z becomes Date.UTC(2030, 0, 2, 3, 4, 5), the month
 * being zero-based. A missing or malformed date is refused with 403.
 */
function amzDate(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) throw new S3Error(403, 'AccessDenied', 'bad X-Amz-Date');
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

/** Checks the request's SigV4 signature; returns whether it came in the query (a signed address). */
function verify(req: http.IncomingMessage, body: Buffer, keys: { accessKeyId: string; secretAccessKey: string; region: string }, nowMs: number): boolean {
  const [rawPath = '/', rawQuery = ''] = (req.url ?? '/').split('?', 2) as [string, string?];
  // Pairs are decoded here and encoded again for the canonical query, so differing spellings of
  // one value meet in a single form: b+c is read as "b c" and written as b%20c. A parameter
  // without an equals sign gets an empty value.
  const query = rawQuery
    ? rawQuery.split('&').map((p) => {
        const i = p.indexOf('=');
        return [decodeURIComponent(i < 0 ? p : p.slice(0, i)), i < 0 ? '' : decodeURIComponent(p.slice(i + 1).replace(/\+/g, '%20'))] as [string, string];
      })
    : [];
  const q = new Map(query);
  // The signature parameter alone decides the form; when it is there, the Authorization header
  // isn't looked at.
  const presigned = q.has('X-Amz-Signature');
  let credential: string, signedHeaders: string, signature: string, date: string, payloadHash: string;
  if (presigned) {
    if (q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') throw new S3Error(400, 'AuthorizationQueryParametersError', 'X-Amz-Algorithm must be AWS4-HMAC-SHA256');
    credential = q.get('X-Amz-Credential') ?? '';
    signedHeaders = q.get('X-Amz-SignedHeaders') ?? '';
    signature = q.get('X-Amz-Signature') ?? '';
    date = q.get('X-Amz-Date') ?? '';
    const expires = Number(q.get('X-Amz-Expires'));
    // The limit is seven days in seconds. A missing value becomes NaN, which fails the integer
    // test.
    if (!Number.isInteger(expires) || expires < 1 || expires > 604800) throw new S3Error(400, 'AuthorizationQueryParametersError', 'X-Amz-Expires out of range');
    if (nowMs > amzDate(date) + expires * 1000) throw new S3Error(403, 'AccessDenied', 'Request has expired');
    // A signed address is made before the body is known, so the signature covers this fixed word
    // in place of a hash.
    payloadHash = 'UNSIGNED-PAYLOAD';
  } else {
    const auth = req.headers.authorization ?? '';
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) throw new S3Error(403, 'AccessDenied', 'Anonymous access is forbidden');
    [, credential = '', signedHeaders = '', signature = ''] = m;
    date = String(req.headers['x-amz-date'] ?? '');
    // Allows 15 minutes either way, so a clock that runs ahead is refused like one that lags.
    if (Math.abs(nowMs - amzDate(date)) > 15 * 60_000) throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large');
    payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
    if (/^[0-9a-f]{64}$/.test(payloadHash)) {
      // The signature covers only the hash header, not the body itself. Without this comparison a
      // changed body under an unchanged header would pass.
      if (sha256Hex(body) !== payloadHash) throw new S3Error(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed');
    } else if (payloadHash !== 'UNSIGNED-PAYLOAD') {
      throw new S3Error(501, 'NotImplemented', `payload signing ${payloadHash || '(none)'} is not served here`);
    }
  }
  // The credential reads key/day/region/service/aws4_request. Parts that are missing come out
  // undefined and fail the checks below, which is what lets the key derivation assert that day and
  // region are there.
  const [keyId, day, region, service, terminal] = credential.split('/');
  if (keyId !== keys.accessKeyId) throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  if (region !== keys.region || service !== 's3' || terminal !== 'aws4_request' || day !== date.slice(0, 8)) {
    throw new S3Error(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
  }
  const headerNames = signedHeaders.split(';');
  if (!headerNames.includes('host')) throw new S3Error(403, 'AccessDenied', 'host must be signed');
  // Follows the order of the client's own SignedHeaders list. Node stores header names in lower
  // case, so the listed names must be lower case to be found; one that wasn't sent counts as
  // empty.
  const canonicalHeaders = headerNames
    .map((h) => {
      const v = req.headers[h];
      return `${h}:${(Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  // The signature can't be part of what it signs, so it is left out. Sorting comes after encoding
  // and compares code units, not locale order, with equal names ordered by value; another order
  // would give another hash.
  const canonicalQuery = query
    .filter(([k]) => k !== 'X-Amz-Signature')
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // canonicalHeaders already ends in a newline, so the join leaves the blank line that the format
  // requires before the signed header list.
  const canonical = [req.method, rawPath, canonicalQuery, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonical)].join('\n');
  // Derives the key in steps from day, region and service, so it is valid for that scope only. The
  // order of the steps matters, as each digest keys the next.
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, day!), region!), 's3'), 'aws4_request');
  if (createHmac('sha256', signingKey).update(toSign, 'utf8').digest('hex') !== signature) {
    throw new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  return presigned;
}

export async function startS3Standin(opts: { bucket?: string; region?: string; corsOrigins?: readonly string[] } = {}): Promise<S3Standin> {
  const keys = { accessKeyId: `AKIA${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64'), region: opts.region ?? 'cn-test-1' };
  const bucket = opts.bucket ?? 'zelvo-pictures';
  const objects = new Map<string, StoredObject>();
  const log: S3Standin['log'] = [];
  // Only the two switches exist yet; the rest is added by Object.assign at the end. That call
  // returns this same object, which the request handler closes over. Returning a copy instead
  // would leave a test's change to refuse or silent unseen by the server.
  const standin = { refuse: null, silent: false } as S3Standin;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is decided until the whole body is in, because verify hashes it.
    req.on('end', () => {
      if (standin.silent) return;
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0]!;
      // Stays false when verify throws, so a signed address that is turned down is logged as not
      // presigned.
      let presigned = false;
      const origin = req.headers.origin;
      const cors = origin && opts.corsOrigins?.includes(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
      // Returns before send and verify, so a preflight leaves no log entry and ignores refuse.
      if (req.method === 'OPTIONS') {
        // A preflight carries no signature; S3 answers it from the bucket's CORS rule alone.
        res.writeHead(cors['Access-Control-Allow-Origin'] ? 200 : 403, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': '*' });
        return res.end();
      }
      // Logs before answering, so a test that has its reply also finds the entry. A HEAD reply
      // keeps its headers, Content-Length included, but has no body.
      const send = (status: number, headers: Record<string, string | number>, payload?: Buffer | string) => {
        log.push({ method: req.method ?? '', path, status, presigned });
        Object.assign(headers, cors);
        res.writeHead(status, headers);
        res.end(req.method === 'HEAD' ? undefined : payload);
      };
      try {
        presigned = verify(req, body, keys, Date.now());
        if (standin.refuse) throw new S3Error(standin.refuse.status, standin.refuse.code, `refused: ${standin.refuse.code}`);
        // Splits at the first slash after the bucket, and the key may hold more:
        // /zelvo-pictures/a/b.jpg gives the key a/b.jpg. A request for the bucket itself has no
        // key and ends in the 400.
        const m = /^\/([^/]+)\/(.+)$/.exec(path);
        if (!m) throw new S3Error(400, 'InvalidRequest', 'only path-style object requests are served here');
        if (decodeURIComponent(m[1]!) !== bucket) throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
        // Objects are kept under the decoded key, so a test looks them up by the plain name, not
        // the one in the URL.
        const id = `${bucket}/${decodeURIComponent(m[2]!)}`;
        const found = objects.get(id);
        switch (req.method) {
          case 'PUT': {
            if (req.headers['x-amz-copy-source']) throw new S3Error(501, 'NotImplemented', 'copy is not served here');
            const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
            const cacheControl = req.headers['cache-control'];
            objects.set(id, { body, contentType, ...(cacheControl ? { cacheControl } : {}) });
            return send(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"` });
          }
          case 'GET':
          case 'HEAD': {
            if (!found) {
              // A HEAD reply can't carry the XML error, so the status alone tells the client.
              if (req.method === 'HEAD') return send(404, {});
              throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
            }
            return send(
              200,
              {
                'Content-Type': found.contentType,
                'Content-Length': found.body.length,
                ETag: `"${createHash('md5').update(found.body).digest('hex')}"`,
                ...(found.cacheControl ? { 'Cache-Control': found.cacheControl } : {}),
              },
              found.body,
            );
          }
          case 'DELETE':
            // Deleting a key that isn't there also answers 204, so a repeated delete succeeds.
            objects.delete(id);
            return send(204, {});
          default:
            throw new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
        }
      } catch (err) {
        if (!(err instanceof S3Error)) throw err;
        send(err.status, { 'Content-Type': 'application/xml' }, errorXml(err.code, err.message));
      }
    });
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens,
  // hence the wait before endpoint is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(standin, {
    endpoint,
    ...keys,
    bucket,
    objects,
    log,
    // extra is spread last, so a test can replace any setting, such as the credentials, to provoke
    // an error.
    config: (extra: Partial<S3Config> = {}): S3Config => ({
      bucket,
      region: keys.region,
      endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey },
      keyPrefix: '',
      ...extra,
    }),
    env: (extra: Record<string, string> = {}) => ({
      S3_BUCKET: bucket,
      S3_REGION: keys.region,
      S3_ENDPOINT: endpoint,
      S3_FORCE_PATH_STYLE: 'true',
      S3_ACCESS_KEY_ID: keys.accessKeyId,
      S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
      ...extra,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end. Idle keep-alive sockets and requests
        // left unanswered under silent would hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
