/*
 * Runs the desktop entry point as a real child process and judges it by what it prints, its exit
 * code and the answers of the server it starts. `start` gathers both output streams in one growing
 * text, `printed` waits for a pattern in it, and `opened` takes the port out of the match.
 * Processes, temporary folders and the port blocker sit in module-level variables, so the hooks
 * can stop processes after each test and remove folders once at the end. Two launches given the
 * same config folder act as two launches by one user.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../desktop/platform.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Group 1 is the port. Without a `g` flag, `exec` starts from the beginning of the text on every
 * call, which the repeated looks in `printed` need.
 */
const OPENED = /\[fenêtre\] studio ouvert sur http:\/\/127\.0\.0\.1:(\d+)\//;

interface Run { child: ChildProcess; out: () => string; exit: Promise<number | null> }
const runs: Run[] = [];
const dirs: string[] = [];
let blocker: Server | null = null;

/**
 * Passing `over` replaces the default object as a whole, so a caller that still wants headless
 * mode must repeat QUILO_HEADLESS.
 */
function start(config: string, over: NodeJS.ProcessEnv = { QUILO_HEADLESS: '1' }): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, ...over };
  // Runs after the merge, so these settings are dropped whether they come from the developer's
  // shell or from `over`.
  for (const k of ['LOCAL_MODE', 'PORT', 'DATA_DIR', 'FFMPEG_PATH', 'FFPROBE_PATH', 'QUILO_MAJ_URL']) delete env[k];
  // An undefined value in `over` means the variable must be absent, even when this process has it.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete env[k];
  const child = spawn(TSX, [join(ROOT, 'desktop', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Attached before any `look` of `printed`; listeners run in the order they were added, so `text`
  // already holds a chunk when `look` reads it.
  child.stdout!.on('data', (d) => { text += d; });
  child.stderr!.on('data', (d) => { text += d; });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const run = { child, out: () => text, exit };
  runs.push(run);
  return run;
}

// Resolves once the run has printed `pattern`; fails if it ends first.
function printed(run: Run, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    const look = () => {
      const m = pattern.exec(run.out());
      if (!m) return false;
      run.child.stdout!.off('data', look);
      run.child.stderr!.off('data', look);
      done(m);
      return true;
    };
    // The text may have come before this call, and no further data event is certain to follow.
    if (look()) return;
    run.child.stdout!.on('data', look);
    run.child.stderr!.on('data', look);
    // A last look at the end of the process. If the pattern was found earlier it matches again,
    // since the text only grows, and nothing fails.
    void run.exit.then(() => { if (!look()) fail(new Error(`ended before printing ${pattern}:\n` + run.out())); });
  });
}

async function opened(run: Run): Promise<number> {
  return Number((await printed(run, OPENED))[1]);
}

async function stop(run: Run): Promise<void> {
  // Both fields are null only while the process runs, so stopping a run twice is harmless: the
  // same-port test stops its first run and `afterEach` meets it again.
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  await run.exit;
}

function config(): string {
  const d = mkdtempSync(join(tmpdir(), 'quilo-depart-'));
  dirs.push(d);
  return d;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with no
  // runs.
  await Promise.all(runs.splice(0).map(stop));
  if (blocker) await new Promise((r) => blocker!.close(r));
  blocker = null;
});
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe.skipIf(!findChromium())('npm start', () => {
  it('starts the server in desktop mode and opens the studio window on it', async () => {
    const run = start(config());
    const port = await opened(run);
    const me = await fetch(`http://127.0.0.1:${port}/api/me`).then((r) => r.json());
    expect(JSON.stringify(me)).toContain('"localMode":true');
    // `dirs[0]` is this test's folder only because it is the first test to call `config`.
    expect(run.out()).toContain('données : ' + join(dirs[0], 'Quilo'));
  });

  // the first copy with its window, or on a machine without a display (no window to bring forward)
  it.each([
    ['with a window', { QUILO_HEADLESS: '1' }, OPENED],
    ['without a display', { QUILO_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /aucun affichage : ouvrez le studio à l’adresse http:\/\/127\.0\.0\.1:(\d+)\//],
  ] as const)('a second launch %s starts no second server, exits and prints where the studio runs', async (_how, env, shown) => {
    const cfg = config();
    const first = start(cfg, env);
    const port = Number((await printed(first, shown))[1]);
    expect(port, first.out()).toBeGreaterThan(0);
    const second = start(cfg, env);
    expect(await second.exit).toBe(0);
    expect(second.out()).not.toContain('Quilo Studio v');
    expect(second.out()).not.toMatch(OPENED);
    expect(second.out()).toContain(`[bureau] Quilo est déjà ouvert : le studio tourne à l’adresse http://127.0.0.1:${port}/ (sa fenêtre, s’il en a une, revient au premier plan).`);
    // The first copy may print this after the second has ended, so its text is awaited and not
    // just read.
    await printed(first, /\[bureau\] studio relancé/);
    expect(first.out()).toContain('[bureau] studio relancé : la fenêtre ouverte revient au premier plan.');
  });

  it('starts when port 3000 is taken by another program', async () => {
    blocker = await new Promise<Server | null>((done) => {
      const s = createServer();
      // If another program already holds port 3000 the test has what it needs; `blocker` stays
      // null and there is nothing to close.
      s.once('error', () => done(null));
      s.listen(3000, '127.0.0.1', () => done(s));
    });
    const port = await opened(start(config()));
    expect(port).not.toBe(3000);
  });

  it('opens on the same port at the next launch', async () => {
    const cfg = config();
    const first = start(cfg);
    const port = await opened(first);
    // The first copy must be gone, or the second launch on this folder would only announce it and
    // exit.
    await stop(first);
    expect(await opened(start(cfg))).toBe(port);
  });

  it('shows the start error and opens no window when the server cannot start', async () => {
    // A data folder that cannot be made: its parent is a file.
    const cfg = join(config(), 'fichier');
    writeFileSync(cfg, '');
    const run = start(cfg);
    expect(await run.exit).toBe(1);
    expect(run.out()).toContain("Quilo — démarrage impossible\nLe moteur du studio n'a pas pu démarrer.\n\n");
    expect(run.out()).not.toMatch(OPENED);
  });
});

describe('without Chromium nor display', () => {
  it('keeps the studio running and prints its address', async () => {
    const run = start(config(), { CHROMIUM_PATH: join(tmpdir(), 'pas-de-chromium'), DISPLAY: undefined, WAYLAND_DISPLAY: undefined, QUILO_HEADLESS: undefined });
    const m = await printed(run, /ouvrez le studio à l’adresse http:\/\/127\.0\.0\.1:(\d+)\//);
    const res = await fetch(`http://127.0.0.1:${m[1]}/api/me`);
    expect(res.status).toBe(200);
    expect(run.child.exitCode).toBeNull();
  });
});
