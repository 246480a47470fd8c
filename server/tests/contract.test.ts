// The contract and the server: every operation is routed, every action is an
// operation, and every field descriptor compiles into a check.
import { GOODS_SORT_CODES, operationAt, operationEntries, type Field } from '@zelvo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileField, compileFields, contractFields } from '../src/http/fields.js';
import { SORT } from '../src/repos/goods.js';
import type { Registry } from '../src/http/action.js';
import { loadRegistry } from '../src/routes/index.js';
import { build, type TestApp } from './helpers.js';

/** Served by its own multipart route, not by an action. */
const UPLOAD = 'login/post_upload_one';

let t: TestApp;
let registry: Registry;
// Both are loaded once for the whole file. The registry is a direct view of the actions, while
// `t.call` sends a request, so a test can compare what is registered with what is answered.
beforeAll(async () => {
  [t, registry] = await Promise.all([build(), loadRegistry()]);
});
afterAll(() => t.close());

describe('contract and server', () => {
  it('implements only contract operations, each with the contract check of its own path', () => {
    // Without this an empty registry would skip the loop below and pass with nothing checked.
    expect(registry.owners.size).toBeGreaterThan(0);
    for (const path of registry.owners.keys()) {
      expect(operationAt(path), path).toBeDefined();
      // `toBe` compares identity: the action must hold the very object `contractFields` returns
      // for its path, so an equal copy fails.
      expect(registry.get(path)!.fields, path).toBe(contractFields(path));
    }
  });

  it('routes every contract operation: by an action, or as not open yet', async () => {
    const notBuilt = operationEntries().filter((e) => !registry.get(e.path) && e.path !== UPLOAD);
    for (const e of notBuilt) expect(await t.call(e.path), e.path).toEqual({ code: 0, msg: '该功能暂未开放' });
    // The upload answers from its own route: a form post is not a picture.
    expect((await t.call(UPLOAD)).msg).not.toBe('接口不存在');
  });

  it('compiles every field descriptor, and a form without fields gets an answer, never an exception', () => {
    for (const e of operationEntries()) {
      const fields: Record<string, Field> = e.fields;
      for (const [name, d] of Object.entries(fields)) {
        const check = compileField(d);
        expect(typeof check.safeParse, `${e.path} ${name}`).toBe('function');
        // `undefined` stands for a field the form left out. An optional field may accept it; any
        // other must refuse with a message that names its label.
        const r = check.safeParse(undefined);
        if (!r.success) expect(r.error.issues[0]?.message, `${e.path} ${name}`).toMatch(new RegExp(d.label));
      }
      // A refusal of the empty form is fine here, only a thrown exception fails.
      expect(() => compileFields(e.fields).safeParse({}), e.path).not.toThrow();
      if (!e.body) expect(Object.keys(e.fields), `${e.path} sends no body`).toEqual([]);
    }
  });

  it('offers the sort codes the goods feed knows', () => {
    // The exported list is copied first because `sort` works in place. Order does not matter, only
    // that both sides hold the same codes.
    expect([...GOODS_SORT_CODES].sort()).toEqual(Object.values(SORT).sort());
    // An unknown code such as 9 is not refused but falls back to the default order.
    expect(compileField(operationAt('index/getGoodsList')!.fields.sort!).parse('9')).toBe(SORT.default);
  });
});
