// A banner's or shortcut's link as the form edits it: none, an in-app page, or a goods
// item's detail. The server checks the composed link again (the page exists, the goods
// are on sale).
import { APP_LINK_ROUTES, goodsLink, goodsOfLink } from '@zelvo/contract'

export type LinkKind = 'none' | 'route' | 'goods'
export interface LinkDraft {
  kind: LinkKind
  route: string
  goods: number | undefined
}

export function readLink(link: string): LinkDraft {
  const goods = goodsOfLink(link)
  if (goods !== null) return { kind: 'goods', route: '', goods }
  if (link) return { kind: 'route', route: link, goods: undefined }
  return { kind: 'none', route: '', goods: undefined }
}

export function writeLink(d: LinkDraft): string {
  if (d.kind === 'route') return d.route
  if (d.kind === 'goods') return d.goods ? goodsLink(d.goods) : ''
  return ''
}

/** The words a list shows for a link. */
export function describeLink(link: string): string {
  if (!link) return '不跳转'
  const goods = goodsOfLink(link)
  if (goods !== null) return `商品详情 #${goods}`
  return APP_LINK_ROUTES[link] ?? link
}
