// The operator console's first screen (登录): gzip bytes of the JS and CSS that its page
// loads before it can sign in, from the build's manifest (the entry, the sign-in
// screen and everything they import statically).
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const CONSOLE_FIRST_SCREEN_BUDGET = 130 * 1024

export function consoleFirstScreen(root) {
  execFileSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } })
  const dist = join(root, 'admin/dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const c of chunk.css ?? []) files.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  walk('src/views/LoginView.vue')
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const js = [...files].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0)
  const css = [...files].filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0)
  return { js, css, total: js + css + gz('index.html') }
}
