/**
 * Keeps a ledger list current: a pull down starts it again (the shell's pull-to-refresh
 * stops once the first page has answered), and with `onReturn` a show after the screen
 * was hidden starts it again too, since a payment, a withdrawal or a transfer made
 * meanwhile has written new entries at its head.
 */
import { quietly } from '@/api/interface'
import type { PagedList } from '@/composables/usePagedList'
import { onHide, onPullDownRefresh, onShow } from '@/platform/lifecycle'
import { stopPullDownRefresh } from '@/platform/navigator'

export function useLedgerRefresh(pager: Pick<PagedList<unknown>, 'reset'>, options: { onReturn?: boolean } = {}): void {
  onPullDownRefresh(() => quietly(pager.reset().finally(stopPullDownRefresh)))
  if (!options.onReturn) return
  let hidden = false
  onHide(() => {
    hidden = true
  })
  onShow(() => {
    if (!hidden) return
    hidden = false
    void quietly(pager.reset())
  })
}
