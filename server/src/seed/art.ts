// Our own artwork for the demo data: small SVG pictures drawn from a few
// parameters. The seed asks for a picture and gets its URL; `npm run artwork`
// writes the pictures the seed asked for into server/assets/, which the server
// serves at /uploads/seed/.
import { SEED_ASSETS_PREFIX } from '../http/static.js';

export type ArtKind = 'goods' | 'banner' | 'article' | 'category' | 'shop' | 'level' | 'avatar' | 'misc' | 'poster';

export interface ArtSpec {
  kind: ArtKind;
  /** File name without ".svg": lower case letters, digits and "-". */
  slug: string;
  /** Main text drawn on the picture. */
  label: string;
  /** Second line (banners, goods). */
  sub?: string;
  /** Base hue, 0-359. */
  hue: number;
  /** Variant of the layout (carousel pictures of one goods item differ by it). */
  variant?: number;
}

export function artPath(spec: Pick<ArtSpec, 'kind' | 'slug'>): string {
  return `${spec.kind}/${spec.slug}.svg`;
}

export function artUrl(spec: Pick<ArtSpec, 'kind' | 'slug'>): string {
  return `${SEED_ASSETS_PREFIX}${artPath(spec)}`;
}

const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`;

function gradient(id: string, hue: number, shift = 40): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 75, 62)}"/><stop offset="1" stop-color="${hsl(hue + shift, 70, 45)}"/></linearGradient></defs>`;
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
}

/** Fits a label into a width: the font shrinks for long texts. */
function fontSize(text: string, width: number, max: number): number {
  const chars = [...text].length || 1;
  return Math.max(12, Math.min(max, Math.floor((width * 0.86) / chars)));
}

export function renderArt(spec: ArtSpec): string {
  const { kind, label, hue } = spec;
  const sub = spec.sub ?? '';
  const v = spec.variant ?? 0;
  switch (kind) {
    case 'goods': {
      // A parcel on a soft backdrop; variants move the light and turn the parcel.
      const cx = [300, 220, 380][v % 3];
      const tilt = [0, -8, 8][v % 3];
      const fs = fontSize(label, 360, 64);
      return svg(
        600,
        600,
        `${gradient('g', hue + v * 25)}<rect width="600" height="600" fill="url(#g)"/>` +
          `<circle cx="${cx}" cy="170" r="130" fill="#fff" opacity=".18"/>` +
          `<g transform="rotate(${tilt} 300 330)"><rect x="150" y="200" width="300" height="260" rx="28" fill="#fff" opacity=".92"/>` +
          `<rect x="150" y="250" width="300" height="22" fill="${hsl(hue + v * 25, 70, 55)}" opacity=".55"/></g>` +
          `<text x="300" y="380" text-anchor="middle" font-size="${fs}" font-weight="700" fill="${hsl(hue + v * 25, 60, 32)}" ${FONT}>${esc(label)}</text>` +
          `<text x="300" y="540" text-anchor="middle" font-size="30" fill="#fff" ${FONT}>${esc(sub)}</text>`,
      );
    }
    case 'banner': {
      const fs = fontSize(label, 520, 56);
      return svg(
        750,
        320,
        `${gradient('g', hue, 50)}<rect width="750" height="320" fill="url(#g)"/>` +
          `<circle cx="640" cy="60" r="150" fill="#fff" opacity=".14"/><circle cx="700" cy="290" r="90" fill="#fff" opacity=".1"/>` +
          `<text x="56" y="150" font-size="${fs}" font-weight="700" fill="#fff" ${FONT}>${esc(label)}</text>` +
          `<text x="58" y="210" font-size="28" fill="#fff" opacity=".9" ${FONT}>${esc(sub)}</text>` +
          `<rect x="58" y="238" width="150" height="44" rx="22" fill="#fff"/>` +
          `<text x="133" y="268" text-anchor="middle" font-size="22" fill="${hsl(hue, 70, 42)}" ${FONT}>立即查看</text>`,
      );
    }
    case 'article': {
      const fs = fontSize(label, 200, 40);
      return svg(
        240,
        180,
        `${gradient('g', hue, 30)}<rect width="240" height="180" rx="12" fill="url(#g)"/>` +
          `<rect x="24" y="120" width="120" height="10" rx="5" fill="#fff" opacity=".5"/><rect x="24" y="140" width="80" height="10" rx="5" fill="#fff" opacity=".35"/>` +
          `<text x="24" y="90" font-size="${fs}" font-weight="700" fill="#fff" ${FONT}>${esc(label)}</text>`,
      );
    }
    case 'category':
    case 'shop':
    case 'avatar': {
      const round = kind === 'shop' ? 'rx="28"' : 'rx="60"';
      const text = [...label].slice(0, kind === 'shop' ? 2 : 1).join('');
      return svg(
        120,
        120,
        `${gradient('g', hue, 35)}<rect width="120" height="120" ${round} fill="url(#g)"/>` +
          `<text x="60" y="${kind === 'shop' ? 74 : 78}" text-anchor="middle" font-size="${kind === 'shop' ? 36 : 50}" font-weight="700" fill="#fff" ${FONT}>${esc(text)}</text>`,
      );
    }
    case 'level': {
      return svg(
        48,
        48,
        `${gradient('g', hue, 25)}<path d="M24 3 L44 14 V34 L24 45 L4 34 V14 Z" fill="url(#g)"/>` +
          `<text x="24" y="31" text-anchor="middle" font-size="18" font-weight="700" fill="#fff" ${FONT}>${esc([...label][0] ?? '')}</text>`,
      );
    }
    case 'poster': {
      // A portrait backdrop for the invitation poster: the title at the top, the
      // lower middle left calm for the code box the server lays over it.
      const fs = fontSize(label, 600, 96);
      const h2 = hue + 30 + v * 15;
      const dots = [0, 1, 2, 3, 4, 5]
        .map((i) => `<circle cx="${(i * 137 + v * 90) % 750}" cy="${420 + ((i * 211 + v * 70) % 320)}" r="${18 + ((i * 7 + v) % 4) * 10}" fill="#fff" opacity=".12"/>`)
        .join('');
      return svg(
        750,
        1334,
        `${gradient('g', hue, 45)}<rect width="750" height="1334" fill="url(#g)"/>` +
          `<circle cx="${[640, 110, 375][v % 3]}" cy="150" r="260" fill="#fff" opacity=".12"/>` +
          `<circle cx="${[80, 660, 120][v % 3]}" cy="1240" r="220" fill="${hsl(h2, 80, 70)}" opacity=".25"/>${dots}` +
          `<text x="375" y="250" text-anchor="middle" font-size="${fs}" font-weight="700" fill="#fff" ${FONT}>${esc(label)}</text>` +
          `<text x="375" y="330" text-anchor="middle" font-size="36" fill="#fff" opacity=".92" ${FONT}>${esc(sub)}</text>` +
          `<rect x="255" y="370" width="240" height="6" rx="3" fill="#fff" opacity=".6"/>`,
      );
    }
    case 'misc': {
      const fs = fontSize(label, 280, 36);
      return svg(
        300,
        300,
        `${gradient('g', hue, 30)}<rect width="300" height="300" rx="16" fill="url(#g)"/>` +
          `<rect x="60" y="60" width="180" height="180" rx="12" fill="#fff" opacity=".9"/>` +
          `<text x="150" y="162" text-anchor="middle" font-size="${fs}" font-weight="700" fill="${hsl(hue, 60, 35)}" ${FONT}>${esc(label)}</text>`,
      );
    }
  }
}
