import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { baseUrl, dataDir, launchBrowser, phonePage, visiblePage } from './browser'
import { openSignedIn, operator, query, signInToken } from './journey'

// Two seeded shoppers no other journey uses: the leader opens the group, the friend
// joins it through the invitation link. Neither has a trade password in the seed,
// so the journey gives them one before it starts.
const LEADER = '13800000005'
const FRIEND = '13800000003'
const TRADE_PASSWORD = '246810'
// An item no seeded group sits on, made a group of two (one winner) with a cash reward for
// the loser and a cash commission to each paying member's inviter.
const GOODS = '大容量收纳箱 3只装'
const REWARD = 500
const COMMISSION = 300

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  setup.pragma('busy_timeout = 5000')
  try {
    for (const phone of [LEADER, FRIEND]) {
      const { hash, salt } = await hashSecret(TRADE_PASSWORD)
      setup.prepare('UPDATE users SET u_trade_pwd_hash = ?, u_trade_pwd_salt = ? WHERE u_phone = ?').run(hash, salt, phone)
    }
    const rule = setup
      .prepare(
        'UPDATE group_rules SET s_total_num = 2, s_win_num = 1, s_reward = ?, s_commission = ? WHERE goods_id = (SELECT id FROM goods WHERE g_name = ? AND g_type = 3)',
      )
      .run(REWARD, COMMISSION, GOODS)
    expect(rule.changes).toBe(1)
  } finally {
    setup.close()
  }
})
afterAll(async () => {
  await browser?.close()
})

const userOf = (phone: string) =>
  query<{ id: number; cash: number; code: string }>('SELECT id, u_cash AS cash, u_reg_code AS code FROM users WHERE u_phone = ?', phone)[0]!

/** "确认支付 ￥…" on the group-buy payment page, then the six digits; returns the order id paid. */
async function payGroupBuy(page: Page, amount: string): Promise<number> {
  const pay = visiblePage(page, '/pagesA/pages/activity/groupon/payment')
  await expect.poll(() => pay.locator('.pay-method__value').textContent()).toBe(amount)
  expect(await pay.locator('.pay-method__channel').textContent()).toContain('余额支付')
  expect(await pay.locator('.pay-method__submit').textContent()).toBe(`确认支付 ￥${amount}`)
  const orderId = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('orderId'))
  await pay.locator('.pay-method__submit').click()
  const dialog = page.locator('.mt-pay-password')
  await dialog.locator('.mt-pay-password__title').waitFor()
  for (const digit of TRADE_PASSWORD) {
    await dialog.locator('.mt-pay-password__key', { hasText: new RegExp(`^${digit}$`) }).tap()
  }
  // Paid: the payment result of the join, with the way to its group and to the order.
  const result = visiblePage(page, '/pagesA/pages/order/payment/result')
  await expect.poll(() => result.locator('.pay-result__state').textContent()).toBe('支付成功')
  expect(await buttons(result, '.pay-result__btn')).toEqual(['拼团详情', '查看订单'])
  return orderId
}

/** "立即参团" on the group detail, the confirmation with the default address, "提交订单", the payment. */
async function joinAndPay(page: Page, price: string): Promise<number> {
  const detail = visiblePage(page, '/pagesA/pages/activity/groupon/detail')
  await detail.locator('.groupon-detail__btn--join').click()
  const confirm = visiblePage(page, '/pagesA/pages/activity/groupon/confirm')
  await expect.poll(() => confirm.locator('.checkout-lines__name').textContent()).toBe(GOODS)
  await expect.poll(() => confirm.locator('.checkout-address__who strong').textContent()).not.toBe('')
  await confirm.locator('.checkout-bar__submit').click()
  return payGroupBuy(page, price)
}

/** The texts of the buttons in `scope`, trimmed. */
const buttons = async (scope: Locator, selector: string) => (await scope.locator(selector).allTextContents()).map((t) => t.trim())

const detailRoute = (groupId: number, uid?: string) =>
  `/pagesA/pages/activity/groupon/detail?id=${groupId}${uid ? `&uid=${uid}` : ''}`

