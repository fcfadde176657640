/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from './harness.js';
import { startElevenFake, field, type ElevenFake } from '../fakes/eleven.js';
import { makeTone } from '../support/media.js';
import { installWhisper, writeModel } from '../fakes/whisper.js';
import type {} from './page.js';

/**
 * Drives the transcription tab from choosing a source to the script lines it produces, first with
 * a fake speech service, then with a local whisper engine on a shared studio. The first suite
 * keeps one page and one fake for its tests, so each starts from the script, the chosen file and
 * the request count left by the one before, and their order matters. This helper reduces the
 * page's script to speaker, text and whether the line is an event; comparing two such readings
 * shows that a stopped or refused action changed nothing.
 */
const lines = (page: Page) => page.evaluate(() => window.studio.state.segments.map((s) => [s.speaker, s.originalText, !!s.event]));
/**
 * The first cue starts at 35.8 s, far enough in for the band to have to scroll, and the last at
 * 300 s leaves it room to do so.
 */
const SRT = '1\n00:00:35,800 --> 00:00:37,000\nLÉA: Enfin te voilà.\n\n2\n00:00:38,000 --> 00:00:39,000\nMARC: Oui.\n\n3\n00:05:00,000 --> 00:05:01,000\nLÉA: Fin.\n';

describe('STT tab in the browser', () => {
  let st: Studio;
  let el: ElevenFake;
  let page: Page;
  let media: string;
  const errors: string[] = [];

  beforeAll(async () => {
    el = await startElevenFake();
    // The fake has to be running first, because its address and key go into the studio's
    // environment.
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key } });
    media = join(st.tmp, 'episode 12.wav');
    await makeTone(media, 2);
    ({ page } = await st.open());
    // Gathers uncaught page errors through the whole suite; the last test checks that there were
    // none.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(async () => {
    await st?.close();
    await el?.close();
  });

  it('opens on the tab and refuses to transcribe with nothing chosen', async () => {
    expect(await page.isVisible('#t-stt')).toBe(true);
    expect(await page.isVisible('#stt-sec-fichier')).toBe(false);
    await page.click('#stt-go');
    expect(await page.textContent('#stt-al')).toBe('Choisis un fichier local, une URL audio, ou un fichier de la zone de stockage.');
  });

  it('uploads a local file, waits for the job and builds the lines', async () => {
    await page.setInputFiles('#stt-localfile', media);
    expect(await page.textContent('#stt-localfile-n .stt-chip-name')).toBe('✓ episode 12.wav');
    // The project takes the file's name without its extension.
    expect(await page.inputValue('#proj-name')).toBe('episode 12');
    // Nothing is sent before « Transcrire ».
    expect(el.requests('stt')).toHaveLength(0);
    await page.selectOption('#stt-model', 'scribe_v1');
    await page.selectOption('#stt-lang', 'fr');
    await page.click('#stt-go');
    await page.waitForSelector('#stt-attente:not([hidden])');
    expect(await page.isDisabled('#stt-go')).toBe(true);
    await page.waitForSelector('#stt-al.al-s', { timeout: 30_000 });
    expect(await page.textContent('#stt-al')).toBe('✅ 3 segments, 2 personnages');
    // The laugh comes back as a line of its own, marked as an event, under the same speaker as the
    // line after it. That makes three segments for two speakers.
    expect(await lines(page)).toEqual([['speaker_0', 'Bonjour Marc.', false], ['speaker_1', '(rires)', true], ['speaker_1', 'Salut !', false]]);
    expect(await page.isVisible('#stt-attente')).toBe(false);
    expect(await page.isDisabled('#stt-go')).toBe(false);
    const sent = el.requests('stt').at(-1)!;
    expect([field(sent, 'model_id'), field(sent, 'language_code'), field(sent, 'diarize')]).toEqual(['scribe_v1', 'fr', 'true']);
    await st.shot(page, 'stt-done');
  });

  it('the stop button cancels the job on the server and leaves the script as it was', async () => {
    // Keeps the next transcription request pending, so the job is still running when the stop
    // button is clicked.
    el.script('stt', 'hang');
    const before = await lines(page);
    await page.click('#stt-go');
    await page.waitForSelector('#att-phases li.cours[data-ph="transcription"]');
    // the request to the speech service is in flight before the stop
    await expect.poll(() => el.requests('stt').length).toBeGreaterThanOrEqual(2);
    await page.click('#att-stop');
    await page.waitForFunction(() => document.getElementById('tst')!.textContent === 'Transcription arrêtée — le serveur ne travaille plus dessus.');
    await page.waitForFunction(() => document.getElementById('stt-al')!.textContent === 'Transcription interrompue.');
    // The three lines of the previous transcription must still be there.
    expect(await lines(page)).toEqual(before);
    // Polled, because the server may drop its request a little after the page has announced the
    // stop.
    await expect.poll(() => el.requests('stt').at(-1)!.aborted).toBe(true);
  });

  it('imports a script file as a new project and scrolls the band to its first line', async () => {
    await page.click('label.stt-card:has(input[value="fichier"])');
    expect(await page.isVisible('#stt-sec-fichier')).toBe(true);
    expect(await page.isVisible('#stt-sec-audio')).toBe(false);
    await page.setInputFiles('#imp-fmt', { name: 'scene.srt', mimeType: 'text/plain', buffer: Buffer.from(SRT) });
    await page.waitForSelector('.ui-modal');
    expect(await page.textContent('.ui-modal-msg')).toBe("Remplacer le script actuel par l'import de scene.srt ?");
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#imp-fmt-al.al-s');
    expect(await page.textContent('#imp-fmt-al')).toMatch(/^✅ 3 répliques, 2 personnages importés/);
    expect(await lines(page)).toEqual([['LÉA', 'Enfin te voilà.', false], ['MARC', 'Oui.', false], ['LÉA', 'Fin.', false]]);
    // An empty id detaches the imported script from the project that was open before.
    expect(await page.evaluate(() => window.studio.state.currentProjectId)).toBe('');
    // The field is emptied so that choosing the same file again still fires a change event.
    expect(await page.inputValue('#imp-fmt')).toBe('');
    await page.click('#tab-rythmo');
    await page.waitForFunction(() => document.getElementById('ry-scroll')!.scrollLeft > 0);
    const scroll = await page.evaluate(() => {
      const z = (window as unknown as { studio: { ry: { ryZ: number } } }).studio.ry.ryZ;
      const el = document.getElementById('ry-scroll')!;
      return { z, x: el.scrollLeft, max: el.scrollWidth - el.clientWidth };
    });
    // Back to the tab the next tests work in, before the checks below can fail and leave the page
    // on the band.
    await page.click('#tab-stt');
    // A browser clamps scrollLeft to this maximum, so the band must reach past the first line for
    // the position below to mean anything.
    expect(scroll.max).toBeGreaterThan(35.8 * scroll.z);
    // ryZ acts as pixels per second, and the line sits 60 px in from the left edge: at a ryZ of
    // 100 the scroll would be 3580 - 60 = 3520. Zero decimals allow under half a pixel of
    // difference.
    expect(scroll.x).toBeCloseTo(35.8 * scroll.z - 60, 0);
  });

  it('a refused script file reaches the alert box unchanged', async () => {
    const before = await lines(page);
    await page.setInputFiles('#imp-fmt', { name: 'notes.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('rien de lisible') });
    // The replacement is confirmed before the refusal shows, so the unchanged script is checked
    // after the user has agreed to lose it.
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#imp-fmt-al.al-e');
    expect(await page.textContent('#imp-fmt-al')).toBe('Format non reconnu (formats supportés : srt, vtt, detx, ttal, ttml, txt, xlsx, stl).');
    expect(await lines(page)).toEqual(before);
  });

  it('builds lines from a pasted job status reply', async () => {
    await page.click('label.stt-card:has(input[value="json"])');
    await page.click('#imp-go');
    expect(await page.textContent('#imp-al')).toBe("Colle d'abord le JSON");
    // The whole status reply is pasted, with the words nested under data.result, not a bare list
    // of words.
    const pasted = { success: true, data: { status: 'done', result: { words: [{ text: 'Coucou', start: 1, end: 1.4, type: 'word', speaker_id: 'A' }] } } };
    await page.fill('#imp-json', JSON.stringify(pasted));
    await page.click('#imp-go');
    expect(await page.textContent('#imp-al')).toBe('✅ 1 segments, 1 personnages');
    expect(await lines(page)).toEqual([['A', 'Coucou', false]]);
    expect(errors).toEqual([]);
  });
});

