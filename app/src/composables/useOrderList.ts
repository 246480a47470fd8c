/**
 * The flow of an order list screen: one kind of order filtered by status, fifteen a
 * page, paged on reaching the end. A tab change starts the list again (a reply still on
 * its way for the tab left behind is dropped, so lists never mix). Pay and logistics
 * open their pages; cancel, receipt and refund are sent once (a second tap while one is
 * under way does nothing) and, on success, start the current tab again from its first
 * page; a refusal is toasted by the request client. Coming back to the screen does not
 * reload it (the place in the list is kept), unless an order was changed meanwhile on
 * its detail page: then the current tab starts again. The screen loads on open itself.
 */
import { ref } from 'vue'
import api from '@/api'
import { quietly } from '@/api/interface'
import { onReachBottom, onShow } from '@/platform/lifecycle'
import { navigateTo } from '@/platform/navigator'
import { expressUrl, ordersChanged, ordersOf, paymentUrl, type OrderAction, type OrderRecord } from '@/utils/orders'
import { isOk } from '@/utils/reply'
import { usePagedList } from './usePagedList'
import { useSubmit } from './useSubmit'

const PSIZE = 15

const operations = {
  cancel: (o: OrderRecord) => api.cancleOrder({ o_id: o.id }),
  confirm: (o: OrderRecord) => api.confirmTakeOrder({ o_id: o.id }),
  refund: (o: OrderRecord) => api.applyRefund({ o_id: o.id, type: 1 }),
}

export function useOrderList(kind: number, initialStatus: number) {
  const status = ref(initialStatus)
  /** The count of order changes this list is up to date with. */
  let seenChanges = ordersChanged()

  const paged = usePagedList<OrderRecord>({
    // The filter is read when the page is asked for, so a reply always belongs to the tab it was asked for.
    fetch: (fields) => api.orderList({ status: status.value, type: kind, ...fields }),
    psize: PSIZE,
    rows: (reply) => ordersOf(reply.data),
  })
  const action = useSubmit()

  function changeTab(next: number): void {
    status.value = next
    void quietly(paged.reset())
  }

  function act(name: OrderAction, order: OrderRecord): void {
    if (name === 'pay') {
      navigateTo(paymentUrl(order))
      return
    }
    if (name === 'logistics') {
      navigateTo(expressUrl(order))
      return
    }
    void quietly(
      action.run(async () => {
        const res = await operations[name](order)
        if (isOk(res)) await quietly(paged.reset())
      }),
    )
  }

  onShow(() => {
    if (seenChanges === ordersChanged()) return
    seenChanges = ordersChanged()
    void quietly(paged.reset())
  })
  onReachBottom(() => void quietly(paged.loadMore()))

  return { ...paged, status, busy: action.pending, changeTab, act }
}
