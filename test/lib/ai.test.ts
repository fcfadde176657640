import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi, type MockInstance } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callAI, aiStatus, aiStartLabel, orderedProviders, nomDuLibre, redactKeys } from '../../lib/ai/ai.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';

const SETTINGS = [
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'DEEPSEEK_MODEL', 'KIMI_MODEL', 'CLAUDE_MODEL', 'OPENROUTER_MODEL', 'GEMINI_MODEL',
  'DEEPSEEK_BASE_URL', 'KIMI_BASE_URL', 'ANTHROPIC_BASE_URL', 'OPENROUTER_BASE_URL', 'GEMINI_BASE_URL',
  'CUSTOM_AI_NAME', 'CUSTOM_AI_URL', 'CUSTOM_AI_KEY', 'CUSTOM_AI_MODEL', 'AI_ORDER',
];

const KEYS = {
  DEEPSEEK_API_KEY: 'sk-deepseek-0123456789abcdef',
  KIMI_API_KEY: 'sk-kimi-0123456789abcdef',
  ANTHROPIC_API_KEY: 'sk-ant-0123456789abcdef',
  OPENROUTER_API_KEY: 'sk-or-0123456789abcdef',
  GEMINI_API_KEY: 'AIzaGemini0123456789abcdef',
};
const CUSTOM_KEY = 'custom-secret-0123456789';

const ALL = ['deepseek', 'kimi', 'claude', 'openrouter', 'gemini'];
const NO_KEY_MSG =
  'Aucun fournisseur IA disponible — aucune clé configurée (DEEPSEEK_API_KEY / KIMI_API_KEY / ANTHROPIC_API_KEY / OPENROUTER_API_KEY / GEMINI_API_KEY).';

let fake: AiFake;
const saved: Record<string, string | undefined> = {};
let logs: string[];
const spies: MockInstance[] = [];

function setKeys(...names: (keyof typeof KEYS)[]) {
  for (const n of names) process.env[n] = KEYS[n];
}
function setAllKeys() {
  setKeys(...(Object.keys(KEYS) as (keyof typeof KEYS)[]));
}
function setCustom(name?: string) {
  process.env.CUSTOM_AI_URL = `${fake.url}/custom/v1/chat/completions`;
  process.env.CUSTOM_AI_KEY = CUSTOM_KEY;
  if (name !== undefined) process.env.CUSTOM_AI_NAME = name;
}
const ask = (extra: Record<string, unknown> = {}) =>
  callAI({ messages: [{ role: 'user', content: 'Bonjour' }], ...extra });
// An address on which nothing listens any more.
async function closedAddress(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: Error) => e.message);

beforeAll(async () => {
  fake = await startAiFake();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  for (const s of SETTINGS) {
    saved[s] = process.env[s];
    delete process.env[s];
  }
  process.env.DEEPSEEK_BASE_URL = `${fake.url}/deepseek/chat/completions`;
  process.env.KIMI_BASE_URL = `${fake.url}/kimi/v1/chat/completions`;
  process.env.ANTHROPIC_BASE_URL = `${fake.url}/claude`;
  process.env.OPENROUTER_BASE_URL = `${fake.url}/openrouter/`;
  process.env.GEMINI_BASE_URL = `${fake.url}/gemini`;
  fake.reset();
  logs = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    spies.push(vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' '))));
  }
});
afterEach(() => {
  for (const s of spies.splice(0)) s.mockRestore();
  for (const s of SETTINGS) {
    if (saved[s] === undefined) delete process.env[s];
    else process.env[s] = saved[s];
  }
});

