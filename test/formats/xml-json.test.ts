import { describe, it, expect } from 'vitest';
import { parseAny, MSG_AUCUNE_REPLIQUE } from '../../formats/index.js';
import { ImportError } from '../../formats/rows.js';

type Row = [speaker: string, start: number, end: number, text: string];

function rowsOf(text: string, name: string, fps?: number): Row[] {
  return parseAny(Buffer.from(text, 'utf8'), name, fps).segments.map((s) => [s.speaker, s.startTime, s.endTime, s.originalText]);
}

function failureOf(text: string, name: string): string {
  try {
    parseAny(Buffer.from(text, 'utf8'), name);
  } catch (e) {
    expect(e).toBeInstanceOf(ImportError);
    return (e as Error).message;
  }
  throw new Error('import should have failed');
}

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

const DETX = crlf([
  '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>',
  '<detx copyright="Studio, 2007-2026">',
  '  <header>',
  '    <cappella version="3.7.0"/>',
  '    <videofile timestamp="10:00:00:00">H:\\VIDEO\\ep01.mov</videofile>',
  '    <last_position timecode="10:00:00:00" track="0"/>',
  '  </header>',
  '  <roles>',
  '    <role color="#C80815" description="" id="le_chef" name="Le Chef &amp; &quot;Cie&quot;"/>',
  '    <role color="#0D47A1" description="" id="le_chef_2" name="Le Chef &amp; &quot;Cie&quot;"/>',
  '    <role color="#1B5E20" description="" id="marie" name=""/>',
  '  </roles>',
  '  <body>',
  '    <loop number="1" timecode="10:00:00:00"/>',
  '    <line role="le_chef" track="0">',
  '      <lipsync timecode="10:00:01:12" type="in_open"/>',
  '      <text>Bonjour &lt;toi&gt; &amp; vous</text>',
  '      <lipsync timecode="10:00:03:05" type="out_open"/>',
  '    </line>',
  '    <line role="le_chef_2" track="1">',
  '      <lipsync timecode="10:00:04:00" type="in_open"/>',
  '      <text>Deuxième</text>',
  '      <lipsync timecode="10:00:05:00" type="out_open"/>',
  '    </line>',
  '    <line role="marie" track="2">',
  '      <lipsync timecode="10:00:06:00" type="in_open"/>',
  '      <text>Une seule marque : ligne sautée</text>',
  '    </line>',
  '    <line role="inconnu" track="3">',
  '      <lipsync timecode="10:00:07:00" type="in_close"/>',
  '      <text>Première partie</text>',
  '      <lipsync timecode="10:00:07:10" type="mid"/>',
  '      <text>   </text>',
  '      <text>seconde   partie</text>',
  '      <lipsync timecode="10:00:08:00" type="out_close"/>',
  '      <lipsync timecode="10:00:09:00"/>',
  '    </line>',
  '    <line track="0">',
  '      <lipsync timecode="10:00:10:00" type="in_open"/>',
  '      <text>Sans rôle</text>',
  '      <lipsync timecode="10:00:11:00" type="out_open"/>',
  '    </line>',
  '    <line role="marie" track="2">',
  '      <lipsync timecode="10:00:12:00" type="in_open"/>',
  '      <text>Marie parle</text>',
  '      <lipsync timecode="10:00:13:00" type="out_open"/>',
  '    </line>',
  '    <loop number="2" timecode="10:00:15:00"/>',
  '  </body>',
  '</detx>',
]);

