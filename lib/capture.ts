import { spawn } from 'node:child_process';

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
}

/** Runs a program with an argument list (never a shell) to its end; never rejects. */
export async function runCapture(cmd: string, args: string[], opts: RunOptions = {}): Promise<Captured> {
  const r = await runCaptureBytes(cmd, args, opts);
  return { ...r, stdout: r.stdout.toString('utf8') };
}

/** The same, with stdout kept as bytes (raw PCM and the like). */
export function runCaptureBytes(cmd: string, args: string[], opts: RunOptions = {}): Promise<CapturedBytes> {
  const max = opts.maxBytes ?? MAX_OUTPUT;
  return new Promise((resolve) => {
    const out = new Keep(false, opts.maxStdout ?? max);
    const err = new Keep(true, max);
    let error: Error | null = null;
    let settled = false;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      resolve({ status, stdout: out.bytes(), stderr: err.text(), error });
    };
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
      finish(null);
      return;
    }
    if (child.pid !== undefined) opts.onSpawn?.(child.pid);
    child.stdout.on('data', (c: Buffer) => out.add(c));
    child.stderr.on('data', (c: Buffer) => err.add(c));
    child.on('error', (e) => {
      error = e;
      // A program that never started emits no close event of its own on every platform.
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}
