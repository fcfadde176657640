/*
 * Checks that a fully started server answers on the retake and series routes in both of its modes,
 * open on the desktop and behind a password. One fake AI provider starts first, because each
 * mode's server is given its address at launch. The tests then call that server over HTTP and
 * compare whole answers.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';

let fake: AiFake;
beforeAll(async () => {
  fake = await startAiFake();
  fake.script('deepseek', {
    kind: 'fn',
    // One script serves both routes: a last message that begins with RETAKES gets a
    // classification, any other gets the speakers of two lines.
    reply: (req) => {
      const text: string = req.body.messages[req.body.messages.length - 1].content;
      if (text.startsWith('RETAKES')) return { kind: 'ok', text: '{"items":[{"type":"acting","edit":""}]}' };
      return { kind: 'ok', text: '{"speakers":["ada","ada"]}' };
    },
  });
});
afterAll(() => fake.close());

// Both routers are mounted in both modes, behind the frame's guard or its authentication.
describe.each<[string, Record<string, string>, Record<string, string>]>([
  ['desktop mode', { LOCAL_MODE: '1' }, {}],
  ['shared machine', { ADMIN_PASS: 'secret-admin' }, { Authorization: basic('admin', 'secret-admin') }],
])('%s', (_mode, env, auth) => {
  let s: RunningServer;
  beforeAll(async () => {
    // With the other keys blank, deepseek is the provider left to answer, as both tests expect.
    s = await startServer({
      ...env,
      DEEPSEEK_API_KEY: 'sk-test-server-0123456789',
      DEEPSEEK_BASE_URL: `${fake.url}/deepseek/chat/completions`,
      KIMI_API_KEY: '', MOONSHOT_API_KEY: '', ANTHROPIC_API_KEY: '', OPENROUTER_API_KEY: '', GEMINI_API_KEY: '', CUSTOM_AI_KEY: '', AI_ORDER: '',
    });
  });
  afterAll(() => s.stop());

  it('reads a retake sheet and leaves the uploads folder empty', async () => {
    const form = new FormData();
    form.append('file', new Blob(['Episode-TC;Note\n15-0:08;plus de colère']), 'retakes.csv');
    const r = await fetch(s.url + '/api/studio/retake/parse', { method: 'POST', body: form, headers: auth });
    // The sheet's 15-0:08 splits into episode 15 and 0:08, which is 8 seconds; rawCount is 2
    // because the heading row counts too.
    expect(await r.json()).toEqual({
      success: true,
      data: {
        retakes: [{ episode: 15, tcRaw: '0:08', tcSeconds: 8, instruction: 'plus de colère', type: 'acting', edit: '' }],
        rawCount: 2, provider: 'deepseek', aiClassified: true,
      },
    });
    // The uploaded file must be gone by the time the answer has been read.
    expect(await readdir(join(s.dataDir, 'uploads'))).toEqual([]);
  });

  it('attributes the lines of an episode', async () => {
    const r = await fetch(s.url + '/api/studio/series/attribute', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lines: ['Bonjour.', 'Salut.'], characters: [{ id: 'ada', name: 'Ada' }] }),
    });
    expect(await r.json()).toEqual({
      success: true, data: { provider: 'deepseek', speakers: ['ada', 'ada'], nommes: 2, total: 2, lots: 1, lotsPerdus: 0 },
    });
  });
});
