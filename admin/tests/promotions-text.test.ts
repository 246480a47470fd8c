// What the promotions screens compose themselves: a link from its form parts and back
// (what the server then checks), and a coupon's terms in its order kind's unit.
import { describe, expect, it } from 'vitest'
import type { CouponView } from '@zelvo/contract'
import { couponTerms } from '../src/views/promotions/coupon-text'
import { describeLink, readLink, writeLink } from '../src/views/promotions/links'

describe('links', () => {
  // The three kinds of link: none, a known screen, and a product whose id is taken out of the
  // query.
  it.each([
    ['', { kind: 'none', route: '', goods: undefined }, '不跳转'],
    ['/pagesA/pages/activity/seckill/list', { kind: 'route', route: '/pagesA/pages/activity/seckill/list', goods: undefined }, '限时秒杀'],
    ['/pagesA/pages/goods/detail/index?id=42', { kind: 'goods', route: '', goods: 42 }, '商品详情 #42'],
  ])('%j reads into its parts and writes back the same', (link, draft, words) => {
    expect(readLink(link)).toEqual(draft)
    // Reading and writing must be exact inverses, or saving an untouched form would change its
    // link.
    expect(writeLink(readLink(link))).toBe(link)
    expect(describeLink(link)).toBe(words)
  })

  it('writes nothing for a goods link without an id, and drops the other kind’s leftovers', () => {
    // The leftover route is ignored: the kind alone decides which part is written.
    expect(writeLink({ kind: 'goods', route: '/pages/index/shop', goods: undefined })).toBe('')
    expect(writeLink({ kind: 'none', route: '/pages/index/shop', goods: 3 })).toBe('')
    // Number('0x1') is 1, so a loose parse would turn this into product 1. Only a plain id counts
    // as a product link.
    expect(readLink('/pagesA/pages/goods/detail/index?id=0x1').kind).toBe('route')
  })
})

describe('coupon terms', () => {
  // A full_price of zero means no minimum spend, worded 无门槛. Prices are decimal strings, not
  // hundredths.
  const base: CouponView = {
    id: 1, title: '', type: 1, order_kind: 2, price: '5.00', full_price: '0.00', reduce_price: '0.00', discount: 0,
    time_type: 0, day: 7, start: null, end: null, total: 0, claimed: 0, used: 0, desc: '', on: true, goods_ids: [], version: 0,
  }
  // Order kind 1 is priced in points and takes no ¥. A discount is the percentage still paid,
  // divided by ten: 85 reads 8.5折 and 90 reads 9折, without a trailing zero.
  it.each([
    [{}, '无门槛立减¥5.00'],
    [{ order_kind: 1, price: '200', full_price: '1000' }, '满1000积分立减200积分'],
    [{ type: 2, full_price: '100.00', reduce_price: '10.50' }, '满¥100.00减¥10.50'],
    [{ type: 3, discount: 85 }, '无门槛享8.5折'],
    [{ type: 3, discount: 90, full_price: '50.00' }, '满¥50.00享9折'],
  ])('%j reads %s', (over, words) => {
    expect(couponTerms({ ...base, ...over })).toBe(words)
  })
})
