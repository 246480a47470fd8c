/** What the journeys share: sign-in, calls to the journey server, its database and its operator tool. */
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, dataDir } from './browser'
import { readOutbox } from './outbox'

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

/** The answer of the newest captcha the server issued, as the test outbox holds it. */
export function captchaAnswer(): string {
  const last = readOutbox(dataDir()).findLast((e) => e.kind === 'captcha')
  if (!last) throw new Error('no captcha issued')
  return last.answer
}

/** The code of the newest SMS to a number, as the test outbox holds it (the database keeps it masked and hashed). */
export function smsCode(phone: string): string {
  const last = readOutbox(dataDir()).findLast((e) => e.kind === 'sms' && e.phone === phone)
  if (!last) throw new Error(`no SMS to ${phone}`)
  return last.code
}
