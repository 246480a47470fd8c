/**
 * SMS code request with its 60-second resend countdown, and the picture captcha that
 * guards it. Shared by registration, password recovery, trade-password change and
 * anything else that asks for a code.
 *
 * `useSmsCode({ fields, mobile?, captcha?, send? })`
 * - `fields()` builds the request body at tap time (`{mobile, type, verificode, uuid}`,
 *   `{type, verificode, uid, uuid}`, ...); the caller owns the purpose.
 * - `mobile()` when given is checked first ("请填写正确手机号码"); `captcha()` when given
 *   must not be empty ("请填写图形验证码").
 * - `send` defaults to `getCode`; a screen with its own SMS operation passes it.
 * Returns `code` ({text, status, code}: the button text, disabled flag, typed code) and
 * `sendCode()`, the button's handler. On code 1 the button reads "60秒", "59秒" … "0秒"
 * a second apart and is usable again one tick later (about 61 s after the reply); any
 * other code enables it at once; a reply that never comes leaves it disabled. The
 * countdown is the shared one: it pauses on a hidden page, keeps to the time really
 * gone, and stops with the calling component.
 *
 * `useCaptcha()` returns `verifiImg` ({img}), `uuid`, `verificode` (the typed answer)
 * and `loadCaptcha()`, which asks `verifiCode` for a new picture (on open and on tap).
 *
 * `useNewPasswordForm(type)`: the number, captcha and SMS code of registration (type 1)
 * and password recovery (type 2) with the new login password typed twice: the typed
 * values, the SMS request of that purpose and the checks both make, in their order.
 */
import { reactive, ref, type Ref } from 'vue'
import api from '@/api'
import type { Reply } from '@/api/interface'
import { toast } from '@/platform/ui'
import { isOk } from '@/utils/reply'
import { firstFailure, isMobile, MOBILE_MESSAGE } from '@/utils/validate'
import { useCountdown } from './useCountdown'

export const CODE_BUTTON_TEXT = '获取验证码'
export const CAPTCHA_MESSAGE = '请填写图形验证码'
export const RESEND_SECONDS = 60

export interface SmsCodeState {
  /** Text of the request button. */
  text: string
  /** True while the button is disabled (request under way or countdown running). */
  status: boolean
  /** The code the user typed. */
  code: string
}

export interface UseSmsCodeOptions {
  /** The request body, read when the button is tapped. */
  fields: () => Record<string, unknown>
  /** The number to check before sending; omit when the purpose sends none. */
  mobile?: () => unknown
  /** The typed captcha answer; omit on screens without a captcha. */
  captcha?: () => unknown
  /** The SMS operation. @default api.getCode */
  send?: (fields: Record<string, unknown>) => Promise<Reply>
}

export interface UseSmsCodeReturn {
  code: SmsCodeState
  sendCode: () => Promise<void>
  /** Ends a running countdown and enables the button. */
  stop: () => void
}

export function useSmsCode(options: UseSmsCodeOptions): UseSmsCodeReturn {
  const code = reactive<SmsCodeState>({ text: CODE_BUTTON_TEXT, status: false, code: '' })
  // "60秒" at the reply, then one less each second down to "0秒"; usable again a tick later.
  const countdown = useCountdown({
    onTick: (held) => {
      code.text = `${held - 1}秒`
    },
    onEnd: () => stop(),
  })

  function stop(): void {
    countdown.stop()
    code.text = CODE_BUTTON_TEXT
    code.status = false
  }

  async function sendCode(): Promise<void> {
    if (code.status) return
    const failure = firstFailure([
      ...(options.mobile ? [{ fails: !isMobile(options.mobile()), message: MOBILE_MESSAGE }] : []),
      ...(options.captcha ? [{ fails: !String(options.captcha() ?? ''), message: CAPTCHA_MESSAGE }] : []),
    ])
    if (failure) {
      toast(failure)
      return
    }
    code.status = true
    const send = options.send ?? api.getCode
    const res = await send(options.fields())
    if (isOk(res)) {
      code.text = `${RESEND_SECONDS}秒`
      countdown.start(RESEND_SECONDS)
    } else {
      code.status = false
    }
  }

  return { code, sendCode, stop }
}

/** The refusals of the checks the new-password forms share. */
export const NEW_PASSWORD_MESSAGES = {
  code: '请填写验证码',
  loginpass: '请设置登录密码',
  quepass: '请确认登录密码',
  differ: '两次输入密码不同',
} as const

export function useNewPasswordForm(type: 1 | 2) {
  const mobile = ref('')
  const code = ref('')
  const loginpass = ref('')
  const quepass = ref('')
  const verificode = ref('')
  const uuid = ref('')
  const smsRequest: UseSmsCodeOptions = {
    mobile: () => mobile.value,
    captcha: () => verificode.value,
    fields: () => ({ mobile: mobile.value, type, verificode: verificode.value, uuid: uuid.value }),
  }
  const checks = () => [
    { fails: !isMobile(mobile.value), message: MOBILE_MESSAGE },
    { fails: !code.value, message: NEW_PASSWORD_MESSAGES.code },
    { fails: !loginpass.value, message: NEW_PASSWORD_MESSAGES.loginpass },
    { fails: !quepass.value, message: NEW_PASSWORD_MESSAGES.quepass },
    { fails: quepass.value !== loginpass.value, message: NEW_PASSWORD_MESSAGES.differ },
  ]
  /** What the form sends of these fields. */
  const fields = () => ({ mobile: mobile.value, code: code.value, loginpass: loginpass.value, quepass: quepass.value })
  return { mobile, code, loginpass, quepass, verificode, uuid, smsRequest, checks, fields }
}

export interface UseCaptchaReturn {
  verifiImg: { img: string }
  uuid: Ref<string>
  verificode: Ref<string>
  loadCaptcha: () => Promise<void>
}

export function useCaptcha(): UseCaptchaReturn {
  const verifiImg = reactive({ img: '' })
  const uuid = ref('')
  const verificode = ref('')

  async function loadCaptcha(): Promise<void> {
    const res = await api.verifiCode()
    if (!isOk(res)) return
    verifiImg.img = typeof res.data === 'string' ? res.data : ''
    uuid.value = res.uuid == null ? '' : String(res.uuid)
  }

  return { verifiImg, uuid, verificode, loadCaptcha }
}
