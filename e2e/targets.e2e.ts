/**
 * Tap targets: on a 375 px phone every control a finger can hit offers at least 44 x 44 px
 * of hit area. The hit area is measured the way a tap finds its target: from the control's
 * centre outwards with elementFromPoint, so padding, a minimum size and a transparent
 * pseudo-element overlay all count, and a neighbour drawn on top takes its part away.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, visiblePage } from './browser'
import { openSignedIn, query, signInToken } from './journey'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const SHOPPER = '13800000001'
/**
 * In CSS pixels, applied to width and height separately.
 */
const MIN = 44

/** Marks every element that gets a click listener, so plain divs with handlers count as controls. */
const MARK_LISTENERS = `(() => {
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this instanceof Element && type === 'click') this.setAttribute('data-tap', '')
    return add.call(this, type, ...rest)
  }
})()`

/**
 * One finding. A control without a name is listed too, marked "(no name)", and its size may then
 * be well above MIN; a control that is both small and nameless gives two entries.
 */
interface Small {
  route: string
  control: string
  width: number
  height: number
}

/** Lists the controls of the visible page (and of open sheets) whose hit area is under MIN in either direction. */
async function smallTargets(page: Page, route: string): Promise<Small[]> {
  // The function runs inside the page and can't see this module, so MIN is passed in as an
  // argument and the helpers are defined within it.
  const found = await page.evaluate(
    ({ route, min }) => {
      const host = document.querySelector(`section.page-host[data-route="${route}"]`)
      // Open sheets and the tab bar are looked up separately from the page's section. A section
      // that is not found is filtered out, which leaves only these others to measure.
      const roots: Element[] = [host, ...document.querySelectorAll('body > .van-popup, body > .van-overlay + .van-popup, nav.tab-bar')].filter(
        (e): e is Element => !!e,
      )
      const sel = 'button, a[href], [role="button"], [role="tab"], [role="link"], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [data-tap]'
      // A set, because roots can lie inside one another and the same control would then be
      // measured twice.
      const controls = new Set<Element>()
      for (const r of roots) for (const el of r.querySelectorAll(sel)) controls.add(el)
      // A field inside a label is reached through the whole label; a read-only field that
      // listens for nothing only shows a value.
      const outer = [...controls].filter(
        (el) => !el.parentElement?.closest('label') && !(el.matches('input[readonly]') && !el.hasAttribute('data-tap')),
      )
      // Builds a label for the report, such as button.pay.big "确认支付": the tag, up to two classes
      // without those starting with data-v, and at most 12 characters of text.
      const describe = (el: Element): string => {
        const cls = [...el.classList].filter((c) => !c.startsWith('data-v')).slice(0, 2).join('.')
        const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 12) || (el as HTMLInputElement).placeholder || ''
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${name ? ` "${name}"` : ''}`
      }
      // A link within running text is exempt from measuring: in "Read the <a>terms</a>" the parent
      // has text of its own. A link that stands alone in its parent is measured like a button.
      const inlineLink = (el: Element): boolean => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false
        const parent = el.parentElement
        return !!parent && [...parent.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      }
      // What a screen reader would call the control: a label, its text, a picture's alt, a placeholder.
      const named = (el: Element): boolean => {
        // For aria-labelledby only the presence of the attribute counts; the element it refers to
        // is not looked up.
        if (el.getAttribute('aria-label')?.trim() || el.getAttribute('aria-labelledby') || el.getAttribute('title')?.trim()) return true
        if ((el as HTMLElement).innerText?.trim()) return true
        if ([...el.querySelectorAll('img[alt]')].some((i) => i.getAttribute('alt')!.trim())) return true
        if (el.closest('label')?.textContent?.trim()) return true
        const input = el as HTMLInputElement
        if ('labels' in input && input.labels?.length) return true
        // The value names an input only if it is a button; in a text field it is what the user
        // typed.
        return !!(input.placeholder?.trim() || (['button', 'submit'].includes(input.type) && input.value))
      }
      const out: Array<{ control: string; width: number; height: number }> = []
      for (const el of outer) {
        const he = el as HTMLElement
        // A transparent control still takes taps, so opacity is ignored while display and
        // visibility count.
        if (!he.checkVisibility?.({ checkOpacity: false, checkVisibilityCSS: true })) continue
        if (inlineLink(el)) continue
        // elementFromPoint finds nothing outside the viewport, so the control is scrolled to the
        // middle before its rectangle is read.
        he.scrollIntoView({ block: 'center', inline: 'center' })
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        // A hit on a child, such as an icon in a button, belongs to the control, because the click
        // bubbles up to it.
        const inside = (x: number, y: number): boolean => {
          const hit = document.elementFromPoint(x, y)
          return !!hit && (hit === el || el.contains(hit))
        }
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // A control hidden under another one (a native input under its drawn face) is reached through that one.
        if (!inside(cx, cy)) continue
        // Steps outwards one pixel at a time and stops at the first point that belongs to
        // something else, at most 80 steps. Only the two lines through the centre are walked, so
        // the corners of a control are not examined.
        const reach = (dx: number, dy: number): number => {
          let d = 0
          while (d < 80 && inside(cx + dx * (d + 1), cy + dy * (d + 1))) d++
          return d
        }
        // The 1 is the centre itself. A control 44 px wide from x = 100 has its centre at 122: 22
        // steps reach 100, 21 steps reach 143, and 22 + 21 + 1 gives 44.
        const width = reach(-1, 0) + reach(1, 0) + 1
        const height = reach(0, -1) + reach(0, 1) + 1
        if (width < min || height < min) out.push({ control: describe(el), width, height })
        if (!named(el)) out.push({ control: `${describe(el)} (no name)`, width, height })
      }
      // Undoes the window scrolling done for the measurements.
      window.scrollTo(0, 0)
      return out
    },
    { route, min: MIN },
  )
  return found.map((f) => ({ route, ...f }))
}

/**
 * The page must hold still before it is measured: its section is visible, requests have ceased,
 * and a short pause lets transitions end. A control still moving would give a wrong size.
 */
async function settle(page: Page, route: string): Promise<void> {
  await visiblePage(page, route).waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
}

test('every control of the main screens has a name and offers at least a 44 x 44 px hit area', async () => {
  const token = await signInToken(SHOPPER)
  // Gives undefined when no row matches. That is why the optional rows below are read with ?. and
  // a fallback id, while the goods and the user must exist.
  const one = <T>(sql: string, ...params: unknown[]) => query<T>(sql, ...params)[0]
  // Prefers an item with option groups, so that the picker opened later has option tags to
  // measure; any item of type 1 will do otherwise.
  const goods = one<{ id: number }>('SELECT g.id FROM goods g WHERE g.g_type = 1 AND EXISTS (SELECT 1 FROM goods_attr_groups a WHERE a.goods_id = g.id) ORDER BY g.id LIMIT 1') ?? one<{ id: number }>('SELECT id FROM goods WHERE g_type = 1 ORDER BY id LIMIT 1')
  const group = one<{ id: number; goods_id: number }>('SELECT id, goods_id FROM spell_groups WHERE s_status = 1 ORDER BY id LIMIT 1')
  const user = one<{ id: number }>('SELECT id FROM users WHERE u_phone = ?', SHOPPER)
  // The newest unpaid order of this user, leaving out type 3. Its type goes into the payment
  // page's address along with its id.
  const unpaid = one<{ id: number; o_type: number }>('SELECT id, o_type FROM orders WHERE user_id = ? AND o_status = 1 AND o_type != 3 ORDER BY id DESC LIMIT 1', user.id)
  const category = one<{ id: number }>('SELECT id FROM categories WHERE c_level = 3 ORDER BY id LIMIT 1')
  // The confirmation page gets its goods through the address, so no cart has to be filled for it.
  const line = { id: goods.id, g_img: '', g_name: '商品', g_price: '29.90', attr: '', buynum: 1 }
  const confirmQuery = new URLSearchParams({
    goodsList: JSON.stringify({ m_logo: '', m_shop_name: '', goods: [line] }),
    data: JSON.stringify({ attr_id: '' }),
    type: '1',
    g_type: '1',
  }).toString()

  // A route can appear several times, in different states. The optional function brings a state
  // about, such as an open sheet, once the page has settled and before it is measured.
  const screens: Array<[route: string, query: string, prepare?: (page: Page) => Promise<void>]> = [
    ['/pages/index/index', ''],
    ['/pages/index/shop', ''],
    ['/pages/index/category', ''],
    ['/pagesA/pages/goods/list', `class_id=${category?.id ?? 0}`],
    [
      '/pagesA/pages/goods/list',
      '',
      async (page) => {
        // The clear button is there to be measured only after something has been typed.
        await page.locator('.goods-list__input').fill('手机')
        await page.locator('.goods-list__clear').waitFor()
      },
    ],
    [
      '/pagesA/pages/goods/list',
      '',
      async (page) => {
        await visiblePage(page, '/pagesA/pages/goods/list').getByRole('button', { name: '筛选' }).click()
        await page.locator('.mt-filter__sheet').waitFor()
        await page.waitForTimeout(400)
      },
    ],
    ['/pagesA/pages/goods/detail/index', `id=${goods.id}&type=1`],
    [
      '/pagesA/pages/goods/detail/index',
      `id=${goods.id}&type=1`,
      async (page) => {
        await visiblePage(page, '/pagesA/pages/goods/detail/index').getByRole('button', { name: '立即购买' }).click()
        await page.locator('.marto-sku').waitFor()
        // The sheet slides in; measuring waits until it has come to rest.
        await page.waitForTimeout(400)
      },
    ],
    ['/pagesA/pages/goods/detail/index', `id=${group?.goods_id ?? 0}&type=3`],
    ['/pages/index/cart', ''],
    ['/pagesA/pages/order/confirm', confirmQuery],
    ['/pagesA/pages/order/list', ''],
    [
      '/pagesA/pages/order/payment/method',
      `orderId=${unpaid?.id ?? 0}&type=${unpaid?.o_type ?? 1}`,
      async (page) => {
        // This only opens the password dialog. No digits are entered, so the order stays unpaid.
        await visiblePage(page, '/pagesA/pages/order/payment/method').locator('.pay-method__submit').click()
        await page.locator('.mt-pay-password').waitFor()
        await page.waitForTimeout(400)
      },
    ],
    ['/pages/index/pintuan', ''],
    ['/pagesA/pages/activity/groupon/detail', `id=${group?.id ?? 1}`],
    ['/pages/index/user', ''],
    ['/pagesA/pages/user/address/list', ''],
    ['/pagesA/pages/user/wallet/index', ''],
  ]

  const { page } = await phonePage(browser)
  // Must be registered before the first load: it replaces addEventListener ahead of the app's own
  // scripts, and listeners added earlier would leave their elements unmarked.
  await page.addInitScript(MARK_LISTENERS)
  await openSignedIn(page, token, '/pages/index/shop')
  const small: Small[] = []
  for (const [n, [route, q, prepare]] of screens.entries()) {
    // The running number changes the address in front of the hash, so each entry starts from a
    // fresh document. Entries 4 and 5 both open the goods list, and without it the typed text of
    // one could remain for the next.
    await page.goto(`${new URL(page.url()).origin}/?screen=${n}#${route}${q ? `?${q}` : ''}`)
    await settle(page, route)
    await prepare?.(page)
    small.push(...(await smallTargets(page, route)))
  }

  // The login screen, signed out.
  const { page: guest } = await phonePage(browser)
  // The listener patch belongs to one page only, so the second page needs it as well.
  await guest.addInitScript(MARK_LISTENERS)
  await guest.goto(`${new URL(page.url()).origin}/#/pagesA/pages/public/login`)
  await settle(guest, '/pagesA/pages/public/login')
  small.push(...(await smallTargets(guest, '/pagesA/pages/public/login')))

  // Findings are collected over the whole run and printed as a table before the check fails, so
  // one run shows them together.
  if (small.length) console.table(small)
  expect(small).toEqual([])
}, 300_000)
