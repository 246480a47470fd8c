// The option matrix of a goods form: attribute groups generate every combination of
// one value per group, and a rebuild keeps what was typed for each combination that
// remains, so adding or removing a value never wipes the other rows' prices and stock.
import type { SpecCombination, SpecGroup, SpecMatrix } from '@zelvo/contract'

/** A combination's identity: its value keys, whatever the order they come in. */
export const comboId = (keys: readonly string[]): string => [...keys].sort().join('|')

/** Every choice of one value from each group that has values, in the groups' order. */
export function combinations(groups: readonly SpecGroup[]): string[][] {
  const filled = groups.filter((g) => g.values.length)
  if (!filled.length) return []
  return filled.reduce<string[][]>((acc, g) => acc.flatMap((combo) => g.values.map((v) => [...combo, v.key])), [[]])
}

/** The rows for `groups`: those already typed kept as they are, new combinations blank. */
export function rebuildRows(groups: readonly SpecGroup[], previous: readonly SpecCombination[]): SpecCombination[] {
  const typed = new Map(previous.map((r) => [comboId(r.keys), r]))
  return combinations(groups).map((keys) => {
    const row = typed.get(comboId(keys))
    return row ? { ...row, keys } : { keys, price: '', oldprice: '', stock: 0, stock_was: 0 }
  })
}

/** The text of a combination ("黑，M"), as the app and the orders name it. */
export function comboText(groups: readonly SpecGroup[], keys: readonly string[]): string {
  const names = new Map(groups.flatMap((g) => g.values.map((v) => [v.key, v.name] as const)))
  return keys.map((k) => names.get(k) ?? '').join('，')
}

let counter = 0
/** A key for a value or group not saved yet ("v<id>" and "g<id>" are the saved ones). */
export const newKey = (): string => `n${Date.now().toString(36)}${(++counter).toString(36)}`

/** The matrix as the server takes it: only groups with values; rows without the server's read-only marks. */
export function toWire(m: SpecMatrix): string {
  if (!m.groups.length) return ''
  return JSON.stringify({
    groups: m.groups.map((g) => ({ key: g.key, name: g.name, values: g.values })),
    skus: m.skus.map((s) => ({ keys: s.keys, price: s.price, oldprice: s.oldprice, stock: s.stock, stock_was: s.stock_was })),
  })
}
