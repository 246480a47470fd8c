// What each screen costs beyond the home tab, read from the build's manifest: every
// dynamic (route) chunk with its own CSS and the chunks only it pulls in, and every
// chunk that several screens share, each on its own.
//   node bench/chunks.mjs [dist folder]   (default app/dist)
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

export const CHUNK_BUDGET = 30 * 1024

/** The manifest keys the home tab loads: the entry, the home screen and their static imports. */
export function homeKeys(manifest) {
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const i of manifest[key].imports ?? []) walk(i)
  }
  walk('index.html')
  walk('src/pages/index/index.vue')
  return seen
}

/**
 * Sizes (gzip) of every route chunk and every shared chunk outside the home tab,
 * largest first: `{ name, size, kind: 'route' | 'shared' }`.
 */
export function chunkSizes(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const gzCache = new Map()
  const gz = (file) => {
    if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
    return gzCache.get(file)
  }
  const size = (key) => gz(manifest[key].file) + (manifest[key].css ?? []).reduce((n, f) => n + gz(f), 0)
  const home = homeKeys(manifest)
  // Which route chunks reach each statically imported chunk.
  const reachedBy = new Map()
  const entries = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && !home.has(k))
  for (const entry of entries) {
    const seen = new Set()
    const walk = (key) => {
      for (const i of manifest[key].imports ?? []) {
        if (seen.has(i) || home.has(i)) continue
        seen.add(i)
        if (!reachedBy.has(i)) reachedBy.set(i, new Set())
        reachedBy.get(i).add(entry)
        walk(i)
      }
    }
    walk(entry)
  }
  const sizes = entries.map((entry) => {
    let n = size(entry)
    for (const [key, by] of reachedBy) if (by.size === 1 && by.has(entry) && !manifest[key].isDynamicEntry) n += size(key)
    return { name: entry, size: n, kind: 'route' }
  })
  for (const [key, by] of reachedBy) {
    if (by.size > 1 && !manifest[key].isDynamicEntry) sizes.push({ name: key, size: size(key), kind: 'shared' })
  }
  return sizes.sort((a, b) => b.size - a.size)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '../app/dist'))
  for (const c of chunkSizes(dist)) {
    console.log(`${(c.size / 1024).toFixed(1).padStart(6)} KB  ${c.kind.padEnd(6)}  ${c.name}${c.size > CHUNK_BUDGET ? '  over budget' : ''}`)
  }
}
