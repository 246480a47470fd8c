/*
 * Pins down the pure helpers that the screens use for showing values, checking input and reading
 * server replies. Each table row pairs an input with its exact result, so the rows that sit on a
 * limit define where behaviour changes. Nothing is mounted or mocked and no state is shared, so
 * the cases can run in any order.
 */
import { describe, expect, test } from 'vitest'
import { formatCountdown, formatTime, shortCount } from '@/utils/format'
import { firstFailure, isMobile, isTradePassword } from '@/utils/validate'
import { isOk, isOkStrict, listOf, parseJSON } from '@/utils/reply'

describe('formatCountdown', () => {
  // 90061 is 86400 + 3600 + 60 + 1, hence one of each unit. Fractions are cut, not rounded (59.9
  // gives 59), and negative or NaN input shows zeros.
  test.each([
    [90061, ['01', '01', '01', '01']],
    [3725, ['00', '01', '02', '05']],
    [45, ['00', '00', '00', '45']],
    [86399, ['00', '23', '59', '59']],
    [86400, ['01', '00', '00', '00']],
    [10 * 86400 + 12, ['10', '00', '00', '12']],
    [59.9, ['00', '00', '00', '59']],
    [0, ['00', '00', '00', '00']],
    [-5, ['00', '00', '00', '00']],
    [Number.NaN, ['00', '00', '00', '00']],
  ])('%s seconds', (t, [d, h, m, s]) => {
    expect(formatCountdown(t)).toEqual({ d, h, m, s })
  })
})

describe('shortCount', () => {
  // The short form starts strictly above 10000: 10001 becomes 1.00万 while 10000 stays whole.
  // Numeric text is converted as well, and text that is no number comes back unchanged.
  test.each([
    [12345, '1.23万'],
    [10001, '1.00万'],
    [10000, '10000'],
    [999, '999'],
    ['25000', '2.50万'],
    [undefined, '0'],
    ['abc', 'abc'],
  ])('%s → %s', (n, shown) => expect(shortCount(n)).toBe(shown))
})

describe('mobile and trade password rules', () => {
  test.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['23812345678', false],
    ['', false],
  ])('mobile %j → %s', (v, ok) => expect(isMobile(v)).toBe(ok))

  test.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('trade password %j → %s', (v, ok) => expect(isTradePassword(v)).toBe(ok))

  test('the first failing rule wins and nothing later is looked at', () => {
    expect(firstFailure([{ fails: false, message: 'a' }, { fails: true, message: 'b' }, { fails: true, message: 'c' }])).toBe('b')
    expect(firstFailure([{ fails: false, message: 'a' }])).toBe('')
  })
})

describe('replies and JSON text', () => {
  // The loose check takes code '1' as well as 1; the strict one wants the number. Both must
  // survive a reply that is not an object, such as an HTML page or null.
  test.each([
    [{ code: 1 }, true, true],
    [{ code: '1' }, true, false],
    [{ code: 0 }, false, false],
    ['<html>', false, false],
    [null, false, false],
  ])('%j: loose %s, strict %s', (reply, loose, strict) => {
    expect(isOk(reply)).toBe(loose)
    expect(isOkStrict(reply)).toBe(strict)
  })

  test.each([
    [[{ id: 1 }, null, { id: 2 }, undefined], [{ id: 1 }, { id: 2 }]],
    [['a', null, 'b'], ['a', 'b']],
    ['not a list', []],
    [{ 0: { id: 1 } }, []],
    [null, []],
  ])('listOf(%j) keeps the entries a template can read: %j', (value, expected) => {
    expect(listOf(value)).toEqual(expected)
  })

  test('broken JSON text falls back', () => {
    expect(parseJSON('{"a":1}', {})).toEqual({ a: 1 })
    expect(parseJSON('{broken', { ok: false })).toEqual({ ok: false })
    expect(parseJSON('', null)).toBeNull()
  })

  test('formatTime shows unix seconds as a China-time date-time, whatever the phone zone, and leaves texts alone', () => {
    // 2026-01-01 19:04:05 UTC is 03:04:05 the next morning in China.
    const t = Date.UTC(2026, 0, 1, 19, 4, 5) / 1000
    // Seconds, milliseconds and numeric text of one instant must give the same result, so the
    // helper has to tell the units apart by itself.
    expect(formatTime(t)).toBe('2026-01-02 03:04:05')
    expect(formatTime(t * 1000)).toBe('2026-01-02 03:04:05')
    expect(formatTime(t, false)).toBe('2026-01-02 03:04')
    expect(formatTime(String(t))).toBe('2026-01-02 03:04:05')
    expect(formatTime('2026-01-02 03:04')).toBe('2026-01-02 03:04')
    expect(formatTime(null)).toBe('')
  })
})
