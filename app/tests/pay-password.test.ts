/*
 * Exercises the pay-password dialog together with usePayPassword on a tiny payment screen, without
 * the real payment page. The screen hands the composable's state to the dialog and the dialog's
 * events back to the composable, which calls submit at the sixth digit. Tests press keys in the
 * DOM and then check the dots, the dialog and the submitPay requests the fake server received.
 * Replies have to be scripted before the sixth digit is pressed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import api from '@/api'
import MtPayPassword, { PAY_PASSWORD_RESET_PAGE } from '@/components/mtPayPassword.vue'
import { usePayPassword } from '@/composables/usePayPassword'
import { reLaunch, top } from '@/platform/navigator'
import { isOk } from '@/utils/reply'
import { fakeServer, settle, type FakeServer } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

beforeEach(() => {
  shown.toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

/** A payment screen in miniature: "确认支付" opens the dialog; the sixth digit sends submitPay with the digits. */
function payScreen() {
  // Gathers the code of each reply that arrives. A call that fails in transport throws before the
  // push, so the list stays empty then.
  const answered: unknown[] = []
  const Screen = defineComponent({
    setup() {
      const pay = usePayPassword({
        // The composable supplies the digits; the other fields are fixed, so tradepwd is the only
        // part of a request that differs between payments.
        submit: async (tradepwd) => {
          const res = await api.submitPay({ o_id: 9, pay_type: 1, price: '12.00', type: 1, tradepwd })
          answered.push(res.code)
          if (isOk(res)) shown.toasts.push(String(res.msg))
        },
      })
      // Returning the composable's whole result from setup puts its refs, already unwrapped, and
      // its functions on this, where render reads them.
      return pay
    },
    render() {
      return h('div', [
        h('button', { class: 'pay', onClick: this.open }, '确认支付'),
        h(MtPayPassword, { show: this.flag, password: this.password, pending: this.pending, onInput: this.input, onDelete: this.remove, onClose: this.close }),
      ])
    },
  })
  // The dialog is attached to the document because focus works only on attached elements, and the
  // keyboard test checks document.activeElement.
  const wrapper = mount(Screen, { attachTo: document.body })
  return { wrapper, answered }
}

const filled = (w: VueWrapper) => w.findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length
const cells = (w: VueWrapper) => w.findAll('.van-password-input__item').length
/**
 * The existence check comes first, since reading the element of a missing wrapper would throw.
 */
const dialogOpen = (w: VueWrapper) => w.find('.mt-pay-password').exists() && (w.find('.mt-pay-password').element as HTMLElement).style.display !== 'none'

const key = (w: VueWrapper, text: string) =>
  text === 'delete' ? w.find('.mt-pay-password__key--delete') : w.findAll('.mt-pay-password__key').find((k) => k.text() === text)!

/** A tap on keys of the pad: "0"-"9" or "delete". */
async function press(w: VueWrapper, ...keys: string[]): Promise<void> {
  // No wait between the clicks, so keys after the sixth digit arrive while the payment is still
  // unanswered.
  for (const k of keys) key(w, k).element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await settle()
}

async function open(w: VueWrapper): Promise<void> {
  await w.find('button.pay').trigger('click')
  await settle()
}

const sent = (server: FakeServer) => server.sent('order/submitPay')

