/** 11 digits, starting 1 then one of 3-9: the server's rule too. */
export { isMobile } from '@zelvo/contract'

/** Trade (pay) passwords are exactly six digits. */
export const isTradePassword = (value: unknown): boolean => /^\d{6}$/.test(String(value ?? ''))

export const MOBILE_MESSAGE = '请填写正确手机号码'
export const TRADE_PASSWORD_MESSAGE = '请设置6位纯数字的交易密码'

/** One form rule: `fails` is checked in order; the first failing rule's message is shown. */
export interface Rule {
  fails: boolean
  message: string
}

/** Returns the message of the first failing rule, or '' when the form may be sent. */
export function firstFailure(rules: Rule[]): string {
  for (const rule of rules) if (rule.fails) return rule.message
  return ''
}
