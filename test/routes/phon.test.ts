/*
 * Tests the routes that look up how words read on the lips and ask a language model for
 * replacements, synonyms and per-line targets. An Express app mounts the router twice, with full
 * and with blank glossaries, over a small temporary lexicon; a fake provider returns the scripted
 * answers and records the prompts. Most tests follow one path: script an answer, post a request,
 * then compare both the cleaned result and the message the model received. The setup replaces the
 * provider variables of the process and puts them back at the end. A last group starts the real
 * server in its two modes.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { P } from '../../lib/ai/prompts.js';
import { MSG_AUCUN } from '../../lib/ai/ai.js';
import { phonRoutes } from '../../routes/phon.js';
import {
  MSG_MOT_ABSENT, MSG_REPLIQUE_ET_MOT, MSG_AUCUN_CANDIDAT, MSG_MOT_REQUIS, MSG_AUCUN_TEXTE,
} from '../../lib/speech/lip-words.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import { startServer, basic, type RunningServer } from '../support/server.js';

/**
 * Each of these is saved, cleared and restored around the file, and cleared again for the real
 * servers started at the end.
 */
const AI_KEYS = [
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'CUSTOM_AI_KEY', 'CUSTOM_AI_URL', 'AI_ORDER', 'DEEPSEEK_BASE_URL', 'PHON_LEXIQUE',
];

// Small lexicon: each group below shares one salient print.
const LEXIQUE = [
  'a\ta\t14000.00',
  'ami\tami\t320.00', // A F
  'beau\tbo\t190.00', // F O
  'bien\tbj5\t3300.00', // F (attack F)
  'bon\tb§\t1500.00', // F O
  'bonne\tbOn\t360.00', // F O
  'bonnet\tbOnE\t50.00', // F O, 2 syllables
  'dis\tdi\t1300.00', // ''
  'dit\tdi\t1500.00', // ''
  'été\tete\t1100.00', // ''
  'fil\tfil\t30.00', // D
  'fille\tfij\t560.00', // D
  'fils\tfis\t290.00', // D
  'fils\tfil\t4.00', // D, the other reading
  'ki\tki\t0.00', // ''
  'le\tl°\t13500.00', // ''
  'lit\tli\t110.00', // ''
  'mot\tmo\t150.00', // F O
  'pas\tpa\t16000.00', // F A
  'peau\tpo\t60.00', // F O
  'potelé\tpOt°le\t2.00', // F O, 3 syllables
  'vie\tvi\t1000.00', // D
  // 120 words of print "A", for the limits
  ...Array.from({ length: 120 }, (_, n) => `xa${String(n).padStart(3, '0')}\tza\t${(500 - n).toFixed(2)}`),
].join('\n') + '\n';

interface Env { success: boolean; data: any }

let root = '';
let server: Server;
let base = '';
let ai: AiFake;
/**
 * An undefined entry means the variable was not set, so the teardown deletes it instead of
 * assigning it.
 */
const saved: Record<string, string | undefined> = {};

/**
 * A refusal also answers 200 with success false, so callers have to look at the envelope.
 */
