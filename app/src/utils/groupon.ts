/**
 * What the group-buy detail shows for a group: its status block and its buttons, from the
 * group's state `s_status` and the viewer's `c_status`, `is_join` and `leader`. Codes
 * arrive as numbers or digit texts; a record not yet loaded (or refused) has none of
 * them and shows no status and only "我要拼团".
 */

/** `data` of the `spellDetail` reply. */
export interface GroupRecord {
  id?: number | string
  s_gid?: number | string
  s_gname?: string
  s_gimg?: string
  g_img?: string
  s_price?: number | string
  /** The goods' own price, struck through beside the group price. */
  s_oldprice?: number | string
  s_ready_num?: number | string
  s_total_num?: number | string
  /** 1 forming, 2 ended, 3 expired. */
  s_status?: number | string
  /** 0 not joined; for an ended group 1 ended, 2 won, 3 lost. */
  c_status?: number | string
  is_join?: number | string
  leader?: number | string
  win_order?: number | string
  now_time?: number | string
  s_endtime?: number | string
  [field: string]: unknown
}

export type GroupStatus =
  | { kind: 'forming'; missing: number }
  | { kind: 'won' | 'lost' | 'ended' | 'expired'; text: string; icon: 'tick' | 'cross' | '' }
  | { kind: 'none' }

export interface GroupActions {
  /** "邀请好友参团" */
  invite: boolean
  /** "立即参团" */
  join: boolean
  /** "查看订单" */
  order: boolean
  /** "我要拼团" */
  again: boolean
}

/** A code as a whole number; anything else (absent, empty, text) is none of the codes. */
function code(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN
  return typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
}

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function groupStatus(g: GroupRecord): GroupStatus {
  const state = code(g.s_status)
  const standing = code(g.c_status)
  if (state === 1) return { kind: 'forming', missing: count(g.s_total_num) - count(g.s_ready_num) }
  if (state === 2) {
    if (standing === 2) return { kind: 'won', text: '恭喜您~拼团成功！', icon: 'tick' }
    if (standing === 3) return { kind: 'lost', text: '很遗憾~拼团失败！', icon: '' }
    if (standing === 1) return { kind: 'ended', text: '拼团已结束！', icon: '' }
    return { kind: 'none' }
  }
  if (state === 3) {
    return { kind: 'expired', text: standing === 0 ? '对不起~拼团已过期！您来晚了~' : '对不起~拼团已过期！', icon: 'cross' }
  }
  return { kind: 'none' }
}

export function groupActions(g: GroupRecord): GroupActions {
  if (code(g.s_status) === 1) {
    return { invite: code(g.is_join) === 1 || code(g.leader) === 1, join: code(g.c_status) === 0, order: false, again: false }
  }
  const won = code(g.c_status) === 2
  return { invite: false, join: false, order: won, again: !won }
}

/** The price struck through on the group card: the goods' own when above the group price, else the group price. */
export function struckGroupPrice(g: GroupRecord): number | string {
  const own = Number(g.s_oldprice)
  const price = Number(g.s_price)
  return Number.isFinite(own) && own > (Number.isFinite(price) ? price : 0) ? (g.s_oldprice as number | string) : (g.s_price ?? '')
}
