// Form-field descriptors: plain data saying what one form field takes. The server
// compiles each into its check (server/src/http/fields.ts: same labels, same
// messages); the page tests' fake server reads the field names. Nothing here
// validates, so the app can import the contract without a validator in its bundle.

/** Phantom key carrying the type a checked field turns into; never set at run time. */
declare const output: unique symbol;

interface Base<K extends string, T> {
  readonly kind: K;
  /** The name the messages use ("请填写<label>", "<label>格式不正确"). */
  readonly label: string;
  readonly [output]?: T;
}

interface Bounds {
  readonly min?: number;
  readonly max?: number;
}

export interface ListOptions {
  /** Items at most (default 200). */
  readonly max?: number;
  /** Empty text is no items rather than missing. */
  readonly allowEmpty?: boolean;
}

/** An integer; blank takes `default`, or is refused when there is none. */
export interface IntField extends Base<'int', number>, Bounds {
  readonly default?: number;
}
/** A record id: a positive integer. */
export interface IdField extends Base<'id', number> {
  readonly default?: number;
}
/** Ids joined by ",", repeats dropped. */
export interface IdsField extends Base<'ids', number[]>, ListOptions {}
/** A record key (1-64 characters of base64url), e.g. an upload's. */
export interface KeyField extends Base<'key', string> {
  readonly default?: string;
}
/** Record keys joined by ",", repeats dropped, order kept. */
export interface KeysField extends Base<'keys', string[]>, ListOptions {}
/** A text, trimmed unless `trim` is false; `min` > 0 makes it required; `match` is checked last. */
export interface TextField extends Base<'text', string>, Bounds {
  readonly default?: string;
  readonly trim?: boolean;
  readonly match?: { readonly pattern: RegExp; readonly message: string };
}
/** Yuan with at most two decimals, as integer cents; `min`/`max` in cents. */
export interface MoneyField extends Base<'money', number>, Bounds {
  readonly default?: number;
}
/**
 * An amount in the unit of the order it pays, which the field cannot know: the text is
 * read once into both units, whole points (null when it has a fraction) and cents.
 */
export interface OrderAmount {
  readonly points: number | null;
  readonly cents: number;
}
/** An order's amount: points or yuan with at most two decimals, never negative. */
export type AmountField = Base<'amount', OrderAmount>;
/** A mainland mobile number. */
export type MobileField = Base<'mobile', string>;
/** Page number from 1 (default 1). */
export type PageField = Base<'page', number>;
/** Page size. */
export interface PsizeField extends Base<'psize', number> {
  readonly default: number;
  readonly max: number;
}
/** A switch: "on", 1 or true; blank, 0, "off" or false; anything else is refused. */
export type FlagField = Base<'flag', boolean>;
/** A search text: anything that is not text counts as none; never refused. */
export type SearchField = Base<'search', string>;
/** One of a few number codes; blank or unknown codes take `default`; never refused. */
export interface ChoiceField extends Base<'choice', number> {
  readonly codes: readonly number[];
  readonly default: number;
}
/** A price limit in the unit shown, two decimals at most, as × 100; blank or negative is none (null). */
export type PriceLimitField = Base<'priceLimit', number | null>;

export type Field =
  | IntField
  | IdField
  | IdsField
  | KeyField
  | KeysField
  | TextField
  | MoneyField
  | AmountField
  | MobileField
  | PageField
  | PsizeField
  | FlagField
  | SearchField
  | ChoiceField
  | PriceLimitField;

export type FieldKind = Field['kind'];

/** The fields of one operation, by form name. */
export type FieldSet = { readonly [name: string]: Field };

/** What a field gives the handler once checked. */
export type FieldOutput<F> = F extends Base<string, infer T> ? T : never;

/** What a field set gives the handler once checked. */
export type FieldsOutput<S extends FieldSet> = { -readonly [K in keyof S]: FieldOutput<S[K]> };

type Opts<T> = Omit<T, 'kind' | 'label' | typeof output>;

/** The descriptors, one helper per kind; options mirror the server's field helpers. */
export const f = {
  int: (label: string, opts: Opts<IntField> = {}): IntField => ({ kind: 'int', label, ...opts }),
  id: (label: string, opts: Opts<IdField> = {}): IdField => ({ kind: 'id', label, ...opts }),
  ids: (label: string, opts: ListOptions = {}): IdsField => ({ kind: 'ids', label, ...opts }),
  key: (label: string, opts: Opts<KeyField> = {}): KeyField => ({ kind: 'key', label, ...opts }),
  keys: (label: string, opts: ListOptions = {}): KeysField => ({ kind: 'keys', label, ...opts }),
  text: (label: string, opts: Opts<TextField> = {}): TextField => ({ kind: 'text', label, ...opts }),
  money: (label: string, opts: Opts<MoneyField> = {}): MoneyField => ({ kind: 'money', label, ...opts }),
  amount: (label: string): AmountField => ({ kind: 'amount', label }),
  mobile: (label = '手机号码'): MobileField => ({ kind: 'mobile', label }),
  page: (): PageField => ({ kind: 'page', label: '页码' }),
  psize: (def = 10, max = 50): PsizeField => ({ kind: 'psize', label: '每页条数', default: def, max }),
  flag: (label: string): FlagField => ({ kind: 'flag', label }),
  search: (label: string): SearchField => ({ kind: 'search', label }),
  choice: (label: string, codes: readonly number[], def: number): ChoiceField => ({ kind: 'choice', label, codes, default: def }),
  priceLimit: (label: string): PriceLimitField => ({ kind: 'priceLimit', label }),
};
