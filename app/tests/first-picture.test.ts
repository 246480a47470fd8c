/*
 * Opens the home screen and checks that the five tab icons have no source until the first banner
 * image has settled and a paint has followed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { afterPaint, fakeServer, openApp, topPage } from './harness'

beforeEach(() => {
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => vi.unstubAllGlobals())

// The module's state is the launch's: this file opens the app on a picture-led screen first.
describe('a screen led by a picture', () => {
  test('the tab icons are asked for once its first banner has painted (or failed)', async () => {
    fakeServer()
      .on('index/index', { code: 1, banner: [{ b_pic: '/b1.png' }], notice: [] })
      .on('index/articles', { code: 1, list: [] })
    const app = await openApp('/pages/index/index')
    const tabIcons = () => app.findAll('.tab-bar__icon').map((img) => img.attributes('src'))
    expect(tabIcons()).toHaveLength(5)
    expect(tabIcons().every((src) => src === undefined)).toBe(true)
    // A failed banner must release the icons just as a painted one does, or a broken picture would
    // leave the tab bar without icons.
    await topPage(app).find('.banner-swipe__img').trigger('error')
    await afterPaint()
    expect(tabIcons()[0]).toBe('/static/imgs/tabbar/tab_home_sel.png')
    expect(tabIcons().slice(1).every((src) => src?.startsWith('/static/imgs/tabbar/'))).toBe(true)
  })
})
