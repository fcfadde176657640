import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// Output kept of each stream of a child program.
export const MAX_OUTPUT = 1 << 24;

export interface Captured {
  /** Exit status; null when the program could not start or was killed by a signal. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when starting or running the program failed. */
  error: Error | null;
}

// Keeps the head of stdout (a JSON document is read whole or not at all) and the
// tail of stderr: ffmpeg prints its summaries last, after any decoder noise.
class Keep {
  private parts: Buffer[] = [];
  private size = 0;
  constructor(private readonly tail: boolean, private readonly max: number) {}
  add(chunk: Buffer): void {
    if (!this.tail) {
      if (this.size >= this.max) return;
      const room = this.max - this.size;
      const c = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.parts.push(c);
      this.size += c.length;
      return;
    }
    this.parts.push(chunk);
    this.size += chunk.length;
    while (this.size > this.max && this.parts.length) {
      const over = this.size - this.max;
      const first = this.parts[0];
      if (first.length <= over) {
        this.parts.shift();
        this.size -= first.length;
      } else {
        this.parts[0] = first.subarray(over);
        this.size -= over;
      }
    }
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts, this.size);
  }
  text(): string {
    return this.bytes().toString('utf8');
  }
}

export interface CapturedBytes extends Omit<Captured, 'stdout'> {
  stdout: Buffer;
}

export interface RunOptions {
  maxBytes?: number;
  /** Limit for stdout alone (decoded audio is far larger than any diagnostic). */
  maxStdout?: number;
  /** Called with the child's pid once it has started. */
  onSpawn?: (pid: number) => void;
  cwd?: string;
  /** Aborting kills the program: a cancelled job stops its process. */
  signal?: AbortSignal;
  /** Kills the program after this long; `timedOut` then says so. */
  timeoutMs?: number;
  /** The signal of a kill (abort, time-out, handle); the platform's default otherwise. */
  killSignal?: NodeJS.Signals;
  /** Each piece of output as it comes, for progress reports. */
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  /** Stdout goes into the stderr tail, in arrival order: programs that report on both. */
  mergeOutput?: boolean;
}

export interface Running {
  /** Stops the program; its run then ends as a killed one. */
  kill(): void;
  done: Promise<Streamed>;
}

export interface Streamed extends CapturedBytes {
  /** The time-out stopped the program. */
  timedOut: boolean;
  /** The signal that ended the program, if one did. */
  exitSignal: NodeJS.Signals | null;
}

// Every child still running, so that none outlives the server: the stop handler ends them,
// and after a SIGKILL of the server the watcher process (below) does.
const live = new Set<ChildProcess>();
let watcher: ChildProcess | null = null;

// The watcher holds the read end of a pipe from the server and the ids of its children; the
// pipe closes when the server ends, however it ends, and the watcher then kills what is left.
const WATCHER_SOURCE = `
const ids = new Set(); let buf = '';
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => {});
process.stdin.on('data', (d) => {
  buf += d;
  for (let i; (i = buf.indexOf('\\n')) >= 0; buf = buf.slice(i + 1)) {
    const l = buf.slice(0, i); const n = Number(l.slice(1));
    if (l[0] === '+') ids.add(n); else ids.delete(n);
  }
});
const end = () => { for (const n of ids) { try { process.kill(n, 'SIGKILL'); } catch {} } process.exit(0); };
process.stdin.on('end', end); process.stdin.on('error', end);
`;

function tellWatcher(line: string): void {
  try {
    watcher?.stdin?.write(line + '\n');
  } catch {
    /* the watcher is gone: the stop handler still ends the children */
  }
}

/**
 * Starts the watcher that kills the server's children once the server is gone (even killed
 * with SIGKILL), and makes SIGTERM and SIGINT end the children before the process. Once per
 * process; the server calls it at start.
 */
export function guardChildren(): void {
  if (watcher) return;
  try {
    watcher = spawn(process.execPath, ['-e', WATCHER_SOURCE], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  } catch {
    watcher = null;
    return;
  }
  watcher.on('error', () => { watcher = null; });
  // Neither the watcher nor its pipe keeps the server alive.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  watcher.stdin?.on('error', () => {});
  for (const c of live) if (c.pid !== undefined) tellWatcher('+' + c.pid);
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    process.once(sig, () => {
      stopChildren();
      process.exit(sig === 'SIGTERM' ? 143 : 130);
    });
  }
}

/** Kills every child still running. */
export function stopChildren(): void {
  for (const c of live) {
    try { c.kill('SIGKILL'); } catch { /* ended already */ }
  }
  live.clear();
}

