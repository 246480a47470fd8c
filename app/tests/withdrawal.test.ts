/*
 * Runs the withdrawal screen, the bank card list and the card form inside the whole app, against a
 * fake server that holds scripted replies and records each request. Most tests open a screen on
 * top of the home page, act on it through clicks and input, wait with settle, then check the sent
 * fields, the toasts and the current route. Withdrawals also pass through the pay-password pad,
 * where the sixth digit sends the request. A later reply scripted for the same path takes over
 * from the earlier one, which lets one test move from refusal to success. Delays are checked to
 * the millisecond with fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { maskCardNo } from '@/utils/cards'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, type ScriptedReply, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const HOME = '/pages/index/index'
const TIXIAN = '/pagesA/pages/user/wallet/tixian'
const CARDS = '/pagesA/pages/user/card'
const FORM = '/pagesA/pages/user/add_card'

/**
 * The first number is long enough to be masked and belongs to the default card. The second has
 * just eight digits, so it is shown whole and also proves that short numbers are left alone.
 */
const cards = [
  { id: 3, name: '张三', card_no: '6222021234567890', bank_name: '工商银行天河支行', mobile: '13800000001', is_default: 1 },
  { id: 4, name: '张三', card_no: '12345678', bank_name: '建设银行', mobile: '13800000001', is_default: 0 },
]

/**
 * Scripts a reply for each path these screens ask for; a test replaces single ones with a further
 * on call. Deleting is refused by default, which the delete test depends on.
 */
function server(list: NonNullable<ScriptedReply<'user/card_list'>['data']> = cards): FakeServer {
  return fakeServer()
    .on('index/index', { code: 1 })
    .on('user/card_list', { code: 1, data: list })
    .on('index/tixian', { code: 1, msg: '提现申请已提交' })
    .on('user/card_find', { code: 1, data: cards[1] })
    .on('user/add_card', { code: 1, msg: '添加成功' })
    .on('user/edit_card', { code: 1, msg: '修改成功' })
    .on('user/del_card', { code: 0, msg: '删除失败' })
}

/**
 * Looked up anew on each call, because the top page changes with navigation and a stored wrapper
 * would keep pointing at the screen below.
 */
