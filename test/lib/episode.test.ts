/*
 * Checks where an episode's files go on disk and which lines a dubbing run takes. Names are made
 * safe and placed under one home folder, containment is tested against real files and links, and
 * planDub must arrive at the same folder as the post-production helpers. The last group looks at
 * the text and character name a planned line carries.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeName, safeNameOr } from '../../common/episode.js';
import { containedIn, dubHome, inDubHome, dossierEpisode, dossierElements } from '../../lib/workstation/episode.js';
import { elementsEpisode } from '../../lib/workstation/episode-elements.js';
import { planDub } from '../../lib/workstation/dub-request.js';
import { readBody } from '../../common/api.js';

describe('episode folders', () => {
  it('names episode folders as the dubbing runs do', () => {
    expect(dubHome()).toBe(join(homedir(), 'Vantrel-Doublage'));
    // The accent is removed, the space and the slash become underscores, and the dot stays.
    expect(safeName('Épisode 1/2.mp4')).toBe('Episode_1_2.mp4');
    expect(safeName('z'.repeat(90))).toHaveLength(80);
    // Two unusable characters still make the non-empty name __, so the default folder is used only
    // for the empty name.
    expect(dossierEpisode('??')).toBe(join(dubHome(), '__'));
    expect(dossierEpisode('')).toBe(join(dubHome(), 'episode'));
    expect(dossierElements('S01E02')).toBe(join(dubHome(), 'S01E02', 'elements'));
  });
});

describe('the episode home and its containment', () => {
  it('follows the home folder of the moment, and accepts only what lies strictly inside it, links followed', async () => {
    const saved = process.env.HOME;
    const h = mkdtempSync(join(tmpdir(), 'ep-home-'));
    try {
      // On POSIX systems homedir reads HOME when called, so this moves the episode home into the
      // temporary folder.
      process.env.HOME = h;
      expect(dubHome()).toBe(join(h, 'Vantrel-Doublage'));
      const root = dubHome();
      mkdirSync(join(root, 'Ep', 'gen-1'), { recursive: true });
      // This sibling begins with the same characters as the home, so comparing paths as plain
      // prefixes would let it in.
      mkdirSync(root + '-bis');
      writeFileSync(join(root, 'Ep', 'gen-1', 'a.wav'), 'x');
      writeFileSync(join(h, 'secret.txt'), 'x');
      // The first link lies inside the home but leads out and must be refused; the second stays
      // inside and is resolved to the real gen-1 path.
      symlinkSync(join(h, 'secret.txt'), join(root, 'Ep', 'lien.txt'));
      symlinkSync(join(root, 'Ep', 'gen-1'), join(root, 'Ep', 'raccourci'));
      // Relative paths start from the home, and absolute ones pass if they lie within it. The home
      // itself, missing files and values that are not strings give null.
      const cases: [unknown, string | null][] = [
        ['Ep/gen-1/a.wav', join(root, 'Ep', 'gen-1', 'a.wav')],
        ['Ep/../Ep/gen-1/a.wav', join(root, 'Ep', 'gen-1', 'a.wav')],
        [join(root, 'Ep'), join(root, 'Ep')],
        ['Ep/raccourci/a.wav', join(root, 'Ep', 'gen-1', 'a.wav')],
        ['', null], ['.', null], ['..', null], ['../Vantrel-Doublage-bis', null], [join(h, 'secret.txt'), null],
        ['Ep/lien.txt', null], ['Ep/absent.wav', null], [42, null], [undefined, null],
      ];
      // Comparing pairs keeps the tested path visible in a failure message.
      for (const [p, real] of cases) expect([p, (await inDubHome(p))?.real ?? null]).toEqual([p, real]);
      // The same rule with another root; a root that does not exist holds nothing.
      expect((await containedIn(join(root, 'Ep'), 'gen-1'))?.path).toBe(join(root, 'Ep', 'gen-1'));
      expect(await containedIn(join(h, 'absent'), 'x')).toBeNull();
    } finally {
      process.env.HOME = saved;
      rmSync(h, { recursive: true, force: true });
    }
  });

  // A name made only of dots could resolve to the home or its parent, so it is treated like an
  // empty one.
  it.each([['..'], ['.'], ['....'], ['']])('puts an episode named %j in the default folder, never beside the home', (nom) => {
    expect(dossierEpisode(nom)).toBe(join(dubHome(), 'episode'));
    expect(dossierElements(nom)).toBe(join(dubHome(), 'episode', 'elements'));
  });

  it('keeps names that merely hold dots', () => {
    expect(safeNameOr('.a', 'x')).toBe('.a');
    expect(safeNameOr('a..b', 'x')).toBe('a..b');
    expect(safeNameOr('/', 'x')).toBe('_');
  });

  it('finds one folder for a name typed with spaces around it: runs, their key and post-production', () => {
    const plan = planDub(readBody('dub/start', { episodeName: '  Ep 04 ', segments: [{ speaker: 'A', startTime: 0, endTime: 1, translatedText: 'Oui' }], voiceMap: { A: 'v' } }), () => null);
    expect('refusal' in plan).toBe(false);
    // Narrows the union for the compiler; a refusal has already failed the expectation above.
    if ('refusal' in plan) return;
    // The closing slash keeps a longer folder name such as Ep_04b from matching, and requires the
    // run's output to lie below the episode folder.
    expect(plan.outDir.startsWith(join(dubHome(), 'Ep_04') + '/')).toBe(true);
    expect(plan.ep).toBe('Ep_04');
    expect(plan.epiRel).toBe('Ep_04');
    expect(dossierElements(' Ep 04')).toBe(join(dubHome(), 'Ep_04', 'elements'));
    expect(elementsEpisode('Ep 04  ').dossier).toBe(join(dubHome(), 'Ep_04'));
  });
});

describe('the lines of a run', () => {
  // The two texts differ, so the result reveals which field was used.
  const line = { speaker: 'A', startTime: 0, endTime: 1, originalText: 'Yes', translatedText: 'Oui' };
  it.each([
    ['the adaptation by default, the key without characters', {}, 'Oui', 'A'],
    ['the field the band works on', { textField: 'originalText' }, 'Yes', 'A'],
    ['the character label the page shows', { characters: { A: { name: 'Léa' } } }, 'Oui', 'Léa'],
    ['the characters as JSON text of a form', { characters: '{"A":{"name":"Léa"}}' }, 'Oui', 'Léa'],
  ])('speak and name: %s', (_, more, text, name) => {
    const plan = planDub(readBody('dub/start', { episodeName: 'Ep', segments: [line], voiceMap: { A: 'v' }, ...more }), () => null);
    // Throwing shows the refusal text in the report and narrows the type for the next line.
    if ('refusal' in plan) throw new Error(plan.refusal);
    expect(plan.items.map((it) => [it.text, it.name])).toEqual([[text, name]]);
  });
});
