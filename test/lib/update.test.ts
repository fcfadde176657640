/*
 * Checks the pending-log parser, the delayed update and the deploy script, from pure functions up
 * to real git and bash processes. ServerUpdate runs on the fake clock of manualTimers, so a
 * 20-second grace period passes at once, while checkoutStatus works on temporary repositories from
 * repoTrio. The last two groups start real processes: launchDeploy is asynchronous and is waited
 * for with until, whereas the deploy script runs through spawnSync and has ended before its log is
 * read. Tests that create folders push them to dirs, which is emptied after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ServerUpdate, parsePendingLog, checkoutStatus, launchDeploy, runGit, UPDATE_GRACE_MS, type GitRunner,
} from '../../lib/update.js';
import { repoTrio, pushCommit, commitFile, git } from '../support/git.js';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * splice(0) empties the list as it hands over the paths, so a folder is removed once and later
 * tests start with an empty list. A test must push its folder right after creating it, or a failed
 * assertion would leave it on disk.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/**
 * Polls every 20 ms and has no limit of its own: a condition that stays false ends with the test
 * runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

/** A clock and one-shot timers under the test's hand. */
function manualTimers() {
  let now = 1_000_000;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    timers: {
      now: () => now,
      // The due time is fixed from the fake clock at the moment of setting: with now at 1,000,000
      // and ms at 20,000 it is 1,020,000.
      set: (fn: () => void, ms: number) => { const id = next++; pending.set(id, { at: now + ms, fn }); return id; },
      clear: (h: unknown) => { pending.delete(h as number); },
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer set by a running callback waits for the next advance. Each entry
      // is deleted before its callback runs, which keeps it one-shot even if the callback throws.
      for (const [id, t] of [...pending]) if (t.at <= now) { pending.delete(id); t.fn(); }
    },
  };
}

describe('pending commits from the log', () => {
  // The first and last bars delimit the hash and the date, so the bars between them belong to the
  // subject. Blank lines yield no entry, but a line with an empty subject still does.
  it.each([
    ['a1b2c3d|Corrige la sauvegarde|il y a 2 heures', [{ hash: 'a1b2c3d', msg: 'Corrige la sauvegarde', when: 'il y a 2 heures' }]],
    ['ff00aa1|Menu | Fichier | Ouvrir|3 days ago', [{ hash: 'ff00aa1', msg: 'Menu | Fichier | Ouvrir', when: '3 days ago' }]],
    ['1111111|Un|now\n\n2222222||hier\n', [{ hash: '1111111', msg: 'Un', when: 'now' }, { hash: '2222222', msg: '', when: 'hier' }]],
    ['', []],
  ])('reads %j', (text, out) => {
    expect(parsePendingLog(text)).toEqual(out);
  });
});

