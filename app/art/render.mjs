// Renders every SVG under art/ to a PNG under public/static/imgs/ (same
// relative path) and writes art/sheet.html, a contact sheet for review.
//
// An SVG's width/height attributes are its display size in CSS px. Small
// pictures are rendered at 3x, wide ones (150 px and up) at 2x. The PNGs are
// committed, so they are written as palette images (max 256 colours) to keep
// them small; the app build never needs this script.
//
// Usage: node art/render.mjs            render all
//        node art/render.mjs tabbar/    render only paths containing "tabbar/"
import { readFileSync, writeFileSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

/**
 * Both folders are resolved from the script's own location, so the working directory does not
 * matter.
 */
const artDir = dirname(fileURLToPath(import.meta.url))
const outDir = join(artDir, '..', 'public', 'static', 'imgs')

// Size budgets in bytes; a picture over its budget is reported, not dropped.
const ICON_BUDGET = 4 * 1024
const WIDE_BUDGET = 60 * 1024

/**
 * Each folder's names are sorted and a subfolder's files are inserted where its name falls, so the
 * console list and the sheet keep the same order on every run.
 */
function listSvgs(dir) {
  const found = []
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) found.push(...listSvgs(full))
    else if (name.endsWith('.svg')) found.push(full)
  }
  return found
}

/**
 * Only the opening tag is searched. The whitespace required before each name keeps stroke-width
 * from being taken for width, and a value with a unit, such as "24px", does not match and ends in
 * the error.
 */
function displaySize(svg, file) {
  const open = svg.match(/<svg\b[^>]*>/)
  const w = open && open[0].match(/\swidth="([\d.]+)"/)
  const h = open && open[0].match(/\sheight="([\d.]+)"/)
  if (!w || !h) throw new Error(`${file}: <svg> needs numeric width and height`)
  return { w: Number(w[1]), h: Number(h[1]) }
}

// ---------------------------------------------------------------- quantize

