/// <reference lib="dom" />
// The runs list of the voice tab on the workstation: a run followed to its report and its
// over-time marks, the episode's runs with their file actions, the zip export of large files
// with the page's memory watched, and a run the server has forgotten.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { pageTimer, startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { startAuphonicFake, type AuphonicFake } from '../fakes/auphonic.js';
import { FFMPEG } from '../../lib/media/bin.js';
import type {} from './page.js';

const LINES = Array.from({ length: 4 }, (_, k) => ({
  id: 'l' + k, speaker: k % 2 ? 'marc' : 'lea', character: k % 2 ? 'Marc' : 'Léa', startTime: 1 + k * 10, endTime: (k === 1 ? 1.5 : 8) + k * 10,
  originalText: 'Line ' + k, translatedText: k === 1 ? 'Une réplique bien trop longue pour sa toute petite fenêtre.' : 'Oui.',
}));
const PROJECT = { segments: LINES, characters: { lea: { name: 'Léa' }, marc: { name: 'Marc' } }, voiceMap: { lea: 'voix-lea', marc: 'voix-marc' } };

/**
 * Writes a stereo 16-bit tone at 48 kHz, which takes 48000 x 2 x 2 = 192,000 bytes a second
 * whatever the volume. The call blocks, so the file is complete on return.
 */
function wav(path: string, seconds: number, volume = '0.1'): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-af', `volume=${volume}`, '-ac', '2', '-c:a', 'pcm_s16le', path]);
}

