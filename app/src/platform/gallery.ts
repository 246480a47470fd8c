/**
 * The full-screen picture gallery: pinch or double-tap to zoom, swipe between pictures, a
 * tap on a picture or the close button closes it. Screens load this module on the tap
 * that opens it, so the gallery's code and icon font never weigh on a first screen.
 */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { onNavigate } from './navigator'

let open: ReturnType<typeof showImagePreview> | null = null

/** Shows `images` from the one at `start`; a gallery still open gives way to it. */
export function previewImages(images: readonly string[], start = 0): void {
  const list = images.filter((src) => typeof src === 'string' && src !== '')
  if (!list.length) return
  open?.close()
  open = showImagePreview({
    images: list,
    startPosition: Math.min(Math.max(0, start), list.length - 1),
    closeable: true,
    closeOnPopstate: true,
    onClose: () => (open = null),
  })
}

// The gallery belongs to the screen that opened it: a page change closes it.
onNavigate(() => {
  open?.close()
  open = null
})
