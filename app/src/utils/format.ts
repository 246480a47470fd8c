/** Countdown record: each field "00" when not positive, two digits below 10. */
export interface CountdownParts {
  d: string
  h: string
  m: string
  s: string
}

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

export function formatCountdown(t: number): CountdownParts {
  if (!(t > 0)) return { d: '00', h: '00', m: '00', s: '00' }
  return {
    d: pad(Math.floor(t / 86400)),
    h: pad(Math.floor((t / 3600) % 24)),
    m: pad(Math.floor((t / 60) % 60)),
    s: pad(Math.floor(t % 60)),
  }
}

/**
 * The payment countdown's "MM:SS": minutes within the hour and seconds, so hours and
 * days of a longer time are not shown (3725 s read "02:05"); "00:00" when not positive.
 */
export function formatMinutesSeconds(t: number): string {
  const { m, s } = formatCountdown(t)
  return `${m}:${s}`
}

/** Sales counts: above 10000 shown as "1.23万"; 10000 itself stays as it is. */
export function shortCount(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return value == null ? '0' : String(value)
  return n > 10000 ? `${(n / 10000).toFixed(2)}万` : String(value)
}

/** China Standard Time, in which the mall and the server's own time texts run. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * Server timestamps arrive as unix seconds (number or digits) or as a ready text.
 * Seconds are shown as "YYYY-MM-DD HH:mm:ss" in China time, as the server's texts
 * are, whatever zone the phone is set to; anything else unchanged.
 */
export function formatTime(value: unknown, withSeconds = true): string {
  if (value == null || value === '') return ''
  const text = String(value)
  if (!/^\d{9,13}$/.test(text)) return text
  const ms = text.length > 10 ? Number(text) : Number(text) * 1000
  const d = new Date(ms + CHINA_OFFSET_MS)
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${withSeconds ? `:${pad(d.getUTCSeconds())}` : ''}`
  return `${date} ${time}`
}