describe('trial order', () => {
  it.each([
    ['', [...ALL, 'libre']],
    ['claude,deepseek', ['claude', 'deepseek', 'kimi', 'openrouter', 'gemini', 'libre']],
    [' CLAUDE ,, claude   deepseek,,', ['claude', 'deepseek', 'kimi', 'openrouter', 'gemini', 'libre']],
    ['inconnu, nope', [...ALL, 'libre']],
    ['libre', ['libre', ...ALL]],
    ['gemini\tlibre\nkimi', ['gemini', 'libre', 'kimi', 'deepseek', 'claude', 'openrouter']],
  ])('AI_ORDER %j gives %j', (order, want) => {
    setAllKeys();
    setCustom();
    if (order) process.env.AI_ORDER = order;
    expect(orderedProviders().map((p) => p.name)).toEqual(want);
    expect(aiStatus()).toEqual(want);
  });

  it('lists only providers that have a key, and says so on the start line', () => {
    expect(aiStatus()).toEqual([]);
    expect(aiStartLabel()).toBe('❌ aucune clé');
    setKeys('GEMINI_API_KEY', 'ANTHROPIC_API_KEY');
    process.env.AI_ORDER = 'gemini';
    expect(aiStatus()).toEqual(['gemini', 'claude']);
    expect(aiStartLabel()).toBe('gemini → claude');
  });

  it('takes MOONSHOT_API_KEY for kimi when KIMI_API_KEY is unset', async () => {
    process.env.MOONSHOT_API_KEY = 'sk-moonshot-0123456789';
    expect(aiStatus()).toEqual(['kimi']);
    await expect(ask()).resolves.toEqual({ text: 'réponse de kimi', provider: 'kimi' });
    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-moonshot-0123456789');
  });

  it.each([
    ['Mon Modèle Été', 'monmodlet'],
    ['My_AI-2', 'my_ai-2'],
    ['Éé  ', 'libre'],
    ['', 'libre'],
    [undefined, 'libre'],
  ])('free provider name %j is %j', (raw, want) => {
    expect(nomDuLibre(raw)).toBe(want);
  });

  it('leaves the free provider out until both its key and address are set', () => {
    process.env.CUSTOM_AI_URL = `${fake.url}/custom/v1/chat/completions`;
    expect(orderedProviders().map((p) => p.name)).toEqual(ALL);
    process.env.CUSTOM_AI_KEY = '  ';
    expect(orderedProviders().map((p) => p.name)).toEqual(ALL);
    process.env.CUSTOM_AI_KEY = CUSTOM_KEY;
    process.env.CUSTOM_AI_NAME = 'Maison';
    expect(aiStatus()).toEqual(['maison']);
  });
});

describe('request forms', () => {
  const convo = [
    { role: 'user', content: 'un' },
    { role: 'assistant', content: 'deux' },
    { role: 'user', content: 'trois' },
  ];

  it('OpenAI-compatible: bearer key, system message first, model and budget', async () => {
    setKeys('DEEPSEEK_API_KEY');
    const r = await callAI({ system: 'Sois bref.', messages: convo, max_tokens: 321 });
    expect(r).toEqual({ text: 'réponse de deepseek', provider: 'deepseek' });
    const [q] = fake.requests;
    expect(q.path).toBe('/deepseek/chat/completions');
    expect(q.headers.authorization).toBe('Bearer ' + KEYS.DEEPSEEK_API_KEY);
    expect(q.headers['content-type']).toMatch(/^application\/json/);
    expect(q.body).toEqual({ model: 'deepseek-chat', max_tokens: 321, messages: [{ role: 'system', content: 'Sois bref.' }, ...convo] });
  });

  it('OpenAI-compatible: no system message when the system text is empty; default budget 1000', async () => {
    setKeys('KIMI_API_KEY');
    process.env.KIMI_MODEL = 'moonshot-v1-8k';
    await callAI({ messages: convo });
    expect(fake.requests[0].body).toEqual({ model: 'moonshot-v1-8k', max_tokens: 1000, messages: convo });
  });

  it('OpenRouter adds its identifying headers at its own path', async () => {
    setKeys('OPENROUTER_API_KEY');
    await ask();
    const [q] = fake.requests;
    expect(q.path).toBe('/openrouter/api/v1/chat/completions');
    expect(q.headers['x-title']).toBe('Quilo');
    expect(q.headers['http-referer']).toMatch(/^https:\/\//);
    expect(q.body.model).toBe('openai/gpt-4o');
  });

  it('Anthropic: key header, version, system always present, messages as received', async () => {
    setKeys('ANTHROPIC_API_KEY');
    await callAI({ messages: convo, max_tokens: 50 });
    const [q] = fake.requests;
    expect(q.path).toBe('/claude/v1/messages');
    expect(q.headers['x-api-key']).toBe(KEYS.ANTHROPIC_API_KEY);
    expect(q.headers['anthropic-version']).toBe('2023-06-01');
    expect(q.headers.authorization).toBeUndefined();
    expect(q.body).toEqual({ model: 'claude-sonnet-4-6', max_tokens: 50, system: '', messages: convo });
  });

  it('Gemini: key in a header never in the address, roles user/model/user, no empty system instruction', async () => {
    setKeys('GEMINI_API_KEY');
    await callAI({ messages: convo, max_tokens: 77 });
    const [q] = fake.requests;
    expect(q.path).toBe('/gemini/v1beta/models/gemini-2.0-flash:generateContent');
    expect(q.query).toBe('');
    expect(q.headers['x-goog-api-key']).toBe(KEYS.GEMINI_API_KEY);
    expect(q.body).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'un' }] },
        { role: 'model', parts: [{ text: 'deux' }] },
        { role: 'user', parts: [{ text: 'trois' }] },
      ],
      generationConfig: { maxOutputTokens: 77 },
    });
  });

  it('Gemini: system instruction when given, model setting in the path, parts joined', async () => {
    setKeys('GEMINI_API_KEY');
    process.env.GEMINI_MODEL = 'gemini-2.5-pro';
    fake.script('gemini', { kind: 'parts', parts: ['Bon', null, 'jour '] });
    const r = await callAI({ system: 'Règles', messages: [{ role: 'user', content: 'x' }] });
    expect(r).toEqual({ text: 'Bonjour', provider: 'gemini' });
    expect(fake.requests[0].model).toBe('gemini-2.5-pro');
    expect(fake.requests[0].body.systemInstruction).toEqual({ parts: [{ text: 'Règles' }] });
  });
});

