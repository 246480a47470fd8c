/**
 * The two looks of the account forms, handed from the form shell to its fields:
 * `auth` the sign-in and registration screens (a heading over underlined fields),
 * `settings` a card of labelled rows (recovery, passwords, the mobile number).
 * The look is also the class block the parts carry (`auth__field`, `settings-form__row`).
 */
import { inject, type InjectionKey } from 'vue'

export type AccountLook = 'auth' | 'settings'

export const ACCOUNT_LOOK: InjectionKey<AccountLook> = Symbol('account-look')

/** The look of the form around the calling field. */
export const useAccountLook = (): AccountLook => inject(ACCOUNT_LOOK, 'settings')

/** The class names of one part in the look's block. */
export function lookClass(look: AccountLook, part: 'field' | 'label' | 'input' | 'code'): string {
  if (look === 'auth') return `auth__${part}`
  return `settings-form__${part === 'field' ? 'row' : part}`
}
