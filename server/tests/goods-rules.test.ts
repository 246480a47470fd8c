/*
 * Checks the pure rules for goods: the state of a flash sale, which sale to show, what may be
 * bought, which option is chosen, how a price is written and how much a cart line holds. No app or
 * database is needed, since time, stock and sales are passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  cartLineCap,
  cartRefusal,
  chooseCombination,
  FLASH_STATE,
  flashOffer,
  flashQuantityRefusal,
  flashSaleFor,
  flashSaleRefusal,
  flashState,
  GOODS_MSG,
  pickFlashSale,
  wirePrice,
} from '../src/domain/goods.js';

/**
 * The quota left is s_skill_num - s_sale_num, ten by default.
 */
const sale = (id: number, s_start: number, s_end: number, s_sale_num = 0, s_skill_num = 10) => ({
  id, s_start, s_end, s_skill_num, s_sale_num, s_price: 6990,
});

describe('flash sales', () => {
  // The start belongs to the window and the end does not. Ended outranks sold out, and sold out
  // outranks upcoming.
  it.each([
    ['before the start', sale(1, 100, 200), 99, FLASH_STATE.upcoming],
    ['at the start', sale(1, 100, 200), 100, FLASH_STATE.onSale],
    ['quota sold within the window', sale(1, 100, 200, 10), 150, FLASH_STATE.soldOut],
    ['quota sold before the start', sale(1, 100, 200, 10), 50, FLASH_STATE.soldOut],
    ['at the end, even sold out', sale(1, 100, 200, 10), 200, FLASH_STATE.ended],
  ])('%s', (_what, s, now, state) => {
    expect(flashState(s, now)).toBe(state);
  });

  // Sales come latest start first, as the repository lists them.
  const past = sale(1, 100, 200);
  const running = sale(2, 300, 400, 10);
  const next = sale(3, 500, 600);
  const later = sale(4, 700, 800);
  // running has sold 10 of 10 and is still shown at 350. At 250 both next and later are ahead, and
  // the earlier start wins.
  it.each([
    ['the running one, sold out or not', [later, next, running, past], 350, running],
    ['else the next to begin, not a later one', [later, next, past], 250, next],
    ['else the latest', [later, next, running, past], 900, later],
    ['none without sales', [], 0, undefined],
  ])('a link without a sale shows %s', (_what, sales, now, shown) => {
    expect(pickFlashSale(sales, now)).toBe(shown);
  });

  // An id of 0 means no sale was named and falls back to the usual pick; an unmatched id such as 9
  // does not.
  it('a named sale is that one among the goods item\'s sales, else none', () => {
    expect(flashSaleFor([next, running], 3, 350)).toBe(next);
    expect(flashSaleFor([next, running], 9, 350)).toBeUndefined();
    expect(flashSaleFor([next, running], 0, 350)).toBe(running);
  });

  // The smaller of stock and quota left: 10 - 3 = 7 against 50 gives 7. Overselling, 10 - 12, is
  // held at 0.
  it.each([
    [sale(1, 0, 9, 3, 10), 50, { price: 6990, stock: 7 }],
    [sale(1, 0, 9, 3, 10), 2, { price: 6990, stock: 2 }],
    [sale(1, 0, 9, 12, 10), 50, { price: 6990, stock: 0 }],
    [undefined, 50, { price: 0, stock: 0 }],
  ])('offers a combination at the flash price, capped by the quota left: %o, stock %i', (s, stock, offer) => {
    expect(flashOffer(s, stock)).toEqual(offer);
  });

  it.each([
    [sale(1, 100, 200), 50, 5, 1, GOODS_MSG.flashUpcoming],
    [sale(1, 100, 200, 10), 150, 5, 1, GOODS_MSG.flashSoldOut],
    [sale(1, 100, 200), 250, 5, 1, GOODS_MSG.flashEnded],
    [sale(1, 100, 200, 6), 150, 50, 5, '最多可抢4件'],
    [sale(1, 100, 200, 6), 150, 3, 4, '最多可抢3件'],
    [sale(1, 100, 200, 6), 150, 0, 1, GOODS_MSG.noStock],
    [sale(1, 100, 200, 6), 150, 50, 4, null],
  ])('buying from %o at %i (stock %i) ×%i: %s', (s, now, stock, buynum, msg) => {
    // The window is judged first; quantity counts once that gives null. With 10 - 6 = 4 left,
    // buying 4 passes and 5 is refused.
    expect(flashSaleRefusal(s, now) ?? flashQuantityRefusal(s, stock, buynum)).toBe(msg);
  });
});

describe('choice, price and cart line', () => {
  const goods = { g_price: 2990, g_stock: 40 };
  const sku = { id: 7, attr_ids: '11,21', price: 3190, stock: 5 };
  it.each([
    [true, 7, sku, { skuId: 7, price: 3190, stock: 5, attrIds: '11,21' }],
    [true, 0, undefined, { error: GOODS_MSG.noOption }],
    [true, 8, undefined, { error: GOODS_MSG.badOption }],
    [false, 0, undefined, { skuId: 0, price: 2990, stock: 40, attrIds: '' }],
    [false, 7, undefined, { error: GOODS_MSG.badOption }],
  ])('options %s, attr_id %i', (hasOptions, attrId, found, choice) => {
    expect(chooseCombination(goods, hasOptions, attrId, found)).toEqual(choice);
  });

  it('prices mall goods in points and the other kinds in yuan', () => {
    // Kind 1 stays a number; the others become text with two decimals, so 5 gives '0.05'.
    expect([wirePrice(1, 2990), wirePrice(2, 2990), wirePrice(3, 5)]).toEqual([2990, '29.90', '0.05']);
  });

  it.each([
    [150, true, 150, GOODS_MSG.lineNoStock],
    [0, false, 0, GOODS_MSG.noStock],
    [-3, false, 0, GOODS_MSG.noStock],
    [5000, true, 999, GOODS_MSG.lineMax],
  ])('a line of stock %i (line there: %s) holds at most %i; past it: %s', (stock, hasLine, cap, msg) => {
    // Stock is held between 0 and 999. Below the ceiling, the message depends on whether the cart
    // already has the line.
    expect(cartLineCap(stock)).toBe(cap);
    expect(cartRefusal(stock, hasLine)).toBe(msg);
  });
});
