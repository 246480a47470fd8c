/**
 * The endpoint catalog: one function per operation of the contract (`@zelvo/contract`),
 * each a POST of its fixed path through the request client. Operations with a body
 * pass the caller's record (or an empty one); the others always send an empty body.
 * A call's fields are the operation's own, and its reply carries the fields the
 * contract declares for it (each optional: a refusal has none of them).
 */
import { API_PREFIX, catalog as catalogOperations, extras, type AnyReply, type Operation as Contracted, type ReplyOf } from '@zelvo/contract'
import { request, type Reply } from './interface'

export type Fields = Record<string, unknown>

/** The reply of an operation: its declared fields, or any fields when it declares none. */
export type ReplyFor<O> = AnyReply extends ReplyOf<O> ? Reply : { code?: number | string; msg?: string } & Partial<ReplyOf<O>>

/** The fields a call may send: the operation's own, as text or numbers (none when it takes none). */
export type FieldsFor<O extends Contracted> = [keyof O['fields']] extends [never] ? Record<string, never> : { [K in keyof O['fields']]?: unknown }

/** One catalog function: with a body it takes the operation's fields, without one nothing. */
export type Operation<O extends Contracted = Contracted> = O extends { body: false }
  ? () => Promise<ReplyFor<O>>
  : (data?: FieldsFor<O>) => Promise<ReplyFor<O>>

export type Catalog<T extends Record<string, Contracted>> = { [N in keyof T]: Operation<T[N]> }

function call(op: Contracted): (data?: Fields) => Promise<Reply> {
  const url = API_PREFIX + op.path
  return op.body ? (data) => request({ url, method: 'POST', data: data ?? {} }) : () => request({ url, method: 'POST', data: {} })
}

/** The functions of a table of operations, under the same names. */
export function catalogOf<T extends Record<string, Contracted>>(operations: T): Catalog<T> {
  return Object.fromEntries(Object.entries(operations).map(([name, op]) => [name, call(op)])) as Catalog<T>
}

/** The 104 operations of the catalog. */
export const catalog = catalogOf(catalogOperations)

/** The operations of ours beside the catalog. */
export const extra = catalogOf(extras)

/** What screens call: the catalog and the few operations the app adds beside it. */
export const api = { ...catalog, ...extra }

export type Api = typeof api
export default api
