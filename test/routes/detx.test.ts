/*
 * Checks the DetX export route: how it reads its fields from JSON or form bodies, which values
 * switch its options, and which input it refuses. Where a full document is expected, buildDetX
 * itself supplies it, so these comparisons test the handling of the fields and not the DetX
 * format. Requests go through post, and content unwraps a successful answer.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';
import { buildDetX } from '../../formats/detx.js';

interface Envelope { success: boolean; data: { content: string } | string }

describe('POST /api/studio/export-detx', () => {
  let s: RunningServer;
  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
  afterAll(() => s.stop());

  const post = async (path: string, body: string, type: string): Promise<Envelope> => {
    const r = await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(r.status).toBe(200);
    return (await r.json()) as Envelope;
  };
  const postJson = (body: object, path = '/api/studio/export-detx') => post(path, JSON.stringify(body), 'application/json');
  const content = (e: Envelope) => {
    expect(e.success).toBe(true);
    return (e.data as { content: string }).content;
  };

  const characters = { a: { name: 'Marie' }, b: { name: 'Paul' } };
  // Three of the four lines count as events, for different reasons: “(rires)” is bracketed
  // although its flag is false, “Ah” carries the flag, and “Oui” has a bracketed translation. That
  // is why events 0 keeps just “Bonjour”.
  const segments = [
    { speaker: 'a', startTime: 1, endTime: 2, originalText: 'Bonjour', translatedText: 'Salut' },
    { speaker: 'b', startTime: 3, endTime: 4, originalText: '(rires)', translatedText: '', event: false },
    { speaker: 'b', startTime: 5, endTime: 6, originalText: 'Ah', translatedText: '', event: true },
    { speaker: 'a', startTime: 7, endTime: 8, originalText: 'Oui', translatedText: '[soupir]' },
  ];
  const scenes = [{ id: 's1', t: 2.5, label: 'Scène 2' }];

  it('answers the writer’s document on both paths, from a JSON body', async () => {
    const want = buildDetX(segments, characters, 'Mon_projet', true, scenes);
    for (const path of ['/api/studio/export-detx', '/api/studio/export_detx']) {
      expect(content(await postJson({ segments, characters, project_name: 'Mon_projet', translated: 1, scenes }, path))).toBe(want);
    }
  });

  it('reads JSON texts from a form body and ignores scenes that do not parse', async () => {
    const form = new URLSearchParams({
      segments: JSON.stringify(segments), characters: JSON.stringify(characters), project_name: 'Ép 1', translated: '1', scenes: '[{oups',
    });
    const got = content(await post('/api/studio/export-detx', form.toString(), 'application/x-www-form-urlencoded'));
    // Broken scenes count as none and the export goes on, whereas broken segments or characters
    // are refused.
    expect(got).toBe(buildDetX(segments, characters, 'Ép 1', true, []));
  });

  // The number 1, the text “1” and true switch the adapted text on; the text “true” and the number
  // 2 do not.
  it.each([
    [1, true], ['1', true], [true, true], [0, false], ['true', false], [2, false], [undefined, false],
  ])('translated %j writes the adapted text: %s', async (translated, adapted) => {
    const got = content(await postJson({ segments, characters, translated }));
    expect(got.includes('<text>Salut</text>')).toBe(adapted);
    expect(got.includes('<text>Bonjour</text>')).toBe(!adapted);
  });

  // Zero, as number or text, drops the events; leaving the field out keeps them.
  it.each([
    ['0', ['Bonjour']], [0, ['Bonjour']], ['1', ['Bonjour', '(rires)', 'Ah', 'Oui']], [undefined, ['Bonjour', '(rires)', 'Ah', 'Oui']],
  ])('events %j keeps %j', async (events, texts) => {
    const got = content(await postJson({ segments, characters, events }));
    expect([...got.matchAll(/<text>(.*)<\/text>/g)].map((m) => m[1])).toEqual(texts);
  });

  it('defaults every field: no lines, no roles, video "export"', async () => {
    const got = content(await postJson({}));
    expect(got).toBe(buildDetX([], {}, 'export', false, []));
    // The default project name also becomes the name of the video file in the document.
    expect(got).toContain('H:\\VIDEO\\export.mov');
  });

  // There are two kinds of refusal: text that does not parse, where a reason follows the colon,
  // and values of the wrong shape, since segments must be a list and characters an object.
  it.each([
    ['segments', { segments: '[{"speaker":' }, /^Champ « segments » illisible \(JSON invalide\) : .+/],
    ['characters', { characters: '{nope' }, /^Champ « characters » illisible \(JSON invalide\) : .+/],
    ['a segments object', { segments: { a: 1 } }, /^Le champ « segments » doit être une liste/],
    ['a characters list', { characters: ['a'] }, /^Le champ « characters » doit être un objet/],
  ])('refuses %s in French with the reason', async (_n, body, msg) => {
    const e = await postJson(body);
    expect(e.success).toBe(false);
    expect(e.data).toMatch(msg);
  });
});
