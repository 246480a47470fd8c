import DOMPurify from 'dompurify'

export const GOODS_IMAGE_STYLE = 'width:100%;height:auto'
export const AGREEMENT_IMAGE_STYLE = 'max-width:100%;height:auto'
export const ABOUT_IMAGE_STYLE = 'width:98%;height:auto;margin:0 auto;'

/**
 * Inserts a style attribute right after the tag name of every <img>, whatever its case,
 * so pictures fit the screen's width. Text that merely contains "img" is left alone.
 */
export function fitRichTextImages(html: string, style: string): string {
  if (!html) return ''
  return html.replace(/<img(?=[\s/>])/gi, (tag) => `${tag} style="${style}"`)
}

// A picture the author left without alt text is taken as decoration of the text around it,
// so screen readers skip it rather than read out its file name.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

/** Server HTML never runs script: sanitise before it reaches the DOM. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { ADD_ATTR: ['target'], FORBID_TAGS: ['style', 'form', 'input'] })
}

/** What a rich-text view shows: sanitised server HTML with its pictures fitted. */
export const richText = (html: unknown, style: string): string => fitRichTextImages(sanitizeHtml(html), style)
