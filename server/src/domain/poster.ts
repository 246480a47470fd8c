// The invitation poster as a picture: the background filling a portrait page,
// and a white box near the bottom with the invitation code and the QR code of
// the invitation link. Drawn as SVG and rendered to PNG off the main thread.
import { createHash } from 'node:crypto';
import { renderAsync, Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1334;
/** Raise when the layout changes: every cached poster is then composed anew. */
const LAYOUT = 1;

export const POSTER_MSG = {
  noBackground: '海报背景不存在',
  badBackground: '海报背景暂不可用，请换一张',
  noCode: '暂无邀请码',
} as const;

/** The link an invitation carries: the home tab with the inviter's code, which the home page stores. */
export const inviteLink = (base: string, code: string) => `${base}#/pages/index/index?uid=${encodeURIComponent(code)}`;

/** What a composed picture depends on; a cached one with another digest is stale. */
export function imageDigest(parts: { code: string; link: string; background?: string }): string {
  return createHash('sha256')
    .update(JSON.stringify([LAYOUT, parts.code, parts.link, parts.background ?? '']))
    .digest('base64url');
}

export function qrPng(link: string, width: number): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' });
}

export interface PosterInput {
  /** The background picture's bytes and type (SVG, PNG, JPEG, GIF or WEBP). */
  background: Buffer;
  backgroundMime: string;
  code: string;
  link: string;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const dataUri = (mime: string, buf: Buffer) => `data:${mime};base64,${buf.toString('base64')}`;

// Box geometry: centred, its foot 110 px above the page's.
const BOX_W = 420;
const BOX_H = 470;
const BOX_X = (POSTER_WIDTH - BOX_W) / 2;
const BOX_Y = POSTER_HEIGHT - 110 - BOX_H;
const QR_SIZE = 320;
// Fonts with Latin letters and digits found on most systems; resvg falls back
// through the list (and to its own default) to whatever is installed.
const FONTS = `'DejaVu Sans','Liberation Sans','Noto Sans','Noto Sans CJK SC',Arial,Helvetica,sans-serif`;

export function posterSvg(input: PosterInput, qr: Buffer): string {
  const qrX = (POSTER_WIDTH - QR_SIZE) / 2;
  const qrY = BOX_Y + 110;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">` +
    `<rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="#f5f5f5"/>` +
    `<image href="${dataUri(input.backgroundMime, input.background)}" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" preserveAspectRatio="xMidYMid slice"/>` +
    `<rect x="${BOX_X}" y="${BOX_Y}" width="${BOX_W}" height="${BOX_H}" rx="20" fill="#fff"/>` +
    `<text x="${POSTER_WIDTH / 2}" y="${BOX_Y + 74}" text-anchor="middle" font-size="44" font-weight="700" letter-spacing="4" fill="#333" font-family="${FONTS}">${esc(input.code)}</text>` +
    `<image href="${dataUri('image/png', qr)}" x="${qrX}" y="${qrY}" width="${QR_SIZE}" height="${QR_SIZE}"/>` +
    `</svg>`
  );
}

/** Composes the poster; resolves to PNG bytes of POSTER_WIDTH × POSTER_HEIGHT. */
export async function composePoster(input: PosterInput): Promise<Buffer> {
  // Drawn at its own size, so no module is blurred by scaling.
  const qr = await qrPng(input.link, QR_SIZE);
  let bg = input;
  if (input.backgroundMime === 'image/svg+xml') {
    // resvg draws an SVG picture inside another without fonts, so its texts would
    // vanish: the background is rendered on its own first, at the poster's width.
    const own = await renderAsync(input.background, { fitTo: { mode: 'width', value: POSTER_WIDTH }, font: { loadSystemFonts: true } });
    bg = { ...input, background: own.asPng(), backgroundMime: 'image/png' };
  }
  const rendered = await renderAsync(posterSvg(bg, qr), { fitTo: { mode: 'original' }, font: { loadSystemFonts: true } });
  return rendered.asPng();
}

let textCheck: boolean | undefined;

/**
 * Whether this machine has a font the code can be drawn in: without one, resvg
 * drops text silently and posters would carry the QR code alone.
 */
export function canDrawText(): boolean {
  textCheck ??= !!new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40"><text x="4" y="30" font-size="24" font-family="${FONTS}">A1</text></svg>`,
    { font: { loadSystemFonts: true } },
  ).getBBox();
  return textCheck;
}
