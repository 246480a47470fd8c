/**
 * Text follows the reader's text size: font sizes and line heights written in px (ours and
 * Vant's, including its --van-*font-size* and --van-*line-height* variables) become rem,
 * with 1rem = 16px at the browser's default size, so nothing moves at 100% and all text
 * grows together when the reader enlarges it. Layout sizes stay in px.
 */
const TEXT_PROPS = /^(font-size|line-height|--van-[\w-]*(font-size|line-height)[\w-]*)$/
const PX = /(-?\d*\.?\d+)px\b/g

/** `14px` → `0.875rem`; 1px stays px (hairlines and tiny offsets are not text). */
export function pxToRem(value) {
  return value.replace(PX, (whole, n) => {
    const px = Number(n)
    if (Math.abs(px) <= 1) return whole
    return `${Number((px / 16).toFixed(4))}rem`
  })
}

const textInRem = {
  postcssPlugin: 'zelvo-text-in-rem',
  Declaration(decl) {
    if (TEXT_PROPS.test(decl.prop) && decl.value.includes('px')) decl.value = pxToRem(decl.value)
    else if (decl.prop === 'font' && decl.value.includes('px')) decl.value = pxToRem(decl.value)
  },
}

export default { plugins: [textInRem] }
