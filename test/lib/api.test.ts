/*
 * Raw request bodies go through readBody with the name of their route, and the typed body that
 * comes back is compared field by field. The table holds what is accepted, repaired or replaced by
 * a default; the second test holds what throws, and with which error. readError turns a throw into
 * a value, so that its class and message can both be checked.
 */
import { describe, it, expect } from 'vitest';
import { readBody, Refusal, msgChampIllisible, msgChampDubIllisible, type ApiRoute } from '../../common/api.js';

// What may arrive at each route of the wire, and the body lib is then given.
describe('reading a body into its route type', () => {
  // Each row is a route, the raw body and the body expected from it. In the first row split '0'
  // reads as false and maxLine '0' as undefined, while maxLines 3 stays; in the second, a missing
  // split reads as true and segments 'null' as an empty list.
  it.each<[ApiRoute, unknown, Record<string, unknown>]>([
    ['srt-from-script', { segments: '[{"id":"1"}]', split: '0', maxLine: '0', maxLines: 3, names: 'Léa, Marc', targetLang: 'es', format: ' STL ', titre: 'Ép', fps: 30 },
      { segments: [{ id: '1' }], split: false, maxLine: undefined, maxLines: 3, names: ['Léa', ' Marc'], lang: 'es', format: 'stl', header: { titre: 'Ép', fps: 30 } }],
    ['srt-from-script', { segments: 'null', format: 'docx', lang: ' fr ', names: ['A', 7, {}] },
      { segments: [], maxLine: undefined, maxLines: undefined, split: true, names: ['A', '7', ''], lang: 'fr', format: '', header: {} }],
    ['save_project', { id: 42, name: 'Épisode', data: { segments: [] }, baseMtime: '1700', force: '1' },
      { id: '42', name: 'Épisode', data: { segments: [] }, baseMtime: 1700, force: true }],
    ['save_project', { data: '{}', baseMtime: 'hier', force: 'oui' }, { id: '', name: undefined, data: '{}', baseMtime: undefined, force: false }],
    ['dub/start', { segments: '[{"speaker":"A"}, 3, null]', voiceMap: '{"A":"v"}', characters: '{pas du json', textField: 'originalText', stems: 'false', episodeName: 'Ep' },
      { segments: [{ speaker: 'A' }], voiceMap: { A: 'v' }, characters: {}, textField: 'originalText', options: { stems: 'false', episodeName: 'Ep' } }],
    ['dub/start', { segments: [], voiceMap: [], characters: { A: { name: 'Léa' }, B: 'Marc' }, textField: 'autre' },
      { segments: [], voiceMap: {}, characters: { A: { name: 'Léa' }, B: undefined }, textField: 'translatedText', options: {} }],
    ['dub/status', { jobId: 7 }, { jobId: '7' }],
    ['dub/status', null, { jobId: '' }],
    ['dub/runs', { epi: ['..'] }, { epi: '' }],
    ['import', { fps: '29.97' }, { fps: 29.97 }],
    ['import', { fps: '' }, { fps: undefined }],
  ])('%s reads %j', (route, raw, body) => {
    // toStrictEqual tells a key holding undefined from a missing key, so the undefined fields in
    // the table must really be present.
    expect(readBody(route, raw)).toStrictEqual(body);
  });

  it('refuses what the route refuses, in the same words', () => {
    const bad = readError(() => readBody('srt-from-script', { segments: '[{' }));
    expect(bad).toBeInstanceOf(Refusal);
    // The expected detail comes from parsing the same text here, so the test does not depend on
    // how the JavaScript engine words its error.
    expect(bad.message).toBe(msgChampIllisible('segments', (readError(() => JSON.parse('[{')) as Error).message));
    // A list or map that does not read starts no run, and says which.
    expect(readError(() => readBody('dub/start', { segments: '[{' })).message).toBe(msgChampDubIllisible('segments'));
    expect(readError(() => readBody('dub/start', { voiceMap: '{' })).message).toBe(msgChampDubIllisible('voiceMap'));
    // Fields of the wrong kind are the caller's fault: the store answers its general failure.
    expect(readError(() => readBody('save_project', { id: {} }))).toBeInstanceOf(TypeError);
    // A number is refused as a name, whereas the table shows the number 42 accepted as an id and
    // turned into '42'.
    expect(readError(() => readBody('save_project', { name: 3 }))).toBeInstanceOf(TypeError);
  });
});

function readError(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  // This stands outside the try; inside, its own catch would hand it back as if the tested call
  // had thrown it.
  throw new Error('nothing refused');
}
