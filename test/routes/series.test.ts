/*
 * Tests the series routes over HTTP, and calls two helpers, bibleText and parseJsonLoose,
 * directly. A route test scripts the fake deepseek provider, posts a body, then compares the reply
 * or reads the prompt from the requests the fake recorded. The provider is chosen through
 * environment variables, so these are saved and cleared at the start, set to the fake before each
 * test and restored at the end. Each test begins with no recorded request, which the checks on
 * fake.requests[0] and on an empty list rely on.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seriesRoutes } from '../../routes/series.js';
import { parseJsonLoose } from '../../lib/ai/model-json.js';
import { bibleText, MSG_AUCUN_EPISODE, MSG_AUCUNE_LIGNE } from '../../lib/script/series.js';
import { startAiFake, type AiFake, type Recorded } from '../fakes/ai-providers.js';

const AI_SETTINGS = [
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'CUSTOM_AI_KEY', 'CUSTOM_AI_URL', 'DEEPSEEK_BASE_URL', 'AI_ORDER',
];

let fake: AiFake;
let server: Server;
let base = '';
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  fake = await startAiFake();
  // A real key left in the environment could let another provider answer, or send a test's text to
  // a live service.
  for (const k of AI_SETTINGS) { saved[k] = process.env[k]; delete process.env[k]; }
  const app = express();
  // 52428800 bytes are 50 MiB; Express's own default of 100 kB would refuse a long script.
  app.use(express.json({ limit: 52428800 }));
  app.use('/api/studio', seriesRoutes());
  server = await new Promise<Server>((resolve) => { const s = app.listen(0, '127.0.0.1', () => resolve(s)); });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fake.close();
  // Assigning undefined to an environment variable stores the text "undefined", so one that was
  // unset has to be deleted.
  for (const k of AI_SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
});

beforeEach(() => {
  fake.reset();
  process.env.DEEPSEEK_API_KEY = 'sk-test-series-0123456789';
  process.env.DEEPSEEK_BASE_URL = `${fake.url}/deepseek/chat/completions`;
});

async function post(route: string, body: unknown): Promise<{ success: boolean; data: any }> {
  const r = await fetch(base + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json() as Promise<{ success: boolean; data: any }>;
}

const answer = (text: string) => fake.script('deepseek', { kind: 'ok', text });
const system = (r: Recorded): string => r.body.messages[0].content;
const user = (r: Recorded): string => r.body.messages[r.body.messages.length - 1].content;

describe('bibleText', () => {
  // A name equal to the id, as for kofi, is left out like an empty one, and a blank field takes
  // its brackets or label away with it.
  it('writes one line per character, leaving out what is absent', () => {
    expect(bibleText([
      { id: 'mere', name: 'Mère', gender: 'F', description: 'veuve, tient le restaurant', aliases: ['maman', 'Mme Diallo'] },
      { id: 'kofi', name: 'kofi' },
      { id: 'pdg', name: '', gender: '', description: '', aliases: [] },
    ])).toBe(
      '- mere (« Mère ») [F] : veuve, tient le restaurant — alias : maman, Mme Diallo\n'
      + '- kofi\n'
      + '- pdg',
    );
  });
});

describe('parseJsonLoose', () => {
  // A cut answer keeps the items closed before the cut: in the row cut in its third id, the text
  // after the last opening quote has no end and is dropped. Prose around the object is skipped,
  // even with a stray opening brace after it.
  it.each<[string, string, unknown]>([
    ['a fenced block', '```json\n{"summary":"S","characters":[]}\n```', { summary: 'S', characters: [] }],
    ['an upper-case fence', '```JSON {"a":1} ```', { a: 1 }],
    ['prose around the object', 'Voici : {"speakers":["a","b"]} Bonne journée {sic', { speakers: ['a', 'b'] }],
    ['a bare list', '["a"]', ['a']],
    ['a list of ids cut in its third id', '{"speakers": ["ada", "ko\\"fi", "mer', { speakers: ['ada', 'ko"fi'] }],
    ['a cut list whose only id is the first', '{"speakers":["ada" ,"k', { speakers: ['ada'] }],
    [
      'a bible cut in its third character',
      '{"summary":"Deux s\\u0153urs.","characters":[{"id":"ada","aliases":["A"]},{"id":"kofi"},{"id":"me',
      { characters: [{ id: 'ada', aliases: ['A'] }, { id: 'kofi' }], summary: 'Deux s\\u0153urs.' },
    ],
    ['a cut bible without summary', '{"characters":[{"id":"ada"},{"id', { characters: [{ id: 'ada' }], summary: '' }],
  ])('reads %s', (_l, text, expected) => {
    expect(parseJsonLoose(text)).toEqual(expected);
  });

  // 42 is valid JSON but neither an object nor a list, so it counts as nothing. A cut list without
  // one whole id gives undefined rather than an empty list.
  it.each<[string, unknown]>([
    ['prose only', 'Je ne peux pas répondre.'],
    ['a number', '42'],
    ['nothing', undefined],
    ['a cut list with no whole id', '{"speakers":["ad'],
  ])('gives nothing for %s', (_l, text) => {
    expect(parseJsonLoose(text)).toBeUndefined();
  });
});

describe('series/bible', () => {
  // Five entries but four episodes: the one without lines is not counted, hence "sur 4" in the
  // prompts. The second has no name and brings out the fallback heading "Épisode".
  const episodes = [
    { name: 'Ep 1', lines: ['Bonjour.', 'Salut maman.'] },
    { lines: ['Où est Kofi ?'] },
    { name: 'sans lignes' },
    { name: 'Ep 3', lines: ['Parti.'] },
    { name: 'Ep 4', lines: ['Revenu.'] },
  ];

  it('shows the model the first episodes, numbered, and asks for the character list', async () => {
    answer('{"summary":"S","characters":[]}');
    const r = await post('series/bible', { episodes, source_lang: 'fr' });
    expect(r).toEqual({ success: true, data: { provider: 'deepseek', summary: 'S', characters: [] } });
    const [req] = fake.requests;
    expect(req!.body.max_tokens).toBe(3500);
    const text = user(req!);
    expect(text.startsWith('Voici un échantillon (3 épisode(s) sur 4) :')).toBe(true);
    expect(text).toContain('### Ep 1\n1. Bonjour.\n2. Salut maman.\n\n### Épisode\n1. Où est Kofi ?\n\n### Ep 3\n1. Parti.\n\n');
    expect(text).not.toContain('Revenu.');
    expect(text).toContain('RÉFÉRENCES À RESPECTER');
    expect(text).not.toContain('BIBLE DU PROJET');
    expect(text).not.toContain('TOUS les personnages de la bible');
  });

  // The sample is capped at the number of episodes, so 9 gives 4. Zero and text that is no number
  // fall back to 3, while the text "2" is read as a number.
  it.each<[string, unknown, number]>([
    ['a sample of one', 1, 1],
    ['a sample above the episode count', 9, 4],
    ['a sample of zero', 0, 3],
    ['a sample that is no number', 'beaucoup', 3],
    ['a sample sent as text', '2', 2],
  ])('takes %s', async (_l, sample, shown) => {
    answer('{"characters":[]}');
    await post('series/bible', { episodes, sample });
    expect(user(fake.requests[0]!)).toContain(`(${shown} épisode(s) sur 4)`);
  });

  it('puts a supplied bible in the references and asks for all its characters', async () => {
    answer('{"characters":[]}');
    // This call sends the episodes as JSON text, which the route accepts like a list. The bible is
    // trimmed before it enters the prompt.
    await post('series/bible', { episodes: JSON.stringify(episodes), bible: '  Ada : la fille aînée.  ' });
    const without = fake.requests[0]!;
    expect(user(without)).toContain('BIBLE DU PROJET :\nAda : la fille aînée.');
    expect(user(without)).toContain('TOUS les personnages de la bible');
    // A bible of spaces gets another system message than a real one. The constant named without
    // holds the first request, the one that did carry a bible.
    await post('series/bible', { episodes, bible: '   ' });
    expect(system(fake.requests[1]!)).not.toBe(system(without));
  });

  it('normalises the characters the model gives', async () => {
    answer(JSON.stringify({
      summary: '  Une famille.  ',
      characters: [
        { id: 'Jeune Femme', name: ' Awa ', gender: ' F ', description: ' sœur ', aliases: ['la petite', 7] },
        { id: '__PDG!' },
        { id: 'Mère', name: '' },
        { id: '!!!', gender: '' },
        { name: 'sans id' },
        null,
        { id: 'pdg', description: 'un autre' },
      ],
    }));
    const r = await post('series/bible', { episodes });
    expect(r.data.summary).toBe('Une famille.');
    // Ids go to lower case, characters other than a-z and 0-9 become underscores, and underscores
    // at the ends are cut: __PDG! gives pdg, Mère gives m_re, and !!! leaves nothing and becomes
    // perso. A blank name takes the id as the model wrote it. Seven entries give five, since null
    // and the one without an id are dropped; the two pdg both stay.
    expect(r.data.characters).toEqual([
      { id: 'jeune_femme', name: 'Awa', gender: 'F', description: 'sœur', aliases: ['la petite', '7'] },
      { id: 'pdg', name: '__PDG!', gender: '?', description: '', aliases: [] },
      { id: 'm_re', name: 'Mère', gender: '?', description: '', aliases: [] },
      { id: 'perso', name: '!!!', gender: '?', description: '', aliases: [] },
      { id: 'pdg', name: 'pdg', gender: '?', description: 'un autre', aliases: [] },
    ]);
  });

  it('keeps what a cut answer holds', async () => {
    answer('{"summary":"Deux sœurs.","characters":[{"id":"ada","name":"Ada"},{"id":"kofi","name":"Kofi"},{"id":"me');
    const r = await post('series/bible', { episodes });
    expect(r.data.summary).toBe('Deux sœurs.');
    expect(r.data.characters.map((c: { id: string }) => c.id)).toEqual(['ada', 'kofi']);
  });

  it('answers the start of an unreadable answer, as a success', async () => {
    // 16 characters repeated 80 times make 1280, well over the 800 kept in raw; the final space is
    // trimmed before the cut.
    const prose = 'Je ne sais pas. '.repeat(80);
    answer(prose);
    const r = await post('series/bible', { episodes });
    expect(r).toEqual({ success: true, data: { provider: 'deepseek', summary: '', characters: [], raw: prose.trim().slice(0, 800) } });
  });

  // Input is checked before a provider is called, so the fake records nothing. The pattern in the
  // last row fixes only the start of the message, leaving the parser's detail open.
  it.each<[string, unknown, string | RegExp]>([
    ['no episode', {}, MSG_AUCUN_EPISODE],
    ['episodes without lines', { episodes: [{ name: 'a' }, 'b'] }, MSG_AUCUN_EPISODE],
    ['episodes as broken JSON text', { episodes: '[{"lines":' }, /^Champ « episodes » illisible \(JSON invalide\) : /],
  ])('refuses %s without calling a model', async (_l, body, message) => {
    const r = await post('series/bible', body);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
    expect(fake.requests).toEqual([]);
  });

  it('fails with the provider layer\'s message when no provider answers', async () => {
    fake.script('deepseek', { kind: 'status', status: 503, body: { error: 'surcharge' } });
    const r = await post('series/bible', { episodes });
    expect(r.success).toBe(false);
    expect(r.data).toMatch(/^Aucun fournisseur IA disponible — deepseek: /);
  });
});

describe('series/attribute', () => {
  const characters = [
    { id: 'ada', name: 'Ada', gender: 'F' },
    { id: 'jeune_femme', name: 'Awa' },
    { id: 'kofi', name: 'Kofi', gender: 'H' },
  ];
  // The order in which cycling() deals out the ids: line n gets ids[(n - 1) % 3], whatever batch
  // it is in.
  const ids = ['ada', 'kofi', 'jeune_femme'];

  // Answers each batch with the ids in turn, reading the first line's number from the request.
  function cycling(): void {
    fake.script('deepseek', {
      kind: 'fn',
      reply: (req) => {
        const m = /RÉPLIQUES (\d+) à (\d+)/.exec(user(req))!;
        const from = Number(m[1]);
        const n = Number(m[2]) - from + 1;
        // For the batch 101 to 200, from is 101 and n is 100, so its first id is ids[100 % 3],
        // kofi. Counting over the whole script rather than within the batch makes a batch put back
        // in the wrong place show up.
        return { kind: 'ok', text: JSON.stringify({ speakers: Array.from({ length: n }, (_x, k) => ids[(from - 1 + k) % 3]) }) };
      },
    });
  }

  it('goes through 250 lines in three batches, each carrying the end of the one before', async () => {
    cycling();
    const lines = Array.from({ length: 250 }, (_x, k) => `réplique ${k + 1}`);
    const r = await post('series/attribute', { lines, characters, source_lang: 'fr' });
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ provider: 'deepseek', nommes: 250, total: 250, lots: 3, lotsPerdus: 0 });
    expect(r.data.speakers.slice(0, 4)).toEqual(['ada', 'kofi', 'jeune_femme', 'ada']);
    expect(r.data.speakers[249]).toBe(ids[249 % 3]);

    const reqs = fake.requests.map(user);
    expect(reqs.map((t) => /RÉPLIQUES \d+ à \d+ \(sur \d+\)/.exec(t)![0])).toEqual([
      'RÉPLIQUES 1 à 100 (sur 250)', 'RÉPLIQUES 101 à 200 (sur 250)', 'RÉPLIQUES 201 à 250 (sur 250)',
    ]);
    // The token ceiling follows the batch size: both values fit 300 plus 16 a line, for 100 lines
    // and for the last 50.
    expect(fake.requests.map((q) => q.body.max_tokens)).toEqual([1900, 1900, 1100]);
    expect(reqs[0]).toContain('BIBLE DES PERSONNAGES (utilise ces id) :\n- ada (« Ada ») [F]\n- jeune_femme (« Awa »)\n- kofi (« Kofi ») [H]\n');
    expect(reqs[0]).not.toContain('FIN DU LOT PRÉCÉDENT');
    expect(reqs[0]).toContain('\n1. réplique 1\n');
    expect(reqs[1]).toContain('\n101. réplique 101\n');
    // The last six lines of the first batch, 95 to 100, with the speakers just given to them. The
    // first reads "kofi : réplique 95", as 94 % 3 is 1.
    const tail = Array.from({ length: 6 }, (_x, k) => `${ids[(94 + k) % 3]} : réplique ${95 + k}`).join('\n');
    expect(reqs[1]).toContain('FIN DU LOT PRÉCÉDENT (attributions déjà décidées, pour enchaîner les tours de parole) :\n' + tail + '\n');
    expect(reqs[1]).not.toContain('réplique 94 ');
  });

  // Names are normalised before they are looked up in the bible, and whatever matches nothing
  // becomes "?". A short or cut list is filled up with "?" and its batch still counts as read; a
  // batch is lost when no list can be found in the answer.
  it.each<[string, string, string[], number]>([
    ['unknown ids, and names that normalise to a bible id', '{"speakers":["Jeune Femme","narrateur","?","KOFI",null]}', ['jeune_femme', '?', '?', 'kofi', '?'], 0],
    ['an answer cut in its third id', '{"speakers":["ada","kofi","jeune_fe', ['ada', 'kofi', '?', '?', '?'], 0],
    ['a short list', '{"speakers":["kofi"]}', ['kofi', '?', '?', '?', '?'], 0],
    ['an answer with no list', 'Désolé, je ne peux pas.', ['?', '?', '?', '?', '?'], 1],
    ['speakers that are not a list', '{"speakers":"ada"}', ['?', '?', '?', '?', '?'], 1],
  ])('reads %s', async (_l, text, speakers, lost) => {
    answer(text);
    const r = await post('series/attribute', { lines: ['a', 'b', 'c', 'd', 'e'], characters: JSON.stringify(characters) });
    expect(r.data).toEqual({
      provider: 'deepseek', speakers, nommes: speakers.filter((s) => s !== '?').length, total: 5, lots: 1, lotsPerdus: lost,
    });
  });

  it('sends the start of the previous episode when given', async () => {
    answer('{"speakers":[]}');
    // 1501 characters are sent and 1500 kept: the y is the last one in, and the z is cut.
    await post('series/attribute', { lines: ['a'], characters, prev_context: 'x'.repeat(1499) + 'yz' });
    const text = user(fake.requests[0]!);
    expect(text).toContain("\nFIN DE L'ÉPISODE PRÉCÉDENT (contexte) :\n" + 'x'.repeat(1499) + 'y\n');
    expect(text).not.toContain('yz');
  });

  it('fails the whole request when a later batch finds no provider', async () => {
    let n = 0;
    fake.script('deepseek', {
      kind: 'fn',
      // 150 lines make two batches. Every call after the first fails, so a retry would fail as
      // well, and the speakers of the first batch are not returned.
      reply: () => (++n === 1 ? { kind: 'ok', text: '{"speakers":[]}' } : { kind: 'status', status: 500, body: 'panne' }),
    });
    const r = await post('series/attribute', { lines: Array.from({ length: 150 }, () => 'x'), characters });
    expect(r.success).toBe(false);
    expect(r.data).toMatch(/^Aucun fournisseur IA disponible — deepseek: /);
  });

  it.each<[string, unknown]>([['no lines', { characters }], ['an empty list', { lines: [], characters }]])('refuses %s', async (_l, body) => {
    expect(await post('series/attribute', body)).toEqual({ success: false, data: MSG_AUCUNE_LIGNE });
    expect(fake.requests).toEqual([]);
  });
});
