import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { composePoster, resetPosterCache, wrapLines, type ComposerDeps, type PosterElement } from '@/platform/poster'
import { top } from '@/platform/navigator'
import { saveImageToPhotosAlbum } from '@/platform/share'
import { DEFAULT_PICTURE, grouponPosterElements, posterPicture } from '@/utils/grouponPoster'
import { advance, fakeServer, openApp, topPage, useTimers } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
/** The screen's composer draws with these deps (the composer tests pass their own). */
const screenDeps = vi.hoisted(() => ({ current: undefined as undefined | Partial<import('@/platform/poster').ComposerDeps> }))
vi.mock('@/platform/poster', async (actual) => {
  const real = await actual<typeof import('@/platform/poster')>()
  return { ...real, composePoster: (opts: never, deps?: never) => real.composePoster(opts, deps ?? screenDeps.current) }
})
vi.mock('@/platform/share', () => ({
  saveImageToPhotosAlbum: vi.fn(async () => true),
  shareToWeChat: vi.fn(),
  createLocalFile: (blob: Blob) => URL.createObjectURL(blob),
  releaseLocalFile: vi.fn(),
}))

/** Every character is as wide as the font size: a name's width is easy to reckon. */
const measureBySize = (font: string) => (t: string) => Array.from(t).length * Number(/(\d+(?:\.\d+)?)px/.exec(font)![1])

