// An action is one operation of the API: `POST /index.php/index/<controller>/<action>`.
// Area modules in src/routes/ export a table of them keyed by "controller/action".
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import type { SessionUser } from '../repos/users.js';
import type { Reply } from './reply.js';

export interface ActionHelpers {
  ok(fields?: Record<string, unknown>, msg?: string): Reply;
  fail(msg: string, fields?: Record<string, unknown>): Reply;
  /**
   * Counts a hit on `key` (e.g. `sms:${phone}`) and tells whether it stays
   * within `max` hits per `windowSeconds`; counters live in the database.
   */
  rateLimit(key: string, max: number, windowSeconds: number): Promise<boolean>;
}

export interface ActionContext<Fields, U extends SessionUser | null> extends ActionHelpers {
  fields: Fields;
  db: Db;
  /** The signed-in user; always set for `auth: true`, else set when a valid token came along. */
  user: U;
  /** The token of the request (empty when none). */
  token: string;
  /** Unix seconds at the start of the request (the app's clock, replaceable in tests). */
  now: number;
  req: FastifyRequest;
  app: FastifyInstance;
}

type Empty = z.ZodObject<Record<string, never>>;

export interface ActionDef<S extends z.ZodType, A extends boolean> {
  /** Needs a signed-in user: without a valid token the reply is `{code: 400}`. */
  auth?: A;
  /**
   * The form fields: `fieldsOf('<this action's path>')`, the contract's check for it, so
   * the handler sees the checked types. Without it the registry still applies the
   * contract's fields; the handler then reads none. Unknown fields are dropped.
   */
  fields?: S;
  handler: (ctx: ActionContext<z.output<S>, A extends true ? SessionUser : SessionUser | null>) => Reply | Promise<Reply>;
}

/** The erased form the area tables hold; the registry sets `fields` from the contract. */
export interface Action {
  auth: boolean;
  fields?: z.ZodType;
  handler: (ctx: ActionContext<unknown, SessionUser | null>) => Reply | Promise<Reply>;
}

export type ActionTable = Record<string, Action>;

/** An action with the contract's field check of its path. */
export type RoutedAction = Action & { fields: NonNullable<Action['fields']> };

/** Every action by its path, as routes/index.ts gathers them from the area files. */
export interface Registry {
  get(path: string): RoutedAction | undefined;
  /** "controller/action" → the area file that implements it. */
  readonly owners: ReadonlyMap<string, string>;
}

/** Declares an action; the types of `fields` and `user` flow into the handler. */
export function action<S extends z.ZodType = Empty, A extends boolean = false>(def: ActionDef<S, A>): Action {
  return {
    auth: def.auth ?? false,
    fields: def.fields,
    handler: def.handler as Action['handler'],
  };
}
