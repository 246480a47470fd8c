/*
 * Signs in with the seeded user, adds an address through the settings screens and checks how the
 * list presents it. The list is measured before the form is opened, so the later checks hold
 * however many addresses the user already has. The new address is saved as the default, which
 * should put it first and leave a single default tag in the list.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, visiblePage } from './browser'

// A seeded demo user (see the server's seed): the demo sign-in printed at start-up.
const DEMO_PHONE = '13800000001'
const DEMO_PASSWORD = 'demo1234'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

test('sign in, add an address through settings with the region picker as the default, and find it first in the list', async () => {
  const { page, errors } = await phonePage(browser)
  await page.goto(`${baseUrl()}#/pagesA/pages/public/login`)
  const login = visiblePage(page, '/pagesA/pages/public/login')
  // The login fields are found by position: the first input takes the phone, the second the
  // password. A field added before them would break this.
  await login.locator('input').nth(0).fill(DEMO_PHONE)
  await login.locator('input').nth(1).fill(DEMO_PASSWORD)
  await login.locator('.auth__submit').click()
  await visiblePage(page, '/pages/index/index').waitFor()

  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const user = visiblePage(page, '/pages/index/user')
  await expect.poll(() => user.locator('.user__name').textContent()).toContain('演示用户')
  await user.locator('.user__tool', { hasText: '设置' }).click()
  await visiblePage(page, '/pagesA/pages/user/set').locator('.set__row', { hasText: '地址管理' }).click()

  const list = visiblePage(page, '/pagesA/pages/user/address/list')
  await list.locator('.addr-list__card').first().waitFor()
  // Taken after the first card has appeared, as an earlier count could be 0. With two addresses
  // here, three are expected after saving.
  const before = await list.locator('.addr-list__card').count()
  expect(await list.locator('.addr-list__tag').count()).toBe(1)
  await list.locator('.addr-list__add').click()

  const edit = visiblePage(page, '/pagesA/pages/user/address/edit')
  await edit.waitFor()
  // The screen names itself once it has loaded: wait for that rather than read the bar at once.
  await expect.poll(() => page.locator('.title-bar__text:visible').textContent()).toBe('添加收货地址')
  await edit.getByPlaceholder('请填写收货人姓名').fill('路人甲')
  await edit.getByPlaceholder('请输入收货人手机号').fill('13912345678')
  await edit.locator('.addr-edit__row--tap').click()

  // The picker: 广东省 → 深圳市 → 南山区.
  const picker = page.locator('.marto-city-picker')
  await picker.locator('.van-picker__confirm').waitFor()
  // The order matters: the cities offered depend on the province and the districts on the city, so
  // each column must settle before the next is touched.
  for (const [column, name] of [[0, '广东省'], [1, '深圳市'], [2, '南山区']] as const) {
    const option = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name }).first()
    // The event is dispatched directly because an option may lie outside the visible part of the
    // wheel, where an ordinary click would wait for it to become reachable.
    await option.dispatchEvent('click')
    // Waits until the column reports the choice as selected; confirming or moving on sooner could
    // use the old value.
    await expect.poll(() => picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected').textContent()).toBe(name)
  }
  await picker.locator('.van-picker__confirm').click()
  // The form joins the three names with hyphens, while the list card checked below shows them run
  // together with the street detail.
  await expect.poll(() => edit.getByPlaceholder('点击选择所在地区').inputValue()).toBe('广东省-深圳市-南山区')

  await edit.getByPlaceholder('如道路、门牌号、小区、楼栋号、单元室等').fill('粤海街道科兴科学园B栋1201')
  // Turns the default switch on; the tag on the first card depends on it.
  await edit.locator('.addr-edit__switch').click()
  await edit.locator('.addr-edit__btn', { hasText: '保存收货地址' }).click()

  await list.waitFor({ state: 'visible' })
  // Polled, because the list may become visible again before its reloaded cards arrive.
  await expect.poll(() => list.locator('.addr-list__card').count()).toBe(before + 1)
  const first = list.locator('.addr-list__card').first()
  expect(await first.locator('.addr-list__name').textContent()).toBe('路人甲')
  expect(await first.locator('.addr-list__tag').textContent()).toBe('默认')
  expect(await first.locator('.addr-list__where').textContent()).toBe('广东省深圳市南山区粤海街道科兴科学园B栋1201')
  // Still one tag although an address was added as default: the previous default has lost its
  // mark.
  expect(await list.locator('.addr-list__tag').count()).toBe(1)

  // A tap from the settings' list just returns there.
  await first.click()
  await visiblePage(page, '/pagesA/pages/user/set').waitFor({ state: 'visible' })
  expect(errors).toEqual([])
})
