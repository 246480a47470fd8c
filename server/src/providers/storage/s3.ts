// Pictures in an S3 bucket (or any S3-compatible store by its endpoint). A PUT
// makes an object whole or not at all, so no temporary names are needed. Browsers
// read pictures from the store itself: GET /uploads/<key> redirects to a signed
// GET of the object, or to S3_PUBLIC_BASE_URL + key when the bucket (or a CDN
// before it) is public.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Config } from './config.js';
import { PICTURE_KEY, StoreUnavailable, type PictureLocation, type PictureStore } from './store.js';

/**
 * Signed addresses are made for the start of the current hour and last two hours,
 * so every request (and every instance) within the hour hands out the same address,
 * which browsers and CDNs then cache, and each is good for at least an hour more.
 */
export const SIGN_WINDOW_SECONDS = 3600;
const SIGN_VALID_SECONDS = 2 * SIGN_WINDOW_SECONDS;
/** A redirect is kept no longer than its address is good for, less this margin. */
const REDIRECT_MARGIN_SECONDS = 300;
/** Names are random and never reused. */
const OBJECT_CACHE_CONTROL = 'public, max-age=2592000, immutable';
const PUBLIC_REDIRECT_SECONDS = 86_400;

const FULL_CODES = new Set(['XMinioStorageFull', 'QuotaExceeded']);

function failure(what: string, err: unknown): StoreUnavailable {
  const e = err as { name?: string; message?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  const reason = [e.name && e.name !== 'Error' ? e.name : e.code, e.message].filter(Boolean).join(': ');
  const full = FULL_CODES.has(e.name ?? '') || status === 507;
  return new StoreUnavailable(`S3 ${what} failed${status ? ` (HTTP ${status})` : ''}: ${reason || 'no reason given'}`, full, { cause: err });
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

export class S3Store implements PictureStore {
  readonly kind = 's3';
  readonly description: string;
  private readonly client: S3Client;

  constructor(private readonly config: S3Config) {
    this.description = `S3 bucket ${config.bucket}${config.keyPrefix ? ` under ${config.keyPrefix}` : ''}${config.endpoint ? ` at ${new URL(config.endpoint).origin}` : ` in ${config.region}`}`;
    const { connect, silence } = config.waitMs ?? { connect: 3000, silence: 8000 };
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle,
      ...(config.credentials ? { credentials: config.credentials } : {}),
      // Checksums only where an operation requires them: many S3-compatible
      // stores refuse the newer default ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // An upload waits on the store: a dead or silent one must answer soon, not after minutes.
      maxAttempts: 2,
      // A try ends after `silence` without a byte, and after twice that in all.
      requestHandler: {
        connectionTimeout: connect,
        socketTimeout: silence,
        requestTimeout: 2 * silence,
        throwOnRequestTimeout: true,
      },
    });
  }

  /** The full object key of a picture key; anything but a picture key is refused. */
  private objectKey(key: string): string {
    if (!PICTURE_KEY.test(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
    return this.config.keyPrefix + key;
  }

  async put(key: string, data: Uint8Array, mime: string): Promise<void> {
    await this.putObject(this.objectKey(key), data, mime);
  }

  async get(key: string): Promise<Buffer | null> {
    if (!PICTURE_KEY.test(key)) return null;
    return this.getObject(this.objectKey(key));
  }

  async has(key: string): Promise<boolean> {
    if (!PICTURE_KEY.test(key)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.config.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (err) {
      // Without the list right a store answers a missing key with 403: taken as
      // missing, the caller writes it anew, and that PUT says whether the key may write.
      if (isMissing(err) || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 403) return false;
      throw failure('HEAD', err);
    }
  }

  async remove(key: string): Promise<void> {
    if (!PICTURE_KEY.test(key)) return;
    await this.deleteObject(this.objectKey(key));
  }

  async location(key: string, nowMs: number): Promise<PictureLocation | null> {
    if (this.config.publicBaseUrl) return { url: this.config.publicBaseUrl + this.objectKey(key), maxAgeSeconds: PUBLIC_REDIRECT_SECONDS };
    const now = Math.floor(nowMs / 1000);
    const start = now - (now % SIGN_WINDOW_SECONDS);
    const url = await this.signedGet(this.objectKey(key), start);
    return { url, maxAgeSeconds: Math.max(0, start + SIGN_VALID_SECONDS - now - REDIRECT_MARGIN_SECONDS) };
  }

  async pictureOrigins(): Promise<string[]> {
    if (this.config.publicBaseUrl) return [new URL(this.config.publicBaseUrl).origin];
    // The origin the signer really uses (path or host style, the region's host).
    return [new URL(await this.signedGet(`${this.config.keyPrefix}origin-probe.png`, Math.floor(Date.now() / 1000))).origin];
  }

  close(): void {
    this.client.destroy();
  }

  // Object operations on full keys, shared with the provider check.

  async putObject(objectKey: string, data: Uint8Array, mime: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.config.bucket, Key: objectKey, Body: data, ContentType: mime, ContentLength: data.byteLength, CacheControl: OBJECT_CACHE_CONTROL }),
      );
    } catch (err) {
      throw failure('PUT', err);
    }
  }

  async getObject(objectKey: string): Promise<Buffer | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.config.bucket, Key: objectKey }));
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (err) {
      if (isMissing(err)) return null;
      throw failure('GET', err);
    }
  }

  async deleteObject(objectKey: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.config.bucket, Key: objectKey }));
    } catch (err) {
      if (!isMissing(err)) throw failure('DELETE', err);
    }
  }

  /** A GET of the object signed for `startSeconds`, good for SIGN_VALID_SECONDS. */
  async signedGet(objectKey: string, startSeconds: number): Promise<string> {
    try {
      return await getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.config.bucket, Key: objectKey }), {
        expiresIn: SIGN_VALID_SECONDS,
        signingDate: new Date(startSeconds * 1000),
      });
    } catch (err) {
      throw failure('signing', err);
    }
  }

  /** Where a browser reads `objectKey`: the public address or a signed one. */
  async readAddress(objectKey: string, nowMs: number): Promise<string> {
    return this.config.publicBaseUrl ? this.config.publicBaseUrl + objectKey : this.signedGet(objectKey, Math.floor(nowMs / 1000));
  }
}
