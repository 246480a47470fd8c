/*
 * Checks the two directions in which values cross the API: formatters that turn stored cents and
 * seconds into text, and form fields that turn typed text into cents, points, ids and strings. The
 * field tests go through one small parse helper, which returns either the parsed value or the
 * first error message, so a table can hold accepted and refused input side by side. Nothing here
 * needs the app or a database.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { F } from '../src/http/fields.js';
import { formatDateTime, startOfDay, yuan } from '../src/util/format.js';

describe('wire formats', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
  ])('shows %i cents as "%s"', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  it('shows times in China Standard Time and finds the start of that day', () => {
    // 2024-01-01 00:30 in UTC+8 is 2023-12-31 16:30 UTC.
    const t = Date.UTC(2023, 11, 31, 16, 30) / 1000;
    expect(formatDateTime(t)).toBe('2024-01-01 00:30:00');
    expect(formatDateTime(startOfDay(t))).toBe('2024-01-01 00:00:00');
  });
});

describe('form fields', () => {
  // An undefined value leaves the key out altogether, which is how a form with a missing field
  // arrives.
  const parse = (schema: z.ZodType, value: unknown) => {
    const r = z.object({ v: schema }).safeParse(value === undefined ? {} : { v: value });
    return r.success ? (r.data as { v: unknown }).v : r.error.issues[0]!.message;
  };

  it.each([
    ['12.5', 1250],
    ['0.05', 5],
    ['7', 700],
    [' 3.10 ', 310],
    ['12.345', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['-1', '金额格式不正确'],
    ['', '请填写金额'],
  ])('reads the amount %o as %o', (input, expected) => {
    expect(parse(F.money('金额'), input)).toBe(expected);
  });

  // Points are whole yuan: '300.00' still counts as 300 points, but '9.9' has no whole value and
  // gives null, leaving only the cents.
  it.each([
    ['300', { points: 300, cents: 30_000 }],
    ['300.00', { points: 300, cents: 30_000 }],
    [129, { points: 129, cents: 12_900 }],
    ['9.9', { points: null, cents: 990 }],
    ['0.05', { points: null, cents: 5 }],
    ['12.345', '金额格式不正确'],
    ['-1', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['', '请填写金额'],
  ])('reads the order amount %o straight into each unit: %o', (input, expected) => {
    expect(parse(F.amount('金额'), input)).toEqual(expected);
  });

  // A repeated id is dropped and the first position kept. One bad entry, an empty one or a zero
  // included, refuses the whole list.
  it.each([
    ['3,1,3', [3, 1]],
    ['7', [7]],
    ['1,,2', '购物车格式不正确'],
    ['1,a', '购物车格式不正确'],
    ['0', '购物车格式不正确'],
  ])('reads the id list %o as %o', (input, expected) => {
    expect(parse(F.ids('购物车'), input)).toEqual(expected);
  });

  it.each([
    ['13800000001', '13800000001'],
    ['12800000001', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    [undefined, '请填写手机号码'],
  ])('reads the mobile number %o as %o', (input, expected) => {
    expect(parse(F.mobile(), input)).toBe(expected);
  });

  it('keeps passwords as typed and counts characters, not bytes', () => {
    // The text has 7 characters but only 5 once trimmed, so with trimming it would fall short of
    // the minimum of 6.
    expect(parse(F.text('密码', { trim: false, min: 6 }), ' ab cd ')).toBe(' ab cd ');
    expect(parse(F.text('昵称', { max: 4 }), '演示用户')).toBe('演示用户');
    expect(parse(F.text('昵称', { max: 4 }), '演示用户呀')).toBe('昵称不能超过4个字');
  });
});
