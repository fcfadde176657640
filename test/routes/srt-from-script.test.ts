/*
 * Checks how a dubbing script becomes subtitles, from the text helpers up to the HTTP route that
 * exports them. The first blocks call the helpers directly: capitals are lowered, names put back,
 * long text cut into pieces and then into timed cues. The route block posts script segments to one
 * running server and reads a JSON envelope in which SRT, and on request STL or TTML, sits beside
 * the list of lines. Its tests share that server but send their whole input with each request, so
 * they need no particular order.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';
import { deCaps, _fixNames, MSG_AUCUNE_PAROLE } from '../../lib/script/script-subtitles.js';
import { _atomize, splitLongCue } from '../../formats/layout.js';
import { lireSTL } from '../../formats/stl.js';

/**
 * The SRT output carries this no-break space before "!", while the text field of the same line has
 * no space there at all.
 */
const NBSP = '\u00a0';

describe('deCaps', () => {
  // Columns are text, protected names and expected result. Text without a run of capitals comes
  // back untouched even if it holds a listed name: "il arrive, marc" keeps its small m. Once a run
  // is lowered, sentence starts are capitalised and names restored. In the mixed sentence J'AI and
  // NON are lowered while PDG and SMS stay, and Cyrillic capitals are left alone.
  it.each([
    ['JE NE SAIS PAS, TV !', [], 'Je ne sais pas, TV !'],
    ['MARC, VIENS !', ['Marc'], 'Marc, viens !'],
    ['il arrive', [], 'il arrive'],
    ['il arrive, marc', ['Marc'], 'il arrive, marc'],
    ['Bon, OK.', [], 'Bon, ok.'],
    ['OK', [], 'Ok'],
    ["D'ICI là", [], "D'ici là"],
    ["et J'AI dit NON. puis le PDG a envoyé un SMS", [], "Et j'ai dit non. Puis le PDG a envoyé un SMS"],
    ['  ÉCOUTE-MOI BIEN', [], '  Écoute-moi bien'],
    ['ТЫ ГДЕ ?', [], 'ТЫ ГДЕ ?'],
    ['VIENS avec jean-pierre et marcel, ALLEZ marc', ['Jean-Pierre', 'Marc'], 'Viens avec Jean-Pierre et marcel, allez Marc'],
    // A single capital is no emphasis run.
    ['IL A DIT', [], 'Il A dit'],
  ])('%j with names %j → %j', (text, names, want) => {
    expect(deCaps(text, names)).toBe(want);
  });
});

describe('_fixNames', () => {
  it('restores names whole-word, longest first, the later of two spellings winning', () => {
    // "macleod " is trimmed and, coming after "MacLeod", decides the spelling, so MACLEOD becomes
    // macleod. The blank entry has no effect. Matching Ana ahead of Ana Lucia in a single pass
    // would leave "lucia" in small letters, and anabelle shows that a name inside a longer word
    // does not match.
    const names = ['Ana', 'Ana Lucia', 'MacLeod', 'macleod ', ' '];
    expect(_fixNames('ana lucia et anabelle voient MACLEOD (macleod2)', names)).toBe('Ana Lucia et anabelle voient macleod (macleod2)');
    // Names may hold characters that mean something in a regular expression. Read as a pattern,
    // "(nom)" would match the bare word nom, and the text would gain a second pair of parentheses.
    expect(_fixNames('Un (nom) [x]', ['(nom)', '[x]'])).toBe('Un (nom) [x]');
    expect(_fixNames('texte', [])).toBe('texte');
  });
});

