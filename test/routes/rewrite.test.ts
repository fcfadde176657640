/*
 * Exercises the routes that fit a line to its duration, proofread a list of lines and add emotion
 * tags, and tests two text cleaners directly. A small Express app mounts the routes, and a local
 * fake plays the AI provider: a test scripts the reply, posts, then checks both the JSON response
 * and the prompt the fake recorded. The fake, the app and the environment variables are shared, so
 * they are set up once, while the recorded requests and the provider key are renewed before each
 * test. The last block repeats the main calls against a full server in desktop and shared mode.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import { startServer, basic, type RunningServer } from '../support/server.js';

// The catalogue reads its pack from the data folder as it loads: give it an empty one.
const dataDir = mkdtempSync(join(tmpdir(), 'quilo-rewrite-'));
process.env.DATA_DIR = dataDir;
/**
 * These have to be dynamic imports. Static imports are hoisted and would load the modules before
 * DATA_DIR is set on the line above.
 */
const { rewriteRoutes } = await import('../../routes/rewrite.js');
const { stripDashes, stripBadTags } = await import('../../lib/script/script-assist.js');
const { P } = await import('../../lib/ai/prompts.js');
const { cpsOptimal } = await import('../../lib/script/langrules.js');
const { EMOTAG_FLAT, EMOTAG_GROUPS } = await import('../../lib/speech/emotags.js');

const AI_SETTINGS = [
  'DEEPSEEK_API_KEY', 'DEEPSEEK_BASE_URL', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY',
  'GEMINI_API_KEY', 'CUSTOM_AI_KEY', 'CUSTOM_AI_URL', 'AI_ORDER',
];
/**
 * Taken before beforeAll clears these variables, so that afterAll can put back the values the
 * process started with. A variable that was not set is recorded as undefined.
 */
const saved = Object.fromEntries(AI_SETTINGS.map((k) => [k, process.env[k]]));

let ai: AiFake;
let http: Server;
let base = '';

async function post(path: string, body: unknown): Promise<any> {
  const r = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // These routes answer 200 even when they refuse a request. The outcome is in the success field,
  // and on failure data holds the message as a plain string.
  expect(r.status).toBe(200);
  return r.json();
}

/**
 * Reads the n-th request recorded since the last reset, counting from 0. The route is expected to
 * send exactly this layout: system prompt in message 0, user prompt in message 1.
 */
const sent = (n = 0) => ai.requests[n]!.body as { max_tokens: number; messages: { role: string; content: string }[] };
const systemOf = (n = 0) => sent(n).messages[0]!.content;
const userOf = (n = 0) => sent(n).messages[1]!.content;
/**
 * One scripted answer serves as many requests as the test causes: the 60-line tagging test calls
 * this once and gets three batches answered.
 */
const answer = (text: string) => ai.script('deepseek', { kind: 'ok', text });

