// What the scale runs share: a server of their own on a throw-away database, a direct
// connection to that database, a PostgreSQL schema made for the run, and the loop
// that runs a measurement on SQLite and then on PostgreSQL.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import Database from 'better-sqlite3'

const root = resolve(import.meta.dirname, '..')

/** One connection that keeps its transaction across statements ($n placeholders). */
export async function connect(target) {
  if (target.sqlite) {
    const db = new Database(target.sqlite, { timeout: 5000 })
    // The bulk load rebuilds indexes of millions of entries: a page cache to hold them.
    db.pragma('cache_size = -262144')
    return {
      sql: async (text, params = []) => {
        const stmt = db.prepare(text.replace(/\$\d+/g, '?'))
        return stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])
      },
      close: async () => db.close(),
    }
  }
  const c = new pg.Client({ connectionString: target.url, options: `-c search_path=${target.schema}` })
  await c.connect()
  return { sql: async (text, params = []) => (await c.query(text, params)).rows, close: () => c.end() }
}

/**
 * The server with `env` on top of ours, once it answers the goods feed: as in production but
 * for NODE_ENV, since a production start seeds no demo data (and the runs measure it).
 */
export async function startServer(env) {
  const port = 20000 + Math.floor(Math.random() * 4000)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DATABASE_SCHEMA: '', PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'bench', LOG_LEVEL: 'warn', ...env },
    stdio: 'ignore',
  })
  const exited = new Promise((done) => server.once('exit', done))
  const origin = `http://127.0.0.1:${port}`
  const feed = `${origin}/index.php/index/index/getGoodsList`
  const end = Date.now() + 180000
  for (;;) {
    try {
      if ((await fetch(feed, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' })).ok) break
    } catch {
      // starting
    }
    if (Date.now() > end) throw new Error('server did not start')
    await sleep(200)
  }
  return {
    origin,
    feed,
    stop: async () => {
      server.kill('SIGTERM')
      await Promise.race([exited, sleep(10000)])
    },
  }
}

/** `use(schema)` in a PostgreSQL schema made for it and dropped afterwards. */
export async function withSchema(url, prefix, use) {
  const admin = async (query) => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    await c.connect()
    try {
      await c.query(query)
    } finally {
      await c.end()
    }
  }
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`
  await admin(`create schema ${schema}`)
  try {
    return await use(schema)
  } finally {
    await admin(`drop schema if exists ${schema} cascade`)
  }
}

/**
 * `onDatabase(name, env, target)` on SQLite and then on PostgreSQL (when BENCH_DATABASE_URL
 * or TEST_DATABASE_URL reaches one), each in a data folder of its own; `only` picks one.
 * Answers what the runs answered, joined.
 */
export async function onBothDatabases({ title, prefix, only, onDatabase }) {
  const out = []
  const inDataDir = async (use) => {
    const dataDir = mkdtempSync(join(tmpdir(), `zelvo-${prefix}-`))
    try {
      out.push(...(await use(dataDir)))
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  if (only !== 'postgres') {
    await inDataDir((dataDir) => onDatabase('SQLite', { DATA_DIR: dataDir }, { sqlite: join(dataDir, 'zelvo.db') }))
  }
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (only !== 'sqlite') {
    if (!url) console.log(`\n${title}, PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)`)
    else {
      await inDataDir((dataDir) =>
        withSchema(url, prefix.replace(/-/g, '_'), (schema) =>
          onDatabase('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema }, { url, schema }),
        ),
      )
    }
  }
  return out
}

/** The value after `--name` on the command line, else `fallback`. */
export function argOf(name, fallback) {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : fallback
}
