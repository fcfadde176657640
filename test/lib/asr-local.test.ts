/*
 * Local transcription is tested against a fake engine whose behaviour is set by the plan stored
 * with each model. The tests follow the order of use: clean the language code, find the engine,
 * list the models, then transcribe. Each test gets new data and work folders through environment
 * variables, and the fake logs its arguments so that the command line can be checked. The engine
 * search remembers its answer between calls, so a test that changes what is installed must force a
 * new search with trouverCli(true).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AVERTISSEMENT_LOCAL, MSG_ARRET, MSG_AUCUNE_PAROLE, MSG_AUCUN_RESULTAT, MSG_ETAPE_DEBUT, MSG_MODELE_INCONNU,
  MSG_MOTEUR_INTROUVABLE, MSG_RESULTAT_ILLISIBLE, aideAcceptee, dossiersModeles, etat, langueSure, modeleParDefaut,
  modelesDisponibles, msgAucunModele, transcrire, trouverCli,
} from '../../lib/speech/asr-local.js';
import { installWhisper, writeModel, type WhisperFlavour } from '../fakes/whisper.js';
import { ff, makeTone } from '../support/media.js';

/**
 * These variables are saved once, cleared before each test and put back at the end. A setting read
 * by the code but absent from this list would leak in from the machine running the tests.
 */
const SETTINGS = ['DATA_DIR', 'WHISPER_CLI', 'WHISPER_MODEL', 'WHISPER_MODELS_DIR', 'FAKE_WHISPER_LOG', 'TMPDIR'];
const saved: Record<string, string | undefined> = {};
let root: string;
let data: string;
let work: string;
let speech: string;
let silence: string;
let log: string;

const engineDir = () => join(data, 'models', 'whisper-bin');
const modelsDir = () => join(data, 'models');
/**
 * The log holds one JSON array of arguments per call. An empty log splits into one empty string,
 * which filter(Boolean) drops before JSON.parse would throw on it.
 */
const calls = (): string[][] => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
/**
 * Work files are recognised by their asrl- prefix; the call log lies in the same folder and must
 * not count.
 */
const leftovers = () => readdirSync(work).filter((n) => n.startsWith('asrl-'));

beforeAll(async () => {
  for (const k of SETTINGS) saved[k] = process.env[k];
  root = mkdtempSync(join(tmpdir(), 'quilo-asrl-'));
  speech = join(root, 'parole.wav');
  silence = join(root, 'muet.mp4');
  await makeTone(speech, 1.5);
  // The silent input is an AAC track in an MP4, so it also has to go through the audio conversion.
  ff('-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t', '1', '-c:a', 'aac', silence);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  for (const k of SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const k of SETTINGS) delete process.env[k];
  data = mkdtempSync(join(root, 'data-'));
  work = mkdtempSync(join(root, 'tmp-'));
  log = join(work, 'calls.log');
  // The log exists from the start, so calls() can be read in a test where the engine does not run.
  writeFileSync(log, '');
  process.env.DATA_DIR = data;
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the temporary files land in a
  // folder that leftovers() can list.
  process.env.TMPDIR = work;
  process.env.FAKE_WHISPER_LOG = log;
});

describe('language filter', () => {
  // A code is lowercased, and what does not look like one becomes an empty string instead of being
  // trimmed to fit. 'fr-CA' gives 'fr-ca', but 'fr-C' gives '' because its second part is too
  // short, and '--help' cannot pass as an option.
  it.each([
    ['fr', 'fr'], ['fr-CA', 'fr-ca'], ['EN', 'en'], ['zh-Hant', 'zh-hant'], ['yue', 'yue'],
    ['français', ''], ['', ''], [undefined, ''], ['fr; rm -rf /', ''], ['f', ''], ['fr-C', ''], ['--help', ''],
  ])('%j goes to the command line as %j', (input, out) => {
    expect(langueSure(input)).toBe(out);
  });
});

