import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { baseUrl, dataDir, launchBrowser, phonePage, visiblePage } from './browser'
import { call, openSignedIn, operator, query, signInToken } from './journey'

// The shop's staff member: no other journey signs in with it, and it has no bank
// cards and no recharges of its own, so every card and recharge here is this file's.
const SHOPPER = '13800000009'
const root = resolve(import.meta.dirname, '..')
const PICTURE = join(root, 'app/public/static/imgs/check.png')
// The seed gives the staff member no trade password; a withdrawal asks for one.
const TRADE_PASSWORD = '135791'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  setup.pragma('busy_timeout = 5000')
  try {
    const { hash, salt } = await hashSecret(TRADE_PASSWORD)
    setup.prepare('UPDATE users SET u_trade_pwd_hash = ?, u_trade_pwd_salt = ? WHERE u_phone = ?').run(hash, salt, SHOPPER)
  } finally {
    setup.close()
  }
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Both values are integers as stored, with cash in cents. The phone must belong to an existing
 * user, since an empty result would make this return undefined despite its type.
 */
function balances(phone: string): { cash: number; points: number } {
  return query<{ cash: number; points: number }>('SELECT u_cash AS cash, u_points AS points FROM users WHERE u_phone = ?', phone)[0]!
}

const userId = (phone: string): number => query<{ id: number }>('SELECT id FROM users WHERE u_phone = ?', phone)[0]!.id