describe('DetX reader', () => {
  const chef = 'Le Chef & "Cie"';

  it('reads roles, lines and lipsync timecodes, without the 10-hour offset', () => {
    expect(rowsOf(DETX, 'episode.detx')).toEqual([
      [chef, 1.48, 3.2, 'Bonjour <toi> & vous'],
      [chef, 4, 5, 'Deuxième'],
      ['inconnu', 7, 8, 'Première partie seconde partie'],
      ['marie', 12, 13, 'Marie parle'],
    ]);
    const r = parseAny(Buffer.from(DETX), 'episode.detx');
    // Two roles with the same name are one character.
    expect(r.characters).toEqual({ [chef]: { name: chef }, inconnu: { name: 'inconnu' }, marie: { name: 'marie' } });
  });

  it('is found by content and under .aae, and reads frames at the given rate', () => {
    expect(rowsOf(DETX, '')[0]).toEqual([chef, 1.48, 3.2, 'Bonjour <toi> & vous']);
    expect(rowsOf(DETX, 'x.aae', 30)[0]).toEqual([chef, 1.4, 3.17, 'Bonjour <toi> & vous']);
  });

  it.each([
    ['unclosed element', '<detx><roles><role id="a" name="A"></roles></detx>'],
    ['not XML at all', '<detx nope'],
  ])('malformed XML (%s) fails with a French message', (_label, text) => {
    expect(failureOf(text, 'x.detx')).toMatch(/^Fichier DetX illisible \(XML mal formé\) : /);
  });
});

describe('TTAL reader', () => {
  it.each<[string, unknown, Row[]]>([
    [
      'milliseconds, an object of events, sorted by start with equal starts in order',
      {
        meta: { fps: 'FPS_25', timeFormat: 'MILLISECONDS' },
        characters: { c1: { name: 'Alice' }, c2: { name: '' } },
        events: {
          e2: { characterId: 'c2', start: 3000, end: 4000, txt: 'deux' },
          e1: { characterId: 'c1', start: 1500, end: 2500, txt: 'un' },
          e3: { start: 1500, txt: null },
        },
      },
      [['Alice', 1.5, 2.5, 'un'], ['Speaker 1', 1.5, 1.5, ''], ['c2', 3, 4, 'deux']],
    ],
    [
      'frames by default, at a drop-frame rate',
      { meta: { fps: 'FPS_2997' }, characters: {}, events: [{ characterId: 'x', start: 2997, end: 3297, txt: 'a' }] },
      [['x', 100, 110.01, 'a']],
    ],
    [
      'frames at 50 fps, the 10-hour offset removed',
      { meta: { fps: 'FPS_50' }, events: [{ characterId: 'n', start: 1800075, end: 1800100, txt: 'b' }] },
      [['n', 1.5, 2, 'b']],
    ],
    [
      'another time unit reads seconds; an unlisted rate gives its number',
      { meta: { fps: '23.976', timeFormat: 'SECONDS' }, events: [{ start: 2.5, end: 3, txt: 'c' }] },
      [['Speaker 1', 2.5, 3, 'c']],
    ],
  ])('%s', (_label, doc, want) => {
    expect(rowsOf(JSON.stringify(doc), 'x.ttal')).toEqual(want);
  });

  it('is found by content without a name', () => {
    const text = '\n  {"meta":{"timeFormat":"MILLISECONDS"},"events":[{"start":1000,"end":2000,"txt":"ok"}]}';
    expect(rowsOf(text, '')).toEqual([['Speaker 1', 1, 2, 'ok']]);
  });

  it.each([
    ['truncated JSON', '{"events": [{"start": 1'],
    ['not JSON', 'ceci est du texte'],
  ])('%s fails with a French message', (_label, text) => {
    expect(failureOf(text, 'x.ttal')).toMatch(/^Fichier TTAL illisible \(JSON invalide\) : ./);
  });

  it('JSON without events has no line', () => {
    expect(failureOf('{"meta":{}}', 'x.ttal')).toBe(MSG_AUCUNE_REPLIQUE);
  });
});

const TT_OPEN =
  '<tt xmlns="http://www.w3.org/ns/ttml" xmlns:ttm="http://www.w3.org/ns/ttml#metadata" ' +
  'xmlns:tts="http://www.w3.org/ns/ttml#styling" xmlns:ttp="http://www.w3.org/ns/ttml#parameter"';

