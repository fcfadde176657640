/*
 * Checks what ecrireTTML writes, which profile and media times it settles on, which delivery
 * warnings verifierNetflix raises, and how the import reads such documents back. Most writer tests
 * compare strings, so indentation, attribute order and the one-line form of each subtitle are held
 * fixed here too. The well-formedness test instead goes through an XML parser and looks names up
 * by namespace. Reading tests feed parseTTML or parseAny with the writer's own output, or with one
 * small hand-built document when the input is something the writer would not produce. Tests share
 * no mutable state, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { ecrireTTML, verifierNetflix, profilPour, tempsMedia, type CueTTML } from '../../formats/ttml.js';
import { parseTTML } from '../../formats/ttml.js';
import { parseAny } from '../../formats/index.js';

/**
 * The expected document, compared as a whole with the writer's output. The final replace turns
 * each written reference into a real U+00A0, so the writer must emit the no-break space itself and
 * not a reference to it.
 */
const TTML1 = `<?xml version="1.0" encoding="UTF-8"?>
<tt xmlns="http://www.w3.org/ns/ttml"
    xmlns:ttm="http://www.w3.org/ns/ttml#metadata"
    xmlns:tts="http://www.w3.org/ns/ttml#styling"
    xmlns:ttp="http://www.w3.org/ns/ttml#parameter"
    ttp:timeBase="media"
    xml:lang="fr">
  <head>
    <metadata>
      <ttm:title>Tom &amp; Jerry</ttm:title>
    </metadata>
    <styling>
      <style xml:id="base" tts:fontFamily="sansSerif" tts:fontSize="100%" tts:color="white" tts:textAlign="center" tts:lineHeight="normal"/>
    </styling>
    <layout>
      <region xml:id="bas" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="after"/>
      <region xml:id="haut" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="before"/>
    </layout>
  </head>
  <body>
    <div>
      <p begin="00:00:01.000" end="00:00:02.500" region="bas" style="base">Lui &amp; moi<br/>«&#160;À demain&#160;»</p>
      <p begin="01:02:05.500" end="01:02:07.000" region="bas" style="base">&lt;b&gt; &quot;non&quot;</p>
    </div>
  </body>
</tt>
`.replace(/&#160;/g, '\u00a0');

function parsed(doc: string) {
  const errors: string[] = [];
  // Errors are gathered while parseFromString runs, so the array is complete when it is returned.
  // Warnings are left out, and void keeps push's count from becoming the callback's return value.
  const dom = new DOMParser({ onError: (level: string, msg: string) => void (level !== 'warning' && errors.push(msg)) }).parseFromString(
    doc,
    'text/xml',
  );
  return { root: dom.documentElement!, errors };
}

describe('writing TTML', () => {
  it('writes the TTML1 document line for line', () => {
    const doc = ecrireTTML(
      [
        { start: 1, end: 2.5, text: 'Lui & moi\n«\u00a0À demain\u00a0»' },
        { start: 3725.5, end: 3727, text: '<b> "non"' },
      ],
      { langue: 'fr', titre: 'Tom & Jerry' },
    );
    expect(doc).toBe(TTML1);
  });

  it('declares IMSC 1.1 with its two namespaces and its profile before the time base', () => {
    const doc = ecrireTTML([{ start: 1, end: 2, text: 'こんにちは' }], { langue: 'ja-JP' });
    // Index 0 is the XML declaration; the nine lines after it are the whole opening tt tag, so an
    // attribute added, dropped or moved fails the test.
    expect(doc.split('\n').slice(1, 10)).toEqual([
      '<tt xmlns="http://www.w3.org/ns/ttml"',
      '    xmlns:ttm="http://www.w3.org/ns/ttml#metadata"',
      '    xmlns:tts="http://www.w3.org/ns/ttml#styling"',
      '    xmlns:ttp="http://www.w3.org/ns/ttml#parameter"',
      '    xmlns:ittp="http://www.w3.org/ns/ttml/profile/imsc1#parameter"',
      '    xmlns:itts="http://www.w3.org/ns/ttml/profile/imsc1#styling"',
      '    ttp:contentProfiles="http://www.w3.org/ns/ttml/profile/imsc1.1/text"',
      '    ttp:timeBase="media"',
      '    xml:lang="ja-JP">',
    ]);
  });

  // An explicit profile beats the language in both directions, but only when it is a known one:
  // 'imsc2' with 'ja' still ends as IMSC 1.1 because the language decides.
  it.each<[string, { langue?: string; profil?: string }, boolean]>([
    ['Japanese gets IMSC 1.1 by itself', { langue: 'ja' }, true],
    ['French gets TTML1', { langue: 'fr' }, false],
    ['the profile asked for wins over the language', { langue: 'fr', profil: 'imsc11' }, true],
    ['TTML1 asked for a Japanese text', { langue: 'ja', profil: 'ttml1' }, false],
    ['an unknown profile falls back on the language', { langue: 'ja', profil: 'imsc2' }, true],
  ])('%s', (_label, opts, imsc) => {
    const doc = ecrireTTML([{ start: 0, end: 1, text: 'a' }], opts);
    // The three attributes must be all present or all absent, so a document that mixes the two
    // profiles fails either way.
    for (const a of ['xmlns:ittp=', 'xmlns:itts=', 'ttp:contentProfiles=']) expect(doc.includes(a)).toBe(imsc);
  });

  it.each<[string, CueTTML[], { hautDeLecran?: boolean }, string[]]>([
    ['blank cues and blank rows are left out, rows trimmed', [{ start: 0, end: 1, text: ' \n ' }, { start: 1, end: 2, text: '  un \n\n deux ' }], {}, ['un<br/>deux']],
    ['characters that XML forbids are dropped', [{ start: 0, end: 1, text: 'a\u0001b\uffff' }, { start: 1, end: 2, text: '\u0002' }], {}, ['ab']],
    ['three rows stay three rows: the writer never reshapes a cue', [{ start: 0, end: 1, text: 'a\nb\nc' }], {}, ['a<br/>b<br/>c']],
  ])('%s', (_label, cues, opts, contents) => {
    const ps = ecrireTTML(cues, opts).split('\n').filter((l) => l.includes('<p '));
    // The lazy first part stops at the first '>', the end of the opening tag, so a <br/> inside
    // the text stays in the captured content.
    expect(ps.map((p) => p.replace(/^.*?>(.*)<\/p>$/, '$1'))).toEqual(contents);
  });

  it('puts every subtitle in the top region when asked, and keeps the given order and times', () => {
    // The second cue ends before it starts, yet both times read 00:00:01.000, since 0.9996 s
    // rounds to 1000 ms. It also starts before the first cue and must stay second, so no sorting
    // is allowed.
    const doc = ecrireTTML([{ start: 5, end: 6, text: 'b' }, { start: 1, end: 0.9996, text: 'a' }], { hautDeLecran: true });
    expect(doc.split('\n').filter((l) => l.includes('<p '))).toEqual([
      '      <p begin="00:00:05.000" end="00:00:06.000" region="haut" style="base">b</p>',
      '      <p begin="00:00:01.000" end="00:00:01.000" region="haut" style="base">a</p>',
    ]);
  });

  it('defaults to French, an empty title and no subtitle', () => {
    const doc = ecrireTTML([]);
    expect(doc).toContain('    xml:lang="fr">');
    expect(doc).toContain('      <ttm:title></ttm:title>');
    // With no cues the div is still opened and closed on its own lines, which keeps the body
    // structure in place.
    expect(doc).toContain('    <div>\n    </div>');
  });

  it.each([['ttml1'], ['imsc11']])('gives a well-formed %s document whose prefixes name the TTML namespaces', (profil) => {
    // The text 'a & b' and the title '<t>' would break the markup if written unescaped, so an
    // empty error list also covers escaping.
    const { root, errors } = parsed(ecrireTTML([{ start: 0, end: 1, text: 'a & b\nc' }], { profil, titre: '<t>' }));
    expect(errors).toEqual([]);
    expect(root.namespaceURI).toBe('http://www.w3.org/ns/ttml');
    // The lookup goes by namespace URI, so it finds nothing if the prefix is bound to another
    // address, however right the attribute looks as text.
    expect(root.getAttributeNS('http://www.w3.org/ns/ttml#parameter', 'timeBase')).toBe('media');
    expect(root.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang')).toBe('fr');
    const title = root.getElementsByTagNameNS('http://www.w3.org/ns/ttml#metadata', 'title')[0]!;
    expect(title.textContent).toBe('<t>');
    const style = root.getElementsByTagNameNS('http://www.w3.org/ns/ttml', 'style')[0]!;
    expect(style.getAttributeNS('http://www.w3.org/ns/ttml#styling', 'fontFamily')).toBe('sansSerif');
  });

  it('is read back by the import: times, text with its rows joined, accents and guillemets kept', () => {
    const cues = [
      { start: 1, end: 2.5, text: 'Lui & moi\n«\u00a0À demain\u00a0»' },
      { start: 3725.5, end: 3727.25, text: '<b> "non"' },
    ];
    const doc = ecrireTTML(cues, { titre: 'Épisode' });
    expect(parseTTML(doc)).toEqual([
      // The import folds every white space, no-break ones included, into one space.
      { speaker: 'Speaker 1', startTime: 1, endTime: 2.5, text: 'Lui & moi « À demain »' },
      { speaker: 'Speaker 1', startTime: 3725.5, endTime: 3727.25, text: '<b> "non"' },
    ]);
    // Written for Japanese, the same cues carry the IMSC 1.1 attributes, and the import under an
    // .xml name must still return the same times.
    const imported = parseAny(Buffer.from(ecrireTTML(cues, { langue: 'ja' })), 'episode.xml');
    expect(imported.segments.map((s) => [s.startTime, s.endTime])).toEqual([[1, 2.5], [3725.5, 3727.25]]);
  });
});

describe('media times and profiles', () => {
  // Rounding to the millisecond carries into the seconds: 0.9996 gives 1.000, while 0.0004 gives
  // zero. Negative and absent values count as 0, and hours simply grow a third digit: 360000.25 s
  // is 100 × 3600 + 0.25.
  it.each<[unknown, string]>([
    [3725.5, '01:02:05.500'],
    [0.9996, '00:00:01.000'],
    [0.0004, '00:00:00.000'],
    [-2, '00:00:00.000'],
    [undefined, '00:00:00.000'],
    [360000.25, '100:00:00.250'],
  ])('tempsMedia(%j) is %s', (sec, want) => {
    expect(tempsMedia(sec)).toBe(want);
  });

  // Case, outer blanks and an underscore for the hyphen make no difference, but the whole primary
  // subtag must be 'ja': 'jav' merely begins with it and gets TTML1.
  it.each<[unknown, string]>([
    ['ja', 'imsc11'],
    ['JA', 'imsc11'],
    ['ja-JP', 'imsc11'],
    [' ja_JP ', 'imsc11'],
    ['fr', 'ttml1'],
    ['en-US', 'ttml1'],
    ['jav', 'ttml1'],
    ['', 'ttml1'],
    [undefined, 'ttml1'],
  ])('profilPour(%j) is %s', (lang, want) => {
    expect(profilPour(lang)).toBe(want);
  });
});

describe('delivery checks', () => {
  // Runs the check on a single cue and keeps only the code and message; cue numbers and measured
  // values are covered by the last test of this block.
  const warn = (cue: CueTTML, jeunesse?: boolean) => verifierNetflix([cue], { jeunesse }).map((w) => [w.quoi, w.message]);

  // Speed is characters over duration: 12 / 0.5 = 24 breaks the limit of 20, and 36 / 2 = 18
  // breaks only the children's 17. Limits are inclusive: 40 characters over 2 s make exactly 20
  // and pass, where a counted line feed would give 20.5. An emoji counts once although it takes
  // two UTF-16 units, so 41 of them give 20.5. The minimum duration is 5/6 s, shown as 0.833. A
  // zero or negative duration yields no speed warning.
  it.each<[string, CueTTML, boolean, string[][]]>([
    ['too short and too fast', { start: 0, end: 0.5, text: 'x'.repeat(12) }, false, [
      ['duree-courte', 'durée de 0.50 s — minimum 0.833 s'],
      ['debit', '24.0 car./s — maximum 20'],
    ]],
    ['too long', { start: 10, end: 18, text: 'Bonjour' }, false, [['duree-longue', 'durée de 8.00 s — maximum 7 s']]],
    ['36 characters over 2 s are fine for adults', { start: 0, end: 2, text: 'x'.repeat(36) }, false, []],
    ['and too fast for children', { start: 0, end: 2, text: 'x'.repeat(36) }, true, [['debit', '18.0 car./s — maximum 17']]],
    ['three rows', { start: 0, end: 2, text: 'a\nb\nc' }, false, [['lignes', 'plus de deux lignes']]],
    ['blank rows are not rows', { start: 0, end: 2, text: 'a\n\nb' }, false, []],
    ['no duration: too short, and no reading speed', { start: 3, end: 3, text: 'Bonjour' }, false, [['duree-courte', 'durée de 0.00 s — minimum 0.833 s']]],
    ['absent times count as 0', { text: 'a' }, false, [['duree-courte', 'durée de 0.00 s — minimum 0.833 s']]],
    ['an end before the start', { start: 2, end: 1.5, text: 'a' }, false, [['duree-courte', 'durée de -0.50 s — minimum 0.833 s']]],
    ['the shortest and longest durations allowed pass', { start: 0, end: 5 / 6, text: 'a' }, false, []],
    ['seven seconds pass', { start: 0, end: 7, text: 'a' }, false, []],
    ['line feeds do not count as characters', { start: 0, end: 2, text: 'x'.repeat(20) + '\n' + 'x'.repeat(20) }, false, []],
    ['characters count as code points', { start: 0, end: 2, text: '😀'.repeat(41) }, false, [['debit', '20.5 car./s — maximum 20']]],
    ['decimals round half up', { start: 0, end: 0.125, text: '' }, false, [['duree-courte', 'durée de 0.13 s — minimum 0.833 s']]],
    ['the reading speed rounds half up', { start: 0, end: 4, text: 'x'.repeat(81) }, false, [['debit', '20.3 car./s — maximum 20']]],
  ])('%s', (_label, cue, jeunesse, want) => {
    expect(warn(cue, jeunesse)).toEqual(want);
  });

  it('numbers warnings by cue from 1 and carries the duration or the speed', () => {
    // The first cue is clean but still counts, so warnings begin at n 2. Within one cue, duration
    // comes before speed and before rows, and the rows warning carries no number.
    const out = verifierNetflix([
      { start: 0, end: 2, text: 'ok' },
      { start: 2, end: 2.5, text: 'x'.repeat(12) },
      { start: 3, end: 11, text: 'a\nb\nc' },
    ]);
    expect(out).toEqual([
      { n: 2, quoi: 'duree-courte', d: 0.5, message: 'durée de 0.50 s — minimum 0.833 s' },
      { n: 2, quoi: 'debit', cps: 24, message: '24.0 car./s — maximum 20' },
      { n: 3, quoi: 'duree-longue', d: 8, message: 'durée de 8.00 s — maximum 7 s' },
      { n: 3, quoi: 'lignes', message: 'plus de deux lignes' },
    ]);
  });
});

describe('character references in a TTML text', () => {
  // Only the first segment is returned, so the inner markup must leave a non-empty paragraph
  // behind.
  const textOf = (inner: string) =>
    parseTTML(`<tt xmlns="http://www.w3.org/ns/ttml"><body><div><p begin="1s" end="2s">${inner}</p></div></body></tt>`)[0]!.text;

  // Each invalid reference becomes its own U+FFFD. The two halves &#xD83D; and &#xDE00; would join
  // into an emoji if simply appended as UTF-16 units, so they must be replaced one by one. Decimal
  // 57343 is 0xDFFF, the last low surrogate. Inside CDATA a reference is plain text, so it must
  // come through untouched.
  it.each([
    ['a lone high surrogate', 'a&#xD800;b', 'a\uFFFDb'],
    ['a lone low surrogate, in decimal', 'a&#57343;b', 'a\uFFFDb'],
    ['two surrogate halves, which never make a pair', '&#xD83D;&#xDE00;', '\uFFFD\uFFFD'],
    ['a non-character', 'a&#xFFFE;&#xFDD0;&#x10FFFF;b', 'a\uFFFD\uFFFD\uFFFDb'],
    ['a code past U+10FFFF and NUL', 'a&#x110000;&#0;b', 'a\uFFFD\uFFFDb'],
    ['characters, kept', '&#xE9;t&#233; &#x1F600;', 'été 😀'],
    ['a reference inside CDATA, kept as written', '<![CDATA[&#xD800;]]>', '&#xD800;'],
  ])('%s', (_label, inner, want) => {
    const text = textOf(inner);
    expect(text).toBe(want);
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
  });
});