describe('cascade', () => {
  it('falls through a 401 to the next keyed provider and logs one line for the failure', async () => {
    setKeys('DEEPSEEK_API_KEY', 'ANTHROPIC_API_KEY');
    fake.script('deepseek', { kind: 'status', status: 401, body: { error: { message: 'Authentication Fails' } } });
    const r = await ask();
    expect(r).toEqual({ text: 'réponse de claude', provider: 'claude' });
    expect(fake.requests.map((q) => q.channel)).toEqual(['deepseek', 'claude']);
    expect(logs).toEqual(['[ai] deepseek a échoué: {"error":{"message":"Authentication Fails"}}']);
  });

  it('stops at the first answer and skips providers without a key', async () => {
    setKeys('KIMI_API_KEY', 'GEMINI_API_KEY', 'OPENROUTER_API_KEY');
    process.env.AI_ORDER = 'openrouter';
    await expect(ask()).resolves.toMatchObject({ provider: 'openrouter' });
    expect(fake.requests.map((q) => q.channel)).toEqual(['openrouter']);
    expect(logs).toEqual([]);
  });

  it('reports every provider when all fail, each for its own reason, in trial order', async () => {
    setAllKeys();
    const long = 'x'.repeat(500);
    fake.script('deepseek', { kind: 'status', status: 500, body: { error: long } });
    fake.script('kimi', { kind: 'blank' });
    fake.script('claude', { kind: 'hang' });
    fake.script('openrouter', { kind: 'reasoning', tokens: 300 });
    process.env.GEMINI_BASE_URL = await closedAddress();
    // Only the hung provider may reach the time-out: the others answer well within it on a busy machine.
    const msg = await failure(ask({ timeout: 3_000 }));
    const notes = msg.replace(/^Aucun fournisseur IA disponible — /, '').split(' | ');
    expect(msg.startsWith('Aucun fournisseur IA disponible — ')).toBe(true);
    expect(notes).toHaveLength(5);
    const cut = JSON.stringify({ error: long }).slice(0, 200);
    expect(notes[0]).toBe('deepseek: ' + cut);
    expect(notes[1]).toBe('kimi: réponse vide');
    expect(notes[2]).toMatch(/^claude: délai dépassé/);
    expect(notes[3]).toBe(
      'openrouter: reponse vide : le modele openai/gpt-4o a depense ses 300 jetons en raisonnement avant d ecrire. ' +
        'Laissez le champ Modele VIDE (l alias par defaut repond sans raisonnement), ou choisissez un modele sans reflexion.',
    );
    expect(notes[4]).toMatch(/^gemini: échec réseau \(ECONNREFUSED\)/);
    expect(logs).toContain('[ai] deepseek a échoué: ' + cut);
    expect(logs.filter((l) => l.startsWith('[ai] '))).toHaveLength(5);
  });

  it('cuts a long plain-text error body to 200 characters', async () => {
    setKeys('DEEPSEEK_API_KEY');
    fake.script('deepseek', { kind: 'status', status: 502, body: 'Bad gateway '.repeat(40) });
    const msg = await failure(ask());
    const note = msg.replace('Aucun fournisseur IA disponible — deepseek: ', '');
    expect(note).toBe(('Bad gateway '.repeat(40)).trim().slice(0, 200));
    expect(logs[0]).toBe('[ai] deepseek a échoué: ' + note);
  });

  it('tries the next provider after a time-out, each with the full time-out', async () => {
    setKeys('DEEPSEEK_API_KEY', 'KIMI_API_KEY');
    fake.script('deepseek', { kind: 'hang' });
    // long enough for kimi's answer on a busy machine: only the hung provider may reach it
    await expect(ask({ timeout: 3_000 })).resolves.toEqual({ text: 'réponse de kimi', provider: 'kimi' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[ai\] deepseek a échoué: délai dépassé/);
  });

  it('fails with the no-key message when no provider has a key', async () => {
    process.env.CUSTOM_AI_URL = `${fake.url}/custom/v1/chat/completions`;
    await expect(failure(ask())).resolves.toBe(NO_KEY_MSG);
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a request without a conversation before calling anyone', async () => {
    setAllKeys();
    await expect(failure(callAI({} as never))).resolves.toMatch(/^Requête IA invalide/);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('free provider', () => {
  it('is called at its own address with its key and an empty model when none is set', async () => {
    setKeys('DEEPSEEK_API_KEY');
    setCustom('Mon Serveur');
    process.env.AI_ORDER = 'monserveur';
    const r = await callAI({ system: 's', messages: [{ role: 'user', content: 'x' }] });
    expect(r).toEqual({ text: 'réponse de custom', provider: 'monserveur' });
    const [q] = fake.requests;
    expect(q.path).toBe('/custom/v1/chat/completions');
    expect(q.headers.authorization).toBe('Bearer ' + CUSTOM_KEY);
    expect(q.body.model).toBe('');
    expect(q.body.messages[0]).toEqual({ role: 'system', content: 's' });
  });

  it('comes last by default and answers when the hosted ones fail', async () => {
    setKeys('DEEPSEEK_API_KEY');
    setCustom();
    process.env.CUSTOM_AI_MODEL = 'llama-local';
    fake.script('deepseek', { kind: 'status', status: 500, body: {} });
    await expect(ask()).resolves.toEqual({ text: 'réponse de custom', provider: 'libre' });
    expect(fake.requests.map((q) => [q.channel, q.model])).toEqual([['deepseek', 'deepseek-chat'], ['custom', 'llama-local']]);
  });
});

describe('keys stay out of messages and logs', () => {
  it('masks keys that services echo back in bodies, headers or addresses', async () => {
    setAllKeys();
    setCustom();
    process.env.CUSTOM_AI_URL += '?key=' + 'url-secret-0123456789';
    for (const ch of [...ALL, 'custom']) fake.script(ch, { kind: 'echo-error', status: 401 });
    const msg = await failure(ask());
    const secrets = [...Object.values(KEYS), CUSTOM_KEY, 'url-secret-0123456789'];
    // The echoes really reached us, masked.
    expect(msg).toContain('***');
    for (const text of [msg, ...logs]) {
      for (const s of secrets) expect(text).not.toContain(s);
      expect(text).not.toMatch(/0123456789/);
    }
  });

  it('never follows a redirect, so a key cannot be forwarded elsewhere', async () => {
    setKeys('ANTHROPIC_API_KEY', 'GEMINI_API_KEY');
    fake.script('claude', { kind: 'redirect', to: `${fake.url}/elsewhere/v1/messages` });
    await expect(ask()).resolves.toMatchObject({ provider: 'gemini' });
    expect(fake.requests.map((q) => q.channel)).toEqual(['claude', 'gemini']);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[ai\] claude a échoué: échec réseau/);
  });

  it('masks a configured key wherever it appears, and a short one only as a whole word', () => {
    process.env.DEEPSEEK_API_KEY = KEYS.DEEPSEEK_API_KEY;
    process.env.KIMI_API_KEY = 'abc';
    expect(redactKeys(`host-${KEYS.DEEPSEEK_API_KEY}x.example: abc, abcdef`)).toBe('host-***x.example: ***, abcdef');
  });

  it.each([
    ['Authorization: Bearer abcdefghijkl', 'Authorization: Bearer ***'],
    ['{"x-goog-api-key":"zzz-top"}', '{"x-goog-api-key":"***"}'],
    ['https://h/x?alt=json&key=AIzaXYZ&b=1', 'https://h/x?alt=json&key=***&b=1'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts %j', (input, want) => {
    expect(redactKeys(input)).toBe(want);
  });
});