/** A canvas whose 2d context records what is drawn, in order. */
function fakeCanvas() {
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
function fakeDeps(over: Partial<ComposerDeps> = {}) {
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

const goods = { g_img: '/uploads/cup.png', s_gname: '保温杯', s_price: '59.9', s_total_num: 5 }

beforeEach(() => {
  resetPosterCache()
  shown.toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('poster text wrapping', () => {
  const measure = (t: string) => Array.from(t).length * 10
  test.each([
    ['fits one line', '一二三四', 100, ['一二三四']],
    ['fills exactly two lines', '一二三四五六七八九十甲乙', 60, ['一二三四五六', '七八九十甲乙']],
    ['needs a third: the last character of the second gives way to "..."', '一二三四五六七八九十甲乙丙', 60, ['一二三四五六', '七八九十甲...']],
    ['empty', '', 60, []],
  ])('%s', (_, text, width, lines) => {
    expect(wrapLines(measure, text, width, 2)).toEqual(lines)
  })
})

describe('group-buy poster elements', () => {
  test.each([
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', DEFAULT_PICTURE],
    ['an SVG data address inside a longer text', 'x?data:image/svg+xml,%3Csvg', DEFAULT_PICTURE],
    ['a PNG data address', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
    ['an ordinary address', 'https://img.example/cup.svg', 'https://img.example/cup.svg'],
    ['nothing', undefined, ''],
  ])('picture check: %s', (_, url, drawn) => {
    expect(posterPicture(url)).toBe(drawn)
  })

  test('at W 375 the texts take whole-pixel sizes and the QR code sits off the bottom-right corner', () => {
    const els = grouponPosterElements(375, 675, { goodsInfo: goods, userInfo: { u_name: '小王' }, scene: '/qr.png' })
    const sizes = els.map((e) => (e.type === 'text' ? e.size : null))
    expect(sizes).toEqual([16, 15, null, 15, 13, 18, 13, null])
    expect(els[6]).toMatchObject({ text: '5人团', align: 'right', x: 0.926 * 375 })
    expect(els[3]).toMatchObject({ color: 'black', lineFeed: { maxWidth: 0.91 * 375, lineHeight: 0.06 * 375, lineNum: 2 } })
    expect(els[7]).toMatchObject({ url: '/qr.png', x: 375 - 0.26 * 375, y: 675 - 0.24 * 375, width: 0.22 * 375 })
  })
})

describe('poster composer', () => {
  const elements = (W: number): PosterElement[] => [
    { type: 'text', text: '一二三四五六七八九十甲乙丙', size: 10, color: 'black', x: 5, y: 50, lineFeed: { maxWidth: 60, lineHeight: 8, lineNum: 2 } },
    { type: 'image', url: '/goods.png', x: 1, y: 2, width: W / 2, height: W / 2 },
    { type: 'text', text: '5人团', size: 10, color: '#fff', x: 90, y: 70, align: 'right' },
    { type: 'image', url: '', x: 3, y: 4, width: 10, height: 10 },
  ]

  test('background at full size, then the elements in order at twice the pixels, written as JPEG 0.8', async () => {
    const { deps, ops, waits, canvas } = fakeDeps()
    const sizes: unknown[] = []
    const result = await composePoster(
      { kind: 'grouponPoster', delayFactor: 20, drawDelay: 500, onSize: (bg) => sizes.push({ ...bg }), elements: (bg) => elements(bg.width) },
      deps,
    )
    expect(sizes).toEqual([{ path: '/static/imgs/poster/groupon_poster.png', width: 375, height: 675 }])
    expect(canvas.width).toBe(750)
    expect(canvas.height).toBe(1350)
    expect(ops.map((o) => (o.op === 'text' ? o.text : o.op === 'image' ? o.src : o.op))).toEqual([
      'transform',
      '/static/imgs/poster/groupon_poster.png',
      '一二三四五六',
      '七八九十甲...',
      '/goods.png',
      '5人团',
      'write',
    ])
    expect(ops[1]).toMatchObject({ x: 0, y: 0, w: 375, h: 675 })
    expect(ops.filter((o) => o.op === 'text').map((o) => [o.x, o.y, o.align, o.baseline])).toEqual([
      [5, 50, 'left', 'middle'],
      [5, 58, 'left', 'middle'],
      [90, 70, 'right', 'middle'],
    ])
    expect(ops.at(-1)).toMatchObject({ type: 'image/jpeg', quality: 0.8 })
    // 500 ms to commit; then 20 ms for the one picture drawn and 1 ms per character (13 + 3).
    expect(waits).toEqual([500, 20 + 16])
    expect(result.poster).toMatchObject({ width: 375, height: 675 })
    expect(result.poster.tempFilePath).toMatch(/^blob:/)
  })

  test('a failed run discards the kept background and tries once more; a second failure is reported', async () => {
    let failures = 1
    const { deps, loads } = fakeDeps()
    const load = deps.loadImage
    deps.loadImage = async (url) => {
      if (url === '/goods.png' && failures-- > 0) throw new Error('network')
      return load(url)
    }
    const opts = { kind: 'grouponPoster', elements: (bg: { width: number }) => elements(bg.width) }
    await composePoster(opts, deps)
    const bg = '/static/imgs/poster/groupon_poster.png'
    expect(loads.filter((u) => u === bg)).toHaveLength(2)

    // The background is kept between posters.
    await composePoster(opts, deps)
    expect(loads.filter((u) => u === bg)).toHaveLength(2)

    failures = 2
    await expect(composePoster(opts, deps)).rejects.toThrow('network')
    expect(loads.filter((u) => u === bg)).toHaveLength(3)
    // Nothing broken stays kept: the next poster loads its background afresh.
    await composePoster(opts, deps)
    expect(loads.filter((u) => u === bg)).toHaveLength(4)
  })
})

describe('group-buy poster screen', () => {
  const route = (data: unknown, tid = '12') =>
    `/pagesA/pages/public/poster/index2?shareData=${encodeURIComponent(JSON.stringify(data))}&tid=${tid}`

  /** The screen's composer runs on the fake canvas. */
  const withFakeComposer = (deps: ComposerDeps) => {
    screenDeps.current = deps
  }

  test('composes 1700 ms after load with what has arrived by then; the image and "保存图片" come with the finished poster', async () => {
    useTimers()
    const { deps, ops } = fakeDeps()
    withFakeComposer(deps)
    localStorage.setItem('g_user', JSON.stringify({ u_name: '小王' }))
    const server = fakeServer().on('user/gecodes', { code: 1, src: 'data:image/png;base64,QR' })
    const release = server.hold('user/gecodes')
    const app = await openApp(route({ ...goods, g_img: 'data:image/svg+xml;base64,PHN2Zz4=' }))
    expect(server.sent('user/gecodes')[0].fields).toEqual({ id: '12' })
    expect(server.sent('user/center')).toHaveLength(0)

    await advance(1699)
    expect(ops).toHaveLength(0)
    expect(topPage(app).text()).not.toContain('保存图片')
    await advance(1)
    expect(shown.toasts[0]).toMatch(/^准备生成:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The QR code had not arrived: the poster has none; the SVG goods picture gave way to the local one.
    const drawn = ops.filter((o) => o.op === 'image').map((o) => o.src)
    expect(drawn).toEqual(['/static/imgs/poster/groupon_poster.png', DEFAULT_PICTURE])
    expect(ops.filter((o) => o.op === 'text').map((o) => o.text)).toContain('小王')
    await release()

    const img = topPage(app).find('.groupon-poster__img')
    expect(img.attributes('src')).toMatch(/^blob:/)
    expect(topPage(app).find('canvas#groupon_poster').attributes('style')).toContain('width: 375px')
    await topPage(app).find('.groupon-poster__save').trigger('click')
    await advance(0)
    expect(vi.mocked(saveImageToPhotosAlbum)).toHaveBeenCalledWith(img.attributes('src'), 'groupon_poster.jpg')
    expect(shown.toasts.at(-1)).toBe('保存成功')
    vi.mocked(saveImageToPhotosAlbum).mockResolvedValueOnce(false)
    await topPage(app).find('.groupon-poster__save').trigger('click')
    await advance(0)
    expect(shown.toasts.at(-1)).toBe('保存失败')
  })

  test('without a stored profile the name comes from the server; a composer that fails twice shows its error and no poster', async () => {
    useTimers()
    const { deps } = fakeDeps({
      loadImage: async () => {
        throw new Error('no picture')
      },
    })
    withFakeComposer(deps)
    const server = fakeServer()
      .on('user/gecodes', { code: 1, src: '/qr.png' })
      .on('user/center', { code: 1, data: { u_name: '小李' } })
    const app = await openApp(route(goods))
    expect(server.sent('user/center')).toHaveLength(1)
    expect(top.value?.vm?.userInfo).toEqual({ u_name: '小李' })
    await advance(1700)
    expect(shown.toasts.at(-1)).toBe(JSON.stringify({ errMsg: 'no picture' }))
    expect(topPage(app).find('.groupon-poster__img').exists()).toBe(false)
    expect(topPage(app).text()).not.toContain('保存图片')
  })
})
