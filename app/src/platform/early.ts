/**
 * Replies asked for by the launch helper (src/early.js) before the app ran. Each is
 * handed once, to the first call with the same address, body and session, and only
 * while fresh; any other call goes to the network as usual.
 */
import type { HttpReply } from './http'

export interface EarlyCall {
  url: string
  body: string
  auth: string
  /** When it was asked for (ms since the epoch). */
  at: number
  reply: Promise<HttpReply>
}

declare global {
  interface Window {
    __zelvoEarly?: EarlyCall[]
  }
}

/** Older than this, a reply is not handed out: the screen asks again. */
export const EARLY_FRESH_MS = 15000

export function takeEarly(url: string, body: string, auth: string, now = Date.now()): Promise<HttpReply> | null {
  const calls = globalThis.window?.__zelvoEarly
  if (!Array.isArray(calls)) return null
  const i = calls.findIndex((c) => c && c.url === url && c.body === body && c.auth === auth)
  if (i < 0) return null
  const [call] = calls.splice(i, 1)
  return now - call.at <= EARLY_FRESH_MS ? call.reply : null
}