describe('_atomize and splitLongCue', () => {
  // The number is the longest piece allowed. Cuts go from coarse to fine: sentences, then clauses,
  // then words. With 12, "Il fait froid !" has 15 characters and is broken between words, its "!"
  // staying with "froid". With 20, "alors on y va ensemble;" has 23 and is broken the same way.
  // Short neighbours such as "Bon," are not joined again at this stage.
  it.each([
    ['sentences first', 'Il pleut. Il fait froid ! Viens', 12, ['Il pleut.', 'Il fait', 'froid !', 'Viens']],
    ['clauses inside a long sentence', 'Bon, alors on y va ensemble; tout de suite.', 20, ['Bon,', 'alors on y va', 'ensemble;', 'tout de suite.']],
    ['marks at the very start stay at the head', '… et puis il part. Fin', 30, ['… et puis il part.', 'Fin']],
    ['a word longer than the limit stays whole', 'Un anticonstitutionnellement long', 10, ['Un', 'anticonstitutionnellement', 'long']],
    ['full-width marks end sentences', '今日は良い天気ですね。明日も晴れるでしょう。', 12, ['今日は良い天気ですね。', '明日も晴れるでしょう。']],
  ])('%s', (_why, text, max, want) => {
    expect(_atomize(text, max)).toEqual(want);
  });

  it('cuts a 60 + 59 character line at the sentence end, sharing the window by characters', () => {
    const s1 = 'Je suis allé au marché ce matin pour acheter des pommes rouges.';
    const s2 = 'Ensuite nous avons mangé ensemble chez ma grand-mère Louise.';
    // The slice ends inside the last word on purpose of length alone: 59 characters plus a full
    // stop make 60, and 58 plus one make 59. The time share expected below depends on exactly
    // these two lengths.
    const a = s1.slice(0, 59) + '.';
    const b = s2.slice(0, 58) + '.';
    expect([a.length, b.length]).toEqual([60, 59]);
    // Joined by a space the two sentences make 120 characters, over the limit of 84, so one cue
    // cannot hold them.
    const got = splitLongCue(10, 16, a + ' ' + b, 84);
    expect(got.map((c) => c.text)).toEqual([a, b]);
    expect(got[0]!.start).toBe(10);
    // The space between the sentences is not counted: the first gets 60 of 119 characters, so 6 s
    // × 60 / 119 = 3.025 s, and the cut falls near 13.025.
    expect(got[0]!.end).toBeCloseTo(10 + (6 * 60) / 119, 9);
    expect(got[1]).toMatchObject({ start: got[0]!.end, end: 16 });
  });

  it('glues pieces of a script without spaces back as they came, and never ends past the window', () => {
    const text = '今日は良い天気ですね。明日も晴れるでしょう。';
    // The window is inverted, starting at 3 and ending at 2. Each sentence has 11 characters, so
    // both together exceed 12 and two cues come out, each with its end held at 2.
    const got = splitLongCue(3, 2, text, 12);
    expect(got.map((c) => c.text)).toEqual(['今日は良い天気ですね。', '明日も晴れるでしょう。']);
    expect(got.map((c) => c.end)).toEqual([2, 2]);
  });

  it('keeps a short text as one cue with its whitespace folded', () => {
    // The no-break space and the line feed count as whitespace here, so the whole run between the
    // words shrinks to one plain space.
    expect(splitLongCue(1, 2, '  Salut\u00a0\n toi ', 42)).toEqual([{ start: 1, end: 2, text: 'Salut toi' }]);
  });
});

/**
 * Times are in seconds. The text field is one unbroken string; wrapped is the same subtitle with a
 * line feed between display rows.
 */
interface Line { start: number; end: number; text: string; wrapped: string }
/**
 * The optional fields depend on the format asked for: stl is a binary file in base64, ttml is XML
 * text, and netflix lists delivery warnings with n as the subtitle number, counted from 1.
 */
interface Data {
  srt: string; lines: Line[]; total: number; segments: number; split: boolean; cpsHigh: number;
  maxLine: number; maxLines: number; stl?: string; stlNonMappes?: number; ttml?: string; ttmlProfil?: string;
  netflix?: { n: number; quoi: string; message: string }[];
}
/**
 * On failure data is the message to show instead of the result object.
 */
interface Envelope { success: boolean; data: Data | string }

