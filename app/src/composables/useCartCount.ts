/**
 * The cart's count as the cart icons show it (the tab bar's mall icon, the goods detail's
 * 购物车): the units of every line, as the server last said. Screens that carry the count
 * in their replies (the home and mall tabs, the goods detail, an addition to the cart)
 * hand it over; the cart screen counts the lines it shows, so a count changed or a line
 * deleted there shows on the icons at once.
 */
import { computed, ref } from 'vue'
import { linesOf, numberOf, type ShopGroup } from '@/utils/lines'

const count = ref(0)

/** The count as a badge: "" for an empty cart, "99+" above 99. */
export const cartBadge = computed(() => (count.value <= 0 ? '' : count.value > 99 ? '99+' : String(count.value)))

/** Takes the count a reply carries; a reply without one (an older server) leaves it as it was. */
export function takeCartCount(reply: unknown): void {
  const value = reply && typeof reply === 'object' ? (reply as { cart_num?: unknown }).cart_num : undefined
  if (value === undefined || value === null || value === '') return
  count.value = Math.max(0, Math.trunc(numberOf(value)))
}

/** The count of the lines the cart screen shows. */
export function countCartLines(groups: ShopGroup[]): void {
  let units = 0
  for (const line of linesOf(groups)) units += Math.max(0, numberOf(line.buynum))
  count.value = units
}
