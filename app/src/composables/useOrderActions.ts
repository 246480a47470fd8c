/**
 * What an order's action buttons do, on the order lists and the order detail alike. Pay
 * and logistics open their pages. Cancel, receipt and refund cannot be undone, so each
 * asks first in the shared confirm dialog; once confirmed it is sent once (a second tap
 * while one is asked or under way does nothing), and a success toasts the server's
 * message and calls `done` (the screen lists again or goes back). A declined question
 * sends nothing; a refusal is toasted by the request client.
 */
import api from '@/api'
import { quietly, type Reply } from '@/api/interface'
import { navigateTo } from '@/platform/navigator'
import { confirm, toast } from '@/platform/ui'
import { expressUrl, paymentUrl, type OrderAction, type OrderRecord } from '@/utils/orders'
import { isOk } from '@/utils/reply'
import { useSubmit } from './useSubmit'

type SentAction = Exclude<OrderAction, 'pay' | 'logistics'>

/** The question each act asks, and the word of its confirm button. */
export const ACTION_ASK: Readonly<Record<SentAction, { message: string; confirmText: string }>> = {
  cancel: { message: '确定取消该订单吗？取消后不可恢复。', confirmText: '取消订单' },
  confirm: { message: '确认已收到商品？确认后订单即完成。', confirmText: '确认收货' },
  refund: { message: '确定申请退款吗？提交后等待商家审核。', confirmText: '申请退款' },
}

const operations: Record<SentAction, (o: OrderRecord) => Promise<Reply>> = {
  cancel: (o) => api.cancleOrder({ o_id: o.id }),
  confirm: (o) => api.confirmTakeOrder({ o_id: o.id }),
  refund: (o) => api.applyRefund({ o_id: o.id, type: 1 }),
}

export function useOrderActions(done: (name: SentAction, order: OrderRecord) => void) {
  const action = useSubmit()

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
        const ask = ACTION_ASK[name]
        if (!(await confirm(ask.message, '提示', { confirmText: ask.confirmText, cancelText: '再想想' }))) return
        const res = await operations[name](order)
        if (!isOk(res)) return
        toast(res.msg)
        done(name, order)
      }),
    )
  }

  return { act, busy: action.pending, leave: action.leave }
}
