/*
 * Runs tables of raw model answers through two readers and compares what comes back. One reader
 * looks for an object in the text, the other for the list held under a named key of such an
 * object. Neither is expected to throw on an answer it cannot use: the first then gives null, the
 * second an empty list.
 */
import { describe, it, expect } from 'vitest';
import { modelList, modelObject } from '../../lib/ai/model-json.js';

describe('modelObject', () => {
  it.each<[string, unknown, unknown]>([
    ['a plain object', '{"picks":[],"rewrite":"x"}', { picks: [], rewrite: 'x' }],
    ['a fenced object', '```json\n{"t":[{"s":"p"}]}\n```', { t: [{ s: 'p' }] }],
    ['an object in chatty prose', 'Bien sûr ! Voici : {"a":{"b":1}} J’espère que cela aide.', { a: { b: 1 } }],
    ['a fence with prose after it', '```\n{"a":1}\n```\nAutre chose ?', { a: 1 }],
    ['a truncated list of ids', '{"speakers":["ada","kofi","me', { speakers: ['ada', 'kofi'] }],
    ['a bare list', '[{"a":1},{"b":2}]', null],
    ['prose only', 'Je ne peux pas.', null],
    ['a cut object with nothing whole', '{"lines":["un", "de', null],
    ['no text', undefined, null],
  ])('reads %s', (_l, text, want) => {
    // In the truncated row the cut id "me" is dropped while "ada" and "kofi" stay.
    expect(modelObject(text)).toEqual(want);
  });
});

describe('modelList', () => {
  it.each<[string, string, string, unknown[]]>([
    ['the list under its key', 'Réponse : {"items":[{"type":"acting"}]}', 'items', [{ type: 'acting' }]],
    ['a fenced answer', '```JSON\n{"fixed":["a","b"]}\n```', 'fixed', ['a', 'b']],
    ['a key that holds no list', '{"lines":"un"}', 'lines', []],
    ['another key', '{"lines":["un"]}', 'tagged', []],
    ['an unreadable answer', '{"lines":[', 'lines', []],
  ])('gives %s', (_l, text, key, want) => {
    // An empty list stands for a wrong key, a value that is no list and broken JSON alike.
    expect(modelList(text, key)).toEqual(want);
  });
});
