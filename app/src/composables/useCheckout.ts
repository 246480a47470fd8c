/**
 * The check-out flow the three order confirmations share (mall goods, flash sales, group
 * buys): the delivery address (picked from the address list, or the one the previous
 * screen left in the session store), the remark, the counts and total the server priced,
 * the submit guard, and the hand-over to the payment page once the order exists.
 *
 *   const checkout = useCheckout()
 *   onLoad((query) => { checkout.g_type.value = query.g_type ?? '1'; checkout.restoreStoredAddress() })
 *   const subOrder = () => checkout.submit(async () => {
 *     const res = await api.skillConfirm({ ..., a_id: checkout.addressToSend(), remarks: checkout.remark.value })
 *     if (isOk(res)) checkout.toPayment({ page, orderId: String(res.o_id ?? ''), type, fallback })
 *   })
 */
import { computed, ref } from 'vue'
import { buildUrl, redirectTo } from '@/platform/navigator'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { ADDRESS_INFO } from '@/session'
import { numberOf } from '@/utils/lines'
import { parseJSON } from '@/utils/reply'
import { useAddressPick, type AddressRecord } from './useAddressPick'
import { useSubmit } from './useSubmit'

export const NEED_ADDRESS = '请先选择收货地址'

/** `g_type` of goods that are delivered (anything else is collected in person). */
const DELIVERED = '1'

export interface PaymentHandOver {
  /** The payment screen of the order's kind. */
  page: string
  /** The new order's id; empty when the reply left it out. */
  orderId: string
  /** The order kind the payment screen is opened with. */
  type: string
  /** Where an order without an id in the reply can still be paid. */
  fallback: string
}

export function useCheckout(start: AddressRecord = {}) {
  const g_type = ref(DELIVERED)
  const addressId = ref<number | string>(0)
  const address = useAddressPick<AddressRecord>(start, (picked) => {
    addressId.value = picked?.id ?? 0
  })
  const remark = ref('')
  const total_num = ref(0)
  const total_fee = ref(0)
  const submitting = useSubmit()

  const delivered = computed(() => g_type.value === DELIVERED)
  const hasAddress = computed(() => numberOf(addressId.value) !== 0)

  /** Takes the address the previous screen stored, for delivered goods only. */
  function restoreStoredAddress(): void {
    if (!delivered.value) return
    const stored = parseJSON<AddressRecord | null>(getStorageSync(ADDRESS_INFO), null)
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) address.value = stored
  }

  /** The `a_id` an order sends: the chosen address for delivered goods, else 0. */
  const addressToSend = () => (delivered.value ? addressId.value : 0)

  /**
   * Runs `place` once at a time, unless the screen is not `ready` (a tap then does
   * nothing) or delivered goods still lack an address. What the shopper chose and typed
   * stays on a refusal, for another try.
   */
  const submit = (place: () => Promise<void>, ready: () => boolean = () => true) =>
    submitting.run(async () => {
      if (!ready()) return
      if (delivered.value && !hasAddress.value) return toast(NEED_ADDRESS)
      await place()
    })

  /** The order exists: its payment screen replaces this one (the unpaid list without an id). */
  function toPayment(to: PaymentHandOver, opts: { forgetStoredAddress?: boolean } = {}): void {
    if (opts.forgetStoredAddress) removeStorageSync(ADDRESS_INFO)
    if (!to.orderId) redirectTo(to.fallback)
    else redirectTo(buildUrl(to.page, { orderId: to.orderId, type: to.type }))
  }

  return { g_type, address, addressId, remark, total_num, total_fee, submitting, delivered, hasAddress, restoreStoredAddress, addressToSend, submit, toPayment }
}

/**
 * The query a priced preview of mall goods (`submitGoods`) opens the order confirmation
 * with: its shop groups, kinds, and the server's own count and total, carried as they are.
 */
export function checkoutQuery(res: { data?: unknown; type?: unknown; g_type?: unknown; total_num?: unknown; total_price?: unknown }, defaultType: number): Record<string, string> {
  const query: Record<string, string> = { goodsList: JSON.stringify(res.data ?? []), type: String(res.type ?? defaultType) }
  if (res.g_type != null) query.g_type = String(res.g_type)
  if (res.total_num != null) query.total_num = String(res.total_num)
  if (res.total_price != null) query.total_price = String(res.total_price)
  return query
}
