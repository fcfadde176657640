/*
 * Checks how local speech and separation programs are found, using small scripts in a temporary
 * folder instead of installed engines. Before a test the environment is pointed at that folder,
 * and afterwards the saved copy is put back. Search results outlive a test because the finders
 * remember them, so a test first passes true to force a fresh search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aideAcceptee, etat, modeleParDefaut, modelesDisponibles, trouverCli } from '../../lib/speech/asr-local.js';
import { detecterDemucs } from '../../lib/media/separation.js';
import { pythonBin, WHISPER_STANDIN } from '../fakes/standins.js';

/**
 * A copy taken at load time, since the tests edit process.env directly.
 */
const SAVED = { ...process.env };
let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'quilo-det-'));
  process.env.DATA_DIR = join(work, 'data');
  // This folder does not exist, so a program installed on the machine cannot be found through PATH
  // and alter the result.
  process.env.PATH = join(work, 'nothing');
  for (const k of ['WHISPER_CLI', 'WHISPER_MODEL', 'WHISPER_MODELS_DIR', 'DEMUCS_CMD']) delete process.env[k];
});
afterEach(() => {
  process.env = { ...SAVED };
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes an executable that prints the given help and exits with status 1, so acceptance has to
 * rest on the text and not on the exit code. The help lands inside double quotes in the shell
 * script and must not contain quotes, dollar signs or backticks.
 */
function program(path: string, help: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\necho "${help}"\nexit 1\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('finding the recogniser', () => {
  // Options count only as whole words: --model is accepted, --models-dir and -ojx are not. A
  // deprecation notice wins even when a valid option is named beside it.
  it.each([
    ['usage: whisper-cli [options]  -oj, --output-json', true],
    ['  --max-len N   maximum segment length', true],
    ['  -m FNAME, --model FNAME', true],
    ['  --models-dir D', false],
    ['  -ojx', false],
    ['whisper.cpp: this program is DEPRECATED, use whisper-cli --output-json', false],
    ['whisper.cpp', false],
  ])('judges the help text %j: %s', (help, ok) => {
    expect(aideAcceptee(help)).toBe(ok);
  });

  it('skips a WHISPER_CLI that announces itself deprecated and takes the build in the engines folder', async () => {
    process.env.WHISPER_CLI = program(join(work, 'old', 'main'), 'main is deprecated, see --output-json');
    const built = program(join(work, 'data', 'models', 'whisper-bin', 'a', 'b', 'whisper-cli'), '-oj, --output-json');
    expect(await trouverCli(true)).toBe(built);
  });

  it('remembers its answer, none included, until a fresh search is asked for', async () => {
    // A failed search is remembered as well, so setting WHISPER_CLI changes nothing until the call
    // that passes true.
    expect(await trouverCli(true)).toBeNull();
    process.env.WHISPER_CLI = WHISPER_STANDIN;
    expect(await trouverCli()).toBeNull();
    expect(await trouverCli(true)).toBe(WHISPER_STANDIN);
  });

  it('looks no deeper than three folder levels', async () => {
    // The program sits four folders below whisper-bin, one past the limit; two folders down, as in
    // the earlier test, is found.
    program(join(work, 'data', 'models', 'whisper-bin', 'a', 'b', 'c', 'd', 'whisper-cli'), '--output-json');
    expect(await trouverCli(true)).toBeNull();
  });
});

describe('listing the models', () => {
  it('lists WHISPER_MODEL first, takes any case of .bin, and defaults to the largest', () => {
    const dir = join(work, 'mine');
    mkdirSync(dir, { recursive: true });
    process.env.WHISPER_MODELS_DIR = dir;
    const small = join(dir, 'small.bin');
    const large = join(dir, 'Large.BIN');
    writeFileSync(small, '');
    writeFileSync(large, '');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    // Truncating upwards sets the size without writing the content. 500 × 1048576 bytes is then
    // reported as 500.
    truncateSync(small, 500 * 1048576);
    truncateSync(large, 1500 * 1048576);
    // The named model also lies in the scanned folder, yet it must appear once, at the head. Being
    // first does not make it the default, which goes by size.
    process.env.WHISPER_MODEL = small;
    const list = modelesDisponibles();
    expect(list.map((m) => [m.nom, m.mo])).toEqual([['small.bin', 500], ['Large.BIN', 1500]]);
    expect(modeleParDefaut(list)).toBe(large);
  });

  it('reports no engine and no model without failing', async () => {
    await trouverCli(true);
    expect(await etat()).toMatchObject({ disponible: false, cli: null, modeles: [], modeleDefaut: null, diarisation: false });
  });
});

describe('finding Demucs', () => {
  it('takes DEMUCS_CMD as a program and its base arguments, and remembers it until asked again', () => {
    const py = pythonBin({ python: '3 11' });
    try {
      py.flag('demucs.installed');
      // The stray spaces check that the command is split on runs of blanks, with no empty argument
      // at either end.
      process.env.DEMUCS_CMD = `  ${join(py.dir, 'python')}   -m demucs `;
      expect(detecterDemucs(true)).toEqual({ cmd: join(py.dir, 'python'), base: ['-m', 'demucs'] });
      // The module is gone, but the plain call still gives the remembered command; only the forced
      // one notices.
      py.flag('demucs.installed', false);
      expect(detecterDemucs()).toEqual({ cmd: join(py.dir, 'python'), base: ['-m', 'demucs'] });
      expect(detecterDemucs(true)).toBeNull();
    } finally {
      py.remove();
    }
  });
});
