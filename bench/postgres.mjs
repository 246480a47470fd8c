// A throw-away PostgreSQL cluster of the bench's own (scripts/throwaway-postgres.sh),
// on a free port unless one is given: its address, a fast restart, a pause (SIGSTOP of
// the postmaster and its backends) with its resume, and a stop that also removes its folder.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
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

// Every process a pause stopped, until it is resumed: whatever ends this process
// resumes them first, so no run, failed or interrupted, leaves a stopped cluster behind.
const stopped = new Set()
const resumeAll = () => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGCONT')
    } catch {
      // Gone already.
    }
  }
  stopped.clear()
}
let guarded = false
function guardExit() {
  if (guarded) return
  guarded = true
  process.on('exit', resumeAll)
  for (const [signal, n] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]]) {
    process.once(signal, () => {
      resumeAll()
      process.exit(128 + n)
    })
  }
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
    /**
     * SIGSTOP to the postmaster, then to its children (the stopped postmaster forks no
     * more), as a host that stops answering without closing a connection. A detached
     * watchdog sends SIGCONT after `atMostMs` should this process die without its exit
     * handlers (SIGKILL); resume() ends it.
     */
    pause(atMostMs) {
      guardExit()
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      process.kill(main, 'SIGSTOP')
      stopped.add(main)
      let children = ''
      try {
        children = execFileSync('pgrep', ['-P', String(main)], { encoding: 'utf8' })
      } catch (err) {
        // pgrep answers 1 when there are none.
        if (err.status !== 1) {
          resumeAll()
          throw err
        }
      }
      const pids = children.split('\n').filter(Boolean).map(Number)
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGSTOP')
          stopped.add(pid)
        } catch {
          // Ended on its own meanwhile.
        }
      }
      const all = [main, ...pids]
      const watchdog = spawn('sh', ['-c', `sleep ${Math.ceil(atMostMs / 1000)}; kill -CONT ${all.join(' ')} 2>/dev/null`], { detached: true, stdio: 'ignore' })
      watchdog.unref()
      return {
        pids: all,
        resume() {
          resumeAll()
          try {
            process.kill(-watchdog.pid, 'SIGKILL')
          } catch {
            // Done already.
          }
        },
      }
    },
    async stop() {
      resumeAll()
      try {
        await ctl('stop', '-m', 'fast')
      } finally {
        rmSync(dirname(data), { recursive: true, force: true })
      }
    },
  }
}
