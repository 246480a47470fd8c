/*
 * Drives the merchant application page from its opening to the submitted form. The page first asks
 * the server which fields are wanted, then shows those and checks them in order when the button is
 * tapped. Pictures are uploaded as soon as they are chosen, and the application later carries the
 * ids those uploads returned, not the files. The fake server hands out the flags and ids and
 * records the applications, while toasts show which check stopped a tap. Some tests need fake
 * timers because a successful application goes back after a delay.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateTo, top } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const RUZHU = '/pagesA/pages/user/ruzhu'
const toasts = shown.toasts

/**
 * The value 1 asks for a field. m_card covers both sides of the identity card, so seven flags lead
 * to eight inputs.
 */
const ALL = { m_shop_name: 1, m_salecate: 1, m_phone: 1, m_name: 1, m_cardnum: 1, m_card: 1, m_license: 1 }
/**
 * What is sent when nothing is asked for: all the fields are present but empty, except uid, which
 * comes from the id in g_user and arrives as text.
 */
const EMPTY = { m_shop_name: '', m_salecate: '', m_phone: '', m_license: '', m_cardnum: '', m_card1: '', m_card2: '', uid: '7', m_name: '' }

function server(flags: Record<string, unknown> = ALL) {
  // Ids follow the order of uploads: u1, u2, u3. That lets a test tell which picture ended up in
  // which field.
  let n = 0
  return fakeServer()
    .on('merch/applyRuZhuPage', { code: 1, data: flags })
    .on('login/post_upload_one', () => ({ code: 1, id: `u${++n}` }))
    .on('merch/applyRuZhu', { code: 1, msg: '提交成功，请等待审核' })
}

async function choosePicture(app: VueWrapper, box: number, name = 'p.png'): Promise<void> {
  const input = topPage(app).find(`.ruzhu__pic${box} input[type="file"]`)
  // The files property of an input cannot be assigned a plain array, so it is redefined on the
  // element. configurable lets the same input receive a second file later.
  Object.defineProperty(input.element, 'files', { value: [new File(['png'], name, { type: 'image/png' })], configurable: true })
  await input.trigger('change')
  await settle()
}

const fill = async (app: VueWrapper, selector: string, value: string) => topPage(app).find(selector).setValue(value)
async function apply(app: VueWrapper): Promise<void> {
  await topPage(app).find('.ruzhu__submit').trigger('click')
  await settle()
}
const picture = (app: VueWrapper, box: number) => topPage(app).find(`.ruzhu__pic${box} img`).attributes('src')

