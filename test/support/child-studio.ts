// A studio started as its own process by one of the repository's entry scripts (the desktop
// application, or its start without a window), followed through what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface ChildStudio {
  /** What the process printed so far, both outputs. */
  out(): string;
  /** The match of the line that said it was ready. */
  ready: RegExpExecArray;
  stop(): Promise<void>;
}

/**
 * Runs `script` (a path under the repository) with `env` less the variables the start sets
 * itself, and waits for a printed line matching `ready`; fails with the output if it ends first.
 */
export async function startChildStudio(script: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildStudio> {
  const e = { ...env };
  for (const k of ['LOCAL_MODE', 'PORT', 'DATA_DIR', 'QUILO_MAJ_URL']) delete e[k];
  const child: ChildProcess = spawn(TSX, [join(ROOT, script)], { cwd: ROOT, env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let printed = () => {};
  const take = (d: Buffer) => { text += d; printed(); };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  const seen = await Promise.race([
    ended.then(() => ready.exec(text)),
    new Promise<RegExpExecArray>((ok) => {
      printed = () => { const m = ready.exec(text); if (m) ok(m); };
      printed();
    }),
  ]);
  if (!seen) throw new Error(script + ' ended before it was ready:\n' + text);
  return { out: () => text, ready: seen, stop };
}
