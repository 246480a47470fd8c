/**
 * The pay-password dialog's state, for the screens that pay with the six-digit trade
 * password (order payment, group-buy payment, auto group-buy, points transfer). Pair it
 * with the `mt-pay-password` widget:
 *
 *   const { flag, password, pending, open, input, remove, close, later } = usePayPassword({
 *     submit: async (tradepwd) => {
 *       const res = await api.submitPay({ o_id, pay_type, price, type, tradepwd })
 *       if (isOk(res)) { toast(res.msg); later(800, () => switchTab(USER_TAB)) }
 *     },
 *   })
 *   <mt-pay-password :show="flag" :password="password" :pending="pending"
 *     @input="input" @delete="remove" @close="close" />
 *
 * - `open()` shows the dialog with no digits; `close()` (the back mark) hides it and
 *   clears them.
 * - `input(digit)` appends up to six digits; the sixth calls `submit` with the six as
 *   one text. Whatever the answer (and also when the call fails), the dialog closes and
 *   the digits are cleared once it has settled.
 * - While that call is under way (`pending`), the dialog takes no keys at all, the back
 *   mark included, and cannot be opened anew: one dialog sends at most one payment.
 * - `later(ms, fn)`: a delay bound to the screen, for the step after a payment.
 */
import { readonly, ref, type Ref } from 'vue'
import { RequestError } from '@/api/interface'
import { useSubmit } from './useSubmit'

export const PAY_PASSWORD_LENGTH = 6

export interface UsePayPasswordOptions {
  /** Sends the payment; `tradepwd` is the digits in typing order as one text. */
  submit: (tradepwd: string) => unknown | Promise<unknown>
}

export interface UsePayPasswordReturn {
  /** The dialog is open. */
  flag: Readonly<Ref<boolean>>
  /** The digits typed so far, at most six. */
  password: Readonly<Ref<readonly string[]>>
  /** The payment of the sixth digit is under way. */
  pending: Readonly<Ref<boolean>>
  open: () => void
  close: () => void
  input: (digit: string | number) => void
  remove: () => void
  later: (ms: number, fn: () => void) => () => void
}

export function usePayPassword(options: UsePayPasswordOptions): UsePayPasswordReturn {
  const flag = ref(false)
  const password = ref<string[]>([])
  const payment = useSubmit()

  function open(): void {
    if (payment.pending.value) return
    password.value = []
    flag.value = true
  }

  function close(): void {
    if (payment.pending.value) return
    flag.value = false
    password.value = []
  }

  function remove(): void {
    if (payment.pending.value || !flag.value) return
    password.value = password.value.slice(0, -1)
  }

  async function pay(tradepwd: string): Promise<void> {
    try {
      await options.submit(tradepwd)
    } catch (e) {
      // A lapsed session or a lost call: the request client has dealt with it.
      if (!(e instanceof RequestError)) throw e
    } finally {
      flag.value = false
      password.value = []
    }
  }

  function input(digit: string | number): void {
    const key = String(digit)
    if (payment.pending.value || !flag.value || !/^\d$/.test(key) || password.value.length >= PAY_PASSWORD_LENGTH) return
    password.value = [...password.value, key]
    if (password.value.length === PAY_PASSWORD_LENGTH) void payment.run(() => pay(password.value.join('')))
  }

  return {
    flag: readonly(flag),
    password: readonly(password),
    pending: payment.pending,
    open,
    close,
    input,
    remove,
    later: payment.later,
  }
}