beforeEach(() => {
  toasts.length = 0
  localStorage.clear()
  setStorageSync('g_user', JSON.stringify({ id: 7, u_phone: '13800000001' }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('merchant onboarding', () => {
  test('every asked field in order, then all of them with the upload ids and the user, and back 800 ms later', async () => {
    useTimers()
    const s = server()
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(RUZHU)
    await settle()
    expect(topPage(app).findAll('.ruzhu__input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入店铺名称', '请输入主营类目', '请输入联系人手机号', '请输入联系人姓名', '请输入身份证号',
    ])
    expect([picture(app, 1), picture(app, 2), picture(app, 3)]).toEqual([
      '/static/imgs/user/smrz_img01.png', '/static/imgs/user/smrz_img02.png', '/static/imgs/user/smrz_img01.png',
    ])
    // Each picture box is a chooser named for what it takes.
    expect(topPage(app).findAll('.ruzhu__pic').map((p) => [p.text(), p.find('input[type="file"]').attributes('accept')])).toEqual([
      ['上传身份证正面照', 'image/*'], ['上传身份证反面照', 'image/*'], ['上传营业执照', 'image/*'],
    ])

    // Each step satisfies the check that stopped the tap before it, so the order must match the
    // page's. The third step enters a number starting with 128, which is refused, so the phone
    // message appears twice.
    const steps: Array<() => Promise<unknown>> = [
      () => fill(app, '.ruzhu__shop', '好物小店'),
      () => fill(app, '.ruzhu__cate', '日用百货'),
      () => fill(app, '.ruzhu__phone', '12800000001'),
      () => fill(app, '.ruzhu__phone', '13900000002'),
      () => fill(app, '.ruzhu__name', '张三'),
      () => fill(app, '.ruzhu__cardnum', ' 11010119900101123x'),
      () => choosePicture(app, 1),
      () => choosePicture(app, 2),
      () => choosePicture(app, 3),
    ]
    await apply(app)
    for (const step of steps) {
      await step()
      await apply(app)
      // The last step completes the form and its tap does send, so it is left out of this check.
      if (step !== steps.at(-1)) expect(s.sent('merch/applyRuZhu')).toEqual([])
    }
    // Nine refusals: one for the empty form and one after each of the first eight steps.
    expect(toasts.slice(0, 9)).toEqual([
      '请填写店铺名称', '请填写主营类目', '请填写正确手机号码', '请填写正确手机号码', '请填写联系人姓名',
      '请填写身份证号', '请上传身份证正面照', '请上传身份证反面照', '请上传营业执照',
    ])
    // A further tap while the page waits to go back must not send a second application; the list
    // below still holds one.
    await apply(app)
    // The card number goes out as typed, with its leading space and small x.
    expect(s.sent('merch/applyRuZhu').map((r) => r.fields)).toEqual([
      { m_shop_name: '好物小店', m_salecate: '日用百货', m_phone: '13900000002', m_license: 'u3', m_cardnum: ' 11010119900101123x', m_card1: 'u1', m_card2: 'u2', uid: '7', m_name: '张三' },
    ])
    expect(toasts.at(-1)).toBe('提交成功，请等待审核')
    await advance(800)
    expect(top.value!.route).toBe('/pagesA/pages/user/set')
  })

  // Flags of 2, '0' and null also count as off, and so does having no flags at all.
  test.each([
    ['all off', { m_shop_name: 0, m_salecate: 2, m_phone: '0', m_name: null, m_cardnum: 0, m_card: 0, m_license: 0 }],
    ['none given', null],
  ])('flags %s: only the button shows, and it goes straight to the server with empty fields', async (_, flags) => {
    const s = server().on('merch/applyRuZhuPage', asUntyped({ code: 1, data: flags }))
    const app = await openApp(RUZHU)
    expect(topPage(app).findAll('.ruzhu__row, .ruzhu__block')).toHaveLength(0)
    expect(topPage(app).find('.ruzhu__submit').text()).toBe('立即申请')
    await apply(app)
    expect(s.sent('merch/applyRuZhu').map((r) => r.fields)).toEqual([EMPTY])
  })

  test('a shown picture whose upload failed stops the application with its own message', async () => {
    // With no text fields asked for, a tap goes straight to the picture checks.
    const s = server({ m_card: 1, m_license: 1 })
    const app = await openApp(RUZHU)
    await choosePicture(app, 1)
    // The first side keeps its id; from here a refused upload leaves a preview without an id,
    // which must not pass as a finished picture.
    s.on('login/post_upload_one', { code: 0, msg: '上传失败' })
    await choosePicture(app, 2)
    expect(picture(app, 2)).toMatch(/^blob:/)
    await apply(app)
    s.on('login/post_upload_one', { code: 1, id: 'b2' })
    await choosePicture(app, 2)
    // A lost upload has to end the same way as a refused one.
    s.failTransport('login/post_upload_one')
    await choosePicture(app, 3)
    expect(picture(app, 3)).toMatch(/^blob:/)
    await apply(app)
    expect(toasts).toEqual(['请上传身份证反面照', '请上传营业执照'])
    expect(s.sent('merch/applyRuZhu')).toEqual([])
  })

  test('choosing again replaces the picture at once and the id once its upload answers; an older reply is ignored', async () => {
    const s = server({ m_license: 1 })
    const app = await openApp(RUZHU)
    await choosePicture(app, 3)
    const first = picture(app, 3)

    // Holding the reply keeps the new picture on screen without an id, so the state between the
    // two can be tested.
    const release = s.on('login/post_upload_one', { code: 1, id: 'L2' }).hold('login/post_upload_one')
    await choosePicture(app, 3)
    expect(picture(app, 3)).not.toBe(first)
    // The old id belongs to the old picture: it is not sent for the new one.
    await apply(app)
    expect(toasts).toEqual(['请上传营业执照'])
    await release()
    await settle()
    await apply(app)
    expect(s.sent('merch/applyRuZhu').map((r) => r.fields.m_license)).toEqual(['L2'])
  })

  test('only code 1 counts: any other reply keeps the screen and what was typed', async () => {
    useTimers()
    server({ m_shop_name: 1 }).on('merch/applyRuZhu', asUntyped({ code: '1', msg: 'text code' }))
    const app = await openApp(RUZHU)
    await fill(app, '.ruzhu__shop', '好物小店')
    await apply(app)
    // Longer than the 800 ms after which a success would have left the page.
    await advance(1000)
    expect(top.value!.route).toBe(RUZHU)
    expect(toasts).toEqual([])
    expect((topPage(app).find('.ruzhu__shop').element as HTMLInputElement).value).toBe('好物小店')
  })
})
