/**
 * What the console journeys share: a 1440 px page that collects page errors (and content
 * policy refusals), the axe check with its screenshots, operators made on the journeys'
 * database as the operator tool makes them, and the console's sign-in form.
 */
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { openSqlite } from '../server/src/db/index'
import { TOOL_ACTOR } from '../server/src/ops/actor'
import { createOperator } from '../server/src/ops/operators'
import { baseUrl, dataDir } from './browser'

export interface DesktopOptions {
  /** Also count the console's content-policy refusals as problems (default true). */
  policy?: boolean
  acceptDownloads?: boolean
  /** Runs in every document of the page before its own scripts. */
  init?: () => void
}

/** A 1440 × 900 zh-CN page; `problems` gathers its uncaught errors. */
export async function desktopPage(browser: Browser, options: DesktopOptions = {}): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    ...(options.acceptDownloads ? { acceptDownloads: true } : {}),
  })
  if (options.init) await context.addInitScript(options.init)
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(String(e)))
  // The console's own content policy must let everything it does run.
  if (options.policy !== false)
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text())
    })
  return { page, problems }
}

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number]

export interface AxeOptions {
  /** Put before each screenshot's name under CONSOLE_SHOTS. */
  shotPrefix?: string
  /** Move the pointer off the button it last pressed, whose hover shade is not what anyone reads. */
  pointerAway?: boolean
  /** How one offending element is written into its finding. */
  describe?: (node: AxeNode) => string
}

export const withSummary = (n: AxeNode): string => `${n.html.slice(0, 200)} ${n.failureSummary ?? ''}`

/** An axe check that gathers serious and critical findings into `findings`. */
export function axeCheck(options: AxeOptions = {}): { findings: string[]; axe: (page: Page, screen: string) => Promise<void> } {
  const findings: string[] = []
  const describe = options.describe ?? withSummary
  const axe = async (page: Page, screen: string): Promise<void> => {
    if (options.pointerAway) await page.mouse.move(0, 0)
    // Element's popups and tags fade in; measured halfway, their colours read too light.
    await page.waitForTimeout(400)
    const result = await new AxeBuilder({ page }).analyze()
    for (const v of result.violations)
      if (v.impact === 'serious' || v.impact === 'critical') findings.push(`${screen}: ${v.id} ${v.nodes.map(describe).join(', ')}`)
    const dir = process.env.CONSOLE_SHOTS
    if (dir) await page.screenshot({ path: `${dir}/${options.shotPrefix ?? ''}${screen}.png`, fullPage: true })
  }
  return { findings, axe }
}

export type JourneyDb = ReturnType<typeof openSqlite>['db']

/** Runs `work` on the running journey server's database, closing it after. */
export async function onJourneyDb<T>(work: (db: JourneyDb) => Promise<T>): Promise<T> {
  const { db } = openSqlite(join(dataDir(), 'zelvo.db'))
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

export interface NewOperator {
  name: string
  password: string
  role: Parameters<typeof createOperator>[2]['role']
  shopId?: number
}

/** Makes an operator as the operator tool does; throws with its message if refused. */
export async function makeOperator(db: JourneyDb, operator: NewOperator, now = Math.floor(Date.now() / 1000)): Promise<void> {
  const made = await createOperator(db, TOOL_ACTOR, { ...operator, shopId: operator.shopId ?? 0 }, now)
  if (!made.ok) throw new Error(made.msg)
}

/** Fills and sends the console's sign-in form. */
export async function submitSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${baseUrl()}admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs in and waits for the greeting, or for the 工作台 heading or crumb. */
export async function signIn(page: Page, name: string, password: string, until: 'greeting' | 'workbench' = 'greeting'): Promise<void> {
  await submitSignIn(page, name, password)
  if (until === 'greeting') await page.getByRole('heading', { name: `您好，${name}` }).waitFor()
  else await page.getByRole('heading', { name: '工作台' }).or(page.locator('.crumb', { hasText: '工作台' })).first().waitFor()
}
