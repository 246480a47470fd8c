// Form-field schemas. Every form value arrives as text; these turn it into the
// type the handler wants or refuse it with a message the user can read.
// A blank value ("" or missing) takes the default, or is refused when there is none.
// The API contract declares each operation's fields as plain descriptors, one kind per
// helper below; `fieldsOf(path)` compiles an operation's descriptors into these checks.
import {
  operationAt,
  type Field,
  type FieldOutput,
  type FieldSet,
  type FieldsOutput,
  type OperationAt,
  type OperationPath,
  MOBILE_PATTERN,
  type OrderAmount,
} from '@zelvo/contract';
import { z } from 'zod';

type Opts<T> = { default?: T };
type IntOpts = Opts<number> & { min?: number; max?: number };
type TextOpts = Opts<string> & { max?: number; min?: number; trim?: boolean };

/** Runs even when the field is absent, so a default or a "请填写" message can apply. */
const base = () => z.unknown().optional();

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

function required(label: string) {
  return `请填写${label}`;
}

/** An integer; texts like "12" are read as numbers, "12.5" or "abc" are refused. */
function int(label: string, opts: IntOpts = {}) {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return base().transform((v: unknown, ctx): number => {
    if (isBlank(v)) {
      if (opts.default !== undefined) return opts.default;
      ctx.addIssue({ code: 'custom', message: required(label) });
      return z.NEVER;
    }
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^-?\d{1,15}$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    const n = Number(s);
    if (n < min || n > max) {
      ctx.addIssue({ code: 'custom', message: `${label}超出范围` });
      return z.NEVER;
    }
    return n;
  });
}

/** A text, trimmed unless `trim: false` (passwords are taken as typed). */
function text(label: string, opts: TextOpts = {}) {
  const { max = 2000, min = 0, trim = true } = opts;
  return base().transform((v: unknown, ctx): string => {
    if (typeof v === 'number') v = String(v);
    if (v !== undefined && v !== null && typeof v !== 'string') {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    const s = trim ? (v ?? '').trim() : (v ?? '');
    if (s === '') {
      if (opts.default !== undefined) return opts.default;
      if (min > 0) {
        ctx.addIssue({ code: 'custom', message: required(label) });
        return z.NEVER;
      }
      return '';
    }
    if ([...s].length < min) {
      ctx.addIssue({ code: 'custom', message: `${label}不能少于${min}个字` });
      return z.NEVER;
    }
    if ([...s].length > max) {
      ctx.addIssue({ code: 'custom', message: `${label}不能超过${max}个字` });
      return z.NEVER;
    }
    return s;
  });
}

/** A record id: a positive integer, required unless a default is given. */
function id(label: string, opts: Opts<number> = {}) {
  return int(label, { min: 1, ...opts });
}

/**
 * A list sent as one field joined by ",", repeats dropped: every item must pass `valid`.
 * Empty text is no items when `allowEmpty`, else refused as missing.
 */
function joinedList<T>(label: string, opts: { max?: number; allowEmpty?: boolean }, valid: (item: string) => boolean, convert: (item: string) => T) {
  const { max = 200, allowEmpty = false } = opts;
  return base().transform((v: unknown, ctx): T[] => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : isBlank(v) ? '' : null;
    if (s === null) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    if (s === '') {
      if (allowEmpty) return [];
      ctx.addIssue({ code: 'custom', message: required(label) });
      return z.NEVER;
    }
    const parts = s.split(',').map((p) => p.trim());
    if (parts.length > max || !parts.every(valid)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    return [...new Set(parts.map(convert))];
  });
}

/** A list of ids sent as one field joined by "," (e.g. `car_id`). */
function ids(label: string, opts: { max?: number; allowEmpty?: boolean } = {}) {
  return joinedList(label, opts, (p) => /^\d{1,15}$/.test(p) && Number(p) > 0, Number);
}

/** What a record key (e.g. an upload's) may look like: 1-64 characters of base64url. */
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** A record key sent as text; blank takes the default, or is refused when there is none. */
function key(label: string, opts: Opts<string> = {}) {
  return base().transform((v: unknown, ctx): string => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : isBlank(v) ? '' : null;
    if (s === '') {
      if (opts.default !== undefined) return opts.default;
      ctx.addIssue({ code: 'custom', message: required(label) });
      return z.NEVER;
    }
    if (s === null || !KEY.test(s)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    return s;
  });
}

/** A list of record keys sent as one field joined by "," (e.g. `f_pics`), repeats dropped. */
function keys(label: string, opts: { max?: number; allowEmpty?: boolean } = {}) {
  return joinedList(label, opts, (p) => KEY.test(p), (p) => p);
}

/**
 * A non-negative decimal of at most ten whole digits and two places, as its whole
 * part and hundredths (money and order amounts read it so); null once the issue is added.
 */
function decimalParts(v: unknown, label: string, ctx: { addIssue(issue: { code: 'custom'; message: string }): void }) {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) {
    ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
    return null;
  }
  return { whole: Number(m[1]), hundredths: Number((m[2] ?? '').padEnd(2, '0')) };
}

/** An amount of yuan with at most two decimals, as integer cents. */
function money(label: string, opts: Opts<number> & { min?: number; max?: number } = {}) {
  const { min = 0, max = 100_000_000_00 } = opts;
  return base().transform((v: unknown, ctx): number => {
    if (isBlank(v)) {
      if (opts.default !== undefined) return opts.default;
      ctx.addIssue({ code: 'custom', message: required(label) });
      return z.NEVER;
    }
    const parts = decimalParts(v, label, ctx);
    if (!parts) return z.NEVER;
    const cents = parts.whole * 100 + parts.hundredths;
    if (cents < min || cents > max) {
      ctx.addIssue({ code: 'custom', message: `${label}超出范围` });
      return z.NEVER;
    }
    return cents;
  });
}

