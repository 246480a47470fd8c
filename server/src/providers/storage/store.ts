// Where pictures live: uploads (recharge proofs, avatars, feedback, merchant and
// catalog pictures) and the posters and QR pictures the server composes. One
// interface, two stores: the data folder (the default, `local.ts`) and an S3
// bucket (`s3.ts`, any S3-compatible store by its endpoint). Records keep the
// picture's address as "/uploads/<key>" whichever store holds it; GET of that
// address is answered by the store (the file itself, or a redirect to it).

/**
 * Keys this server writes: random names, posters in their own folder. Nothing else
 * is ever written, read or signed: other keys read as absent.
 */
export const PICTURE_KEY = /^(posters\/)?[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

export const STORE_MSG = {
  unavailable: '图片存储暂不可用，请稍后再试',
} as const;

/** Where a browser reads a picture that this server does not send itself. */
export interface PictureLocation {
  url: string;
  /** How long the address may be kept (a signed one expires). */
  maxAgeSeconds: number;
}

export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** For logs and the provider check: never carries a secret. */
  readonly description: string;
  /** Stores the object whole or not at all: no reader ever sees part of it under `key`. */
  put(key: string, data: Uint8Array, mime: string): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Removes the object; no error when it is already gone. */
  remove(key: string): Promise<void>;
  /** Where GET /uploads/<key> sends the browser; null: this server sends the file (local store). */
  location(key: string, nowMs: number): Promise<PictureLocation | null>;
  /** Origins outside this server that pages load pictures from (for their content policies). */
  pictureOrigins(): Promise<string[]>;
  close(): void;
}

/**
 * The store refused or could not be reached (not a fault of the request): the
 * operation answers STORE_MSG.unavailable, or the full-disk message when `full`.
 */
export class StoreUnavailable extends Error {
  constructor(
    message: string,
    readonly full = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

/**
 * Stores a picture, then runs `record` (the row that names it) and returns what it
 * returns. A failed store leaves nothing; a failed record removes the object, so
 * no error leaves a picture without its row.
 */
export async function storePicture<T>(store: PictureStore, key: string, data: Uint8Array, mime: string, record: () => Promise<T>): Promise<T> {
  await store.put(key, data, mime);
  try {
    return await record();
  } catch (err) {
    await store.remove(key).catch(() => undefined);
    throw err;
  }
}
