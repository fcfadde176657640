/// <reference lib="dom" />
// The Sous-titres tab as a person uses it on a workstation: three episodes and their subtitles
// found through the folder browser, the plan checked with names read from the episode numbers,
// a batch burnt to its end with real ffmpeg and read back; then a batch left with "Nouveau lot".
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageTimer, startStudio, type Studio } from './harness.js';
import { makeVideo } from '../support/media.js';
import { FFPROBE } from '../../lib/media/bin.js';
import type {} from './page.js';

/**
 * Listed in numeric order, which differs from plain text order: sorted as text, "Show 12" would
 * come before "Show 7". The plan and the result list are compared in this order, so they show that
 * files are sorted by number.
 */
const EPISODES = ['Show 7', 'Show 8', 'Show 12'];
/**
 * Length asked for each clip, and the value the burnt files are measured against at the end of the
 * first test.
 */
const SECONDS = 20;

/**
 * Two cues separated by the blank line SRT requires. Only the first carries the given text; the
 * second ends at 9 s, well inside a 20 s clip.
 */
function srt(text: string): string {
  return `1\n00:00:00,500 --> 00:00:04,000\n${text}\n\n2\n00:00:05,000 --> 00:00:09,000\nDeuxième réplique\n`;
}

function videoStream(file: string): { codec_name: string; codec_tag_string: string; height: number; duration: number } {
  // The arguments go to ffprobe as an array without a shell, so the space in "Show 7.mp4" needs no
  // quoting. A non-zero exit throws, which fails the test that asked.
  const out = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=codec_name,codec_tag_string,height:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  // The codec fields come from the single selected stream, while the duration comes from the
  // container, where ffprobe prints it as a string such as "20.000000"; hence the conversion to a
  // number.
  return { ...out.streams[0], duration: Number(out.format.duration) };
}

