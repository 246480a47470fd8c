// The invitation poster (`user/shar`): the caller's code and invitation link,
// the QR code of the link, the backgrounds on offer and the poster composed on
// the chosen one. Pictures are composed once per user and background and kept
// in the picture store beside the uploads; a row per (user, background) names the
// current picture and what it was made from, so a changed code or link composes anew.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { canDrawText, composePoster, imageDigest, inviteLink, POSTER_MSG, qrPng } from '../domain/poster.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { appBase } from '../http/paystand.js';
import { MSG } from '../http/reply.js';
import { SEED_ASSETS_PREFIX } from '../http/static.js';
import { sniffImage, storeRefusal } from '../http/upload.js';
import { PICTURE_KEY, storePicture } from '../providers/storage/index.js';
import { claimImage, findImage, listBackgrounds, QR_IMAGE } from '../repos/invite.js';

/** Folder of the picture store that holds composed pictures. */
const POSTER_DIR = 'posters';
const QR_WIDTH = 300;
/** Compositions per user and window: a cached picture costs nothing, a new one a render. */
const COMPOSE_MAX = 30;
const COMPOSE_WINDOW_SECONDS = 600;

const fileUrl = (file: string) => `/uploads/${file}`;

/**
 * The bytes and type of a background picture: one this server serves itself (our
 * artwork or an upload in the picture store), never a remote address nor
 * anything outside those.
 */
async function readBackground(app: FastifyInstance, url: string): Promise<{ buf: Buffer; mime: string } | null> {
  let buf: Buffer | null = null;
  let file = url;
  if (url.startsWith(SEED_ASSETS_PREFIX)) {
    const root = app.config.assetsDir;
    const rel = url.slice(SEED_ASSETS_PREFIX.length);
    file = path.resolve(root, rel);
    if (!rel || rel.includes('\0') || !file.startsWith(path.resolve(root) + path.sep)) return null;
    buf = await fs.readFile(file).catch(() => null);
  } else if (url.startsWith('/uploads/')) {
    const key = url.slice('/uploads/'.length);
    if (!PICTURE_KEY.test(key)) return null;
    buf = await app.store.get(key);
  }
  if (!buf) return null;
  const raster = sniffImage(buf);
  if (raster) return { buf, mime: raster.mime };
  if (file.endsWith('.svg') && /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(buf.subarray(0, 256).toString('utf8'))) return { buf, mime: 'image/svg+xml' };
  return null;
}

class Refused extends Error {}

/**
 * The URL of the caller's picture for one background, composed by `make` only
 * when the kept one was made from something else or its file is gone. Two
 * requests composing at once both write a file; the row takes one of them, the
 * other is removed and its request answers with the winner's.
 */
async function cachedImage(
  app: FastifyInstance,
  db: Db,
  key: { userId: number; backgroundId: number; digest: string; now: number },
  make: () => Promise<Buffer>,
): Promise<string> {
  const store = app.store;
  const kept = await findImage(db, key.userId, key.backgroundId);
  if (kept && kept.i_digest === key.digest && (await store.has(kept.i_file))) return fileUrl(kept.i_file);

  const png = await make();
  const file = `${POSTER_DIR}/${randomBytes(16).toString('hex')}.png`;
  // Stored whole, then claimed; a failed claim removes it.
  if (await storePicture(store, file, png, 'image/png', () => claimImage(db, { ...key, file }, kept?.i_file ?? null))) {
    // The replaced picture is no longer named anywhere; failing to remove it costs only space.
    if (kept) await store.remove(kept.i_file).catch((err: unknown) => app.log.warn({ reason: (err as Error).message }, 'replaced poster left in the store'));
    return fileUrl(file);
  }
  await store.remove(file).catch((err: unknown) => app.log.warn({ reason: (err as Error).message }, 'unclaimed poster left in the store'));
  const winner = await findImage(db, key.userId, key.backgroundId);
  if (!winner) throw new Error('invitation picture row vanished while composing');
  return fileUrl(winner.i_file);
}

let fontWarned = false;

export const actions: ActionTable = {
  // Without `image_id` (0) the poster on the first background; the screen takes
  // only `path` from the replies to a chosen background.
  'user/shar': action({
    auth: true,
    fields: fieldsOf('user/shar'),
    async handler({ app, db, fields, user, req, now, rateLimit, ok, fail }) {
      const code = user.u_reg_code;
      if (!code) return fail(POSTER_MSG.noCode);
      const backgrounds = await listBackgrounds(db);
      const chosen = fields.image_id === 0 ? backgrounds[0] : backgrounds.find((b) => b.id === fields.image_id);
      if (fields.image_id !== 0 && !chosen) return fail(POSTER_MSG.noBackground);

      const link = inviteLink(appBase(req), code);
      const budget = async () => {
        if (!(await rateLimit(`poster:${user.id}`, COMPOSE_MAX, COMPOSE_WINDOW_SECONDS))) throw new Refused(MSG.tooMany);
      };
      try {
        const qrcode = await cachedImage(app, db, { userId: user.id, backgroundId: QR_IMAGE, digest: imageDigest({ code, link }), now }, async () => {
          await budget();
          return qrPng(link, QR_WIDTH);
        });

        let poster = '';
        if (chosen) {
          const digest = imageDigest({ code, link, background: chosen.b_img });
          poster = await cachedImage(app, db, { userId: user.id, backgroundId: chosen.id, digest, now }, async () => {
            const bg = await readBackground(app, chosen.b_img);
            if (!bg) {
              req.log.warn({ background: chosen.id }, 'poster background is not a picture this server serves');
              throw new Refused(POSTER_MSG.badBackground);
            }
            await budget();
            if (!fontWarned && !canDrawText()) {
              fontWarned = true;
              req.log.warn('no font found to draw the invitation code: posters carry the QR code only');
            }
            return composePoster({ background: bg.buf, backgroundMime: bg.mime, code, link });
          }).catch((err: unknown) => {
            // On opening, a poster that cannot be made leaves the code and QR code usable.
            if (err instanceof Refused && fields.image_id === 0) return '';
            throw err;
          });
        }
        return ok({
          u_code: code,
          url: link,
          qrcode,
          imgdata: backgrounds.map((b) => ({ id: b.id, value: b.b_img })),
          path: poster,
        });
      } catch (err) {
        if (err instanceof Refused) return fail(err.message);
        const refusal = storeRefusal(err, req.log);
        if (refusal) return fail(refusal);
        throw err;
      }
    },
  }),
};
