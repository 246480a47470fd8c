// The operator console: the first owner, made with the operator tool, signs in and is
// made to set up TOTP, creates a content operator, who signs in and can neither open
// 操作员 nor call an owner operation. Every screen passes the axe check on the way.
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { codeAt } from '../server/src/ops/totp'
import { baseUrl, dataDir, launchBrowser } from './browser'
import { axeCheck, desktopPage, submitSignIn as signIn } from './console-journey'
import { query } from './journey'

const root = resolve(import.meta.dirname, '..')
const OWNER_PASSWORD = 'owner-pass-2027'
const EDITOR_PASSWORD = 'editor-pass-2027'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** `npm run operator -w server -- create-owner <name>` with the password on standard input, as a script would. */
function createOwner(name: string, password: string): Promise<string> {
  return new Promise((ok, fail) => {
    const child = execFile('npm', ['run', '--silent', 'operator', '-w', 'server', '--', 'create-owner', name], { cwd: root, env: { ...process.env, DATA_DIR: dataDir() } }, (err, stdout, stderr) =>
      err ? fail(new Error(`${err.message}\n${stderr}`)) : ok(stdout),
    )
    child.stdin?.end(`${password}\n`)
  })
}

const { findings, axe } = axeCheck({ describe: (n) => `${n.html.slice(0, 120)} ${JSON.stringify(n.any[0]?.data ?? '')}` })

test('an owner made with the operator tool sets up TOTP and creates a content operator, who is kept out of 操作员 and of money', async () => {
  expect(await createOwner('boss', OWNER_PASSWORD)).toContain('所有者 boss 已创建')

  const { page, problems } = await desktopPage(browser)
  await page.goto(`${baseUrl()}admin/operators`)
  await expect.poll(() => page.url()).toContain('/admin/login')
  await axe(page, 'login')
  await signIn(page, 'boss', OWNER_PASSWORD)

  // An owner without TOTP is made to set it up before anything else.
  await page.getByRole('heading', { name: '设置两步验证' }).waitFor()
  await page.getByAltText('两步验证二维码').waitFor()
  expect(await page.locator('.uri code').textContent()).toMatch(/^otpauth:\/\/totp\/.*secret=/)
  await axe(page, 'totp-setup')
  const secret = (await page.locator('code.secret').textContent())!.trim()
  await page.getByLabel('验证码').fill(codeAt(secret, Math.floor(Date.now() / 1000)))
  await page.getByRole('button', { name: '确认开启' }).click()
  await page.getByRole('heading', { name: '您好，boss' }).waitFor()
  await axe(page, 'home-owner')

  await page.getByRole('menuitem', { name: '操作员' }).click()
  await page.getByRole('cell', { name: 'boss', exact: true }).waitFor()
  await axe(page, 'operators')
  // The set-up's toast gone first: under the dialog's mask it would be measured dimmed.
  await page.locator('.el-message').waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '新建操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '新建操作员' })
  await dialog.getByLabel('账号').fill('editor')
  await dialog.getByLabel('初始密码').fill(EDITOR_PASSWORD)
  await dialog.locator('.el-select').first().click()
  await page.getByRole('option', { name: '内容编辑' }).click()
  await axe(page, 'operators-create')
  await dialog.getByRole('button', { name: '创建' }).click()
  await page.getByRole('cell', { name: 'editor', exact: true }).waitFor()

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  // Other journeys share the database and may have made operators first: the rows are found by these two's ids.
  const idOf = (name: string) => query<{ id: number }>('SELECT id FROM operators WHERE op_name = ?', name)[0]!.id
  const rowsOf = (name: string) => page.getByRole('row').filter({ has: page.getByRole('cell', { name: `operator:${idOf(name)}`, exact: true }) })
  await rowsOf('editor').first().waitFor()
  expect(await rowsOf('editor').getByRole('cell', { name: '创建操作员' }).count()).toBe(1)
  expect(await rowsOf('boss').getByRole('cell', { name: '创建操作员' }).count()).toBe(1)
  expect(await rowsOf('boss').getByRole('cell', { name: '设置两步验证' }).count()).toBe(1)
  await axe(page, 'audit')

  // 服务检查: run on demand; nothing is configured here, so each service is the built-in one.
  await page.getByRole('menuitem', { name: '服务检查' }).click()
  await page.getByRole('button', { name: '开始检查' }).click()
  await page.getByRole('row').filter({ hasText: 'payment (Alipay)' }).filter({ hasText: '未配置（内置替代）' }).waitFor()
  await page.getByRole('status').filter({ hasText: '均使用内置替代' }).waitFor()
  await axe(page, 'providers')
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '登录' }).waitFor()

  // The content operator: no 操作员 in the menu, the screen refused, the operation refused by the server.
  await signIn(page, 'editor', EDITOR_PASSWORD)
  await page.getByRole('heading', { name: '您好，editor' }).waitFor()
  await axe(page, 'home-content')
  expect(await page.getByRole('menuitem', { name: '操作员' }).count()).toBe(0)
  await page.goto(`${baseUrl()}admin/operators`)
  await page.getByText('没有权限访问此页面').waitFor()
  await axe(page, 'forbidden')
  const refused = await page.evaluate(async () => {
    const me = await (await fetch('/admin/api/session/me', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
    const res = await fetch('/admin/api/operators/create', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf },
      body: JSON.stringify({ name: 'sneaky', password: 'sneaky-pass-1', role: 'owner' }),
    })
    // Money: neither read nor decided by a content operator.
    const money = []
    for (const [path, body] of [
      ['withdrawals/list', {}],
      ['withdrawals/approve', { id: 1 }],
      ['recharges/list', {}],
      ['recharges/approve', { id: 1 }],
    ] as const) {
      const r = await fetch(`/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf }, body: JSON.stringify(body) })
      money.push(r.status)
    }
    return { status: res.status, body: await res.json(), cookieVisible: document.cookie.includes('zelvo_op'), money }
  })
  expect(refused).toEqual({ status: 403, body: { code: 403, msg: '没有权限执行此操作' }, cookieVisible: false, money: [403, 403, 403, 403] })

  expect(problems).toEqual([])
  expect(findings).toEqual([])
})
