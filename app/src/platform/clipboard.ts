/**
 * The clipboard. `setClipboardData(text)` resolves true once the text is on it; a page
 * not allowed to write there (no secure context, a refused permission) falls back to a
 * selected hidden field and the copy command, and resolves false when both fail.
 */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused: try the older way below.
  }
  return copyBySelection(text)
}

function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}
