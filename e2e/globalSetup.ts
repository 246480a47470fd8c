/** Builds the app once, starts the server on a free port with a fresh data folder. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'
import { outboxFile } from './outbox'

const root = resolve(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, after the listener has let go of the port, so the server spawned next can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
    srv.on('error', fail)
  })
}

/**
 * Asks every 200 ms until an answer has a 2xx status. A refused connection or an error status
 * means another round, and running past the deadline throws, which fails the setup.
 */
async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start at ${url}`)
}

let server: ChildProcess | undefined
let dataDir = ''

export async function setup(project: TestProject): Promise<void> {
  // The build is skipped when E2E_SKIP_BUILD is set and a built index.html is already there; with
  // the variable set but no build present, it still runs.
  if (!process.env.E2E_SKIP_BUILD || !existsSync(join(root, 'app/dist/index.html'))) {
    // The shipped build: vitest sets NODE_ENV=test, which would bundle Vue's development runtime.
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  }
  // The operator console beside it (the server serves admin/dist at /admin/); a second or so.
  if (!process.env.E2E_SKIP_BUILD || !existsSync(join(root, 'admin/dist/index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  }
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'))
  const port = await freePort()
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', TEST_OUTBOX: outboxFile(dataDir) },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}/`
  await waitFor(baseUrl, 60000)
  // Provided after the wait, so tests that receive the address find a server already answering.
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
}

export async function teardown(): Promise<void> {
  server?.kill('SIGTERM')
  // Gives the server a moment to exit after SIGTERM, so that it is not still using the data folder
  // when the next line deletes it.
  await new Promise((r) => setTimeout(r, 300))
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
