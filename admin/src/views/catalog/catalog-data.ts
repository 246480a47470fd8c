// What the catalog screens share: the category tree as cascader options and the shops
// the operator may choose (shop staff: their own alone).
import type { ConsoleCategory, Paged, ShopView } from '@zelvo/contract'
import { call } from '../../api'

export interface CascaderOption {
  value: number
  label: string
  disabled?: boolean
  children?: CascaderOption[]
}

export function cascaderOptions(tree: ConsoleCategory[], leavesOnly: boolean): CascaderOption[] {
  return tree.map((c) => ({
    value: c.id,
    label: c.on ? c.name : `${c.name}（隐藏）`,
    ...(c.children.length ? { children: cascaderOptions(c.children, leavesOnly) } : leavesOnly && c.level < 3 ? { disabled: true } : {}),
  }))
}

export async function loadCategories(): Promise<ConsoleCategory[]> {
  const reply = await call('categoryList', {})
  return reply.code === 1 ? (reply as unknown as { list: ConsoleCategory[] }).list : []
}

export async function loadShops(): Promise<ShopView[]> {
  const reply = await call('shopList', { page: 1, psize: 100 })
  return reply.code === 1 ? (reply as unknown as Paged<ShopView>).list : []
}
