/**
 * Pictures that fail to load, app-wide. One capture listener on the document sees the
 * error of every <img>: one that names a `data-fallback` picture (the default avatar)
 * switches to it; any other, or a fallback that fails too, becomes a transparent pixel
 * marked `data-broken`, which base.css paints as a neutral placeholder. The element
 * keeps its box either way, so nothing around it moves. When the screen binds another
 * address later, its successful load clears the mark.
 */

/** A 1×1 transparent GIF: a loaded picture without content, whatever its box. */
export const BLANK_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

const isImg = (target: EventTarget | null): target is HTMLImageElement =>
  !!target && (target as Element).tagName === 'IMG'

function onError(event: Event): void {
  const img = event.target
  if (!isImg(img)) return
  const src = img.getAttribute('src') ?? ''
  if (src === BLANK_PIXEL) return
  const fallback = img.getAttribute('data-fallback')
  if (fallback && src !== fallback) {
    img.src = fallback
    return
  }
  img.setAttribute('data-broken', '')
  img.src = BLANK_PIXEL
}

function onLoad(event: Event): void {
  const img = event.target
  if (isImg(img) && img.getAttribute('src') !== BLANK_PIXEL) img.removeAttribute('data-broken')
}

/** Starts watching `doc`; the returned function stops. */
export function installImageFallback(doc: Document = document): () => void {
  doc.addEventListener('error', onError, true)
  doc.addEventListener('load', onLoad, true)
  return () => {
    doc.removeEventListener('error', onError, true)
    doc.removeEventListener('load', onLoad, true)
  }
}
