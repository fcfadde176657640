/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';

/**
 * Turns [start, end, text] triples into SRT text, numbering cues from 1. A cue's block ends in a
 * newline and join adds one more, so cues are parted by a blank line while the whole text ends in
 * a single newline. The downloads checked below have that same shape.
 */
const srt = (...cues: [string, string, string][]) =>
  cues.map(([a, b, t], k) => `${k + 1}\n${a} --> ${b}\n${t}\n`).join('\n');

/**
 * The two sides share their time codes but differ in wording: a capital, a hyphen, a curly against
 * a straight apostrophe, and an added "vraiment". A result that merely copied the reference text
 * would therefore fail the comparisons.
 */
const REF_12 = srt(['00:00:01,000', '00:00:03,000', 'Attends-moi !'], ['00:00:03,500', '00:00:06,000', 'Je ne sais pas ce qu’il veut.']);
const VOIX_12 = srt(['00:00:01,000', '00:00:03,000', 'attends moi !'], ['00:00:03,500', '00:00:06,000', "Je sais pas ce qu'il veut vraiment."]);
const REF_13 = srt(['00:00:02,000', '00:00:04,000', 'On y va.']);
const VOIX_13 = srt(['00:00:02,000', '00:00:04,000', 'Allez, on y va.']);

/**
 * An in-memory upload, so nothing is written to disk. The name matters as much as the text:
 * "Serie_E12.srt" and "voix E12.srt" have just the episode number in common to pair them.
 */
const file = (name: string, text: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });

describe('Conformer in the browser', () => {
  let st: Studio;
  let page: Page;
  // The tests share this one page, so files chosen in one are still selected in the next. Those
  // that run a conforming therefore set both inputs again first.
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open());
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.click('#tab-conform');
    await page.selectOption('#cf-src', 'srtvoix');
    await page.uncheck('#cf-rec');
  });
  afterAll(() => st?.close());

  // A single episode ends its status with the ✅ form and a batch with "Batch terminé", so both
  // endings are accepted. Another text leaves the wait to time out.
  const run = async () => {
    await page.click('#cf-run');
    await page.waitForFunction(() => {
      const st = document.getElementById('cf-st')!.textContent || '';
      return st.startsWith('✅') || st.startsWith('Batch terminé');
    });
  };

  it('picks the files through the page\'s French buttons, the browser\'s own inputs staying out of sight', async () => {
    expect(await page.$$eval('input[type=file]', (inputs) => inputs.filter((i) => i.checkVisibility()).map((i) => i.id))).toEqual([]);
    for (const [button, count, picked] of [
      ['#cf-srt-btn', '#cf-srt-n', [file('Serie_E12.srt', REF_12), file('Serie_E13.srt', REF_13)]],
      ['#cf-voix-btn', '#cf-voix-n', [file('voix E12.srt', VOIX_12)]],
    ] as const) {
      expect(await page.textContent(button)).toBe('Choisir les fichiers…');
      // The wait for the chooser starts before the click, so the event cannot slip by between the
      // two.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles([...picked]);
      expect(await page.textContent(count)).toBe(picked.length + ' fichier(s)');
    }
  });

  it('conforms one episode from its SRT VOIX and saves the conformed SRT', async () => {
    // Replaces the two references left by the previous test, which brings the page back to a
    // single episode.
    await page.setInputFiles('#cf-srt', [file('Serie_E12.srt', REF_12)]);
    await page.setInputFiles('#cf-voix', [file('voix E12.srt', VOIX_12)]);
    await run();
    expect(await page.textContent('#cf-st')).toBe('✅ 2 ST · VOIX 2/2 · repli 0 · fidélité 100%');
    const rows = await page.$$eval('#cf-result-body tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toEqual([
      ['00:00:01,000', 'Attends-moi !', 'attends moi\u00a0!'],
      ['00:00:03,500', 'Je ne sais pas ce qu’il veut.', "Je sais pas ce qu'il veut vraiment."],
    ]);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#cf-dl')]);
    expect(dl.suggestedFilename()).toBe('Serie_E12_CONFORME.srt');
    expect(readFileSync(await dl.path(), 'utf8')).toBe(
      '1\n00:00:01,000 --> 00:00:03,000\nattends moi\u00a0!\n\n2\n00:00:03,500 --> 00:00:06,000\nJe sais pas ce qu\'il veut vraiment.\n');
  });

  it('pairs two episodes by number, runs them as a batch and zips the results', async () => {
    // The references come as E13, E12 and the voices as E12, E13. Pairing by position would match
    // the wrong episodes, so 2/2 with the right texts shows that the number decides.
    await page.setInputFiles('#cf-srt', [file('Serie_E13.srt', REF_13), file('Serie_E12.srt', REF_12)]);
    await page.setInputFiles('#cf-voix', [file('voix E12.srt', VOIX_12), file('voix E13.srt', VOIX_13)]);
    await page.click('#cf-check');
    expect(await page.textContent('#cf-pairs-st')).toBe('2/2 apparié(s)');
    await run();
    expect(await page.textContent('#cf-st')).toBe('Batch terminé : 2/2 conformé(s)');
    expect(await page.$$eval('#cf-report-body > div', (ds) => ds.map((d) => d.textContent))).toEqual([
      'Serie_E12 : 2 ST | VOIX:2/2 | repli:0 | fid 100% | CPS OK',
      'Serie_E13 : 1 ST | VOIX:1/1 | repli:0 | fid 100% | CPS OK',
    ]);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#cf-zip')]);
    expect(dl.suggestedFilename()).toBe('SRT_conformes.zip');
    const zip = unzipSync(readFileSync(await dl.path()));
    // Array equality also checks the order: E12 comes first in the archive although E13 was given
    // first.
    expect(Object.keys(zip)).toEqual(['Serie_E12_CONFORME.srt', 'Serie_E13_CONFORME.srt']);
    expect(strFromU8(zip['Serie_E13_CONFORME.srt']!)).toBe('1\n00:00:02,000 --> 00:00:04,000\nAllez, on y va.\n');
  });
});
