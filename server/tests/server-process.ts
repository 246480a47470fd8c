// Real server processes for tests that need more than one instance: each runs
// src/main.ts as `npm start` would, on a port the system picks, and is ready once
// it prints its address. Every wait is bounded; stop() always ends the process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerProcess {
  /** http://127.0.0.1:<port>, once ready. */
  base: string;
  /** What the process printed so far (stdout and stderr), for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Sends a signal (e.g. SIGTERM) and leaves the process to it. */
  kill(signal: NodeJS.Signals): void;
  /** The exit code once the process ends (null when a signal ended it). */
  exited: Promise<number | null>;
}

/**
 * Starts `node --import tsx server/src/main.ts` with `env` on top of a minimal
 * environment (nothing of the test runner's own settings leaks in) and resolves
 * when it listens; rejects when it exits first or takes longer than `timeoutMs`.
 * `started` receives the process at once, so a caller can stop it even then.
 */
export function startServer(
  env: Record<string, string>,
  started: (p: ServerProcess) => void,
  timeoutMs = 40_000,
  /** What node runs: the sources through tsx by default, or e.g. a compiled main.js. */
  args: string[] = ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
): Promise<ServerProcess> {
  const keep = ['PATH', 'HOME', 'TMPDIR', 'LANG'].filter((k) => process.env[k] !== undefined);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...Object.fromEntries(keep.map((k) => [k, process.env[k] as string])), HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  // Should the test process end without stopping it (a crash, a killed worker), the server goes too.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const exitCode = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      process.off('exit', orphaned);
      done(code);
    }),
  );
  const exited = exitCode.then(() => undefined);

  const proc: ServerProcess = {
    base: '',
    output: () => out,
    kill: (signal) => void child.kill(signal),
    exited: exitCode,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
  started(proc);

  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server not ready after ${timeoutMs} ms:\n${out}`)), timeoutMs);
    const onData = () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      proc.base = m[1]!;
      resolve(proc);
    };
    child.stdout?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited (${child.exitCode ?? child.signalCode}) before it was ready:\n${out}`));
    });
  });
}
