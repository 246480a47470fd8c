// The action registry. Every other file of this folder is an area module that
// exports `actions`, a table keyed by "controller/action"; dropping a file here
// is all it takes to add an area.
import type { ActionTable, Registry, RoutedAction } from '../http/action.js';
import { contractFields } from '../http/fields.js';
import { discoverModules } from '../util/discover.js';

const KEY = /^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*$/;

export function buildRegistry(areas: readonly { name: string; actions: ActionTable }[]): Registry {
  const table = new Map<string, RoutedAction>();
  const owners = new Map<string, string>();
  for (const area of areas) {
    for (const [key, act] of Object.entries(area.actions)) {
      if (!KEY.test(key)) throw new Error(`routes/${area.name}: action key "${key}" is not "controller/action"`);
      const owner = owners.get(key);
      if (owner) throw new Error(`action ${key} is defined in both routes/${owner} and routes/${area.name}`);
      // The contract says which paths exist and what each takes; an action only implements one.
      const fields = contractFields(key);
      if (!fields) throw new Error(`routes/${area.name}: action ${key} is not an operation of the contract (contract/src/operations.ts)`);
      if (act.fields && act.fields !== fields) {
        throw new Error(`routes/${area.name}: action ${key} must take its fields from the contract: fields: fieldsOf('${key}')`);
      }
      table.set(key, { ...act, fields });
      owners.set(key, area.name);
    }
  }
  return { get: (path) => table.get(path), owners };
}

export async function loadRegistry(): Promise<Registry> {
  const found = await discoverModules<{ actions?: ActionTable }>(new URL('./', import.meta.url), ['index']);
  const areas = found.map(({ name, module }) => {
    if (!module.actions || typeof module.actions !== 'object') throw new Error(`routes/${name} exports no actions table`);
    return { name, actions: module.actions };
  });
  return buildRegistry(areas);
}
