/**
 * Pictures from the album: the screens keep their own file input (so a tap opens
 * the chooser directly), and pass the chosen file through `compressImage` before
 * uploading it.
 */

/** Pictures above this size are redrawn smaller before upload. */
export const COMPRESS_ABOVE = 1024 * 1024
export const MAX_SIDE = 1280

/**
 * A large photo is redrawn as a JPEG of at most `maxSide` px on its long side.
 * GIFs keep their frames, and anything that fails or does not shrink keeps the original.
 */
export async function compressImage(file: File, maxSide = MAX_SIDE): Promise<File> {
  if (file.size <= COMPRESS_ABOVE || file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.8))
    return blob && blob.size < file.size ? new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' }) : file
  } catch {
    return file
  }
}

/** The one file a change event of a picture input carries; the input is cleared so the same file can be chosen again. */
export function takePickedFile(event: Event): File | null {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0] ?? null
  input.value = ''
  return file
}
