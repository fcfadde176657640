/*
 * Launches server.ts in a child Node process through the tsx loader and hands back its address,
 * its output and a function that stops it. PORT=0 lets the system pick a free port, so the number
 * is read from the start lines the child prints. The caller owns the child and must await stop,
 * which also removes a data folder made here. Accounts files are written with hashes from the
 * application's own hashPw.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { hashPw } from '../../lib/accounts/accounts.js';

export const ROOT = resolve(import.meta.dirname, '../..');
// Absolute, so the child may run in its own data folder (where a .env of the tests may lie).
export const TSX_LOADER = pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('tsx')).href;

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the real server as a child process on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string | undefined> = {}, opts: { dataDir?: string; keepData?: boolean } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quilo-srv-'));
  const fullEnv: Record<string, string> = {};
  // Later entries win, so a test's env overrides even PORT and DATA_DIR; an undefined value drops
  // a variable inherited from this process.
  for (const [k, v] of Object.entries({ ...process.env, PORT: '0', DATA_DIR: dataDir, ...env })) {
    if (v !== undefined) fullEnv[k] = v;
  }
  const proc = spawn(process.execPath, ['--import', TSX_LOADER, join(ROOT, 'server.ts')], {
    cwd: dataDir, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (b) => { out += b; });
  proc.stderr!.on('data', (b) => { out += b; });
  const port = await new Promise<number>((res, rej) => {
    const t = setTimeout(() => rej(new Error('server did not start:\n' + out)), 30_000);
    const check = () => {
      // the start lines end with an empty line
      const m = /http:\/\/localhost:(\d+)[^\n]*\n[\s\S]*?\n\n/.exec(out);
      if (m) { clearTimeout(t); res(Number(m[1])); }
    };
    // Registered after the listener that appends to out, so check sees the chunk that has just
    // arrived.
    proc.stdout!.on('data', check);
    proc.on('exit', (code) => { clearTimeout(t); rej(new Error(`server exited ${code}:\n${out}`)); });
    proc.on('error', (e) => { clearTimeout(t); rej(e); });
  });
  const stop = async () => {
    // One of the two is set once the child has ended; waiting for another exit would then hang.
    if (proc.exitCode === null && proc.signalCode === null) {
      await new Promise<void>((r) => { proc.once('exit', () => r()); proc.kill('SIGKILL'); });
    }
    // A folder the caller passed in stays, so another server can be started on the same data.
    if (!opts.keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: `http://127.0.0.1:${port}`, port, dataDir, proc, output: () => out, stop };
}

export function basic(user: string, pass: string): string {
  return 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
}

/** Writes the accounts file of a data folder: name → [password, role]. */
export function writeAccounts(dataDir: string, accounts: Record<string, [string, 'full' | 'adaptateur']>): void {
  const users: Record<string, unknown> = {};
  for (const [name, [pass, role]] of Object.entries(accounts)) {
    const salt = randomBytes(16).toString('hex');
    users[name] = { salt, hash: hashPw(pass, salt), role };
  }
  mkdirSync(join(dataDir, 'data'), { recursive: true });
  writeFileSync(join(dataDir, 'data', 'users.json'), JSON.stringify(users));
}