describe('runs list of the voice tab', () => {
  let el: ElevenFake;
  let aph: AuphonicFake;
  let st: Studio;
  let page: Page;
  // Handed to the server as its home folder under both HOME and USERPROFILE, so the runs are
  // written here and the real home is left alone.
  const home = mkdtempSync(join(tmpdir(), 'dub-runs-home-'));
  const epHome = join(home, 'Vantrel-Doublage');

  // Puts a project straight into the page's state, without the opening dialog. `extra` wins over
  // the keys of `PROJECT`. Going to another tab first makes 'tts' a real change of tab even when
  // it was already open.
  async function load(name: string, extra: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate(({ p, name }) => {
      const s = window.studio;
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      (document.getElementById('proj-name') as HTMLInputElement).value = name;
      // As opening a project does: the runs list takes the new episode's folder.
      s.hooks.dubForgetEpisode?.();
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
    }, { p: { ...PROJECT, ...extra }, name });
  }
  // A RegExp cannot be passed into the page, so only its source goes and its flags are lost. A
  // toast still showing from an earlier step would match at once, so successive steps need
  // different patterns.
  const toastIs = (re: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.getElementById('tst')!.textContent || ''), re.source);
  // Finds a file by its full name in the title, as the visible text is shortened. The same name
  // can stand in several groups, hence `.first()` or a search within one group at the callers.
  const row = (name: string) => page.locator('#dub-runs .dub-file', { has: page.locator(`b[title="${name}"]`) });
  async function ok(): Promise<void> { await page.click('.ui-modal-ok'); }

  // An episode folder with two runs holding the same stem, and one file kept at the root.
  function episode(key: string): { older: string; newer: string } {
    const dir = join(epHome, key);
    const older = join(dir, 'gen-20260101-100000');
    const newer = join(dir, 'gen-20260102-113005');
    mkdirSync(older, { recursive: true });
    mkdirSync(newer, { recursive: true });
    wav(join(older, key + '_Marc.wav'), 1);
    wav(join(newer, key + '_Marc.wav'), 1);
    wav(join(newer, key + '_Lea.wav'), 1, '0.02');
    wav(join(dir, key + '_FULL.wav'), 1);
    // The folder times are set last, since writing a file into a folder moves its modification
    // time to now.
    utimesSync(older, new Date('2026-01-01T10:00:00Z'), new Date('2026-01-01T10:00:00Z'));
    utimesSync(newer, new Date('2026-01-02T11:30:05Z'), new Date('2026-01-02T11:30:05Z'));
    return { older, newer };
  }

  beforeAll(async () => {
    el = await startElevenFake();
    aph = await startAuphonicFake();
    // Presets and voices are in the fakes before the studio starts, so what it reads on opening
    // already includes them.
    aph.presets = [{ uuid: 'p1', preset_name: 'Voix FR' }, { uuid: 'p2', preset_name: 'Final FR' }];
    el.voices.push(...Object.values(PROJECT.voiceMap).map((voice_id) => ({ voice_id, name: voice_id })));
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, AUPHONIC_BASE_URL: aph.url, AUPHONIC_API_KEY: aph.token, HOME: home, USERPROFILE: home } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // Attached, not visible: the box may have lost its `hidden` attribute while its tab is still
    // closed.
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
  });
  afterAll(async () => {
    await st?.close();
    await el?.close();
    await aph?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('follows a run to its end, reports the overflowing line and marks it, then lists the run', async () => {
    el.cps = 12;
    await load('EpRun');
    // A mark of an earlier run goes, whatever line it was on.
    await page.evaluate(() => { window.studio.state.segments[3].tcOver = { overMs: 1, needPct: 1 }; });
    await page.getByRole('button', { name: "Générer l'épisode (voix)", exact: true }).click();
    await ok();
    // Generation goes through every line and then writes the files, hence the long limit.
    await page.waitForFunction(() => /^Terminé — /.test(document.getElementById('dub-status')!.textContent || ''), undefined, { timeout: 60_000 });
    expect(await page.textContent('#dub-status')).toBe('Terminé — 4/4 répliques · 3 fichier(s)');
    expect(await page.isHidden('#dub-stop')).toBe(true);
    // Null means that the page follows no job any more.
    expect(await page.evaluate(() => window.studio.hooks.dubPolledJob?.())).toBeNull();
    const report = await page.locator('#dub-results > div').allTextContents();
    // The dot between the episode and `gen-` stands for either path separator.
    expect(report[0]).toMatch(/^📁 .*EpRun.gen-\d{8}-\d{6}$/);
    expect(report[1]).toMatch(/^⏱ Répliques qui débordent leur fenêtre TC \(1\) — à raccourcir le texte \(adaptation\) puis regénérer : Marc @0:11\.00 \(\+\d+ms, faudrait -\d+%\)$/);
    // A line without a mark has no `tcOver`; `?? null` gives such lines one value to compare with.
    const marks = await page.evaluate(() => window.studio.state.segments.map((s) => (s.tcOver ?? null) as { overMs: number; needPct: number } | null));
    expect(marks[0]).toBeNull();
    expect(marks[3]).toBeNull();
    expect(marks[1]!.overMs).toBeGreaterThan(1000);
    expect(marks[1]!.needPct).toBeGreaterThan(0);
    // The run is drawn as the last one, its files under their short names.
    await page.waitForSelector('#dub-runs .dub-group-last');
    expect(await page.textContent('#dub-runs .dub-group-last .dub-ghead')).toContain('• dernier');
    expect(await page.locator('#dub-runs .dub-group-last b.dub-fname').allTextContents()).toEqual(expect.arrayContaining(['FULL.wav', 'Marc.wav']));
  });

  it('stops following a run the server no longer knows and says so', async () => {
    // The id was not given out by this server, which puts the page in the state it would be in
    // after a server restart during a run.
    await page.evaluate(() => window.studio.hooks.dubPoll?.('dub-oublie'));
    expect(await page.isVisible('#dub-stop')).toBe(true);
    await page.waitForFunction(() => window.studio.hooks.dubPolledJob?.() === null);
    expect(await page.textContent('#dub-status')).toBe("⚠ Génération interrompue : le serveur s'est arrêté pendant la génération. Ce qui a été écrit reste dans la liste des générations.");
    expect(await page.isHidden('#dub-stop')).toBe(true);
    const asked: string[] = [];
    // Listening starts once the page has given up, so a status request caught here would mean that
    // the polling goes on.
    page.on('request', (r) => { if (r.url().endsWith('/dub/status')) asked.push(r.url()); });
    await pageTimer(page, 2000);
    expect(asked).toEqual([]);
  });

  it('lists the root and the runs with ranks and short names, plays, keeps, merges, masters and deletes', async () => {
    // The files must be on disk before `load`, which makes the page read the episode's folder.
    const { older, newer } = episode('EpL');
    await load('EpL');
    await page.waitForSelector('#dub-runs .dub-group-root');
    await st.shot(page.locator('#dub-runs').page(), 'runs-list-1280');
    const heads = await page.locator('#dub-runs .dub-ghead b').allTextContents();
    // The root comes first, then the runs from newest to oldest. The two dates are there for the
    // reader: they become a pattern, because the times were set in UTC and the hour shown depends
    // on the machine's time zone.
    expect(heads).toEqual(["📦 Racine de l'épisode", '02/01 11:30:05', '01/01 10:00:00'].map((h) => (h.startsWith('0') ? expect.stringMatching(/^0\d\/01 \d\d:\d\d:\d\d$/) : h)));
    // Ranks count from the oldest run, so the newer one, second on the page, is 2/2. The steps
    // below use the same places: group 1 is the newer run and group 2 the older.
    expect(await page.locator('#dub-runs .dub-group').nth(1).locator('.dub-gen-badge').allTextContents()).toEqual(['gén. 2/2']);
    expect(await page.locator('#dub-runs .dub-group').nth(2).locator('.dub-gen-badge').allTextContents()).toEqual(['gén. 1/2']);
    expect(await page.locator('#dub-runs .dub-group-root b.dub-fname').allTextContents()).toEqual(['FULL.wav']);
    expect(await page.locator('#dub-runs .dub-group-root button', { hasText: '🗑 Supprimer' }).count()).toBe(0);

    // Play: the player loads its file only when played, and the route serves it.
    const player = page.locator('#dub-runs .dub-group-root audio');
    expect(await player.getAttribute('preload')).toBe('none');
    expect(await player.evaluate((a: HTMLAudioElement) => fetch(a.src).then((r) => r.status))).toBe(200);

    // Check: the verdict follows the Mastering menu's target.
    const lea = row('EpL_Lea.wav').first();
    await lea.getByRole('button', { name: '✔ Vérifier' }).click();
    await expect.poll(() => lea.locator('.dub-verdict').textContent()).toMatch(/^ ❌ -\d+\.\d LUFS · TP -\d+\.\d dBTP — trop faible → remaster « Micro-drama -15 »$/);

    // Local master of one file: a _MASTER file beside it, without master buttons of its own.
    await page.selectOption('#dub-master', 'web');
    await row('EpL_Lea.wav').first().getByRole('button', { name: '🎚 Master' }).click();
    await toastIs(/^Master local prêt : /);
    await page.waitForSelector('#dub-runs b[title*="_MASTER"]');
    // Taken from the disk because the test does not fix the full name; at this point the folder
    // holds a single master.
    const masterName = readdirSync(newer).find((f) => /_MASTER/.test(f))!;
    expect(masterName).toBeTruthy();
    const mrow = row(masterName);
    expect(await mrow.getByRole('button', { name: '🎚 Master' }).count()).toBe(0);
    expect(await mrow.getByRole('button', { name: '✨ IA' }).count()).toBe(0);
    await mrow.getByRole('button', { name: '✔ Vérifier' }).click();
    await expect.poll(() => mrow.locator('.dub-verdict').textContent()).toMatch(/^ ✅ -1[5-7]\.\d LUFS · TP -\d+\.\d dBTP$/);

    // Keep: copied to the root; keeping it again asks before replacing, and a refusal keeps the old one.
    await row('EpL_Marc.wav').first().getByRole('button', { name: '✓ Garder' }).click();
    await toastIs(/^Gardé à la racine : EpL_Marc\.wav$/);
    expect(existsSync(join(epHome, 'EpL', 'EpL_Marc.wav'))).toBe(true);
    // Waits for the list to be redrawn with FULL and Marc at the root. From here
    // `row(...).first()` could pick the root copy, so the next click names its group.
    await page.waitForFunction(() => document.querySelectorAll('#dub-runs .dub-group-root .dub-file').length === 2);
    await page.locator('#dub-runs .dub-group').nth(1).locator('.dub-file', { has: page.locator('b[title="EpL_Marc.wav"]') }).getByRole('button', { name: '✓ Garder' }).click();
    expect(await page.textContent('.ui-modal')).toMatch(/« EpL_Marc\.wav » existe déjà à la racine de l'épisode \(version actuelle du .+\)\./);
    await page.click('.ui-modal-cancel');

    // Merge: fewer than two ticked is refused; two give a _MIX in the run.
    const run = page.locator('#dub-runs .dub-group').nth(1);
    await run.getByRole('button', { name: '⭯ Fusionner cochés' }).click();
    await toastIs(/^Coche au moins 2 pistes/);
    await run.locator('.dub-file', { has: page.locator('b[title="EpL_Marc.wav"]') }).locator('input').check();
    await run.locator('.dub-file', { has: page.locator('b[title="EpL_Lea.wav"]') }).locator('input').check();
    // Clears the mastering target, so the dialog must announce a raw mix with a limiter only.
    await page.selectOption('#dub-master', '');
    await run.getByRole('button', { name: '⭯ Fusionner cochés' }).click();
    expect(await page.textContent('.ui-modal')).toContain('Fusionner 2 piste(s) en un seul mix (brut + limiteur -1 dBTP) ?');
    await ok();
    await toastIs(/^Mix créé : .*_MIX.* \(2 pistes\)$/);
    expect(readdirSync(newer).some((f) => /_MIX/.test(f))).toBe(true);

    // All masters of the root group.
    await page.locator('#dub-runs .dub-group-root').getByRole('button', { name: '🎚 Master tout' }).click();
    await ok();
    await toastIs(/^Masterisé : 2\/2 fichier\(s\)$/);

    // Master of a folder chosen in the folder browser.
    const outside = mkdtempSync(join(tmpdir(), 'dub-runs-dir-'));
    wav(join(outside, 'a.wav'), 1);
    // Replaces the folder browser with one that answers at once with `dir`. The replacement lasts
    // as long as the page is not reloaded.
    await page.evaluate((dir) => { window.studio.hooks.fbOpenFolder = async (done) => { done(dir); }; window.studio.hooks.dubMasterFolderPick?.(); }, outside);
    expect(await page.textContent('.ui-modal')).toContain(outside);
    await ok();
    await toastIs(/^Masterisé : 1\/1 fichier\(s\)$/);
    expect(readdirSync(outside).some((f) => /_MASTER/.test(f))).toBe(true);
    rmSync(outside, { recursive: true, force: true });

    // Delete the older run.
    await page.locator('#dub-runs .dub-group').nth(2).getByRole('button', { name: '🗑 Supprimer' }).click();
    await ok();
    await toastIs(/^Run supprimé$/);
    expect(existsSync(older)).toBe(false);
    // The root and the newer run remain.
    await page.waitForFunction(() => document.querySelectorAll('#dub-runs .dub-group').length === 2);
  });

  it('exports ticked large files as a zip built by the server, the page memory staying small', async () => {
    const dir = join(epHome, 'EpZ', 'gen-20260103-090000');
    mkdirSync(dir, { recursive: true });
    const names = ['EpZ_A.wav', 'EpZ_B.wav', 'EpZ_C.wav'];
    for (const n of names) wav(join(dir, n), 240); // about 46 MB each
    // Three files of 240 x 192,000 bytes come to about 138 MB, so the limit checked below is near
    // 13.8 MB for the whole script heap.
    const size = names.reduce((s, n) => s + statSync(join(dir, n)).size, 0);
    await load('EpZ');
    await page.waitForSelector('#dub-runs .dub-group');
    const group = page.locator('#dub-runs .dub-group').first();
    await group.getByRole('button', { name: '⬇ Exporter cochés' }).click();
    await toastIs(/^Coche au moins un fichier à exporter\.$/);
    for (const c of await group.locator('input.dub-tick-f').all()) await c.check();

    const cdp = await page.context().newCDPSession(page);
    // Without this call `getMetrics` has no heap figure to give, and the `find` in `heap` would
    // return nothing.
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };
    // A first reading before the click, so the peak has a real value even if the export is quicker
    // than the first turn of the loop.
    let peak = await heap();
    let watching = true;
    // Runs beside the export and reads the heap about every 50 ms. A failed reading counts as 0,
    // which cannot lower the peak.
    const watch = (async () => { while (watching) { peak = Math.max(peak, await heap().catch(() => 0)); await new Promise((r) => setTimeout(r, 50)); } })();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), group.getByRole('button', { name: '⬇ Exporter cochés' }).click()]);
    expect(download.suggestedFilename()).toBe('EpZ_stems.zip');
    // `path` resolves once the download is finished, so the watch covers all of it before the flag
    // ends the loop.
    const saved = await download.path();
    watching = false;
    // Lets the last reading finish, so none is pending when the session is detached.
    await watch;
    expect(await page.textContent('#tst')).toBe('Export : 3 fichier(s) → ZIP téléchargé');
    expect(peak).toBeLessThan(size / 10);
    const entries = unzipSync(readFileSync(saved));
    expect(Object.keys(entries).sort()).toEqual(names);
    // An equal byte count shows that the entry was not cut short on its way through the zip.
    expect(entries['EpZ_B.wav'].length).toBe(statSync(join(dir, 'EpZ_B.wav')).size);
    await cdp.detach();

    // A file gone since the list was drawn is left out; with none left there is nothing to save.
    rmSync(join(dir, 'EpZ_A.wav'));
    rmSync(join(dir, 'EpZ_C.wav'));
    const [again] = await Promise.all([page.waitForEvent('download'), group.getByRole('button', { name: '⬇ Exporter cochés' }).click()]);
    expect(Object.keys(unzipSync(readFileSync(await again.path())))).toEqual(['EpZ_B.wav']);
    expect(await page.textContent('#tst')).toBe('Export : 1 fichier(s) → ZIP téléchargé');
    rmSync(join(dir, 'EpZ_B.wav'));
    await group.getByRole('button', { name: '⬇ Exporter cochés' }).click();
    await toastIs(/^Aucun fichier récupéré\.$/);
    // The button must be usable again after an export that saved nothing.
    expect(await group.getByRole('button', { name: '⬇ Exporter cochés' }).isEnabled()).toBe(true);
  });

  it('fills the AI preset menu from the account and masters a file with the chosen preset', async () => {
    episode('EpA');
    await load('EpA');
    await page.waitForSelector('#dub-runs .dub-group');
    // The default entry comes first, then the account's presets in the order the fake was given
    // them.
    expect(await page.locator('#dub-auphonic-preset option').allTextContents()).toEqual(['Défaut (.env)', 'Voix FR', 'Final FR']);
    await page.selectOption('#dub-auphonic-preset', 'p2');
    aph.script = { readyAfter: 1 };
    await row('EpA_Lea.wav').first().getByRole('button', { name: '✨ IA' }).click();
    expect(await page.textContent('.ui-modal')).toContain('Cible loudness : microdrama.');
    await ok();
    await toastIs(/^Master IA prêt : EpA_Lea_AUPHONIC\.wav$/);
    // The preset must be sent as its uuid, not as the name shown in the menu. `at(-1)` takes the
    // production just made.
    expect(aph.productions.at(-1)!.fields).toEqual(expect.arrayContaining([['preset', 'p2']]));
    // The result must also show in the list, under the full name the toast gave.
    await page.waitForSelector('#dub-runs b[title="EpA_Lea_AUPHONIC.wav"]');
  });
});
