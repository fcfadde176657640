/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ROOT } from '../support/server.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { FFMPEG } from '../../lib/media/bin.js';
import { episodeKey } from '../../common/episode.js';
import type {} from './page.js';

const EN = JSON.parse(readFileSync(join(ROOT, 'web/public/i18n/en.json'), 'utf8')) as Record<string, unknown>;
const ENGLISH = new Set(Object.values(EN).filter((v): v is string => typeof v === 'string'));

interface PageApi { studio: { state: { segments: unknown[]; characters: Record<string, { name: string }> } }; QuiloLangue: { dictionnaire(): unknown } }

// The project's own words, which the interface shows as they are.
const USER = ['Ann', 'Bob', 'Hello there', 'Good night', 'Bonjour toi', 'Bonne nuit', 'pilot', 'v-ann', 'v-bob'];
const LINES = [
  { id: '1', speaker: 'A', character: 'Ann', startTime: 1, endTime: 2.5, originalText: 'Hello there', translatedText: 'Bonjour toi' },
  { id: '2', speaker: 'B', character: 'Bob', startTime: 3, endTime: 4, originalText: 'Good night', translatedText: 'Bonne nuit' },
];
// What a tab fills after its first paint, awaited before its texts are read.
const FILLED: Record<string, string> = { tts: '#dub-runs .dub-file' };
const TABS = ['stt', 'script', 'rythmo', 'series', 'conform', 'translate', 'tts', 'voices', 'bunny', 'export', 'subtitles', 'postprod'];
const MENUS = ['menu-fichier', 'menu-edition', 'menu-ia', 'menu-audio', 'menu-aide', 'menu-reglages'];

// Every text a person sees on a screen (texts, option labels, tooltips, placeholders),
// outside the zones that hold the project's own content.
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTENT = '#ry-blocks, #ry-track, #scr-tb, #tr-tb, #waveform, #vpl-body, [data-nolang]';
    const interfacePart = (el: Element): boolean => {
      const zone = el.closest(CONTENT);
      if (!zone) return true;
      const back = el.closest('[data-lang]');
      return !!back && zone.contains(back) && zone !== back;
    };
    const out = new Set<string>();
    const add = (v: string | null | undefined) => { const t = (v ?? '').trim(); if (t) out.add(t); };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const p = n.parentElement;
      if (!p || p.closest('script, style, textarea') || !interfacePart(p)) continue;
      if (p.tagName === 'OPTION') { if (p.parentElement?.closest('select')?.checkVisibility()) add(n.nodeValue); continue; }
      if (p.checkVisibility()) add(n.nodeValue);
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[title], [placeholder], [aria-label]'))) {
      if (!el.checkVisibility() || !interfacePart(el)) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) add(el.getAttribute(a));
    }
    return [...out];
  });
}

// The two lines of the episode, cast; the walk's script import replaces them.
function load(page: Page): Promise<void> {
  return page.evaluate((lines) => {
    const s = window.studio;
    s.state.segments = JSON.parse(JSON.stringify(lines));
    s.state.characters = { A: { name: 'Ann' }, B: { name: 'Bob' } };
    s.state.voiceMap = { A: 'v-ann', B: 'v-bob' };
  }, LINES);
}

async function walk(page: Page, files: { binary: string; script: string }): Promise<Set<string>> {
  const seen = new Set<string>();
  // The interface translates what is drawn in batches on a timer of the page: a timer of the
  // page started after the drawing ends after them, however slow the machine.
  const take = async () => {
    await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
    for (const t of await shownTexts(page)) seen.add(t);
  };
  // what the walk before left on screen, so that each wait below sees this walk's drawing
  const forget = (sel: string) => page.evaluate((s) => { for (const e of Array.from(document.querySelectorAll<HTMLElement>(s))) e.remove(); }, sel);
  const answer = async (button: '.ui-modal-ok' | '.ui-modal-cancel') => {
    await page.locator(button).waitFor();
    await take();
    await page.click(button);
    await page.locator('.ui-modal').waitFor({ state: 'detached' });
  };
  for (const tab of TABS) {
    if (FILLED[tab]) await forget(FILLED[tab]);
    await page.click('#tab-' + tab);
    if (FILLED[tab]) await page.locator(FILLED[tab]).first().waitFor();
    await take();
  }
  for (const menu of MENUS) {
    await page.click(`#${menu} .menu-t`);
    await take();
    await page.keyboard.press('Escape');
    await page.click('#tab-script');
  }
  // the windows
  await page.click('#menu-reglages .menu-t');
  await page.click('#mitem-cles');
  await page.locator('#keys-modal').waitFor();
  await take();
  await page.keyboard.press('Escape');
  await page.locator('#keys-modal').waitFor({ state: 'hidden' });
  await page.keyboard.press('Control+r');
  await page.locator('.roles-ov').waitFor();
  await take();
  await page.keyboard.press('Escape');
  await forget('#mot-modeles .mot-row');
  await page.click('#menu-reglages .menu-t');
  await page.click('#mitem-moteurs');
  await page.locator('#mot-modeles .mot-row').first().waitFor();
  await take();
  await page.keyboard.press('Escape');
  await page.locator('#mot-modal').waitFor({ state: 'hidden' });
  // the voice tab: the episode's question, accepted, and its run to the end; a character's question, declined
  await page.click('#tab-tts');
  await page.evaluate(() => { document.getElementById('dub-status')!.textContent = ''; });
  await page.click('#dub-gen-episode');
  await answer('.ui-modal-ok');
  await page.waitForFunction(() => /^(Terminé|Finished)/.test(document.getElementById('dub-status')!.textContent ?? ''));
  await take();
  await page.selectOption('#dub-char', 'A');
  await page.click('#dub-gen-char');
  await answer('.ui-modal-cancel');
  // the transcription's diagnostic, then the script import: a file that is no text, then a script
  await page.click('#tab-stt');
  await page.click('.stt-card:has(input[value="audio"])');
  await forget('#diag-table tr');
  await page.click('#stt-diag');
  await page.locator('#diag-table tr').first().waitFor();
  await take();
  await page.click('.stt-card:has(input[value="fichier"])');
  await take();
  await page.evaluate(() => { document.getElementById('imp-fmt-al')!.className = 'al'; });
  await page.setInputFiles('#imp-fmt', files.binary);
  await answer('.ui-modal-ok');
  await page.locator('#imp-fmt-al.al-e').waitFor();
  await take();
  await page.setInputFiles('#imp-fmt', files.script);
  await answer('.ui-modal-ok');
  await page.locator('#imp-fmt-al.al-s').waitFor();
  await take();
  await load(page);
  return seen;
}

