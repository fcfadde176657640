/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, importScript, onlyAiFake } from './harness.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import type {} from './page.js';

// spelling, pronunciation, frequency
const LEXIQUE = ['mon\tm§\t200', 'bon\tb§\t120', 'pont\tp§\t50', 'ami\tami\t80', 'son\ts§\t90'].join('\n');
/**
 * Two cues give the tests segments 0 and 1 to work on. The cue text is the original language; the
 * French wording under test is written over `translatedText` by `setLine`.
 */
const SRT = ['1', '00:00:10,000 --> 00:00:12,000', 'LÉA: My friend', '', '2', '00:00:13,000 --> 00:00:15,000', 'MARC: Hush', ''].join('\n');

// The tests share one page and one lexicon and run in order. The replacement test leaves "Pont ami
// zorglub" for the refusal test, and the synonym test leaves "le sien ami" with its panel open for
// the failed-call test, so moving or skipping one breaks the next.
describe('the lip-sync suggestion panel', () => {
  let st: Studio;
  let ai: AiFake;
  let page: Page;
  let lexDir = '';
  const errors: string[] = [];
  // Writes straight into the page's state instead of typing in a field. The callback runs in the
  // browser and can't see the test's variables, so the three values travel as one tuple and are
  // cast back to their types on arrival.
  const setLine = (i: number, tr: string, tgt?: unknown) => page.evaluate(([i, tr, tgt]) => {
    const seg = window.studio.state.segments[i as number];
    seg.translatedText = tr as string;
    // Leaving out `tgt` removes any target set by an earlier test, so a line never keeps a stale
    // comparison.
    if (tgt) seg._tgt = tgt; else delete seg._tgt;
    const f = document.getElementById('ry-field') as HTMLSelectElement | null;
    if (f) f.value = 'trans';
  }, [i, tr, tgt] as const);
  const trans = (i: number) => page.evaluate((i) => window.studio.state.segments[i].translatedText, i);
  const open = (i: number) => page.evaluate((i) => window.studio.hooks.phonOpen!(i), i);
  const toastText = () => page.textContent('#tst');

  // The fake and the lexicon file must exist before the server starts, because the address of one
  // and the path of the other are handed over in its environment.
  beforeAll(async () => {
    ai = await startAiFake();
    lexDir = mkdtempSync(join(tmpdir(), 'quilo-lex-'));
    const lex = join(lexDir, 'lexique.tsv');
    writeFileSync(lex, LEXIQUE);
    st = await startStudio({
      mode: 'desktop',
      env: { PHON_LEXIQUE: lex, ...onlyAiFake(ai.url) },
    });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'scene.srt', SRT);
    await page.click('#tab-script');
  });
  // Optional calls and the empty initial `lexDir` let this run after a setup that failed halfway,
  // without hiding the first error behind a second one.
  afterAll(async () => {
    await st?.close();
    await ai?.close();
    if (lexDir) rmSync(lexDir, { recursive: true, force: true });
  });

  it('shows no panel for a blank line', async () => {
    // Three spaces count as an empty line: the toast answers and the panel stays out of sight.
    await setLine(1, '   ');
    await open(1);
    expect(await toastText()).toBe('Bloc vide');
    expect(await page.locator('#phon-pop:visible').count()).toBe(0);
  });

  it('shows the words with their visemes, dims words outside the index, and compares the target', async () => {
    await setLine(0, 'Mon ami zorglub', { s: 'F', e: '?', b: 3 });
    await open(0);
    expect(await page.isVisible('#phon-pop')).toBe(true);
    expect(await page.textContent('#phon-sub')).toBe('visèmes : F·D·O·A = lèvres');
    expect(await page.$$eval('#phon-body .phon-w', (w) => w.map((e) => [e.textContent, e.classList.contains('phon-off')])))
      .toEqual([['MonFO', false], ['amiAFI', false], ['zorglub', true]]);
    const rows = await page.$$eval('#phon-body .phon-tgt > div', (d) => d.map((e) => e.textContent));
    expect(rows).toEqual(['🎯 Cible (original) : début ▶F … fin ?◀ · 3 btm', 'Ton texte : début F✅ … fin I⚠️']);
  });

  it('lists the same-lip words and replaces the word keeping its capital, then re-analyses', async () => {
    await page.click('#phon-body .phon-w[data-k="0"]');
    await page.waitForSelector('#phon-sug .phon-c');
    expect(await page.textContent('#phon-sug .phon-head')).toContain('— 2 mots iso-lèvres');
    expect(await page.textContent('#phon-sug .phon-head')).not.toContain('top');
    // "mon", "bon" and "pont" share the visemes FO; "son" opens on a sound made without the lips
    // and is left out. The word itself is not offered, and the rest come by falling frequency: bon
    // 120, then pont 50.
    expect(await page.$$eval('#phon-sug .phon-c', (c) => c.map((e) => e.textContent))).toEqual(['bon', 'pont']);
    expect(await page.locator('#phon-sug [data-ph="ctx"]').count()).toBe(1);
    await page.click('#phon-sug .phon-c[data-w="pont"]');
    expect(await trans(0)).toBe('Pont ami zorglub');
    expect(await toastText()).toBe('Remplacé : Mon → Pont');
    // The panel analyses the new text after the click has returned. Waiting for its first word to
    // read "Pont" keeps the next test from clicking a chip that is about to be redrawn.
    await page.waitForFunction(() => document.querySelector('#phon-body .phon-w b')?.textContent === 'Pont');
  });

  it('refuses a replacement once the text has moved under the panel', async () => {
    // No other lexicon entry has the lip shape of "ami", so there is a message in place of a list,
    // and no button to ask the model to choose among candidates.
    await page.click('#phon-body .phon-w[data-k="1"]');
    await page.waitForSelector('#phon-sug .phon-none');
    expect(await page.textContent('#phon-sug .phon-none')).toBe('Aucun autre mot trouvé.');
    expect(await page.locator('#phon-sug [data-ph="ctx"]').count()).toBe(0);
    await page.click('#phon-body .phon-w[data-k="0"]');
    await page.waitForSelector('#phon-sug .phon-c[data-w="mon"]');
    // The line changes behind the open panel: "Pont" moves from offset 0 to offset 3. Applying the
    // pick at the old place would overwrite "Le", so the panel has to refuse and leave the text as
    // it is.
    await setLine(0, 'Le Pont ami zorglub', { s: 'F', e: '?', b: 3 });
    await page.click('#phon-sug .phon-c[data-w="mon"]');
    expect(await toastText()).toBe('Le texte a changé, rouvre 🔤');
    expect(await trans(0)).toBe('Le Pont ami zorglub');
  });

  it('opens on the word under the caret, and asks the model for picks and a rewrite it can apply', async () => {
    await setLine(0, 'bon ami');
    // The 1 is a caret offset, not a word index: it falls inside "bon", and the suggestions that
    // follow are those of "bon". Word 1 would be "ami", which has none.
    await page.evaluate(() => window.studio.hooks.phonOpenWord!(0, 1));
    await page.waitForSelector('#phon-sug .phon-c');
    expect(await page.$$eval('#phon-sug .phon-c', (c) => c.map((e) => e.textContent))).toEqual(['mon', 'pont']);
    // The reply is queued before the click that triggers the call. It carries two traps: "chat",
    // which was not among the candidates and must be dropped, and a rewrite with markup in it,
    // which must stay plain text.
    ai.script('deepseek', { kind: 'ok', text: JSON.stringify({ picks: [{ word: 'mon', why: 'garde le sens' }, { word: 'chat', why: 'x' }], rewrite: 'mon <b>cher</b> ami' }) });
    await page.click('#phon-sug [data-ph="ctx"]');
    await page.waitForSelector('#phon-ai .phon-box');
    expect(await page.$$eval('#phon-ai .phon-pick', (c) => c.map((e) => [e.textContent, e.getAttribute('title')]))).toEqual([['mon', 'garde le sens']]);
    // `textContent` shows the tags literally only if the page escaped them; inserted as HTML, the
    // same rewrite would read "mon cher ami".
    expect(await page.textContent('#phon-ai .phon-rw')).toBe('«mon <b>cher</b> ami»');
    await page.click('#phon-ai [data-ph="rewrite"]');
    expect(await trans(0)).toBe('mon <b>cher</b> ami');
    expect(await toastText()).toBe('Bloc reformulé (IA)');
    expect(await page.isVisible('#phon-pop')).toBe(false);
  });

  it('groups graded synonyms and replaces the word with an expression', async () => {
    await setLine(0, 'son ami');
    await open(0);
    await page.click('#phon-body .phon-w[data-k="0"]');
    await page.waitForSelector('#phon-sug [data-ph="syn"]');
    ai.script('deepseek', { kind: 'ok', text: JSON.stringify({ synonyms: ['mon', 'ton'], expressions: ['le sien'] }) });
    await page.click('#phon-sug [data-ph="syn"]');
    await page.waitForSelector('#phon-ai .phon-box');
    const groups = await page.$$eval('#phon-ai .phon-grp', (g) => g.map((e) => e.textContent));
    expect(groups).toContain('▸ expressions / locutions');
    // An expression may hold several words: "le sien" takes the place of the single word "son",
    // and the line becomes three words long.
    await page.click('#phon-ai .phon-term[data-w="le sien"]');
    expect(await trans(0)).toBe('le sien ami');
    expect(errors).toEqual([]);
    await st.shot(page, 'phon-panel');
  });

  it('shows a failed model call in the waiting area', async () => {
    // The chips must be those of "le sien ami" before one is clicked, since index 2 is "ami" only
    // in the new text.
    await page.waitForFunction(() => document.querySelector('#phon-body .phon-w')?.textContent === 'le');
    await page.click('#phon-body .phon-w[data-k="2"]');
    await page.waitForSelector('#phon-sug [data-ph="syn"]');
    ai.script('deepseek', { kind: 'status', status: 500, body: { error: { message: 'down' } } });
    await page.click('#phon-sug [data-ph="syn"]');
    await page.waitForSelector('#phon-ai .phon-err');
    expect(await page.textContent('#phon-ai .phon-err')).not.toBe('');
  });

  it('computes targets from the original text only, for the lines that have one', async () => {
    // Both targets are deleted first, so whatever is found afterwards comes from this calculation.
    // The second line's original is only spaces and counts as having none.
    await page.evaluate(() => {
      const segs = window.studio.state.segments;
      segs[0].originalText = 'My friend';
      delete segs[0]._tgt;
      segs[1].originalText = '  ';
      delete segs[1]._tgt;
    });
    // The log is emptied in place, so entry 0 below is the request made by this call.
    ai.requests.length = 0;
    ai.script('deepseek', { kind: 'ok', text: '{"t":[{"s":"F","e":"Z","b":3}]}' });
    await page.evaluate(() => window.studio.hooks.ryTargets!());
    expect(await toastText()).toBe('1 cibles calculées (deepseek)');
    const tgts = await page.evaluate(() => window.studio.state.segments.map((s) => s._tgt ?? null));
    // The model answered "Z" for the end, which is not kept and becomes "?"; the start and the
    // count pass through. The line without an original still has no target.
    expect(tgts).toEqual([{ s: 'F', e: '?', b: 3 }, null]);
    const asked = JSON.stringify(ai.requests[0]!.body.messages);
    expect(asked).toContain('1. My friend');
    expect(asked).not.toContain('2.');

    await page.evaluate(() => { window.studio.state.segments[0].originalText = ''; });
    ai.requests.length = 0;
    await page.evaluate(() => window.studio.hooks.ryTargets!());
    expect(await toastText()).toBe("Aucun texte ORIGINAL — les cibles se calculent sur l'original.");
    expect(ai.requests).toHaveLength(0);
  });
});