describe('finding the engine', () => {
  it.each([
    ['current', true], ['old', true], ['deprecated', false], ['vague', false],
  ] as [WhisperFlavour, boolean][])('a help text of the %s kind is accepted: %s', async (flavour, ok) => {
    process.env.WHISPER_CLI = installWhisper(join(root, 'bin-' + flavour, 'whisper-cli'), flavour);
    // The forced search is needed because the answer for the previous row is still remembered. A
    // refused help text gives null, which also means that the search found no other engine.
    expect(await trouverCli(true)).toBe(ok ? process.env.WHISPER_CLI : null);
  });

  it('judges the help text, not the word whisper alone nor near-miss option names', () => {
    expect(aideAcceptee('whisper.cpp')).toBe(false);
    // -ojf begins with -oj and --models-dir begins with --model, so a plain substring search would
    // wrongly accept both.
    expect(aideAcceptee('  -ojf  --models-dir')).toBe(false);
    expect(aideAcceptee('  -oj,  --output-json')).toBe(true);
    expect(aideAcceptee('  --MODEL FNAME')).toBe(true);
    // The deprecation notice wins even though the text also shows an option with its argument.
    expect(aideAcceptee('--max-len N (deprecated binary)')).toBe(false);
  });

  it('skips a deprecated WHISPER_CLI and takes the engine folder\'s program, three folders down at most', async () => {
    process.env.WHISPER_CLI = installWhisper(join(root, 'vieux', 'main'), 'deprecated');
    // This program lies four folders below the engine folder, one deeper than the search goes, so
    // the answer is null.
    installWhisper(join(engineDir(), 'a', 'b', 'c', 'd', 'whisper-cli'));
    expect(await trouverCli(true)).toBeNull();
    // Three folders down is still within reach, and the file name is matched whatever its case.
    const found = installWhisper(join(engineDir(), 'a', 'b', 'c', 'WHISPER-CLI.EXE'));
    expect(await trouverCli(true)).toBe(found);
  });

  it('keeps its answer, none included, until a forced search', async () => {
    expect(await trouverCli(true)).toBeNull();
    const later = installWhisper(join(engineDir(), 'whisper-cli'));
    // The engine is now installed, yet the remembered null is returned: a search that found
    // nothing is kept like any other answer.
    expect(await trouverCli()).toBeNull();
    expect(await trouverCli(true)).toBe(later);
    expect(await trouverCli()).toBe(later);
  });

  it('passes over a WHISPER_CLI that cannot start', async () => {
    process.env.WHISPER_CLI = join(root, 'absent', 'whisper-cli');
    const found = installWhisper(join(engineDir(), 'whisper-cli'));
    expect(await trouverCli(true)).toBe(found);
  });
});