// Median cut over the distinct colours (weighted by pixel count), refined by
// a few k-means passes. Flat artwork mostly has few colours and goes through
// exactly; only anti-aliased edges and gradients get approximated.
function quantize(rgba, width, dither, maxColors = 256) {
  const counts = new Map()
  const px = new Uint32Array(rgba.length / 4)
  // resvg hands back premultiplied RGBA; PNG wants straight alpha.
  const straight = (v, a) => Math.min(255, Math.round((v * 255) / a))
  for (let i = 0, p = 0; i < rgba.length; i += 4, p++) {
    const a = rgba[i + 3]
    // Fully transparent pixels all become one colour.
    const key = a === 0 ? 0
      : ((straight(rgba[i], a) << 24) | (straight(rgba[i + 1], a) << 16) | (straight(rgba[i + 2], a) << 8) | a) >>> 0
    // A pixel is packed as one number, red in the top byte and alpha in the lowest. The >>> 0 in
    // each key matters: << 24 turns negative from red 128 up, and would then never equal the
    // unsigned value read back from px.
    px[p] = key
    counts.set(key, (counts.get(key) || 0) + 1)
  }
  // Each entry becomes [r, g, b, a, n]; n, the pixel count, is the weight that medianCut and mean
  // use.
  const colors = [...counts.entries()].map(([k, n]) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, n])

  let palette
  if (colors.length <= maxColors) {
    palette = colors.map((c) => c.slice(0, 4))
  } else {
    palette = medianCut(colors, maxColors)
    for (let pass = 0; pass < 4; pass++) palette = kmeansPass(colors, palette)
  }

  // Transparent entries first so tRNS can stop early.
  palette.sort((a, b) => a[3] - b[3])
  // Indexes are assigned only after the sort above; reordering the palette later would point
  // pixels at other colours.
  const index = new Uint8Array(px.length)
  if (colors.length <= maxColors) {
    const lookup = new Map()
    palette.forEach((c, i) => lookup.set(((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0, i))
    for (let p = 0; p < px.length; p++) index[p] = lookup.get(px[p])
  } else if (dither) {
    ditherInto(index, px, width, palette)
  } else {
    const lookup = new Map()
    // The linear search runs once per distinct colour instead of once per pixel.
    for (const c of colors) lookup.set(((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0, nearest(palette, c))
    for (let p = 0; p < px.length; p++) index[p] = lookup.get(px[p])
  }
  return { palette, index }
}

// Ordered (Bayer 4x4) dither on RGB: without it, overlapping gradients band
// visibly; unlike error diffusion its regular pattern still deflates well.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]

/**
 * Shifts each opaque pixel by a small offset that depends on its place in a repeating 4x4 tile,
 * then takes the nearest palette entry. With spread 6 the offsets run from about -2.8 to +2.8,
 * nearly centred on zero, so overall brightness holds.
 */
function ditherInto(index, px, width, palette, spread = 6) {
  const cache = new Map()
  const c = [0, 0, 0, 0]
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))
  for (let p = 0; p < px.length; p++) {
    const k = px[p]
    const x = p % width, y = (p - x) / width
    c[3] = k & 255
    // For example, p = 13 at width 10 is x = 3, y = 1, so BAYER[7] = 6 and t = (0.375 - 0.47) * 6
    // = -0.57; a channel of 200 becomes 199. Pixels that are not fully opaque get no shift.
    const t = c[3] === 255 ? (BAYER[(y & 3) * 4 + (x & 3)] / 16 - 0.47) * spread : 0
    c[0] = clamp((k >>> 24) + t)
    c[1] = clamp(((k >>> 16) & 255) + t)
    c[2] = clamp(((k >>> 8) & 255) + t)
    const key = ((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0
    let i = cache.get(key)
    if (i === undefined) { i = nearest(palette, c); cache.set(key, i) }
    index[p] = i
  }
}

/**
 * A weighted squared distance, meant only for comparing candidates. Between opaque colours, a
 * difference of 10 costs 177 in green but 33 in blue; a difference of 10 in alpha costs 200 at any
 * opacity. The colour weight w falls from 1 to about 0.11 when either alpha is 0.
 */
function dist(a, b) {
  const dr = a[0] - b[0], dg = a[1] - b[1], db = a[2] - b[2], da = a[3] - b[3]
  // Colour matters less the more transparent both are.
  const w = (Math.min(a[3], b[3]) + 32) / 287
  return w * (dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11) * 3 + da * da * 2
}

/**
 * Scans the whole palette, which is why callers remember results by colour. On a tie the lowest
 * index wins.
 */
function nearest(palette, c) {
  let best = 0, bestD = Infinity
  for (let i = 0; i < palette.length; i++) {
    const d = dist(palette[i], c)
    if (d < bestD) { bestD = d; best = i }
  }
  return best
}

/**
 * Starts with one box holding all colours and keeps splitting the highest-scoring one until there
 * are maxColors boxes; each box's mean becomes a palette entry.
 */
function medianCut(colors, maxColors) {
  const boxes = [colors]
  while (boxes.length < maxColors) {
    let pick = -1, pickScore = 0, pickCh = 0
    boxes.forEach((box, bi) => {
      if (box.length < 2) return
      let total = 0
      const lo = [255, 255, 255, 255], hi = [0, 0, 0, 0]
      for (const c of box) {
        total += c[4]
        for (let ch = 0; ch < 4; ch++) {
          if (c[ch] < lo[ch]) lo[ch] = c[ch]
          if (c[ch] > hi[ch]) hi[ch] = c[ch]
        }
      }
      let ch = 0, range = 0
      for (let k = 0; k < 4; k++) if (hi[k] - lo[k] > range) { range = hi[k] - lo[k]; ch = k }
      // The square root keeps large flat areas from taking every split: range 100 over 400 pixels
      // scores 2000, range 40 over 10000 pixels scores 4000.
      const score = range * Math.sqrt(total)
      if (score > pickScore) { pickScore = score; pick = bi; pickCh = ch }
    })
    // No pick means every box is down to a single colour.
    if (pick < 0) break
    // This sorts in place, so the first split also reorders the caller's colors array; the later
    // steps do not depend on its order.
    const box = boxes[pick].sort((a, b) => a[pickCh] - b[pickCh])
    const half = box.reduce((s, c) => s + c[4], 0) / 2
    // Both sides must be non-empty, or mean would divide by zero. Hence cut starts at 1 and the
    // loop skips the last colour: counts 1, 1, 10 never reach the half of 6 and split as [1] and
    // [1, 10].
    let acc = 0, cut = 1
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i][4]
      if (acc >= half) { cut = i + 1; break }
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut))
  }
  return boxes.map(mean)
}

