/**
 * Saving pictures and sharing to WeChat, as far as a phone browser allows.
 *
 * - `saveImageToPhotosAlbum(path, name)` (a same-origin address or one of `createLocalFile`): where the browser can hand files to the
 *   system share sheet (which offers "save image"), the picture goes there; elsewhere
 *   it is downloaded. Resolves false when neither is possible or the fetch fails; a
 *   share sheet the user closes counts as not saved.
 * - `shareToWeChat(card)`: inside WeChat, its JS interface (when the page has it) sets
 *   the card that WeChat's own share menu sends, and a toast says where that menu is;
 *   elsewhere the Web Share API; else the link (or picture address) goes to the
 *   clipboard with a toast. Resolves how it went.
 */
import { setClipboardData } from './clipboard'
import { toast } from './ui'

export interface ShareCard {
  title?: string
  /** The page link to share (a link message). */
  href?: string
  /** A picture: the card's thumbnail, or the message itself when there is no link. */
  imageUrl?: string
  summary?: string
}

export type ShareOutcome = 'wechat' | 'system' | 'copied' | 'failed'

interface WeChatBridge {
  updateAppMessageShareData?: (card: { title: string; desc: string; link: string; imgUrl: string; success?: () => void }) => void
  ready?: (fn: () => void) => void
}

function wechat(): WeChatBridge | undefined {
  const w = (globalThis as { wx?: WeChatBridge }).wx
  return /MicroMessenger/i.test(globalThis.navigator?.userAgent ?? '') && w?.updateAppMessageShareData ? w : undefined
}

/** Files made on the device (a composed poster), by their blob: address. */
const localFiles = new Map<string, Blob>()

/** A local address for a file made on the device; saving reads it from here, as fetching blob: addresses may be refused. */
export function createLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  localFiles.set(path, blob)
  return path
}

export function releaseLocalFile(path: string): void {
  if (!localFiles.delete(path)) return
  URL.revokeObjectURL(path)
}

async function fileOf(path: string, name: string): Promise<File | null> {
  const kept = localFiles.get(path)
  if (kept) return new File([kept], name, { type: kept.type || 'image/jpeg' })
  try {
    const reply = await fetch(path)
    if (!reply.ok) return null
    const blob = await reply.blob()
    return new File([blob], name, { type: blob.type || 'image/jpeg' })
  } catch {
    return null
  }
}

export async function saveImageToPhotosAlbum(path: string, name = 'poster.jpg'): Promise<boolean> {
  if (!path) return false
  const file = await fileOf(path, name)
  if (!file) return false
  const nav = globalThis.navigator as Navigator | undefined
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file] })
      return true
    } catch {
      return false
    }
  }
  if (typeof document === 'undefined') return false
  const local = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = local
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has taken the file by the next turn; the address is freed a little later.
  setTimeout(() => URL.revokeObjectURL(local), 10000)
  return true
}

export async function shareToWeChat(card: ShareCard): Promise<ShareOutcome> {
  const link = card.href || card.imageUrl || ''
  const wx = wechat()
  if (wx) {
    const set = () =>
      wx.updateAppMessageShareData!({ title: card.title ?? '', desc: card.summary ?? '', link, imgUrl: card.imageUrl ?? '' })
    if (wx.ready) wx.ready(set)
    else set()
    toast('请点击右上角菜单分享给好友')
    return 'wechat'
  }
  const nav = globalThis.navigator as Navigator | undefined
  if (nav?.share) {
    try {
      await nav.share({ title: card.title, text: card.summary, url: link || undefined })
      return 'system'
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if ((e as Error)?.name === 'AbortError') return 'failed'
    }
  }
  if (link && (await setClipboardData(link))) {
    toast('链接已复制，请粘贴发送给微信好友')
    return 'copied'
  }
  toast('当前环境不支持分享')
  return 'failed'
}
