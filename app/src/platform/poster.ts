/**
 * The poster composer: draws a background picture of a kind, then texts and pictures
 * over it on a <canvas>, and writes the canvas out as a JPEG file.
 *
 * - The background is looked up by kind and kept per kind; its size times `scale`
 *   (0.75 by default) is the poster's size W × H, reported to `onSize` before drawing.
 * - `elements(background)` is asked for the list once the background is ready, so it
 *   reads the screen's state as it is then.
 * - Every picture is made a local file (a blob) before it is drawn, so a picture from
 *   another origin does not taint the canvas; an element with an empty address is left out.
 * - The image is a local file (`createLocalFile`), which saving reads back.
 * - The canvas holds twice the poster's pixels and is written out at quality 0.8.
 * - A failed run discards the kept background of its kind and runs once more; a
 *   second failure rejects.
 * - `drawDelay` ms pass between laying out and committing the drawing, and
 *   `delayFactor` ms per picture plus 1 ms per text character before writing out.
 *   Each finished run leaves a performance mark "poster:composed" whose detail gives
 *   the time spent working apart from those waits.
 * - `onProgress` hears the share of the work done after each step (background ready,
 *   pictures fetched, drawn, written out), so a screen can show how far it has got;
 *   a second run after a failure starts again from its first step.
 */
import { createLocalFile } from './share'
import { hideLoading, showLoading } from './ui'

export interface PosterBackground {
  /** The picture's address. */
  path: string
  /** The poster's size: the picture's own size times the scale. */
  width: number
  height: number
}

export interface PosterText {
  type: 'text'
  text: string
  /** Text size in px (drawn as given; round it up beforehand if whole pixels are wanted). */
  size: number
  color: string
  /** The anchor: with `align` left, the left end of the line's vertical middle; right, the right end. */
  x: number
  y: number
  bold?: boolean
  align?: 'left' | 'right' | 'center'
  /** Wrapping: lines of at most `maxWidth`, `lineHeight` apart, at most `lineNum` of them. */
  lineFeed?: { maxWidth: number; lineHeight: number; lineNum: number }
}

export interface PosterImage {
  type: 'image'
  url: string
  /** Top-left corner and size. */
  x: number
  y: number
  width: number
  height: number
}

export type PosterElement = PosterText | PosterImage

export interface ComposeOptions {
  /** Background kind: a key of `POSTER_BACKGROUNDS`. */
  kind: string
  /** Extra data for the composer; none of the current kinds reads any. */
  formData?: Record<string, unknown>
  /** Id of the page's canvas; a detached canvas is used when the page has none. */
  canvasId?: string
  scale?: number
  delayFactor?: number
  drawDelay?: number
  onSize?: (background: PosterBackground) => void
  elements: (background: PosterBackground) => PosterElement[] | Promise<PosterElement[]>
  /** The composer's own loading indicator (on by default); off where the screen shows its own progress. */
  loading?: boolean
  onProgress?: (done: number) => void
}

/** The share of the work done after each step. */
export const POSTER_STEPS = { background: 0.3, pictures: 0.6, drawn: 0.85, written: 1 } as const

export interface ComposeResult {
  poster: PosterBackground & { tempFilePath: string; blob: Blob }
}

/** What the composer draws with; tests replace it. */
export interface ComposerDeps {
  loadImage: (url: string) => Promise<CanvasImageSource & { width: number; height: number }>
  canvas: (id?: string) => HTMLCanvasElement
  wait: (ms: number) => Promise<void>
  now: () => number
}

/** The background picture of each kind. */
export const POSTER_BACKGROUNDS: Record<string, string> = {
  grouponPoster: '/static/imgs/poster/groupon_poster.png',
}

export const DEFAULT_SCALE = 0.75
export const OUTPUT_RATIO = 2
export const JPEG_QUALITY = 0.8
export const ELLIPSIS = '...'
const FONT_FAMILY = '-apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif'

type Picture = Awaited<ReturnType<ComposerDeps['loadImage']>>
const backgrounds = new Map<string, Promise<Picture>>()

async function decode(src: string, crossOrigin = false): Promise<HTMLImageElement> {
  const img = new Image()
  if (crossOrigin) img.crossOrigin = 'anonymous'
  img.src = src
  await img.decode()
  return img
}

/**
 * A picture as a local file: data: and blob: addresses already are one; others are
 * fetched into a blob. Where fetching is refused, the picture is asked for with CORS
 * so it still draws without tainting the canvas.
 */
async function loadImage(url: string): Promise<Picture> {
  if (/^(data|blob):/i.test(url)) return decode(url)
  let blob: Blob
  try {
    const reply = await fetch(url)
    if (!reply.ok) throw new Error(`picture ${url}: HTTP ${reply.status}`)
    blob = await reply.blob()
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('picture ')) throw e
    return decode(url, true)
  }
  const local = URL.createObjectURL(blob)
  try {
    return await decode(local)
  } finally {
    URL.revokeObjectURL(local)
  }
}