/** The group detail opened afresh (it loads once per opening). */
async function openDetail(page: Page, groupId: number, tag: string) {
  await page.goto(`${baseUrl()}?${tag}#${detailRoute(groupId)}`)
  const detail = visiblePage(page, '/pagesA/pages/activity/groupon/detail')
  await detail.locator('.groupon-detail__card').waitFor()
  return detail
}

let winner: { phone: string; token: string } | undefined

test('a group of two: opened, paid, the invited friend joins and pays, one wins and one is refunded with the reward', async () => {
  const goods = query<{ id: number; price: number }>('SELECT id, g_price AS price FROM goods WHERE g_name = ? AND g_type = 3', GOODS)[0]!
  const price = (goods.price / 100).toFixed(2)
  const leader = userOf(LEADER)
  const friend = userOf(FRIEND)
  expect(Math.min(leader.cash, friend.cash)).toBeGreaterThanOrEqual(goods.price)
  const leaderToken = await signInToken(LEADER)
  const friendToken = await signInToken(FRIEND)

  // The leader opens a group on the goods detail and goes to it from the open groups.
  const a = await phonePage(browser)
  await openSignedIn(a.page, leaderToken, `/pagesA/pages/goods/detail/index?id=${goods.id}&type=3`)
  const goodsPage = visiblePage(a.page, '/pagesA/pages/goods/detail/index')
  await expect.poll(() => goodsPage.locator('.goods-detail__name').textContent()).toBe(GOODS)
  await goodsPage.locator('.goods-detail__btn', { hasText: '我要开团' }).click()
  const row = goodsPage.locator('.mt-groupon__row', { hasText: '赵晓雨' })
  await expect.poll(() => row.count()).toBe(1)
  expect(await row.locator('.mt-groupon__need').textContent()).toBe('还差2人成团')
  await row.locator('.mt-groupon__btn').click()

  const detail = visiblePage(a.page, '/pagesA/pages/activity/groupon/detail')
  await expect.poll(() => detail.locator('.groupon-detail__text').textContent()).toBe('待成团，还差2人拼团成功')
  await expect.poll(() => detail.locator('.groupon-detail__clock').textContent()).toMatch(/^倒计时\d\d:\d\d:\d\d:\d\d$/)
  // The leader has not paid a seat yet: invite and join both show.
  expect(await buttons(detail, '.groupon-detail__btn')).toEqual(['邀请好友参团', '立即参团'])
  const leaderOrder = await joinAndPay(a.page, price)
  const groupId = query<{ g: number }>('SELECT o_group_id AS g FROM orders WHERE id = ?', leaderOrder)[0]!.g
  expect(query<{ leader_id: number }>('SELECT leader_id FROM spell_groups WHERE id = ?', groupId)[0]!.leader_id).toBe(leader.id)
  expect(userOf(LEADER).cash).toBe(leader.cash - goods.price)

  // Paid: the leader's group detail shows one seat left and the invitation only.
  const paid = await openDetail(a.page, groupId, 'paid')
  await expect.poll(() => paid.locator('.groupon-detail__text').textContent()).toBe('待成团，还差1人拼团成功')
  expect(await buttons(paid, '.groupon-detail__btn')).toEqual(['邀请好友参团'])

  // "邀请好友参团" outside WeChat copies the invitation link, which carries the leader's code.
  await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin })
  await paid.locator('.groupon-detail__btn--invite').click()
  await expect.poll(() => a.page.getByText('链接已复制，请粘贴发送给微信好友').count()).toBe(1)
  const link = await a.page.evaluate(() => navigator.clipboard.readText())
  expect(link.endsWith(`#${detailRoute(groupId, leader.code)}`)).toBe(true)

  // The friend, signed in, opens that link.
  const b = await phonePage(browser)
  await openSignedIn(b.page, friendToken, '/pages/index/user')
  await b.page.goto('about:blank')
  await b.page.goto(link)
  const invited = visiblePage(b.page, '/pagesA/pages/activity/groupon/detail')
  await expect.poll(() => invited.locator('.groupon-detail__text').textContent()).toBe('待成团，还差1人拼团成功')
  expect(await b.page.evaluate(() => localStorage.getItem('t_id'))).toContain(leader.code)
  expect(await buttons(invited, '.groupon-detail__btn')).toEqual(['立即参团'])
  const friendOrder = await joinAndPay(b.page, price)
  expect(query<{ g: number }>('SELECT o_group_id AS g FROM orders WHERE id = ?', friendOrder)[0]!.g).toBe(groupId)

  // The last seat settled the group: one winner, one refunded.
  const group = query<{ s_status: number; s_ready_num: number }>('SELECT s_status, s_ready_num FROM spell_groups WHERE id = ?', groupId)[0]!
  expect(group).toEqual({ s_status: 2, s_ready_num: 2 })
  const orders = query<{ id: number; user_id: number; o_status: number }>(
    'SELECT id, user_id, o_status FROM orders WHERE id IN (?, ?)',
    leaderOrder,
    friendOrder,
  )
  const won = orders.filter((o) => o.o_status === 5)
  const lost = orders.filter((o) => o.o_status === 11)
  expect([won.length, lost.length]).toEqual([1, 1])
  const winnerIsLeader = won[0]!.user_id === leader.id
  const [winnerSide, loserSide] = winnerIsLeader ? [a, b] : [b, a]
  const loser = winnerIsLeader ? { ...friend, phone: FRIEND } : { ...leader, phone: LEADER }

  const winView = await openDetail(winnerSide.page, groupId, 'settled')
  await expect.poll(() => winView.locator('.groupon-detail__text').textContent()).toBe('恭喜您~拼团成功！')
  expect(await buttons(winView, '.groupon-detail__btn')).toEqual(['查看订单'])
  const loseView = await openDetail(loserSide.page, groupId, 'settled')
  await expect.poll(() => loseView.locator('.groupon-detail__text').textContent()).toBe('很遗憾~拼团失败！')
  expect(await buttons(loseView, '.groupon-detail__btn')).toEqual(['我要拼团'])

  // "查看订单" opens the winning join.
  await winView.locator('.groupon-detail__btn--order').click()
  await visiblePage(winnerSide.page, '/pagesA/pages/order/detail').waitFor()
  expect(new URL(winnerSide.page.url()).hash).toContain(`order_id=${won[0]!.id}`)

  // The loser has the price back and the reward on top, each a ledger row of the join.
  expect(userOf(loser.phone).cash).toBe(loser.cash + REWARD)
  const rows = query<{ l_kind: number; l_amount: number }>(
    "SELECT l_kind, l_amount FROM ledger WHERE user_id = ? AND l_account = 1 AND l_ref_kind = 'order' AND l_ref_id = ? ORDER BY id",
    loser.id,
    lost[0]!.id,
  )
  expect(rows).toEqual([
    { l_kind: 10, l_amount: -goods.price },
    { l_kind: 11, l_amount: goods.price },
    { l_kind: 20, l_amount: REWARD },
  ])
  expect(userOf(winnerIsLeader ? LEADER : FRIEND).cash).toBe((winnerIsLeader ? leader : friend).cash - goods.price)
  // Each paying member's inviter has the team commission on that member's join, once.
  const commissions = query<{ user_id: number; l_ref_id: number; l_amount: number }>(
    'SELECT user_id, l_ref_id, l_amount FROM ledger WHERE l_kind = 21 AND l_ref_id IN (?, ?) ORDER BY l_ref_id',
    leaderOrder,
    friendOrder,
  )
  const inviterOf = (id: number) => query<{ i: number }>('SELECT u_inviter_id AS i FROM users WHERE id = ?', id)[0]!.i
  expect(commissions).toEqual(
    [
      { user_id: inviterOf(leader.id), l_ref_id: leaderOrder, l_amount: COMMISSION },
      { user_id: inviterOf(friend.id), l_ref_id: friendOrder, l_amount: COMMISSION },
    ].sort((x, y) => x.l_ref_id - y.l_ref_id),
  )

  expect(a.errors).toEqual([])
  expect(b.errors).toEqual([])
  winner = { phone: winnerIsLeader ? LEADER : FRIEND, token: winnerIsLeader ? leaderToken : friendToken }
})

