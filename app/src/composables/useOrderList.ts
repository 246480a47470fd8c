/**
 * The flow of an order list screen: one kind of order filtered by status, fifteen asked
 * a page, paged on reaching the end until a page comes back empty (a server may cap the
 * page below fifteen, so a short page is not the end). A tab change starts the list
 * again (a reply still on its way for the tab left behind is dropped, so lists never
 * mix). The actions are useOrderActions': asked first, sent once, and on success the
 * current tab starts again from its first page. Every show after the first starts the
 * current tab again too, as orders change elsewhere (paid, shipped, received on the
 * detail); so does a pull down, which the screen's pull-to-refresh draws. The screen
 * loads on open itself.
 */
import { ref } from 'vue'
import api from '@/api'
import { quietly } from '@/api/interface'
import { ordersOf, type OrderRecord } from '@/utils/orders'
import { useListRefresh } from './useListRefresh'
import { useOrderActions } from './useOrderActions'
import { usePagedList } from './usePagedList'

const PSIZE = 15

export function useOrderList(kind: number, initialStatus: number) {
  const status = ref(initialStatus)

  const paged = usePagedList<OrderRecord>({
    // The filter is read when the page is asked for, so a reply always belongs to the tab it was asked for.
    // The size is sent but not handed to the list: only an empty page ends it.
    fetch: (fields) => api.orderList({ status: status.value, type: kind, psize: PSIZE, ...fields }),
    rows: (reply) => ordersOf(reply.data),
  })
  const { act, busy } = useOrderActions(() => void quietly(paged.reset()))

  function changeTab(next: number): void {
    status.value = next
    void quietly(paged.reset())
  }

  useListRefresh(paged.reset)

  return { ...paged, status, busy, changeTab, act }
}