/**
 * An order's amount whose unit is the order's (points or yuan), known only to the
 * handler: read straight into whole points and into cents, never through one and back.
 */
function amount(label: string) {
  return base().transform((v: unknown, ctx): OrderAmount => {
    if (isBlank(v)) {
      ctx.addIssue({ code: 'custom', message: required(label) });
      return z.NEVER;
    }
    const parts = decimalParts(v, label, ctx);
    if (!parts) return z.NEVER;
    const { whole, hundredths } = parts;
    return { points: hundredths === 0 ? whole : null, cents: whole * 100 + hundredths };
  });
}

/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
function mobile(label = '手机号码') {
  return text(label, { min: 1, max: 11 }).pipe(
    z.string().regex(MOBILE_PATTERN, { error: `请输入正确的${label}` }),
  );
}

/** Page number from 1 (default 1). */
function page() {
  return int('页码', { min: 1, max: 100000, default: 1 });
}

/** Page size (default `def`, at most `max`). */
function psize(def = 10, max = 50) {
  return int('每页条数', { min: 1, max, default: def });
}

/** A switch as forms send it: "on", 1 or true; blank, 0, "off" or false; anything else is refused. */
function flag(label: string) {
  return z.any().transform((v: unknown, ctx): boolean => {
    const s = v === undefined || v === null ? '' : String(v).trim().toLowerCase();
    if (s === 'on' || s === '1' || s === 'true') return true;
    if (s === '' || s === '0' || s === 'off' || s === 'false') return false;
    ctx.addIssue({ code: 'custom', message: `${label}参数不正确` });
    return z.NEVER;
  });
}

/** Any text or number; other shapes (repeated fields) count as none. A search never fails. */
function search() {
  return base().transform((v: unknown): string => {
    if (typeof v === 'number') return String(v);
    return typeof v === 'string' ? v.trim() : '';
  });
}

/** One of `codes`; blank or unknown codes take `def`. Never fails. */
function choice(codes: readonly number[], def: number) {
  return base().transform((v: unknown): number => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    const n = /^-?\d{1,3}$/.test(s) ? Number(s) : def;
    return codes.includes(n) ? n : def;
  });
}

/** A price limit in the unit shown (points or yuan, two decimals at most) as × 100; blank or negative is none. */
function priceLimit(label: string) {
  return base().transform((v: unknown, ctx): number | null => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v == null ? '' : null;
    if (s === '') return null;
    if (s !== null && /^-\d+(\.\d+)?$/.test(s)) return null;
    const m = s === null ? null : /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
    if (!m) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  });
}

export const F = { int, text, id, ids, key, keys, money, amount, mobile, page, psize, flag, search, choice, priceLimit };

/** The check of one contract field descriptor: the F helper of its kind, same options. */
export function compileField<D extends Field>(d: D): z.ZodType<FieldOutput<D>>;
export function compileField(d: Field): z.ZodType {
  switch (d.kind) {
    case 'int':
      return int(d.label, d);
    case 'id':
      return id(d.label, d);
    case 'ids':
      return ids(d.label, d);
    case 'key':
      return key(d.label, d);
    case 'keys':
      return keys(d.label, d);
    case 'text': {
      const checked = text(d.label, d);
      return d.match ? checked.pipe(z.string().regex(d.match.pattern, { error: d.match.message })) : checked;
    }
    case 'money':
      return money(d.label, d);
    case 'amount':
      return amount(d.label);
    case 'mobile':
      return mobile(d.label);
    case 'page':
      return page();
    case 'psize':
      return psize(d.default, d.max);
    case 'flag':
      return flag(d.label);
    case 'search':
      return search();
    case 'choice':
      return choice(d.codes, d.default);
    case 'priceLimit':
      return priceLimit(d.label);
  }
}

/** The form check of a set of field descriptors; fields outside the set are dropped. */
export function compileFields<S extends FieldSet>(fields: S): z.ZodType<FieldsOutput<S>> {
  const shape: Record<string, z.ZodType> = {};
  for (const [name, d] of Object.entries(fields)) shape[name] = compileField(d);
  return z.object(shape) as unknown as z.ZodType<FieldsOutput<S>>;
}

const compiled = new Map<string, z.ZodType>();

/**
 * The form check of the contract operation at `path`, built once per path. An
 * action declares `fields: fieldsOf('controller/action')` so its handler sees the
 * checked types; the registry runs this same check for the action's path.
 */
export function fieldsOf<P extends OperationPath>(path: P): z.ZodType<FieldsOutput<OperationAt<P>['fields']>> {
  return contractFields(path) as z.ZodType<FieldsOutput<OperationAt<P>['fields']>>;
}

/** `fieldsOf` for any path; undefined when the contract has no operation there. */
export function contractFields(path: string): z.ZodType | undefined {
  let schema = compiled.get(path);
  if (!schema) {
    const op = operationAt(path);
    if (!op) return undefined;
    schema = compileFields(op.fields);
    compiled.set(path, schema);
  }
  return schema;
}

/** Message for issues that a schema did not word itself. */
export function fallbackIssueMessage(issue: { path?: PropertyKey[] }): string {
  const name = issue.path?.map(String).join('.') ?? '';
  return name ? `参数${name}不正确` : '参数不正确';
}