async function booted(page: Page): Promise<void> {
  // Non-empty version text is the sign that the page has started. The element must already be in
  // the page: the "!" checks nothing at run time.
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

// What subInit does in desktop mode: the tab shows.
async function openSubtitles(page: Page): Promise<void> {
  // Boot comes first, then the tab is revealed, then clicked: Playwright's click waits for a
  // visible element and would time out on a hidden tab.
  await booted(page);
  await page.evaluate(() => { document.getElementById('tab-subtitles')!.hidden = false; });
  await page.click('#tab-subtitles');
  await page.locator('#t-subtitles').waitFor();
}

/**
 * Takes folder rows and file rows together, in page order. It reads the page once without waiting,
 * so callers first poll the current path or the counts to know that the new listing is there.
 */
const rows = (page: Page) => page.$$eval('#fb-body .fb-row, #fb-body .fb-file', (els) => els.map((e) => e.textContent!.trim()));

describe('the subtitle burn-in tab on a workstation', () => {
  let st: Studio;
  let home: string;
  // The tests share this folder tree and run in order: the first leaves its "subtitled" output
  // here, and the last adds audio files to "vides".
  let serie: string;
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'quilo-sub-home-'));
    serie = join(home, 'serie');
    mkdirSync(join(serie, 'vides'), { recursive: true });
    for (const ep of EPISODES) {
      await makeVideo(join(serie, ep + '.mp4'), SECONDS);
      writeFileSync(join(serie, ep + '.srt'), srt('Épisode ' + ep));
    }
    // Neither video, audio nor subtitle: it must not show up in the counts, which stay at 3, 0 and
    // 3.
    writeFileSync(join(serie, 'notes.txt'), 'pas un média');
    // HOME has to be the temporary folder from the start, since the browser's "Dossier personnel"
    // shortcut is expected to lead there.
    st = await startStudio({ mode: 'desktop', env: { HOME: home } });
  }, 120_000);
  afterAll(async () => {
    // Both guards matter when the setup fails halfway: without them the cleanup would raise an
    // error of its own on a studio or folder that was never created.
    await st?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('finds both folders through the browser, checks the plan and burns the batch to its end', async () => {
    const { context, page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await openSubtitles(page);
    expect(await page.textContent('#sub-name-prev')).toBe('→ Exemple.mov');

    await page.click('#sub-vbrowse');
    const fb = page.locator('#fb-modal');
    await expect.poll(() => page.textContent('#fb-cur')).toBe('(choisis un disque ou un raccourci)');
    expect(await page.textContent('#fb-title')).toBe('Choisir le dossier des vidéos');
    expect(await rows(page)).toEqual(['/', '🏠 Dossier personnel']);
    // The top level is a list of shortcuts rather than a folder, so there is nothing to choose and
    // nothing to count.
    expect(await page.isVisible('#fb-choose')).toBe(false);
    expect(await page.textContent('#fb-counts')).toBe('');

    // The file system's root has no parent row.
    await page.click('#fb-body .fb-row:has-text("/")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe('/');
    expect((await rows(page))[0]).not.toBe('.. (dossier parent)');
    await page.click('#fb-cancel');
    expect(await fb.isVisible()).toBe(false);
    expect(await page.inputValue('#sub-vdir')).toBe('');

    // The cancelled visit to "/" left the field empty, so the browser opens at the top level
    // again, where the home shortcut is found.
    await page.click('#sub-vbrowse');
    await page.click('#fb-body .fb-row:has-text("Dossier personnel")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(home);
    await page.click('#fb-body .fb-row:has-text("serie")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(serie);
    // Folder mode lists folders only: the videos, subtitles and notes.txt lying here appear in no
    // row, and the media only in the counts line below.
    expect(await rows(page)).toEqual(['.. (dossier parent)', 'vides']);
    expect(await page.textContent('#fb-counts')).toBe('Ce dossier contient 3 vidéo(s), 0 audio(s) et 3 sous-titre(s).');
    await st.shot(page, 'navigateur-dossiers-1280');
    await page.click('#fb-choose');
    expect(await fb.isVisible()).toBe(false);
    expect(await page.inputValue('#sub-vdir')).toBe(serie);
    expect(await page.textContent('#sub-vinfo')).toBe('3 vidéo(s) détectée(s)');

    // The subtitles side starts at the top level; the parent row walks back up.
    await page.click('#sub-sbrowse');
    expect(await page.textContent('#fb-title')).toBe('Choisir le dossier des sous-titres');
    // No poll is needed between these clicks, because each one waits until a row with its text
    // exists, which happens only after the previous folder has been listed.
    await page.click('#fb-body .fb-row:has-text("Dossier personnel")');
    await page.click('#fb-body .fb-row:has-text("serie")');
    await page.click('#fb-body .fb-row:has-text("vides")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(join(serie, 'vides'));
    expect(await rows(page)).toEqual(['.. (dossier parent)']);
    await page.click('#fb-body .fb-row:has-text("dossier parent")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(serie);
    await page.click('#fb-choose');
    expect(await page.textContent('#sub-sinfo')).toBe('3 sous-titre(s) détecté(s)');

    // {ep2} is the episode number on two digits. The preview uses a sample number, 01; the real
    // plan below turns 7 into 07 and leaves 12 as it is.
    await page.fill('#sub-name', 'Serie_EP{ep2}');
    expect(await page.textContent('#sub-name-prev')).toBe('→ Serie_EP01.mov');
    await page.click('#sub-check');
    // A partial match, because the same element also holds the pair rows read next.
    await expect.poll(() => page.textContent('#sub-plan')).toContain('3 paire(s) — 3 vidéo(s) / 3 sous-titre(s)');
    expect(await page.$$eval('#sub-plan .sub-pair', (els) => els.map((e) => e.textContent))).toEqual([
      '001. Show 7.mp4 ⟵ Show 7.srt → Serie_EP07.mov',
      '002. Show 8.mp4 ⟵ Show 8.srt → Serie_EP08.mov',
      '003. Show 12.mp4 ⟵ Show 12.srt → Serie_EP12.mov',
    ]);
    await st.shot(page, 'sous-titres-plan-1280');

    // Every text the progress line shows, as it changes.
    const seen: string[] = [];
    // The function must be exposed before the observer below looks it up on window. Each call made
    // in the page then reaches the array on the Node side.
    await page.exposeFunction('progressSeen', (t: string) => { seen.push(t); });
    await page.evaluate(() => {
      const line = document.getElementById('sub-prog-txt')!;
      const report = (window as unknown as { progressSeen: (t: string) => void }).progressSeen;
      // childList catches a replaced text node, characterData with subtree an edited one. The
      // observer is in place before the batch starts, so the first progress texts are not missed.
      new MutationObserver(() => report(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });

    await page.click('#sub-go');
    // Burning asks for confirmation first, and nothing starts until the dialog's button is
    // pressed. The text filter ensures that it is this dialog which is answered.
    const dlg = page.locator('.ui-modal', { hasText: "Lancer l'incrustation ?" });
    await dlg.locator('.ui-modal-ok').click();
    await page.locator('#sub-prog').waitFor();
    expect(await page.isDisabled('#sub-go')).toBe(true);
    const outDir = join(serie, 'subtitled');
    // Three real encodes run here, hence the two minutes; the test's own limit of 180 s leaves a
    // minute for everything else.
    await expect.poll(() => page.textContent('#sub-al'), { timeout: 120_000 })
      .toBe('Terminé : 3 réussite(s), 0 échec(s). Dossier de sortie : ' + outDir);
    expect(await page.getAttribute('#sub-al', 'class')).toContain('al-s');
    expect(await page.isDisabled('#sub-go')).toBe(false);
    // Which texts appear depends on the speed of the machine, so a single match is enough, for
    // example "1/3 traité(s) · en cours : Show 8.mp4 · 4s".
    expect(seen.some((t) => /^[0-2]\/3 traité\(s\) · en cours : Show (7|8|12)\.mp4 · \d+s$/.test(t))).toBe(true);
    // Once the batch is over the line drops the "en cours" part and keeps the full count and the
    // elapsed seconds.
    expect(seen.at(-1)).toMatch(/^3\/3 traité\(s\) · \d+s$/);
    expect(await page.$$eval('#sub-results .sub-res', (els) => els.map((e) => e.textContent)))
      .toEqual(['OK Show 7.mp4', 'OK Show 8.mp4', 'OK Show 12.mp4']);
    expect(await page.evaluate(() => document.getElementById('sub-bar')!.style.width)).toBe('100%');
    await st.shot(page, 'sous-titres-fin-1280');
    await page.setViewportSize({ width: 1600, height: 900 });
    await st.shot(page, 'sous-titres-fin-1600');

    // readdir promises no order, so the names are sorted. Comparing the whole list also shows that
    // no temporary file stays in the output folder.
    expect(readdirSync(outDir).sort()).toEqual(['Serie_EP07.mov', 'Serie_EP08.mov', 'Serie_EP12.mov']);
    for (const f of readdirSync(outDir)) {
      const v = videoStream(join(outDir, f));
      expect(v).toMatchObject({ codec_name: 'mpeg4', codec_tag_string: 'DIVX', height: 360 });
      // Encoding may shift the end slightly: 19.6 s passes for a 20 s clip, 20.5 s does not, as
      // the difference must stay below half a second.
      expect(Math.abs(v.duration - SECONDS)).toBeLessThan(0.5);
    }
    await context.close();
  }, 180_000);

  it('picks files across folders, and "Nouveau lot" stops following a batch that goes on at the server', async () => {
    const { context, page } = await st.open({ viewport: { width: 1600, height: 900 } });
    await openSubtitles(page);
    await page.check('input[name="sub-src"][value="files"]');
    expect(await page.isVisible('#sub-files')).toBe(true);
    expect(await page.isVisible('#sub-dirs')).toBe(false);

    await page.click('#sub-vadd');
    expect(await page.textContent('#fb-title')).toBe('Ajouter des vidéos');
    await page.click('#fb-body .fb-row:has-text("Dossier personnel")');
    await page.click('#fb-body .fb-row:has-text("serie")');
    await expect.poll(() => page.textContent('#fb-counts')).toBe('Coche les fichiers à ajouter (3 vidéo(s) dans ce dossier).');
    expect(await page.isDisabled('#fb-add')).toBe(true);
    // Checked in the order 12 then 7, against the order of the listing, so that the list read
    // after "Ajouter" shows it follows the order of checking.
    await page.check('#fb-body .fb-file:has-text("Show 12.mp4") input');
    await page.check('#fb-body .fb-file:has-text("Show 7.mp4") input');
    expect(await page.textContent('#fb-add')).toBe(' Ajouter la sélection (2)');
    // Checked boxes survive a walk away and back.
    await page.click('#fb-body .fb-row:has-text("vides")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(join(serie, 'vides'));
    expect(await rows(page)).toEqual(['.. (dossier parent)']);
    await page.click('#fb-body .fb-row:has-text("dossier parent")');
    await expect.poll(() => page.isChecked('#fb-body .fb-file:has-text("Show 12.mp4") input')).toBe(true);
    await st.shot(page, 'navigateur-fichiers-1600');
    await page.click('#fb-add');
    expect(await page.$$eval('#sub-vlist .sub-file-n', (els) => els.map((e) => e.textContent))).toEqual(['01. Show 12.mp4', '02. Show 7.mp4']);

    // An empty list opens at the top level, a filled one in the folder of its first file;
    // a file already listed is not added twice.
    await page.click('#sub-sadd');
    await expect.poll(() => page.textContent('#fb-cur')).toBe('(choisis un disque ou un raccourci)');
    await page.click('#fb-cancel');
    await page.click('#sub-vadd');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(serie);
    await page.check('#fb-body .fb-file:has-text("Show 7.mp4") input');
    await page.click('#fb-add');
    // Show 7 was already listed, so adding it again leaves the count at two instead of three.
    expect(await page.$$eval('#sub-vlist .sub-file', (els) => els.length)).toBe(2);
    await page.click('#sub-sadd');
    await page.click('#fb-body .fb-row:has-text("Dossier personnel")');
    await page.click('#fb-body .fb-row:has-text("serie")');
    await expect.poll(() => page.$$eval('#fb-body .fb-file', (els) => els.map((e) => e.textContent!.trim())))
      .toEqual(['Show 7.srt', 'Show 8.srt', 'Show 12.srt']);
    await page.check('#fb-body .fb-file:has-text("Show 7.srt") input');
    await page.check('#fb-body .fb-file:has-text("Show 12.srt") input');
    await page.click('#fb-add');

    // MP4 embedding starts without a question.
    await page.selectOption('#sub-fmt', 'mp4');
    expect(await page.isVisible('#sub-mov-opts')).toBe(false);
    await page.check('input[name="sub-mode"][value="embed"]');
    // With the name pattern emptied the batch must still be accepted and both of its pairs must
    // succeed.
    await page.fill('#sub-name', '');
    const polls: string[] = [];
    // Listening starts before the batch does, so that every status request the page sends is
    // counted.
    page.on('request', (r) => { if (r.url().endsWith('/burn/status')) polls.push(r.url()); });
    // Left un-awaited on purpose: the wait has to be set up before the click, or a quick reply
    // could pass unseen. It is awaited two lines below.
    const started = page.waitForResponse((r) => r.url().endsWith('/burn/start-files'));
    await page.click('#sub-go');
    // The job's id is kept here because the page forgets the batch at the reset, and the server is
    // asked about it later.
    const reply = await (await started).json() as { success: boolean; data: { jobId: string; outDir: string } };
    expect(reply.success).toBe(true);
    await page.locator('#sub-prog').waitFor();
    await st.shot(page, 'sous-titres-fichiers-1600');

    await page.click('#sub-reset');
    expect(await page.isVisible('#sub-prog')).toBe(false);
    expect(await page.isVisible('#sub-plan')).toBe(false);
    expect(await page.isDisabled('#sub-go')).toBe(false);
    expect(await page.textContent('#sub-vlist')).toBe('Aucun fichier.');
    // The count is taken after the reset and compared once the delay is over; a page still
    // following the batch would have pushed it higher.
    const after = polls.length;
    await pageTimer(page, 2500);
    expect(polls.length).toBe(after);

    // The batch itself ran on: two pairs embedded, sorted by name, beside the videos.
    const status = async () => {
      // Sent from Node rather than from the page, so it works after the page has let go of the
      // batch and never enters the polls array.
      const r = await fetch(st.url + '/api/studio/burn/status', {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jobId: reply.data.jobId }),
      });
      return (await r.json() as { data: { finished: boolean; ok: number } }).data;
    };
    await expect.poll(async () => (await status()).finished, { timeout: 60_000 }).toBe(true);
    expect((await status()).ok).toBe(2);
    expect(reply.data.outDir).toBe(join(serie, 'subtitled'));
    await context.close();
  }, 180_000);

  it('serves a caller: a folder and audio files handed back once the window has closed', async () => {
    const { context, page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await booted(page);
    // The promise stays pending until the folder is chosen, so it is held and awaited only after
    // the clicks; awaiting it here would block them.
    const folder = page.evaluate(() => new Promise<string>((resolve) => {
      // The window's state is read inside the callback itself. The suffix is added only if the
      // window is already hidden at that moment, which proves the order: close first, then hand
      // back.
      void window.studio.hooks.fbOpenFolder?.((p) => resolve(p + (document.getElementById('fb-modal')!.style.display === 'none' ? ' (fermée)' : '')));
    }));
    await expect.poll(() => page.textContent('#fb-title')).toBe('Choisir un dossier');
    await page.click('#fb-body .fb-row:has-text("Dossier personnel")');
    await expect.poll(() => page.textContent('#fb-cur')).toBe(home);
    await page.click('#fb-choose');
    expect(await folder).toBe(home + ' (fermée)');

    // Empty files are enough, as they only have to be listed and picked. The ampersand checks that
    // a name is shown as text and comes back unchanged.
    for (const f of ['voix.wav', 'M&E.flac']) writeFileSync(join(serie, 'vides', f), '');
    // The start folder is passed as an argument because code run in the page cannot see variables
    // of the test.
    const files = page.evaluate((start) => new Promise<string[]>((resolve) => {
      void window.studio.hooks.fbPickFiles?.('audio', 'Choisir les stems', resolve, start);
    }), join(serie, 'vides'));
    await expect.poll(() => page.$$eval('#fb-body .fb-file', (els) => els.map((e) => e.textContent!.trim()))).toEqual(['M&E.flac', 'voix.wav']);
    expect(await page.textContent('#fb-counts')).toBe('Coche les fichiers à ajouter (2 fichier(s) audio dans ce dossier).');
    await page.check('#fb-body .fb-file:has-text("voix.wav") input');
    await page.check('#fb-body .fb-file:has-text("M&E.flac") input');
    await page.click('#fb-add');
    // Paths come back in the order of checking, voix.wav first, although the listing shows
    // M&E.flac first.
    expect(await files).toEqual([join(serie, 'vides', 'voix.wav'), join(serie, 'vides', 'M&E.flac')]);
    await context.close();
  });
});

