/*
 * Checks which pictures `compressImage` redraws and which it hands back as the same `File`. The
 * browser's decoder and canvas are replaced by fakes, so each test sets the decoded size and the
 * weight of the resulting JPEG. Spies and stubbed globals are undone after each test, as a
 * leftover fake would change the next one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { COMPRESS_ABOVE, compressImage } from '@/platform/album'

const big = (type = 'image/png', name = 'photo.png') => new File([new Uint8Array(COMPRESS_ABOVE + 10)], name, { type })

/** A canvas whose JPEG comes out at `size` bytes; records the drawn size. */
function fakeCanvas(size: number) {
  // One `[width, height]` pair for each `drawImage` call, read by the test after the redraw.
  const drawn: number[][] = []
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage: (_b: unknown, _x: number, _y: number, w: number, h: number) => drawn.push([w, h]) }),
    toBlob: (done: (b: Blob | null) => void) => done(new Blob([new Uint8Array(size)], { type: 'image/jpeg' })),
  }
  // Bound before the spy goes in: other tags still need the real method, and calling the spied one
  // from inside the mock would recurse.
  const real = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) =>
    tag === 'canvas' ? canvas : real(tag)) as typeof document.createElement)
  return drawn
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('compressImage', () => {
  test.each([
    ['a small picture', new File(['png'], 'a.png', { type: 'image/png' })],
    ['a GIF, which would lose its frames', big('image/gif', 'a.gif')],
  ])('keeps %s as it is', async (_, file) => {
    const bitmap = vi.fn()
    vi.stubGlobal('createImageBitmap', bitmap)
    expect(await compressImage(file)).toBe(file)
    expect(bitmap).not.toHaveBeenCalled()
  })

  test('a large photo is redrawn as a JPEG within the longest side', async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4000, height: 3000, close() {} }))
    const drawn = fakeCanvas(200_000)
    const out = await compressImage(big())
    expect(out.type).toBe('image/jpeg')
    expect(out.name).toBe('photo.jpg')
    expect(out.size).toBe(200_000)
    // The longer side becomes 1280, a factor of 0.32, so 3000 turns into 960 and the proportions
    // stay.
    expect(drawn).toEqual([[1280, 960]])
  })

  test('an unreadable picture or a redraw that is no smaller keeps the original', async () => {
    const file = big()
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('decode')
    })
    expect(await compressImage(file)).toBe(file)

    vi.stubGlobal('createImageBitmap', async () => ({ width: 800, height: 600 }))
    // 90 bytes heavier than the file from `big()`, so the redraw gains nothing.
    fakeCanvas(COMPRESS_ABOVE + 100)
    expect(await compressImage(file)).toBe(file)
  })
})
