// @vitest-environment jsdom
// The sanitiser needs a standards-complete DOM, as in a real browser.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeServer, openApp, topPage } from './harness'

// Each test gets a no-op scrollTo, because jsdom does not implement window scrolling.
beforeEach(() => {
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => vi.unstubAllGlobals())

describe('goods description', () => {
  test('server HTML with script is shown without it; pictures get the fitting style', async () => {
    const ran = vi.fn()
    // The markup calls stolen() by its global name, so the spy must be a global before the page
    // renders for a surviving handler or script to reach it.
    vi.stubGlobal('stolen', ran)
    fakeServer().on('index/getGoodsDetail', {
      code: 1,
      data: {
        id: 9,
        type: 1,
        g_name: '耳机',
        g_content: '<p onclick="stolen()">好物</p><script>stolen()</script><IMG src="/d.png" onerror="stolen()"><a href="javascript:stolen()">链接</a>',
      },
      merch: {},
    })
    const app = await openApp('/pagesA/pages/goods/detail/index?id=9&type=1')
    // Below the first screen, the description follows the screen's first paint.
    await vi.waitFor(() => expect(topPage(app).find('.goods-detail__html').text()).toContain('好物'))
    const html = topPage(app).find('.goods-detail__html')
    // This looks at the markup, not the visible text, so leftover attributes and link targets
    // count too.
    expect(html.html()).not.toMatch(/script|onclick|onerror|javascript:/i)
    // The source picture has no style attribute, so the exact value shows that the page added it.
    expect(html.find('img').attributes('style')).toBe('width:100%;height:auto')
    expect(html.text()).toContain('好物')
    expect(ran).not.toHaveBeenCalled()
  })
})
