/// <reference lib="dom" />
// The road of a new user as `npm start` runs it: the desktop application's own start (the real
// platform layer chooses ffmpeg and ffprobe among the packaged and the system's programs), then
// in the page a dubbing run mastered to the broadcast target, a separation through the speech
// service's voice isolation, and the final render that keeps the original voices under the dub.
// Each output is read back with ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, ensurePageBuilt } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { ebur128I, makeVideo, probe } from '../support/media.js';
import { findOnPath, packagedProgramPath } from '../../desktop/platform.js';
import { checkProgram } from '../../lib/media/capabilities.js';
import { startChildStudio, type ChildStudio } from '../support/child-studio.js';
import type {} from './page.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Captures the port and the two program paths. The path groups accept an empty text, so the line
 * still matches when no path was chosen.
 */
const STARTED = /\[test\] studio (\d+) ffmpeg=(\S*) ffprobe=(\S*)/;
const FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Start and end move by 1.6 seconds a line: 0.5–1.9, 2.1–3.5 and 3.7–5.1. Marc has the middle line
 * and Léa the other two, so the run has two characters to master besides the episode.
 */
const LINES = [0, 1, 2].map((k) => ({
  id: 'l' + k, speaker: k === 1 ? 'marc' : 'lea', character: k === 1 ? 'Marc' : 'Léa', startTime: 0.5 + k * 1.6, endTime: 1.9 + k * 1.6,
  originalText: 'Line ' + k, translatedText: `Réplique ${k}.`,
}));

let eleven: ElevenFake;
let studio: ChildStudio;
let url = '';
let chosen: { ffmpeg: string; ffprobe: string };
let browser: Browser;
let page: Page;
let home: string;
let media: string;
const dirs: string[] = [];
/**
 * Folders are recorded as they are made, so afterAll can remove them even if the setup fails later
 * on.
 */
const tmp = (p: string) => { const d = mkdtempSync(join(tmpdir(), p)); dirs.push(d); return d; };

// The page, the fake service and the video must exist before the studio starts or is used. The
// browser comes last, since its address needs the port from the start-up line.
beforeAll(async () => {
  await ensurePageBuilt();
  eleven = await startElevenFake();
  eleven.voices.push({ voice_id: 'voix-lea', name: 'voix-lea' }, { voice_id: 'voix-marc', name: 'voix-marc' });
  home = tmp('quilo-road-home-');
  media = tmp('quilo-road-media-');
  await makeVideo(join(media, 'ep.mp4'), 5);
  const env: NodeJS.ProcessEnv = {
    ...process.env, XDG_CONFIG_HOME: tmp('quilo-road-cfg-'), HOME: home, USERPROFILE: home,
    ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key,
  };
  // With either variable inherited, the platform layer would be told which program to use, and its
  // own choice is what is under test.
  delete env.FFMPEG_PATH;
  delete env.FFPROBE_PATH;
  studio = await startChildStudio(join('test', 'support', 'start-studio.ts'), env, STARTED);
  const m = studio.ready;
  url = `http://127.0.0.1:${m[1]}`;
  chosen = { ffmpeg: m[2], ffprobe: m[3] };
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  // One page serves the whole file: the project name and state set by the dubbing test are still
  // in place for the separation and the render.
  page = await (await browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'fr-FR', serviceWorkers: 'block' })).newPage();
  await page.goto(url + '/');
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  await eleven?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Stands in for the page's file browser: the hook is replaced by one that answers at once with the
 * given paths, then the button that calls it is clicked. The replacement stays until the next
 * call, so a button clicked directly afterwards would receive the same paths.
 */
async function pick(button: string, paths: string[]): Promise<void> {
  await page.evaluate((p) => {
    window.studio.hooks.fbPickFiles = async (_kind, _title, done) => { done(p); };
  }, paths);
  await page.click(button);
}

/**
 * Uses the ffprobe the studio chose and falls back to the one on PATH when the start-up line gave
 * an empty path.
 */