describe('the scheduled update', () => {
  it('counts down in whole seconds, then reports the script started', () => {
    const m = manualTimers();
    const start = vi.fn();
    const u = new ServerUpdate({ timers: m.timers });
    expect(u.graceMs).toBe(UPDATE_GRACE_MS);
    expect(u.pending()).toEqual({ pending: false });
    expect(u.schedule(start)).toBe(true);
    expect(u.pending()).toEqual({ pending: true, in: 20, fired: false });
    // 12,400 ms remain, and 12 is expected: the fraction of a second is dropped, not rounded up to
    // 13.
    m.advance(UPDATE_GRACE_MS - 12_400);
    expect(u.pending()).toEqual({ pending: true, in: 12, fired: false });
    m.advance(12_400);
    expect(start).toHaveBeenCalledTimes(1);
    expect(u.pending()).toEqual({ pending: true, in: 0, fired: true });
    // Once fired, the state stays at zero seconds however much time passes, and cancel answers
    // false because there is no timer left to stop.
    m.advance(60_000);
    expect(u.pending()).toEqual({ pending: true, in: 0, fired: true });
    expect(u.cancel()).toBe(false);
  });

  it('cancels in time and never starts the script', () => {
    const m = manualTimers();
    const start = vi.fn();
    const u = new ServerUpdate({ timers: m.timers });
    u.schedule(start);
    m.advance(5000);
    expect(u.cancel()).toBe(true);
    expect(u.pending()).toEqual({ pending: false });
    m.advance(60_000);
    expect(start).not.toHaveBeenCalled();
    expect(u.cancel()).toBe(false);
  });

  it('keeps one schedule: a second one neither restarts the grace period nor starts twice', () => {
    const m = manualTimers();
    const start = vi.fn();
    const u = new ServerUpdate({ timers: m.timers });
    u.schedule(start);
    // 8 of the 20 seconds are gone. The second schedule must leave 12, where a restarted period
    // would show 20.
    m.advance(8000);
    expect(u.schedule(start)).toBe(false);
    expect(u.secondsLeft()).toBe(12);
    m.advance(12_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('returns to no update when the script cannot start', () => {
    const m = manualTimers();
    // Silences the expected error and records it for the assertion. The finally block restores
    // console.error even when an expectation fails, so other tests keep their output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const u = new ServerUpdate({ timers: m.timers });
      // The start function receives a failure callback and calls it at once here, inside the
      // timer's own callback. The update must fall back to idle from there, or no new schedule
      // would be accepted.
      u.schedule((failed) => failed(new Error('spawn bash ENOENT')));
      m.advance(UPDATE_GRACE_MS);
      expect(u.pending()).toEqual({ pending: false });
      expect(log).toHaveBeenCalledWith('update spawn: spawn bash ENOENT');
      // a new schedule is possible again
      expect(u.schedule(() => {})).toBe(true);
    } finally {
      log.mockRestore();
    }
  });
});

describe('checkout status through git', () => {
  it('reports the pending commits newest first, a subject with | kept whole', async () => {
    const r = repoTrio();
    dirs.push(r.root);
    // Read before the pushes, which go through the work clone. The checkout itself stays on this
    // commit, so it is the expected current one while two commits wait upstream.
    const current = git(r.checkout, 'rev-parse', '--short', 'HEAD');
    pushCommit(r.work, 'a.txt', 'a', 'Corrige le lecteur');
    const latest = pushCommit(r.work, 'b.txt', 'b', 'Menu | Fichier | Ouvrir');
    const s = await checkoutStatus(r.checkout);
    expect(s.current).toBe(current);
    expect(s.latest).toBe(latest);
    expect(s.behind).toBe(2);
    expect(s.updates.map((u) => [u.hash, u.msg])).toEqual([[latest, 'Menu | Fichier | Ouvrir'], [expect.any(String), 'Corrige le lecteur']]);
    expect(s.updates[0].when).not.toBe('');
    // A bar here would mean the line was cut too early and part of the subject had slipped into
    // the date.
    expect(s.updates[0].when).not.toContain('|');
  });

  it('does not read the log when nothing is behind', async () => {
    const r = repoTrio();
    dirs.push(r.root);
    const calls: string[][] = [];
    // Records the arguments and still runs real git, so the recorded order comes from genuine
    // answers.
    const spy: GitRunner = (args, cwd) => { calls.push(args); return runGit(args, cwd); };
    const s = await checkoutStatus(r.checkout, spy);
    expect(s).toMatchObject({ behind: 0, updates: [] });
    // With a count of zero from rev-list, the sequence ends there; a log call would show up as a
    // fifth entry.
    expect(calls.map((a) => a[0])).toEqual(['fetch', 'rev-parse', 'rev-parse', 'rev-list']);
  });

  it('fails with git\'s words without an upstream branch or outside a checkout', async () => {
    const r = repoTrio();
    dirs.push(r.root);
    await expect(checkoutStatus(r.upstream + '-absent')).rejects.toThrow();
    // A branch created this way tracks nothing, so git has no upstream to resolve. The pattern
    // accepts French or English wording because git's messages follow the locale.
    git(r.checkout, 'checkout', '-q', '-b', 'locale');
    await expect(checkoutStatus(r.checkout)).rejects.toThrow(/upstream|amont|no upstream/i);
  });
});

describe('starting the deploy script', () => {
  it('runs deploy/update.sh detached, in the server folder, with REPO_DIR', async () => {
    const serverDir = mkdtempSync(join(tmpdir(), 'quilo-deploy-'));
    dirs.push(serverDir);
    mkdirSync(join(serverDir, 'deploy'));
    const out = join(serverDir, 'trace.txt');
    // The trace is written under a temporary name and then renamed, so until cannot see the file
    // before its content is complete.
    writeFileSync(join(serverDir, 'deploy', 'update.sh'), `echo "$REPO_DIR|$PWD|$0" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
    const onError = vi.fn();
    launchDeploy({ serverDir, repoDir: '/le/depot', onError });
    await until(() => existsSync(out));
    expect(readFileSync(out, 'utf8').trim()).toBe(`/le/depot|${serverDir}|${join(serverDir, 'deploy', 'update.sh')}`);
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports a program that cannot start', async () => {
    const onError = vi.fn();
    // A missing program is reported by the child process after launchDeploy has returned, hence
    // the wait on the mock instead of a try block.
    launchDeploy({ serverDir: tmpdir(), repoDir: '/x', bash: '/nulle/part/bash', onError });
    await until(() => onError.mock.calls.length > 0);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(Error);
  });
});

describe('the deploy script', () => {
  // The checkout holds the script as the shared machine's checkout does.
  function prepared() {
    // Takes the repository's current script, so a change to deploy/update.sh is exercised here
    // directly.
    const script = readFileSync(join(ROOT, 'deploy', 'update.sh'), 'utf8');
    const r = repoTrio({ 'deploy/update.sh': script });
    dirs.push(r.root);
    const data = join(r.root, 'data-dir');
    // The overrides come after process.env and therefore win, which keeps the run on the temporary
    // checkout and data folder. spawnSync blocks until bash exits, so status and log are final.
    const run = () => spawnSync('bash', [join(r.checkout, 'deploy', 'update.sh')], {
      cwd: r.checkout,
      env: { ...process.env, REPO_DIR: r.checkout, DATA_DIR: data, QUILO_SERVICE: 'quilo-test-absent', QUILO_SERVER_PID: '' },
      encoding: 'utf8',
    });
    return { r, data, run };
  }

  it('brings the checkout up to its upstream', () => {
    const { r, data, run } = prepared();
    const latest = pushCommit(r.work, 'c.txt', 'c', 'Nouvelle fonction');
    const res = run();
    expect(res.status).toBe(0);
    expect(git(r.checkout, 'rev-parse', '--short', 'HEAD')).toBe(latest);
    expect(readFileSync(join(data, 'data', 'update.log'), 'utf8')).toContain('terminé');
  });

  it('never overwrites local commits of the machine: it stops and the checkout stays', () => {
    const { r, data, run } = prepared();
    pushCommit(r.work, 'c.txt', 'c', 'En amont');
    // Upstream and checkout now each hold a commit the other lacks, so no fast-forward is
    // possible. The script must exit non-zero and leave HEAD on the local commit.
    const local = commitFile(r.checkout, 'local.txt', 'l', 'Retouche locale');
    const res = run();
    expect(res.status).not.toBe(0);
    expect(git(r.checkout, 'rev-parse', '--short', 'HEAD')).toBe(local);
    expect(readFileSync(join(data, 'data', 'update.log'), 'utf8')).toContain('échec');
  });
});


