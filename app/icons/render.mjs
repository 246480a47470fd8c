// Renders the home-screen icons of the installable app from the two SVGs beside
// this script into public/icons/. The PNGs are committed; the build never runs this.
//
// Usage: node icons/render.mjs   (from app/)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, '..', 'public', 'icons')
mkdirSync(outDir, { recursive: true })

const OUTPUTS = [
  ['app-icon.svg', 'icon-192.png', 192],
  ['app-icon.svg', 'icon-512.png', 512],
  ['app-icon-maskable.svg', 'maskable-192.png', 192],
  ['app-icon-maskable.svg', 'maskable-512.png', 512],
  // iOS takes its home-screen picture from here, not from the manifest, and rounds it itself.
  ['app-icon-maskable.svg', 'apple-touch-icon.png', 180],
]

for (const [src, name, size] of OUTPUTS) {
  const svg = readFileSync(join(here, src), 'utf8')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng()
  writeFileSync(join(outDir, name), png)
  console.log(`${name.padEnd(22)} ${size}x${size}  ${(png.length / 1024).toFixed(1)} KB`)
}
