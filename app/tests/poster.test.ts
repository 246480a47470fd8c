import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { composePoster, resetPosterCache, wrapLines, POSTER_STEPS, type ComposerDeps, type PosterElement } from '@/platform/poster'
import { saveImageToPhotosAlbum } from '@/platform/share'
import { DEFAULT_PICTURE, grouponPosterElements, posterPicture } from '@/utils/grouponPoster'
import { advance, fakeServer, openApp, topPage, useTimers } from './harness'
import { shown } from './fakeUi'
import { fakeDeps, goods, posterRoute as route } from './posterFixtures'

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

  test('at W 375 the texts take whole-pixel sizes', () => {
    const els = grouponPosterElements(375, 675, { goodsInfo: goods, userInfo: { u_name: '小王' }, scene: '/qr.png' })
    const sizes = els.map((e) => (e.type === 'text' ? e.size : null))
    expect(sizes).toEqual([16, 15, null, 15, 13, 18, 13, null])
    expect(els[6]).toMatchObject({ text: '5人团', align: 'right', x: 0.926 * 375 })
    expect(els[3]).toMatchObject({ color: 'black', lineFeed: { maxWidth: 0.91 * 375, lineHeight: 0.06 * 375, lineNum: 2 } })
    expect(els[7]).toMatchObject({ url: '/qr.png', width: 0.22 * 375, height: 0.22 * 375 })
  })

  // The background's own drawing: the lower card and the QR code's frame, in its 500 × 900 units.
  const art = readFileSync(resolve(__dirname, '../art/poster/groupon_poster.svg'), 'utf8')
  const rectAfter = (comment: string) => {
    const m = new RegExp(`<!-- ${comment}[^>]*-->\\s*<rect ([^>]*)/>`).exec(art)
    expect(m, comment).not.toBeNull()
    const n = (name: string) => Number(new RegExp(`\\b${name}="([\\d.]+)"`).exec(m![1])![1])
    return { left: n('x'), top: n('y'), right: n('x') + n('width'), bottom: n('y') + n('height') }
  }
  type Box = ReturnType<typeof rectAfter>
  const inside = (inner: Box, outer: Box, margin = 0) =>
    inner.left >= outer.left + margin && inner.top >= outer.top + margin && inner.right <= outer.right - margin && inner.bottom <= outer.bottom - margin

  test.each([
    [375, 675],
    [250, 450],
  ])('at %i × %i the QR code lies in its frame, and the frame inside the lower card, clear of the image edge', (W, H) => {
    const card = rectAfter('lower card')
    const frame = rectAfter('QR code place')
    const qr = grouponPosterElements(W, H, { goodsInfo: goods, userInfo: {}, scene: '/qr.png' })[7]!
    expect(qr.type).toBe('image')
    const unit = 500 / W
    const code = { left: qr.x * unit, top: qr.y * unit, right: (qr.x + (qr as { width: number }).width) * unit, bottom: (qr.y + (qr as { height: number }).height) * unit }
    expect(inside(code, frame, 4), JSON.stringify({ code, frame })).toBe(true)
    expect(inside(frame, card, 8), JSON.stringify({ frame, card })).toBe(true)
    expect(inside(card, { left: 0, top: 0, right: 500, bottom: 900 }, 8), JSON.stringify(card)).toBe(true)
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
    const steps: number[] = []
    const result = await composePoster(
      {
        kind: 'grouponPoster',
        delayFactor: 20,
        drawDelay: 500,
        onSize: (bg) => sizes.push({ ...bg }),
        onProgress: (done) => steps.push(done),
        elements: (bg) => elements(bg.width),
      },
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
    expect(steps).toEqual([POSTER_STEPS.background, POSTER_STEPS.pictures, POSTER_STEPS.drawn, 1])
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
    // A name holding "&", "=" and "%" reaches the poster as it was.
    const name = '杯&壶=套装 100%纯钢 %E4%BD a+b'
    const app = await openApp(route({ ...goods, s_gname: name, g_img: 'data:image/svg+xml;base64,PHN2Zz4=' }))
    expect(server.sent('user/gecodes')[0].fields).toEqual({ id: '12' })
    expect(server.sent('user/center')).toHaveLength(0)

    // From the start the page says it is at work, and how far it has got.
    const bar = () => topPage(app).find('[role="progressbar"]')
    expect(topPage(app).find('.groupon-poster__work').text()).toContain('海报生成中...')
    expect(bar().attributes('aria-valuenow')).toBe('5')
    await advance(1699)
    expect(ops).toHaveLength(0)
    expect(topPage(app).text()).not.toContain('保存图片')
    await advance(1)
    expect(shown.toasts[0]).toMatch(/^准备生成:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The QR code had not arrived: the poster has none; the SVG goods picture gave way to the local one.
    const drawn = ops.filter((o) => o.op === 'image').map((o) => o.src)
    expect(drawn).toEqual(['/static/imgs/poster/groupon_poster.png', DEFAULT_PICTURE])
    const texts = ops.filter((o) => o.op === 'text').map((o) => o.text)
    expect(texts).toContain('小王')
    expect(texts.join('')).toContain(name)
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

  test('without a stored profile the name comes from the server; a composer that fails twice shows its error, no poster and a retry', async () => {
    useTimers()
    const { deps, ops, canvas } = fakeDeps()
    // The canvas cannot be written out: everything is drawn, then the run fails.
    canvas.toBlob.mockImplementation((done: (b: Blob | null) => void) => done(null))
    withFakeComposer(deps)
    const server = fakeServer()
      .on('user/gecodes', { code: 1, src: '/qr.png' })
      .on('user/center', { code: 1, data: { u_name: '小李' } })
    const app = await openApp(route(goods))
    expect(server.sent('user/center')).toHaveLength(1)
    // Both arrived: composing starts without waiting for the deadline.
    expect(shown.toasts[0]).toMatch(/^准备生成:/)
    await advance(1700)
    expect(ops.filter((o) => o.op === 'text' && o.text === '小李')).toHaveLength(2)
    expect(ops.filter((o) => o.op === 'image').map((o) => o.src)).toContain('/qr.png')
    expect(shown.toasts.at(-1)).toBe(JSON.stringify({ errMsg: 'canvas could not be written out' }))
    expect(topPage(app).find('.groupon-poster__img').exists()).toBe(false)
    expect(topPage(app).text()).not.toContain('保存图片')
    expect(topPage(app).text()).toContain('海报生成失败')
    // "重新生成" runs the composer again; written out this time, the poster shows.
    canvas.toBlob.mockImplementation((done: (b: Blob | null) => void) => done(new Blob(['jpeg'], { type: 'image/jpeg' })))
    await topPage(app).find('.groupon-poster__retry').trigger('click')
    await advance(2000)
    expect(topPage(app).find('.groupon-poster__img').attributes('src')).toMatch(/^blob:/)
    expect(topPage(app).find('[role="progressbar"]').exists()).toBe(false)
  })
})
