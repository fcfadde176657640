/*
 * Each test writes a job as JSON, runs the worker script in a Node process of its own, and judges
 * it by its exit code, its two output streams and the JSON result it leaves. The jobs share one
 * temporary folder and the same in.json and out.json, so run() clears the old result before each
 * start. The sound they examine is made once, with tones at known moments, so that the expected
 * counts follow from the times of the lines.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, TSX_LOADER } from '../support/server.js';
import { ff } from '../support/media.js';

const WORKER = join(ROOT, 'lib', 'media', 'analyse-worker.ts');

function worker(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The promise resolves on failure too, so a test can assert a non-zero exit code instead of
    // catching an error.
    execFile(process.execPath, ['--import', TSX_LOADER, WORKER, ...args], (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code) : 0, stdout, stderr });
    });
  });
}

let dir: string;
const f = (n: string) => join(dir, n);

async function run(input: unknown, raw?: string) {
  // raw goes to the file as it is, which lets a test send text that does not parse as JSON.
  writeFileSync(f('in.json'), raw ?? JSON.stringify(input));
  // Without this, a worker that wrote nothing would seem to answer with the result of the run
  // before.
  rmSync(f('out.json'), { force: true });
  const r = await worker(f('in.json'), f('out.json'));
  return { ...r, out: existsSync(f('out.json')) ? JSON.parse(readFileSync(f('out.json'), 'utf8')) : null };
}

const lines = Array.from({ length: 9 }, (_, k) => ({ i: k, start: 1 + 2 * k, end: 1.6 + 2 * k, nom: 'N', texte: 'réplique ' + k }));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'worker-test-'));
  const expr = Array.from({ length: 8 }, (_, k) => `between(t,${1 + 2 * k},${1.6 + 2 * k})`).join('+');
  ff('-f', 'lavfi', '-i', `aevalsrc='0.3*sin(2*PI*330*t)*(${expr})':s=44100:d=20`, f('mix "é" épisode.wav'));
  writeFileSync(f('pas-du-son.wav'), 'texte');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('analysis worker', () => {
  it('runs the presence check on a path with spaces, quotes and accents', async () => {
    const r = await run({ tache: 'presence', input: f('mix "é" épisode.wav'), segments: lines });
    expect(r.code).toBe(0);
    expect(r.out).toMatchObject({ ok: true, attendues: 9, presentes: 8, dureeFichier: 20 });
    expect(r.out.manquantes).toMatchObject([{ i: 8, texte: 'réplique 8' }]);
    // Written aside, then renamed: no work file stays behind.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(r.stdout + r.stderr).toBe('');
  });

  it('reads the drift without options at 25 fps', async () => {
    const r = await run({ tache: 'derive', input: f('mix "é" épisode.wav'), segments: lines });
    expect(r.code).toBe(0);
    expect(r.out).toMatchObject({ ok: true, fps: 25, imageMs: 40, concluant: true, mesurees: 8 });
  });

  it.each([
    ['an unknown task', { tache: 'loudness', input: 'x', segments: [] }, undefined, 'Tâche d’analyse inconnue : loudness'],
    ['a file that does not decode', { tache: 'presence', input: 'PAS', segments: lines }, undefined, /^Décodage impossible : /],
    ['input that is not JSON', null, '{pas du json', /JSON/],
  ])('fails on %s with exit code 1', async (_t, input, raw, error) => {
    // The table is built before beforeAll has set dir, so it cannot call f(); 'PAS' is replaced by
    // the real path here.
    const r = await run(input === null ? null : { ...input, input: input.input === 'PAS' ? f('pas-du-son.wav') : input.input }, raw);
    expect(r.code).toBe(1);
    expect(r.out.ok).toBe(false);
    // A string must match the whole message; a pattern serves where the end of the message comes
    // from the decoder or the JSON parser.
    if (typeof error === 'string') expect(r.out.error).toBe(error);
    else expect(r.out.error).toMatch(error);
  });

  it('runs the prosody task when none is named', async () => {
    const r = await run({ input: f('mix "é" épisode.wav'), segments: lines });
    // The prosody module answers for itself; the presence or drift records never stand in.
    expect(r.out).not.toHaveProperty('manquantes');
    expect(r.out).not.toHaveProperty('concluant');
    expect(r.code).toBe(0);
    expect(r.out).toMatchObject({ ok: true, sr: 8000, minRef: 5, total: 9, analysees: 9 });
    expect(Object.keys(r.out).slice(0, 2)).toEqual(['ok', 'sr']);
  });

  it('prints its usage and exits 2 with a missing argument', async () => {
    const r = await worker(f('in.json'));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^Usage : .*analyse-worker.* <entrée\.json> <sortie\.json>\n$/);
  });

  it('reports a result it cannot write on its error stream, exit 1', async () => {
    // The unknown task makes the job fail, and its record then has no folder to go to, so the
    // error stream is the remaining place to report.
    writeFileSync(f('in.json'), JSON.stringify({ tache: 'loudness' }));
    const out = join(dir, 'absent', 'out.json');
    const r = await worker(f('in.json'), out);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Écriture du résultat impossible : .*ENOENT/);
    expect(existsSync(out)).toBe(false);
  });
});
