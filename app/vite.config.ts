import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Writes .br and .gz beside every text file of the build; the server sends them
 * to browsers that accept them, so nothing is compressed per request.
 */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

/**
 * The icon font ships inline as woff2; its fallback names a font host elsewhere,
 * which the app's content policy (fonts from itself only) refuses. Every browser
 * the app runs in reads woff2, so the fallback goes.
 */
function selfHostedFonts(): Plugin {
  const remoteWoff = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g
  return {
    name: 'self-hosted-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(remoteWoff, '')
        }
      }
    },
  }
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), selfHostedFonts(), precompress()],
  base: '/',
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/index.php': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/assets-seed': 'http://127.0.0.1:8080',
    },
  },
})
