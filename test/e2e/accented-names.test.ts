/// <reference lib="dom" />
// Accented names keep their letters in file names (Léa → Lea), and an episode whose folder
// was named by the former rule ("_pisode_9") still shows its runs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDubbingStudio, type Studio } from './harness.js';
import { makeTone } from '../support/media.js';

type W = { studio: { state: Record<string, unknown>; hooks: { goTab?: (k: string) => void; renderDubRuns?: () => Promise<void> } } };
const PROJECT = {
  segments: [{ id: 'a', speaker: 'lea', character: 'Léa', startTime: 1, endTime: 3, originalText: 'Hi', translatedText: 'Bonjour.' }],
  characters: { lea: { name: 'Léa' } },
  voiceMap: { lea: 'voix-lea' },
};
const files = (page: Page) => page.$$eval('#dub-runs b.dub-fname', (b) => b.map((x) => x.textContent));

describe('accented names in files', () => {
  let st: Studio;
  let page: Page;
  let close: (() => Promise<void>) | undefined;
  const home = mkdtempSync(join(tmpdir(), 'accents-home-'));

  beforeAll(async () => {
    // a run written before accents kept their letters
    const old = join(home, 'Vantrel-Doublage', '_pisode_9', 'gen-20260101-100000');
    // The old run must be on disk under the same home folder that the studio is started with
    // below.
    mkdirSync(old, { recursive: true });
    await makeTone(join(old, '_pisode_9_L_a.wav'), 0.5);
    copyFileSync(join(old, '_pisode_9_L_a.wav'), join(old, '_pisode_9_FULL.wav'));
    ({ st, page, close } = await startDubbingStudio(home, [{ voice_id: 'voix-lea', name: 'Léa' }]));
  });
  afterAll(async () => {
    // close stays undefined when the setup fails before the studio has started, and the folder
    // must still be removed then.
    await close?.();
    rmSync(home, { recursive: true, force: true });
  });

  it('lists the runs of the folder named by the former rule', async () => {
    await page.evaluate((p) => {
      const s = (window as unknown as W).studio;
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      (document.getElementById('proj-name') as HTMLInputElement).value = 'Épisode 9';
      s.hooks.goTab?.('tts');
      // The rendering promise is not awaited here; the poll below waits for its result.
      void s.hooks.renderDubRuns?.();
    }, PROJECT);
    // one episode's files are shown without their common prefix
    await expect.poll(() => files(page), { timeout: 30_000 }).toEqual(['FULL.wav', 'L_a.wav']);
  });

  // Uses the project and tab that the previous test left in the page, so it cannot run alone.
  it('names a new run\'s stem by the base letters, in the folder that holds the earlier runs', async () => {
    // The wait is set up before the clicks, so that a quick reply cannot be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/studio/dub/start'));
    await page.click('#dub-gen-episode');
    await page.click('.ui-modal-ok');
    expect((await (await reply).json()).success).toBe(true);
    // The two runs have different stems, Episode_9 and _pisode_9, so no common prefix is cut any
    // more and the old file appears under its full name instead of L_a.wav. The order of the list
    // and any further files are left open.
    await expect.poll(() => files(page), { timeout: 60_000 }).toEqual(expect.arrayContaining(['Episode_9_FULL.wav', 'Episode_9_Lea.wav', '_pisode_9_L_a.wav']));
    await st.shot(page, 'runs-accents');
  });
});
