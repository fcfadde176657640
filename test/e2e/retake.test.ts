/// <reference lib="dom" />
// A client's retake sheet through the page: an XLSX timed from 10:00:00:00 at 24 fps, read by the
// server and classified by the language model (its loopback fake), spread over the saved episodes
// of a series, reviewed, applied with the revisions the episodes were read at, and the badges.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { startStudio, onlyAiFake, type Studio } from './harness.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import { studioPost } from '../support/http.js';
import type {} from './page.js';

type Seg = { startTime: number; translatedText: string; ttsText?: string; retake?: Record<string, unknown> };

const line = (startTime: number, text: string, more: Record<string, unknown> = {}) =>
  ({ id: 's' + startTime, speaker: 'A', startTime, endTime: startTime + 2, originalText: text, translatedText: '', ...more });

describe('the retake screens', () => {
  let st: Studio;
  let ai: AiFake;
  let page: Page;
  const ids: Record<string, string> = {};
  const errors: string[] = [];

  const call = studioPost(() => st.url);
  const doc = async (id: string) => (await call('load_project', { id })).data.data as { segments: Seg[] };

  beforeAll(async () => {
    ai = await startAiFake();
    st = await startStudio({ mode: 'desktop', env: onlyAiFake(ai.url) });
    // Episode 3 at 24 fps: 10:00:08:12 is 8.5 s into its lines.
    ids.e3 = (await call('save_project', { name: 'Lune-3', data: JSON.stringify({
      name: 'Lune-3', fps: 24, tcref: 36000,
      segments: [line(0, 'Début'), line(8.5, 'Bonjour tout le monde', { translatedText: 'Bonjour à vous', ttsText: 'Bonjour à vous !' }), line(20, 'Fin')],
    }) })).data.id;
    ids.e4 = (await call('save_project', { name: 'Lune-4', data: JSON.stringify({
      name: 'Lune-4', fps: 24, tcref: 36000, segments: [line(5, 'Lyon est loin'), line(15, 'On y va')],
    }) })).data.id;
    ai.script('deepseek', { kind: 'fn', reply: (req) => {
      const asked = String(req.body.messages[1].content);
      if (asked.startsWith('RÉPLIQUES À CORRIGER')) return { kind: 'ok', text: '{"fixed":["Salut à tous"]}' };
      return { kind: 'ok', text: JSON.stringify({ items: [
        { type: 'text-change', edit: 'Remplacer par « Salut à tous »' }, { type: 'acting', edit: '' },
        { type: 'pronunciation', edit: '' }, { type: 'timing', edit: '' }, { type: 'other', edit: '' },
      ] }) };
    } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => !!window.studio.hooks.loadProject);
    // Episode 4 is the open project: its live lines are paired and it is saved by the page.
    await page.evaluate((id) => window.studio.hooks.loadProject!(id), ids.e4);
    await page.waitForFunction((id) => window.studio.state.currentProjectId === id, ids.e4);
  });
  afterAll(async () => {
    await st?.close();
    await ai?.close();
  });

  it('reads the sheet, pairs each retake with a line of its episode and drafts the text change', async () => {
    const ws = XLSX.utils.aoa_to_sheet([
      ['Épisode', 'TC', 'Commentaire client'],
      [3, '10:00:08:12', 're-dubbing: "Salut à tous"'],
      [3, '10:00:20:00', 'plus de colère'],
      [4, '10:00:05:06', 'Lyon se prononce mal'],
      [4, '10:00:40:00', 'trop tard'],
      [9, '10:00:01:00', 'épisode absent'],
    ]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'Retakes');
    const file = join(st.tmp, 'retakes-client.xlsx');
    writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));

    await page.click('#menu-fichier .menu-t');
    await page.click('#mitem-retakes');
    await page.waitForFunction(() => (document.getElementById('rtk-series') as HTMLSelectElement).options.length > 1);
    // the open project's series is chosen
    expect(await page.inputValue('#rtk-series')).toBe('lune');
    expect(await page.textContent('#rtk-eps')).toBe('épisodes disponibles : 3, 4');
    await page.setInputFiles('#rtk-file', file);
    await page.waitForFunction(() => document.getElementById('rtk-sum')!.textContent!.includes('retake(s)'));
    expect(await page.textContent('#rtk-sum')).toBe('5 retake(s) · épisode(s) 3, 4, 9');
    await page.click('#rtk-analyze');
    await page.waitForSelector('#rtk-review:not([hidden])');
    const rows = await page.$$eval('#rtk-rows tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(1, 5).map((td) => td.textContent!.trim())));
    expect(rows).toEqual([
      ['3', '10:00:08:12', 'texte', 'Bonjour à vous'],
      ['3', '10:00:20:00', 'jeu', 'Fin'],
      ['4', '10:00:05:06', 'prononc.', 'Lyon est loin'],
      ['4', '10:00:40:00', 'synchro', 'aucune réplique à ±3s'],
    ]);
    expect(await page.inputValue('#rtk-rows textarea.rtk-prop')).toBe('Salut à tous');
    expect(await page.isDisabled('#rtk-rows tr:nth-child(4) input.rtk-inc')).toBe(true);
    expect(await page.textContent('#rtk-summary')).toBe('3 réplique(s) appariée(s) · 1 non appariée(s) · épisodes traités : 3, 4'
      + ' · épisode(s) sans projet correspondant : 9 (crée/renomme le projet « Lune-<n°> »)');
    expect(await page.isDisabled('#rtk-apply')).toBe(false);
    for (const size of [{ width: 1280, height: 800 }, { width: 1600, height: 900 }]) {
      await page.setViewportSize(size);
      await st.shot(page, `retake-review-${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('marks the chosen lines, writes the draft and saves both episodes', async () => {
    // the acting note is left out
    await page.uncheck('#rtk-rows tr:nth-child(2) input.rtk-inc');
    await page.click('#rtk-apply');
    await page.waitForSelector('.ui-modal');
    expect(await page.textContent('.ui-modal-msg')).toBe('Appliquer 2 retake(s) ? Les répliques seront marquées « à refaire », '
      + 'et 1 texte(s) mis à jour (brouillon appliqué). La génération de la voix reste manuelle.');
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#rtk-al.al-s');
    expect(await page.textContent('#rtk-al')).toBe('✅ 2 retake(s) appliqué(s) · 1 texte(s) mis à jour · 2 épisode(s). '
      + 'Répliques marquées « à refaire » (🔁 dans Traduction). Régénère la voix manuellement (Casting → Générer).');
    const today = new Date().toISOString().slice(0, 10);
    const e3 = (await doc(ids.e3)).segments;
    expect(e3[1]).toMatchObject({ translatedText: 'Salut à tous', retake: {
      type: 'text-change', instruction: 're-dubbing: "Salut à tous"', edit: 'Remplacer par « Salut à tous »', tc: 8.5, done: false, ts: today, before: 'Bonjour à vous',
    } });
    expect(e3[1].ttsText).toBeUndefined();
    expect(e3[2].retake).toBeUndefined();
    const e4 = (await doc(ids.e4)).segments;
    expect(e4[0].retake).toMatchObject({ type: 'pronunciation', tc: 5.25, done: false });
    expect(e4[0].retake).not.toHaveProperty('before');
    await page.click('#rtk-close');
  });

  it('shows the badge on the marked line and marks it done from the project’s list', async () => {
    await page.click('#tab-translate');
    await page.waitForSelector('#tab-translate.active');
    expect(await page.getAttribute('.rtk-badge', 'title')).toBe('À refaire — pronunciation : Lyon se prononce mal');
    await page.click('#menu-fichier .menu-t');
    await page.click('#mitem-retakes-projet');
    await page.waitForSelector('#rtk-panel:not([hidden])');
    expect(await page.textContent('#rtkp-sub')).toBe('1 à refaire · 0 fait(s) — projet « Lune-4 »');
    for (const size of [{ width: 1600, height: 900 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      await st.shot(page, `retake-panel-${size.width}x${size.height}`);
    }
    // The list's generate button is the dubbing box's retake run: here it stops at the empty casting.
    await page.click('#rtkp-gen');
    await page.waitForFunction(() => document.getElementById('tst')?.textContent === 'Assigne au moins une voix dans le Casting');
    await page.check('#rtkp-list input.rtkp-done');
    await page.waitForFunction(() => document.querySelector('.rtk-badge')?.classList.contains('rtk-done'));
    expect(await page.textContent('.rtk-badge')).toBe('✅');
    await expect.poll(async () => (await doc(ids.e4)).segments[0].retake?.done).toBe(true);
    // nothing left to redo: nothing to generate
    expect(await page.isDisabled('#rtkp-gen')).toBe(true);
    // Escape closes the list, and a press on the menu bar reaches the menu
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#rtk-panel')).toBe(true);
    await page.click('#menu-fichier .menu-t');
    await page.click('#mitem-retakes-projet');
    await page.waitForSelector('#rtk-panel:not([hidden])');
    await page.click('#menu-edition .menu-t');
    expect(await page.isHidden('#rtk-panel')).toBe(true);
    expect(await page.isVisible('#mitem-annuler')).toBe(true);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('counts a closed episode saved meanwhile by someone else as a failed save, and overwrites nothing', async () => {
    await page.click('#menu-fichier .menu-t');
    await page.click('#mitem-retakes');
    const ws = XLSX.utils.aoa_to_sheet([['3-10:00:00:00', 'plus doux']]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'R');
    const file = join(st.tmp, 'retakes-2.xlsx');
    writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
    await page.waitForFunction(() => (document.getElementById('rtk-series') as HTMLSelectElement).value === 'lune');
    await page.setInputFiles('#rtk-file', file);
    await page.waitForFunction(() => !(document.getElementById('rtk-analyze') as HTMLButtonElement).disabled);
    await page.click('#rtk-analyze');
    await page.waitForSelector('#rtk-review:not([hidden])');
    // a colleague saves episode 3 after the analysis read it
    const theirs = await doc(ids.e3);
    theirs.segments[0].translatedText = 'Version du collègue';
    expect((await call('save_project', { id: ids.e3, name: 'Lune-3', data: JSON.stringify(theirs) })).success).toBe(true);
    await page.click('#rtk-apply');
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#rtk-al.al-l');
    expect(await page.textContent('#rtk-al')).toContain(' · ⚠ 1 enregistrement(s) échoué(s)');
    const e3 = (await doc(ids.e3)).segments;
    expect(e3[0].translatedText).toBe('Version du collègue');
    expect(e3[0].retake).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
