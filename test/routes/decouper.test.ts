/*
 * Checks the studio's decouper route, which plans how subtitle lines should be cut: a leading
 * interjection is split off, and a line over the character limit is broken into pieces. Requests
 * go through post, and ok unwraps a successful answer, on one server started in local mode. The
 * tests cover the choice between original and translation, the limit used, the minimum duration,
 * and unusable input.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';
import { MSG_AUCUNE_REPLIQUE } from '../../lib/script/script-subtitles.js';

interface Piece { start: number; end: number; text: string; onoma?: boolean }
/**
 * plan lists just the lines to be cut; i is the line's place in the list that was sent, so gaps in
 * i are normal.
 */
interface Data {
  plan: { i: number; morceaux: Piece[] }[];
  examinees: number; trop: number; detachees: number; maxCaracteres: number;
}
interface Envelope { success: boolean; data: Data | string }

// A line of exactly n characters made of short words.
const longText = (n: number) => ('Elle arrive demain matin, puis nous partirons tous ensemble vers la mer. ').repeat(4).slice(0, n).trim().padEnd(n, 'x');

describe('POST /api/studio/decouper', () => {
  let s: RunningServer;
  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
  afterAll(() => s.stop());

  const post = async (body: unknown, type = 'application/json'): Promise<Envelope> => {
    const r = await fetch(s.url + '/api/studio/decouper', {
      method: 'POST', headers: { 'Content-Type': type }, body: type === 'application/json' ? JSON.stringify(body) : String(body),
    });
    expect(r.status).toBe(200);
    // The route is expected to answer without a rate-limit header.
    expect(r.headers.get('ratelimit-policy')).toBeNull();
    return (await r.json()) as Envelope;
  };
  const ok = async (body: unknown): Promise<Data> => {
    const e = await post(body);
    expect(e).toMatchObject({ success: true });
    return e.data as Data;
  };

  it('plans the interjections and the over-long lines, with the limit used', async () => {
    const segments = [
      { id: 'a', startTime: 10, endTime: 13, originalText: 'Ah ! I leave now.', translatedText: 'Ah ! Je pars maintenant.' },
      { id: 'b', startTime: 13, endTime: 14, originalText: 'Ok', translatedText: 'Bien.' },
      { id: 'c', startTime: 14, endTime: 24, originalText: 'x', translatedText: longText(120) },
    ];
    const d = await ok({ segments });
    expect(d).toMatchObject({ examinees: 3, trop: 1, detachees: 1, maxCaracteres: 84 });
    expect(d.plan.map((e) => e.i)).toEqual([0, 2]);
    expect(d.plan[0]!.morceaux).toEqual([
      { start: 10, end: 10.5, text: 'Ah !', onoma: true },
      { start: 10.5, end: 13, text: 'Je pars maintenant.' },
    ]);
    // Joining the pieces with spaces must give the 120 characters back, so a cut may lose nothing
    // but the space it falls on.
    const cut = d.plan[1]!.morceaux;
    expect(cut.map((m) => m.text).join(' ')).toBe(longText(120));
    expect(cut.every((m) => m.text.length <= 84)).toBe(true);
  });

  it('works on the original with "orig", and on the source when the translation is blank', async () => {
    const segments = [
      { startTime: 0, endTime: 3, originalText: 'Oh ! Je ne sais pas.', translatedText: 'Well, I do not know.' },
      { startTime: 3, endTime: 6, originalText: 'Hein ? Tu pars déjà', translatedText: '   ' },
    ];
    const orig = await ok({ segments, champ: 'orig' });
    expect(orig.plan.map((e) => e.morceaux.map((m) => m.text))).toEqual([['Oh !', 'Je ne sais pas.'], ['Hein ?', 'Tu pars déjà']]);
    // The first translation has no interjection and needs no cut. The second is blank, so its
    // source text is used and index 1 is planned.
    const trans = await ok({ segments, champ: 'trans' });
    expect(trans.plan.map((e) => e.morceaux.map((m) => m.text))).toEqual([['Hein ?', 'Tu pars déjà']]);
    expect(trans.plan[0]!.i).toBe(1);
  });

  // The limit is characters per line times lines: 42 × 2 = 84, 13 × 2 = 26 for ja, 16 × 2 = 32 for
  // zh and ko, and 13 × 3 = 39 with three lines. lang wins over targetLang, a positive
  // maxCaracteres wins over the language, and zero, negative or non-numeric values fall back to
  // the defaults.
  it.each([
    [{}, 84],
    [{ lang: 'ja' }, 26],
    [{ targetLang: 'zh' }, 32],
    [{ lang: 'ko', targetLang: 'ja' }, 32],
    [{ lang: 'ja', maxLignes: 3 }, 39],
    [{ lang: 'ja', maxLignes: 0 }, 26],
    [{ maxLignes: 'deux' }, 84],
    [{ maxCaracteres: 50, lang: 'ja' }, 50],
    [{ maxCaracteres: 0 }, 84],
    [{ maxCaracteres: -5 }, 84],
  ])('%j gives a limit of %i', async (fields, max) => {
    const d = await ok({ segments: [{ startTime: 0, endTime: 1, translatedText: 'Bien.' }], ...fields });
    expect(d.maxCaracteres).toBe(max);
  });

  it('honours the minimum duration and turns detachment off only with false', async () => {
    const segments = [{ startTime: 0, endTime: 3, translatedText: 'Ah ! Je pars maintenant.' }];
    expect((await ok({ segments, separerOnomatopees: false })).plan).toEqual([]);
    expect((await ok({ segments, separerOnomatopees: 'false' })).plan).toHaveLength(1);
    // min(0.5, (3 - 2.6) / 1) = 0.4
    expect((await ok({ segments, dureeMin: 2.6 })).plan[0]!.morceaux[0]).toMatchObject({ end: 0.4 });
    // With 2.9 s reserved out of 3, the interjection would get 0.1 s; that is too short, and the
    // line stays whole.
    expect((await ok({ segments, dureeMin: 2.9 })).plan).toEqual([]);
  });

  it('reads the lines from a JSON text, and takes odd records as empty lines in their place', async () => {
    const form = new URLSearchParams({
      segments: JSON.stringify([null, { startTime: '2', endTime: 'x', translatedText: 'Ah ! Je pars.' }, { startTime: 1, endTime: 4, translatedText: 'Ah ! Je pars.' }]),
    });
    const e = await post(form.toString(), 'application/x-www-form-urlencoded');
    expect(e.success).toBe(true);
    const d = e.data as Data;
    // Unusable records still count as examined and keep their index, so a caller can match i with
    // its own list: the good line is at 2.
    expect(d.examinees).toBe(3);
    expect(d.plan.map((p) => p.i)).toEqual([2]);
  });

  it.each([
    ['an empty list', { segments: [] }],
    ['no list', {}],
    ['an object', { segments: { 0: { translatedText: 'x' } } }],
    ['a JSON text that is not a list', { segments: '{"a":1}' }],
  ])('fails for %s', async (_why, body) => {
    expect(await post(body)).toEqual({ success: false, data: MSG_AUCUNE_REPLIQUE });
  });

  it('fails with a French message for lines that are not JSON', async () => {
    const e = await post({ segments: 'pas du json' });
    expect(e.success).toBe(false);
    expect(e.data).toMatch(/^Champ « segments » illisible \(JSON invalide\) : /);
  });
});
