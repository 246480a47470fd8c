// The operator tool as staff run it: `--as <operator>` reads the password from
// standard input and acts as that operator (the audit names them); without it the
// tool acts as itself. A process on a SQLite data folder of its own, so it runs once.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from './helpers.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
let dataDir: string;

/** Runs the tool with `input` on standard input; its exit code and output. */
function tool(args: string[], input = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'scripts', 'operator.ts'), ...args],
      { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir }, timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
    child.stdin?.end(input);
  });
}

describe.skipIf(onPostgres)('the operator tool', () => {
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-tool-'));
    fs.writeFileSync(path.join(dataDir, 'zelvo.db'), '');
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('acts as the named operator with the password from standard input, or as itself', async () => {
    expect(await tool(['create-owner', 'boss'], 'boss-pass-2027\n')).toMatchObject({ code: 0 });
    expect(await tool(['--as', 'boss', 'sweep'], 'not-the-password\n')).toEqual({ code: 1, out: '账号或密码错误\n' });
    expect(await tool(['--as'])).toMatchObject({ code: 1, out: expect.stringContaining('usage: --as <operator> <command>') });
    expect(await tool(['--as', 'boss', 'create-owner', 'other'])).toMatchObject({ code: 1 });
    expect(await tool(['--as', 'boss', 'sweep'], 'boss-pass-2027\n')).toMatchObject({ code: 0, out: expect.stringContaining('sweep: 0 unpaid order(s)') });
    expect(await tool(['sweep'])).toMatchObject({ code: 0 });

    const db = new Database(path.join(dataDir, 'zelvo.db'), { readonly: true });
    try {
      const rows = db.prepare("select a_operator_id, a_actor from operator_audit where a_kind = 'order.sweep' order by id").all();
      expect(rows).toEqual([
        { a_operator_id: 1, a_actor: 'boss' },
        { a_operator_id: null, a_actor: '命令行工具' },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
});
