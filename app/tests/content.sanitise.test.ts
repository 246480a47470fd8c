// @vitest-environment jsdom
// The sanitiser needs a standards-complete DOM, as in a real browser.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { OperationPath } from '@zelvo/contract'
import { fakeServer, openApp, topPage } from './harness'

/**
 * Each payload writes its own number to `window.__ran`, so a failing run names the one that got
 * through: 1 the click handler, 2 the script tag, 3 the image error, 4 the link.
 */
const HOSTILE =
  '<p onclick="window.__ran=1">正文</p><script>window.__ran=2</script>' +
  '<img src="/x.png" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接</a>' +
  '<iframe src="https://evil.example/"></iframe>'

beforeEach(() => vi.stubGlobal('scrollTo', () => {}))
afterEach(() => {
  vi.unstubAllGlobals()
  // The flag sits on the shared `window`; left in place, a value set in one row would fail the
  // rows after it.
  delete (window as { __ran?: unknown }).__ran
})

describe('server HTML never runs script', () => {
  test.each([
    ['/pages/index/newsD?id=1', 'index/article_detail', { code: 1, data: { title: 't', content: HOSTILE } }],
    ['/pages/index/news', 'user/question', { code: 1, data: [{ id: 1, m_title: 't', m_time: '', m_content: HOSTILE }] }],
    ['/pagesA/pages/public/richtext', 'user/about', { code: 1, data: { title: 't', content: HOSTILE } }],
    ['/pages/index/kefu', 'user/customer', { code: 1, data: { content: HOSTILE } }],
  ])('%s', async (route, action, reply) => {
    fakeServer().on(action as OperationPath, reply)
    const app = await openApp(route)
    const rich = topPage(app).find('.rich-text')
    expect(rich.text()).toContain('正文')
    expect(rich.findAll('script, iframe')).toHaveLength(0)
    expect(rich.html()).not.toMatch(/onclick|onerror|javascript:/)
    expect(rich.find('img').attributes('src')).toBe('/x.png')
    // Checking the markup alone would not show whether a handler still fires. The click and the
    // image error give handlers 1 and 3 their chance before the flag is read.
    await rich.find('p').trigger('click')
    await rich.find('img').trigger('error')
    expect((window as { __ran?: unknown }).__ran).toBeUndefined()
  })
})
