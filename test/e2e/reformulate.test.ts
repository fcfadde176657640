/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';

type W = Window & { state: { segments: { originalText: string }[] } };

const SRT = ['1', '00:00:10,000 --> 00:00:12,000', 'LÉA: Bonjour tout le monde, vraiment tout le monde', ''].join('\n');

describe('the script line reformulation button', () => {
  let st: Studio;
  let ai: AiFake;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    ai = await startAiFake();
    st = await startStudio({
      mode: 'desktop',
      env: {
        DEEPSEEK_API_KEY: 'ds-e2e', DEEPSEEK_BASE_URL: ai.url + '/deepseek/chat/completions', AI_ORDER: 'deepseek',
        KIMI_API_KEY: undefined, MOONSHOT_API_KEY: undefined, ANTHROPIC_API_KEY: undefined, OPENROUTER_API_KEY: undefined,
        GEMINI_API_KEY: undefined, CUSTOM_AI_KEY: undefined,
      },
    });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    const file = join(st.tmp, 'scene.srt');
    writeFileSync(file, SRT);
    await page.waitForSelector('#imp-fmt', { state: 'attached' });
    await page.setInputFiles('#imp-fmt', file);
    await page.waitForSelector('#imp-fmt-al.al-s', { state: 'attached' });
    await page.click('#tab-script');
  });
  afterAll(async () => {
    await st?.close();
    await ai?.close();
  });

  it('sends the line to the adaptation route and writes the cleaned answer back', async () => {
    ai.script('deepseek', { kind: 'ok', text: '« Salut — tout le monde »' });
    await page.click('#scr-tb button[data-act="reform"][data-i="0"]');
    await page.waitForFunction(() => (document.getElementById('tst')!.textContent || '').startsWith('Reformulé'));
    expect(await page.textContent('#tst')).toBe('Reformulé (10 CPS)');
    const texts = await page.evaluate(() => (window as unknown as W).state.segments.map((s) => s.originalText));
    expect(texts).toEqual(['Salut, tout le monde']);
    expect(await page.inputValue('#scr-tb textarea.ed-txt[data-i="0"]')).toBe('Salut, tout le monde');
    // the syllable targets are asked first (phonetic route), then the adaptation itself
    const asked = ai.requests.map((r) => r.body.messages[1].content as string).filter((c) => c.includes('RÉPLIQUE SOURCE'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('PERSONNAGE : LÉA');
    expect(asked[0]).toContain('RÉPLIQUE SOURCE : "Bonjour tout le monde, vraiment tout le monde"');
    expect(asked[0]).toContain('DURÉE : 2.0s');
    expect(errors).toEqual([]);
    await st.shot(page, 'reformulated');
  });
});
