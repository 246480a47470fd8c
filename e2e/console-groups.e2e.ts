// The checkable draw end to end: two shoppers fill a group of two; the app's 开奖凭证
// of the settled group recomputes the winner from the revealed seed on the phone and
// names the one the server drew; the console's 拼团管理 shows the same draw as
// holding, and both screens pass the axe check.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { hashSecret } from '../server/src/crypto'
import { ACCOUNT, LEDGER_KIND } from '../server/src/domain/ledger'
import { changeBalance } from '../server/src/repos/ledger'
import { dataDir, launchBrowser, phonePage, visiblePage } from './browser'
import { axeCheck, desktopPage, makeOperator, onJourneyDb, submitSignIn } from './console-journey'
import { call, openSignedIn, PASSWORD, query, signInToken } from './journey'

// An item no seeded group and no other journey uses, made a group of two with one winner.
const GOODS = '毛绒玩具熊 60cm'
// Numbers of this journey's own: the journeys share one database.
const SHOPPERS = ['13655550961', '13655550962']
/**
 * Hashed into both shoppers' rows by the set-up and sent in the clear as `tradepwd` by
 * `joinAndPay`, so the two uses must stay one value.
 */
const TRADE = '246810'
const OPS_PASSWORD = 'groups-ops-2027'

