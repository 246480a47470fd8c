/** A fake canvas and composer deps for the poster tests: what is drawn is recorded, waits are not waited. */
import { vi } from 'vitest'
import type { ComposerDeps } from '@/platform/poster'

/** Every character is as wide as the font size: a name's width is easy to reckon. */
export const measureBySize = (font: string) => (t: string) => Array.from(t).length * Number(/(\d+(?:\.\d+)?)px/.exec(font)![1])

/** A canvas whose 2d context records what is drawn, in order. */
export function fakeCanvas() {
  const ops: Array<Record<string, unknown>> = []
  const ctx = {
    font: '',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    setTransform: (...m: number[]) => ops.push({ op: 'transform', m }),
    measureText: (t: string) => ({ width: measureBySize(ctx.font)(t) }),
    fillText: (text: string, x: number, y: number) =>
      ops.push({ op: 'text', text, x, y, font: ctx.font, color: ctx.fillStyle, align: ctx.textAlign, baseline: ctx.textBaseline }),
    drawImage: (img: { src: string }, x: number, y: number, w: number, h: number) => ops.push({ op: 'image', src: img.src, x, y, w, h }),
  }
  const canvas = {
    width: 1,
    height: 1,
    getContext: () => ctx,
    toBlob: vi.fn((done: (b: Blob | null) => void, type: string, quality: number) => {
      ops.push({ op: 'write', type, quality, width: canvas.width, height: canvas.height })
      done(new Blob(['jpeg'], { type }))
    }),
  }
  return { canvas, ops }
}

/** Composer deps on a fake canvas: pictures are 500 × 900 records; waits are recorded, not waited. */
export function fakeDeps(over: Partial<ComposerDeps> = {}) {
  const { canvas, ops } = fakeCanvas()
  const waits: number[] = []
  const loads: string[] = []
  const deps: ComposerDeps = {
    loadImage: vi.fn(async (url: string) => {
      loads.push(url)
      return { src: url, width: 500, height: 900 } as unknown as HTMLImageElement
    }),
    canvas: () => canvas as unknown as HTMLCanvasElement,
    wait: async (ms) => {
      waits.push(ms)
    },
    now: () => 0,
    ...over,
  }
  return { deps, ops, waits, loads, canvas }
}

export const goods = { g_img: '/uploads/cup.png', s_gname: '保温杯', s_price: '59.9', s_total_num: 5 }

export const posterRoute = (data: unknown, tid = '12') =>
  `/pagesA/pages/public/poster/index2?shareData=${encodeURIComponent(JSON.stringify(data))}&tid=${tid}`
