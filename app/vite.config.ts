import { defineConfig, transformWithEsbuild, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

/**
 * Vant's icon font comes embedded in its style sheet (some 28 KB gzip), so every screen
 * with an icon waited for it before its first paint. Written out as a file of its own,
 * the style sheet shrinks to the glyph rules and the browser fetches the font only when
 * an icon is on screen, beside the rest. `block`: an icon shows nothing, rather than a
 * stand-in glyph, for the moment the font takes.
 */
function iconFontFile(): Plugin {
  const embedded = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/
  return {
    name: 'icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      let fileName = ''
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        const found = embedded.exec(file.source)
        if (!found || !file.source.includes('font-family:vant-icon')) continue
        if (!fileName) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
          fileName = this.getFileName(ref)
        }
        // Both live in the assets folder, so the name alone resolves from the style sheet.
        file.source = file.source
          .replace(embedded, `url(${fileName.slice(fileName.lastIndexOf('/') + 1)})`)
          .replace(/(font-family:vant-icon;[^}]*?)font-display:auto/, '$1font-display:block')
      }
    },
  }
}

/**
 * Tells builds apart: `VITE_BUILD_ID` lands in a meta tag of the page (shown nowhere),
 * so a deployment can be checked for the build it serves.
 */
function buildMarker(): Plugin {
  const id = process.env.VITE_BUILD_ID?.trim()
  return {
    name: 'build-marker',
    apply: 'build',
    transformIndexHtml: () => (id ? [{ tag: 'meta', attrs: { name: 'zelvo-build', content: id }, injectTo: 'head' }] : []),
  }
}

/** Screens the launch helper starts early: their code, first replies and first picture. */
const EARLY_SCREENS = ['/pages/index/index', '/pages/index/shop', '/pagesA/pages/goods/detail/index']

/**
 * The launch helper (src/early.js), minified, goes inline at the top of the page, ahead
 * of the style sheet (an inline script waits for style sheets above it), so its calls
 * leave as the page is parsed instead of one round trip later. With it go the code files
 * of each screen it starts early: the screen's chunk, the chunks and styles it imports,
 * the entry's own left out. The server allows this one inline script by its hash.
 */
function earlyLaunch(): Plugin {
  const source = readFileSync(join(import.meta.dirname, 'src/early.js'), 'utf8')
  type Chunk = { type: string; fileName: string; isEntry?: boolean; facadeModuleId?: string | null; imports?: string[]; viteMetadata?: { importedCss?: Set<string> } }
  return {
    name: 'early-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as unknown as Record<string, Chunk>
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const routes: Record<string, { js: string[]; css: string[] }> = {}
        for (const route of EARLY_SCREENS) {
          const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src${route}.vue`))
          if (!screen) continue
          const js = new Set<string>()
          const css = new Set<string>()
          const walk = (chunk: Chunk | undefined) => {
            if (!chunk || chunk.isEntry || js.has(chunk.fileName)) return
            js.add(chunk.fileName)
            for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
            for (const i of chunk.imports ?? []) walk(bundle[i])
          }
          walk(screen)
          routes[route] = { js: [...js], css: [...css] }
        }
        const api = (process.env.VITE_API_BASE_URL ?? '').trim()
        const { code } = await transformWithEsbuild(source, 'early.js', { minify: true, target: 'es2019' })
        return [{ tag: 'script', attrs: { 'data-routes': JSON.stringify(routes), ...(api ? { 'data-api': api } : {}) }, children: code.trim(), injectTo: 'head-prepend' }]
      },
    },
  }
}

let outDirOfBuild = ''
/** Remembers where the build goes, for the service worker's precache list. */
function outDirProbe(): Plugin {
  return {
    name: 'out-dir-probe',
    apply: 'build',
    configResolved(config) {
      outDirOfBuild = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
  }
}

/**
 * The shell a phone keeps for opening offline: the page, what the home tab loads
 * (the entry, the home screen and their static imports with their styles), the
 * dialogs and the icon font's style sheet. Read from the build's own manifest, the
 * way the bundle budget counts the home tab.
 */
function shellFiles(): Set<string> {
  type Chunk = { file: string; css?: string[]; imports?: string[] }
  const manifest = JSON.parse(readFileSync(join(outDirOfBuild, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const files = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  walk('src/pages/index/index.vue')
  walk('src/platform/dialogs.ts')
  for (const chunk of Object.values(manifest)) for (const css of chunk.css ?? []) if (/\/icon-[\w-]+\.css$/.test(css)) files.add(css)
  return files
}

const DAY = 24 * 60 * 60

/**
 * The installable app: the manifest is public/manifest.webmanifest; the service worker
 * is generated here and registered by the app itself after the page has loaded. A new
 * deployed version waits until the user agrees to it (the app asks), then takes over.
 */
const installable = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  // Generated before the precompressed copies are written, so the worker gets them too.
  integration: { closeBundleOrder: 'pre' },
  workbox: {
    globPatterns: ['index.html', 'manifest.webmanifest', 'assets/*.{js,css,woff2}', 'icons/*.png', 'static/imgs/tabbar/*.png'],
    manifestTransforms: [
      async (entries) => {
        const shell = shellFiles()
        // The icon font goes with its style sheet.
        const kept = (url: string) => !url.startsWith('assets/') || shell.has(url) || url.endsWith('.woff2')
        return { manifest: entries.filter((e) => kept(e.url)), warnings: [] }
      },
    ],
    // The app routes inside the page (#/...), so only its own address falls back to the
    // kept page; the server's pages (download, stand-in payment) always go to the network.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    // Operation replies (POST /index.php/...) and /download/ have no route: always the network.
    runtimeCaching: [
      {
        // Other screens' bundles: names carry a content hash, so a kept copy never goes stale.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'zelvo-chunks', expiration: { maxEntries: 200, maxAgeSeconds: 30 * DAY } },
      },
      {
        urlPattern: ({ request, url, sameOrigin }) =>
          sameOrigin && request.destination === 'image' && (url.pathname.startsWith('/static/') || url.pathname.startsWith('/uploads/')),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'zelvo-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    selfHostedFonts(),
    iconFontFile(),
    buildMarker(),
    earlyLaunch(),
    outDirProbe(),
    precompress(),
    installable,
  ],
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    // Every browser the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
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