// Left in French: shown the same in both languages, or written with French words, unless
// the dictionary keeps it as it is, it has no word, or it is the project's own or a code.
const FRENCH = /[àâçéèêëîïôûùœ]|\b(le|la|les|des|du|une|et|ou|pour|avec|dans|sur|par|pas|aucun|aucune|ici|au|aux|ce|cette|est|sont|vos|votre|vous|de)\b/i;
function leftInFrench(fr: Set<string>, en: Set<string>): string[] {
  return [...en].filter((t) => {
    if (!/\p{L}{2}/u.test(t) || EN[t] === t || ENGLISH.has(t)) return false;
    if (USER.some((u) => t.includes(u))) return false;
    // codes, formats, units and time stamps; the voice's acting tags are codes it reads; a system's error code; a file's name
    if (/\bE[A-Z]{4,}\b/.test(t) || /^[\w-]+\.(wav|mp3|flac)$/.test(t) || /^\[[^\]]+\]$/.test(t) || /^Ctrl\+\w$/.test(t) || /^[\p{Lu}\d\s.,:;/+\-–—_()·×%|]+$/u.test(t) || /^[\d\s.,:]+\s?(s|ms|px|px\/s|Mo|Go|fps|dB|LUFS|kHz)$/.test(t)) return false;
    return fr.has(t) || FRENCH.test(t);
  }).sort();
}

describe('the English interface', () => {
  let st: Studio;
  let el: ElevenFake;
  const home = mkdtempSync(join(tmpdir(), 'english-home-'));
  const files = { binary: join(home, 'bad.srt'), script: join(home, 'pilot.srt') };

  beforeAll(async () => {
    // one earlier run of the episode, for the voice tab's runs list
    const run = join(home, 'Vantrel-Doublage', episodeKey('pilot'), 'gen-20260101-100000');
    mkdirSync(run, { recursive: true });
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.2', join(run, 'pilot_Ann.wav')]);
    writeFileSync(files.binary, Buffer.from([0, 1, 2, 0, 0xff, 0xfe, 0, 0]));
    writeFileSync(files.script, '1\n00:00:01,000 --> 00:00:02,500\nHello there\n\n2\n00:00:03,000 --> 00:00:04,000\nGood night\n');
    el = await startElevenFake();
    el.voices.push({ voice_id: 'v-ann', name: 'v-ann' }, { voice_id: 'v-bob', name: 'v-bob' });
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, HOME: home, USERPROFILE: home } });
  });
  afterAll(async () => {
    await st?.close();
    await el?.close();
  });

  it('leaves no text of the page in French, on any tab or menu', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await load(page);
    await page.fill('#proj-name', 'pilot');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => /Enregistré|Saved/.test(document.getElementById('proj-status')?.textContent ?? ''));
    const fr = await walk(page, files);
    await page.selectOption('#choix-langue', 'en');
    await page.waitForFunction(() => (window as unknown as PageApi).QuiloLangue.dictionnaire() !== null);
    const en = await walk(page, files);
    expect(leftInFrench(fr, en)).toEqual([]);

    // a question composed around the character's name keeps the name as it is
    await page.click('#tab-tts');
    await page.selectOption('#dub-char', 'A');
    await page.click('#dub-gen-char');
    await expect.poll(() => page.textContent('.ui-modal-msg')).toBe('Generate the track of the character “Ann” (1 line(s))? '
      + 'A single stem is produced, leaving the others untouched. Each line calls ElevenLabs (billed per character).');
    await page.click('.ui-modal-cancel');

    // "Annuler" is Undo in the history, Cancel in a question
    await page.click('#menu-edition .menu-t');
    expect(await page.textContent('#mitem-annuler .mi-l')).toBe('Undo');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#btn-undo')).toBe('Undo');
    await page.click('#menu-fichier .menu-t');
    await page.click('#mitem-nouveau');
    await page.locator('.ui-modal-cancel').waitFor();
    await expect.poll(() => page.textContent('.ui-modal-cancel')).toBe('Cancel');
  });
});
