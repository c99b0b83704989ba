// Runs a backend function under Deno, as the hosted edge runtime would, on a local port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..', '..');
export const DENO = join(ROOT, 'node_modules', '.bin', 'deno');

export type FunctionProcess = { name: string; url: string; stop(): Promise<void> };

export function functionEntry(name: string): string {
  return join(ROOT, 'supabase', 'functions', name, 'index.ts');
}

export function hasFunction(name: string): boolean {
  return existsSync(functionEntry(name));
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Starts `supabase/functions/<name>/index.ts` with `env` and `PORT`, and resolves once the port
 * takes connections. The first start may fetch the function's npm packages, hence the long wait.
 */
export async function startFunction(
  name: string,
  port: number,
  env: Record<string, string>,
  options: { readyWithinMs?: number; output?: 'inherit' | 'ignore' } = {},
): Promise<FunctionProcess> {
  if (await portAnswers(port)) throw new Error(`Port ${port} for the function "${name}" is taken`);
  const child = spawn(DENO, ['run', '--allow-net', '--allow-env', '--allow-read', functionEntry(name)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', options.output ?? 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-4000);
    if (options.output === 'inherit') process.stderr.write(chunk);
  });
  const deadline = Date.now() + (options.readyWithinMs ?? 120_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The function "${name}" stopped on start:\n${errors.trim()}`);
    if (await portAnswers(port)) break;
    if (Date.now() > deadline) {
      await stopProcess(child);
      throw new Error(`The function "${name}" did not listen on port ${port}:\n${errors.trim()}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { name, url: `http://127.0.0.1:${port}`, stop: () => stopProcess(child) };
}