describe('listing the models', () => {
  it('lists WHISPER_MODEL first, every .bin of each folder, and defaults to the largest', () => {
    const own = join(root, 'propres-' + Date.now());
    process.env.WHISPER_MODELS_DIR = own;
    const small = writeModel(join(own, 'ggml-small.bin'), {}, 500);
    const large = writeModel(join(modelsDir(), 'Large.BIN'), {}, 1500);
    // Sizes are reported in whole units, so 142.4 is listed as 142.
    writeModel(join(data, 'data', 'models', 'ggml-base.bin'), {}, 142.4);
    writeFileSync(join(modelsDir(), 'notes.txt'), 'pas un modèle');
    mkdirSync(join(modelsDir(), 'sous', 'dossier'), { recursive: true });
    // The largest file of all sits in a subfolder. If the listing went down into folders, it would
    // appear below and become the default.
    writeModel(join(modelsDir(), 'sous', 'cache.bin'), {}, 2000);

    // The last folder depends on where the program runs, so only the end of its path is checked.
    expect(dossiersModeles()).toEqual([own, modelsDir(), join(data, 'data', 'models'), expect.stringMatching(/models$/)]);
    expect(modelesDisponibles()).toEqual([
      { nom: 'ggml-small.bin', mo: 500, path: small },
      { nom: 'Large.BIN', mo: 1500, path: large },
      { nom: 'ggml-base.bin', mo: 142, path: join(data, 'data', 'models', 'ggml-base.bin') },
    ]);
    // The default goes by size and not by position: 1500 wins over the 500 listed before it.
    expect(modeleParDefaut()).toBe(large);

    // The folder of the small model is no longer searched, so it can now be listed only because
    // WHISPER_MODEL names it.
    process.env.WHISPER_MODEL = small;
    delete process.env.WHISPER_MODELS_DIR;
    const list = modelesDisponibles();
    expect(list.map((m) => m.nom)).toEqual(['ggml-small.bin', 'Large.BIN', 'ggml-base.bin']);
    // Naming a model puts it first in the list but does not make it the default.
    expect(modeleParDefaut(list)).toBe(large);
  });

  it('takes the first listed among models of equal size, and none without models', () => {
    expect(modeleParDefaut()).toBeNull();
    // Both models have size 75. The folder of a.bin is searched first, and a later model must be
    // larger, not equal, to replace it.
    const a = writeModel(join(modelsDir(), 'a.bin'), {}, 75);
    writeModel(join(data, 'data', 'models', 'b.bin'), {}, 75);
    expect(modeleParDefaut()).toBe(a);
  });

  it('reports its state without failing when nothing is installed', async () => {
    const path = process.env.PATH;
    // PATH is pointed at a folder that does not exist, so that an engine installed on the machine
    // cannot be found. It is not among SETTINGS, hence the restore in the finally block, which
    // runs even when an assertion fails.
    process.env.PATH = join(root, 'vide');
    try {
      await trouverCli(true);
      expect(await etat()).toEqual({
        disponible: false, cli: null, modeles: [], modeleDefaut: null, dossiers: dossiersModeles(), diarisation: false,
      });
    } finally {
      process.env.PATH = path;
    }
    const cli = installWhisper(join(engineDir(), 'whisper-cli'));
    await trouverCli(true);
    // An engine without a model does not count as available: both are needed.
    expect(await etat()).toMatchObject({ disponible: false, cli });
    const m = writeModel(join(modelsDir(), 'ggml-tiny.bin'), {}, 75);
    // The new model shows up without a forced search, so the models are read again at each call
    // while the engine's path is remembered.
    expect(await etat()).toMatchObject({ disponible: true, cli, modeleDefaut: m, modeles: [{ nom: 'ggml-tiny.bin', mo: 75, path: m }] });
  });
});