test('pick-up of a won unit: 提货, take one, the delivery order is shipped and received', async () => {
  expect(winner, 'the group journey names the winner').toBeDefined()
  const { phone, token } = winner!
  const me = userOf(phone)
  const units = () =>
    query<{ n: number }>('SELECT COALESCE(SUM(p_units - p_taken), 0) AS n FROM pickup_units WHERE user_id = ?', me.id)[0]!.n
  const before = units()
  expect(before).toBeGreaterThanOrEqual(1)

  const { page, errors } = await phonePage(browser)
  await openSignedIn(page, token, '/pagesA/pages/user/pintuan')
  const orders = visiblePage(page, '/pagesA/pages/user/pintuan')
  await orders.locator('.status-tabs__tab--on').waitFor()
  await orders.locator('.title-bar__button', { hasText: '提货' }).click()

  const pickUp = visiblePage(page, '/pagesA/pages/user/tihuo')
  await expect.poll(() => pickUp.locator('.pick-up__count').textContent()).toBe(String(before))
  await expect.poll(() => pickUp.locator('.pick-up__notice-text').textContent()).not.toBe('')
  await pickUp.locator('.pick-up__input').fill('1')
  await pickUp.locator('.pick-up__submit').click()
  // It cannot be taken back: asked first.
  await page.locator('.van-dialog', { hasText: '不可撤回' }).locator('.van-dialog__confirm').click()
  // Taken: the screen goes back to the orders.
  await orders.waitFor({ state: 'visible' })
  expect(units()).toBe(before - 1)
  const delivery = query<{ id: number; o_status: number; o_totalprice: number }>(
    "SELECT id, o_status, o_totalprice FROM orders WHERE user_id = ? AND o_type = 3 AND o_remarks = '提货' ORDER BY id DESC LIMIT 1",
    me.id,
  )[0]!
  expect(delivery).toMatchObject({ o_status: 2, o_totalprice: 0 })
  // The oldest win goes first: a unit the seed's draws gave this shopper may come before this group's.
  const lines = query<{ name: string; n: number }>('SELECT o_goods_name AS name, o_buynum AS n FROM order_goods WHERE order_id = ?', delivery.id)
  expect(lines).toHaveLength(1)
  expect(lines[0]!.n).toBe(1)
  const name = lines[0]!.name

  // It waits for shipping among the group-buy orders.
  await orders.locator('.status-tabs__tab', { hasText: '待发货' }).click()
  const card = orders.locator('.order-card', { hasText: name })
  await expect.poll(() => card.count()).toBe(1)

  expect(await operator('ship', String(delivery.id), 'SF', 'SF1700000000777')).toContain('shipped order')

  await page.goto(`${baseUrl()}?shipped#/pagesA/pages/user/pintuan`)
  const again = visiblePage(page, '/pagesA/pages/user/pintuan')
  await again.locator('.status-tabs__tab', { hasText: '待收货' }).click()
  const shipped = again.locator('.order-card', { hasText: name })
  await expect.poll(() => shipped.count()).toBe(1)
  expect(await buttons(shipped, '.order-card__btn')).toEqual(['查看物流', '确认收货'])
  await shipped.locator('.order-card__btn', { hasText: '确认收货' }).click()
  await page.locator('.van-dialog', { hasText: '确认已收到商品？' }).locator('.van-dialog__confirm').click()
  await expect.poll(() => shipped.count()).toBe(0)
  expect(query<{ o_status: number }>('SELECT o_status FROM orders WHERE id = ?', delivery.id)[0]!.o_status).toBe(5)
  expect(errors).toEqual([])
})
