/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { parseAny } from '../../formats.js';

// Stand-in for the projects' name field, put into the served page.
async function withNameField(page: Page, url: string, name: string): Promise<void> {
  // The pattern is the exact root address, so the page's scripts and API calls go through
  // untouched. The handler fetches the real page and alters only its body, which keeps the
  // server's status and headers.
  await page.route(url + '/', async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace('<div id="proj-controls" class="proj-controls">',
      `<div id="proj-controls" class="proj-controls"><input id="proj-name" value="${name}">`);
    await route.fulfill({ response: res, body: html });
  });
}

/**
 * The three segments cover the cases the exports must tell apart: "a" has both texts, "b" is a
 * bracketed event without a translation, and "c" is plain speech without one. The speaker keys
 * differ from the character names, so an export that wrote the keys would fail.
 */
const PROJECT = {
  segments: [
    { id: 'a', speaker: 'cap', character: '', startTime: 1.16, endTime: 2.5, originalText: 'Bonjour, moussaillon.', translatedText: 'Salut, moussaillon.' },
    { id: 'b', speaker: 'm', character: '', startTime: 3, endTime: 4, originalText: '(rires)', translatedText: '' },
    { id: 'c', speaker: 'm', character: '', startTime: 5, endTime: 6.2, originalText: 'À vos ordres.', translatedText: '' },
  ],
  characters: { cap: { name: 'Le Capitaine' }, m: { name: 'Mousse' } },
  scenes: [{ id: 's1', t: 3, label: 'Pont' }],
};

describe('export panel in the browser', () => {
  let st: Studio;
  let page: Page;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ path: null }));
    // The page was opened with path null so that this route is in place before the first load; a
    // document already loaded would lack the field.
    await withNameField(page, st.url, 'Épisode 12: final?');
    await page.goto(st.url + '/');
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // Replaces segments, characters and scenes and leaves the rest of the state as the page set
    // it. Every test below works on this one page.
    await page.evaluate((p) => { Object.assign((window as unknown as { studio: { state: object } }).studio.state, p); }, PROJECT);
    await page.click('#tab-export');
  });
  afterAll(() => st?.close());

  // An export takes two clicks: the format button prepares the file, then a second button,
  // announced by the notice, delivers it. After a delivery the notice reads "Téléchargé : …",
  // which does not match the pattern awaited here, so one export's notice cannot pass for the next
  // one's.
  const download = async (button: string) => {
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.waitForFunction(() => /prêt — clique Télécharger/.test(document.getElementById('tst')!.textContent || ''));
    // The wait for the download starts before the click, so the event cannot slip by between the
    // two.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Télécharger le fichier' }).click(),
    ]);
    const path = await file.path();
    return { name: file.suggestedFilename(), bytes: readFileSync(path) };
  };

  // A translated export falls back to the original text where the translation is empty: "a" gives
  // "Salut, moussaillon." but "c" still gives "À vos ordres.". VTT carries the originals.
  it.each([
    ['DetX (traduit)', 'detx', ['Salut, moussaillon.', '(rires)', 'À vos ordres.']],
    ['DetX (original)', 'detx', ['Bonjour, moussaillon.', '(rires)', 'À vos ordres.']],
    ['SRT (traduit)', 'srt', ['Salut, moussaillon.', '(rires)', 'À vos ordres.']],
    ['SRT (original)', 'srt', ['Bonjour, moussaillon.', '(rires)', 'À vos ordres.']],
    ['VTT', 'vtt', ['Bonjour, moussaillon.', '(rires)', 'À vos ordres.']],
  ])('"%s" downloads "Épisode 12_ final_.%s", which the import reads back', async (button, ext, texts) => {
    const { name, bytes } = await download(button);
    // The colon and the question mark each become an underscore, while the accent and the spaces
    // stay.
    expect(name).toBe('Épisode 12_ final_.' + ext);
    expect(await page.textContent('#tst')).toBe('Téléchargé : ' + name);
    const back = parseAny(bytes, name, 25);
    // The import puts whatever text the file carries into originalText, so the translated exports
    // are checked through that field too.
    expect(back.segments.map((s) => s.originalText)).toEqual(texts);
    expect(back.segments.map((s) => s.startTime)).toEqual([1.16, 3, 5]);
    if (ext === 'detx') {
      const text = bytes.toString('utf8');
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="no" ?>\r\n')).toBe(true);
      // Looks for a line feed without a carriage return before it, so one bare line ending
      // anywhere fails the test.
      expect(text).not.toMatch(/[^\r]\n/);
      expect(Object.keys(back.characters)).toEqual(['Le Capitaine', 'Mousse']);
    }
  });

  it('"TXT" downloads the listing with names', async () => {
    const { name, bytes } = await download('TXT');
    expect(name).toBe('Épisode 12_ final_.txt');
    expect(bytes.toString('utf8')).toBe('[Le Capitaine] Bonjour, moussaillon.\n\n[Mousse] (rires)\n\n[Mousse] À vos ordres.\n\n');
  });

  it('leaves events out of the next export once the event box is unticked', async () => {
    await page.locator('#t-export').getByLabel('Inclure les événements', { exact: false }).uncheck();
    const { bytes } = await download('SRT (original)');
    // Segment "b", the event at 3 s, is gone and the numbering closes up: "c" is cue 2, not 3. The
    // start 1.16 is written 00:00:01,160.
    expect(bytes.toString('utf8')).toBe('1\n00:00:01,160 --> 00:00:02,500\nBonjour, moussaillon.\n\n2\n00:00:05,000 --> 00:00:06,200\nÀ vos ordres.\n\n');
    // The page is shared, so the box goes back to its ticked state for whatever runs next.
    await page.locator('#t-export').getByLabel('Inclure les événements', { exact: false }).check();
  });
});