describe('the offline engine for an account of a shared machine', () => {
  let st: Studio;
  let engine = '';

  beforeAll(async () => {
    engine = mkdtempSync(join(tmpdir(), 'quilo-e2e-whisper-'));
    const cli = installWhisper(join(engine, 'whisper-cli'));
    writeModel(join(engine, 'modeles', 'ggml-base.bin'), { language: 'fr' }, 2);
    st = await startStudio({ mode: 'shared', env: { WHISPER_CLI: cli, WHISPER_MODELS_DIR: join(engine, 'modeles'), WHISPER_MODEL: undefined } });
    // The account must exist before the test opens a page signed in as bob.
    await st.createUser('bob', 'bobpass', 'full');
  });
  afterAll(async () => {
    await st?.close();
    rmSync(engine, { recursive: true, force: true });
  });

  it('lists the model by its name, never a server folder, and transcribes with it', async () => {
    const { page } = await st.open({ account: { user: 'bob', pass: 'bobpass' }, viewport: { width: 1280, height: 800 } });
    // An option inside a closed list does not count as visible, so the wait is for its presence,
    // and the selector itself requires that it not be hidden.
    await page.waitForSelector('#stt-model option[value="local"]:not([hidden])', { state: 'attached' });
    await page.selectOption('#stt-model', 'local');
    // Comparing value and label in full proves that neither carries the models folder's path, and
    // that the list holds this one model.
    expect(await page.$$eval('#stt-local-modele option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]))).toEqual([
      ['ggml-base.bin', 'ggml-base.bin — 2 Mo'],
    ]);
    const media = join(st.tmp, 'essai.wav');
    await makeTone(media, 1);
    await page.setInputFiles('#stt-localfile', media);
    await st.shot(page, 'stt-local-compte-1280');
    await page.setViewportSize({ width: 1600, height: 900 });
    await st.shot(page, 'stt-local-compte-1600');
    await page.click('#stt-go');
    await page.waitForSelector('#stt-al.al-s', { timeout: 30_000 });
    expect(await page.textContent('#stt-al')).toMatch(/^✅ /);
  });
});
