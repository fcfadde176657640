// The one registry of long jobs: the page starts a job, polls it by id and may cancel it.
// A record carries its owner; another account's id is unknown to it, the administrator
// sees every job. Each kind says how its ids look and when a finished record is dropped.
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { Request } from 'express';

import { isAdmin, reqUser } from './accounts/accounts.js';

/** Who asks about a job. */
export interface JobViewer {
  user: string;
  admin?: boolean;
}

/** The account of a request, as the registry sees it. */
export function jobViewer(req: Request): JobViewer {
  return { user: reqUser(req), admin: isAdmin(req) };
}

export interface JobKind {
  name: string;
  /** The id of a new job, from the registry's counter (shared by every kind of the registry). */
  id: (seq: number) => string;
  /** Infinity keeps finished records until the process ends. */
  forgetMs: number;
  /** "seen": dropped once a status reply has shown it finished; "end": once it ends. */
  forgetAfter: 'seen' | 'end';
}

export interface Job {
  readonly id: string;
  readonly kind: string;
  readonly owner: string;
  readonly t0: number;
  /** Aborted by a cancel: the running request or child process listens to it. */
  readonly signal: AbortSignal;
  total: number;
  done: number;
  current: string | null;
  finished: boolean;
  cancelled: boolean;
  error: string | null;
}

/** The fields a kind adds to the common record, with their first values. */
export type JobFields<T extends Job> = Omit<T, keyof Job> & Partial<Pick<Job, 'total' | 'current'>>;

/** "sep" + counter + "-" + four hex digits. */
export const counterId = (prefix: string) => (seq: number) => `${prefix}${seq}-${randomBytes(2).toString('hex')}`;

/** A prefix and random hex digits, no counter. */
export const randomId = (prefix: string, bytes: number) => () => prefix + randomBytes(bytes).toString('hex');

export class JobRegistry {
  private seq = 0;
  private readonly jobs = new Map<string, Job>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly forgetting = new Set<string>();
  private readonly kinds = new Map<string, JobKind>();

  /** A new running job of `kind` for `owner`; `id` only for a record read back from storage. */
  create<T extends Job>(kind: JobKind, owner: string, fields: JobFields<T>, id = kind.id(++this.seq)): T {
    this.kinds.set(kind.name, kind);
    const ctl = new AbortController();
    // One job's signal is shared by every child and request it runs side by side.
    setMaxListeners(0, ctl.signal);
    const job = {
      total: 1, done: 0, current: null, finished: false, cancelled: false, error: null,
      ...fields,
      id, kind: kind.name, owner, t0: Date.now(), signal: ctl.signal,
    } as unknown as T;
    this.jobs.set(id, job);
    this.controllers.set(id, ctl);
    return job;
  }

  /** The job of this id when the viewer may see it; with no viewer, any job. */
  get<T extends Job = Job>(id: unknown, viewer?: JobViewer, kind?: JobKind): T | undefined {
    const j = this.jobs.get(String(id ?? ''));
    if (!j) return undefined;
    if (kind && j.kind !== kind.name) return undefined;
    if (viewer && !viewer.admin && j.owner !== viewer.user) return undefined;
    return j as T;
  }

  /** Every job the viewer may see. */
  list(viewer: JobViewer): Job[] {
    return [...this.jobs.values()].filter((j) => viewer.admin || j.owner === viewer.user);
  }

  /** Marks the job cancelled and aborts its signal; a finished job stays as it is. */
  cancel(job: Job, current: string | null = job.current): void {
    if (job.finished) return;
    job.cancelled = true;
    job.current = current;
    this.controllers.get(job.id)?.abort();
  }

  /** Ends the job (once): an error text makes it a failed one. */
  finish(job: Job, error?: string | null): void {
    if (job.finished) return;
    job.finished = true;
    if (error) job.error = error;
    job.current = null;
    this.controllers.delete(job.id);
    if (this.kinds.get(job.kind)?.forgetAfter === 'end') this.forget(job.id);
  }

  /** A status reply has shown the job: a finished one of a "seen" kind is then dropped later. */
  seen(job: Job): void {
    if (job.finished && this.kinds.get(job.kind)?.forgetAfter === 'seen') this.forget(job.id);
  }

  /** Drops a job that never started (its work could not be prepared). */
  discard(job: Job): void {
    this.controllers.get(job.id)?.abort();
    this.controllers.delete(job.id);
    this.jobs.delete(job.id);
  }

  /** Drops the record after its kind's delay; the first call fixes the time. */
  forget(id: unknown): void {
    const k = String(id ?? '');
    const j = this.jobs.get(k);
    if (!j || this.forgetting.has(k)) return;
    this.forgetting.add(k);
    const ms = this.kinds.get(j.kind)?.forgetMs ?? 0;
    // A timer beyond its 32-bit range would fire at once.
    if (!Number.isFinite(ms)) return;
    setTimeout(() => {
      this.forgetting.delete(k);
      if (this.jobs.get(k) === j) this.jobs.delete(k);
      this.controllers.delete(k);
    }, ms).unref();
  }
}
