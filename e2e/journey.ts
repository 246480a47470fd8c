/** What the journeys share: sign-in, calls to the journey server, its database and its operator tool. */
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, captchaHash } from '../server/src/domain/captcha'
import { smsCodeHash, type SmsPurpose } from '../server/src/domain/sms'
import { baseUrl, codeSecret, dataDir } from './browser'

export const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
const root = resolve(import.meta.dirname, '..')

export async function signInToken(mobile: string): Promise<string> {
  const res = await fetch(`${baseUrl()}index.php/index/login/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, loginpass: PASSWORD }).toString(),
  })
  const body = (await res.json()) as { code: number; token?: string }
  expect(body.code).toBe(1)
  return body.token!
}

export async function call(token: string, path: string, fields: Record<string, string | number> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl()}index.php/index/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as Record<string, unknown>
}

/** Signs the phone page in through a launch link of the mall tab, then opens `route`. */
export async function openSignedIn(page: Page, token: string, route: string): Promise<void> {
  await page.goto(`${baseUrl()}#/pages/index/shop?Authorization=${encodeURIComponent(token)}`)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('g_token'))).toContain(token)
  await page.goto(`${baseUrl()}?signed#${route}`)
}

/** Reads the journey server's database (read-only: the server owns it). */
export function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir(), 'zelvo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Runs an operator command the way staff would, on the journey server's data folder; its output. */
export async function operator(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir() },
  })
  return stdout
}

/** The newest captcha's answer, recovered from its keyed hash with the key the server was given. */
export function captchaAnswer(): string {
  const [row] = query<{ answer_hash: string }>('SELECT answer_hash FROM captchas ORDER BY created_at DESC, rowid DESC LIMIT 1')
  const chars = CAPTCHA_ALPHABET.toLowerCase()
  const n = chars.length
  for (let i = 0; i < n ** CAPTCHA_LENGTH; i++) {
    let guess = ''
    for (let k = 0, x = i; k < CAPTCHA_LENGTH; k++, x = Math.floor(x / n)) guess += chars[x % n]
    if (captchaHash(codeSecret(), guess) === row.answer_hash) return guess
  }
  throw new Error('captcha answer not found')
}

/** The code of the newest SMS to a number, recovered from its keyed hash (the message holds it masked). */
export function smsCode(phone: string): string {
  const [row] = query<{ kind: SmsPurpose; code_hash: string }>('SELECT kind, code_hash FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)
  if (!row) throw new Error(`no SMS to ${phone}`)
  const secret = codeSecret()
  for (let i = 0; i < 1_000_000; i++) {
    const code = String(i).padStart(6, '0')
    if (smsCodeHash(secret, { phone, purpose: row.kind, code }) === row.code_hash) return code
  }
  throw new Error(`code of the SMS to ${phone} not found`)
}
