/*
 * Checks the studio's conform route over HTTP: reference cues go in with a voice text or timed
 * words, and the answer keeps the reference cues but carries what was heard. Two servers serve the
 * whole run, one pointed at a fake DeepSeek endpoint and one given no AI key; the fake is reset
 * before each test. Requests go through conform, and ok unwraps a successful envelope. The groups
 * cover matching by word sequence, matching by time window, refusals, and the optional
 * reconciliation by a model.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import { P } from '../../lib/ai/prompts.js';

/**
 * One answered cue: orig is the reference text, stt what was heard for it (empty when nothing
 * matched), text the final wording, and wrapped that wording laid out in lines, the form the SRT
 * carries.
 */
interface Line { start: number; end: number; orig: string; stt: string; text: string; wrapped: string }
interface Conformed {
  provider: string | null; method: string; lines: Line[]; srt: string; matched: number; voixN: number;
  fallbacks: number; total: number; cpsHigh: number; fidelity: number | null; maxLine: number; maxLines: number;
}
interface Envelope { success: boolean; data: Conformed | string }

const NBSP = '\u00a0';
/**
 * Spread into the settings of both servers so that no other provider is given a key: the first has
 * DeepSeek alone, and the second has nobody to ask.
 */
const NO_KEYS = {
  KIMI_API_KEY: undefined, MOONSHOT_API_KEY: undefined, ANTHROPIC_API_KEY: undefined, OPENROUTER_API_KEY: undefined,
  GEMINI_API_KEY: undefined, CUSTOM_AI_KEY: undefined, CUSTOM_AI_URL: undefined, AI_ORDER: undefined,
};

let ai: AiFake;
let s: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  ai = await startAiFake();
  [s, bare] = await Promise.all([
    startServer({ LOCAL_MODE: '1', ...NO_KEYS, DEEPSEEK_API_KEY: 'sk-test-0123456789', DEEPSEEK_BASE_URL: `${ai.url}/deepseek/chat/completions` }),
    startServer({ LOCAL_MODE: '1', ...NO_KEYS, DEEPSEEK_API_KEY: undefined }),
  ]);
});
afterAll(async () => {
  await Promise.all([s?.stop(), bare?.stop()]);
  await ai.close();
});
beforeEach(() => ai.reset());

/**
 * A string body is sent as a form and an object as JSON. The default server is read at call time,
 * after beforeAll has set it. Refusals also come with status 200 and are told apart by the
 * envelope.
 */