let browser: Browser
// The users are written and that connection closed before `onJourneyDb` opens its own, because the
// ledger step looks the shoppers up by phone.
beforeAll(async () => {
  browser = await launchBrowser()
  const now = Math.floor(Date.now() / 1000)
  // `fileMustExist` makes a wrong path fail here; without it SQLite would create an empty file and
  // the first query would complain of a missing table.
  const setup = new Database(join(dataDir(), 'zelvo.db'), { fileMustExist: true })
  // The journey server has the same file open, so a held lock is waited on for up to 5 seconds
  // instead of failing at once.
  setup.pragma('busy_timeout = 5000')
  try {
    const level = setup.prepare('SELECT id FROM levels ORDER BY id LIMIT 1').get() as { id: number }
    const login = await hashSecret(PASSWORD)
    const trade = await hashSecret(TRADE)
    // The callback is synchronous, so both hashes are awaited before it and shared by the two
    // shoppers. The index makes the names 开奖顾客1 and 开奖顾客2, which the test builds again to name the
    // winner.
    SHOPPERS.forEach((phone, i) => {
      const user = setup
        .prepare(
          'INSERT INTO users (u_phone, u_name, u_reg_code, u_level_id, u_pwd_hash, u_pwd_salt, u_trade_pwd_hash, u_trade_pwd_salt, u_cash, u_created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        )
        .get(phone, `开奖顾客${i + 1}`, `KJ084${i}`, level.id, login.hash, login.salt, trade.hash, trade.salt, 0, now) as { id: number }
      setup
        .prepare('INSERT INTO addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated) VALUES (?, ?, ?, ?, ?, 1, ?, ?)')
        .run(user.id, `顾客${i + 1}`, phone, '浙江省 杭州市 西湖区', '文三路 1 号', now, now)
    })
    const rule = setup
      .prepare('UPDATE group_rules SET s_total_num = 2, s_win_num = 1 WHERE goods_id = (SELECT id FROM goods WHERE g_name = ? AND g_type = 3)')
      .run(GOODS)
    // An UPDATE that matches nothing raises no error. Without this check a renamed item would keep
    // its old rule, and two payments might not fill the group.
    expect(rule.changes).toBe(1)
  } finally {
    setup.close()
  }
  // The operator, and each shopper's cash for one join, through the ledger as every balance.
  await onJourneyDb(async (db) => {
    await makeOperator(db, { name: 'groups-ops', password: OPS_PASSWORD, role: 'operations' }, now)
    const goods = await db.selectFrom('goods').select('g_price').where('g_name', '=', GOODS).where('g_type', '=', 3).executeTakeFirstOrThrow()
    for (const phone of SHOPPERS) {
      const user = await db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow()
      // `u_cash` starts at 0 and is credited with the item's price, in the same unit as `g_price`,
      // which is enough for one join.
      await changeBalance(db, { userId: user.id, account: ACCOUNT.cash, amount: Number(goods.g_price), kind: LEDGER_KIND.adjustment, ref: null, info: '账户调整', now })
    }
  })
})
afterAll(async () => {
  await browser?.close()
})

const { findings, axe } = axeCheck({ shotPrefix: 'groups-', pointerAway: true, describe: (n) => n.html.slice(0, 200) })

test('two shoppers fill a group, and the app\'s 开奖凭证 recomputes the winner the server drew', async () => {
  const goodsId = query<{ id: number }>('SELECT id FROM goods WHERE g_name = ? AND g_type = 3', GOODS)[0]!.id
  const price = query<{ p: number }>('SELECT g_price AS p FROM goods WHERE id = ?', goodsId)[0]!.p
  // `Promise.all` keeps the order of `SHOPPERS`, and `joinAndPay` relies on it to get from a token
  // back to its phone number.
  const tokens = await Promise.all(SHOPPERS.map((p) => signInToken(p)))
  // Joins a group and pays for the seat. A `tid` of 0 opens a new group, and the server's answer
  // carries the group's real id for the next shopper. The price is held in cents and sent in yuan,
  // so 1250 goes out as "12.50". The payment's answer is returned unchecked for the caller to
  // assert.
  const joinAndPay = async (token: string, tid: number) => {
    const address = query<{ id: number }>('SELECT a.id FROM addresses a JOIN users u ON u.id = a.user_id WHERE u.u_phone = ?', SHOPPERS[tokens.indexOf(token)])[0]!.id
    const joined = await call(token, 'spell/buy_together', { gid: goodsId, g_price: (price / 100).toFixed(2), a_id: address, tid, remarks: '' })
    expect(joined.code, String(joined.msg)).toBe(1)
    const { o_id, tid: group } = joined.data as { o_id: number; tid: number }
    const paid = await call(token, 'order/submitPay', { o_id, pay_type: 1, price: (price / 100).toFixed(2), tradepwd: TRADE })
    return { paid, group, orderId: o_id }
  }
  const first = await joinAndPay(tokens[0]!, 0)
  expect(first.paid.code, String(first.paid.msg)).toBe(1)
  const tid = first.group
  // Runs after the first join because it needs that group's id. This payment takes the second of
  // two seats, and the draw is read straight afterwards without polling, so it must be stored by
  // the time the payment answers.
  const second = await joinAndPay(tokens[1]!, tid)
  expect(second.paid.code, String(second.paid.msg)).toBe(1)

  const draw = query<{ d_members: string; d_winners: string; d_source: string }>('SELECT d_members, d_winners, d_source FROM spell_draws WHERE group_id = ?', tid)[0]!
  expect(draw.d_source).toBe('hmac-sha256-seat-rank')
  // The winner's place among the members, counted from 0. With members [41, 42] and winners [42]
  // the seat is 1, which the phone shows as 第2位（i=1）. The loser's token is picked from it too, so
  // members must stand in joining order.
  const seat = (JSON.parse(draw.d_members) as number[]).indexOf((JSON.parse(draw.d_winners) as number[])[0]!)
  // Members are order ids, so the winner's name comes from whose order won: order 42, placed
  // second, gives 开奖顾客2. An id belonging to neither order would give 开奖顾客0 and fail against the
  // screen.
  const winnerName = `开奖顾客${[first.orderId, second.orderId].indexOf((JSON.parse(draw.d_winners) as number[])[0]!) + 1}`

  // The loser's phone: the 开奖凭证 recomputed on the device.
  const loserToken = seat === 0 ? tokens[1]! : tokens[0]!
  const phone = await phonePage(browser)
  await openSignedIn(phone.page, loserToken, `/pagesA/pages/activity/groupon/detail?id=${tid}`)
  const detail = visiblePage(phone.page, '/pagesA/pages/activity/groupon/detail')
  await detail.locator('button.draw-proof__line').click()
  // Polled because the verdict appears some time after the click. The whole sentence is compared,
  // so a partly passing check does not count.
  await expect.poll(() => detail.locator('.draw-proof__verdict').textContent()).toBe('校验通过：种子与承诺一致，中签结果与规则算出的一致')
  expect(await detail.locator('.draw-proof__recomputed').textContent()).toBe(`第${seat + 1}位（i=${seat}）${winnerName}`)
  // Read from the group's own row, so the phone and later the console are both held to the stored
  // seed.
  const seed = query<{ s: string }>('SELECT s_seed AS s FROM spell_groups WHERE id = ?', tid)[0]!.s
  expect(await detail.locator('.draw-proof').textContent()).toContain(seed)
  await axe(phone.page, 'app-proof')
  expect(phone.errors).toEqual([])

  // The console: 拼团管理, the group's draw holding.
  const { page } = await desktopPage(browser, { policy: false })
  await submitSignIn(page, 'groups-ops', OPS_PASSWORD)
  await page.getByRole('menuitem', { name: '拼团管理' }).click()
  // Searching by the group's id narrows the list; the row is then matched by item name, and the
  // strict locator needs a single match.
  await page.getByLabel('拼团编号或商品名称').fill(String(tid))
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row', { hasText: GOODS })
  await row.waitFor()
  await axe(page, 'list')
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = page.locator('.el-drawer')
  // The console words its verdict differently from the app, so the two texts have to be kept up
  // separately.
  await drawer.getByText('种子与承诺一致，中签与规则算出的一致').waitFor()
  expect(await drawer.textContent()).toContain(seed)
  await axe(page, 'detail')
  await page.context().close()
  // Checked once at the end, so one failure lists what was found on the phone's proof, the list
  // and the detail together.
  expect(findings).toEqual([])
})
