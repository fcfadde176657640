/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ROOT } from '../support/server.js';
import type {} from './page.js';

const EN = JSON.parse(readFileSync(join(ROOT, 'web/public/i18n/en.json'), 'utf8')) as Record<string, unknown>;
const ENGLISH = new Set(Object.values(EN).filter((v): v is string => typeof v === 'string'));

interface PageApi { studio: { state: { segments: unknown[]; characters: Record<string, { name: string }> } }; QuiloLangue: { dictionnaire(): unknown } }

// The project's own words, which the interface shows as they are.
const USER = ['Ann', 'Bob', 'Hello there', 'Good night', 'Bonjour toi', 'Bonne nuit', 'pilot'];
const LINES = [
  { id: '1', speaker: 'A', character: 'Ann', startTime: 1, endTime: 2.5, originalText: 'Hello there', translatedText: 'Bonjour toi' },
  { id: '2', speaker: 'B', character: 'Bob', startTime: 3, endTime: 4, originalText: 'Good night', translatedText: 'Bonne nuit' },
];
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

async function walk(page: Page): Promise<Set<string>> {
  const seen = new Set<string>();
  const take = async () => { await page.waitForTimeout(250); for (const t of await shownTexts(page)) seen.add(t); };
  for (const tab of TABS) {
    await page.click('#tab-' + tab);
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
  return seen;
}

// Left in French: shown the same in both languages, or written with French words, unless
// the dictionary keeps it as it is, it has no word, or it is the project's own or a code.
const FRENCH = /[àâçéèêëîïôûùœ]|\b(le|la|les|des|du|une|et|ou|pour|avec|dans|sur|par|pas|aucun|aucune|ici|au|aux|ce|cette|est|sont|vos|votre|vous|de)\b/i;
function leftInFrench(fr: Set<string>, en: Set<string>): string[] {
  return [...en].filter((t) => {
    if (!/\p{L}{2}/u.test(t) || EN[t] === t || ENGLISH.has(t)) return false;
    if (USER.some((u) => t.includes(u))) return false;
    // codes, formats, units and time stamps; the voice's acting tags are codes it reads
    if (/^\[[^\]]+\]$/.test(t) || /^Ctrl\+\w$/.test(t) || /^[\p{Lu}\d\s.,:;/+\-–—_()·×%|]+$/u.test(t) || /^[\d\s.,:]+\s?(s|ms|px|px\/s|Mo|Go|fps|dB|LUFS|kHz)$/.test(t)) return false;
    return fr.has(t) || FRENCH.test(t);
  }).sort();
}

describe('the English interface', () => {
  let st: Studio;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
  });
  afterAll(() => st?.close());

  it('leaves no text of the page in French, on any tab or menu', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.evaluate((lines) => {
      const s = window.studio;
      s.state.segments = lines;
      s.state.characters = { A: { name: 'Ann' }, B: { name: 'Bob' } };
    }, LINES);
    await page.fill('#proj-name', 'pilot');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => /Enregistré|Saved/.test(document.getElementById('proj-status')?.textContent ?? ''));
    const fr = await walk(page);
    await page.selectOption('#choix-langue', 'en');
    await page.waitForFunction(() => (window as unknown as PageApi).QuiloLangue.dictionnaire() !== null);
    const en = await walk(page);
    expect(leftInFrench(fr, en)).toEqual([]);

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
