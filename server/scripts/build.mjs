// Compiles the server to server/dist, so a production start is `node dist/main.js`
// with no TypeScript tooling at run time:
//   src/**        -> dist/**, one file per module: the folders read at start
//                    (routes, console actions, migrations, seed steps) stay folders
//                    of modules, and dist/app.js finds assets/ at the same '../'
//   the contract  -> dist/node_modules/@zelvo/contract, where Node's resolution from
//                    dist/ finds it before the workspace's TypeScript copy
//   scripts/operator.ts and its create-owner.ts -> dist/scripts/ (the operator tool)
// Types are not checked here: `npm run typecheck` does that.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SERVER = fileURLToPath(new URL('../', import.meta.url));
const CONTRACT = path.join(SERVER, '..', 'contract');
// `--out <name>`: another folder beside dist (the tests build their own). It has to
// sit directly in server/, where the compiled app.js finds assets/ as '../assets'.
const outAt = process.argv.indexOf('--out');
const outName = outAt > 0 ? process.argv[outAt + 1] : 'dist';
if (!outName || !/^dist(-[a-z0-9-]+)?$/.test(outName)) {
  console.error('--out takes a folder name in server/: dist or dist-<name>');
  process.exit(1);
}
const DIST = path.join(SERVER, outName);

const sources = (dir) =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));

const common = { platform: 'node', format: 'esm', target: 'node20', sourcemap: 'linked', logLevel: 'warning' };

fs.rmSync(DIST, { recursive: true, force: true });

await build({ ...common, entryPoints: sources(path.join(SERVER, 'src')), outbase: path.join(SERVER, 'src'), outdir: DIST });

const contractOut = path.join(DIST, 'node_modules', '@zelvo', 'contract');
await build({ ...common, entryPoints: sources(path.join(CONTRACT, 'src')), outbase: path.join(CONTRACT, 'src'), outdir: contractOut });
fs.writeFileSync(
  path.join(contractOut, 'package.json'),
  `${JSON.stringify({ name: '@zelvo/contract', private: true, type: 'module', exports: { '.': './index.js' } }, null, 2)}\n`,
);

// The tool's scripts import the server as '../src/...': in dist that is '../'.
// Bundling with every import left outside keeps one file per script, and lets
// those paths be rewritten on the way.
const toDist = {
  name: 'to-dist',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      return { path: args.path.replace(/^\.\.\/src\//, '../'), external: true };
    });
  },
};
await build({
  ...common,
  bundle: true,
  plugins: [toDist],
  entryPoints: ['operator.ts', 'create-owner.ts'].map((f) => path.join(SERVER, 'scripts', f)),
  outdir: path.join(DIST, 'scripts'),
});

console.log(`server compiled to ${path.relative(process.cwd(), DIST) || DIST}`);