describe('transcribing', () => {
  let cli: string;
  beforeEach(async () => {
    cli = installWhisper(join(engineDir(), 'whisper-cli'));
    // The outer beforeEach has just made a new data folder, so the path remembered from the
    // previous test has to be replaced.
    await trouverCli(true);
  });

  it('runs the engine with its arguments in order and shapes the result like the cloud one', async () => {
    const model = writeModel(join(modelsDir(), 'ggml-medium.bin'), {
      language: 'fr',
      words: [[' Bonjour', 120, 540], [' Marc', 600, 980.4], ['.', 980, 990]],
    }, 20);
    const steps: string[] = [];
    const t = await transcrire({ input: speech, language: 'fr-CA', onEtape: (s) => steps.push(s) });
    // The engine gives milliseconds and the result gives seconds: 120 becomes 0.12, and 980.4
    // becomes 0.98. The text is the pieces joined as they come and then trimmed; each piece
    // carries its own leading space, which is why the full stop sticks to 'Marc'.
    expect(t).toEqual({
      language_code: 'fr',
      text: 'Bonjour Marc.',
      words: [
        { text: ' Bonjour', start: 0.12, end: 0.54, type: 'word', speaker_id: 'speaker_0' },
        { text: ' Marc', start: 0.6, end: 0.98, type: 'word', speaker_id: 'speaker_0' },
        { text: '.', start: 0.98, end: 0.99, type: 'word', speaker_id: 'speaker_0' },
      ],
      moteur: 'local', modele: 'ggml-medium.bin', diarisation: false, avertissement: AVERTISSEMENT_LOCAL,
    });
    expect(steps).toEqual([MSG_ETAPE_DEBUT, 'Transcription locale — 0 %', 'Transcription locale — 50 %', 'Transcription locale — 100 %']);

    // Only calls that begin with -m are transcriptions, so other uses of the program are left out.
    const [args] = calls().filter((a) => a[0] === '-m');
    // The temporary names are random, so they are taken from the call itself, put back into the
    // expected list, and checked for their form afterwards.
    const wav = args[3];
    const base = args[6];
    // One core is left free, with at least one thread: 8 cores give -t 7, and a single core gives
    // -t 1.
    expect(args).toEqual([
      '-m', model, '-f', wav, '-oj', '-of', base, '-ml', '1', '-sow', '-t', String(Math.max(1, availableParallelism() - 1)), '-l', 'fr-ca',
    ]);
    expect(wav).toMatch(new RegExp(`^${work}/asrl-[0-9a-f]{10}\\.wav$`));
    expect(base).toMatch(new RegExp(`^${work}/asrl-[0-9a-f]{10}$`));
    expect(leftovers()).toEqual([]);
  });

  it.each([['français', 'auto'], ['', 'auto']])('asks for %j as -l %s and reports the detected language', async (lang, flag) => {
    writeModel(join(modelsDir(), 'm.bin'), { language: 'en' });
    const t = await transcrire({ input: speech, language: lang });
    // The language comes last on the command line. A value the filter empties is sent as auto, not
    // as an empty argument.
    expect(calls().at(-1)!.slice(-2)).toEqual(['-l', flag]);
    expect(t.language_code).toBe('en');
  });

  it('falls back on the requested language when none is detected, and takes a chosen model', async () => {
    writeModel(join(modelsDir(), 'grand.bin'), {}, 30);
    // The chosen model is the smaller one, so the default choice would have picked the other. Its
    // empty language stands for an engine that detected none.
    const chosen = writeModel(join(modelsDir(), 'petit.bin'), { language: '' }, 2);
    const t = await transcrire({ input: speech, language: 'de', modele: chosen });
    expect(calls().at(-1)![1]).toBe(chosen);
    expect(t).toMatchObject({ language_code: 'de', modele: 'petit.bin' });
  });

  it('drops blank entries and never lets a word end before it starts', async () => {
    // An end before its start is raised to the start, so 500 to 300 becomes 0.5 to 0.5. An offset
    // that is missing or not a number counts as 0, and an entry with blank or missing text is
    // dropped.
    writeModel(join(modelsDir(), 'm.bin'), {
      entries: [
        { text: '', offsets: { from: 0, to: 10 } },
        { text: ' Oui', offsets: { from: 500, to: 300 } },
        { text: '   ', offsets: { from: 600, to: 700 } },
        { text: ' non', offsets: { from: 'x' } },
        { text: ' peut-être' },
        { offsets: { from: 1, to: 2 } },
      ],
    });
    const t = await transcrire({ input: speech });
    expect(t.words.map((w) => [w.text, w.start, w.end])).toEqual([[' Oui', 0.5, 0.5], [' non', 0, 0], [' peut-être', 0, 0]]);
    expect(t.text).toBe('Oui non peut-être');
  });

  it.each([
    ['a silent input', {}, 'silence', MSG_AUCUNE_PAROLE],
    ['no result file', { noJson: true }, 'speech', MSG_AUCUN_RESULTAT],
    ['an exit code 3', { exit: 3, stderr: ['whisper_init: erreur A', 'whisper_full: erreur B'] }, 'speech', 'Moteur local (code 3) : whisper_init: erreur A whisper_full: erreur B'],
  ])('fails on %s with its own message and leaves no temporary file', async (_, plan, input, message) => {
    writeModel(join(modelsDir(), 'm.bin'), plan);
    // The table names its input by a word because the paths are not yet set when the table is
    // built.
    await expect(transcrire({ input: input === 'silence' ? silence : speech })).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('names an unreadable result, and an input ffmpeg cannot read', async () => {
    writeModel(join(modelsDir(), 'm.bin'), { badJson: true });
    // The pattern asks for at least one character after the fixed message, so the cause of the
    // failure must be given too.
    await expect(transcrire({ input: speech })).rejects.toThrow(new RegExp('^' + MSG_RESULTAT_ILLISIBLE + '.+'));
    const junk = join(root, 'junk.bin');
    writeFileSync(junk, 'rien à entendre ici');
    await expect(transcrire({ input: junk })).rejects.toThrow(/^Conversion audio impossible : .+/);
    expect(leftovers()).toEqual([]);
  });

  it('kills the engine on abort, during the run or before it', async () => {
    // This engine does not end by itself, so the promise can settle only if the abort stops it.
    writeModel(join(modelsDir(), 'm.bin'), { hang: true });
    const ac = new AbortController();
    const steps: string[] = [];
    // The abort comes from the last progress step, which proves that the engine was running when
    // it was stopped.
    const pending = transcrire({ input: speech, signal: ac.signal, onEtape: (s) => { steps.push(s); if (s.endsWith('100 %')) ac.abort(); } });
    await expect(pending).rejects.toThrow(MSG_ARRET);
    expect(leftovers()).toEqual([]);

    const n = calls().length;
    await expect(transcrire({ input: speech, signal: AbortSignal.abort() })).rejects.toThrow(MSG_ARRET);
    // An unchanged count shows that a signal aborted beforehand prevents the engine from being
    // started at all.
    expect(calls().length).toBe(n);
    expect(leftovers()).toEqual([]);
  });

  it('goes on when the progress callback throws', async () => {
    writeModel(join(modelsDir(), 'm.bin'));
    // Progress is only information for the caller, so an error thrown while reporting it must not
    // lose the transcription.
    const t = await transcrire({ input: speech, onEtape: () => { throw new Error('page partie'); } });
    expect(t.text).toBe('Bonjour tout le monde');
  });

  it('refuses a model path that the search does not list, and says where to put one', async () => {
    const outside = writeModel(join(root, 'ailleurs-' + Date.now(), 'ggml.bin'));
    // A listed model has to exist for the unknown-model refusal to be reached; with none
    // installed, the message about missing models comes first, as the end of this test shows.
    const installed = writeModel(join(modelsDir(), 'installe.bin'));
    await expect(transcrire({ input: speech, modele: outside })).rejects.toThrow(MSG_MODELE_INCONNU);
    await expect(transcrire({ input: speech, modele: '/etc/passwd' })).rejects.toThrow(MSG_MODELE_INCONNU);
    rmSync(installed);
    await expect(transcrire({ input: speech })).rejects.toThrow(msgAucunModele(dossiersModeles()[0]));
    await expect(transcrire({ input: speech, modele: outside })).rejects.toThrow(msgAucunModele(dossiersModeles()[0]));
    // None of the four refusals got as far as running the engine.
    expect(calls().filter((a) => a[0] === '-m')).toEqual([]);
    expect(cli).toBeTruthy();
  });

  it('says the engine is missing when none is found', async () => {
    const path = process.env.PATH;
    rmSync(engineDir(), { recursive: true, force: true });
    process.env.PATH = join(root, 'vide');
    try {
      // The beforeEach has already stored a path that was just deleted, so the search must be
      // forced to notice.
      await trouverCli(true);
      await expect(transcrire({ input: speech })).rejects.toThrow(MSG_MOTEUR_INTROUVABLE);
    } finally {
      process.env.PATH = path;
    }
  });
});
