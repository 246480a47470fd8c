// The console's action tables: every other file of this folder is an area exporting
// `actions`, keyed by its contract path "<area>/<action>" (contract/src/console.ts).
import { consoleOperationAt } from '@zelvo/contract';
import type { ConsoleActionTable } from '../http/console.js';
import { discoverModules } from '../util/discover.js';

export async function loadConsoleActions(): Promise<ConsoleActionTable> {
  const table: ConsoleActionTable = {};
  const owners = new Map<string, string>();
  for (const { name, module } of await discoverModules<{ actions?: ConsoleActionTable }>(new URL('./', import.meta.url), ['index'])) {
    if (!module.actions) throw new Error(`console/${name} exports no actions table`);
    for (const [path, act] of Object.entries(module.actions)) {
      if (!consoleOperationAt(path)) throw new Error(`console/${name}: ${path} is not a console operation of the contract (contract/src/console.ts)`);
      if (owners.has(path)) throw new Error(`console action ${path} is defined in both console/${owners.get(path)} and console/${name}`);
      owners.set(path, name);
      table[path as keyof ConsoleActionTable] = act;
    }
  }
  return table;
}
