// The analysis worker's launcher: a whole-episode decode and its tight loops run in a child
// process, so that they never hold the server's event loop and a cancel can kill them.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { lastLines, startCapture } from '../capture.js';

const HERE = fileURLToPath(import.meta.url);
/** The worker program, lying beside this module. */
export const WORKER = join(dirname(HERE), 'analyse-worker' + extname(HERE));

export type AnalysisTask = 'presence' | 'derive' | 'prosodie';

export interface AnalysisInput {
  input: string;
  segments: unknown[];
  opts?: object;
}

export interface AnalysisOptions {
  /** Aborting kills the worker. */
  signal?: AbortSignal;
  /** Another worker script (tests). */
  worker?: string;
}

export interface AnalysisOutcome {
  /** The worker's output file, whose `ok` says whether the analysis succeeded; null when none. */
  out: Record<string, unknown> | null;
  /** Why the worker could not start, when it could not. */
  startError: string | null;
  /** The last two lines of its error output. */
  stderrTail: string;
}

// From the sources, the worker needs the same TypeScript loader as the server.
function runtimeArgs(script: string): string[] {
  if (!script.endsWith('.ts')) return [];
  try {
    return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  } catch {
    return [];
  }
}

/** Logs once, at mount, when the worker program is missing. */
export function warnIfWorkerAbsent(tag: string, worker = WORKER): void {
  if (!existsSync(worker)) console.warn(tag + worker);
}

/**
 * Writes the task's input and starts the worker. Resolves once it runs, with the promise of
 * its outcome; throws (leaving nothing behind) when the work files cannot be written, so that
 * a caller creates its job only once the work can start.
 */
export async function runAnalysis(
  task: AnalysisTask, input: AnalysisInput, o: AnalysisOptions = {},
): Promise<{ done: Promise<AnalysisOutcome> }> {
  const worker = o.worker ?? WORKER;
  const tmp = await mkdtemp(join(tmpdir(), task === 'prosodie' ? 'proso-' : 'qc-'));
  const inFile = join(tmp, 'in.json');
  const outFile = join(tmp, 'out.json');
  try {
    await writeFile(inFile, JSON.stringify({ tache: task, ...input }), 'utf8');
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
  const run = startCapture(process.execPath, [...runtimeArgs(worker), worker, inFile, outFile], {
    signal: o.signal, maxBytes: 4000, maxStdout: 0,
  });
  const done = (async (): Promise<AnalysisOutcome> => {
    try {
      const r = await run.done;
      // The output file alone decides, never the exit code.
      let out: Record<string, unknown> | null = null;
      try {
        const v = JSON.parse(await readFile(outFile, 'utf8'));
        if (v && typeof v === 'object' && !Array.isArray(v)) out = v as Record<string, unknown>;
      } catch { /* stopped or failed before writing */ }
      const startError = !out && r.status === null && r.error ? r.error.message : null;
      return { out, startError, stderrTail: lastLines(r.stderr, 2) };
    } finally {
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  })();
  return { done };
}
