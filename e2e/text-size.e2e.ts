/*
 * Checks that the page's viewport tag leaves zooming free, and that a set of main screens survives
 * doubled default font sizes. The second test prepares a signed-in buyer with goods in the cart,
 * then loads each screen afresh, enlarges the text and measures it. One helper looks for text
 * running off the sides, the other for controls that are missing, off screen or cut. Both return
 * descriptions instead of failing, so a single run reports the problems of all the screens
 * together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'
import { call, openSignedIn, query, signInToken } from './journey'

// Readers who need larger text can have it: pinch zoom is allowed, and with the
// browser's text size at 200% the app stays usable.

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const BUYER = '13800000005'
/**
 * The bounds both helpers measure against. It sizes nothing itself, so it must match the screen of
 * the page that `phonePage` opens.
 */
const VIEWPORT = { width: 375, height: 740 }

/** Chromium's own text-size setting: the default font sizes everything in rem follows. */
async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // 16 and 13 are Chromium's usual defaults for standard and fixed-width text; a scale of 2 makes
  // them 32 and 26.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } })
}

/**
 * Text that runs past the screen's sides where nothing clips or scrolls it: a carousel's
 * off-screen slides and a scrolling strip are meant to be out of view.
 */
function overflowingText(page: Page, route: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the route and
  // width are handed over as an argument.
  return page.evaluate(
    ({ route, width }) => {
      const host = document.querySelector<HTMLElement>(`section.page-host[data-route="${route}"]`)
      // Reported as a problem, because an empty list would let a missing page pass.
      if (!host) return ['no page']
      const out: string[] = []
      // Looks at the ancestors below the host only; an element's own overflow setting does not
      // excuse it.
      const clipped = (el: Element): boolean => {
        for (let p = el.parentElement; p && p !== host; p = p.parentElement) {
          if (getComputedStyle(p).overflowX !== 'visible') return true
        }
        return false
      }
      for (const el of host.querySelectorAll<HTMLElement>('*')) {
        // Only elements holding text directly count, so a wrapper is not reported again for the
        // text of its children.
        const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
        if (!text || !el.getClientRects().length) continue
        const r = el.getBoundingClientRect()
        // One pixel of slack for rounding: at a width of 375 a right edge of 375.6 passes and
        // 376.5 is reported.
        if ((r.left < -1 || r.right > width + 1) && !clipped(el)) out.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`)
      }
      const scroller = host.querySelector<HTMLElement>('.page-host__body') ?? host
      // Catches what the text check cannot, such as a picture or an empty box that widens the
      // page.
      if (scroller.scrollWidth > scroller.clientWidth + 1) out.push(`page scrolls sideways (${scroller.scrollWidth}px)`)
      return out
    },
    { route, width: VIEWPORT.width },
  )
}

/** A control fully on screen once scrolled to, with its text inside it rather than spilling out of a fixed box. */
async function buttonProblems(page: Page, route: string, selector: string): Promise<string[]> {
  // The tab bar belongs to the shell, not to the page.
  const buttons = selector.startsWith('nav.tab-bar') ? page.locator(selector) : visiblePage(page, route).locator(selector)
  const count = await buttons.count()
  // A selector that matches nothing is a problem too; otherwise a renamed class would quietly
  // pass.
  if (!count) return [`${selector}: none`]
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    const b = buttons.nth(i)
    // Boxes are measured relative to the viewport, so a control further down has to be scrolled in
    // before its position means anything.
    await b.scrollIntoViewIfNeeded()
    const box = await b.boundingBox()
    const label = ((await b.textContent()) ?? '').trim() || selector
    if (!box || !(await b.isVisible())) {
      out.push(`${label}: hidden`)
      continue
    }
    // A control at x 300 that is 80 wide ends at 380, past the limit of 376, and is reported.
    if (box.x < -1 || box.y < -1 || box.x + box.width > VIEWPORT.width + 1 || box.y + box.height > VIEWPORT.height + 1) {
      out.push(`${label}: outside the screen at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`)
    }
    // The text's own box against the control's (scroll sizes would count hit-area overlays).
    const cut = await b.evaluate((el) => {
      // A range around the contents gives the box the text really takes up, even where it spills
      // over the control. Contents without width are skipped, and two pixels of slack are allowed.
      const range = document.createRange()
      range.selectNodeContents(el)
      const t = range.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return t.width > 0 && (t.top < r.top - 2 || t.bottom > r.bottom + 2 || t.left < r.left - 2 || t.right > r.right + 2)
    })
    if (cut) out.push(`${label}: text cut off`)
  }
  return out
}

test('the viewport lets people zoom', async () => {
  const { page } = await phonePage(browser)
  await page.goto(baseUrl())
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
  expect(viewport).toContain('width=device-width')
  // Any `maximum-scale` fails, whatever its value, as does `user-scalable` set to `no` or `0`.
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
  await page.context().close()
})

describe('with the text size at 200%', () => {
  test('the main screens keep to the screen width and their main buttons stay whole and on screen', async () => {
    const token = await signInToken(BUYER)
    // The lowest ids are taken so that the same goods come up on each run over the same data. With
    // no match, the next use of `.id` throws.
    const goods = query<{ id: number }>('SELECT id FROM goods WHERE g_type = 1 ORDER BY id LIMIT 1')[0]!
    const sku = query<{ id: number }>('SELECT id FROM goods_skus WHERE goods_id = ? AND stock > 2 ORDER BY id LIMIT 1', goods.id)[0]!
    expect(await call(token, 'order/addCar', { gid: goods.id, attr_id: sku.id, buynum: 1 })).toMatchObject({ code: 1 })
    const line = { id: goods.id, g_img: '', g_name: '商品', g_price: '29.90', attr: '', buynum: 1 }
    // The goods travel to the confirm screen as JSON inside its link; `URLSearchParams` escapes
    // the quotes and braces.
    const confirm = new URLSearchParams({
      goodsList: JSON.stringify({ m_logo: '', m_shop_name: '', goods: [line] }),
      data: JSON.stringify({ attr_id: '' }),
      type: '1',
      g_type: '1',
    }).toString()
    const screens: { route: string; query?: string; buttons: string[] }[] = [
      { route: '/pages/index/index', buttons: ['nav.tab-bar button'] },
      { route: '/pages/index/shop', buttons: ['nav.tab-bar button'] },
      { route: '/pagesA/pages/goods/detail/index', query: `id=${goods.id}&type=1`, buttons: ['.goods-detail__footer button'] },
      { route: '/pages/index/cart', buttons: ['.cart__edit', '.cart__btn'] },
      { route: '/pagesA/pages/order/confirm', query: confirm, buttons: ['.checkout-bar button'] },
      { route: '/pages/index/user', buttons: ['.user__switch', '.user__order', 'nav.tab-bar button'] },
      { route: '/pagesA/pages/public/login', buttons: ['.auth__submit', '.auth__footer'] },
    ]

    const { page, errors } = await phonePage(browser)
    await openSignedIn(page, token, '/pages/index/shop')
    const problems: Record<string, string[]> = {}
    for (const [n, s] of screens.entries()) {
      // The changing `big` value stands before the hash, so each address loads a new document
      // instead of only changing the hash.
      await page.goto(`${baseUrl()}?big=${n}#${s.route}${s.query ? `?${s.query}` : ''}`)
      await setTextSize(page, 2)
      await visiblePage(page, s.route).waitFor()
      // Content that arrives late can still move the layout, so measuring waits for the network to
      // go quiet.
      await page.waitForLoadState('networkidle')
      // The text size really took: body text is twice its usual 14px.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBe(28)
      const found = [...(await overflowingText(page, s.route))]
      for (const selector of s.buttons) found.push(...(await buttonProblems(page, s.route, selector)))
      // Only screens with findings get an entry, so an empty object means that all passed.
      if (found.length) problems[s.route] = found
    }
    expect(problems).toEqual({})
    expect(errors).toEqual([])
  }, 120_000)
})
