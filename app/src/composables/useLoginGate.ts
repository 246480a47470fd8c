/**
 * Login gate: with no stored token, toast "请先登录" and replace the page with the
 * login page 800 ms later; the action does not run. The server is not asked.
 *
 * The way back after signing in: the login page's address carries the screen that
 * sent the shopper there, with its query (`redirect`), and signing in (or registering
 * from there) returns to it. Only a screen of this app is returned to: anything else
 * in `redirect` (another site, an unknown route, a sign-in screen) leads home.
 * `replaced` marks a login page that took the screen's place (the gate's), so its
 * back action returns there too; a login page opened over a lapsed session (the
 * request client's) goes back home instead, since that screen would send it here again.
 */
import { ENTRY_PAGE, findPage, isTabPage, LOGIN_PAGE } from '@/pages'
import { buildUrl, navigateBack, parseUrl, redirectTo, reLaunch, switchTab, top, type PageInstance } from '@/platform/navigator'
import { toast } from '@/platform/ui'
import { getToken } from '@/session'
import { later } from './useLater'

export const LOGIN_FIRST = '请先登录'
export const REGISTER_PAGE = '/pagesA/pages/public/register'
export const WECHAT_LOGIN_PAGE = '/pagesA/pages/public/wxlogin'

/** Screens of signing in and recovering: never a place to return to. */
const AUTH_PAGES = new Set([LOGIN_PAGE, REGISTER_PAGE, '/pagesA/pages/public/forgot', '/pagesA/pages/public/login2', WECHAT_LOGIN_PAGE])

/**
 * The login page's address for a shopper on `page` (the visible one by default). From a
 * sign-in screen the target that screen carries is kept.
 */
export function loginUrl(page: PageInstance | undefined = top.value, replaced = false): string {
  const target = !page ? '' : AUTH_PAGES.has(page.route) ? returnTarget(page.query.redirect) : returnTarget(buildUrl(page.route, withoutToken(page.query)))
  if (!target) return LOGIN_PAGE
  return buildUrl(LOGIN_PAGE, replaced ? { redirect: target, replaced: '1' } : { redirect: target })
}

/** A launch link's token is not carried: reopened after signing in, it would replace the new one. */
function withoutToken(query: Record<string, string>): Record<string, string> {
  const { Authorization: _token, ...rest } = query
  return rest
}

/** The in-app address `redirect` names, or '' when it names none to return to. */
export function returnTarget(redirect: unknown): string {
  if (typeof redirect !== 'string' || !redirect.startsWith('/') || redirect.startsWith('//')) return ''
  const { path } = parseUrl(redirect)
  return findPage(path) && !AUTH_PAGES.has(path) ? redirect : ''
}

/**
 * Opens the screen `redirect` names (home when none): in place of the top page, or
 * (`fresh`) as the only page, when sign-in screens are stacked above the place it was.
 */
export function returnTo(redirect: unknown, fresh = false): void {
  const url = returnTarget(redirect)
  if (!url) {
    switchTab(ENTRY_PAGE)
    return
  }
  const { path, query } = parseUrl(url)
  // A tab with a query opens as at launch, where its load step reads the query.
  if (isTabPage(path) && !Object.keys(query).length) switchTab(path)
  else if (isTabPage(path) || fresh) reLaunch(url)
  else redirectTo(url)
}

/** The login page's back action: to the screen it took the place of, else the page below (home when none). */
export function leaveLogin(query: Record<string, string | undefined>): void {
  if (query.replaced && returnTarget(query.redirect)) returnTo(query.redirect)
  else navigateBack()
}

/** True when the user is signed in; otherwise starts the way to the login page. */
export function requireLogin(): boolean {
  if (getToken()) return true
  toast(LOGIN_FIRST)
  const url = loginUrl(top.value, true)
  later(800, () => redirectTo(url))
  return false
}

/** Wraps an action behind the login gate. */
export function withLogin<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    if (requireLogin()) action(...args)
  }
}
