/** A server of a journey's own, beside the shared one, for journeys that need their own settings. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

/** A port nothing listens on at this moment. */
export const freePort = (): Promise<number> =>
  new Promise<number>((ok, fail) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
    srv.on('error', fail)
  })

/** Starts the server on 127.0.0.1:`port` over `dataDir`, `env` added to the test settings. */
export function spawnOwnServer(port: number, dataDir: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}

/** Resolves once `base` answers, failing after a minute. */
export async function serverUp(base: string): Promise<void> {
  for (const end = Date.now() + 60000; !(await fetch(base).then((r) => r.ok, () => false)); ) {
    if (Date.now() > end) throw new Error(`server did not start at ${base}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