/** The operator's tool on the server's data folder, as staff would run it. */
/** A card number passing the Luhn check: `body` plus its check digit. */
function luhnNumber(body: string): string {
  let sum = 0
  // Reversed, index 0 is the digit that will stand next to the check digit, which is the first one
  // Luhn doubles; counting from the left would go wrong for bodies of odd length.
  for (const [i, ch] of [...body].reverse().entries()) {
    let d = Number(ch)
    // A doubled value above 9 has 9 taken off, which equals adding its two digits: 8 becomes 16,
    // then 7.
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  // The outer % 10 covers a sum that already ends in 0, where 10 - 0 would append two digits. For
  // the body 622848040256489001 the sum is 72, so the check digit is 8.
  return body + String((10 - (sum % 10)) % 10)
}

/**
 * Turns stored cents into the text the screens show: 8850 becomes "88.50".
 */
const yuan = (cents: number): string => (cents / 100).toFixed(2)

/** Taps six digits on the pay-password pad. */
async function typePayPassword(page: Page, digits: string): Promise<void> {
  const dialog = page.locator('.mt-pay-password')
  await dialog.locator('.mt-pay-password__title').waitFor()
  for (const digit of digits) await dialog.locator('.mt-pay-password__key', { hasText: new RegExp(`^${digit}$`) }).tap()
}

test('online recharge: wallet home, amount, our own payment page (no provider set up), paid, new balance and ledger row', async () => {
  const token = await signInToken(SHOPPER)
  const before = balances(SHOPPER)
  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pagesA/pages/user/wallet/index')
  const wallet = visiblePage(page, '/pagesA/pages/user/wallet/index')
  await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe(yuan(before.cash))
  // The seed recharges online (w_chong_type 1): "充值" opens the amount screen.
  await wallet.locator('.wallet__btn--recharge').click()

  const amount = visiblePage(page, '/pagesA/pages/user/wallet/chongzhi')
  await amount.locator('.chongzhi__money').fill('88.5')
  await amount.locator('.chongzhi__submit').click()

  const method = visiblePage(page, '/pagesA/pages/user/wallet/method')
  await expect.poll(() => method.locator('.recharge-pay__value').textContent()).toBe('88.5')
  // No provider is set up on this server: the row is our own payment page.
  await method.locator('.recharge-pay__channel', { hasText: '在线支付' }).click()
  expect(await method.locator('.recharge-pay__submit').textContent()).toBe('确认支付 ￥88.5')
  // The provider's page opens outside the app: a new tab of the browser.
  const [cashier] = await Promise.all([page.context().waitForEvent('page'), method.locator('.recharge-pay__submit').click()])
  cashier.on('pageerror', (e) => errors.push(String(e)))
  await cashier.waitForLoadState()
  expect(new URL(cashier.url()).pathname).toMatch(/^\/pay\/recharge\/CZ\d{20}$/)
  expect(await cashier.locator('body').textContent()).toContain('￥88.50')
  const sn = new URL(cashier.url()).pathname.split('/').pop()!
  expect(query<{ r_status: number }>('SELECT r_status FROM recharges WHERE r_sn = ?', sn)[0]!.r_status).toBe(1)

  await cashier.locator('button', { hasText: '确认付款' }).click()
  // Back in the app, on the payment result of this recharge.
  const result = visiblePage(cashier, '/pagesA/pages/order/payment/result')
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')
  expect(await result.locator('.pay-result__fee').textContent()).toBe('￥88.50')
  expect(new URL(cashier.url()).hash).toContain(`recharge=${sn}`)
  expect(balances(SHOPPER).cash).toBe(before.cash + 8850)

  await result.locator('.pay-result__wallet').click()
  const home = visiblePage(cashier, '/pagesA/pages/user/wallet/index')
  await expect.poll(() => home.locator('.wallet__money').textContent()).toBe(yuan(before.cash + 8850))
  const row = home.locator('.ledger-row').first()
  await expect.poll(() => row.locator('.ledger-row__num').textContent()).toBe('+88.50')
  expect(await row.locator('.ledger-row__info').textContent()).toBe('在线充值')
  expect(await row.locator('.ledger-row__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/)
  await expect.poll(() => home.locator('.wallet__total-num').first().textContent()).toBe(yuan(8850))

  // Paying the same recharge again from the provider's page credits nothing more.
  const again = await cashier.context().request.post(`${baseUrl()}pay/recharge/${sn}/pay`, { form: { t: new URL(cashier.url()).searchParams.get('t') ?? '' }, maxRedirects: 0 })
  expect(again.status()).toBeGreaterThanOrEqual(300)
  expect(balances(SHOPPER).cash).toBe(before.cash + 8850)
  expect(errors).toEqual([])
})

test('recharge with a proof: option, picture, submitted, accepted by the operator, points credited', async () => {
  const token = await signInToken(SHOPPER)
  const before = balances(SHOPPER)
  const option = query<{ id: number; r_price: number; r_integral: number }>('SELECT id, r_price, r_integral FROM recharge_options ORDER BY r_sort LIMIT 1 OFFSET 1')[0]!
  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pagesA/pages/user/wallet/chongzhi_xx')
  const proof = visiblePage(page, '/pagesA/pages/user/wallet/chongzhi_xx')

  // Refused in order, and what was chosen stays.
  await proof.locator('.chong-xx__submit').click()
  await page.locator('.van-toast', { hasText: '请选择充值金额' }).waitFor()
  await proof.locator('.mt-select__input').click()
  await proof.locator('.mt-select__item', { hasText: yuan(option.r_price) }).click()
  await expect.poll(() => proof.locator('.chong-xx__score').textContent()).toBe(String(option.r_integral))
  await proof.locator('.chong-xx__submit').click()
  await page.locator('.van-toast', { hasText: '请上传付款凭证' }).waitFor()

  // Paid by Alipay outside the app: the tab shows its receipt code.
  await proof.locator('.chong-xx__tab', { hasText: '支付宝' }).click()
  await proof.locator('.chong-xx__view').click()
  await expect.poll(() => proof.locator('.chong-xx__code').getAttribute('src')).toMatch(/receipt-alipay/)
  await proof.locator('.chong-xx__close').click()

  const uploaded = page.waitForResponse((r) => /upload/i.test(r.url()) && r.request().method() === 'POST')
  await proof.locator('.chong-xx__picker input[type="file"]').setInputFiles(PICTURE)
  expect((await uploaded).ok()).toBe(true)
  await expect.poll(() => proof.locator('.chong-xx__proof-pic').count()).toBe(1)
  await proof.locator('.chong-xx__submit').click()
  await page.locator('.van-toast', { hasText: '提交成功，请等待审核' }).waitFor()

  const mine = () =>
    query<{ r_sn: string; r_status: number; r_points: number; r_channel: number }>(
      'SELECT r_sn, r_status, r_points, r_channel FROM recharges WHERE user_id = ? AND r_kind = 2 ORDER BY id DESC',
      userId(SHOPPER),
    )
  await expect.poll(() => mine().length).toBe(1)
  const waiting = mine()[0]!
  expect(waiting).toMatchObject({ r_status: 1, r_points: option.r_integral, r_channel: 2 })
  // Nothing is credited until staff have checked the proof.
  expect(balances(SHOPPER)).toEqual(before)

  expect(await operator('recharge', waiting.r_sn, 'accept')).toContain(`accepted recharge ${waiting.r_sn}`)
  expect(balances(SHOPPER)).toEqual({ cash: before.cash, points: before.points + option.r_integral })
  // A second decision changes nothing.
  await expect(operator('recharge', waiting.r_sn, 'accept')).rejects.toThrow()
  expect(balances(SHOPPER).points).toBe(before.points + option.r_integral)

  // The points screen shows the credited points.
  await page.goto(`${baseUrl()}?points#/pagesA/pages/user/wallet/jindou`)
  const points = visiblePage(page, '/pagesA/pages/user/wallet/jindou')
  await expect.poll(() => points.locator('.jindou__money').textContent()).toBe(String(before.points + option.r_integral))
  expect(errors).toEqual([])
})

test('withdrawal to a new card: add the card, amount, held at once, paid out by the operator, in the ledger', async () => {
  const token = await signInToken(SHOPPER)
  // Enough cash to withdraw whether or not the online journey ran first: a recharge paid on the provider's page.
  if (balances(SHOPPER).cash < 5000) {
    const r = (await call(token, 'recharge/recharge', { money: '100', pay_type: 6 })) as { code: number; data: { sn: string; payInfo: string } }
    expect(r.code).toBe(1)
    const url = new URL(r.data.payInfo)
    const paid = await fetch(`${baseUrl()}pay/recharge/${r.data.sn}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: url.searchParams.get('t')! }).toString(),
      redirect: 'manual',
    })
    expect(paid.status).toBe(303)
  }
  const before = balances(SHOPPER)
  expect(query('SELECT id FROM bank_cards WHERE user_id = ?', userId(SHOPPER))).toEqual([])

  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pagesA/pages/user/wallet/index')
  const wallet = visiblePage(page, '/pagesA/pages/user/wallet/index')
  await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe(yuan(before.cash))
  await wallet.locator('.wallet__btn--withdraw').click()

  const tixian = visiblePage(page, '/pagesA/pages/user/wallet/tixian')
  expect(await tixian.locator('.tixian__max').textContent()).toBe(yuan(before.cash))
  await tixian.locator('.tixian__way', { hasText: '银联' }).click()
  // No card yet: the screen offers to add one.
  await tixian.locator('.tixian__add').click()

  const number = luhnNumber('622848040256489001')
  const form = visiblePage(page, '/pagesA/pages/user/add_card')
  await form.locator('.card-form__input').nth(0).fill('核销员小刘')
  await form.locator('.card-form__input').nth(1).fill(number)
  await form.locator('.card-form__input').nth(2).fill('农业银行 上海徐汇支行')
  await form.locator('.card-form__input').nth(3).fill(SHOPPER)
  await form.locator('.card-form__btn').click()

  // Back on the withdrawal, the new card is listed masked and chosen.
  await tixian.waitFor({ state: 'visible' })
  await tixian.locator('.tixian__way', { hasText: '银联' }).click()
  const card = tixian.locator('.tixian__card')
  await expect.poll(() => card.count()).toBe(1)
  expect(await card.locator('.tixian__card-no').textContent()).toBe(`${number.slice(0, 4)}****${number.slice(-4)}`)
  await card.click()

  // More than the balance is refused on the screen and what was typed stays.
  const over = yuan(before.cash + 100)
  await tixian.locator('.tixian__money').fill(over)
  await tixian.locator('.tixian__btn').click()
  await page.locator('.van-toast', { hasText: `最多可提现${yuan(before.cash)}` }).waitFor()
  expect(await tixian.locator('.tixian__money').inputValue()).toBe(over)

  // The pay password confirms it: a wrong one is refused and holds nothing.
  await tixian.locator('.tixian__money').fill('30')
  await tixian.locator('.tixian__btn').click()
  await typePayPassword(page, '000000')
  await page.locator('.van-toast', { hasText: '交易密码错误' }).waitFor()
  expect(balances(SHOPPER).cash).toBe(before.cash)
  await tixian.locator('.tixian__btn').click()
  await typePayPassword(page, TRADE_PASSWORD)
  // Held at once: the balance drops by the amount before anyone pays it out.
  await expect.poll(() => balances(SHOPPER).cash).toBe(before.cash - 3000)
  const [withdrawal] = query<{ id: number; w_status: number; w_account: string; w_amount: number }>(
    'SELECT id, w_status, w_account, w_amount FROM withdrawals WHERE user_id = ? ORDER BY id DESC',
    userId(SHOPPER),
  )
  expect(withdrawal).toMatchObject({ w_account: number, w_amount: 3000 })
  await wallet.waitFor({ state: 'visible' })
  await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe(yuan(before.cash - 3000))

  expect(await operator('withdrawal', String(withdrawal!.id), 'pay')).toContain(`paid out withdrawal ${withdrawal!.id}: 30.00 yuan`)
  expect(balances(SHOPPER).cash).toBe(before.cash - 3000)
  expect(query<{ w_status: number }>('SELECT w_status FROM withdrawals WHERE id = ?', withdrawal!.id)[0]!.w_status).not.toBe(withdrawal!.w_status)

  // The ledger of withdrawals lists it, masked, with the amount held.
  await page.goto(`${baseUrl()}?after#/pagesA/pages/user/wallet/index`)
  const home = visiblePage(page, '/pagesA/pages/user/wallet/index')
  const row = home.locator('.ledger-row').first()
  await expect.poll(() => row.locator('.ledger-row__num').textContent()).toBe('-30.00')
  expect(await row.locator('.ledger-row__info').textContent()).toBe(`提现到银行卡 ${number.slice(0, 4)}****${number.slice(-4)}`)
  await expect.poll(() => home.locator('.wallet__total', { hasText: '总提现' }).locator('.wallet__total-num').textContent()).toBe('30.00')
  expect(errors).toEqual([])
})
