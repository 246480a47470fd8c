// Who is signed in, as the server last said (session/me or a sign-in step).
import { reactive } from 'vue'
import type { SessionReply } from '@zelvo/contract'
import { call, setCsrf } from './api'

export const session = reactive<{ me: SessionReply | null; loaded: boolean }>({ me: null, loaded: false })

/**
 * Sets the session and its CSRF token together, so the next call sends the matching header, or
 * none after null.
 */
export function adopt(me: SessionReply | null): void {
  session.me = me
  session.loaded = true
  setCsrf(me?.csrf ?? '')
}

export async function loadSession(): Promise<void> {
  const reply = await call('session', {})
  adopt(reply.code === 1 ? (reply as unknown as SessionReply) : null)
}

/**
 * False in the setup and totp stages, whatever grants the session lists.
 */
export function may(path: string): boolean {
  return !!session.me && session.me.stage === 'full' && session.me.grants.includes(path)
}

/**
 * Clears the local session even when the server's reply is a refusal.
 */
export async function signOut(): Promise<void> {
  await call('signOut', {})
  adopt(null)
}
