/*
 * Tests the two feedback pages together: the list of earlier entries and the form that adds one.
 * The form loads its types, uploads pictures one by one as they are picked, and sends their ids
 * with the text and phone number. After a success it returns to the list, which loads again
 * because it does so whenever it is shown. The ui module is replaced by a small recorder, so
 * toasts and dialogs can be read back and the answer to a confirmation chosen by the test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped, type ScriptedReply } from './harness'

const toasts: string[] = []
const dialogs: Array<{ message: string; title?: string; buttons?: unknown }> = []
/**
 * Read when a dialog is raised, so a test can change the answer between two taps.
 */
let confirmAnswer = true
// vitest moves this call above the imports, before the arrays exist. That works because the
// functions touch them when called, not when the module is built.
vi.mock('@/platform/ui', () => ({
  toast: (m: unknown) => toasts.push(String(m)),
  hideLoading: () => {},
  showLoading: () => {},
  confirm: async (message: string, title?: string, buttons?: unknown) => {
    dialogs.push({ message, title, buttons })
    return confirmAnswer
  },
  alert: async () => {},
}))

beforeEach(() => {
  toasts.length = 0
  dialogs.length = 0
  confirmAnswer = true
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

type App = Awaited<ReturnType<typeof openApp>>

describe('feedback list', () => {
  // One entry with two answers and one with none, to reach both forms of an opened row.
  const entries: NonNullable<ScriptedReply<'user/feedbackList'>['data']> = [
    { f_type: '功能建议', f_content: '希望增加夜间模式', answer: [{ f_content: '已记录' }, { f_content: '下个版本上线' }] },
    { f_type: '商品问题', f_content: '收到的商品有破损', answer: [] },
  ]

  test('rows start closed, open on a tap with the question and each answer, or "暂无任何回复"', async () => {
    const server = fakeServer().on('user/feedbackList', { code: 1, data: entries })
    const app = await openApp('/pagesA/pages/public/my_feed')
    expect(server.sent('user/feedbackList').map((r) => r.fields)).toEqual([{}])
    const page = topPage(app)
    const items = page.findAll('.my-feed__item')
    expect(items.map((i) => [i.find('.my-feed__tag').text(), i.find('.my-feed__type').text()])).toEqual([
      ['Q1', '功能建议'],
      ['Q2', '商品问题'],
    ])
    // A closed row has no body in the page at all; it is not merely hidden.
    expect(page.findAll('.my-feed__body')).toHaveLength(0)

    await items[0].find('.my-feed__row').trigger('click')
    await items[1].find('.my-feed__row').trigger('click')
    // Opening the second row leaves the first one open: rows do not act as an accordion.
    expect(page.findAll('.my-feed__item--open')).toHaveLength(2)
    expect(items[0].find('.my-feed__ask').text()).toBe('问:希望增加夜间模式')
    expect(items[0].findAll('.my-feed__answer').map((a) => a.text())).toEqual(['答:已记录', '答:下个版本上线'])
    expect(items[1].find('.my-feed__none').text()).toBe('暂无任何回复')
    await items[0].find('.my-feed__row').trigger('click')
    expect(items[0].find('.my-feed__body').exists()).toBe(false)
  })

  test('every show reloads and closes the rows; "我要反馈" opens the form', async () => {
    // The form asks for its types when it opens, so that call needs a reply too.
    const server = fakeServer().on('user/feedbackList', { code: 1, data: entries }).on('user/feedbackType', { code: 1, data: [] })
    const app = await openApp('/pagesA/pages/public/my_feed')
    await topPage(app).find('.my-feed__row').trigger('click')
    await topPage(app).find('.my-feed__submit').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/public/feedback')
    navigateBack()
    await settle()
    // One load for the opening and one for the return; the fresh load also closes the row that was
    // opened above.
    expect(server.sent('user/feedbackList')).toHaveLength(2)
    expect(topPage(app).findAll('.my-feed__item--open')).toHaveLength(0)
  })

  // The text 'none' has a length and is truthy, so a check on either would let it through as a
  // list. The last case has good data and fails on the type of its code alone.
  test.each([
    ['an empty list', { code: 1, data: [] }],
    ['a list that is no list', { code: 1, data: 'none' }],
    ['code "1" as text (compared strictly)', { code: '1', data: entries }],
  ])('%s shows the empty state', async (_name, reply) => {
    fakeServer().on('user/feedbackList', asUntyped(reply))
    const app = await openApp('/pagesA/pages/public/my_feed')
    const page = topPage(app)
    expect(page.findAll('.my-feed__item')).toHaveLength(0)
    expect(page.find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/comment_empty.png')
    expect(page.find('.marto-empty__tip').text()).toBe('暂无留言反馈')
  })
})

/** Uploads answer ids 11, 12, 13...; `fail` makes the next one come back refused. */
function formServer(types: NonNullable<ScriptedReply<'user/feedbackType'>['data']> = [{ id: 3, f_content: '功能建议' }, { id: 5, f_content: '商品问题' }]) {
  // Advances on accepted uploads alone, so a refused one leaves no gap and the first picture kept
  // is always 11.
  let next = 11
  const state = { fail: false }
  const server = fakeServer()
    .on('user/feedbackType', { code: 1, data: types })
    .on('user/feedBack', { code: 1, msg: '感谢您的反馈' })
    .on('user/feedbackList', { code: 1, data: [] })
    .on('login/post_upload_one', () => {
      if (state.fail) {
        // Cleared at once so that the next upload succeeds again.
        state.fail = false
        return { code: 0, msg: '图片格式不正确' }
      }
      const id = next++
      // The path is what the page displays, the id is what the form sends.
      return { code: 1, path: `/uploads/p${id}.jpg`, id: String(id) }
    })
  return { server, state }
}

async function pick(app: App, name = 'photo.png'): Promise<void> {
  const input = topPage(app).find('input[type="file"]')
  // files cannot simply be assigned an array, so it is redefined; configurable allows this again
  // when the same input gets another picture.
  Object.defineProperty(input.element, 'files', { value: [new File(['png'], name, { type: 'image/png' })], configurable: true })
  await input.trigger('change')
  await settle()
}

async function fill(app: App, mobile: string, text = ''): Promise<void> {
  await topPage(app).find('textarea').setValue(text)
  await topPage(app).find('input.feedback__mobile').setValue(mobile)
}

/**
 * Does not wait for the server's reply, so a test can tap again while the first request is still
 * open.
 */
const submit = (app: App) => topPage(app).find('.feedback__submit').trigger('click')

describe('feedback form', () => {
  test('types load with the first one chosen; a tap chooses another', async () => {
    const { server } = formServer()
    const app = await openApp('/pagesA/pages/public/feedback')
    expect(server.sent('user/feedbackType').map((r) => r.fields)).toEqual([{}])
    const rows = topPage(app).findAll('.feedback__type')
    expect(rows.map((r) => r.text())).toEqual(['功能建议', '商品问题'])
    // The first type is chosen without a tap.
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])
    await rows[1].trigger('click')
    expect(topPage(app).find('.feedback__type--on').text()).toBe('商品问题')
    expect(topPage(app).find('textarea').attributes('placeholder')).toBe('客官~您对我们的服务还满意吗，请给予我们你的意见我们将做的更好~')
    expect(topPage(app).find('input.feedback__mobile').attributes('placeholder')).toBe('请输入您的联系电话')
    await fill(app, '13800000001')
    await submit(app)
    await settle()
    // The value sent is the type's id 5, not its position in the list.
    expect(server.sent('user/feedBack').map((r) => r.fields.f_type)).toEqual(['5'])
  })

  test('three pictures at most; removing the second keeps the others in place and brings the add tile back', async () => {
    const { server, state } = formServer()
    const app = await openApp('/pagesA/pages/public/feedback')
    state.fail = true
    await pick(app)
    expect(topPage(app).findAll('.feedback__pic')).toHaveLength(0)
    // A refused upload stays silent here: no picture, no toast, and the count remains 0/3.
    expect(toasts).toEqual([])
    expect(topPage(app).find('.feedback__picker').text()).toBe('添加图片 0/3')

    for (let i = 0; i < 3; i++) await pick(app)
    const uploads = server.sent('login/post_upload_one')
    // Uploads go out without an Authorization header.
    expect(uploads.every((r) => r.headers.Authorization === undefined)).toBe(true)
    expect(topPage(app).findAll('.feedback__pic img').map((i) => i.attributes('src'))).toEqual([
      '/uploads/p11.jpg',
      '/uploads/p12.jpg',
      '/uploads/p13.jpg',
    ])
    expect(topPage(app).find('.feedback__add').exists()).toBe(false)
    // a fourth pick (e.g. from a stale file dialog) is not uploaded
    await pick(app)
    // Four uploads are the refused one plus the three accepted; the extra pick added none.
    expect(server.sent('login/post_upload_one')).toHaveLength(4)

    // Declining first shows that the dialog decides, and that the tap alone removes nothing.
    confirmAnswer = false
    await topPage(app).findAll('.feedback__del')[1].trigger('click')
    await settle()
    expect(topPage(app).findAll('.feedback__pic')).toHaveLength(3)
    confirmAnswer = true
    await topPage(app).findAll('.feedback__del')[1].trigger('click')
    await settle()
    expect(dialogs.at(-1)).toEqual({ message: '确定要删除这张照片么？', title: '删除照片', buttons: { confirmText: '删除', cancelText: '取消' } })
    // Removing index 1 drops p12. The ids must be dropped along with the pictures, which the 11,13
    // sent further down confirms.
    expect(topPage(app).findAll('.feedback__pic img').map((i) => i.attributes('src'))).toEqual(['/uploads/p11.jpg', '/uploads/p13.jpg'])
    expect(topPage(app).find('.feedback__add').exists()).toBe(true)

    await fill(app, '13800000001', '页面有时加载慢')
    await submit(app)
    await settle()
    expect(server.sent('user/feedBack').map((r) => r.fields)).toEqual([
      { f_type: '3', f_content: '页面有时加载慢', f_pics: '11,13', f_mobile: '13800000001' },
    ])
  })

  // In order: empty, ten digits, twelve digits, a second digit of 2, a first digit of 2, a letter,
  // and a leading space. The last one shows that the input is not trimmed before the check.
  test.each(['', '1380000000', '138000000012', '12800000000', '23800000000', '1380000000a', ' 13800000001'])(
    'mobile %j is refused before anything is sent, keeping what was typed',
    async (mobile) => {
      const { server } = formServer()
      const app = await openApp('/pagesA/pages/public/feedback')
      await fill(app, mobile, '描述')
      await submit(app)
      await settle()
      expect(toasts).toEqual(['请填写正确手机号码'])
      expect(server.sent('user/feedBack')).toHaveLength(0)
      const typed = (selector: string) => (topPage(app).find(selector).element as HTMLInputElement).value
      // A refusal must not clear the form, or the user would have to type everything again.
      expect([typed('textarea'), typed('input.feedback__mobile')]).toEqual(['描述', mobile])
    },
  )

  test('an empty type list sends type 0; no description and no pictures send empty fields', async () => {
    const { server } = formServer([])
    const app = await openApp('/pagesA/pages/public/feedback')
    await fill(app, '19912345678')
    await submit(app)
    await settle()
    // With no type to choose, f_type falls back to 0. The other fields are still sent, as empty
    // strings.
    expect(server.sent('user/feedBack')[0].fields).toEqual({ f_type: '0', f_content: '', f_pics: '', f_mobile: '19912345678' })
  })

  test('a type list answered with code "1" as text is not taken', async () => {
    const { server } = formServer()
    // Takes the place of the reply scripted by formServer, and has to be set before the page opens
    // and asks for it.
    server.on('user/feedbackType', asUntyped({ code: '1', data: [{ id: 3, f_content: '功能建议' }] }))
    const app = await openApp('/pagesA/pages/public/feedback')
    expect(topPage(app).findAll('.feedback__type')).toHaveLength(0)
    await fill(app, '13800000001')
    await submit(app)
    await settle()
    // The types were ignored, so the form behaves as it does with an empty list and sends 0.
    expect(server.sent('user/feedBack').map((r) => r.fields.f_type)).toEqual(['0'])
  })

  test('success toasts the reply and goes back 800 ms later to the list, which reloads; a double tap sends once', async () => {
    useTimers()
    const { server } = formServer()
    // The list is opened first so that there is a page to go back to.
    const app = await openApp('/pagesA/pages/public/my_feed')
    navigateTo('/pagesA/pages/public/feedback')
    await settle()
    await fill(app, '13800000001', '好用')
    await submit(app)
    // The second tap comes before the first reply has been waited for, and must be dropped.
    await submit(app)
    await settle()
    expect(server.sent('user/feedBack')).toHaveLength(1)
    expect(toasts).toEqual(['感谢您的反馈'])
    // One millisecond short of the delay the form is still on top; the next one takes it away.
    await advance(799)
    expect(top.value!.route).toBe('/pagesA/pages/public/feedback')
    await advance(1)
    expect(top.value!.route).toBe('/pagesA/pages/public/my_feed')
    // The first load came from opening the list, the second from returning to it.
    expect(server.sent('user/feedbackList')).toHaveLength(2)
  })

  test('a refused feedback stays on the form and may be sent again', async () => {
    const { server } = formServer()
    // After a code 0 the form has to accept another tap. A guard against double taps that was
    // never released would leave the count at 1.
    server.on('user/feedBack', { code: 0, msg: '提交过于频繁' })
    const app = await openApp('/pagesA/pages/public/feedback')
    await fill(app, '13800000001', '再试一次')
    await submit(app)
    await settle()
    await submit(app)
    await settle()
    expect(server.sent('user/feedBack')).toHaveLength(2)
    expect(top.value!.route).toBe('/pagesA/pages/public/feedback')
    expect((topPage(app).find('textarea').element as HTMLTextAreaElement).value).toBe('再试一次')
  })
})
