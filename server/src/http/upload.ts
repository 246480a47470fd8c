// Image upload: POST /index.php/index/login/post_upload_one, multipart, one
// file in the part "img". Only pictures pass (checked by their first bytes, not
// by the name or type the client claims); files get random names in the picture
// store (the data folder's uploads/ or a bucket) and are served back from
// /uploads/. The reply's `id` is a random key, so nobody can name another
// person's upload by counting.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { userFromToken } from '../auth.js';
import { STORE_MSG, StoreUnavailable, storePicture } from '../providers/storage/index.js';
import { hitRateLimit } from '../repos/limits.js';
import { recordUpload } from '../repos/uploads.js';
import { removeStaleTemporaries } from '../util/files.js';
import { requestToken } from './api.js';
import { MSG, fail, type Reply } from './reply.js';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** The operation path this file serves (outside the action registry: it reads multipart). */
export const UPLOAD_PATH = 'login/post_upload_one';
/** The app sends uploads without a token, so they are counted per address instead. */
const UPLOADS_PER_WINDOW = 60;
const UPLOAD_WINDOW_SECONDS = 600;

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
}

/** Recognises PNG, JPEG, GIF and WEBP by their signatures. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

export const UPLOAD_MSG = {
  none: '请选择要上传的图片',
  notImage: '只能上传图片（PNG、JPG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  done: '上传成功',
} as const;

/** Temporary files older than this in the uploads folder were left by a stopped process. */
const STALE_TEMP_SECONDS = 3600;

/**
 * The refusal for a store that failed (refused, unreachable, full): the store's
 * reason goes to the log, the person reads that pictures cannot be kept now.
 * Null for any other error, which the error handler answers.
 */
export function storeRefusal(err: unknown, log: FastifyBaseLogger): string | null {
  if (!(err instanceof StoreUnavailable)) return null;
  log.warn({ reason: err.message }, err.full ? 'picture store full' : 'picture store unavailable');
  return err.full ? MSG.diskFull : STORE_MSG.unavailable;
}

export function registerUpload(app: FastifyInstance): void {
  // Not awaited: start-up does not wait on a folder scan.
  if (app.store.kind === 'local') void removeStaleTemporaries(app.config.uploadsDir, STALE_TEMP_SECONDS)
    .then((removed) => removed && app.log.info({ removed }, 'removed unfinished upload files'))
    .catch((err: unknown) => app.log.warn({ err }, 'could not clear unfinished upload files'));
  app.post(`/index.php/index/${UPLOAD_PATH}`, async (req): Promise<Reply> => {
    if (!req.isMultipart()) return fail(UPLOAD_MSG.none);
    const now = app.nowSeconds();
    if (!(await hitRateLimit(app.db, `upload:${req.ip}`, UPLOADS_PER_WINDOW, UPLOAD_WINDOW_SECONDS, now))) {
      return fail(MSG.tooMany);
    }

    let buf: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10 } });
      if (!part || part.fieldname !== 'img') {
        part?.file.resume();
        return fail(UPLOAD_MSG.none);
      }
      buf = await part.toBuffer();
      // The reader throws on the limit only when the cut falls inside a chunk it
      // hands over; a cut at a chunk's end leaves a buffer of exactly the limit
      // and no error. The stream's own mark says whether anything was dropped.
      if (part.file.truncated) return fail(UPLOAD_MSG.tooLarge);
    } catch (err) {
      // Reading the body fails only on what the client sent (limits, a cut-off or
      // malformed multipart body): that is a refused upload, not a server fault.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(UPLOAD_MSG.tooLarge);
      req.log.info({ err }, 'upload body refused');
      return fail(UPLOAD_MSG.none);
    }

    const kind = sniffImage(buf);
    if (!kind) return fail(UPLOAD_MSG.notImage);

    const token = requestToken(req);
    const user = token ? await userFromToken(app.db, token, now) : null;
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const url = `/uploads/${fileName}`;
    // Whole or not at all: a failed write or row leaves neither picture nor row (a
    // full disk then answers MSG.diskFull through the error handler).
    let key: string;
    try {
      key = await storePicture(app.store, fileName, buf, kind.mime, () =>
        recordUpload(app.db, { fileName, url, mime: kind.mime, size: buf.length, userId: user?.id ?? null, now }),
      );
    } catch (err) {
      const refusal = storeRefusal(err, req.log);
      if (refusal) return fail(refusal);
      throw err;
    }
    return { code: 1, msg: UPLOAD_MSG.done, path: url, id: key };
  });
}