/** Runs a program with an argument list (never a shell) to its end; never rejects. */
export async function runCapture(cmd: string, args: string[], opts: RunOptions = {}): Promise<Captured> {
  const r = await runCaptureBytes(cmd, args, opts);
  return { status: r.status, stdout: r.stdout.toString('utf8'), stderr: r.stderr, error: r.error };
}

/** The same, with stdout kept as bytes (raw PCM and the like). */
export async function runCaptureBytes(cmd: string, args: string[], opts: RunOptions = {}): Promise<CapturedBytes> {
  const r = await startCapture(cmd, args, opts).done;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, error: r.error };
}

/**
 * The streaming form, for long jobs: the run starts at once and hands back its kill handle;
 * `done` never rejects. An already aborted signal starts nothing.
 */
export function startCapture(cmd: string, args: string[], opts: RunOptions = {}): Running {
  const max = opts.maxBytes ?? MAX_OUTPUT;
  let kill: () => void = () => {};
  const done = new Promise<Streamed>((resolve) => {
    const out = new Keep(false, opts.maxStdout ?? max);
    const err = new Keep(true, max);
    let error: Error | null = null;
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const { signal } = opts;
    const onAbort = () => kill();
    const finish = (status: number | null, exitSignal: NodeJS.Signals | null = null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ status, stdout: out.bytes(), stderr: err.text(), error, timedOut, exitSignal });
    };
    if (signal?.aborted) {
      error = new Error('aborted');
      finish(null);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
      finish(null);
      return;
    }
    kill = () => {
      // The process may have ended already.
      try { child.kill(opts.killSignal); } catch { /* nothing left to stop */ }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (child.pid !== undefined) {
      live.add(child);
      tellWatcher('+' + child.pid);
      const pid = child.pid;
      child.once('exit', () => {
        live.delete(child);
        tellWatcher('-' + pid);
      });
    }
    if (opts.timeoutMs) {
      timer = setTimeout(() => { timedOut = true; kill(); }, opts.timeoutMs);
    }
    if (child.pid !== undefined) opts.onSpawn?.(child.pid);
    const outKeep = opts.mergeOutput ? err : out;
    child.stdout!.on('data', (c: Buffer) => { outKeep.add(c); opts.onStdout?.(c); });
    child.stderr!.on('data', (c: Buffer) => { err.add(c); opts.onStderr?.(c); });
    child.on('error', (e) => {
      error = e;
      // A program that never started emits no close event of its own on every platform.
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code, sig) => finish(code, sig));
  });
  return { kill: () => kill(), done };
}

/** The exit status of a run whose output nobody reads; -1 when it could not start or was killed. */
export async function runStatus(cmd: string, args: string[], opts: RunOptions = {}): Promise<number> {
  const r = await runCaptureBytes(cmd, args, { maxBytes: 4096, ...opts });
  return r.error ? -1 : r.status ?? -1;
}

/** The last `n` non-blank lines of a program's output, on one line. */
export function lastLines(text: string, n: number): string {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-n).join(' ');
}

/**
 * The blocking form, for probes and short reads whose callers are synchronous. Stdout is kept
 * up to `maxStdout`; a longer output fails the run.
 */
export function runCaptureSync(
  cmd: string, args: string[], opts: { timeoutMs?: number; maxStdout?: number } = {},
): CapturedBytes {
  try {
    const r = spawnSync(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, timeout: opts.timeoutMs, killSignal: 'SIGKILL',
      maxBuffer: opts.maxStdout ?? MAX_OUTPUT,
    });
    return { status: r.status, stdout: r.stdout ?? Buffer.alloc(0), stderr: r.stderr ? r.stderr.toString('utf8') : '', error: r.error ?? null };
  } catch (e) {
    return { status: null, stdout: Buffer.alloc(0), stderr: '', error: e instanceof Error ? e : new Error(String(e)) };
  }
}

/**
 * Whether a program starts and answers `args` with success, and, when `says` is given, with
 * output that matches it: the one "is this program there" probe. Synchronous: it runs at
 * mount or on a settings screen, and a missing program answers at once.
 */
export function programAnswers(cmd: string, args: string[] = ['-version'], timeoutMs = 15_000, says?: RegExp): boolean {
  const r = runCaptureSync(cmd, args, { timeoutMs });
  if (r.error || r.status !== 0) return false;
  return !says || says.test(r.stdout.toString('utf8') + r.stderr);
}
