// A dubbing run's small state file in its own folder, written as the run goes, so that a run
// cut short by a stopped server is still told apart from a finished one after a restart,
// when the job record is gone with the process.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DubJob, FailedOutput } from './dubrun.js';

/** Hidden: the runs list and the file routes take only audio files. */
export const RUN_STATE_FILE = '.run.json';
/** What the runs list shows for a run whose server stopped before it ended. */
export const ETAT_INTERROMPUE = 'interrompue';

// This process's own mark: a state "en cours" written under another one was cut short.
const BOOT = randomBytes(8).toString('hex');

export type RunStateName = 'en cours' | 'terminée' | 'échouée' | 'annulée';

export interface RunState {
  boot: string;
  jobId: string;
  started: string;
  total: number;
  done: number;
  phase: string;
  state: RunStateName;
  error: string | null;
  files: string[];
  /** Outputs asked for and not written: the runs list shows the run incomplete. */
  failed?: FailedOutput[];
}

function stateOf(job: DubJob): RunStateName {
  if (!job.finished) return 'en cours';
  if (job.cancelled) return 'annulée';
  return job.error ? 'échouée' : 'terminée';
}

/** Writes the job's state into `dir`; a write that fails never stops the run. */
export function saveRunState(dir: string, job: DubJob): void {
  const doc: RunState = {
    boot: BOOT, jobId: job.id, started: new Date(job.t0).toISOString(), total: job.total, done: job.done,
    phase: job.phase, state: stateOf(job), error: job.error, files: job.files, failed: job.failed,
  };
  const file = join(dir, RUN_STATE_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(doc));
    renameSync(tmp, file);
  } catch (e) {
    console.warn('[dub] état de la génération non écrit :', (e as Error).message);
  }
}

export interface RunStateSeen {
  /** "interrompue" for a run cut short, else the state it wrote. */
  etat: RunStateName | typeof ETAT_INTERROMPUE;
  done: number;
  total: number;
  phase: string;
  failed: FailedOutput[];
}

function failedOf(v: unknown): FailedOutput[] {
  if (!Array.isArray(v)) return [];
  return v.filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({ file: String(f.file ?? ''), kind: f.kind === 'master' ? 'master' : 'piste', error: String(f.error ?? '') }));
}

/** The state a run folder holds, as the runs list shows it; null without a readable file. */
export async function readRunState(dir: string): Promise<RunStateSeen | null> {
  let doc: Partial<RunState>;
  try {
    doc = JSON.parse(await readFile(join(dir, RUN_STATE_FILE), 'utf8')) as Partial<RunState>;
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object') return null;
  const known: RunStateName[] = ['en cours', 'terminée', 'échouée', 'annulée'];
  const state = known.includes(doc.state as RunStateName) ? (doc.state as RunStateName) : null;
  if (!state) return null;
  return {
    etat: state === 'en cours' && doc.boot !== BOOT ? ETAT_INTERROMPUE : state,
    done: Number(doc.done) || 0,
    total: Number(doc.total) || 0,
    phase: typeof doc.phase === 'string' ? doc.phase : '',
    failed: failedOf(doc.failed),
  };
}