async function conform(body: object | string, srv = s): Promise<Envelope> {
  const form = typeof body === 'string';
  const r = await fetch(srv.url + '/api/studio/conform', {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? body : JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Envelope;
}
const ok = (e: Envelope): Conformed => {
  expect(e).toMatchObject({ success: true });
  return e.data as Conformed;
};

const cues = [
  { start: 1, end: 3, text: 'Attends-moi !' },
  { start: 3.5, end: 6, text: 'Je ne sais pas ce qu’il veut.' },
  { start: 7, end: 9, text: 'On y va, Marc.' },
];

describe('POST /api/studio/conform by sequence', () => {
  it('keeps the reference timing and count, and puts the recording’s words in each cue', async () => {
    // The voice drops a hyphen in the first cue, loses “ne” and adds “vraiment” in the second, and
    // has nothing for the third, which falls back to its reference. Fidelity counts the shared
    // words twice over both totals: 9 words in the recording, 13 in the final text, so 2 × 9 / (9
    // + 13) = 18/22.
    const voix = "attends moi ! Je sais pas ce qu'il veut vraiment.";
    const d = ok(await conform({ cues, voixText: voix }));
    expect(d).toMatchObject({
      provider: null, method: 'sequence', matched: 2, voixN: 2, fallbacks: 1, total: 3, cpsHigh: 0, maxLine: 42, maxLines: 2,
    });
    // Just wrapped gets the no-break space before the exclamation mark; text keeps the plain one.
    expect(d.lines).toEqual([
      { start: 1, end: 3, orig: 'Attends-moi !', stt: 'attends moi !', text: 'attends moi !', wrapped: `attends moi${NBSP}!` },
      { start: 3.5, end: 6, orig: cues[1]!.text, stt: "Je sais pas ce qu'il veut vraiment.", text: "Je sais pas ce qu'il veut vraiment.", wrapped: "Je sais pas ce qu'il veut vraiment." },
      { start: 7, end: 9, orig: 'On y va, Marc.', stt: '', text: 'On y va, Marc.', wrapped: 'On y va, Marc.' },
    ]);
    expect(d.srt).toBe(
      `1\n00:00:01,000 --> 00:00:03,000\nattends moi${NBSP}!\n\n` +
      "2\n00:00:03,500 --> 00:00:06,000\nJe sais pas ce qu'il veut vraiment.\n\n" +
      '3\n00:00:07,000 --> 00:00:09,000\nOn y va, Marc.\n',
    );
    // The fallback line's words are not in the recording.
    expect(d.fidelity).toBeCloseTo(18 / 22, 9);
  });

  it('scores 1 when the final text is the recording, and ignores the words beside a VOIX text', async () => {
    const voix = 'Attends-moi ! Je ne sais pas ce qu’il veut. On y va, Marc.';
    const d = ok(await conform({ cues, voixText: voix, words: [{ text: 'rien', start: 0, end: 1 }] }));
    expect(d.method).toBe('sequence');
    expect(d.fidelity).toBe(1);
    expect(d.lines.map((l) => l.stt)).toEqual(cues.map((c) => c.text));
  });

  const long = 'Il est parti hier soir avec le chien de la voisine du dessus';
  // The lone mark has its midpoint at 0.6, inside the first cue. The thirteen words after it run
  // from 2.5 to 3.75, so they belong to the second cue even without padding.
  const heard = [{ text: '?', start: 0.5, end: 0.7 }, ...long.split(' ').map((w, k) => ({ text: w, start: 2.5 + k * 0.1, end: 2.55 + k * 0.1 }))];

  it('fixes overlaps, lays out, and shows the reference in place of a lone mark', async () => {
    // The cues overlap between 1.5 and 2: the second start moves to 2 and the first end stays. The
    // 60-character sentence exceeds the 42 allowed on a line, so it is broken into 36 and 23
    // characters.
    const d = ok(await conform({ cues: [{ start: 0, end: 2, text: 'Quoi ?' }, { start: 1.5, end: 4, text: long }], words: heard, pad: 0 }));
    expect(d.lines.map((l) => [l.start, l.end, l.stt, l.text, l.wrapped])).toEqual([
      [0, 2, '?', 'Quoi ?', `Quoi${NBSP}?`],
      [2, 4, long, long, 'Il est parti hier soir avec le chien\nde la voisine du dessus'],
    ]);
    expect(d.srt).toContain('2\n00:00:02,000 --> 00:00:04,000\nIl est parti hier soir avec le chien\nde la voisine du dessus\n');
  });

  it('with format false changes no time and lays nothing out', async () => {
    const d = ok(await conform({ cues: [{ start: 0, end: 2, text: 'Quoi ?' }, { start: 1.5, end: 4, text: long }], words: heard, pad: 0, format: false }));
    expect(d.lines.map((l) => [l.start, l.end, l.text, l.wrapped])).toEqual([[0, 2, '?', '?'], [1.5, 4, long, long]]);
    expect(d.srt).toBe(`1\n00:00:00,000 --> 00:00:02,000\n?\n\n2\n00:00:01,500 --> 00:00:04,000\n${long}\n`);
  });

  // The default line length follows the language: 42, but 13 for ja and 16 for zh-TW. Zero or a
  // word as maxLine counts as not given, lang wins over targetLang, and usable numbers replace the
  // defaults.
  it.each([
    [{}, 42, 2],
    [{ maxLine: 0, lang: 'ja' }, 13, 2],
    [{ maxLine: 'beaucoup', targetLang: 'zh-TW' }, 16, 2],
    [{ lang: 'fr', targetLang: 'ja' }, 42, 2],
    [{ maxLine: 30, maxLines: 1 }, 30, 1],
  ])('limits %j give maxLine %d and maxLines %d', async (extra, maxLine, maxLines) => {
    const d = ok(await conform({ cues, voixText: 'Attends-moi !', ...extra }));
    expect([d.maxLine, d.maxLines]).toEqual([maxLine, maxLines]);
  });

  it('counts the laid-out cues above 26 characters per second', async () => {
    // The first line has 50 characters for one second, well over 26; “Oui.” has 4 for two seconds,
    // so the count is 1.
    const d = ok(await conform({
      cues: [{ start: 0, end: 1, text: 'Une réplique beaucoup trop longue pour une seconde' }, { start: 2, end: 4, text: 'Oui.' }],
      voixText: 'Une réplique beaucoup trop longue pour une seconde Oui.',
    }));
    expect(d.cpsHigh).toBe(1);
  });
});

describe('POST /api/studio/conform by time window', () => {
  const words = [
    { text: 'Bonjour', start: 0.25, end: 0.75 }, // midpoint exactly on start − pad of the first cue
    { text: ' ,', start: 0.8, end: 0.9 },
    { word: 'toi', start: 1.0, end: 1.4 },
    { text: '  ', start: 1.5, end: 1.6 },
    { text: 'pont', start: 3, end: 3.5 }, // within pad of both cues
    { text: 'voilà', start: 3.8, end: 4 },
    { text: '!', start: 4, end: 4.1 },
  ];
  // With pad 0.5 the windows become 0.5–3.25, 3.25–5.5 and 8.5–10.5, both ends included. “Bonjour”
  // has its midpoint on the first edge, and “pont” at 3.25 sits on the edge of two windows, so it
  // appears in both cues. Nothing falls in the third.
  const timed = [{ start: 1, end: 2.75, text: 'Bonjour, toi.' }, { start: 3.75, end: 5, text: 'Voilà !' }, { start: 9, end: 10, text: 'Rien.' }];

  it('takes the words whose midpoint lies in the widened window, for each cue', async () => {
    const d = ok(await conform({ cues: timed, words: JSON.stringify(words), pad: 0.5 }));
    expect(d).toMatchObject({ method: 'tc-window', voixN: 2, fallbacks: 1, total: 3, fidelity: null, provider: null });
    expect(d.lines.map((l) => l.stt)).toEqual(['Bonjour, toi pont', 'pont voilà!', '']);
    expect(d.lines[2]!.text).toBe('Rien.');
  });

  // A missing pad gives the same texts as 0.3, while 0 is honoured as zero. With 0 the first
  // window starts at 1 and loses the comma at 0.85; with 0.3 it starts at 0.7 and takes the comma,
  // but not “Bonjour” at 0.5.
  it.each([
    [undefined, [', toi', 'voilà!', '']],
    [0, ['toi', 'voilà!', '']],
    [0.3, [', toi', 'voilà!', '']],
    [0.75, ['Bonjour, toi pont', 'pont voilà!', '']],
  ])('pad %j', async (pad, want) => {
    const d = ok(await conform({ cues: timed, words, pad }));
    expect(d.lines.map((l) => l.stt)).toEqual(want);
  });
});

describe('POST /api/studio/conform refusals', () => {
  it.each([
    ['no cue, even with a VOIX text', { cues: [], voixText: 'du texte' }, 'SRT de référence vide.'],
    ['cues that are no list', { cues: { a: 1 }, voixText: 'du texte' }, 'SRT de référence vide.'],
    ['a blank VOIX text and no word', { cues, voixText: '  \n', words: [{ text: ' ', start: 0, end: 1 }] }, 'Aucun texte VOIX (WAV transcrit, SRT VOIX, ou DetX final).'],
  ])('%s', async (_n, body, msg) => {
    expect(await conform(body)).toEqual({ success: false, data: msg });
  });

  it.each([['cues', { cues: '[{"start":', voixText: 'x' }], ['words', { cues, words: 'pas du json' }]])('a %s text that is not JSON', async (_n, body) => {
    const e = await conform(body);
    expect(e.success).toBe(false);
    expect(String(e.data)).toMatch(/JSON/);
  });
});

describe('POST /api/studio/conform with reconciliation', () => {
  const many = Array.from({ length: 45 }, (_, k) => ({ start: k * 2, end: k * 2 + 1.5, text: `Réplique ${k}.` }));
  const voix = many.map((c) => c.text).join(' ');

  it('sends batches of 40 in order and takes the model’s texts, leaving lines it did not answer', async () => {
    ai.script('deepseek', {
      kind: 'reply',
      answer: (body) => {
        const user = String(body.messages.at(-1).content);
        const nums = [...user.matchAll(/SCRIPT: "Réplique (\d+)\."/g)].map((m) => m[1]);
        // The first batch answers two elements short; the second adds talk around the JSON.
        const lines = nums.length === 40 ? nums.slice(0, 38).map((n) => `Ligne ${n} revue.`) : nums.map((n, k) => (k === 0 ? '  ' : `Ligne ${n} revue.`));
        return 'Voici : ' + JSON.stringify({ lines }) + ' Fin.';
      },
    });
    const d = ok(await conform({ cues: many, voixText: voix, reconcile: true }));
    expect(d.provider).toBe('deepseek');
    expect(ai.requests).toHaveLength(2);
    const [first, second] = ai.requests;
    expect(first!.body.messages[0]).toEqual({ role: 'system', content: P('conform.sys') });
    expect(first!.body.max_tokens).toBe(1400);
    expect(second!.body.max_tokens).toBe(350);
    expect(second!.body.messages[1].content).toBe(
      [40, 41, 42, 43, 44].map((n, k) => `${k + 1}. SCRIPT: "Réplique ${n}." | RECONNU: "Réplique ${n}."`).join('\n') +
      '\n\nRéponds en JSON strict : {"lines":["<final 1>","<final 2>", …]} avec EXACTEMENT 5 éléments, dans l\'ordre.',
    );
    const texts = d.lines.map((l) => l.text);
    expect(texts[0]).toBe('Ligne 0 revue.');
    expect(texts.slice(38, 41)).toEqual(['Réplique 38.', 'Réplique 39.', 'Réplique 40.']);
    expect(texts[44]).toBe('Ligne 44 revue.');
    expect(d.voixN).toBe(45);
  });

  it('leaves every line as it was when the answer is not JSON, and reads "1" from a form', async () => {
    ai.script('deepseek', { kind: 'ok', text: 'Je ne peux pas.' });
    const form = new URLSearchParams({ cues: JSON.stringify(cues), voixText: 'Attends-moi !', reconcile: '1' });
    const d = ok(await conform(form.toString()));
    expect(ai.requests).toHaveLength(1);
    expect(d.lines.map((l) => l.text)).toEqual(['Attends-moi !', cues[1]!.text, cues[2]!.text]);
  });

  it.each([[false], ['oui'], [0]])('asks no model for reconcile %j', async (reconcile) => {
    ok(await conform({ cues, voixText: 'Attends-moi !', reconcile }));
    expect(ai.requests).toHaveLength(0);
  });

  it('fails whole when no provider answers', async () => {
    // Reconciliation was asked for and this server has no key, so the whole conform is refused
    // rather than answered without the model's pass.
    const e = await conform({ cues, voixText: 'Attends-moi !', reconcile: 'true' }, bare);
    expect(e.success).toBe(false);
    expect(String(e.data)).toMatch(/^Aucun fournisseur IA disponible — /);
  });
});
