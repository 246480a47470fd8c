// `npm run operator -w server -- create-owner <name>`: the first owner of the console.
// The password is asked for on the terminal without echo (twice), or read as the
// first line of standard input when that is not a terminal (scripts); it is never an
// argument, which would stay in the shell's history and the process list.
import readline from 'node:readline';
import { consoleOperations } from '@zelvo/contract';
import type { Db } from '../src/db/index.js';
import { compileField } from '../src/http/fields.js';
import { TOOL_ACTOR } from '../src/ops/actor.js';
import { createFirstOwner } from '../src/ops/operators.js';

const nameCheck = compileField(consoleOperations.operatorCreate.fields.name);
const passwordCheck = compileField(consoleOperations.operatorCreate.fields.password);

export function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    out._writeToOutput = (s: string) => {
      // The question once; nothing of what is typed.
      if (!asked) process.stdout.write(s);
      asked = true;
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

export async function firstLineOfStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<{ password: string } | { msg: string }> {
  if (!process.stdin.isTTY) return { password: await firstLineOfStdin() };
  const first = await askHidden('密码: ');
  const again = await askHidden('再次输入密码: ');
  return first === again ? { password: first } : { msg: '两次输入的密码不同' };
}

export async function createOwnerCommand(db: Db, args: string[], now: number): Promise<{ ok: boolean; lines: string[] }> {
  if (args.length !== 1) return { ok: false, lines: ['用法: create-owner <账号>   (密码在终端输入，或从标准输入读第一行)'] };
  const name = nameCheck.safeParse(args[0]);
  if (!name.success) return { ok: false, lines: [name.error.issues[0]?.message ?? '账号不正确'] };
  const owner = await db.selectFrom('operators').select('op_name').where('op_role', '=', 'owner').executeTakeFirst();
  if (owner) return { ok: false, lines: [`已有所有者账号 ${owner.op_name}；其他操作员请在运营后台的“操作员”中创建`] };
  const read = await readPassword();
  if ('msg' in read) return { ok: false, lines: [read.msg] };
  const password = passwordCheck.safeParse(read.password);
  if (!password.success) return { ok: false, lines: [password.error.issues[0]?.message ?? '密码不正确'] };
  const made = await createFirstOwner(db, TOOL_ACTOR, name.data, password.data, now);
  if (!made.ok) return { ok: false, lines: [made.msg] };
  return { ok: true, lines: [`所有者 ${made.operator.name} 已创建（编号 ${made.operator.id}）；首次登录运营后台时须设置两步验证`] };
}
