/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { startStudio, type Studio, onlyAiFake, importScript } from './harness.js';
import { startAiFake, type AiFake, type Recorded } from '../fakes/ai-providers.js';
import type {} from './page.js';

/**
 * Checks the translation view from the page down to the requests it sends, with a local fake
 * standing in for the language model. The first suite shares one page and one fake: each test
 * scripts the fake's next behaviour, acts in the page, then compares the toast or alert, the
 * stored lines and the recorded requests. Translations left by one test are the starting point of
 * the next, so the order matters. The second suite starts its own studio without a model key, to
 * see how a long batch stops when it is refused.
 */
const cue = (n: number, text: string) => {
  // Cue 1 runs from 13 to 15 s and cue 6 from 28 to 30 s. The value goes straight into the seconds
  // field, so n must stay at 15 or below for both times to be valid.
  const s = 10 + n * 3;
  return `${n}\n00:00:${s},000 --> 00:00:${s + 2},000\n${text}\n`;
};
/**
 * Five spoken lines and one event. The bracketed cue at index 2 must be skipped by batches, and
 * the two texts starting with "Fail" are the ones the scripted reply below turns into errors.
 */
const SRT = [
  'LÉA: Hello everybody',
  'MARC: Fail this one',
  '[music]',
  'LÉA: Where are you going',
  'MARC: Fail that one too',
  'LÉA: See you tomorrow',
].map((t, k) => cue(k + 1, t)).join('\n');

/**
 * Takes the second message when there is one, otherwise the first, and gives '' for a request
 * without messages, so the filters below never meet undefined.
 */
const prompt = (r: Recorded): string => String(r.body.messages?.[1]?.content ?? r.body.messages?.[0]?.content ?? '');
const source = (r: Recorded): string => /RÉPLIQUE SOURCE : "([^"]*)"/.exec(prompt(r))?.[1] ?? '';
/**
 * Keeps only the requests that carry a source line. Other calls recorded by the fake, such as
 * proof-reading, do not disturb the counts.
 */
const adaptations = (ai: AiFake) => ai.requests.filter((r) => prompt(r).includes('RÉPLIQUE SOURCE'));

