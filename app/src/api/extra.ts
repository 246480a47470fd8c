/**
 * Operations the app calls beyond the 104 of the catalog (same wire form, same client).
 * Keep one line per operation, grouped by area, with the path it posts to.
 */
import { request, type Reply } from './interface'

type Op = (data?: Record<string, unknown>) => Promise<Reply>
const op = (url: string): Op => (data) => request({ url, method: 'POST', data: data ?? {} })

export const extra = {
  // Browsing history: the viewed goods by `page` (paginator reply), and their deletion by `goods_ids`.
  viewList: op('index.php/index/goods/viewList'),
  viewDelete: op('index.php/index/goods/viewDelete'),
  // Mobile-number change: the SMS code ("sms.send", event "changemobile"), then the change ("user.changemobile").
  changeMobileSms: op('index.php/index/user/changeMobileSms'),
  changeMobile: op('index.php/index/user/changeMobile'),
} satisfies Record<string, Op>

export { op }
