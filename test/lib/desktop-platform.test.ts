/*
 * Tests how the desktop layer picks its run mode, data folder and helper programs. Most cases
 * build their own file tree under dir, a temporary folder made before each test and deleted after
 * it. The environment and system are passed in as arguments, so results do not depend on the
 * host's own variables. One case instead looks at the real packages installed in the checkout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPlatform, findChromium, packagedProgramPath } from '../../desktop/platform.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-plateforme-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an executable stub and returns its folder, not the file, so the result can serve directly
 * as PATH.
 */
function fakeChromium(): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
  return bin;
}

function app(): string {
  const a = join(dir, 'app');
  mkdirSync(a, { recursive: true });
  // The version asserted further down comes from this file.
  writeFileSync(join(a, 'package.json'), '{"version":"7.0.0"}');
  return a;
}

describe.runIf(process.platform !== 'win32')('platform choice', () => {
  it.each([
    ['a Chromium and a display', true, { DISPLAY: ':9' }, 'chromium'],
    ['a Chromium, headless', true, { QUILO_HEADLESS: '1' }, 'chromium'],
    ['a display without Chromium', false, { DISPLAY: ':9' }, 'browser'],
    ['a Chromium without a display', true, {}, 'console'],
    ['neither', false, {}, 'console'],
  ])('with %s runs in %s mode', (_n, withChromium, extra, mode) => {
    // The folder 'vide' is never created, so a search along PATH finds nothing there. HOME points
    // into the temporary folder too.
    const env = { HOME: dir, PATH: withChromium ? fakeChromium() : join(dir, 'vide'), ...extra };
    expect(new DesktopPlatform({ appPath: app(), env, os: 'linux' }).mode).toBe(mode);
  });

  it('takes the Chromium named by the setting, and none when that file is missing', () => {
    const bin = fakeChromium();
    expect(findChromium({ PATH: '', CHROMIUM_PATH: join(bin, 'chromium') }, 'linux')).toBe(join(bin, 'chromium'));
    // A CHROMIUM_PATH that names a missing file gives undefined even though PATH holds a working
    // stub: the setting is not a mere hint.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: join(dir, 'absent') }, 'linux')).toBeUndefined();
    expect(findChromium({ PATH: bin }, 'linux')).toBe(join(bin, 'chromium'));
  });

  it('is packaged without a checkout, has an updater only with a feed, and keeps data under Quilo', () => {
    const a = app();
    const env = { HOME: dir, PATH: '', XDG_CONFIG_HOME: join(dir, 'conf') };
    const p = new DesktopPlatform({ appPath: a, env, os: 'linux' });
    expect(p.isPackaged).toBe(true);
    expect(p.updater).toBeNull();
    expect(p.userDataPath).toBe(join(dir, 'conf', 'Quilo'));
    expect(p.version).toBe('7.0.0');
    // The .git folder is what turns the same application path into a development checkout, so a
    // second platform is built after it exists.
    mkdirSync(join(a, '.git'));
    const dev = new DesktopPlatform({ appPath: a, env: { ...env, QUILO_MAJ_URL: 'https://maj.example/latest.json' }, os: 'linux' });
    expect(dev.isPackaged).toBe(false);
    expect(dev.updater).not.toBeNull();
  });
});

describe('packaged programs', () => {
  it('finds the packaged ffmpeg and ffprobe of this checkout', () => {
    const root = join(import.meta.dirname, '..', '..');
    for (const name of ['ffmpeg', 'ffprobe'] as const) {
      const f = packagedProgramPath(root, name);
      if (f === undefined) continue; // no package for this system
      // 0o100 is the owner's execute bit.
      expect(statSync(f).mode & 0o100).toBeTruthy();
    }
  });

  it.runIf(process.platform !== 'win32')('makes a packaged program executable, and gives no path for a missing one', () => {
    const folder = join(dir, 'node_modules', '@ffprobe-installer', 'linux-x64');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'ffprobe'), '');
    // Starts without execute bits, so finding 0o111 afterwards proves that the lookup itself added
    // them.
    chmodSync(join(folder, 'ffprobe'), 0o644);
    expect(packagedProgramPath(dir, 'ffprobe', 'linux', 'x64')).toBe(join(folder, 'ffprobe'));
    expect(statSync(join(folder, 'ffprobe')).mode & 0o111).toBe(0o111);
    expect(packagedProgramPath(dir, 'ffmpeg', 'linux', 'x64')).toBeUndefined();
  });

  it.runIf(process.platform !== 'win32')('looks beside a read-only archive, in its unpacked folder', () => {
    // The archive path app.asar is never created; the program is found in the sibling folder whose
    // name adds .unpacked.
    const folder = join(dir, 'app.asar.unpacked', 'node_modules', '@ffmpeg-installer', 'linux-x64');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'ffmpeg'), '');
    expect(packagedProgramPath(join(dir, 'app.asar'), 'ffmpeg', 'linux', 'x64')).toBe(join(folder, 'ffmpeg'));
  });
});
