/**
 * The contact text the operator publishes is free HTML. To make it usable on a phone,
 * phone numbers in it become tel: links (`data-tel` carries the number to dial) and an
 * id written after a WeChat label ("微信：…", "微信号:…") becomes a copy button
 * (`data-copy`). Links the operator wrote stay as they are. The result still goes
 * through the rich-text sanitiser.
 */

/** A WeChat id after its label: 6 to 20 letters, digits, "-" or "_". */
const WECHAT = /(微信号?\s*[:：]\s*)([A-Za-z0-9][-_A-Za-z0-9]{5,19})(?![-_A-Za-z0-9])/g
/** Service lines (400/800), mobile numbers and landlines with their area code. */
const PHONE = /(?<![\d-])(?:[48]00[- ]?\d{3}[- ]?\d{4}|1[3-9]\d{9}|0\d{2,3}-\d{7,8})(?![\d-])/g

interface Piece {
  text: string
  kind?: 'tel' | 'copy'
}

function splitBy(pieces: Piece[], pattern: RegExp, make: (m: RegExpExecArray) => Piece[]): Piece[] {
  return pieces.flatMap((piece) => {
    if (piece.kind) return [piece]
    const out: Piece[] = []
    let last = 0
    for (const m of piece.text.matchAll(pattern)) {
      const at = m.index ?? 0
      if (at > last) out.push({ text: piece.text.slice(last, at) })
      out.push(...make(m as RegExpExecArray))
      last = at + m[0].length
    }
    if (last < piece.text.length) out.push({ text: piece.text.slice(last) })
    return out
  })
}

/** The pieces of one text: plain text, numbers to dial, ids to copy. */
export function findContacts(text: string): Piece[] {
  const wechat = splitBy([{ text }], WECHAT, (m) => [{ text: m[1] }, { text: m[2], kind: 'copy' }])
  return splitBy(wechat, PHONE, (m) => [{ text: m[0], kind: 'tel' }])
}

export const dialNumber = (shown: string): string => shown.replace(/[\s-]/g, '')

function nodeOf(doc: Document, piece: Piece): Node {
  if (piece.kind === 'tel') {
    const a = doc.createElement('a')
    a.className = 'contact-tel'
    a.href = `tel:${dialNumber(piece.text)}`
    a.dataset.tel = dialNumber(piece.text)
    a.textContent = piece.text
    return a
  }
  if (piece.kind === 'copy') {
    const b = doc.createElement('button')
    b.type = 'button'
    b.className = 'contact-copy'
    b.dataset.copy = piece.text
    b.textContent = piece.text
    return b
  }
  return doc.createTextNode(piece.text)
}

/** The HTML with its phone numbers and WeChat ids made tappable. */
export function linkContacts(html: string, doc: Document = document): string {
  if (!html) return ''
  // A template's content is inert: nothing in it loads or runs while it is walked.
  const template = doc.createElement('template')
  template.innerHTML = html
  const walker = doc.createTreeWalker(template.content, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement?.closest('a, button'))) texts.push(n as Text)
  }
  for (const node of texts) {
    const pieces = findContacts(node.data)
    if (pieces.every((p) => !p.kind)) continue
    const fragment = doc.createDocumentFragment()
    for (const piece of pieces) fragment.appendChild(nodeOf(doc, piece))
    node.replaceWith(fragment)
  }
  return template.innerHTML
}
