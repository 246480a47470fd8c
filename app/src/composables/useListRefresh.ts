/**
 * Keeps a list screen current while what it lists changes elsewhere (an order paid or
 * shipped, a group settled): a show after the screen was hidden loads it again (the first
 * show is the screen's own load), and so does a pull down, whose spinner (the shell's
 * pull-to-refresh; the route's entry says `pullDown`) stops once the reload has answered.
 * A refused or lost reload is quiet: the request client has said so.
 */
import { quietly } from '@/api/interface'
import { onHide, onPullDownRefresh, onShow } from '@/platform/lifecycle'
import { stopPullDownRefresh } from '@/platform/navigator'

export function useListRefresh(reload: () => Promise<unknown>): void {
  onPullDownRefresh(() => quietly(reload().finally(stopPullDownRefresh)))
  let hidden = false
  onHide(() => {
    hidden = true
  })
  onShow(() => {
    if (!hidden) return
    hidden = false
    void quietly(reload())
  })
}
