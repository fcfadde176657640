/*
 * Checks how a phonetic spelling turns into lip shapes, how lexicon lines become an index, and how
 * two terms are graded by what the lips show. The first groups call functions on small inputs. The
 * shared index lives in module state, so its tests set PHON_LEXIQUE, clear the module cache and
 * import the module again to get a copy of their own. The last group reads the shipped lexicon
 * itself and holds it to its format and order.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  VISEME, VIS_SET, VIS_VOWELS, LEXIQUE_FILE, buildPhonIndex, cleanWord, lipMatch, salientSig, syllCount, toVisemes, visSig,
  type PhonLook,
} from '../../lib/speech/phon.js';

describe('derived values of a pronunciation', () => {
  it.each([
    // phon, viseme signature, salient signature, syllables
    ['pa°tiv', 'FAe.ID', 'FAD', 3],
    ['wi', 'OI', 'O', 1], // glide + vowel: one syllable
    ['8it', 'OI.', 'O', 1],
    ['pst', 'F..', 'F', 1], // no vowel still counts one
    ['ki', '.I', '', 1],
    ['p#a?', 'FA', 'FA', 1], // unknown symbols add nothing
    ['E', 'I', '', 1], // E is a spread vowel, not the schwa code
    ['°', 'e', '', 1],
    ['§1@5', 'OOAI', 'OOA', 4],
    ['', '', '', 1],
  ])('%s', (phon, vis, sal, ns) => {
    expect(visSig(phon)).toBe(vis);
    expect(toVisemes(phon).join('')).toBe(vis);
    expect(salientSig(phon)).toBe(sal);
    expect(syllCount(phon)).toBe(ns);
  });

  it('maps every symbol of the table to one of the seven codes, and the vowels are 15', () => {
    expect([...VIS_SET].sort()).toEqual(['.', 'A', 'D', 'F', 'I', 'O', 'e']);
    for (const code of Object.values(VISEME)) expect(VIS_SET.has(code)).toBe(true);
    expect(VIS_VOWELS.size).toBe(15);
    // Glides have a lip shape but are no vowels. Counting them would give "wi" two syllables.
    for (const glide of ['j', 'w', '8']) expect(VIS_VOWELS.has(glide)).toBe(false);
  });
});

describe('index of a lexicon', () => {
  const text = [
    'ah\ta\t300.00',
    'as\ta\t50.00',
    'as\tas\t50.00', // equal frequency: the first line stays in byWord
    'est\tE\t10.00',
    'est\tEst\t20.00', // more frequent: replaces
    'ki\tki', // no frequency: 0
    'lit\tli\tbeaucoup', // unreadable frequency: 0
    '',
    'sansphon\t\t3.00',
    '\tpa\t3.00',
    'Paris\tpaRi\t40.00\textra\tfields',
    'ri\tRi\t7.00\r',
  ].join('\n');
  // Built once while the tests are being collected; the tests below only read it.
  const idx = buildPhonIndex(text);

  it('keeps the most frequent pronunciation per spelling, the first among equals', () => {
    expect(idx.byWord.get('as')!.phon).toBe('a');
    expect(idx.byWord.get('est')!.phon).toBe('Est');
    // The key is lower-cased while ortho keeps the spelling of the file, and the fields after the
    // frequency are ignored.
    expect(idx.byWord.get('paris')).toMatchObject({ ortho: 'Paris', phon: 'paRi', freq: 40, vis: 'FA.I', sal: 'FA', ns: 2 });
    // The carriage return of a Windows line end stays on the frequency field and must not spoil
    // the number.
    expect(idx.byWord.get('ri')).toMatchObject({ phon: 'Ri', freq: 7 });
  });

  it('reads a missing or unreadable frequency as 0 and skips lines without spelling or pronunciation', () => {
    expect(idx.byWord.get('ki')!.freq).toBe(0);
    expect(idx.byWord.get('lit')!.freq).toBe(0);
    expect(idx.byWord.has('sansphon')).toBe(false);
    // Nine lines are accepted, but "as" and "est" have two each, so size counts spellings and not
    // pronunciations.
    expect(idx.size).toBe(7); // ah, as, est, ki, lit, paris, ri
  });

  it('lists every pronunciation by salient signature, most frequent first, file order among equals', () => {
    // Unlike byWord, this list keeps both readings of "as": the final s has no salient shape, so
    // both come down to A.
    expect(idx.bySal.get('A')!.map((e) => e.ortho + '/' + e.phon)).toEqual(['ah/a', 'as/a', 'as/as']);
    // The frequencies run 20, 10, 7, 0 and 0. The two zeros keep the order of the file, ki before
    // lit.
    expect(idx.bySal.get('')!.map((e) => e.phon)).toEqual(['Est', 'E', 'Ri', 'ki', 'li']);
  });

  it('is empty for an empty text', () => {
    expect(buildPhonIndex('').size).toBe(0);
  });
});

describe('cleanWord', () => {
  // Apostrophes, straight or curly, and hyphens are stripped from both ends only, so those inside
  // aujourd'hui and peut-être remain. A word made of nothing else becomes empty.
  it.each([
    ["l'", 'l'],
    ["'maison'", 'maison'],
    ['-t-il', 't-il'],
    ['Peut-Être', 'peut-être'],
    ["aujourd'hui", "aujourd'hui"],
    ['’bon’-', 'bon'],
    ['--', ''],
    ['', ''],
  ])('%s → %s', (w, key) => expect(cleanWord(w)).toBe(key));
});

// The shared index is built once per process from the file named by PHON_LEXIQUE.
describe('the shared index and lookups', () => {
  let dir = '';
  let file = '';
  let phon: typeof import('../../lib/speech/phon.js');
  const saved = process.env.PHON_LEXIQUE;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-phon-'));
    file = join(dir, 'lexique.tsv');
    writeFileSync(file, [
      'beau\tbo\t190.00', // F O
      'bon\tb§\t1500.00', // F O
      'ki\tki\t9.00', // empty salient signature
      'lit\tli\t110.00', // empty salient signature
      "n'importe\tn5pORt\t150.00",
      'pomme\tpOm\t20.00', // F O F
      'tout\ttu\t5800.00', // O
      'vite\tvit\t520.00', // D I .
    ].join('\n') + '\n');
    process.env.PHON_LEXIQUE = file;
    // Without the reset, import would hand back the copy already loaded at the top, whose state
    // was not set up with this file. The new copy is therefore kept in its own variable.
    vi.resetModules();
    phon = await import('../../lib/speech/phon.js');
  });

  afterAll(() => {
    if (saved === undefined) delete process.env.PHON_LEXIQUE;
    else process.env.PHON_LEXIQUE = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it('is read once and kept, whatever happens to the file afterwards', () => {
    const first = phon.phonIndex();
    expect(first.size).toBe(8);
    // The index was fetched before this rewrite, so it already holds the eight words that the
    // later lookups need.
    writeFileSync(file, 'autre\totR\t1.00\n');
    expect(phon.phonIndex()).toBe(first);
    expect(phon.phonIndex().byWord.has('autre')).toBe(false);
  });

  // An empty sal means a known word without salient shapes, while null means the term is not
  // indexed. The attack is the first viseme of all, not the first salient one: n'importe reads
  // .IFO.. and so starts with the dot. An expression missing from the index still takes the attack
  // of its first word, if that word is known.
  it.each<[string, PhonLook]>([
    ['bon', { sal: 'FO', vis: 'FO', ns: 1, attack: 'F', indexed: true }],
    ['  Bon  ', { sal: 'FO', vis: 'FO', ns: 1, attack: 'F', indexed: true }],
    ["n'importe", { sal: 'FO', vis: '.IFO..', ns: 2, attack: '.', indexed: true }],
    ['lit', { sal: '', vis: '.I', ns: 1, attack: '.', indexed: true }],
    ['bon vite', { sal: null, vis: null, ns: null, attack: 'F', indexed: false }],
    ['inconnu', { sal: null, vis: null, ns: null, attack: null, indexed: false }],
    ['inconnu bon', { sal: null, vis: null, ns: null, attack: null, indexed: false }],
    ['   ', { sal: null, vis: null, ns: null, attack: null, indexed: false }],
    ['', { sal: null, vis: null, ns: null, attack: null, indexed: false }],
  ])('phonLook(%j)', (term, look) => expect(phon.phonLook(term)).toEqual(look));

  // Equal salient signatures give iso, otherwise equal attacks give attaque, and the rest is
  // libre. bon is FO and pomme FOF, so they share only the F. Two empty signatures do match, as
  // lit and ki show, but a null one does not.
  it.each([
    // reference, candidate, grade
    ['bon', 'beau', 'iso'],
    ['lit', 'ki', 'iso'], // both without salient visemes
    ['bon', 'pomme', 'attaque'], // same first viseme, other print
    ['lit', 'tout', 'attaque'], // the tongue code counts as an attack too
    ['bon', 'vite', 'libre'],
    ['bon', 'inconnu', 'libre'],
    ['bon', 'beau vite', 'attaque'], // an expression is never iso
    ['bon vite', 'beau', 'attaque'], // nor is anything against an expression
    ['inconnu', 'bon', 'libre'],
  ])('%s against %s: %s', (refTerm, candTerm, grade) => {
    const ref = phon.phonLook(refTerm);
    expect(lipMatch(ref.sal, ref.attack, phon.phonLook(candTerm))).toBe(grade);
  });
});

describe('an unreadable lexicon', () => {
  it('logs once, leaves an empty index, and every lookup misses', async () => {
    const saved = process.env.PHON_LEXIQUE;
    process.env.PHON_LEXIQUE = join(tmpdir(), 'quilo-phon-absent', 'lexique.tsv');
    // The spy keeps the expected message out of the test output and counts the calls.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      vi.resetModules();
      const phon = await import('../../lib/speech/phon.js');
      expect(phon.phonIndex().size).toBe(0);
      expect(phon.phonLook('bon').indexed).toBe(false);
      // One more call after the failure: the empty index must be kept, as a new attempt to read
      // would log again.
      phon.phonIndex();
      expect(err).toHaveBeenCalledTimes(1);
      expect(String(err.mock.calls[0]![0])).toMatch(/^\[phon\] index introuvable: .*ENOENT/);
    } finally {
      err.mockRestore();
      if (saved === undefined) delete process.env.PHON_LEXIQUE;
      else process.env.PHON_LEXIQUE = saved;
    }
  });
});

describe('the shipped lexicon', () => {
  const lines = readFileSync(LEXIQUE_FILE, 'utf8').split('\n');

  it('is three tab-separated fields a line, lower-case spellings, known symbols, two-decimal frequencies', () => {
    // A file that ends in a newline leaves one empty piece after the split. pop() checks for it
    // and also removes it from the shared array, which the order test needs, since an empty
    // spelling would sort before the last word.
    expect(lines.pop()).toBe('');
    const bad = lines.filter((l) => {
      const f = l.split('\t');
      return f.length !== 3 || !f[0] || f[0] !== f[0].toLowerCase() || !f[1]
        || [...f[1]].some((s) => !Object.prototype.hasOwnProperty.call(VISEME, s)) || !/^\d+\.\d\d$/.test(f[2]!);
    });
    expect(bad).toEqual([]);
  });

  it('is in order of spelling, one line per spelling and pronunciation', () => {
    const col = new Intl.Collator('fr');
    const orthos = lines.map((l) => l.split('\t')[0]!);
    // French collation places é beside e, where plain string comparison would put it after z.
    // Equal neighbours are allowed because a spelling with two pronunciations takes two lines. The
    // second argument of expect names the spelling that broke the order.
    for (let i = 1; i < orthos.length; i++) expect(col.compare(orthos[i - 1]!, orthos[i]!), orthos[i]).toBeLessThanOrEqual(0);
    expect(new Set(lines.map((l) => l.split('\t').slice(0, 2).join('\t'))).size).toBe(lines.length);
  });

  it('indexes homographs and expressions', () => {
    const idx = buildPhonIndex(lines.join('\n'));
    // byWord keeps one reading per spelling, so E must be the more frequent of the readings of
    // "est", or the first among equals.
    expect(idx.byWord.get('est')!.phon).toBe('E');
    expect(idx.byWord.get('fils')!.phon).toBe('fis');
    expect(idx.byWord.has('tout à fait')).toBe(true);
    // both readings of "portions" share one lip print
    expect(idx.bySal.get('FOO')!.filter((e) => e.ortho === 'portions')).toHaveLength(2);
  });
});
