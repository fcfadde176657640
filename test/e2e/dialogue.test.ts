/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, importScript } from './harness.js';

const SRT = readFileSync(join(import.meta.dirname, '../fixtures/dialogue-tirets.srt'), 'utf8');

describe('a dialogue cue imported in the studio', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open());
    // Listens before the import, so an exception thrown while the script is read fails the last
    // check of the test too.
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'dialogue.srt', SRT);
    await page.click('#tab-script');
    // The speaker menus mark the table as drawn; reading the rows earlier could find none.
    await page.waitForSelector('#t-script select.ed-spk');
  });
  afterAll(() => st?.close());

  it('shows each speaker of the cue on a line of its own in the Script tab', async () => {
    // One pair per row: the text of the chosen speaker option, or '' when none is chosen, and the
    // line as it stands in the editable field.
    const rows = await page.$$eval('#scr-tb tr[data-i]', (trs) => trs.map((tr) => {
      const sel = tr.querySelector('select.ed-spk') as HTMLSelectElement;
      return [sel.selectedOptions[0]?.text ?? '', (tr.querySelector('textarea.ed-txt') as HTMLTextAreaElement).value];
    }));
    // Léa speaks twice, so the order of the rows is checked as well as the split.
    expect(rows).toEqual([
      ['LÉA', 'Laisse-lui un peu de temps.'],
      ['MADAME ROCHE', "Personne ne t'a forcé."],
      ['LÉA', 'Tu viens ?'],
    ]);
    await st.shot(page, 'dialogue-script');
    expect(errors).toEqual([]);
  });
});
