/** Session store keys: the single place their names are spelt. */
import { getStorageSync, removeStorageSync, setStorageSync } from './platform/storage'
import { parseJSON } from './utils/reply'

export const G_TOKEN = 'g_token'
export const G_USER = 'g_user'
export const T_ID = 't_id'
export const TIT_NAME = 'titName'
export const TIT_NAME2 = 'titName2'
export const ADDRESS_INFO = 'addressInfo'
export const FROM = 'from'
/** WeChat sign-in under way: the state sent to WeChat's authorize page and the screen to return to (JSON). */
export const WX_OAUTH = 'wx_oauth'

/** The signed-in user as the server returned it. */
export interface Profile {
  id?: number | string
  u_phone?: string
  u_name?: string
  u_avatar?: string
  u_reg_code?: string
  u_level?: string
  l_pic?: string
  agent?: string
  u_trade_pwd?: number | string
  [field: string]: unknown
}

export const getToken = (): string => getStorageSync(G_TOKEN)

export function getProfile(): Profile | null {
  return parseJSON<Profile | null>(getStorageSync(G_USER), null)
}

/** Sign-in: the profile first, then the token, both before any navigation. */
export function signIn(userInfo: unknown, token: unknown): void {
  setStorageSync(G_USER, JSON.stringify(userInfo ?? {}))
  setStorageSync(G_TOKEN, token == null ? '' : String(token))
}

/** Sign-out keeps t_id, the account labels and `from`. */
export function signOut(): void {
  removeStorageSync(G_USER)
  removeStorageSync(G_TOKEN)
  removeStorageSync(ADDRESS_INFO)
}

/** Launch-link parameters: a present, non-empty value is stored; nothing is validated. */
export function storeLaunchParams(query: Record<string, string | undefined>): void {
  if (query.Authorization) setStorageSync(G_TOKEN, query.Authorization)
  if (query.uid) setStorageSync(T_ID, query.uid)
}