describe('pay-password dialog', () => {
  test('title, six cells, keys 1-9, an empty key, 0 and a delete picture', async () => {
    fakeServer()
    const { wrapper } = payScreen()
    await open(wrapper)
    expect(wrapper.find('.mt-pay-password__title').text()).toBe('输入支付密码')
    expect(wrapper.find('.mt-pay-password__back img').attributes('src')).toBe('/static/imgs/back.png')
    expect(cells(wrapper)).toBe(6)
    // Twelve keys in reading order. The empty text before 0 is the blank key and the one after it
    // is delete, which has only a picture.
    expect(wrapper.findAll('.mt-pay-password__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''])
    expect(wrapper.find('.mt-pay-password__key--delete img').attributes('src')).toBe('/static/imgs/delBtn.png')
  })

  test('five digits send nothing; the sixth sends them as tradepwd once, then the dialog closes with no digits', async () => {
    const server = fakeServer().on('order/submitPay', { code: 1, msg: '支付成功' })
    const { wrapper, answered } = payScreen()
    await open(wrapper)
    await press(wrapper, '1', '2', '3', '4', '5')
    expect([filled(wrapper), sent(server).length]).toEqual([5, 0])
    // The 0 completes the six digits and sends 123450; the 7 that follows at once must be ignored.
    await press(wrapper, '0', '7')
    expect(sent(server).map((r) => r.fields)).toEqual([{ o_id: '9', pay_type: '1', price: '12.00', type: '1', tradepwd: '123450' }])
    expect(answered).toEqual([1])
    expect(dialogOpen(wrapper)).toBe(false)
    // Opening again shows that closing really cleared the digits and did not merely hide them.
    await open(wrapper)
    expect(filled(wrapper)).toBe(0)
  })

  test('delete takes the last digit and does nothing with none; the back mark closes and clears', async () => {
    const server = fakeServer()
    const { wrapper } = payScreen()
    await open(wrapper)
    await press(wrapper, 'delete')
    expect(filled(wrapper)).toBe(0)
    await press(wrapper, '1', '2', '3', 'delete')
    expect(filled(wrapper)).toBe(2)
    await press(wrapper, '4', '5')
    await wrapper.find('.mt-pay-password__back').trigger('click')
    await settle()
    expect(dialogOpen(wrapper)).toBe(false)
    await open(wrapper)
    expect(filled(wrapper)).toBe(0)
    // Five fresh digits on their own send nothing. Had the four typed before closing survived, the
    // second of these would have been the sixth digit and sent a payment.
    await press(wrapper, '1', '1', '1', '1', '1')
    expect(sent(server)).toHaveLength(0)
  })

  test('"忘记支付密码？" opens the pay-password reset', async () => {
    fakeServer()
    // This screen is mounted without the app, so the navigator is first given a page from which
    // the reset page can open.
    reLaunch('/pages/index/index')
    const { wrapper } = payScreen()
    await open(wrapper)
    await wrapper.find('.mt-pay-password__forget').trigger('click')
    expect(wrapper.find('.mt-pay-password__forget').text()).toBe('忘记支付密码？')
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/user/edit-payPsd', { forget: '1' }])
    expect(PAY_PASSWORD_RESET_PAGE).toBe('/pagesA/pages/user/edit-payPsd?forget=1')
  })

  test('while the payment is under way the dialog takes no keys: delete and a new sixth digit send no second payment', async () => {
    const server = fakeServer().on('order/submitPay', { code: 0, msg: '支付密码错误' })
    const release = server.hold('order/submitPay')
    const { wrapper, answered } = payScreen()
    await open(wrapper)
    await press(wrapper, '1', '2', '3', '4', '5', '6')
    await press(wrapper, 'delete', '9')
    await wrapper.find('.mt-pay-password__back').trigger('click')
    // Pressing the pay button again during the payment must not reset the dialog: the six digits
    // are still there below.
    await open(wrapper)
    await press(wrapper, 'delete', '8')
    expect(sent(server)).toHaveLength(1)
    expect([filled(wrapper), dialogOpen(wrapper)]).toEqual([6, true])
    expect(wrapper.find('.mt-pay-password--pending').exists()).toBe(true)
    await release()
    await settle()
    // a refusal closes the dialog and clears the digits all the same
    expect(answered).toEqual([0])
    expect(dialogOpen(wrapper)).toBe(false)
    await open(wrapper)
    expect(filled(wrapper)).toBe(0)
    await press(wrapper, '1', '2', '3', '4', '5', '6')
    // A second request goes out after the refusal, so the pending state ended with the first
    // reply.
    expect(sent(server)).toHaveLength(2)
  })

  test('a payment lost in transport closes the dialog, and the screen can pay again', async () => {
    const server = fakeServer().failTransport('order/submitPay')
    const { wrapper, answered } = payScreen()
    await open(wrapper)
    await press(wrapper, '1', '2', '3', '4', '5', '6')
    // No reply was recorded, yet the dialog closed, so closing does not depend on submit
    // succeeding.
    expect([answered, dialogOpen(wrapper)]).toEqual([[], false])
    await open(wrapper)
    expect([filled(wrapper), sent(server).length]).toEqual([0, 1])
  })

  test('keyboard and screen-reader use: named key buttons, the count read out, the cells hidden, focus in and back, Escape', async () => {
    const server = fakeServer()
    const { wrapper } = payScreen()
    const opener = wrapper.find('button.pay').element as HTMLButtonElement
    // A click sent by script does not move focus, so the opener is focused by hand; otherwise the
    // dialog would have nothing to return focus to.
    opener.focus()
    await open(wrapper)
    const dialog = wrapper.find('.mt-pay-password')
    expect([dialog.attributes('role'), dialog.attributes('aria-modal'), dialog.attributes('aria-label')]).toEqual(['dialog', 'true', '输入支付密码'])
    expect(document.activeElement).toBe(dialog.element)
    expect(wrapper.find('.mt-pay-password__cells').attributes('aria-hidden')).toBe('true')
    // The element is found once and read after later updates, so its text must change in place,
    // which is also what a live region needs to be read out.
    const live = wrapper.find('[aria-live="polite"]')
    const keys = wrapper.findAll('button.mt-pay-password__key')
    // Eleven buttons and not twelve, because the blank key is no button. Delete has no text and is
    // named by its label.
    expect(keys.map((k) => k.attributes('aria-label') ?? k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除'])
    expect(wrapper.find('.mt-pay-password__key--blank').attributes('aria-hidden')).toBe('true')
    // A click is one press, whatever sent it (a finger, a mouse, a screen reader, Enter on the key).
    await key(wrapper, '1').trigger('click')
    // Typed on a real keyboard: the 3 joins the clicked 1, while the letter is ignored, which
    // gives two digits.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    await settle()
    expect([filled(wrapper), live.text()]).toEqual([2, '已输入2位，共6位'])
    // Backspace and the delete key take one digit each, bringing the count from 2 to 0.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    await key(wrapper, 'delete').trigger('click')
    await settle()
    expect([filled(wrapper), live.text()]).toEqual([0, '已输入0位，共6位'])
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    // Escape acts like the back mark: the dialog closes, nothing is sent, and focus returns to the
    // button that opened it.
    expect([dialogOpen(wrapper), document.activeElement, sent(server).length]).toEqual([false, opener, 0])
  })
})
