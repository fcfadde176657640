/// <reference lib="dom" />
// `npm start` with an ffmpeg that lacks one filter, named by FFMPEG_PATH before the start: that
// program is the one used, the start-up line names what it lacks, the feature refuses in those
// words, and a run asked to master ends with errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, ensurePageBuilt } from './harness.js';
import { ffmpegWithout, type FfmpegStandin } from '../fakes/standins.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { findChromium, findOnPath } from '../../desktop/platform.js';
import { postEnvelope } from '../support/http.js';
import { startChildStudio, type ChildStudio } from '../support/child-studio.js';
import type {} from './page.js';

/**
 * startChildStudio waits for this line in the program's output and hands back the match, whose
 * first group is the port.
 */
const OPENED = /\[fenêtre\] studio ouvert sur http:\/\/127\.0\.0\.1:(\d+)\//;
const FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Three two-second lines with a second between them: 1–3, 4–6 and 7–9. They have a single speaker,
 * so a mastered run owes two masters, the episode's and Léa's.
 */
const LINES = [0, 1, 2].map((k) => ({
  id: 'l' + k, speaker: 'lea', character: 'Léa', startTime: 1 + k * 3, endTime: 3 + k * 3,
  originalText: 'Line ' + k, translatedText: `Réplique numéro ${k}.`,
}));

let standin: FfmpegStandin;
let eleven: ElevenFake;
let studio: ChildStudio;
let url = '';
let browser: Browser;
const dirs: string[] = [];
/**
 * Notes the folders it makes in dirs, which afterAll empties, so a setup that stops halfway still
 * gets tidied up.
 */
const tmp = (p: string) => { const d = mkdtempSync(join(tmpdir(), p)); dirs.push(d); return d; };

beforeAll(async () => {
  await ensurePageBuilt();
  standin = ffmpegWithout('deesser', findOnPath(['ffmpeg'])!);
  eleven = await startElevenFake();
  eleven.voices.push({ voice_id: 'voix-lea', name: 'voix-lea' });
  const home = tmp('quilo-ffmpeg-home-');
  // Later entries win over the inherited environment. The temporary home and configuration folders
  // keep the run away from the user's own files, and the speech service's address leads to the
  // local fake.
  const env: NodeJS.ProcessEnv = {
    ...process.env, XDG_CONFIG_HOME: tmp('quilo-ffmpeg-cfg-'), QUILO_HEADLESS: '1', HOME: home, USERPROFILE: home,
    FFMPEG_PATH: standin.path, ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key,
  };
  // An inherited value would name an ffprobe from the machine's own settings, and the start would
  // no longer depend on FFMPEG_PATH alone.
  delete env.FFPROBE_PATH;
  studio = await startChildStudio(join('desktop', 'main.ts'), env, OPENED);
  url = `http://127.0.0.1:${studio.ready[1]}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  await eleven?.close();
  standin?.remove();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const LINE = () => `ffmpeg incomplet : il manque à ${standin.path} le filtre deesser — désactivé : mastering. `
  + 'Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).';

describe.skipIf(!findChromium())('npm start with an ffmpeg that lacks a filter', () => {
  it('runs the ffmpeg named before the start and says once what it lacks', () => {
    expect(standin.calls()).toContain('-hide_banner -filters');
    // Splitting on the notice gives one piece more than its occurrences: one notice makes 2
    // pieces, and 2 - 1 = 1. A repeated notice would give 2 and fail.
    expect(studio.out().split('[médias] ' + LINE()).length - 1).toBe(1);
  });

  it('refuses mastering in the start-up line’s words, and still measures', async () => {
    // The answer speaks of the missing filter and not of the file, so the filter is checked first.
    // The measurement below gets as far as looking for its file, which shows that it is not
    // blocked.
    expect(await postEnvelope(url + '/api/studio/dub/master/local', { p: 'x/y.wav', target: 'broadcast' }))
      .toEqual({ success: false, data: LINE() });
    expect(await postEnvelope(url + '/api/studio/dub/loudness', { p: 'x/absent.wav' })).toMatchObject({ success: false, data: 'Fichier introuvable.' });
  });

  it('shows the notice on the page, and a run asked to master ends with errors, listed as incomplete', async () => {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'fr-FR', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForSelector('#media-banner:not([hidden])');
    expect(await page.textContent('#media-banner-msg')).toBe(
      `⚠ ffmpeg incomplet Il manque à ${standin.path} : le filtre deesser — Désactivé : mastering. `
      + 'Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).');
    // The tab is not open yet, so the box is awaited as present without its hidden attribute, not
    // as visible.
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
    // Lines, character and voice go straight into the page's state in place of an import. The
    // voice id has to be the one added to the fake service.
    await page.evaluate((lines) => {
      const s = window.studio;
      Object.assign(s.state, { segments: lines, characters: { lea: { name: 'Léa' } }, voiceMap: { lea: 'voix-lea' } });
      (document.getElementById('proj-name') as HTMLInputElement).value = 'Ep1';
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
    }, LINES);
    await page.selectOption('#dub-master', 'broadcast');
    await page.click('#dub-gen-episode');
    await page.click('.ui-modal-ok');
    // Waits for either ending, with or without errors. The exact comparison that follows then
    // shows the whole status when it differs.
    await expect.poll(() => page.textContent('#dub-status'), { timeout: 120_000 }).toMatch(/^Terminé/);
    // The failed masters do not undo the run: 3 of 3 lines are made, 2 files are written, and the
    // status names the 2 masters that are not.
    expect(await page.textContent('#dub-status')).toBe('Terminé avec erreurs — master non écrit : Ep1_FULL_MASTER.wav, Ep1_Lea_MASTER.wav · 3/3 répliques · 2 fichier(s)');
    expect(await page.textContent('#dub-results')).toContain('✖ Ep1_FULL_MASTER.wav non écrit — ' + LINE());
    await page.waitForSelector('.dub-group-incomplete');
    expect(await page.textContent('.dub-group-incomplete .dub-gincomplete')).toBe('⚠ incomplet — master non écrit : Ep1_FULL_MASTER.wav, Ep1_Lea_MASTER.wav');
    await context.close();
  });
});
