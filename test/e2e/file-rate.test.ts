/// <reference lib="dom" />
// A file's header sets a new project's rate, programme start and title; the voice tab then
// speaks the field the band shows and delivers at the project's rate (an STL30 goes out as STL30).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ecrireSTL, lireSTL } from '../../formats/stl.js';
import type {} from './page.js';

/**
 * In seconds: 10 × 3600, the same programme start as the header's 10000000.
 */
const TEN_HOURS = 36000;

describe('a file header and the project rate', () => {
  // Both tests share this page, and the second works on the two segments the first one imports, so
  // their order matters.
  let st: Studio;
  let page: Page;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(async () => { await st?.close(); });

  it('imports an STL30 file into a new project at 30 fps under its title, and delivers STL30', async () => {
    const file = join(st.tmp, 'livraison.stl');
    // Cue times in the file are absolute, counted with the ten hours included: the first starts at
    // 36001.5.
    writeFileSync(file, ecrireSTL([
      { start: TEN_HOURS + 1.5, end: TEN_HOURS + 3, text: 'Tu viens ?' },
      { start: TEN_HOURS + 4, end: TEN_HOURS + 6, text: 'Non, pas ce soir.' },
    ], { fps: 30, titre: 'Épisode 7', tcDebut: '10000000' }));
    await page.setInputFiles('#imp-fmt', file);
    // The success notice marks the end of the import; the state is read only after it.
    await page.waitForSelector('#imp-fmt-al.al-s', { state: 'attached' });
    const got = await page.evaluate(() => {
      const s = window.studio.state;
      return [s.FPS, s.TC_OFFSET, (document.getElementById('proj-name') as HTMLInputElement).value];
    });
    expect(got).toEqual([30, TEN_HOURS, 'Épisode 7']);
    for (const [width, height] of [[1280, 800], [1600, 900]] as const) {
      await page.setViewportSize({ width, height });
      await st.shot(page, `import-${width}`);
    }

    await page.evaluate(() => window.studio.hooks.goTab?.('tts'));
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#dub-box').getByRole('button', { name: 'Exporter EBU STL', exact: true }).click(),
    ]);
    const out = lireSTL(readFileSync(await download.path()));
    // The starts read back are relative to the programme start: 36001.5 − 36000 = 1.5 and 36004 −
    // 36000 = 4. In the file name the title loses its accent and its space becomes an underscore.
    expect([download.suggestedFilename(), out.gsi.formatDisque, out.sousTitres.map((t) => t.start)]).toEqual(['Episode_7.stl', 'STL30.01', [1.5, 4]]);
  });

  it('shows in the casting table the field the band works on, and the run speaks it', async () => {
    await page.evaluate(() => {
      const { state, hooks } = window.studio;
      // Both lines get a translation, so the originals expected in the table can only come from
      // the field chosen below, not from a fallback for an empty text.
      state.segments.forEach((s, k) => { s.translatedText = ['Are you coming?', 'No, not tonight.'][k]!; });
      state.voiceMap = { 'Speaker 1': 'v1' };
      hooks.goTab?.('rythmo');
      const field = document.getElementById('ry-field') as HTMLSelectElement;
      field.value = 'orig';
      // Setting value from a script fires no change event, so it is sent by hand; it bubbles to
      // reach a listener placed on an ancestor as well.
      field.dispatchEvent(new Event('change', { bubbles: true }));
      hooks.goTab?.('tts');
    });
    const shown = await page.locator('.tts-line').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(shown).toEqual(['Tu viens ?', 'Non, pas ce soir.']);
    for (const [width, height] of [[1280, 800], [1600, 900]] as const) {
      await page.setViewportSize({ width, height });
      await page.locator('.tts-line').first().scrollIntoViewIfNeeded();
      await st.shot(page, `casting-${width}`);
    }

    let body: Record<string, unknown> | null = null;
    // Set before the clicks, the route keeps the request body and answers with a refusal itself,
    // so the start request never reaches the server.
    await page.route('**/api/studio/dub/start', async (r) => {
      body = r.request().postDataJSON();
      await r.fulfill({ json: { success: false, data: 'arrêté par le test' } });
    });
    await page.locator('#dub-gen-episode').click();
    await page.click('.ui-modal-ok');
    // The request leaves some time after the confirming click, so body is polled until the route
    // has filled it.
    await expect.poll(() => body).not.toBeNull();
    expect([body!.textField, body!.characters]).toEqual(['originalText', { 'Speaker 1': { name: '' } }]);
  });
});
