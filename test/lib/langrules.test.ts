/*
 * Checks the limits on line length and reading speed chosen by language code and by duration, and
 * how a signed pack changes the duration table. cplDe and reglesDe look up a language, cpsOptimal
 * picks a zone from a duration in seconds, and zoneCpsDe adapts such a zone to a language. The
 * last group sets the environment first and then imports the modules afresh, so that they start
 * from those settings.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reglesDe, cplDe, zoneCpsDe, CPS_ZONES_DEFAUT, LATIN } from '../../common/langrules.js';
import { cpsOptimal } from '../../lib/script/langrules.js';
import { packKeys, signPack } from '../support/pack.js';

describe('language rules', () => {
  // Case, outer spaces and whatever follows '-' or '_' do not matter: 'zh_TW' is read as zh and
  // gives 16. Values that are not text fall back to 42.
  it.each<[unknown, number]>([
    ['fr', 42], ['fr-CA', 42], ['', 42], ['xx', 42], [undefined, 42], [null, 42],
    ['ja-JP', 13], ['JA', 13], [' ja ', 13], ['zh_TW', 16], ['zh-Hant', 16], ['ko', 16], ['th', 42], ['pt-BR', 42],
  ])('cplDe(%j) is %i', (code, cpl) => {
    expect(cplDe(code)).toBe(cpl);
  });

  it('gives the Latin default to unknown codes, and names the writing system', () => {
    expect(reglesDe('klingon')).toBe(LATIN);
    // 'constructor' is a property plain objects inherit, so a bare lookup in a table could return
    // a function instead of the default.
    expect(reglesDe('constructor')).toBe(LATIN);
    expect(reglesDe('vi').ecriture).toBe('latine-diacritiques');
    expect(reglesDe('th')).toEqual({ cpl: 42, lignes: 2, facteurCps: 1, ecriture: 'thaie' });
  });

  // The rows fit a factor of 0.25 for ja, 0.5 for zh and 0.7 for ko: [13, 30] in ko comes to 9.1
  // and 21, given as [9, 21]. Input that is not a pair is returned as it came.
  it.each<[string, unknown, unknown]>([
    ['ja', [21, 32], [5, 8]],
    ['zh', [10, 50], [5, 25]],
    ['ko', [13, 30], [9, 21]],
    ['fr', [19, 26], [19, 26]],
    ['ja', [2, 4], [1, 2]], // floors of 1 and 2
    ['ja', 'pas une zone', 'pas une zone'],
    ['ja', [21], [21]],
  ])('zoneCpsDe(%s, %j) is %j', (code, zone, out) => {
    expect(zoneCpsDe(code, zone)).toEqual(out);
  });
});

describe('comfortable zones', () => {
  // Upper bounds are inclusive: 0.5 is still in the first zone and 0.51 in the next. NaN compares
  // false with any bound and ends in the last zone.
  it.each<[number, [number, number]]>([
    [-1, [10, 50]], [0, [10, 50]], [0.5, [10, 50]], [0.51, [13, 30]], [0.7, [13, 30]], [1.5, [17, 30]],
    [3, [21, 32]], [3.01, [19, 28]], [5, [19, 28]], [12, [19, 26]], [Number.NaN, [19, 26]],
  ])('cpsOptimal(%s) is %j', (d, zone) => {
    expect(cpsOptimal(d)).toEqual(zone);
  });

  it('does not hand out the embedded table to be changed', () => {
    const z = cpsOptimal(1);
    z[0] = 0;
    expect(cpsOptimal(1)).toEqual([17, 30]);
    expect(Object.isFrozen(CPS_ZONES_DEFAUT[0])).toBe(true);
  });
});

describe('published zones', () => {
  const saved = { DATA_DIR: process.env.DATA_DIR, PROMPTS_PUBLIC_KEY: process.env.PROMPTS_PUBLIC_KEY };
  let dir = '';
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('replace the embedded table when valid, and leave it when not', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-zones-'));
    const keys = packKeys();
    process.env.DATA_DIR = dir;
    process.env.PROMPTS_PUBLIC_KEY = keys.publicPem;
    // Clears the module cache; both imports below then share one new set of modules, so rules sees
    // what prompts registers.
    vi.resetModules();
    const prompts = await import('../../lib/ai/prompts.js');
    const rules = await import('../../lib/script/langrules.js');
    // A null bound marks the open last row: 0.2 s falls under 1 and gives [11, 22], 4 s gives [14,
    // 18].
    prompts.enregistrer(signPack({ version: 3, prompts: {}, params: { 'cps.zones': [[1, 11, 22], [null, 14, 18]] } }, keys.privateKey));
    expect([rules.cpsOptimal(0.2), rules.cpsOptimal(4)]).toEqual([[11, 22], [14, 18]]);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The last row stops at 2 with no open row after it, so this table is refused. The embedded
    // zones then apply, not those of version 3.
    prompts.enregistrer(signPack({ version: 4, prompts: {}, params: { 'cps.zones': [[1, 11, 22], [2, 14, 18]] } }, keys.privateKey));
    expect(rules.cpsOptimal(4)).toEqual([19, 28]);
  });
});
