/// <reference lib="dom" />
// Without a speech-service key: each road that needs it says so and where to set it, ends
// its "..." and sends nothing out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone } from '../support/media.js';

const NO_KEY = 'Clé ElevenLabs manquante : renseigne-la dans Réglages › Clés & services.';
const NO_KEY_STT = 'Clé ElevenLabs manquante : renseigne-la dans Réglages › Clés & services, ou transcris sur ce poste avec le moteur « Hors ligne » (Réglages › Moteurs locaux).';

describe('the voice roads without a speech-service key', () => {
  let st: Studio;
  let el: ElevenFake;
  // All the tests drive this one page in turn, so each finds the tabs and fields as the previous
  // one left them.
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    el = await startElevenFake();
    // The base address points at the fake service, so a call made in spite of the missing key
    // would be recorded there, where the last test looks.
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: undefined } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    // Collects the uncaught exceptions of the page over the whole run; the last test expects none.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(async () => {
    await st?.close();
    await el?.close();
  });

  it('a cloud transcription names the missing key, its place and the local engine', async () => {
    const media = join(st.tmp, 'episode.wav');
    await makeTone(media, 1);
    await page.setInputFiles('#stt-localfile', media);
    await page.click('#stt-go');
    await page.waitForSelector('#stt-al.al-e');
    // The box may hold more than the message here, hence toContain; the voice roads below compare
    // the whole text.
    expect(await page.textContent('#stt-al')).toContain(NO_KEY_STT);
    await st.shot(page, 'no-key-stt');
  });

  // where the user loads voices: the button, and where the answer shows
  it.each([
    ['Casting', '#tab-tts', '#cast-load', '#cast-status'],
    ['Voix', '#tab-voices', '#v-load', '#v-al'],
    ['test rapide', '#tab-tts', '#tts-lv', '#tts-al'],
  ])('%s › load voices ends with the missing key message', async (_where, tab, button, answer) => {
    await page.click(tab);
    await page.click(button);
    // Waits for part of the message, then compares all of it, so a "..." left beside the answer
    // would fail.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Clé ElevenLabs'), answer);
    expect(await page.textContent(answer)).toBe(NO_KEY);
    // Only the Voix tab has this grid, and it must not keep a loading text once the error shows.
    if (button === '#v-load') expect(await page.textContent('#v-grid')).toBe('');
  });

  it('Cloner names each missing field, then the missing key, and keeps no sample', async () => {
    await page.click('#tab-voices');
    // The checks come in a fixed order: name, sample, key. Each press follows the filling of just
    // one more field, so each message in turn can be seen.
    await page.click('#cl-go');
    expect(await page.textContent('#cl-al')).toBe('Nom requis : donne un nom à la nouvelle voix.');
    await page.fill('#cl-n', 'Léa');
    await page.click('#cl-go');
    expect(await page.textContent('#cl-al')).toBe('Audio requis : choisis au moins un fichier d’échantillon.');
    const sample = join(st.tmp, 'lea.wav');
    await makeTone(sample, 0.5);
    await page.setInputFiles('#cl-f', sample);
    await page.click('#cl-go');
    // The two earlier messages do not contain "Clé", so this cannot be satisfied by the one still
    // on show from the previous press.
    await page.waitForFunction(() => document.getElementById('cl-al')!.textContent!.includes('Clé'));
    expect(await page.textContent('#cl-al')).toBe(NO_KEY);
    const uploads = join(st.tmp, 'data', 'uploads');
    // The uploads folder may never have been created, which counts as empty: either way no sample
    // was kept.
    expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
    await st.shot(page, 'no-key-voices');
  });

  // Has to stay last: it judges the requests and page errors gathered while the tests above ran.
  it('nothing reached the speech service', () => {
    for (const op of ['stt', 'voices', 'tts', 'voices-add'] as const) expect(el.requests(op)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