describe('the translation view', () => {
  let st: Studio;
  let ai: AiFake;
  let page: Page;
  const errors: string[] = [];
  const lines = () => page.evaluate(() => window.studio.state.segments.map((s) => s.translatedText || ''));
  const toastText = () => page.textContent('#tst');
  const toastIs = (text: string) =>
    page.waitForFunction((t) => (document.getElementById('tst')!.textContent || '') === t, text);

  // The fake has to be running first, because its address goes into the environment the studio is
  // started with.
  beforeAll(async () => {
    ai = await startAiFake();
    st = await startStudio({
      mode: 'desktop',
      env: onlyAiFake(ai.url),
    });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'scene.srt', SRT);
    await page.click('#tab-translate');
    await page.waitForSelector('#tr-tb button[data-act="translate"]');
  });
  afterAll(async () => {
    await st?.close();
    await ai?.close();
  });

  it('translates one line from its globe button, with the line context in the request', async () => {
    // The reply is wrapped in French quotation marks and spaces. The stored line is expected
    // without them.
    ai.script('deepseek', { kind: 'ok', text: '« Salut tout le monde »' });
    await page.click('#tr-tb button[data-act="translate"][data-i="0"]');
    await page.waitForFunction(() => (document.getElementById('tst')!.textContent || '').startsWith('Traduit ('));
    // The cue lasts 2 seconds and "Salut tout le monde" has 19 characters, so 19 / 2 gives 9.5.
    // The quotation marks are therefore not counted.
    expect(await page.textContent('#tst')).toBe('Traduit (9.5 CPS)');
    expect((await lines())[0]).toBe('Salut tout le monde');
    expect(await page.inputValue('#tr-tb textarea.ed-tr[data-i="0"]')).toBe('Salut tout le monde');
    // An element inside a hidden parent has no offsetParent, so only the notes the user can see
    // are compared.
    const notes = await page.$$eval('#t-translate .tp-note', (n) => n.filter((e) => (e as HTMLElement).offsetParent).map((e) => e.textContent));
    expect(notes).toEqual([
      '🌍 Traduit par l\'IA avec ton prompt de transcréation (français, CPS calé sur la durée). Les répliques déjà traduites sont ignorées ; utilise le 🌍 d\'une ligne pour la retraduire.',
      'Personnages, ton, noms propres, expressions récurrentes de CETTE série/épisode. Injectée dans la traduction 🌍/🤖 et la Correction IA. Enregistrée avec le projet.',
    ]);
    const asked = adaptations(ai);
    expect(asked).toHaveLength(1);
    expect(prompt(asked[0])).toContain('PERSONNAGE : LÉA');
    expect(source(asked[0])).toBe('Hello everybody');
    expect(prompt(asked[0])).toContain('DURÉE : 2.0s');
  });

  it('reports a failed single-line request with the server message and keeps the line', async () => {
    ai.script('deepseek', { kind: 'status', status: 500, body: { error: { message: 'boom' } } });
    await page.click('#tr-tb button[data-act="translate"][data-i="0"]');
    await page.waitForFunction(() => (document.getElementById('tst')!.textContent || '').startsWith('Échec: '));
    // The earlier translation must survive the failure. The batch test that follows also relies on
    // this line being already translated.
    expect((await lines())[0]).toBe('Salut tout le monde');
  });

  it('batch-translates only the untranslated spoken lines; failed lines stay empty for a second run', async () => {
    // Emptying the array in place drops the requests of the earlier tests, so the check on what
    // was sent sees this run alone.
    ai.requests.length = 0;
    ai.script('deepseek', {
      kind: 'fn',
      // The answer depends on the line asked for, not on the order of arrival, so the outcome is
      // the same however the parallel requests interleave.
      reply: (r) => (source(r).startsWith('Fail')
        ? { kind: 'status', status: 500, body: { error: { message: 'down' } } }
        : { kind: 'ok', text: 'FR ' + source(r) }),
    });
    await page.click('#btn-trad');
    await page.waitForSelector('.ui-modal-msg');
    // Six lines, less the event and the one already translated, leave four.
    expect(await page.textContent('.ui-modal-msg')).toBe(
      'Traduire 4 réplique(s) par IA (transcréation FR) ? Les répliques déjà traduites sont ignorées.');
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => (document.getElementById('tr-al')!.textContent || '').startsWith('✅'));
    // two of the four failed: only what came back translated is counted
    expect(await page.textContent('#tr-al')).toBe('✅ 2 répliques traduites · 2 échec');
    expect(await page.textContent('#btn-trad')).toBe('🌍 Traduire (IA)');
    // the event line and the line already translated were never sent
    expect(adaptations(ai).map(source).sort()).toEqual(
      ['Fail that one too', 'Fail this one', 'See you tomorrow', 'Where are you going']);
    expect(await lines()).toEqual(['Salut tout le monde', '', '', 'FR Where are you going', '', 'FR See you tomorrow']);
    expect(await page.inputValue('#tr-tb textarea.ed-tr[data-i="3"]')).toBe('FR Where are you going');

    // The second run offers just the two lines that failed. It is cancelled, which leaves them
    // empty for the next test to translate.
    await page.click('#btn-trad');
    await page.waitForSelector('.ui-modal-msg');
    expect(await page.textContent('.ui-modal-msg')).toContain('Traduire 2 réplique(s)');
    await page.click('.ui-modal-cancel');
  });

  it('says there is nothing to translate once every spoken line has a translation, and sends nothing', async () => {
    ai.script('deepseek', { kind: 'ok', text: 'Traduit enfin' });
    await page.click('#btn-trad');
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => (document.getElementById('tr-al')!.textContent || '') === '✅ 2 répliques traduites');
    // Clears the record after the successful run, so that a count of zero below can only speak for
    // the last click.
    ai.requests.length = 0;
    await page.click('#btn-trad');
    await toastIs('Rien à traduire (tout est déjà traduit — utilise le 🌍 d\'une ligne pour retraduire)');
    expect(await page.locator('.ui-modal-msg').count()).toBe(0);
    expect(adaptations(ai)).toHaveLength(0);
  });

  it('stops after the requests in flight, which are still applied', async () => {
    // The state is written directly, without going through the boxes, so the table has to be
    // redrawn by hand to show the empty translations.
    await page.evaluate(() => {
      for (const s of window.studio.state.segments) s.translatedText = '';
      window.studio.hooks.renderTrans!();
    });
    ai.requests.length = 0;
    // The promise runs its function at once, so release is set before it is used. The exclamation
    // mark tells TypeScript so, as it cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Each reply waits on the same gate, which holds the batch at a known point: requests sent,
    // nothing answered. One call to release then frees them together.
    ai.script('deepseek', { kind: 'fn', reply: (r) => ({ kind: 'held', until: gate, then: { kind: 'ok', text: 'FR ' + source(r) } }) });
    await page.click('#btn-trad');
    await page.click('.ui-modal-ok');
    // Five spoken lines are waiting but only four requests go out at a time. The fifth is thus
    // still unsent when the stop is asked for.
    await expect.poll(() => adaptations(ai).length).toBe(4);
    expect(await page.textContent('#btn-trad')).toBe('⏹ Arrêter');
    // During a run the same button stops the batch, so this click opens no dialog.
    await page.click('#btn-trad');
    expect(await page.textContent('#tr-al')).toBe('Arrêt après les répliques en cours…');
    release();
    await page.waitForFunction(() => (document.getElementById('tr-al')!.textContent || '').startsWith('⏹ Arrêté'));
    expect(await page.textContent('#tr-al')).toBe('⏹ Arrêté — 4/5 traduites');
    expect(adaptations(ai)).toHaveLength(4);
    // Index 2 is the event and index 5 the line that was never sent. The four replies that came
    // back after the stop are kept.
    expect(await lines()).toEqual(['FR Hello everybody', 'FR Fail this one', '', 'FR Where are you going', 'FR Fail that one too', '']);
    expect(await page.textContent('#btn-trad')).toBe('🌍 Traduire (IA)');
  });

  it('proof-reads with the typed but unsaved translations and shows the answer as text', async () => {
    ai.requests.length = 0;
    ai.script('deepseek', { kind: 'ok', text: '1. <b>Salut</b> → Salut !' });
    // The text is only filled in. The request must carry it all the same, as the last check on the
    // recorded prompts shows.
    await page.fill('#tr-tb textarea.ed-tr[data-i="5"]', 'À demain, non sauvé');
    await page.click('#btn-cor');
    await page.waitForFunction(() => (document.getElementById('tr-al')!.textContent || '') === '✅');
    expect(await page.isVisible('#cor-res')).toBe(true);
    // If the answer were inserted as HTML, the b tags would become an element and vanish from
    // textContent. Finding them here shows they were written as plain text.
    expect(await page.textContent('#cor-txt')).toBe('1. <b>Salut</b> → Salut !');
    expect(await page.isEnabled('#btn-cor')).toBe(true);
    expect(ai.requests.some((r) => prompt(r).includes('À demain, non sauvé'))).toBe(true);
    // nothing applied to the lines beyond the saved box
    expect((await lines())[0]).toBe('FR Hello everybody');
  });

  it('shows a failed proof-reading in the alert box and gives the button back', async () => {
    ai.script('deepseek', { kind: 'status', status: 500, body: { error: { message: 'down' } } });
    await page.click('#btn-cor');
    await page.waitForSelector('#tr-al.al-e');
    expect(await page.textContent('#tr-al')).not.toBe('');
    expect(await page.isEnabled('#btn-cor')).toBe(true);
  });

  it('replaces the bible with a text file, and loads the same file again', async () => {
    const file = join(st.tmp, 'bible.md');
    writeFileSync(file, 'LÉA — ironique\nMARC — sec');
    await page.fill('#proj-bible', 'ancien contenu');
    await page.setInputFiles('#bible-file', file);
    await page.waitForFunction(() => document.getElementById('bible-status')!.textContent === '✓ bible.md');
    expect(await page.inputValue('#proj-bible')).toBe('LÉA — ironique\nMARC — sec');
    await page.fill('#proj-bible', 'modifié');
    await page.setInputFiles('#bible-file', file);
    // The status already reads "✓ bible.md" from the first load, so it cannot tell when the second
    // one is done. The box changing from "modifié" can.
    await page.waitForFunction(() => (document.getElementById('proj-bible') as HTMLTextAreaElement).value !== 'modifié');
    expect(await page.inputValue('#proj-bible')).toBe('LÉA — ironique\nMARC — sec');
    expect(errors).toEqual([]);
    await st.shot(page, 'translation-view');
  });

  it('loads a workbook bible through the server, one line per non-empty row', async () => {
    const wb = XLSX.utils.book_new();
    // The empty middle row must give no blank line: three rows become two lines. The upper-case
    // extension of the file name below is also expected to be accepted.
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['LÉA', 'ironique'], [], ['Port-Vauban']]), 'Bible');
    const file = join(st.tmp, 'Bible.XLSX');
    writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    await page.fill('#proj-bible', 'ancien');
    await page.setInputFiles('#bible-file', file);
    await page.waitForFunction(() => document.getElementById('bible-status')!.textContent === '✓ Bible.XLSX');
    const text = await page.inputValue('#proj-bible');
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('LÉA');
    expect(text).toContain('ironique');
    // An exact match on the one-cell row shows that no separator is left at its end, while the
    // first row is only checked for its two words.
    expect(text.split('\n')[1]).toBe('Port-Vauban');
    expect(await toastText()).toBe('Bible chargée 📖');
  });

  it('keeps what was typed in another box while a line was being translated', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    ai.script('deepseek', { kind: 'held', until: gate, then: { kind: 'ok', text: 'Coucou tout le monde' } });
    await page.click('#tr-tb button[data-act="translate"][data-i="0"]');
    await page.fill('#tr-tb textarea.ed-tr[data-i="3"]', 'Tapé pendant la requête');
    release();
    await page.waitForFunction(() => (document.getElementById('tst')!.textContent || '').startsWith('Traduit ('));
    const after = await lines();
    expect(after[0]).toBe('Coucou tout le monde');
    expect(after[3]).toBe('Tapé pendant la requête');
    expect(await page.inputValue('#tr-tb textarea.ed-tr[data-i="3"]')).toBe('Tapé pendant la requête');
  });
});