async function post(path: string, body: unknown, prefix = '/api/studio/'): Promise<Env> {
  const r = await fetch(base + prefix + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Env;
}
async function ok(path: string, body: unknown): Promise<any> {
  const e = await post(path, body);
  // The data goes in as the assertion message, so a failing test shows the server's own error
  // text.
  expect(e, JSON.stringify(e.data)).toMatchObject({ success: true });
  return e.data;
}
const answer = (text: string) => ai.script('deepseek', { kind: 'ok', text });
/**
 * The index counts the requests since the last reset, and so within the current test.
 */
const userMessage = (k = 0): string => {
  const msgs = ai.requests[k]!.body.messages as { role: string; content: string }[];
  return msgs.find((m) => m.role === 'user')!.content;
};
/**
 * Reads the first message without looking at its role, so the system prompt has to lead the list.
 */
const systemOf = (k = 0): string => (ai.requests[k]!.body.messages as { role: string; content: string }[])[0]!.content;

beforeAll(async () => {
  // The fake starts first because its address goes into DEEPSEEK_BASE_URL below.
  ai = await startAiFake();
  // Keys already present in the environment are set aside, so that no other provider can answer in
  // place of the scripted one.
  for (const k of AI_KEYS) { saved[k] = process.env[k]; delete process.env[k]; }
  root = mkdtempSync(join(tmpdir(), 'quilo-phonr-'));
  writeFileSync(join(root, 'lexique.tsv'), LEXIQUE);
  const dicts = join(root, 'dicts');
  mkdirSync(dicts);
  writeFileSync(join(dicts, 'global.md'), 'Toujours « vous » entre les deux héros.');
  writeFileSync(join(dicts, 'en.md'), 'Hey = Hé.');
  writeFileSync(join(dicts, 'fr.md'), 'Rien.');
  const empty = join(root, 'sans');
  mkdirSync(empty);
  // Only white space: the file exists, yet the glossary must count as absent.
  writeFileSync(join(empty, 'global.md'), '  \n');
  process.env.PHON_LEXIQUE = join(root, 'lexique.tsv');
  process.env.DEEPSEEK_API_KEY = 'ds-test';
  process.env.DEEPSEEK_BASE_URL = ai.url + '/deepseek/chat/completions';
  process.env.AI_ORDER = 'deepseek';
  const app = express();
  app.use(express.json());
  app.use('/api/studio', phonRoutes({ dictsDir: dicts }));
  app.use('/sans/api/studio', phonRoutes({ dictsDir: empty }));
  server = await new Promise<Server>((resolve) => { const s = app.listen(0, '127.0.0.1', () => resolve(s)); });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await ai.close();
  for (const k of AI_KEYS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Without the reset, an answer or a request left by one test would reach the next, and the
  // checks that the model was not called would fail.
  ai.reset();
  // One test deletes this key to make every provider fail, so it is put back before each.
  process.env.DEEPSEEK_API_KEY = 'ds-test';
});

describe('GET /dicts', () => {
  it('lists the loaded glossaries outside the envelope', async () => {
    // Read with fetch directly, since post is made for POST requests that answer in the envelope.
    const r = await fetch(base + '/api/studio/dicts');
    expect(await r.json()).toEqual({ global: true, langs: ['en', 'fr'] });
  });

  it('says false for a blank or missing global glossary', async () => {
    const r = await fetch(base + '/sans/api/studio/dicts');
    expect(await r.json()).toEqual({ global: false, langs: [] });
  });
});

describe('POST /phon/analyze', () => {
  it('cuts at apostrophes, hyphens, digits and letters outside Latin-1, and looks each word up', async () => {
    // The letter œ lies outside Latin-1, so "cœur" falls apart into "c" and "ur", neither of them
    // in the lexicon. The digits leave no word at all. Words keep the case they were typed in,
    // although the lookup ignores it: "Été" finds "été".
    const d = await ok('phon/analyze', { text: "Dis-le, l'ami… Été 42 cœur" });
    expect(d.words).toEqual([
      { word: 'Dis', phon: 'di', vis: '.I', sal: '', ns: 1, found: true },
      { word: 'le', phon: 'l°', vis: '.e', sal: '', ns: 1, found: true },
      { word: 'l', found: false },
      { word: 'ami', phon: 'ami', vis: 'AFI', sal: 'AF', ns: 2, found: true },
      { word: 'Été', phon: 'ete', vis: 'I.I', sal: '', ns: 2, found: true },
      { word: 'c', found: false },
      { word: 'ur', found: false },
    ]);
    // The salient prints of the words are joined in order; only "ami" has one, because a print
    // made of signs like '.' and 'I' leaves nothing salient.
    expect(d.salient).toBe('AF');
    // Distinct spellings, not lines: 22 written out, less one for the second "fils", plus the 120
    // generated words make 141.
    expect(d.indexSize).toBe(141);
  });

  // Text without words, no text and a text of the wrong type are all a success with an empty list,
  // not an error.
  it.each([[{ text: '… 123 !' }], [{}], [{ text: { not: 'text' } }]])('answers no words for %j', async (body) => {
    expect(await ok('phon/analyze', body)).toEqual({ words: [], salient: '', indexSize: 141 });
  });
});

describe('POST /phon/suggest', () => {
  const words = (d: any) => d.candidates.map((c: any) => c.word);

  it('proposes same-print words nearest in syllables first, then by frequency, never the word itself', async () => {
    const d = await ok('phon/suggest', { word: 'Bon' });
    expect(d).toMatchObject({ found: true, word: 'bon', phon: 'b§', vis: 'FO', salient: 'FO', ns: 1, count: 6 });
    // Against one syllable, the first four are at distance 0 and ranked by frequency (360, 190,
    // 150, 60); "bonnet" is at distance 1 and "potelé" at 2.
    expect(words(d)).toEqual(['bonne', 'beau', 'mot', 'peau', 'bonnet', 'potelé']);
    expect(d.candidates[0]).toEqual({ word: 'bonne', phon: 'bOn', vis: 'FO.', ns: 1, freq: 360 });
  });

  it('leaves out every pronunciation of the word', async () => {
    const d = await ok('phon/suggest', { word: 'fils' });
    // Both entries of "fils" go, the rare reading included. "fil" stays although it sounds like
    // that reading, because it is another word.
    expect(words(d)).toEqual(['vie', 'fille', 'fil']);
  });

  it('searches a given print for a word outside the index', async () => {
    const bySal = await ok('phon/suggest', { word: 'zorglub', salient: 'FO' });
    // Seven here against six above, because "bon" is no longer the word asked about and becomes a
    // candidate itself.
    expect(bySal).toMatchObject({ found: false, word: 'zorglub', phon: null, vis: null, ns: null, count: 7 });
    expect(words(bySal)).toEqual(['bon', 'bonne', 'beau', 'mot', 'peau', 'bonnet', 'potelé']);
    // The syllable count may come as text and is answered as a number. Aiming at 3 puts "potelé"
    // first at distance 0, then "bonnet" at 1, despite their low frequencies.
    const aimed = await ok('phon/suggest', { word: 'zorglub', salient: 'FO', ns: '3' });
    expect(aimed.ns).toBe(3);
    expect(words(aimed).slice(0, 2)).toEqual(['potelé', 'bonnet']);
    // An empty print is a real one, to be searched, unlike a print that was not given. Without a
    // syllable count, frequency alone decides: "été", with two syllables, comes before "lit", with
    // one.
    const none = await ok('phon/suggest', { word: 'zorglub', salient: '' });
    expect(words(none)).toEqual(['le', 'dit', 'dis', 'été', 'lit', 'ki']);
  });

  it('answers a word outside the index without a print as a success with a message', async () => {
    // The leading apostrophe is stripped and the word lowercased before the lookup.
    expect(await ok('phon/suggest', { word: "'Zorglub" })).toEqual({
      found: false, word: 'zorglub', candidates: [], message: MSG_MOT_ABSENT,
    });
  });

  // Zero, negative and unreadable limits fall back to 40, numeric text is accepted, and 100 is the
  // ceiling.
  it.each([
    [undefined, 40], [0, 40], ['abc', 40], [-3, 40], [7, 7], ['12', 12], [500, 100],
  ])('limit %j gives %i candidates', async (limit, n) => {
    const d = await ok('phon/suggest', { word: 'a', limit });
    // The count covers every match before the limit cuts the list: the 120 generated words, led by
    // xa000 with the highest frequency, 500.00.
    expect(d.count).toBe(120);
    expect(d.candidates).toHaveLength(n);
    expect(d.candidates[0].word).toBe('xa000');
  });
});

describe('POST /phon/contextual', () => {
  // Hides the module's base address within this group only; post still reads the outer one.
  const base = { text: 'Il est bon, ce vin.', word: 'bon', candidates: ['beau', 'mot', 'bonne'] };

  it('asks the model with the line, the word, the candidates, the rhythm and the references', async () => {
    answer('{"picks":[{"word":"beau","why":"même sens"}],"rewrite":""}');
    // "en-GB" has to lead to the "en" glossary, whose line is looked for in the message below.
    const d = await ok('phon/contextual', { ...base, beats: 7, source_lang: 'en-GB', bible: 'Héros : Max.' });
    expect(d).toEqual({ provider: 'deepseek', picks: [{ word: 'beau', why: 'même sens' }], rewrite: '' });
    const req = ai.requests[0]!.body;
    expect(req.max_tokens).toBe(600);
    expect(systemOf()).toBe(P('phon.sys'));
    const msg = userMessage();
    // The order of the opening lines counts; the rhythm line is matched loosely, on its syllable
    // count alone.
    expect(msg.split('\n').slice(0, 4)).toEqual([
      'RÉPLIQUE : "Il est bon, ce vin."',
      'MOT À REMPLACER : "bon"',
      'CANDIDATS ISO-LÈVRES (choisis uniquement parmi eux) : beau, mot, bonne',
      expect.stringMatching(/^RYTHME : .*\b7 syllabes/),
    ]);
    expect(msg).toContain('RÉFÉRENCES À RESPECTER');
    expect(msg).toContain('Hey = Hé.');
    expect(msg).toContain('BIBLE DU PROJET :\nHéros : Max.');
    expect(msg).toContain('\n\nRéponds en JSON strict, sans texte autour :\n');
    expect(msg).toContain('<un candidat>');
    expect(msg).toContain('<raison courte>');
  });

  it('says nothing of rhythm without beats', async () => {
    answer('{"picks":[]}');
    // Beats that are not a number are treated as absent, not refused.
    await ok('phon/contextual', { ...base, beats: 'x' });
    expect(userMessage()).not.toContain('RYTHME');
  });

  it('keeps only picks among the candidates, whatever their case, at most six, in the model order', async () => {
    const cands = ['un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'Beau'];
    // The JSON sits between two lines of prose and must be found there. "intrus" is no candidate
    // and the last entry has no word, so both go; "BEAU" matches "Beau" and keeps the model's
    // spelling. Seven picks remain, and the cap of six drops "six".
    answer('Voici :\n{"picks":[{"word":"intrus","why":"?"},{"word":"BEAU","why":"a"},{"word":"deux"},{"word":"un"},'
      + '{"word":"trois"},{"word":"quatre"},{"word":"cinq"},{"word":"six"},{"nope":1}],"rewrite":"  Il est beau, ce vin.  "}\nFin.');
    const d = await ok('phon/contextual', { ...base, candidates: cands });
    expect(d.picks.map((p: any) => p.word)).toEqual(['BEAU', 'deux', 'un', 'trois', 'quatre', 'cinq']);
    expect(d.picks[0]).toEqual({ word: 'BEAU', why: 'a' });
    expect(d.rewrite).toBe('Il est beau, ce vin.');
  });

  it.each([
    ['a list of records', [{ word: 'beau' }, { word: '' }, { other: 1 }, 'mot'], 'beau, mot'],
    ['a JSON text', '["beau","mot"]', 'beau, mot'],
    ['a comma and line text', 'beau, mot\nbonne\r\n,', 'beau, mot, bonne'],
    ['more than sixty', Array.from({ length: 75 }, (_, n) => 'w' + n), Array.from({ length: 60 }, (_, n) => 'w' + n).join(', ')],
  ])('reads candidates given as %s', async (_label, candidates, sent) => {
    answer('{"picks":[]}');
    await ok('phon/contextual', { ...base, candidates });
    // The line end after the list matters: with 75 candidates, a sixty-first would come before it
    // and fail the check.
    expect(userMessage()).toContain('(choisis uniquement parmi eux) : ' + sent + '\n');
  });

  it('answers an unreadable model reply with empty picks and the raw text', async () => {
    answer('Je propose « beau ».');
    // The raw text comes along only in this case; a readable answer is returned without it.
    expect(await ok('phon/contextual', base)).toEqual({ provider: 'deepseek', picks: [], rewrite: '', raw: 'Je propose « beau ».' });
  });

  // The line and the word are checked before the candidates: the first case lacks both a text and
  // candidates, and gets the message about the text. Blank candidates count as none.
  it.each([
    [{ text: '  ', word: 'bon', candidates: [] }, MSG_REPLIQUE_ET_MOT],
    [{ text: 'Il est bon.', candidates: ['beau'] }, MSG_REPLIQUE_ET_MOT],
    [{ text: 'Il est bon.', word: 'bon', candidates: ['', ' '] }, MSG_AUCUN_CANDIDAT],
    [{ text: 'Il est bon.', word: 'bon' }, MSG_AUCUN_CANDIDAT],
  ])('refuses %j without calling the model', async (body, message) => {
    expect(await post('phon/contextual', body)).toEqual({ success: false, data: message });
    expect(ai.requests).toHaveLength(0);
  });

  it('passes on the failure of every provider', async () => {
    // deepseek is the only provider in AI_ORDER, so without its key nobody is left to answer.
    delete process.env.DEEPSEEK_API_KEY;
    const e = await post('phon/contextual', base);
    expect(e.success).toBe(false);
    // Only the start is compared, which leaves room for details after it.
    expect(e.data.startsWith(MSG_AUCUN)).toBe(true);
  });
});

describe('POST /phon/synonyms', () => {
  it('grades synonyms against the word, iso then attack then free, once each; expressions as given', async () => {
    // Chosen to meet each grade and each clean-up: "bien" repeats "Bien" in another case, one
    // entry is blank, and the number 42 has to come out as text.
    answer(JSON.stringify({
      synonyms: ['lit', 'Bien', 'beau', 'bien', '  ', 'zorglub', 'mot', 42],
      expressions: ['pas mal', ' ', 'beau gosse', 'bon'],
    }));
    const d = await ok('phon/synonyms', { word: ' bon ', text: 'Il est bon.' });
    expect(d.provider).toBe('deepseek');
    expect(d.word).toBe('bon');
    expect(d.ref).toEqual({ sal: 'FO', vis: 'FO', attack: 'F' });
    // Within each grade the model's order is kept, so "beau" precedes "mot" although the reply
    // opened with "lit". The first spelling, "Bien", survives its repeat.
    expect(d.synonyms.map((t: any) => [t.term, t.match])).toEqual([
      ['beau', 'iso'], ['mot', 'iso'], ['Bien', 'attaque'], ['lit', 'libre'], ['zorglub', 'libre'], ['42', 'libre'],
    ]);
    expect(d.synonyms[0]).toEqual({ term: 'beau', vis: 'FO', sal: 'FO', ns: 1, indexed: true, match: 'iso' });
    expect(d.synonyms[4]).toEqual({ term: 'zorglub', vis: null, sal: null, ns: null, indexed: false, match: 'libre' });
    // Expressions are not sorted: "bon" stays last although it is the only iso match. "pas mal" is
    // graded on its opening sound, which shares the attack F, even though the phrase is not in the
    // lexicon.
    expect(d.expressions.map((t: any) => [t.term, t.match, t.indexed])).toEqual([
      ['pas mal', 'attaque', false], ['beau gosse', 'attaque', false], ['bon', 'iso', true],
    ]);
    expect(ai.requests[0]!.body.max_tokens).toBe(700);
    expect(systemOf()).toBe(P('phon.sys.2'));
    const msg = userMessage();
    expect(msg.startsWith('MOT : "bon"\nRÉPLIQUE (contexte) : "Il est bon."')).toBe(true);
    expect(msg).toContain('<mot simple>');
    expect(msg).toContain('<locution de 2-4 mots>');
  });

  it('grades everything free for a word outside the index, and leaves out the context line when there is none', async () => {
    answer('{"synonyms":["beau","lit"],"expressions":["beau gosse"]}');
    const d = await ok('phon/synonyms', { word: 'zorglub' });
    // Without a reference print there is nothing to compare with, so even the indexed "beau" is
    // graded free.
    expect(d.ref).toEqual({ sal: null, vis: null, attack: null });
    expect([...d.synonyms, ...d.expressions].every((t: any) => t.match === 'libre')).toBe(true);
    expect(userMessage()).not.toContain('RÉPLIQUE');
  });

  it('answers an unreadable reply with empty lists and the raw text', async () => {
    answer('beau, mot');
    // No ref here either: the answer holds the word, two empty lists and the raw text.
    expect(await ok('phon/synonyms', { word: 'bon' })).toEqual({
      provider: 'deepseek', word: 'bon', synonyms: [], expressions: [], raw: 'beau, mot',
    });
  });

  it('requires a word', async () => {
    expect(await post('phon/synonyms', { word: '   ', text: 'x' })).toEqual({ success: false, data: MSG_MOT_REQUIS });
    expect(ai.requests).toHaveLength(0);
  });
});

describe('POST /phon/targets', () => {
  // Answers each chunk with one target per numbered line, from the given list of answers.
  const numbered = (msg: string) => msg.split('\n').filter((l) => /^\d+\. /.test(l));

  it('sends chunks of 30 numbered from 1 and keys the targets by the caller', async () => {
    ai.script('deepseek', {
      kind: 'reply',
      answer: (body) => {
        // Counts the lines really sent, so the fake answers a chunk of 30 and a chunk of 1 alike.
        // Its beats start again at 1 for each request.
        const n = numbered(body.messages.find((m: any) => m.role === 'user').content).length;
        return JSON.stringify({ t: Array.from({ length: n }, (_, k) => ({ s: 'F', e: 'A', b: k + 1 })) });
      },
    });
    // Starting the keys at 100 keeps them apart from both the positions and the numbers in the
    // prompt.
    const items = Array.from({ length: 31 }, (_, k) => ({ i: 100 + k, text: `ligne ${k}` }));
    const d = await ok('phon/targets', { items, source_lang: 'en' });
    expect(ai.requests).toHaveLength(2);
    // The allowance grows with the chunk: both values fit 200 plus 24 per line, 200 + 30 × 24 =
    // 920 and 200 + 24 = 224.
    expect(ai.requests.map((r) => r.body.max_tokens)).toEqual([920, 224]);
    expect(systemOf()).toBe(P('phon.sys.3'));
    expect(numbered(userMessage(0))).toHaveLength(30);
    expect(numbered(userMessage(1))).toEqual(['1. ligne 30']);
    expect(userMessage(0).startsWith("LANGUE D'ORIGINE : en\nRÉPLIQUES :\n1. ligne 0\n")).toBe(true);
    expect(userMessage(1)).toMatch(/\n\nRéponds en JSON strict : .*"t".*<visème 1er son>.*<visème dernier son>.*<nb syllabes>/);
    expect(d.provider).toBe('deepseek');
    expect(Object.keys(d.targets)).toHaveLength(31);
    expect(d.targets['100']).toEqual({ s: 'F', e: 'A', b: 1 });
    // The first line of the second chunk, hence b 1 again; an answer matched by overall position
    // would be wrong here.
    expect(d.targets['130']).toEqual({ s: 'F', e: 'A', b: 1 });
  });

  it('keeps only exact viseme codes and whole, non-negative beats', async () => {
    // Five entries for six lines, inside a code fence. "E" and "f" fail for their case, while "e"
    // and "." are codes of their own. 7.6 is cut to 7, not rounded, -2 becomes 0 and the text "5"
    // is read as a number. A bad entry or a missing one gives unknown codes and 0 beats.
    answer('```json\n{"t":[{"s":"E","e":"e","b":7.6},{"s":"f","e":".","b":-2},{"s":"O","e":"I","b":"5"},{"s":"A"},"x"]}\n```');
    const items = [{ i: 0, text: 'a' }, { i: 1, text: 'b' }, { i: 2, text: 'c' }, { i: 3, text: 'd' }, { i: 4, text: 'e' }, { i: 5, text: 'f' }];
    const d = await ok('phon/targets', { items });
    expect(d.targets).toEqual({
      0: { s: '?', e: 'e', b: 7 },
      1: { s: '?', e: '.', b: 0 },
      2: { s: 'O', e: 'I', b: 5 },
      3: { s: 'A', e: '?', b: 0 },
      4: { s: '?', e: '?', b: 0 },
      5: { s: '?', e: '?', b: 0 },
    });
    expect(userMessage().startsWith("LANGUE D'ORIGINE : (détecte-la)\n")).toBe(true);
  });

  it('reads items from a JSON text, keys an item without i by its position, and leaves out blank texts', async () => {
    answer('{"t":[{"s":"F","e":"F","b":2},{"s":"D","e":"D","b":3}]}');
    // The blank first item is not sent but still holds position 0, so "Hello there" is keyed 1.
    // The prompt numbers only what is sent, from 1, and the line break becomes a space so that
    // each item stays on one line.
    const items = JSON.stringify([{ text: '  ' }, { text: 'Hello\nthere' }, { i: 'x', text: 'Bye' }]);
    const d = await ok('phon/targets', { items });
    expect(d.targets).toEqual({ 1: { s: 'F', e: 'F', b: 2 }, x: { s: 'D', e: 'D', b: 3 } });
    expect(numbered(userMessage())).toEqual(['1. Hello there', '2. Bye']);
  });

  it('gives unknown targets for an unreadable answer', async () => {
    answer('Je ne sais pas.');
    // Unlike the word routes, this one returns no raw text; each line just gets the unknown
    // target.
    const d = await ok('phon/targets', { items: [{ i: 3, text: 'Hi' }] });
    expect(d.targets).toEqual({ 3: { s: '?', e: '?', b: 0 } });
  });

  it('fails whole when a later chunk finds no provider', async () => {
    let calls = 0;
    // The first chunk gets a readable answer and the second an empty one, which counts as a failed
    // provider. The whole request then fails, and nothing of the first chunk is returned.
    ai.script('deepseek', { kind: 'reply', answer: () => (++calls === 1 ? '{"t":[]}' : '') });
    const items = Array.from({ length: 31 }, (_, k) => ({ text: 't' + k }));
    const e = await post('phon/targets', { items });
    expect(e.success).toBe(false);
    expect(e.data.startsWith(MSG_AUCUN)).toBe(true);
  });

  // A JSON text holding an object and not a list is treated like missing items.
  it.each([
    [{ items: [{ i: 0, text: '  ' }, { i: 1 }] }, MSG_AUCUN_TEXTE],
    [{}, MSG_AUCUN_TEXTE],
    [{ items: '{}' }, MSG_AUCUN_TEXTE],
  ])('refuses %j', async (body, message) => {
    expect(await post('phon/targets', body)).toEqual({ success: false, data: message });
    expect(ai.requests).toHaveLength(0);
  });

  it('refuses items that are not JSON with the reason', async () => {
    const e = await post('phon/targets', { items: '[{"i":0,' });
    expect(e.success).toBe(false);
    // The final dot in the pattern asks for at least one character of the parser's reason, without
    // fixing its wording.
    expect(e.data).toMatch(/^Champ « items » illisible \(JSON invalide\) : ./);
  });
});

// The real server mounts the router in both modes, with its shipped lexicon.
describe('mounted by the server', () => {
  let desk: RunningServer;
  let shared: RunningServer;
  beforeAll(async () => {
    // By now the setup of this file has put its own lexicon, key and endpoint in process.env;
    // undefined for each name keeps them from the two servers.
    const clean = Object.fromEntries(AI_KEYS.map((k) => [k, undefined]));
    [desk, shared] = await Promise.all([
      startServer({ ...clean, LOCAL_MODE: '1' }),
      startServer({ ...clean, LOCAL_MODE: undefined, ADMIN_USER: 'chef', ADMIN_PASS: 'mdp-chef' }),
    ]);
  });
  // Both variables stay undefined when a start fails, and this hook still runs then, hence the
  // optional calls.
  afterAll(async () => { await Promise.all([desk?.stop(), shared?.stop()]); });

  // The table is built before beforeAll has run, so it holds functions that read desk and shared
  // only when the test calls them.
  it.each([['desktop', () => desk, {}], ['shared', () => shared, { Authorization: basic('chef', 'mdp-chef') }]])(
    'answers the analysis in %s mode',
    async (_mode, s, auth) => {
      const r = await fetch(s().url + '/api/studio/phon/analyze', {
        method: 'POST', headers: { 'Content-Type': 'application/json', ...auth }, body: JSON.stringify({ text: 'Bonjour maman' }),
      });
      const e = (await r.json()) as Env;
      expect(e.success).toBe(true);
      // Neither word is in the small lexicon above, so these prints can only come from the
      // server's own.
      expect(e.data.words.map((w: any) => [w.word, w.sal])).toEqual([['Bonjour', 'FOO'], ['maman', 'FAFA']]);
      // A loose lower bound, yet above the 141 words of the test lexicon.
      expect(e.data.indexSize).toBeGreaterThan(300);
    },
  );
});
