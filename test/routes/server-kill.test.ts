// A server stopped during a dubbing run and a master: no child program outlives it, and the
// next start clears its work files and tells the run as interrupted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { ff } from '../support/media.js';

let eleven: ElevenFake;
let dataDir: string;
let home: string;
let running: RunningServer | null = null;
const epHome = () => join(home, 'Vantrel-Doublage');

const env = () => ({
  LOCAL_MODE: '1', HOME: home, ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key, BUNNY_STORAGE_ZONE: '', BUNNY_API_KEY: '',
});

async function post(s: RunningServer, path: string, body: unknown) {
  const res = await fetch(`${s.url}/api/studio/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json() as Promise<{ success: boolean; data: any }>;
}

/** Processes whose command line names something under `dir`: the server's ffmpeg children. */
function programsUsing(dir: string): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const cmd = readFileSync(`/proc/${n}/cmdline`, 'utf8');
      if (cmd.includes(dir) && /ffmpeg|ffprobe/.test(cmd)) out.push(Number(n));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

const hiddenParts = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => /\.part(\.\w+)?$/.test(p));

/** The "dub-" work folders of the temporary folder that a process of this id owns. */
const workFoldersOf = (pid: number) =>
  readdirSync(tmpdir()).filter((n) => /^dub-\w{6}$/.test(n)).filter((n) => {
    try {
      return readFileSync(join(tmpdir(), n, '.owner'), 'utf8').trim() === String(pid);
    } catch {
      return false;
    }
  });

async function startMaster(s: RunningServer): Promise<void> {
  void post(s, 'dub/master/local', { p: 'ep1/long.wav', target: 'web' }).catch(() => {});
  // The master has begun once its hidden work file is there and its ffmpeg runs: the file is
  // made before the program starts, which a busy machine may take a while to do.
  await vi.waitFor(() => {
    expect(hiddenParts(join(epHome(), 'ep1')).length).toBe(1);
    expect(programsUsing(home).length).toBeGreaterThan(0);
  }, { timeout: 60_000, interval: 50 });
}

beforeAll(async () => {
  eleven = await startElevenFake();
  dataDir = mkdtempSync(join(tmpdir(), 'quilo-kill-'));
  home = mkdtempSync(join(tmpdir(), 'quilo-kill-home-'));
  mkdirSync(join(epHome(), 'ep1'), { recursive: true });
  // Small on disk, yet minutes of work for a master (its loudness filter works at 192 kHz):
  // an ffmpeg left running would outlive every wait below.
  ff('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=8000:duration=3000', '-ac', '1', join(epHome(), 'ep1', 'long.wav'));
});

afterAll(async () => {
  await running?.stop();
  await eleven.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('a server stopped during its work', () => {
  it('killed during a run and a master: no ffmpeg left, work files swept at the next start, the run told as interrupted', async () => {
    eleven.script('tts', 'hang', 5);
    running = await startServer(env(), { dataDir });
    const first = running;
    const segments = [0, 1, 2].map((k) => ({ speaker: 'A', character: 'Ana', startTime: k * 2, endTime: k * 2 + 1.5, translatedText: 'Réplique ' + k }));
    const started = await post(first, 'dub/start', { segments, voiceMap: { A: 'voix-a' }, episodeName: 'ep1' });
    expect(started.success, String(started.data)).toBe(true);
    await vi.waitFor(() => expect(eleven.requests('tts').length).toBeGreaterThan(0));
    await startMaster(first);
    expect(workFoldersOf(first.proc.pid!)).toHaveLength(1);

    await first.stop();
    await vi.waitFor(() => expect(programsUsing(home)).toEqual([]), { interval: 50 });
    expect(hiddenParts(join(epHome(), 'ep1'))).toHaveLength(1);

    running = await startServer(env(), { dataDir });
    expect(hiddenParts(epHome())).toEqual([]);
    expect(workFoldersOf(first.proc.pid!)).toEqual([]);
    expect(await post(running, 'dub/status', { jobId: started.data.jobId })).toEqual({ success: false, data: 'Job inconnu.' });
    const runs = (await post(running, 'dub/runs', { epi: 'ep1' })).data.runs;
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ etat: 'interrompue', done: 0, total: 3, files: [] });
    expect(runs[0].folder).toMatch(/^gen-/);
  });

  it('stopped with SIGTERM during a master: the stop ends its ffmpeg first', async () => {
    running ??= await startServer(env(), { dataDir });
    await startMaster(running);
    const proc = running.proc;
    const exit = await new Promise<number | null>((r) => { proc.once('exit', (code) => r(code)); proc.kill('SIGTERM'); });
    expect(exit).toBe(143);
    // Killed before the server exits; gone once the system has taken it away.
    await vi.waitFor(() => expect(programsUsing(home)).toEqual([]), { interval: 50 });
    running = null;
    expect(existsSync(join(epHome(), 'ep1', 'long.wav'))).toBe(true);
  });
});
