// Folders of stand-in programs for the tests: Python interpreters under their usual names.
import { mkdtempSync, symlinkSync, writeFileSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FAKES = import.meta.dirname;
export const WHISPER_STANDIN = join(FAKES, 'whisper-cli-standin.sh');

export interface PythonBin {
  dir: string;
  /** Lines of arguments the stand-ins were called with ("python3 -m pip install …"). */
  calls(): string[];
  /** Creates or removes a behaviour switch (pip.fail, pip.slow, pip.nodemucs, demucs.installed). */
  flag(name: string, on?: boolean): void;
  remove(): void;
}

/**
 * A folder holding `python`, `python3` and `py`; each name given a version ("3 12") runs,
 * the others fail to start as an interpreter would be missing.
 */
export function pythonBin(versions: Partial<Record<'python' | 'python3' | 'py', string>>): PythonBin {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-py-'));
  for (const name of ['python', 'python3', 'py'] as const) {
    symlinkSync(join(FAKES, 'python-standin.sh'), join(dir, name));
    if (versions[name]) writeFileSync(join(dir, name + '.version'), versions[name] + '\n');
  }
  return {
    dir,
    calls: () => (existsSync(join(dir, 'calls.log')) ? readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n') : []),
    flag: (name, on = true) => {
      if (on) writeFileSync(join(dir, name), '');
      else rmSync(join(dir, name), { force: true });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const FFMPEG_STANDIN = join(FAKES, 'ffmpeg-standin.sh');

export interface FfmpegStandin {
  /** The program to name in FFMPEG_PATH. */
  path: string;
  /** Lines of arguments it was called with. */
  calls(): string[];
  remove(): void;
}

/** An ffmpeg whose list of filters lacks `filter`; everything else goes to the real program. */
export function ffmpegWithout(filter: string, real = 'ffmpeg'): FfmpegStandin {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-ffmpeg-'));
  const path = join(dir, 'ffmpeg-sans-' + filter);
  const log = join(dir, 'calls.log');
  writeFileSync(path, `#!/bin/bash\nSTANDIN_MODE=no-filter STANDIN_DROP='${filter}' STANDIN_LOG='${log}' REAL_FFMPEG='${real}' exec '${FFMPEG_STANDIN}' "$@"\n`, { mode: 0o755 });
  return {
    path,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
