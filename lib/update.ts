// Self-update of the shared machine: how far the checkout is behind its upstream, and the one
// process-wide scheduled update that every page polls.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startCapture } from './capture.js';

export const UPDATE_GRACE_MS = 20000;
export const GIT_TIMEOUT_MS = 25_000;

export interface PendingCommit { hash: string; msg: string; when: string }
export interface CheckoutStatus { current: string; latest: string; behind: number; updates: PendingCommit[] }

export type GitRunner = (args: string[], cwd: string) => Promise<string>;

/** Runs git with an argument list; rejects with git's own words when it fails. */
export const runGit: GitRunner = async (args, cwd) => {
  const r = await startCapture('git', args, { cwd, timeoutMs: GIT_TIMEOUT_MS }).done;
  if (r.status === 0) return r.stdout.toString('utf8');
  const why = r.timedOut
    ? `git ${args[0]} : délai de ${GIT_TIMEOUT_MS / 1000} s dépassé`
    : r.stderr.trim() || r.error?.message || `Command failed: git ${args.join(' ')}`;
  throw new Error(why);
};

/** One pending commit per "hash|subject|when" line; a subject may itself hold '|'. */
export function parsePendingLog(text: string): PendingCommit[] {
  const out: PendingCommit[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const first = line.indexOf('|');
    const last = line.lastIndexOf('|');
    if (first < 0) { out.push({ hash: line.trim(), msg: '', when: '' }); continue; }
    out.push({
      hash: line.slice(0, first),
      msg: first === last ? '' : line.slice(first + 1, last),
      when: line.slice(last + 1),
    });
  }
  return out;
}

function wholeNumber(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

export async function checkoutStatus(dir: string, git: GitRunner = runGit): Promise<CheckoutStatus> {
  await git(['fetch', '--quiet'], dir);
  const current = (await git(['rev-parse', '--short', 'HEAD'], dir)).trim();
  const latest = (await git(['rev-parse', '--short', '@{u}'], dir)).trim();
  const behind = wholeNumber(await git(['rev-list', '--count', 'HEAD..@{u}'], dir));
  const updates = behind > 0 ? parsePendingLog(await git(['log', '--pretty=format:%h|%s|%cr', 'HEAD..@{u}'], dir)) : [];
  return { current, latest, behind, updates };
}

export async function repoTop(dir: string, git: GitRunner = runGit): Promise<string> {
  return (await git(['rev-parse', '--show-toplevel'], dir)).trim();
}

export interface DeployLaunch {
  serverDir: string;
  repoDir: string;
  // The interpreter of the deploy script.
  bash?: string;
  onError: (e: Error) => void;
}

export function deployScript(serverDir: string): string {
  return join(serverDir, 'deploy', 'update.sh');
}

/** Starts the deploy script detached, in its own process group; the server does not wait. */
export function launchDeploy(o: DeployLaunch): void {
  let done = false;
  const fail = (e: Error) => { if (!done) { done = true; o.onError(e); } };
  try {
    const child = spawn(o.bash ?? 'bash', [deployScript(o.serverDir)], {
      cwd: o.serverDir,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, REPO_DIR: o.repoDir, QUILO_SERVER_PID: String(process.pid) },
    });
    child.on('error', fail);
    child.on('spawn', () => { done = true; });
    child.unref();
  } catch (e) {
    fail(e instanceof Error ? e : new Error(String(e)));
  }
}

export interface Timers {
  now: () => number;
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface UpdateRecord { eta: number; timer: unknown; fired: boolean }

export type PendingReply = { pending: false } | { pending: true; in: number; fired: boolean };

/** The scheduled update of this process: none, or one record with its start time. */
export class ServerUpdate {
  private _update: UpdateRecord | null = null;
  readonly graceMs: number;
  private readonly t: Timers;

  constructor(opts: { graceMs?: number; timers?: Partial<Timers> } = {}) {
    this.graceMs = opts.graceMs ?? UPDATE_GRACE_MS;
    this.t = { ...realTimers, ...opts.timers };
  }

  get scheduled(): boolean { return this._update !== null; }
  get fired(): boolean { return this._update?.fired === true; }

  /** Seconds left before the script starts, never below 0. */
  secondsLeft(): number {
    return this._update ? Math.max(0, Math.round((this._update.eta - this.t.now()) / 1000)) : 0;
  }

  /**
   * Schedules `start` after the grace period. `start` reports a launch failure through its
   * argument, which clears the state. Returns false when an update is already scheduled.
   */
  schedule(start: (failed: (e: Error) => void) => void): boolean {
    if (this._update) return false;
    const rec: UpdateRecord = { eta: this.t.now() + this.graceMs, timer: null, fired: false };
    rec.timer = this.t.set(() => {
      rec.fired = true;
      start((e) => {
        console.error('update spawn: ' + e.message);
        if (this._update === rec) this._update = null;
      });
    }, this.graceMs);
    this._update = rec;
    return true;
  }

  /** True when the update was stopped in time. */
  cancel(): boolean {
    const rec = this._update;
    if (!rec || rec.fired) return false;
    this.t.clear(rec.timer);
    this._update = null;
    return true;
  }

  pending(): PendingReply {
    if (!this._update) return { pending: false };
    return { pending: true, in: this.secondsLeft(), fired: this._update.fired };
  }
}