const page = (app: VueWrapper) => topPage(app)
const dialogOpen = (app: VueWrapper) => {
  const dialog = page(app).find('.mt-pay-password')
  // The dialog may be absent or merely hidden by its style, and both count as closed.
  return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
}
/** Touches keys of the pay-password pad. */
async function press(app: VueWrapper, keys: string): Promise<void> {
  for (const key of keys) {
    // The raw event is sent without waiting for a redraw, so the keys land back to back, as in
    // fast typing. A digit beyond the sixth therefore reaches the pad before it has had time to
    // disappear.
    page(app).findAll('.mt-pay-password__key').find((k) => k.text() === key)!.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
  await settle()
}

/** A screen over the home page, so that going back has somewhere to go. */
async function open(url: string): Promise<VueWrapper> {
  const app = await openApp(HOME)
  navigateTo(url)
  await settle()
  return app
}

beforeEach(() => {
  // Emptied in place, since the fake UI keeps writing to this same array.
  toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('card numbers', () => {
  // The first and last four digits stay with four stars between them, however many digits are
  // hidden: for 123456789 that is just the 5. Eight digits or a number with spaces come back
  // unchanged, and a missing number gives an empty text.
  test.each([
    ['1234567812345678', '1234****5678'],
    ['123456789', '1234****6789'],
    ['12345678', '12345678'],
    ['1234 5678 1234 5678', '1234 5678 1234 5678'],
    [undefined, ''],
  ])('%s shows as %s', (no, masked) => expect(maskCardNo(no)).toBe(masked))
})

describe('withdrawal', () => {
  test('loads the cards on each show, picks the default, masks the numbers, and a tap picks another', async () => {
    // Cards 3 and 5 are both marked default, so the test can tell which of them wins.
    const s = server([...cards, { ...cards[1], id: 5, card_no: '1234567812345678', is_default: 1 }])
    const app = await open(`${TIXIAN}?max=100`)
    expect(page(app).find('.tixian__max').text()).toBe('100')
    // The second way is the bank card, the one that lists the cards.
    await page(app).findAll('.tixian__way')[1].trigger('click')
    const rows = page(app).findAll('.tixian__card')
    expect(rows.map((r) => r.find('.tixian__card-no').text())).toEqual(['6222****7890', '12345678', '1234****5678'])
    // The last of the cards marked default is the one sent; a tap sends another.
    s.on('index/tixian', { code: 0, msg: '余额不足' })
    // The scripted refusal keeps the screen open, so this can run twice on the same form.
    const withdraw = async () => {
      await page(app).find('.tixian__btn').trigger('click')
      await settle()
      await press(app, '123456')
    }
    await page(app).find('.tixian__money').setValue('10')
    await withdraw()
    await rows[1].trigger('click')
    expect(page(app).findAll('.tixian__card--on').map((r) => r.text())).toEqual(['12345678'])
    await withdraw()
    // First comes 5, the later of the two defaults, then 4, the card that was tapped.
    expect(s.sent('index/tixian').map((r) => r.fields.card_id)).toEqual(['5', '4'])
    // Going to another screen and back shows this one again, which accounts for the second
    // card_list request; picking a card asks for nothing.
    navigateTo(FORM)
    await settle()
    navigateBack(1)
    await settle()
    expect(s.sent('user/card_list')).toHaveLength(2)
  })

  // Each row gets past the checks before its own. 100.5 is over the limit, while exactly 100 is
  // allowed and moves on to the next check. Type 3 needs a card and type 2 an account, and with an
  // empty card list no card can have been picked.
  test.each<[string, { money?: string; type?: 2 | 3; account?: string }, string]>([
    ['empty amount', {}, '请填写提现金额'],
    ['over the balance', { money: '100.5' }, '最多可提现100'],
    ['no card', { money: '100', type: 3 }, '请选择到账银行卡号'],
    ['no account', { money: '100' }, '请填写账号信息'],
  ])('checks in order: %s', async (_, values, message) => {
    const s = server([])
    const app = await open(`${TIXIAN}?max=100`)
    if (values.money) await page(app).find('.tixian__money').setValue(values.money)
    if (values.type === 3) {
      await page(app).findAll('.tixian__way')[1].trigger('click')
      expect(page(app).find('.tixian__add').text()).toBe('添加银行卡')
    }
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    // A failed check must stop before the password is asked for, send nothing and leave the typed
    // amount in place.
    expect(dialogOpen(app)).toBe(false)
    expect(s.sent('index/tixian')).toHaveLength(0)
    expect((page(app).find('.tixian__money').element as HTMLInputElement).value).toBe(values.money ?? '')
  })

  test('asks for the pay password; the sixth digit sends all four fields with it, toasts and goes back 800 ms later', async () => {
    // Switched on before the screen opens, so that the delay before going back is scheduled on the
    // fake clock.
    useTimers()
    const s = server()
    const app = await open(`${TIXIAN}?max=100`)
    await page(app).find('.tixian__money').setValue('100')
    await page(app).find('.tixian__account').setValue('me@example.com')
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    expect(dialogOpen(app)).toBe(true)
    await press(app, '12345')
    expect(s.sent('index/tixian')).toHaveLength(0)
    // The 6 completes the password and sends it; the 7 that follows at once must neither be added
    // to it nor cause a second request.
    await press(app, '67')
    // The default card's id goes along even though type 2 pays to an account.
    expect(s.sent('index/tixian').map((r) => r.fields)).toEqual([{ money: '100', type: '2', card_id: '3', account: 'me@example.com', tradepwd: '123456' }])
    expect(dialogOpen(app)).toBe(false)
    expect(toasts).toEqual(['提现申请已提交'])
    // On its way out the screen takes no second withdrawal.
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    expect(dialogOpen(app)).toBe(false)
    // One millisecond short of the delay the screen is still there, and the next one closes it.
    await advance(799)
    expect(top.value!.route).toBe(TIXIAN)
    await advance(1)
    expect(top.value!.route).toBe(HOME)
    expect(s.sent('index/tixian')).toHaveLength(1)
  })

  test('the back mark sends nothing; a wrong password is the server\'s word, the form stays for another try', async () => {
    useTimers()
    const s = server().on('index/tixian', { code: 0, msg: '交易密码错误' })
    const app = await open(`${TIXIAN}?max=100`)
    await page(app).find('.tixian__money').setValue('50')
    await page(app).find('.tixian__account').setValue('me@example.com')
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    // These two digits have to be forgotten when the pad closes. If they were kept, the next entry
    // would be sent as 120000 and not 000000.
    await press(app, '12')
    await page(app).find('.mt-pay-password__back').trigger('click')
    await settle()
    expect([dialogOpen(app), s.sent('index/tixian').length]).toEqual([false, 0])

    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    await press(app, '000000')
    expect(toasts).toEqual(['交易密码错误'])
    expect(dialogOpen(app)).toBe(false)
    // Well past the 800 ms after which a success leaves, so a refusal has not scheduled a way
    // back.
    await advance(1000)
    expect(top.value!.route).toBe(TIXIAN)
    expect((page(app).find('.tixian__money').element as HTMLInputElement).value).toBe('50')

    // Another refusal code: the screen shows the server's word itself.
    s.on('index/tixian', { code: 2, msg: '余额不足' })
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    await press(app, '111111')
    // Just one toast is added for code 2, so the message is not shown twice.
    expect(toasts).toEqual(['交易密码错误', '余额不足'])
    expect(top.value!.route).toBe(TIXIAN)

    s.on('index/tixian', { code: 1, msg: '提现申请已提交' })
    await page(app).find('.tixian__btn').trigger('click')
    await settle()
    await press(app, '123456')
    // Three requests for four openings of the pad: the one left by the back mark sent nothing.
    expect(s.sent('index/tixian').map((r) => r.fields.tradepwd)).toEqual(['000000', '111111', '123456'])
  })

  test('a card list answered with the text code "1" or without data is not taken, and throws nowhere', async () => {
    // The code is the text '1' and not the number, so the list is not taken, although its data is
    // complete.
    server().on('user/card_list', asUntyped({ code: '1', data: cards }))
    const app = await open(`${TIXIAN}?max=100`)
    await page(app).findAll('.tixian__way')[1].trigger('click')
    expect(page(app).findAll('.tixian__card')).toHaveLength(0)
    expect(page(app).find('.tixian__add').exists()).toBe(true)
    await page(app).findAll('.tixian__way')[0].trigger('click')
    // A fresh server takes over, and a second copy of the screen is opened on top to load from it.
    // The reply now has the right code but null in place of a list, and the screen must fall back
    // to offering a new card.
    fakeServer().on('user/card_list', asUntyped({ code: 1, data: null }))
    navigateTo(TIXIAN)
    await settle()
    await page(app).findAll('.tixian__way')[1].trigger('click')
    expect(page(app).find('.tixian__add').exists()).toBe(true)
  })
})

describe('bank cards', () => {
  test('shows the numbers masked to their first and last four, whole or as the server masks them, with the default tag and links', async () => {
    server([cards[0], { ...cards[1], card_no: '6217****4320' }])
    const app = await open(CARDS)
    const shownCards = page(app).findAll('.cards__card')
    expect(shownCards.map((c) => c.find('.cards__no').text())).toEqual(['6222****7890', '6217****4320'])
    // Searches the whole markup, attributes included, so the full number may not hide outside the
    // visible text either.
    expect(page(app).html()).not.toContain('6222021234567890')
    expect(shownCards.map((c) => c.find('.cards__tag').exists())).toEqual([true, false])
    expect(page(app).find('.cards__note').text()).toBe('温馨提示:不可使用信用卡,否则提现无法到账')
    await shownCards[1].find('.cards__edit').trigger('click')
    await settle()
    expect(top.value!.route).toBe(FORM)
    // The id belongs to the second card, whose edit link was tapped, and it is what the form later
    // loads by.
    expect(top.value!.query).toEqual({ type: 'edit', id: '4' })
  })

  test('delete asks, sends cid, toasts the reply whatever its code and reloads 1000 ms later', async () => {
    useTimers()
    const s = server()
    const app = await open(CARDS)
    await page(app).findAll('.cards__del')[0].trigger('click')
    await settle()
    // The request names the card cid, not id as in the list.
    expect(s.sent('user/del_card').map((r) => r.fields)).toEqual([{ cid: '3' }])
    expect(toasts).toEqual(['删除失败'])
    // The reload comes although the server refused the deletion, so the list shows what the server
    // really holds.
    await advance(999)
    expect(s.sent('user/card_list')).toHaveLength(1)
    await advance(1)
    expect(s.sent('user/card_list')).toHaveLength(2)
  })
})

describe('card form', () => {
  /** Numbers that pass the card check (12-19 digits, the Luhn digit last). */
  const NO = '6222021234567894'
  const NO_B = '6217000987654320'
  const fields = (app: VueWrapper) => page(app).findAll('input.card-form__input').map((i) => (i.element as HTMLInputElement).value)

  // Fills the inputs in form order: holder, number, bank, phone. A shorter list leaves the rest
  // empty, which is how the table below stops at a given check.
  async function fill(app: VueWrapper, values: string[]): Promise<void> {
    const inputs = page(app).findAll('input.card-form__input')
    for (let i = 0; i < values.length; i++) await inputs[i].setValue(values[i])
  }

  // 62220212345 has 11 digits and is too short. The number with spaces passes the card check, so
  // the next complaint is about the bank. 12345678901 has the length of a mobile number and is
  // still refused, so length alone is not enough.
  test.each<[string[], string]>([
    [[], '请填写开户人姓名'],
    [['张三'], '请填写银行卡号'],
    [['张三', '6222021234567895'], '卡号校验未通过，请核对'],
    [['张三', '62220212345'], '卡号校验未通过，请核对'],
    [['张三', '6222 0212 3456 7894'], '请填写开户行'],
    [['张三', NO, '工商银行'], '请填写银行卡预留手机号'],
    [['张三', NO, '工商银行', '12345678901'], '请填写正确的手机号'],
  ])('checks in order: %j → %s', async (values, message) => {
    const s = server()
    const app = await open(FORM)
    await fill(app, values)
    await page(app).find('.card-form__btn').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    expect(s.sent('user/add_card')).toHaveLength(0)
    expect(fields(app)[0]).toBe(values[0] ?? '')
  })

  test('adding sends no cid and the switch as 1', async () => {
    const s = server()
    const app = await open(FORM)
    await fill(app, ['张三', NO, '工商银行', '13800000001'])
    await page(app).find('.van-switch').trigger('click')
    await page(app).find('.card-form__btn').trigger('click')
    await settle()
    expect(s.sent('user/add_card').map((r) => r.fields)).toEqual([
      { name: '张三', card_no: NO, bank_name: '工商银行', mobile: '13800000001', is_default: '1' },
    ])
    expect(toasts).toEqual(['添加成功'])
  })

  test('opened with an id it fills from card_find, the number whole, and saves with cid to edit_card', async () => {
    // The usual second card has only eight digits and would fail the form's own check on saving,
    // so it gets a valid number here.
    const s = server().on('user/card_find', { code: 1, data: { ...cards[1], card_no: NO_B } })
    const app = await open(`${FORM}?type=edit&id=4`)
    expect(s.sent('user/card_find').map((r) => r.fields)).toEqual([{ id: '4' }])
    expect(fields(app)).toEqual(['张三', NO_B, '建设银行', '13800000001'])
    expect(page(app).find('.van-switch').attributes('aria-checked')).toBe('false')
    await page(app).find('.card-form__btn').trigger('click')
    await settle()
    // The card is loaded by id but saved under cid, and the untouched switch goes out as 0.
    expect(s.sent('user/edit_card').map((r) => r.fields)).toEqual([
      { cid: '4', name: '张三', card_no: NO_B, bank_name: '建设银行', mobile: '13800000001', is_default: '0' },
    ])
    expect(s.sent('user/add_card')).toHaveLength(0)
  })
})