/**
 * Average weighted by pixel count: a channel of 10 on three pixels and 20 on one gives 50 / 4 =
 * 12.5, rounded to 13.
 */
function mean(box) {
  const s = [0, 0, 0, 0]
  let n = 0
  for (const c of box) {
    for (let ch = 0; ch < 4; ch++) s[ch] += c[ch] * c[4]
    n += c[4]
  }
  return s.map((v) => Math.round(v / n))
}

function kmeansPass(colors, palette) {
  const groups = palette.map(() => [])
  for (const c of colors) groups[nearest(palette, c)].push(c)
  // An entry that attracted no colour stays as it was, which keeps the palette's length and avoids
  // averaging an empty group.
  return groups.map((g, i) => (g.length ? mean(g) : palette[i]))
}

// --------------------------------------------------------------- PNG write

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  // The XOR can leave a negative number, which writeUInt32BE rejects; >>> 0 makes it unsigned.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The length field counts the data alone, while the checksum covers the type and the data, so it
  // starts at byte 4 of head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function encodeIndexed(width, height, palette, index) {
  // The smallest bit depth that holds every index is used: 5 colours need 4 bits, two pixels per
  // byte, so a 7 px row takes 4 bytes plus its filter byte.
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8
  const perByte = 8 / depth
  const rowBytes = Math.ceil(width / perByte)
  const raw = Buffer.alloc((rowBytes + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) // filter byte 0 (none) suits palette data
    for (let x = 0; x < width; x++) {
      const v = index[y * width + x]
      const at = row + 1 + Math.floor(x / perByte)
      // The leftmost pixel goes into the highest bits: at depth 4 the shifts are 4, then 0. OR
      // works because the buffer starts zeroed, which also leaves unused bits at the row's end at
      // 0.
      raw[at] |= v << (8 - depth * (1 + (x % perByte)))
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = depth
  ihdr[9] = 3 // palette colour
  const plte = Buffer.from(palette.flatMap((c) => c.slice(0, 3)))
  const alphas = palette.map((c) => c[3])
  // Entries beyond the end of tRNS count as opaque, so alphas 0, 128, 255, 255 need only two
  // bytes. A fully opaque palette gives -1 and no chunk.
  const lastTransparent = alphas.findLastIndex((a) => a < 255)
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('PLTE', plte)]
  if (lastTransparent >= 0) parts.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastTransparent + 1))))
  // PNG fixes this order: PLTE and tRNS must come before IDAT, and IEND closes the file.
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

// ------------------------------------------------------------------- main

function render(file) {
  const svg = readFileSync(file, 'utf8')
  const size = displaySize(svg, file)
  // The display width, not the rendered one, decides: 24 px renders at 72, 375 px at 750. The same
  // 150 px limit selects dithering, the budget and the sheet's section, so change them together.
  const scale = size.w >= 150 ? 2 : 3
  let img
  try {
    img = new Resvg(svg, {
      fitTo: { mode: 'zoom', value: scale },
      font: { loadSystemFonts: false }, // the set has no text
      shapeRendering: 2,
    }).render()
  } catch (err) {
    throw new Error(`${relative(artDir, file)}: ${err.message}`)
  }
  // Only large gradients band enough to need dithering.
  const { palette, index } = quantize(img.pixels, img.width, size.w >= 150)
  const png = encodeIndexed(img.width, img.height, palette, index)
  const rel = relative(artDir, file).replace(/\.svg$/, '.png')
  const out = join(outDir, rel)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  const budget = size.w >= 150 ? WIDE_BUDGET : ICON_BUDGET
  return { rel, size, scale, bytes: png.length, colors: palette.length, over: png.length > budget }
}

