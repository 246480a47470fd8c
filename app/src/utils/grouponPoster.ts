/**
 * The group-buy poster's layout: eight elements over the background, in units of the
 * poster's width W (a = 0.042 W is the base text size; text sizes are whole pixels).
 */
import type { PosterElement } from '@/platform/poster'

export const DEFAULT_PICTURE = '/static/imgs/base_avatar.png'
export const SLOGAN = '发现一个好物，快来和我一起拼吧！'

/** An SVG picture is not drawn: the local default picture takes its place. */
export function posterPicture(url: unknown): string {
  const text = url == null ? '' : String(url)
  return text.includes('data:image/svg+xml') ? DEFAULT_PICTURE : text
}

const textOf = (v: unknown): string => (v == null ? '' : String(v))

export interface GrouponPosterData {
  goodsInfo: { g_img?: unknown; s_gname?: unknown; s_price?: unknown; s_total_num?: unknown }
  userInfo: { u_name?: unknown }
  /** The group's QR code picture; empty leaves the poster without one. */
  scene: string
}

export function grouponPosterElements(W: number, H: number, { goodsInfo, userInfo, scene }: GrouponPosterData): PosterElement[] {
  const a = 0.042 * W
  const size = (k: number) => Math.ceil(k * a)
  return [
    { type: 'text', text: textOf(userInfo.u_name), size: size(1), color: '#fff', x: 0.06 * W, y: 0.08 * W },
    { type: 'text', text: SLOGAN, size: size(0.9), color: '#fff', x: 0.06 * W, y: 0.15 * W },
    { type: 'image', url: posterPicture(goodsInfo.g_img), x: 0.054 * W, y: 0.2 * W, width: 0.9 * W, height: 0.9 * W },
    {
      type: 'text',
      text: textOf(goodsInfo.s_gname),
      size: size(0.9),
      color: 'black',
      x: 0.06 * W,
      y: 1.18 * W,
      lineFeed: { maxWidth: 0.91 * W, lineHeight: 0.06 * W, lineNum: 2 },
    },
    { type: 'text', text: '拼团价：￥', size: size(0.8), color: '#E1212B', x: 0.06 * W, y: 1.34 * W },
    { type: 'text', text: textOf(goodsInfo.s_price), size: size(1.1), color: '#E1212B', x: 0.24 * W, y: 1.34 * W, bold: true },
    { type: 'text', text: `${textOf(goodsInfo.s_total_num)}人团`, size: size(0.8), color: '#fff', x: 0.926 * W, y: 1.28 * W, align: 'right' },
    // Inside the frame the background draws for it, within the lower card.
    { type: 'image', url: scene, x: W - 0.292 * W, y: H - 0.292 * W, width: 0.22 * W, height: 0.22 * W },
  ]
}
