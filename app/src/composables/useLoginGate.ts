/**
 * Login gate: with no stored token, toast "请先登录" and replace the page with the
 * login page 800 ms later; the action does not run. The server is not asked.
 */
import { LOGIN_PAGE } from '@/pages'
import { redirectTo } from '@/platform/navigator'
import { toast } from '@/platform/ui'
import { getToken } from '@/session'
import { later } from './useLater'

export const LOGIN_FIRST = '请先登录'

/** True when the user is signed in; otherwise starts the way to the login page. */
export function requireLogin(): boolean {
  if (getToken()) return true
  toast(LOGIN_FIRST)
  later(800, () => redirectTo(LOGIN_PAGE))
  return false
}

/** Wraps an action behind the login gate. */
export function withLogin<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    if (requireLogin()) action(...args)
  }
}
