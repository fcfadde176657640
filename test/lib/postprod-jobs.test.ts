/*
 * Checks the ground that post-production jobs stand on: a registry that numbers, cancels and
 * forgets them, runners that start programs and report how they ended, and helpers that clean up
 * paths, names and lines. The runner tests start real processes, either Node itself or ffmpeg. A
 * job passed to a runner ties the two together, so that cancelling it in the registry ends the
 * process.
 */
import { describe, it, expect, vi, afterEach, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { JobRegistry } from '../../lib/jobs.js';
import { createPpJob, OUBLI_MS, ffmpeg, lancer, vide, fichier, dossier, lignesQc } from '../../lib/workstation/postprod.js';
import { nomSur, base } from '../../lib/media/output-name.js';
import { probeDur as duree } from '../../lib/workstation/workstation.js';
import { makeTone } from '../support/media.js';

describe('job registry', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('numbers jobs of every kind with one counter and a random suffix', () => {
    const reg = new JobRegistry();
    const a = createPpJob(reg, 'sep', 2, '/x').id;
    const b = createPpJob(reg, 'rnd', 1, '/y').id;
    expect(a).toMatch(/^sep1-[0-9a-f]{4}$/);
    expect(b).toMatch(/^rnd2-[0-9a-f]{4}$/);
    expect(reg.get(a)).toMatchObject({
      total: 2, done: 0, current: null, finished: false, cancelled: false, error: null,
      results: [], files: [], notes: [], outDir: '/x',
    });
    expect(reg.get(undefined)).toBeUndefined();
    // The counter belongs to the registry, so a new one starts again at 1.
    expect(createPpJob(new JobRegistry(), 'qc', 1, '/z').id).toMatch(/^qc1-/);
  });

  it('forgets a job 15 minutes after it is scheduled, the first schedule winning', () => {
    vi.useFakeTimers();
    const reg = new JobRegistry();
    const id = createPpJob(reg, 'qc', 1, '/x').id;
    reg.forget(id);
    vi.advanceTimersByTime(5 * 60_000);
    // Were this second call to restart the delay, the job would live until minute 20. The steps
    // below go to one millisecond before minute 15, counted from the first call, and then over it.
    reg.forget(id);
    vi.advanceTimersByTime(OUBLI_MS - 5 * 60_000 - 1);
    expect(reg.get(id)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(reg.get(id)).toBeUndefined();
    expect(OUBLI_MS).toBe(15 * 60_000);
  });
});

describe('runners', () => {

  it('keep the last lines of a talkative program and pass every chunk on', async () => {
    // The doubled backslashes reach the child as \n inside its own string. It writes 20,000
    // letters plus 16 more characters, line ends included, and only the last three lines may come
    // back in err.
    const script = "process.stderr.write('x'.repeat(20000) + '\\nune\\ndeux\\ntrois\\n'); process.exit(4)";
    const chunks: string[] = [];
    const r = await lancer(process.execPath, ['-e', script], null, (t: string) => chunks.push(t));
    expect(r).toEqual({ ok: false, code: 4, err: 'une deux trois' });
    // Output may arrive cut at any point, so only the joined chunks have a known length.
    expect(chunks.join('')).toHaveLength(20000 + 16);
    const out = await lancer(process.execPath, ['-e', "process.stdout.write('sur la sortie\\n')"]);
    // The kept lines come from standard output as well, and they are returned on success too.
    expect(out).toEqual({ ok: true, code: 0, err: 'sur la sortie' });
  });

  it('give the start failure as their message', async () => {
    const r = await lancer('/nonexistent/demucs-xyz', ['-h']);
    expect(r.ok).toBe(false);
    // A program that never started has no exit code. The promise still resolves, so callers test
    // ok and need no catch for this case.
    expect(r.code).toBeNull();
    expect(r.err).toMatch(/ENOENT/);
  });

  it('stop the running process when its job is cancelled', async () => {
    const reg = new JobRegistry();
    const j = createPpJob(reg, 'sep', 1, '');
    // The child says when it runs: the cancel then reaches a live process.
    let running!: () => void;
    // The Promise constructor runs its function at once, so running is set before lancer can call
    // it.
    const started = new Promise<void>((r) => { running = r; });
    const p = lancer(process.execPath, ['-e', "process.stdout.write('prêt'); setTimeout(() => {}, 60000)"], j, () => running());
    await started;
    reg.cancel(j);
    const r = await p;
    // The child would idle for 60 seconds and then exit with code 0, so a false here comes from
    // the cancel.
    expect(r.ok).toBe(false);
  });

  it('run ffmpeg and answer its last two error lines', async () => {
    const ok = await ffmpeg(['-hide_banner', '-version']);
    expect(ok).toMatchObject({ ok: true, code: 0 });
    // The third argument is the working folder, and the relative input name is looked for there.
    const bad = await ffmpeg(['-hide_banner', '-i', 'absent-du-dossier.wav', '-f', 'null', '-'], null, tmpdir());
    expect(bad.ok).toBe(false);
    expect(bad.err).toMatch(/absent-du-dossier\.wav/);
    // The two lines are joined into one, so the message fits wherever a single line is shown.
    expect(bad.err).not.toContain('\n');
  });
});

describe('paths and names', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pp-paths-'));
    writeFileSync(join(dir, 'a.txt'), 'a');
    await makeTone(join(dir, 'ton.wav'), 2);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('never takes a blank path for the working folder', () => {
    // Node resolves an empty path to the current folder, so blanks have to be caught before any
    // resolving. A single dot asks for that folder explicitly and is honoured.
    for (const p of ['', '   ', null, undefined]) {
      expect(vide(p)).toBe(true);
      expect(fichier(p)).toBe('');
      expect(dossier(p)).toBe('');
    }
    expect(vide(' x ')).toBe(false);
    expect(dossier('.')).toBe(process.cwd());
  });

  it('resolves files and folders, each only as its own kind', () => {
    expect(fichier(relative(process.cwd(), join(dir, 'a.txt')))).toBe(join(dir, 'a.txt'));
    expect(fichier(dir)).toBe('');
    expect(dossier(dir)).toBe(dir);
    expect(dossier(join(dir, 'a.txt'))).toBe('');
    expect(fichier(join(dir, 'absent'))).toBe('');
  });

  // Each forbidden or control character becomes one underscore with no merging, so ?*\ turns into
  // three. Dots and spaces at the end are dropped instead of replaced, and the length stops at
  // 180.
  it.each([
    ['a:b/c.', 'a_b_c'],
    ['<x>"y"|z?*\\w', '_x__y__z___w'],
    ['tab\there\u0001', 'tab_here_'],
    ['fin . . ', 'fin'],
    ['Ép 01 — final', 'Ép 01 — final'],
    ['y'.repeat(200), 'y'.repeat(180)],
  ])('nomSur(%j) = %j', (t, want) => {
    expect(nomSur(t)).toBe(want);
  });

  it('names a file without its folder and extension', () => {
    // Only the last extension goes, so a dot within the name survives.
    expect(base('/a/b/mix.final.wav')).toBe('mix.final');
  });

  it('reads a duration, 0 when there is none', async () => {
    expect(await duree(join(dir, 'ton.wav'))).toBeCloseTo(2, 1);
    expect(await duree(join(dir, 'a.txt'))).toBe(0);
  });
});

describe('lines for the analyses', () => {
  it('normalises the page’s lines', () => {
    // A missing or null i takes the position in the list, and a time that is no number becomes 0.
    // Both pairs of names are read, nom or speaker and texte or text. Even an entry that is no
    // object keeps its place, so the positions still match the page.
    expect(lignesQc([
      { i: 0, start: '1.5', end: 3, nom: 'Ana', texte: 'Oui' },
      { start: 'x', end: null, speaker: 'Bob', text: 'Non' },
      { i: null },
      42,
    ])).toEqual([
      { i: 0, start: 1.5, end: 3, nom: 'Ana', texte: 'Oui' },
      { i: 1, start: 0, end: 0, nom: 'Bob', texte: 'Non' },
      { i: 2, start: 0, end: 0, nom: '?', texte: '' },
      { i: 3, start: 0, end: 0, nom: '?', texte: '' },
    ]);
    expect(lignesQc('[{"start":2,"end":3}]')).toEqual([{ i: 0, start: 2, end: 3, nom: '?', texte: '' }]);
    // null marks input that is not a list at all, which a caller can tell apart from an empty
    // list.
    expect(lignesQc('pas une liste')).toBeNull();
    expect(lignesQc({ start: 1 })).toBeNull();
  });
});