describe('POST /api/studio/srt-from-script', () => {
  let s: RunningServer;
  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
  afterAll(() => s.stop());

  // The route answers 200 even when it fails, so the outcome has to be read from success. A body
  // that is not JSON is sent as the string given.
  const post = async (body: unknown, type = 'application/json'): Promise<Envelope> => {
    const r = await fetch(s.url + '/api/studio/srt-from-script', {
      method: 'POST', headers: { 'Content-Type': type }, body: type === 'application/json' ? JSON.stringify(body) : String(body),
    });
    expect(r.status).toBe(200);
    return (await r.json()) as Envelope;
  };
  const ok = async (body: unknown): Promise<Data> => {
    const e = await post(body);
    expect(e).toMatchObject({ success: true });
    return e.data as Data;
  };

  const S1 = 'Je suis allé au marché ce matin pour acheter des pommes rouges.'.slice(0, 59) + '.';
  const S2 = 'Ensuite nous avons mangé ensemble chez ma grand-mère Louise.'.slice(0, 58) + '.';

  it('exports the voiced text of spoken lines in time order, as an SRT VOIX', async () => {
    // The voiced text wins over the translation, and the translation over the original; blank
    // fields are skipped, which is why the second segment yields "Source". The third holds nothing
    // but reactions and disappears. Bracketed directions are removed, along with the space they
    // leave before a comma or full stop. A start that is no number counts as 0, which puts "Sans
    // temps" first.
    const d = await ok({
      segments: [
        { startTime: 5, endTime: 7, originalText: 'Original', translatedText: 'Traduit', ttsText: '[whispers] Dit  tout bas  !' },
        { startTime: 1, endTime: 2.5, originalText: 'Source', translatedText: '  ', ttsText: '' },
        { startTime: 2, endTime: 3, originalText: '(rire)', translatedText: '[laughs]' },
        { startTime: 3, endTime: 4, translatedText: '[sfx:porte] (off) Entre , vite .' },
        { startTime: 'x', originalText: 'Sans temps' },
      ],
    });
    // Four of the five segments hold speech; the count leaves out the one made of reactions.
    expect(d.segments).toBe(4);
    expect(d.lines.map((l) => [l.start, l.end, l.text])).toEqual([
      [0, 0, 'Sans temps'], [1, 2.5, 'Source'], [3, 4, 'Entre, vite.'], [5, 7, 'Dit tout bas!'],
    ]);
    expect(d.srt).toBe([
      '1\n00:00:00,000 --> 00:00:00,000\nSans temps',
      '2\n00:00:01,000 --> 00:00:02,500\nSource',
      '3\n00:00:03,000 --> 00:00:04,000\nEntre, vite.',
      `4\n00:00:05,000 --> 00:00:07,000\nDit tout bas${NBSP}!`,
    ].join('\n\n') + '\n');
    // These are the defaults when the request names no layout. The cue of zero length at time 0 is
    // not counted as too fast.
    expect(d).toMatchObject({ total: 4, split: true, maxLine: 42, maxLines: 2, cpsHigh: 0 });
    expect(d.stl).toBeUndefined();
    expect(d.ttml).toBeUndefined();
  });

  it('splits a long line at its sentence end and writes the cut time', async () => {
    const d = await ok({ segments: [{ startTime: 10, endTime: 16, translatedText: S1 + ' ' + S2 }], maxLine: 42, maxLines: 2 });
    expect(d.total).toBe(2);
    expect(d.lines.map((l) => l.text)).toEqual([S1, S2]);
    // The cut at 13.0252 s is rounded to the millisecond, and the next cue starts at the same
    // stamp, without gap or overlap.
    expect(d.srt).toContain('00:00:10,000 --> 00:00:13,025');
    expect(d.srt).toContain('00:00:13,025 --> 00:00:16,000');
    expect(d.lines.every((l) => l.wrapped.split('\n').length === 2 && l.wrapped.split('\n').every((r) => r.length <= 42))).toBe(true);
  });

  // Form fields arrive as strings, so "0" and "false" must switch splitting off just like the real
  // values; a plain truth test would take both strings as true.
  it.each([false, 0, '0', 'false'])('split %j keeps one subtitle per line', async (split) => {
    const d = await ok({ segments: [{ startTime: 10, endTime: 16, translatedText: S1 + ' ' + S2 }], split });
    expect(d).toMatchObject({ total: 1, split: false, segments: 1 });
    // The cap of two rows wins over the row length here: 120 characters in two rows cannot stay
    // within 42 each.
    expect(d.lines[0]!.wrapped.split('\n')).toHaveLength(2);
  });

  it('moves a line that starts before the previous one ends, and counts fast subtitles', async () => {
    // The segments come out of order and are sorted by start. "Deuxième" then moves from 1.5 to 2,
    // where "Première" ends, and keeps its own end at 3. The last line has 44 characters in half a
    // second, 88 per second, and is the one counted in cpsHigh.
    const d = await ok({
      segments: [
        { startTime: 1.5, endTime: 3, translatedText: 'Deuxième' },
        { startTime: 0, endTime: 2, translatedText: 'Première' },
        { startTime: 4, endTime: 4.5, translatedText: 'Beaucoup trop de texte pour une demi-seconde' },
      ],
    });
    expect(d.lines.map((l) => [l.start, l.end, l.text])).toEqual([
      [0, 2, 'Première'], [2, 3, 'Deuxième'], [4, 4.5, 'Beaucoup trop de texte pour une demi-seconde'],
    ]);
    expect(d.cpsHigh).toBe(1);
  });

  it('takes protected names from the request in any form and from the characters', async () => {
    const segments = [{ startTime: 0, endTime: 2, character: 'Léa', translatedText: 'MARC, DIS BONJOUR AUX AMIS DE LÉA ET JEAN-LUC !' }];
    // An array, JSON text and lists parted by semicolon, comma or line feed must all give the same
    // names. "Léa" is in none of them: it comes from the character field of the segment.
    for (const names of [['Marc', 'Jean-Luc'], '["Marc","Jean-Luc"]', 'Marc; Jean-Luc', 'Marc,Jean-Luc', 'Marc\nJean-Luc']) {
      const d = await ok({ segments, names });
      expect(d.lines[0]!.text).toBe('Marc, dis bonjour aux amis de Léa et Jean-Luc!');
    }
  });

  it('follows the target language’s row length unless one is given', async () => {
    const segments = [{ startTime: 0, endTime: 4, translatedText: '今日は良い天気ですね。明日も晴れるでしょう。でも週末は雨が降るそうです。' }];
    // Japanese gives 13 characters a row, so two rows hold 26. The first two sentences have 22
    // together and share a cue, joined without a space; adding the third, with 14, would make 36.
    const ja = await ok({ segments, lang: 'ja' });
    expect(ja).toMatchObject({ maxLine: 13, total: 2 });
    expect(ja.lines.map((l) => l.text)).toEqual(['今日は良い天気ですね。明日も晴れるでしょう。', 'でも週末は雨が降るそうです。']);
    // A row length of 0 counts as not given, so the language decides; text that is no number,
    // further down, is treated likewise.
    expect(await ok({ segments, targetLang: 'zh-TW', maxLine: 0 })).toMatchObject({ maxLine: 16 });
    expect(await ok({ segments, lang: 'ja', maxLine: 30 })).toMatchObject({ maxLine: 30, maxLines: 2, total: 1 });
    expect(await ok({ segments, maxLine: 'abc' })).toMatchObject({ maxLine: 42 });
  });

  it('gives an EBU STL cut at the teletext row even without splitting', async () => {
    const text = 'Nous partirons demain matin très tôt pour éviter la foule sur la route des vacances.';
    // Switching split off keeps the line list at one entry, but the STL is cut regardless: 84
    // characters do not fit in two rows of 34.
    const d = await ok({
      segments: [{ startTime: 10, endTime: 18, translatedText: text }],
      format: 'STL', split: false, fps: 30, titre: 'Le Film', episode: 'Ép 3', traducteur: 'Zoé', date: '261231', lang: 'fr',
    });
    expect(d.total).toBe(1);
    const stl = lireSTL(new Uint8Array(Buffer.from(d.stl!, 'base64')));
    expect(stl.gsi).toMatchObject({ fps: 30, titreOriginal: 'Le Film', episodeOriginal: 'Ép 3', traducteur: 'Zoé', codeLangue: '0F' });
    const rows = stl.sousTitres.flatMap((st) => st.lignes);
    expect(stl.sousTitres.length).toBeGreaterThan(1);
    // Spreading the string counts code points, where length would count a character outside the
    // basic plane twice.
    expect(rows.every((r) => [...r].length <= 34)).toBe(true);
    expect(rows.join(' ')).toBe(text);
    // STL times are whole frames, so the start may shift by part of a frame; this precision allows
    // 0.05 s, more than one frame at 30 per second.
    expect(stl.sousTitres[0]!.start).toBeCloseTo(10, 1);
  });

  it('writes the signs the STL table lacks in their nearest form and counts what has none', async () => {
    // The ellipsis becomes three dots, the low quote a straight one, the en dash an em dash and
    // the no-break hyphen a plain one. The emoji has no near form: it becomes a single "?" and
    // counts once, although it takes two UTF-16 units.
    const d = await ok({
      segments: [{ startTime: 1, endTime: 4, translatedText: 'Partout\u2026 à l\u2019hôtel \u201eoui\u201c \u2013 bien\u2011sûr \u{1F600}' }],
      format: 'stl', lang: 'fr',
    });
    const stl = lireSTL(new Uint8Array(Buffer.from(d.stl!, 'base64')));
    expect(stl.sousTitres.flatMap((st) => st.lignes).join(' ')).toBe('Partout... à l\u2019hôtel "oui\u201c \u2014 bien-sûr ?');
    expect(d.stlNonMappes).toBe(1);
  });

  // The format name is read without regard to case. Plain ttml gives ttml1 for French but imsc11
  // for Japanese, while imsc gives imsc11 for French too.
  it.each([
    ['ttml', 'fr', 'ttml1'], ['TTML', 'ja', 'imsc11'], ['imsc', 'fr', 'imsc11'],
  ])('format %j in %s gives a %s document with its delivery warnings', async (format, lang, profil) => {
    const d = await ok({
      segments: [
        { startTime: 0, endTime: 0.5, translatedText: 'Vite' },
        { startTime: 1, endTime: 3, translatedText: 'Trente-six caractères affichés ici!' },
      ],
      format, lang, maxLine: 42, titre: 'Épisode <1>',
    });
    expect(d.ttmlProfil).toBe(profil);
    expect(d.ttml).toContain(`xml:lang="${lang}"`);
    expect(d.ttml).toContain('Épisode &lt;1&gt;');
    // The first cue lasts half a second and is reported as too short. The second, 35 characters in
    // 2 s, draws no warning.
    expect(d.netflix!.map((w) => [w.n, w.quoi])).toEqual([[1, 'duree-courte']]);
  });

  it('checks a youth programme against the youth reading speed', async () => {
    // 36 characters in 2 s make 18 per second, which passes for adults and is too fast for a youth
    // programme.
    const segments = [{ startTime: 0, endTime: 2, translatedText: 'Voilà trente-six caractères ici-bas!' }];
    const adult = await ok({ segments, format: 'ttml' });
    const youth = await ok({ segments, format: 'ttml', jeunesse: true });
    const youth1 = await ok({ segments, format: 'ttml', jeunesse: '1' });
    expect(adult.netflix).toEqual([]);
    expect(youth.netflix!.map((w) => w.quoi)).toEqual(['debit']);
    expect(youth1.netflix).toEqual(youth.netflix);
  });

  it('reads a form body with the lines as JSON text', async () => {
    const form = new URLSearchParams({ segments: JSON.stringify([{ startTime: 1, endTime: 2, originalText: 'Salut' }]), split: '0' });
    const e = await post(form.toString(), 'application/x-www-form-urlencoded');
    expect(e.success).toBe(true);
    expect((e.data as Data).srt).toBe('1\n00:00:01,000 --> 00:00:02,000\nSalut\n');
  });

  // Failing input of any of these shapes gives the same message. In the last case the second line
  // keeps nothing but punctuation once "(rire)" is removed, and that does not count as speech.
  it.each([
    ['an empty list', { segments: [] }],
    ['no list', {}],
    ['a list that is not one', { segments: { a: 1 } }],
    ['only reactions and directions', { segments: [{ startTime: 0, endTime: 1, translatedText: '[laughs]' }, { startTime: 1, endTime: 2, originalText: '(rire) ... !' }] }],
  ])('fails for %s', async (_why, body) => {
    expect(await post(body)).toEqual({ success: false, data: MSG_AUCUNE_PAROLE });
  });

  it('fails with a French message for lines that are not JSON', async () => {
    const e = await post({ segments: '[{oups' });
    expect(e.success).toBe(false);
    // The pattern is left open at the end because the wording after the colon may vary.
    expect(e.data).toMatch(/^Champ « segments » illisible \(JSON invalide\) : /);
  });
});