beforeAll(async () => {
  ai = await startAiFake();
  // Clearing every setting first keeps keys from the developer's own environment out of the run.
  // Only deepseek is then configured, and its base URL points at the fake, which is why the fake
  // must be started before this.
  for (const k of AI_SETTINGS) delete process.env[k];
  process.env.DEEPSEEK_API_KEY = 'ds-test';
  process.env.DEEPSEEK_BASE_URL = ai.url + '/deepseek/chat/completions';
  const app = express();
  app.use(express.json());
  // The two system prompts are recognisable placeholders, so a test can tell which one a route
  // passed on.
  app.use('/api/studio', rewriteRoutes({ cpsOptimal, SYS_ADAPT: 'SYSTÈME ADAPTATION', SYS_CORR: 'SYSTÈME CORRECTION' }));
  http = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which address() can only report once the server is
  // listening.
  await new Promise((r) => http.once('listening', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/studio/`;
});

afterAll(async () => {
  await new Promise((r) => http?.close(r));
  await ai?.close();
  // A variable that was unset must be deleted, because assigning undefined to process.env would
  // store the text "undefined".
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  ai.reset();
  // One test deletes this key to provoke a failure, so it is set again before each test. That
  // works without rebuilding the routes because the key is looked up at request time.
  process.env.DEEPSEEK_API_KEY = 'ds-test';
});

// A long dash between words becomes a comma, one before punctuation disappears with the space
// around it, and one at the start is dropped. Two dashes in a row give a single comma. The plain
// hyphen of porte-monnaie stays, and runs of spaces or tabs shrink to one space.
describe('stripDashes', () => {
  it.each([
    ['Tu veux quoi — là ?', 'Tu veux quoi, là ?'],
    ['Bon — . Alors', 'Bon. Alors'],
    ['— Non.', 'Non.'],
    ['Attends – non ! ', 'Attends, non !'],
    ['Oui ― enfin', 'Oui, enfin'],
    ['Là — — vraiment', 'Là, vraiment'],
    ['Quoi —?', 'Quoi?'],
    ['Mon porte-monnaie', 'Mon porte-monnaie'],
    ['Trop   d’espaces\t\tici', 'Trop d’espaces ici'],
  ])('%j → %j', (input, out) => {
    expect(stripDashes(input)).toBe(out);
  });

  it('gives the empty text for a missing input', () => {
    expect(stripDashes(undefined)).toBe('');
  });
});

// Bracketed text survives only if it is accepted as a tag, so a character name or an invented tag
// is removed. The comparison ignores case and inner spaces, yet the kept tag is left as written.
// Removal does not repair the spacing inside the line, hence "Non , non.", and unpaired brackets
// are left alone.
describe('stripBadTags', () => {
  it.each([
    ['[whispering] Viens [laughs]', '[whispering] Viens [laughs]'],
    ['[Inspecteur] [sad] Bonjour', '[sad] Bonjour'],
    ['[ Whispering ] Viens', '[ Whispering ] Viens'],
    ['[strong French accent] Bonjour [door slam]', '[strong French accent] Bonjour [door slam]'],
    ['[kisses teeth] Laisse.', '[kisses teeth] Laisse.'],
    ['Non [invented tag], non.', 'Non , non.'],
    ['[Marie]', ''],
    ['Pas de crochet ] ici [', 'Pas de crochet ] ici ['],
  ])('%j → %j', (input, out) => {
    expect(stripBadTags(input)).toBe(out);
  });

  it('gives the empty text for a missing input', () => {
    expect(stripBadTags(undefined)).toBe('');
  });
});

describe('POST reformulate', () => {
  // The target is the duration times the comfortable speed: 2 s at 21-32 CPS gives 42-64
  // characters. A missing, empty or zero duration counts as 3 s, giving 63-96. A ceiling replaces
  // the upper bound, even when it is higher (80 gives 42-80), and a ceiling below the normal
  // minimum pulls the lower bound down too (34 gives 25-34).
  it.each([
    ['a 2.0 s line without ceiling', { duration: 2 }, '42-64', 0],
    ['a 2.0 s line with a ceiling of 34', { duration: 2, maxChars: 34 }, '25-34', 34],
    ['a ceiling above the zone range', { duration: 2, maxChars: 80 }, '42-80', 80],
    ['an absent duration', {}, '63-96', 0],
    ['an empty duration', { duration: '' }, '63-96', 0],
    ['a zero duration', { duration: 0 }, '63-96', 0],
    ['a duration sent as text', { duration: '2.0' }, '42-64', 0],
    ['a negative duration', { duration: -1 }, '1-5', 0],
  ])('targets the comfortable range for %s', async (_name, extra, range, cap) => {
    answer('Viens ici.');
    const r = await post('reformulate', { text: 'Come here.', ...extra });
    expect(r.success).toBe(true);
    const msg = userOf();
    expect(msg).toContain('CIBLE : ' + range + ' caractères (CPS ');
    expect(r.data.maxChars).toBe(cap);
    const fit = P('rewrite.fitline', { maxChars: cap });
    // With a ceiling the whole sentence must be present. Without one, finding just its first 30
    // characters is enough to fail.
    if (cap) expect(msg).toContain(fit); else expect(msg).not.toContain(fit.trim().slice(0, 30));
  });

  it('sends one request in the expected shape and answers the adapted line', async () => {
    // The reply carries guillemets and a long dash on purpose: the response below shows the quotes
    // removed and the dash turned into a comma. The cleaned line has 18 characters, so over 2 s
    // the speed is 9 CPS.
    answer('« Tu veux quoi — là ? »');
    const r = await post('reformulate', {
      text: 'What do you want?', character: 'Marie', duration: 2, source_lang: 'en-US', bible: 'Marie est inspectrice.',
    });
    expect(r).toEqual({
      success: true,
      data: { reformulated: 'Tu veux quoi, là ?', provider: 'deepseek', cps: 9, maxChars: 0, fits: true },
    });
    expect(ai.requests).toHaveLength(1);
    expect(systemOf()).toBe('SYSTÈME ADAPTATION');
    expect(sent().max_tokens).toBe(500);
    const msg = userOf();
    const order = ['PERSONNAGE : Marie', 'RÉPLIQUE SOURCE : "What do you want?"', 'DURÉE : 2.0s',
      'CIBLE : 42-64 caractères (CPS 21-32)', 'LANGUE : fr', 'RÉFÉRENCES À RESPECTER', 'BIBLE DU PROJET :\nMarie est inspectrice.'];
    // Each piece must start after the previous one, which checks the order as well as the
    // presence. A missing piece gives -1, and since the comparison starts from -1, even the first
    // one fails when absent.
    let at = -1;
    for (const piece of order) {
      const next = msg.indexOf(piece);
      expect(next, piece).toBeGreaterThan(at);
      at = next;
    }
    expect(msg.split('\n')[1]).toBe('');
    // Without the m flag, $ matches only the very end of the text, so the word has to be in the
    // last line of the prompt.
    expect(msg).toMatch(/UNIQUEMENT[^\n]*$/);
  });

  it('uses the defaults for the character and the language', async () => {
    answer('Bonjour.');
    await post('reformulate', { text: 'Hello.', duration: 1 });
    expect(userOf()).toContain('PERSONNAGE : Personnage\n');
    expect(userOf()).toContain('LANGUE : fr');
    expect(userOf()).not.toContain('RYTHME');
  });

  it('words the beat target by whether a ceiling applies', async () => {
    answer('Bonjour.');
    // Both calls use the same line and beats and differ only in maxChars. Requests 0 and 1 can
    // then be compared: under a ceiling the wording mentions it, without one the beat count takes
    // priority with a tolerance of one syllable.
    await post('reformulate', { text: 'Hello there.', duration: 2, beats: 4, maxChars: 30 });
    await post('reformulate', { text: 'Hello there.', duration: 2, beats: 4 });
    const capped = userOf(0).split('\n').find((l) => l.startsWith('RYTHME (battements) : '));
    const free = userOf(1).split('\n').find((l) => l.startsWith('RYTHME (battements) : '));
    expect(capped).toContain('4 syllabes');
    expect(capped).toMatch(/plafond/);
    expect(free).toContain('4 syllabes (±1)');
    expect(free).toMatch(/prioritaire/);
  });

  it('tells whether the ceiling was met, without refusing the answer', async () => {
    // 45 characters over 2 s give 22.5 CPS. The line exceeds the ceiling of 20, so fits is false,
    // but the text is still returned.
    answer('Une réplique bien trop longue pour sa fenêtre');
    const r = await post('reformulate', { text: 'x', duration: 2, maxChars: 20 });
    expect(r.success).toBe(true);
    expect(r.data.fits).toBe(false);
    expect(r.data.cps).toBe(22.5);
  });

  it('keeps the line when the model answers only quotes', async () => {
    // Once the quotes are stripped nothing is left, so the route falls back to the text it was
    // sent.
    answer('« »');
    const r = await post('reformulate', { text: 'Reste là.', duration: 2 });
    expect(r.data.reformulated).toBe('Reste là.');
  });

  it.each([['no text', {}], ['a blank text', { text: '  ' }]])('refuses %s without calling the model', async (_n, body) => {
    const r = await post('reformulate', { duration: 2, ...body });
    expect(r).toEqual({ success: false, data: 'Aucun texte à adapter : la réplique est vide.' });
    expect(ai.requests).toHaveLength(0);
  });

  it('reports that no provider answered', async () => {
    delete process.env.DEEPSEEK_API_KEY;
    const r = await post('reformulate', { text: 'Hello', duration: 2 });
    expect(r.success).toBe(false);
    expect(r.data).toMatch(/^Aucun fournisseur IA disponible — /);
  });

  it('carries the provider\'s own words when it refuses', async () => {
    ai.script('deepseek', { kind: 'status', status: 429, body: { error: { message: 'quota dépassé' } } });
    const r = await post('reformulate', { text: 'Hello', duration: 2 });
    expect(r.success).toBe(false);
    expect(r.data).toContain('quota dépassé');
  });
});

describe('POST correct', () => {
  // Speed is characters divided by seconds, and the comfortable range depends on the duration: 70
  // characters in 2 s make 35 CPS, above 21-32, hence ⚠HAUT. The duration is rounded to a tenth
  // first: 1.04 s becomes 1 s, so 14 characters read as 14 CPS, not 13. With no times the speed is
  // 0 and no warning is added. The translation is used before the original text.
  it.each([
    ['a line above its range', { character: 'Léa', startTime: 1, endTime: 3, translatedText: 'x'.repeat(70) }, '[Léa] (2s, 35 CPS, optimal 21-32 ⚠HAUT) ' + 'x'.repeat(70)],
    ['a line below its range', { speaker: 'spk_1', startTime: 0, endTime: 2, originalText: 'y'.repeat(30) }, '[spk_1] (2s, 15 CPS, optimal 21-32 ⚠BAS) ' + 'y'.repeat(30)],
    ['a line without times', { translatedText: 'Salut' }, '[?] (0s, 0 CPS, optimal 10-50) Salut'],
    ['a line within range, translation first', { character: 'Ana', startTime: 0, endTime: 1.04, translatedText: 'Bonjour à vous', originalText: 'Hello you' }, '[Ana] (1s, 14 CPS, optimal 17-30 ⚠BAS) Bonjour à vous'],
    ['an empty line', { character: 'Bo', startTime: 0, endTime: 2.5 }, '[Bo] (2.5s, 0 CPS, optimal 21-32 ⚠BAS) '],
  ])('lists %s with its reading speed', async (_n, seg, line) => {
    answer('RAS');
    const r = await post('correct', { segments: [seg] });
    expect(r.success).toBe(true);
    // Including the heading and both line breaks pins the entire line, so a stray extra marker at
    // the end would fail the test.
    expect(userOf()).toContain('RÉPLIQUES :\n' + line + '\n');
  });

  it('sends every line in one call and returns the answer untouched', async () => {
    answer('1. « Bonjour » → « Bonjour ! » : ton.\n2. …');
    // Forty lines is more than one tagging batch, which shows that proofreading does not split its
    // list. The segments travel as a JSON string, a form the route accepts as well as a real
    // array.
    const segs = Array.from({ length: 40 }, (_, k) => ({ character: 'A', startTime: k, endTime: k + 1, translatedText: 'Ligne ' + k }));
    const r = await post('correct', { segments: JSON.stringify(segs), bible: 'Univers futuriste.' });
    expect(r).toEqual({ success: true, data: { corrections: '1. « Bonjour » → « Bonjour ! » : ton.\n2. …', provider: 'deepseek' } });
    expect(ai.requests).toHaveLength(1);
    expect(systemOf()).toBe('SYSTÈME CORRECTION');
    expect(sent().max_tokens).toBe(4000);
    const msg = userOf();
    expect(msg.indexOf('Univers futuriste.')).toBeLessThan(msg.indexOf('RÉPLIQUES :'));
    expect(msg.split('\n').filter((l) => l.startsWith('[A] '))).toHaveLength(40);
  });

  it.each([
    ['a list field that is not JSON', { segments: '[{"a":' }, /illisible/],
    ['a field that is not a list', { segments: { a: 1 } }, /doit être une liste/],
    ['no line at all', {}, /^Aucune réplique à relire\.$/],
  ])('refuses %s in French, without calling the model', async (_n, body, msg) => {
    const r = await post('correct', body);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(msg);
    expect(ai.requests).toHaveLength(0);
  });
});

describe('POST emotag', () => {
  // Indexes start at 0 while the texts are numbered from 1, so index 0 holds "Réplique 1". The
  // extra callback adds or overrides fields line by line.
  const items = (n: number, extra: (k: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, k) => ({ i: k, character: 'Léa', text: 'Réplique ' + (k + 1), ...extra(k) }));
  const tagged = (list: string[]) => JSON.stringify({ tagged: list });

  it('tags in batches of 25, numbered from 1, one after the other', async () => {
    // The same 25 tagged lines answer all three batches. The last batch holds only 10 lines, so
    // the surplus entries must be ignored for the result to have exactly 60 keys.
    answer(tagged(Array.from({ length: 25 }, (_, k) => '[sad] Réplique ' + (k + 1))));
    const r = await post('emotag', { items: items(60) });
    expect(r.success).toBe(true);
    expect(ai.requests).toHaveLength(3);
    const numbered = (n: number) => userOf(n).split('\n').filter((l) => /^\d+\. /.test(l));
    expect(ai.requests.map((_, n) => numbered(n).length)).toEqual([25, 25, 10]);
    expect(numbered(2)[0]).toBe('1. Léa — Réplique 51');
    // The token limit grows with the batch: both sizes fit 300 plus 40 per line, so 25 lines give
    // 1300 and 10 give 700.
    expect(ai.requests.map((_, n) => sent(n).max_tokens)).toEqual([1300, 1300, 700]);
    expect(Object.keys(r.data.tagged)).toHaveLength(60);
    expect(r.data.tagged['0']).toBe('[sad] Réplique 1');
    expect(r.data.provider).toBe('deepseek');
    expect(systemOf()).toBe(P('rewrite.sys', { TAGS: EMOTAG_FLAT }));
    expect(userOf()).toContain('RÉPLIQUES (personnage — texte) :');
    expect(userOf()).toContain('HISTOIRE / BIBLE :');
    expect(userOf()).toMatch(/"tagged"/);
  });

  it('answers line ids such as __proto__ and constructor like any other', async () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the line
    // would vanish from the result. JSON.parse creates it as a normal key, so Object.keys can see
    // it here.
    answer(tagged(['[sad] A', '[sad] B']));
    const r = await post('emotag', { items: [{ i: '__proto__', text: 'A' }, { i: 'constructor', text: 'B' }] });
    expect(Object.keys(r.data.tagged)).toEqual(['__proto__', 'constructor']);
    expect(r.data.tagged.constructor).toBe('[sad] B');
  });

  it('keeps the lines the answer leaves out, or fills with nothing usable', async () => {
    // The list is found despite the prose around it. Entry 2 is blank, entry 3 is empty once the
    // name in brackets is removed, and entry 5 is missing, so those lines keep their original
    // text.
    answer('Voici : ' + tagged(['[angry] Réplique 1', '  ', '[Léa]', '[excited] Réplique 4 [Inspecteur]']) + ' fin');
    const r = await post('emotag', { items: items(5) });
    expect(r.data.tagged).toEqual({
      0: '[angry] Réplique 1',
      1: 'Réplique 2',
      2: 'Réplique 3',
      3: '[excited] Réplique 4',
      4: 'Réplique 5',
    });
  });

  // An unreadable answer is not an error: the original texts come back with success true. This
  // differs from a provider failure, which makes the whole request fail.
  it.each([
    ['not JSON', 'Je ne peux pas.'],
    ['JSON without a list', '{"tagged": "non"}'],
    ['a list of other things', '{"tagged": [1, {"a": 2}, null]}'],
  ])('leaves the batch untagged when the answer is %s, and succeeds', async (_n, text) => {
    answer(text);
    const r = await post('emotag', { items: items(3) });
    expect(r).toEqual({ success: true, data: { tagged: { 0: 'Réplique 1', 1: 'Réplique 2', 2: 'Réplique 3' }, provider: 'deepseek' } });
  });

  it('guides the model by the measures of the original when a line has one', async () => {
    answer(tagged(['[whispering] Réplique 1', 'Réplique 2']));
    // The measure is 200 characters long, so the prompt must show it cut to 120. The second line
    // has an empty measure and stays without the ⟨VO⟩ part, although the heading and system prompt
    // change for the whole batch.
    const long = 'chuchoté, '.repeat(20);
    const r = await post('emotag', { items: items(2, (k) => ({ prosodie: k === 0 ? long : '' })) });
    expect(r.success).toBe(true);
    expect(systemOf()).toBe(P('rewrite.sys', { TAGS: EMOTAG_FLAT }) + '\n' + P('rewrite.prosodie'));
    const msg = userOf();
    expect(msg).toContain('RÉPLIQUES (personnage — texte — jeu mesuré sur la VO) :');
    expect(msg).toContain('1. Léa — Réplique 1   ⟨VO : ' + long.slice(0, 120) + '⟩\n');
    expect(msg).toContain('2. Léa — Réplique 2\n');
  });

  it('skips blank lines, takes positions for missing indexes and "?" for a missing character', async () => {
    answer(tagged(['[sad] A', '[calm] C']));
    // Missing indexes come from the position in the list as sent, before blank lines are dropped.
    // C therefore answers under key 2, while the prompt numbers the kept lines without a gap.
    const r = await post('emotag', { items: JSON.stringify([{ text: 'A' }, { i: 7, text: '   ' }, { text: 'C', character: 'Bo' }]) });
    expect(r.data.tagged).toEqual({ 0: '[sad] A', 2: '[calm] C' });
    expect(userOf()).toContain('1. ? — A\n2. Bo — C');
  });

  it('keeps a studio marker the line held, never one the model invents', async () => {
    // The first line already held [sfx:porte], so that marker stays and the added [reac:rire]
    // goes. The second held none, so [sfx:boum] is removed.
    answer(tagged(['[sighs] Bon. [sfx:porte] [reac:rire]', '[sfx:boum] Non.']));
    const r = await post('emotag', { items: [{ i: 0, text: 'Bon. [sfx:porte]' }, { i: 1, text: 'Non.' }] });
    expect(r.data.tagged).toEqual({ 0: '[sighs] Bon. [sfx:porte]', 1: 'Non.' });
  });

  it.each([
    ['no item', {}],
    ['only blank lines', { items: [{ text: ' ' }, { text: '' }, 'x'] }],
  ])('refuses %s', async (_n, body) => {
    const r = await post('emotag', body);
    expect(r).toEqual({ success: false, data: 'Aucune réplique à taguer.' });
    expect(ai.requests).toHaveLength(0);
  });

  it('fails the whole request when a later batch cannot be answered', async () => {
    // Thirty lines make two batches. The first succeeds and the second gets a 500, and the lines
    // already tagged are not returned as a partial result.
    ai.script('deepseek', { kind: 'sequence', steps: [
      { kind: 'ok', text: tagged(['[sad] Réplique 1']) },
      { kind: 'status', status: 500, body: { error: 'panne' } },
    ] });
    const r = await post('emotag', { items: items(30) });
    expect(ai.requests).toHaveLength(2);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(/^Aucun fournisseur IA disponible — deepseek: .*panne/);
  });
});

describe('GET emotags', () => {
  it('gives the vocabulary groups whole, in order', async () => {
    const r = await (await fetch(base + 'emotags')).json();
    expect(r.success).toBe(true);
    // The expected value makes the same JSON round trip as the response, so both have lost
    // whatever JSON cannot carry, such as undefined fields.
    expect(r.data.groups).toEqual(JSON.parse(JSON.stringify(EMOTAG_GROUPS)));
    expect(r.data.groups[0]).not.toHaveProperty('note');
    expect(r.data.groups[4].note).toMatch(/^Personnage blessé/);
    expect(r.data.groups[1].tags[0]).toEqual(['[cheering]', expect.any(String)]);
  });
});

describe('in the running server', () => {
  let s: RunningServer | undefined;
  afterAll(async () => { await s?.stop(); });

  it.each(['desktop', 'shared'] as const)('answers under /api/studio in %s mode', async (mode) => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-rewrite-srv-'));
    const env: Record<string, string | undefined> = {
      DEEPSEEK_API_KEY: 'ds-test', DEEPSEEK_BASE_URL: ai.url + '/deepseek/chat/completions', AI_ORDER: 'deepseek',
      KIMI_API_KEY: undefined, MOONSHOT_API_KEY: undefined, ANTHROPIC_API_KEY: undefined, OPENROUTER_API_KEY: undefined,
      GEMINI_API_KEY: undefined, CUSTOM_AI_KEY: undefined, ADMIN_USER: undefined, ALLOWED_ORIGIN: undefined,
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Desktop mode is called without credentials, whereas shared mode sets an administrator
    // account and sends a matching Authorization header.
    if (mode === 'desktop') env.LOCAL_MODE = '1';
    else {
      env.LOCAL_MODE = undefined;
      env.ADMIN_USER = 'chef';
      env.ADMIN_PASS = 'secret-du-chef';
      headers.Authorization = basic('chef', 'secret-du-chef');
    }
    await s?.stop();
    s = await startServer(env, { dataDir: dir });
    try {
      answer('Viens ici.');
      const r = await fetch(s.url + '/api/studio/reformulate', {
        method: 'POST', headers, body: JSON.stringify({ text: 'Come here', duration: 2, maxChars: 20 }),
      });
      expect(await r.json()).toEqual({ success: true, data: { reformulated: 'Viens ici.', provider: 'deepseek', cps: 5, maxChars: 20, fits: true } });
      // The full server supplies its own adaptation prompt, not the placeholder given to the small
      // app above.
      expect(systemOf()).toBe(P('server.sysadapt'));
      const g = await (await fetch(s.url + '/api/studio/emotags', { headers })).json();
      expect(g.data.groups).toHaveLength(11);
    } finally {
      // The server is stopped before its data folder is deleted, and clearing s keeps afterAll
      // from stopping it a second time.
      await s.stop();
      s = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
