/// <reference lib="dom" />
// Line takes, sound effects and reactions on the workstation, through the real server with
// the speech-service fake behind it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { studioPost, untilFinished } from '../support/http.js';
import type {} from './page.js';

// A line as these tests read it back: its takes and the one chosen.
interface Taken { takes?: { id: string; url: string; file: string; ts: number }[]; chosenTake?: string; chosenTakeUrl?: string; [field: string]: unknown }

interface Take { id: string; url: string }
/**
 * An unset choice or voice is a missing key, not an empty string. The second test checks this with
 * `in`, so code that clears a choice has to remove the fields themselves.
 */
interface Line { id: string; speaker: string; startTime: number; endTime: number; originalText: string; translatedText: string; takes?: Take[]; chosenTake?: string; chosenTakeUrl?: string; voiceId?: string }

/**
 * The spread of speakers decides the later counts. The speaker lea has two lines, so one can hold
 * a chosen take while the other still needs synthesis in the same run.
 */
const LINES: Line[] = [
  { id: 'l0', speaker: 'lea', startTime: 1, endTime: 3, originalText: 'Hello', translatedText: 'Bonjour, Marc.' },
  { id: 'l1', speaker: 'marc', startTime: 4, endTime: 6, originalText: 'Hi', translatedText: 'Salut, Léa !' },
  { id: 'l2', speaker: 'lea', startTime: 7, endTime: 9, originalText: 'Bye', translatedText: 'À demain.' },
  { id: 'l3', speaker: 'nour', startTime: 10, endTime: 12, originalText: 'Who', translatedText: 'Qui parle ?' },
];
/**
 * The speaker nour is in characters but not in voiceMap, so line l3 has no casting voice until one
 * is set on the line itself. The two ids in voiceMap match the voices pushed onto the fake in
 * beforeAll.
 */
const PROJECT = {
  segments: LINES,
  characters: { lea: { name: 'Léa' }, marc: { name: 'Marc' }, nour: { name: 'Nour' } },
  voiceMap: { lea: 'voix-lea', marc: 'voix-marc' },
  sfx: [], reacLib: {},
  // The casting's voice list, as loaded from the account.
  vc: [{ voice_id: 'voix-lea', name: 'Voix de Léa' }, { voice_id: 'voix-marc', name: 'Voix de Marc' }],
};

