// The test command's set-up on a path that lacks the programs, with a stand-in apt-get that
// records its calls and installs empty programs beside itself.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { packagedProgramPath } from '../../desktop/platform.js';
import { MSG_APT_FAILED, prepareTestMachine } from './machine.js';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Package names, which are not always the names of the programs: `xvfb` brings `xvfb-run`, and
 * `ffmpeg` brings `ffprobe` too. The order counts, as the expected command and messages list them
 * in it.
 */
const ALL = ['ffmpeg', 'chromium', 'espeak-ng', 'xvfb', 'xauth', 'openssl', 'git'];
/**
 * Worked out while the file loads, since `it.runIf` needs the answer when the tests are declared.
 */
const hasPackaged = !!packagedProgramPath(ROOT, 'ffmpeg') && !!packagedProgramPath(ROOT, 'ffprobe');

let dir: string;
let bin: string;
/**
 * No log file means apt-get was never called, which gives an empty list; otherwise there is one
 * entry per call.
 */
const calls = () => existsSync(join(bin, 'apt-get.log')) ? readFileSync(join(bin, 'apt-get.log'), 'utf8').trim().split('\n') : [];
const stub = (...names: string[]) => { for (const n of names) writeFileSync(join(bin, n), '#!/bin/sh\n', { mode: 0o755 }); };

// A fresh machine's path: node and a shell, and apt-get only when asked.
function freshPath(withAptGet = true): NodeJS.ProcessEnv {
  symlinkSync(process.execPath, join(bin, 'node'));
  symlinkSync('/bin/sh', join(bin, 'sh'));
  if (withAptGet) {
    copyFileSync(join(ROOT, 'test', 'fakes', 'apt-get-standin.mjs'), join(bin, 'apt-get'));
    chmodSync(join(bin, 'apt-get'), 0o755);
  }
  // The path holds nothing but `bin`, so programs installed on the machine running the tests are
  // not found by accident.
  return { PATH: bin, HOME: dir };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilo-machine-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the test set-up on a path without the programs', () => {
  it('as root installs every package in one apt-get call after an update, then a second run does nothing', () => {
    const env = freshPath();
    const logs: string[] = [];
    const first = prepareTestMachine({ env, root: true, appPath: ROOT, log: (l) => logs.push(l) });
    // Debian's ffmpeg is installed even beside the packaged one, which is too old for the mixing.
    expect(first).toEqual({ ok: true, path: bin, installed: ALL });
    expect(calls()).toEqual(['update -qq', 'install -y -qq ' + ALL.join(' ')]);
    expect(logs).toEqual(['[tests] installation : ' + ALL.join(' ')]);

    expect(prepareTestMachine({ env, root: true, appPath: ROOT })).toEqual({ ok: true, path: bin, installed: [] });
    expect(calls()).toHaveLength(2);
  });

  it('installs only what is missing', () => {
    const env = freshPath();
    stub('ffmpeg', 'ffprobe', 'chromium', 'xvfb-run', 'xauth', 'git');
    expect(prepareTestMachine({ env, root: true, appPath: ROOT })).toMatchObject({ ok: true, installed: ['espeak-ng', 'openssl'] });
    expect(calls()).toEqual(['update -qq', 'install -y -qq espeak-ng openssl']);
  });

  // In the first row apt-get is there but the user is not root, in the second the reverse; the
  // empty log shows that the first did not try it anyway.
  it.each([
    ['not root', true, false, 'Il manque aux tests : ffmpeg, chromium, espeak-ng, xvfb, xauth, openssl, git. Lance '
      + '« sudo apt-get update && sudo apt-get install -y ffmpeg chromium espeak-ng xvfb xauth openssl git » puis relance npm test.'],
    ['root without apt-get', false, true, 'Il manque aux tests : ffmpeg, chromium, espeak-ng, xvfb, xauth, openssl, git. Installe-les puis relance npm test.'],
  ])('%s: stops with one line naming what to do, and installs nothing', (_, withAptGet, root, message) => {
    const env = freshPath(withAptGet);
    const r = prepareTestMachine({ env, root, appPath: ROOT });
    expect(r).toEqual({ ok: false, message });
    expect(message).not.toContain('\n');
    expect(calls()).toEqual([]);
  });

  it('stops at the failing apt-get call', () => {
    const env = freshPath();
    writeFileSync(join(bin, 'apt-get.fail'), '');
    expect(prepareTestMachine({ env, root: true, appPath: ROOT })).toEqual({ ok: false, message: MSG_APT_FAILED(['update', '-qq'], 100) });
    expect(calls()).toEqual(['update -qq']);
  });

  it.runIf(hasPackaged)('not root and only ffmpeg missing: puts the packaged ffmpeg and ffprobe on the path the tests run with', () => {
    const env = freshPath();
    stub('chromium', 'espeak-ng', 'xvfb-run', 'xauth', 'openssl', 'git');
    const r = prepareTestMachine({ env, root: false, appPath: ROOT });
    if (!r.ok) throw new Error(r.message);
    // `bin` comes last, so whatever was put before it wins. Running both programs from that path
    // shows they really start: an empty stub would print no version.
    expect(r.path.split(delimiter).at(-1)).toBe(bin);
    for (const name of ['ffmpeg', 'ffprobe']) {
      const run = spawnSync(name, ['-version'], { env: { PATH: r.path }, encoding: 'utf8' });
      expect(run.stdout).toMatch(new RegExp('^' + name + ' version'));
    }
    expect(calls()).toEqual([]);
  });
});

it('with everything present, as the test run has it, does nothing', () => {
  freshPath();
  // The folder with the recording apt-get goes in front of the real path, so a call to it would be
  // logged. The programs themselves must come from the machine, and the path has to come back
  // unchanged.
  const env = { ...process.env, PATH: bin + delimiter + process.env.PATH };
  expect(prepareTestMachine({ env, root: true, appPath: ROOT })).toEqual({ ok: true, path: env.PATH, installed: [] });
  expect(calls()).toEqual([]);
});
