// @vitest-environment jsdom
// The sanitiser needs a standards-complete DOM, as in a real browser.
import { describe, expect, test } from 'vitest'
import { ABOUT_IMAGE_STYLE, AGREEMENT_IMAGE_STYLE, GOODS_IMAGE_STYLE, fitRichTextImages, richText } from '@/utils/richText'

describe('rich text', () => {
  test('inserts the style right after every img tag name, whatever the case', () => {
    // The style goes in front of the existing attributes and the tag keeps its own spelling, so
    // <Img/> becomes <Img style="..."/> with the closing slash intact.
    expect(fitRichTextImages('<p><img src="a.png"><IMG src="b.png"/><Img/></p>', GOODS_IMAGE_STYLE)).toBe(
      '<p><img style="width:100%;height:auto" src="a.png"><IMG style="width:100%;height:auto" src="b.png"/><Img style="width:100%;height:auto"/></p>',
    )
  })

  test('text without pictures, and words that merely contain "img", are unchanged', () => {
    // The tag name has to end after img: <imgx> starts the same way, and imgur and /imgs/x are
    // plain text and an address.
    const html = '<p>imgur and <a href="/imgs/x">imgs</a> <imgx></imgx></p>'
    expect(fitRichTextImages(html, ABOUT_IMAGE_STYLE)).toBe(html)
  })

  test('server script never survives sanitising', () => {
    // The picture itself must survive while its onerror goes, so removing the whole tag would fail
    // the second check.
    const shown = richText('<p onclick="x()">hi</p><script>alert(1)</script><img src="a.png" onerror="steal()">', GOODS_IMAGE_STYLE)
    expect(shown).not.toMatch(/script|onclick|onerror/)
    expect(shown).toContain('<img style="width:100%;height:auto" src="a.png" alt="">')
  })

  test('a picture without alt text is marked decorative; one with alt text keeps it', () => {
    // Whole strings are compared, which also fixes the attribute order: style first, the added alt
    // last.
    expect(richText('<img src="a.png"><img src="b.png" alt="门店">', AGREEMENT_IMAGE_STYLE)).toBe(
      '<img style="max-width:100%;height:auto" src="a.png" alt=""><img style="max-width:100%;height:auto" src="b.png" alt="门店">',
    )
  })
})

