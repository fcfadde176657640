/// <reference lib="dom" />
// The voice tab's casting, tag palette and AI tags, the quick voice test and the Voix tab,
// through the real server with the speech-service and language-model fakes behind it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { onlyAiFake, startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import type {} from './page.js';

/**
 * Exercises the voice tools of one page against two local fakes, one for speech and one for
 * language models, with the server between them. The setup starts the fakes first because their
 * addresses go into the server's environment. Most tests begin with load, which puts this two-line
 * project back and redraws the voice tab, then act on the page and check its state, its fields and
 * the requests the speech fake recorded. The clone test leaves its new voice in that fake's list.
 */
const PROJECT = {
  segments: [
    { id: 'a', speaker: 'lea', character: 'Léa', startTime: 1, endTime: 3, originalText: 'Hello', translatedText: 'Bonjour' },
    { id: 'b', speaker: 'marc', character: 'Marc', startTime: 4, endTime: 6, originalText: 'Door', translatedText: 'La porte' },
  ],
  characters: { lea: { name: 'Léa' }, marc: { name: 'Marc' } },
  voiceMap: {},
};

describe('casting and voice tools', () => {
  let el: ElevenFake;
  let ai: AiFake;
  let st: Studio;
  let page: Page;
  const tmp = mkdtempSync(join(tmpdir(), 'casting-e2e-'));

  // Puts PROJECT into the page's state, with the keys of extra taking precedence. State keys that
  // neither of them names keep what earlier tests left there.
  async function load(extra: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate((p) => {
      const s = window.studio;
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      // Leaves for another tab first, so that coming back to the voice tab draws it from the new
      // state.
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
    }, { ...PROJECT, ...extra });
  }

  beforeAll(async () => {
    el = await startElevenFake();
    // Replaces the content of the fake's own array in place, since the fake holds that array. Two
    // known voices make the counts and lists below exact.
    el.voices.splice(0, el.voices.length, { voice_id: 'v-lea', name: 'Voix Léa' }, { voice_id: 'v-marc', name: 'Voix Marc' });
    ai = await startAiFake();
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, ...onlyAiFake(ai.url) } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(async () => {
    // The server closes before the fakes it calls. The optional calls keep a failed setup from
    // raising a second error here.
    await st?.close();
    await el?.close();
    await ai?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('loads the voices and casts one per character, "— non assignée —" removing it', async () => {
    await load();
    await page.click('#cast-load');
    await page.waitForFunction(() => document.getElementById('cast-status')!.textContent === '2 voix disponibles');
    const rows = page.locator('#cast-list .cast-row');
    // Name and count sit in separate elements, so their text runs together with no space.
    expect(await rows.allTextContents()).toEqual([expect.stringContaining('Léa1 rép.'), expect.stringContaining('Marc1 rép.')]);
    // Rows are keyed by speaker key, not by character name, and voiceMap uses the same keys.
    await page.selectOption('#cast-list select[data-spk="lea"]', 'v-lea');
    await page.selectOption('#cast-list select[data-spk="marc"]', 'v-marc');
    expect(await page.evaluate(() => window.studio.state.voiceMap)).toEqual({ lea: 'v-lea', marc: 'v-marc' });
    expect(await page.textContent('#cast-status')).toBe('Casting modifié — pense à Enregistrer (Ctrl+S)');
    // The dubbing box's character menu follows the casting.
    expect(await page.locator('#dub-char option[value="marc"]').textContent()).toBe('Marc (1)');
    await page.selectOption('#cast-list select[data-spk="marc"]', '');
    // The entry is gone from the map; an empty string left under marc would fail here.
    expect(await page.evaluate(() => window.studio.state.voiceMap)).toEqual({ lea: 'v-lea' });
    await st.shot(page, 'casting');
  });

  it('inserts a palette tag at the caret, and refuses once the list was rebuilt', async () => {
    await load();
    await page.waitForSelector('#tts-tagchips button.tag-chip');
    const field = page.locator('input.tts-line[data-i="0"]');
    await field.click();
    // Puts the caret between "Bon" and "jour", in the middle of a word, so the spaces around the
    // tag have to come from the insertion.
    await field.evaluate((f: HTMLInputElement) => f.setSelectionRange(3, 3));
    // The server's palette, not the fallback: its first group is the emotions'.
    expect(await page.locator('#tts-tagcat option').first().textContent()).toMatch(/^Émotions \(jeu\) \(\d+\)$/);
    const chip = page.locator('#tts-tagchips button.tag-chip').first();
    const tag = (await chip.getAttribute('data-tag'))!;
    await chip.click();
    expect(await field.inputValue()).toBe(`Bon ${tag} jour`);
    // The caret ends behind the tag and its space: 3 letters + 1 space + the tag + 1 space = 5 +
    // the tag's length. The field has the focus again although a button was clicked, so typing can
    // go on.
    expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, document.activeElement === f])).toEqual([5 + tag.length, true]);
    // The spaces around the custom tag are trimmed. It goes in at the caret left by the first tag,
    // where a space already stands, so none is doubled.
    await page.fill('#tts-tagcustom', ' [ironique] ');
    await page.click('#tts-tagadd');
    const segs = await page.evaluate(() => window.studio.state.segments);
    expect(segs[0].ttsText).toBe(`Bon ${tag} [ironique] jour`);
    // Tags are written to ttsText; the translation that subtitles and other tabs use stays as it
    // was.
    expect(segs[0].translatedText).toBe('Bonjour');
    // Drawing the tab again replaces the fields, so the one that held the caret no longer exists
    // and the chip has no target.
    await page.evaluate(() => window.studio.hooks.goTab?.('tts'));
    await page.locator('#tts-tagchips button.tag-chip').first().click();
    expect(await page.textContent('#tst')).toBe('Clique d\'abord dans une réplique');
  });

  it('merges the model’s tags in, keeping a hand tag and an effect marker', async () => {
    // Only the second line has a text of its own for speech, with a hand tag in front and an
    // effect marker behind.
    await load({ segments: PROJECT.segments.map((s, k) => (k === 1 ? { ...s, ttsText: '[ironique] La porte [sfx:porte]' } : s)) });
    // The scripted answer has one text per line, in order, and knows neither [ironique] nor the
    // marker. Both must therefore come from the line itself, with the model's tag placed before
    // them.
    ai.script('deepseek', { kind: 'ok', text: JSON.stringify({ tagged: ['[happy] Bonjour', '[angry] La porte'] }) });
    await page.click('#emotag-go');
    await page.waitForFunction(() => /^Tags proposés/.test(document.getElementById('cast-status')!.textContent ?? ''));
    expect(await page.textContent('#cast-status')).toBe('Tags proposés (deepseek) — 2 réplique(s) taguée(s). Pense à Enregistrer.');
    const segs = await page.evaluate(() => window.studio.state.segments);
    expect(segs.map((s) => s.ttsText)).toEqual(['[happy] Bonjour', '[angry] [ironique] La porte [sfx:porte]']);
    // The field on screen is checked as well as the state, since the merge has to reach both.
    expect(await page.inputValue('input.tts-line[data-i="1"]')).toBe('[angry] [ironique] La porte [sfx:porte]');
  });

  it('speaks a text with a voice of the quick test and plays the clip', async () => {
    await load();
    await page.click('#tts-lv');
    // Options of a closed menu do not count as visible, so the wait is for their presence in the
    // page only.
    await page.waitForSelector('#tts-v option[value="v-marc"]', { state: 'attached' });
    await page.selectOption('#tts-v', 'v-marc');
    await page.fill('#tts-t', 'Bonjour tout le monde');
    await page.click('#tts-go');
    await page.waitForFunction(() => document.getElementById('tts-al')!.textContent === '✅');
    expect(await page.isVisible('#tts-res')).toBe(true);
    const src = await page.getAttribute('#tts-aud', 'src');
    // The clip arrives inside the address as base64, so playing it needs no further request.
    expect(src).toMatch(/^data:audio\/mpeg;base64,/);
    const sent = el.requests('tts').at(-1)!;
    expect(sent.voiceId).toBe('v-marc');
    // An empty voice gets the route's own refusal.
    await page.evaluate(() => { const s = document.getElementById('tts-v') as HTMLSelectElement; s.innerHTML = '<option value="">Charger...</option>'; });
    await page.click('#tts-go');
    // Waits for the error class, because the success mark of the first run is still in the box
    // until the answer comes.
    await page.waitForFunction(() => document.getElementById('tts-al')!.classList.contains('v-alert-err'));
    expect(await page.textContent('#tts-al')).toBe('Texte et voix requis');
  });

  it('lists the account’s voices and clones one from a spoken WAV', async () => {
    const wav = join(tmp, 'voix.wav');
    // Makes a real speech file with the espeak-ng program, which must be installed where the tests
    // run; execFileSync throws if it is missing.
    execFileSync('espeak-ng', ['-v', 'fr', '-w', wav, 'Bonjour, je suis la nouvelle voix du projet.']);
    await page.evaluate(() => window.studio.hooks.goTab?.('voices'));
    await page.click('#cl-go');
    // The file field is empty too at this point, and the missing name is what gets reported.
    expect(await page.textContent('#cl-al')).toBe('Nom requis : donne un nom à la nouvelle voix.');
    await page.fill('#cl-n', 'Protagoniste');
    await page.setInputFiles('#cl-f', wav);
    await page.click('#cl-go');
    // Waits for the clone to end in either way, so a failure shows its own message in the next
    // check instead of a timeout.
    await page.waitForFunction(() => document.getElementById('cl-al')!.textContent !== 'Clonage...');
    expect(await page.textContent('#cl-al')).toBe('✅ Clonée !');
    const add = el.requests('voices-add').at(-1)!;
    // Only file parts have a filename, so the form's text fields drop out and one upload remains.
    expect(add.parts?.filter((p) => p.filename).map((p) => p.filename)).toEqual(['voix.wav']);
    await page.click('#v-load');
    await page.waitForSelector('#v-grid .v-card >> text=Protagoniste');
    // The list is fetched again from the account, and the clone comes after the two voices set up
    // at the start.
    expect(await page.locator('#v-grid .v-card h4').allTextContents()).toEqual(['Voix Léa', 'Voix Marc', 'Protagoniste']);
    await st.shot(page, 'voices');
  });
});