describe('takes, effects and reactions on the workstation', () => {
  let el: ElevenFake;
  let st: Studio;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'takes-e2e-home-'));
  // Each call returns a serialised snapshot of the line, not a live object, so it has to be called
  // again after an action. The index goes in as an argument because the callback runs in the
  // browser and cannot see variables of the test process.
  const seg = (i: number) => page.evaluate((i) => window.studio.state.segments[i] as Taken, i);
  // Reads the message once, without waiting. Where the text arrives only after a server reply, the
  // tests below use waitForFunction on the same element instead.
  const toast = () => page.textContent('#tst');

  // Writes the fixture straight into the page's state instead of opening a saved project. Only the
  // top-level fields named in PROJECT are replaced, but segments is replaced whole, so takes added
  // by an earlier test do not carry over.
  async function load(name: string): Promise<void> {
    await page.evaluate(({ p, name }) => {
      const s = window.studio;
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      (document.getElementById('proj-name') as HTMLInputElement).value = name;
      // Passing through translate first makes the arrival on tts a real change of tab even if the
      // previous test ended there. The page is left on tts, so a test that needs the translation
      // tab has to switch again.
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
      // All tests share one page, so a takes window left open by a test that stopped halfway would
      // otherwise still cover the next one.
      document.getElementById('tk-modal')?.setAttribute('hidden', '');
    }, { p: PROJECT, name });
  }

  // The fake has to be up first, because its address and key go into the environment the studio
  // starts with.
  beforeAll(async () => {
    el = await startElevenFake();
    el.voices.push({ voice_id: 'voix-lea', name: 'Voix de Léa' }, { voice_id: 'voix-marc', name: 'Voix de Marc' });
    // Node takes the home directory from HOME on POSIX systems and from USERPROFILE on Windows.
    // Setting both keeps the run out of the real home on either.
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, HOME: home, USERPROFILE: home } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // The attached state asks only that the box is in the document without its hidden attribute.
    // The default would also demand that it is visible, which depends on the tab being shown.
    await page.waitForSelector('#reac-box:not([hidden])', { state: 'attached' });
  });
  // The optional calls cover a beforeAll that failed partway, when st or el is still undefined.
  // The temporary home is created before either of them, so it is removed in that case too.
  afterAll(async () => {
    await st?.close();
    await el?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('generates three takes of a line, plays one, chooses it, deletes another; the next run reuses the choice', async () => {
    await load('Ep1');
    await page.evaluate(() => window.studio.hooks.goTab?.('translate'));
    await page.click('#t-translate [data-act="takes"][data-i="0"]');
    await page.waitForSelector('#tk-modal:not([hidden])');
    expect(await page.textContent('#tk-title')).toBe('Léa · 0:01.00');
    expect(await page.textContent('#tk-voice-note')).toBe('voix du casting');
    expect(await page.inputValue('#tk-text')).toBe('Bonjour, Marc.');

    // The fake keeps its requests for the whole file, so the count is noted here and sliced off
    // below. Without it, calls from other tests would be compared as well.
    const before = el.requests('tts').length;
    // Waiting for exactly n entries before the next click keeps one generation in flight at a
    // time, so the order of line.takes follows the order of the clicks.
    for (let n = 1; n <= 3; n++) {
      await page.click('#tk-gen');
      await page.waitForFunction((n) => document.querySelectorAll('#tk-list .tk-take').length === n, n);
    }
    const calls = el.requests('tts').slice(before);
    expect(calls.map((r) => [r.voiceId, r.json?.text])).toEqual(Array(3).fill(['voix-lea', 'Bonjour, Marc.']));
    let line = await seg(0);
    expect(line.takes).toHaveLength(3);
    // The first take became the chosen one, the later ones did not replace it.
    expect(line.chosenTake).toBe(line.takes![0].id);
    expect(await page.locator('#tk-list .tk-chosen .tk-n').textContent()).toBe('Prise 1');
    expect(await page.locator('#tk-list .tk-set').first().textContent()).toBe('multilingual_v2 · 0.50/0.75');
    await st.shot(page, 'takes-window');
    await page.setViewportSize({ width: 1600, height: 900 });
    await st.shot(page, 'takes-window-1600');
    await page.setViewportSize({ width: 1280, height: 800 });

    // The second take plays from its file.
    await page.locator('#tk-list audio').nth(1).evaluate((a: HTMLAudioElement) => { a.muted = true; return a.play(); });
    // A playback position above zero shows that the audio really advanced. The player is muted
    // first because browsers may refuse to start sound from a script.
    await page.waitForFunction(() => (document.querySelectorAll('#tk-list audio')[1] as HTMLAudioElement).currentTime > 0);

    await page.locator('#tk-list .tk-take').nth(1).getByRole('button', { name: 'Choisir' }).click();
    expect(await toast()).toBe('Prise choisie pour l\'export');
    const second = line.takes![1];
    const third = line.takes![2];
    // The snapshot taken before the click still holds the old choice, so the line is read again.
    // The takes picked out above keep the ids and urls to compare with.
    line = await seg(0);
    expect([line.chosenTake, line.chosenTakeUrl]).toEqual([second.id, second.url]);

    await page.locator('#tk-list .tk-take').nth(2).getByRole('button', { name: '✕' }).click();
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => document.querySelectorAll('#tk-list .tk-take').length === 2);
    // Deleting a take removes its file from the server too, while the chosen take's file has to
    // survive because the export run below uses it.
    expect((await fetch(st.url + third.url)).status).toBe(404);
    expect((await fetch(st.url + second.url)).status).toBe(200);
    expect((await seg(0)).chosenTake).toBe(second.id);
    await page.click('#tk-close');
    expect(await page.isHidden('#tk-modal')).toBe(true);

    await page.evaluate(() => window.studio.hooks.goTab?.('tts'));
    const runStart = el.requests('tts').length;
    // The wait is registered before the clicks that cause the request. Started afterwards, it
    // could miss a quick reply and time out.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/studio/dub/start'));
    await page.click('#dub-gen-episode');
    await page.click('.ui-modal-ok');
    const res = await reply;
    const json = await res.json();
    expect(json.success, String(json.data)).toBe(true);
    expect(res.request().postDataJSON().segments[0].chosenTakeUrl).toBe(second.url);
    // The start call returns only a job id, and synthesis goes on after it. The requests can be
    // counted only once the job has finished.
    expect((await untilFinished(studioPost(() => st.url), 'dub/status', json.data.jobId, 150)).error).toBeNull();
    // Léa's other line and Marc's are synthesised; the line with a chosen take is not (Nour has no voice).
    expect(el.requests('tts').slice(runStart).map((r) => r.json?.text).sort()).toEqual(['Salut, Léa !', 'À demain.']);
  });

  it('keeps the choice and the voice consistent as takes and voices change', async () => {
    await load('Ep2');
    // Opens the window by line index through the hook, without a button. Index 3 is the line whose
    // speaker has no voice in the casting.
    await page.evaluate(() => window.studio.hooks.takeOpen?.(3));
    await page.waitForSelector('#tk-modal:not([hidden])');
    // Nour has no casting voice: nothing to generate with.
    expect(await page.textContent('#tk-voice-note')).toBe('⚠ choisis une voix');
    expect(await page.isDisabled('#tk-gen')).toBe(true);
    await page.selectOption('#tk-voice-sel', 'voix-marc');
    expect(await page.textContent('#tk-voice-note')).toBe('↳ voix spécifique à cette réplique (remplace le casting)');
    expect((await seg(3)).voiceId).toBe('voix-marc');
    // Text made only of spaces counts as empty. The loop below starts its count at one take, which
    // also shows that this attempt added none.
    await page.fill('#tk-text', '   ');
    await page.click('#tk-gen');
    expect(await page.textContent('#tk-al')).toBe('Texte vide.');
    await page.fill('#tk-text', 'Qui parle ?');
    for (let n = 1; n <= 2; n++) {
      await page.click('#tk-gen');
      await page.waitForFunction((n) => document.querySelectorAll('#tk-list .tk-take').length === n, n);
    }
    const [a, b] = (await seg(3)).takes!;
    // Deleting the chosen take hands the choice to the first remaining one, the last one clears it.
    await page.locator('#tk-list .tk-take').nth(0).getByRole('button', { name: '✕' }).click();
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => document.querySelectorAll('#tk-list .tk-take').length === 1);
    expect([(await seg(3)).chosenTake, (await seg(3)).chosenTakeUrl]).toEqual([b.id, b.url]);
    expect(a.id).not.toBe(b.id);
    // After the first deletion the remaining take has moved up to position 0, so the same index
    // now points at b.
    await page.locator('#tk-list .tk-take').nth(0).getByRole('button', { name: '✕' }).click();
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#tk-list .tk-muted');
    const empty = await seg(3);
    expect('chosenTake' in empty || 'chosenTakeUrl' in empty).toBe(false);
    // The empty option removes the line's own voice and falls back to the casting. The casting has
    // none for this speaker, so generation is disabled again.
    await page.selectOption('#tk-voice-sel', '');
    expect('voiceId' in (await seg(3))).toBe(false);
    expect(await page.isDisabled('#tk-gen')).toBe(true);
    await page.click('#tk-close');
  });

  it('generates effects from a prompt and lists them by slug', async () => {
    await load('Ep3');
    const before = el.requests('sound').length;
    // The marker id is the name in lower case without spaces or punctuation, so "Coup de feu !"
    // gives coupdefeu. The second round uses the same name, finds that id taken and gets
    // coupdefeu2.
    for (const [name, id] of [['Coup de feu !', 'coupdefeu'], ['Coup de feu !', 'coupdefeu2']]) {
      await page.fill('#sfx-name', name);
      await page.fill('#sfx-prompt', 'gunshot with echo');
      await page.fill('#sfx-dur', '1.5');
      await page.click('#sfx-gen');
      await page.click('.ui-modal-ok');
      // The id is part of the awaited message, so the second round cannot be satisfied by the
      // message still showing from the first.
      await page.waitForFunction((id) => document.getElementById('tst')!.textContent === `Effet prêt : [sfx:${id}] — place-le avec « insérer »`, id);
    }
    const sent = el.requests('sound').slice(before);
    expect(sent.map((r) => r.json?.text)).toEqual(['gunshot with echo', 'gunshot with echo']);
    expect(await page.locator('#sfx-list .snd-mark').allTextContents()).toEqual(['[sfx:coupdefeu]', '[sfx:coupdefeu2]']);
    expect(await page.inputValue('#sfx-name')).toBe('');
    const sfx = await page.evaluate(() => window.studio.state.sfx);
    for (const e of sfx) expect((await fetch(st.url + e.url)).status).toBe(200);

    // An effect deleted from the list keeps its file.
    await page.locator('#sfx-list .snd-item').nth(0).getByRole('button', { name: '✕' }).click();
    await page.click('.ui-modal-ok');
    expect(await page.locator('#sfx-list .snd-mark').allTextContents()).toEqual(['[sfx:coupdefeu2]']);
    expect((await fetch(st.url + sfx[0].url)).status).toBe(200);
  });

  it('generates a reaction and inserts its marker at the caret of a line', async () => {
    await load('Ep4');
    await page.selectOption('#reac-char', 'lea');
    await page.selectOption('#reac-type', 'rire');
    await page.click('#reac-gen');
    expect(await page.textContent('.ui-modal-msg')).toBe('Générer la réaction « rire » [laughs] pour Léa ? (eleven_v3, facturé au caractère)');
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => document.getElementById('tst')!.textContent === 'Réaction prête : [reac:rire]');
    const lib = await page.evaluate(() => window.studio.state.reacLib);
    expect(lib.lea.rire.tag).toBe('[laughs]');
    // A reaction goes through the same speech endpoint as a line, with the tag alone as its text.
    // The match is partial, so other fields in the request do not matter.
    expect(el.requests('tts').at(-1)?.json).toMatchObject({ text: '[laughs]', model_id: 'eleven_v3' });
    await page.evaluate(() => { document.getElementById('reac-box')!.scrollIntoView(); });
    await st.shot(page, 'sfx-reac-boxes');
    await page.setViewportSize({ width: 1600, height: 900 });
    await st.shot(page, 'sfx-reac-boxes-1600');
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.getAttribute('#tts-vidshow', 'title')).toBe("Réafficher la fenêtre vidéo si tu l'as fermée");

    // The caret after "Bonjour, " in Léa's first line: the marker goes there, no line is added.
    const before = await page.evaluate(() => window.studio.state.segments.map((s) => ({ ...s })));
    const line = page.locator('input.tts-line[data-i="0"]');
    await line.click();
    // "Bonjour, " is 9 characters long: seven letters, a comma and a space. The click comes first
    // because it gives the field focus and puts the caret somewhere of its own, which this call
    // then overrides.
    await line.evaluate((f: HTMLInputElement) => f.setSelectionRange(9, 9));
    await page.locator('#reac-list .snd-item').getByRole('button', { name: 'insérer' }).click();
    // The marker is followed by a space of its own, and the space before it was already in the
    // line, so the words stay separated without a double space.
    expect(await line.inputValue()).toBe('Bonjour, [reac:rire] Marc.');
    const after = await page.evaluate(() => window.studio.state.segments);
    expect(after.length).toBe(before.length);
    // The insertion lands in ttsText alone. The translated text keeps its wording, so the marker
    // does not leak into the translation.
    expect(after[0]).toEqual({ ...before[0], ttsText: 'Bonjour, [reac:rire] Marc.' });
    expect(after.slice(1)).toEqual(before.slice(1));

    // A speaker with no reaction left leaves the library.
    await page.locator('#reac-list .snd-item').getByRole('button', { name: '✕' }).click();
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#reac-list .snd-muted');
    expect(await page.evaluate(() => window.studio.state.reacLib)).toEqual({});
    // The url comes from the copy of the library read before the deletion. Unlike an effect, a
    // deleted reaction takes its file with it.
    expect((await fetch(st.url + lib.lea.rire.url)).status).toBe(404);
  });
});
