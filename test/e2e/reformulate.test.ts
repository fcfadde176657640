/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, onlyAiFake, importScript } from './harness.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import type {} from './page.js';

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
      env: onlyAiFake(ai.url),
    });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'scene.srt', SRT);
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
    const texts = await page.evaluate(() => window.studio.state.segments.map((s) => s.originalText));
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
