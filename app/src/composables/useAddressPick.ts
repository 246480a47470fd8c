/**
 * The address pick: a screen with an `address` field opens the address list; a tap on
 * an address there writes the record into that field of the page directly below and
 * goes back. The picking screen's field is registered on its page when the screen sets
 * up, so nothing of the screen has to be exposed. Nothing is written to the session store.
 */
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { getCurrentPages, navigateBack, navigateTo, type PageInstance } from '@/platform/navigator'
import { usePage } from '@/platform/lifecycle'

export const ADDRESS_LIST_PAGE = '/pagesA/pages/user/address/list'

/** An address as the server lists it. */
export interface AddressRecord {
  id?: number | string
  a_name?: string
  a_phone?: string
  a_city?: string
  a_detail?: string
  a_isdefault?: number | string
  [field: string]: unknown
}

/** The `address` field of each page that picks one. */
const fields = new WeakMap<PageInstance, Ref<unknown>>()

/** Opens the address list for picking. */
export function openAddressPicker(): void {
  navigateTo(ADDRESS_LIST_PAGE)
}

/**
 * List side: hands `record` to the page below when it picks addresses, then goes back
 * one page either way (a list opened for management just returns).
 */
export function pickAddress(record: AddressRecord): void {
  const pages = getCurrentPages()
  const below = pages.length >= 2 ? fields.get(pages[pages.length - 2]) : undefined
  if (below) below.value = { ...record }
  navigateBack(1)
}

/**
 * Picking side: the `address` field, `start` until a pick arrives. `onPicked` runs
 * for each new record written into it (by the list or by the screen itself).
 */
export function useAddressPick<T = AddressRecord>(start: T, onPicked?: (address: T) => void): Ref<T> {
  const address = ref(start) as Ref<T>
  if (onPicked) watch(address, (value) => onPicked(value))
  const page = usePage()
  if (page) {
    fields.set(page, address as Ref<unknown>)
    if (getCurrentScope()) onScopeDispose(() => fields.get(page) === address && fields.delete(page))
  }
  return address
}