function pageCanvas(id?: string): HTMLCanvasElement {
  const found = id ? document.getElementById(id) : null
  return found instanceof HTMLCanvasElement ? found : document.createElement('canvas')
}

const defaultDeps: ComposerDeps = {
  loadImage,
  canvas: pageCanvas,
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  now: () => performance.now(),
}

/**
 * The lines a text takes: broken by width, at most `lineNum`; when the text needs more,
 * the last character of the last line gives way to "...".
 */
export function wrapLines(measure: (t: string) => number, text: string, maxWidth: number, lineNum: number): string[] {
  const lines: string[] = []
  let line = ''
  const chars = Array.from(text)
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    if (line && measure(next) > maxWidth) {
      lines.push(line)
      if (lines.length === lineNum) {
        const last = Array.from(lines[lineNum - 1])
        lines[lineNum - 1] = last.slice(0, -1).join('') + ELLIPSIS
        return lines
      }
      line = chars[i]
    } else line = next
  }
  if (line) lines.push(line)
  return lines
}

function drawText(ctx: CanvasRenderingContext2D, el: PosterText): number {
  ctx.font = `${el.bold ? 'bold ' : ''}${el.size}px ${FONT_FAMILY}`
  ctx.fillStyle = el.color
  ctx.textAlign = el.align ?? 'left'
  ctx.textBaseline = 'middle'
  const text = el.text == null ? '' : String(el.text)
  const lines = el.lineFeed
    ? wrapLines((t) => ctx.measureText(t).width, text, el.lineFeed.maxWidth, Math.max(1, el.lineFeed.lineNum))
    : [text]
  lines.forEach((line, i) => ctx.fillText(line, el.x, el.y + i * (el.lineFeed?.lineHeight ?? 0)))
  return Array.from(text).length
}

async function run(opts: ComposeOptions, deps: ComposerDeps): Promise<ComposeResult> {
  let waited = 0
  const wait = async (ms: number) => {
    if (ms <= 0) return
    const from = deps.now()
    await deps.wait(ms)
    waited += deps.now() - from
  }
  const started = deps.now()
  const path = POSTER_BACKGROUNDS[opts.kind]
  if (!path) throw new Error(`no poster background of kind "${opts.kind}"`)
  let kept = backgrounds.get(opts.kind)
  if (!kept) {
    kept = deps.loadImage(path)
    backgrounds.set(opts.kind, kept)
  }
  const picture = await kept
  opts.onProgress?.(POSTER_STEPS.background)
  const scale = opts.scale ?? DEFAULT_SCALE
  const background: PosterBackground = { path, width: picture.width * scale, height: picture.height * scale }
  if (!(background.width > 0 && background.height > 0)) throw new Error('poster background has no size')
  opts.onSize?.(background)

  const elements = (await opts.elements(background)) ?? []
  // Pictures are fetched before anything is drawn, so a failing one leaves no half poster.
  const pictures = await Promise.all(
    elements.map((el) => (el.type === 'image' && el.url ? deps.loadImage(el.url) : Promise.resolve(null))),
  )
  opts.onProgress?.(POSTER_STEPS.pictures)

  const canvas = deps.canvas(opts.canvasId)
  canvas.width = Math.round(background.width * OUTPUT_RATIO)
  canvas.height = Math.round(background.height * OUTPUT_RATIO)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas 2d context not available')
  ctx.setTransform(OUTPUT_RATIO, 0, 0, OUTPUT_RATIO, 0, 0)
  ctx.globalAlpha = 1
  ctx.drawImage(picture, 0, 0, background.width, background.height)
  let pictureCount = 0
  let characters = 0
  elements.forEach((el, i) => {
    if (el.type === 'text') characters += drawText(ctx, el)
    else if (pictures[i]) {
      ctx.drawImage(pictures[i]!, el.x, el.y, el.width, el.height)
      pictureCount++
    }
  })
  await wait(opts.drawDelay ?? 0)
  await wait((opts.delayFactor ?? 0) * pictureCount + characters)
  opts.onProgress?.(POSTER_STEPS.drawn)

  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY))
  if (!blob) throw new Error('canvas could not be written out')
  const busyMs = deps.now() - started - waited
  performance.mark?.('poster:composed', { detail: { kind: opts.kind, busyMs, waitedMs: waited } })
  opts.onProgress?.(POSTER_STEPS.written)
  return { poster: { ...background, tempFilePath: createLocalFile(blob), blob } }
}

export async function composePoster(opts: ComposeOptions, deps: Partial<ComposerDeps> = {}): Promise<ComposeResult> {
  const use = { ...defaultDeps, ...deps }
  const loading = opts.loading ?? true
  if (loading) showLoading('海报生成中...')
  try {
    try {
      return await run(opts, use)
    } catch {
      backgrounds.delete(opts.kind)
      return await run(opts, use)
    }
  } catch (e) {
    backgrounds.delete(opts.kind)
    throw e
  } finally {
    if (loading) hideLoading()
  }
}

/** Forgets every kept background (tests). */
export function resetPosterCache(): void {
  backgrounds.clear()
}