describe('translating the whole script without a language-model key', () => {
  let st: Studio;
  let page: Page;
  // The studio is started with these variables set to undefined. The refusal expected below needs
  // a server with no language-model provider configured.
  const noAi = Object.fromEntries(['DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY',
    'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'CUSTOM_AI_KEY'].map((k) => [k, undefined]));
  // Minutes and seconds are computed but the hour is fixed at 00, so t must stay under 3600. The
  // last cue starts at 10 + 59 * 3 = 187 s, written 00:03:07,000.
  const tc = (t: number) => `00:${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')},000`;
  const many = Array.from({ length: 60 }, (_, k) => `${k + 1}\n${tc(10 + k * 3)} --> ${tc(12 + k * 3)}\nLÉA: Line number ${k}\n`).join('\n');

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop', env: noAi });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await importScript(page, st, 'long.srt', many);
  });
  afterAll(() => st?.close());

  it('stops at the first refusal, counts nothing as translated and says so in view', async () => {
    let sent = 0;
    // Counts at the browser, before the server answers, so refused requests are included. The
    // listener is added before the batch starts, or the first ones would be missed.
    page.on('request', (r) => { if (r.url().endsWith('/api/studio/reformulate')) sent++; });
    await page.click('#menu-ia .menu-t');
    await page.click('#mitem-traduire-tout');
    await page.click('.ui-modal-ok');
    await page.waitForSelector('#tr-al.al-e');
    const said = '⛔ Aucun fournisseur IA configuré — ajoute une clé dans « Clés & services ». (0/60 traduites)';
    expect(await page.textContent('#tr-al')).toBe(said);
    expect(await page.textContent('#tst')).toBe(said);
    // the workers already waiting finish their one request each, and none is sent after
    expect(sent).toBeLessThanOrEqual(4);
    const box = await page.locator('#tr-al').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // 800 is the viewport height given when the page was opened. With 60 rows in the table, the
    // alert must still lie wholly inside the window without scrolling.
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    expect(await lines()).toEqual(Array(60).fill(''));
    await st.shot(page, 'translate-all-no-key');
  });

  // Declared after the test that uses it, which works because the test body runs only once the
  // whole describe callback has finished.
  const lines = () => page.evaluate(() => window.studio.state.segments.map((s) => s.translatedText || ''));
});