const IMSC = `<?xml version="1.0" encoding="UTF-8"?>
${TT_OPEN} ttp:frameRate="25" ttp:tickRate="10000000"
    ttp:contentProfiles="http://www.w3.org/ns/ttml/profile/imsc1.1/text" xml:lang="fr">
  <head>
    <metadata>
      <ttm:agent xml:id="a1" type="character"><ttm:name type="full"> Marie Curie </ttm:name></ttm:agent>
      <ttm:agent xml:id="a2" type="character"/>
    </metadata>
    <styling><style xml:id="s1" tts:color="white"/></styling>
  </head>
  <body>
    <div>
      <p begin="00:00:01.500" end="00:00:03.000" ttm:agent="a1">Bonjour <span tts:fontStyle="italic">à <span tts:color="yellow">tous</span></span><br/>et   à toutes</p>
      <p begin="4s" end="5500ms" ttm:agent="a2">Salut &amp; &lt;i&gt;bye&lt;/i&gt;</p>
      <p begin="150f" end="175f" ttm:agent="char-Luc"><metadata><ttm:desc>note</ttm:desc></metadata>cent cinquante</p>
      <p begin="80000000t" end="90000000t">ticks</p>
      <p begin="00:00:10:12" end="00:00:11:00">images</p>
      <p begin="0.2h" end="12.5m">heures</p>
      <p begin="00:00:20.000" dur="1.5s">durée</p>
      <p>sans temps</p>
    </div>
    <div begin="30s"><p begin="1s" end="2s">décalé</p></div>
  </body>
</tt>
`;

describe('TTML reader', () => {
  it('reads agents, text content only, and every time form at the document rates', () => {
    expect(rowsOf(IMSC, 'delivery.ttml')).toEqual([
      ['Marie Curie', 1.5, 3, 'Bonjour à tous et à toutes'],
      ['a2', 4, 5.5, 'Salut & <i>bye</i>'],
      ['Luc', 6, 7, 'cent cinquante'],
      ['Speaker 1', 8, 9, 'ticks'],
      ['Speaker 1', 10.48, 11, 'images'],
      ['Speaker 1', 720, 750, 'heures'],
      ['Speaker 1', 20, 21.5, 'durée'],
      ['Speaker 1', 31, 32, 'décalé'],
    ]);
  });

  it.each<[string, string, Row[]]>([
    [
      'a frame-rate multiplier',
      `${TT_OPEN} ttp:frameRate="30" ttp:frameRateMultiplier="1000 1001"><body><div><p begin="3000f" end="3030f">x</p></div></body></tt>`,
      [['Speaker 1', 100.1, 101.1, 'x']],
    ],
    [
      'ticks without any rate count one a second',
      `${TT_OPEN}><body><div><p begin="5t" end="7t">x</p></div></body></tt>`,
      [['Speaker 1', 5, 7, 'x']],
    ],
    [
      'prefixed elements',
      '<tt:tt xmlns:tt="http://www.w3.org/ns/ttml"><tt:body><tt:div><tt:p begin="00:00:01,25" end="00:00:02.5">x</tt:p></tt:div></tt:body></tt:tt>',
      [['Speaker 1', 1.25, 2.5, 'x']],
    ],
    [
      'the 10-hour offset',
      `${TT_OPEN}><body><div><p begin="10:00:01.000" end="10:00:02.000">x</p></div></body></tt>`,
      [['Speaker 1', 1, 2, 'x']],
    ],
  ])('%s', (_label, text, want) => {
    expect(rowsOf(text, 'x.ttml')).toEqual(want);
  });

  it.each([
    ['a paragraph', '<p begin="1,5 secondes" end="2s">x</p>', 'Temps TTML illisible : « 1,5 secondes » (paragraphe 1).'],
    ['a later paragraph end', '<p begin="1s" end="2s">x</p><p begin="3s" end="4 s">y</p>', 'Temps TTML illisible : « 4 s » (paragraphe 2).'],
    ['a division', '</div><div begin="soon"><p begin="1s" end="2s">x</p>', 'Temps TTML illisible : « soon » (élément div).'],
  ])('a time that cannot be read in %s fails the import', (_label, inner, want) => {
    expect(failureOf(`${TT_OPEN}><body><div>${inner}</div></body></tt>`, 'x.ttml')).toBe(want);
  });

  it('malformed XML fails with a French message', () => {
    const text = `${TT_OPEN}><body><div><p begin="1s" end="2s">x</div></body></tt>`;
    expect(failureOf(text, 'x.ttml')).toMatch(/^Fichier TTML illisible \(XML mal formé\) : /);
  });
});
