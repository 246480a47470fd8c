// Loads every module of a folder, in file-name order. Areas drop a file into a
// folder (routes, migrations, seed steps) instead of editing a shared list, so
// engineers adding areas side by side never touch the same line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface DiscoveredModule<M> {
  /** File name without its extension, e.g. "0001_base". */
  name: string;
  module: M;
}

const SOURCE_FILE = /^(?!.*\.d\.ts$)(?!.*\.test\.)[^.][^/]*\.(ts|js|mts|mjs)$/;

/** Imports the modules of the folder at `dirUrl`, skipping the names in `skip`. */
export async function discoverModules<M>(dirUrl: URL, skip: readonly string[] = []): Promise<DiscoveredModule<M>[]> {
  const dir = fileURLToPath(dirUrl);
  const files = fs
    .readdirSync(dir)
    .filter((f) => SOURCE_FILE.test(f))
    .sort();
  const seen = new Set<string>();
  const out: DiscoveredModule<M>[] = [];
  for (const file of files) {
    const name = file.replace(/\.(ts|js|mts|mjs)$/, '');
    if (skip.includes(name) || seen.has(name)) continue;
    seen.add(name);
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as M;
    out.push({ name, module });
  }
  return out;
}