function writeSheet(items) {
  const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const cell = (it) => {
    const dark = it.rel.includes('exit_f') ? ' dark' : ''
    return `<figure class="${it.size.w >= 150 ? 'wide' : 'icon'}${dark}">` +
      `<img src="../public/static/imgs/${esc(it.rel)}" width="${it.size.w}" height="${it.size.h}">` +
      `<figcaption>${esc(it.rel)}<br>${it.size.w}×${it.size.h} · ${(it.bytes / 1024).toFixed(1)} KB</figcaption></figure>`
  }
  const small = items.filter((it) => it.size.w < 150).map(cell).join('\n')
  const wide = items.filter((it) => it.size.w >= 150).map(cell).join('\n')
  const html = `<!doctype html>
<meta charset="utf-8">
<title>Picture set</title>
<style>
  body { margin: 16px; font: 11px/1.3 sans-serif; color: #666; background: #f5f5f5; }
  section { display: flex; flex-wrap: wrap; gap: 10px; align-items: flex-end; margin-bottom: 16px; }
  figure { margin: 0; padding: 8px; background: #fff; border-radius: 6px; text-align: center; }
  figure.icon { width: 112px; }
  figure.dark { background: #555; color: #eee; }
  img { display: block; margin: 0 auto 6px; }
  .tabbar { display: flex; background: #fff; height: 50px; border-top: 1px solid #000; width: 375px; margin-bottom: 16px; }
  .tabbar div { flex: 1; text-align: center; color: #999; padding-top: 4px; }
  .tabbar div.on { color: #333; }
  .tabbar img { width: 26px; height: 26px; margin: 0 auto 2px; }
</style>
<div class="tabbar">
  <div class="on"><img src="../public/static/imgs/tabbar/tab_home_sel.png">首页</div>
  <div><img src="../public/static/imgs/tabbar/tab_pt.png">拼团</div>
  <div><img src="../public/static/imgs/tabbar/video.png">视频</div>
  <div><img src="../public/static/imgs/tabbar/tab_cart.png">商城</div>
  <div><img src="../public/static/imgs/tabbar/tab_my.png">我的</div>
</div>
<section>
${small}
</section>
<section>
${wide}
</section>
`
  writeFileSync(join(artDir, 'sheet.html'), html)
}

const filter = process.argv[2] || ''
const all = listSvgs(artDir)
/**
 * The filter is matched against the path below art/, so names of parent folders cannot match by
 * accident.
 */
const picked = all.filter((f) => relative(artDir, f).includes(filter))
if (picked.length === 0) {
  console.error(`no SVG matches "${filter}"`)
  process.exit(1)
}
/**
 * Every picture is rendered before anything is printed. An error in one ends the run with the
 * earlier PNGs already written and the sheet untouched.
 */
const done = picked.map(render)
for (const it of done) {
  const flag = it.over ? '  OVER BUDGET' : ''
  console.log(`${it.rel.padEnd(36)} ${it.size.w}x${it.size.h} @${it.scale}x  ${String(it.colors).padStart(3)} colours  ${(it.bytes / 1024).toFixed(1).padStart(5)} KB${flag}`)
}
// The sheet always lists the whole set, whatever was re-rendered.
writeSheet(all.map((f) => {
  const rel = relative(artDir, f).replace(/\.svg$/, '.png')
  const size = displaySize(readFileSync(f, 'utf8'), f)
  // Sizes are read from disk after rendering, so fresh PNGs show their new size; a picture with no
  // PNG yet is listed with 0 bytes.
  const bytes = statSync(join(outDir, rel), { throwIfNoEntry: false })?.size ?? 0
  return { rel, size, bytes }
}))
/**
 * Going over budget only shows in the output; the exit code stays 0.
 */
const over = done.filter((it) => it.over).length
console.log(`${done.length} rendered${over ? `, ${over} over budget` : ''}`)
