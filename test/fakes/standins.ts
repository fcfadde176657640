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
