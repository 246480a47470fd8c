// A throw-away PostgreSQL cluster of the bench's own (scripts/throwaway-postgres.sh),
// on a free port unless one is given: its address, a fast restart, and a stop that
// also removes its folder.
import { execFile } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'

const root = resolve(import.meta.dirname, '..')
const run = promisify(execFile)

/** A port nothing listens on right now, as the system hands one out. */
export function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

export async function startCluster(port) {
  const pgPort = port || (await freePort())
  const { stdout, stderr } = await run(join('scripts', 'throwaway-postgres.sh'), { cwd: root, env: { ...process.env, PG_PORT: String(pgPort) } })
  const url = stdout.trim()
  // The script's "stop with: <pg_ctl command> -D <data> stop" names how to reach the cluster.
  const m = /stop with: (.*) -D (\S+) stop/.exec(stderr)
  if (!url.startsWith('postgres://') || !m) throw new Error(`throw-away PostgreSQL did not start:\n${stdout}${stderr}`)
  const command = m[1].split(' ')
  const data = m[2]
  const ctl = (...args) => run(command[0], [...command.slice(1), '-D', data, '-l', join(dirname(data), 'log'), '-w', ...args])
  return {
    url,
    port: pgPort,
    /** `pg_ctl restart -m fast`: every connection is cut and the server comes back on the same port. */
    restart: () => ctl('restart', '-m', 'fast'),
    async stop() {
      try {
        await ctl('stop', '-m', 'fast')
      } finally {
        rmSync(dirname(data), { recursive: true, force: true })
      }
    },
  }
}