const ffprobeOf = (file: string) => JSON.parse(execFileSync(chosen.ffprobe || 'ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));
/**
 * Sorted, so the order of streams in the file does not matter: a video with sound gives audio,
 * video.
 */
const kinds = (file: string) => ffprobeOf(file).streams.map((s: { codec_type: string }) => s.codec_type).sort();

describe('the road of npm start', () => {
  // Filled by the dubbing test and read by the render test, which therefore cannot run alone.
  let run = '';

  it('runs a program that does all the studio asks, the packaged one when it does, and says nothing is missing', () => {
    const packaged = packagedProgramPath(ROOT, 'ffmpeg');
    expect([packaged, findOnPath(['ffmpeg'])]).toContain(chosen.ffmpeg);
    // An empty list means that no feature is switched off with the chosen program.
    expect(checkProgram(chosen.ffmpeg).off).toEqual([]);
    // The packaged build is run only when it passes the check.
    if (chosen.ffmpeg !== packaged && packaged) expect(checkProgram(packaged).off).not.toEqual([]);
    // This prefix opens the notice about missing filters, so its absence means the start had
    // nothing to report.
    expect(studio.out()).not.toContain('[médias]');
    expect(studio.out()).toContain('🎬 Quilo Studio v');
  });

  it('masters a dubbing run to the broadcast target', async () => {
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
    // Fills the state directly in place of importing a script, with one voice per speaker. The
    // project name set here becomes the name of the output folder and the start of the file names.
    await page.evaluate((lines) => {
      const s = window.studio;
      Object.assign(s.state, { segments: lines, characters: { lea: { name: 'Léa' }, marc: { name: 'Marc' } }, voiceMap: { lea: 'voix-lea', marc: 'voix-marc' } });
      (document.getElementById('proj-name') as HTMLInputElement).value = 'Route';
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
    }, LINES);
    expect(await page.isVisible('#media-banner')).toBe(false);
    await page.selectOption('#dub-master', 'broadcast');
    await page.click('#dub-gen-episode');
    await page.click('.ui-modal-ok');
    await expect.poll(() => page.textContent('#dub-status'), { timeout: 120_000 }).toMatch(/^Terminé/);
    expect(await page.textContent('#dub-status')).toBe('Terminé — 3/3 répliques · 6 fichier(s)');
    const ep = join(home, 'Vantrel-Doublage', 'Route');
    // The run's folder name is made by the studio, so it is found by its prefix. The home folder
    // is new, so no earlier run can be mistaken for this one.
    run = join(ep, readdirSync(ep).find((n) => n.startsWith('gen-'))!);
    const master = join(run, 'Route_FULL_MASTER.wav');
    expect(kinds(master)).toEqual(['audio']);
    // The measured loudness must lie less than 1.5 from -23: a reading of -22.1 is 0.9 away and
    // passes, while -21 is 2 away and fails.
    expect(Math.abs(ebur128I(master) - -23)).toBeLessThan(1.5);
    expect(readdirSync(run).filter((n) => n.endsWith('_MASTER.wav')).sort()).toEqual(['Route_FULL_MASTER.wav', 'Route_Lea_MASTER.wav', 'Route_Marc_MASTER.wav']);
  });

  it('separates the source through the voice-isolation service', async () => {
    // The tab is shown and its setup hook run by hand, so the test does not depend on what would
    // normally reveal it.
    await page.evaluate(async () => {
      document.getElementById('tab-postprod')!.hidden = false;
      await window.studio.hooks.ppInit?.();
    });
    await page.click('#tab-postprod');
    await page.check('input[name="pp-moteur"][value="isolation"]');
    await pick('#pp-sep-pick', [join(media, 'ep.mp4')]);
    await page.click('#pp-sep-go');
    await page.locator('.ui-modal .ui-modal-ok').click();
    // The class ends in al-s or al-e once the work is over, so a failure also ends the wait and
    // the message check below reports it at once.
    await expect.poll(() => page.getAttribute('#pp-sep-al', 'class'), { timeout: 60_000 }).toMatch(/al-[se]$/);
    expect(await page.textContent('#pp-sep-al')).toMatch(/^1 réussi\(s\)/);
    expect(await page.textContent('#pp-sep-res')).toBe('✅ ep.mp4 → ep_VOIX.wav + ep_ME_approx.wav (M&E approximatif)');
    const elements = join(home, 'Vantrel-Doublage', 'Route', 'elements');
    for (const f of ['ep_VOIX.wav', 'ep_ME_approx.wav']) expect(kinds(join(elements, f))).toEqual(['audio']);
    // A single recorded request shows that the separation went through the fake service, and that
    // it was called once.
    expect(eleven.requests('isolation')).toHaveLength(1);
  });

  it('renders the dubbed video with the original voices kept under the dub and the M&E', async () => {
    const elements = join(home, 'Vantrel-Doublage', 'Route', 'elements');
    await pick('#pp-rendu-pick-video', [join(media, 'ep.mp4')]);
    // The two tracks come from the earlier tests: the mastered dub and the approximate M&E made by
    // the separation.
    await pick('#pp-rendu-pick-pistes', [join(run, 'Route_FULL_MASTER.wav'), join(elements, 'ep_ME_approx.wav')]);
    await page.check('#pp-rendu-vo');
    await page.click('#pp-rendu-go');
    await expect.poll(() => page.getAttribute('#pp-rendu-al', 'class'), { timeout: 60_000 }).toMatch(/al-[se]$/);
    expect(await page.textContent('#pp-rendu-al')).toBe('1 réussi(s) · dossier : ' + media);
    const p = await probe(join(media, 'ep_VD.mp4'));
    // The dub, the M&E and the original voices end up in one audio stream beside the picture; a
    // track kept apart would add a second "audio" here.
    expect(p.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(p.audio).toMatchObject({ codec_name: 'aac', sample_rate: 48000 });
    // The source was made 5 seconds long, so the half-second margin allows for small encoding
    // differences but not for a render cut short.
    expect(p.duration).toBeGreaterThan(4.5);
  });
});
