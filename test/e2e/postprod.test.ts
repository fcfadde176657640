/// <reference lib="dom" />
// The Post-prod tab used as a person does on a workstation: separating voice and M&E with the
// Demucs stand-in and through the speech service's fake, the final dubbed video, lip-sync
// through the Replicate fake, and the delivery QC with its downloaded sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { importScript, startStudio, type Studio } from './harness.js';
import { pythonBin, type PythonBin } from '../fakes/standins.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { startReplicateFake, type ReplicateFake } from '../fakes/replicate.js';
import { ff, loudnormTwoPass, makeVideo, probe } from '../support/media.js';
import type {} from './page.js';

/**
 * Set once in `beforeAll` and shared by every suite below. Pages are opened and closed per test,
 * but the files in `home` and `media` stay from one test to the next.
 */
let st: Studio;
let py: PythonBin;
let eleven: ElevenFake;
let rep: ReplicateFake;
let home: string;
let media: string;
/**
 * Usable only inside hooks and tests: `media` has no value while the suites are being declared,
 * and `join` would throw on it.
 */
const m = (name: string) => join(media, name);

beforeAll(async () => {
  // Both fakes start before the studio because their addresses and keys go into the server's
  // environment.
  eleven = await startElevenFake();
  rep = await startReplicateFake();
  py = pythonBin({ python3: '3 12' });
  py.flag('demucs.installed');
  // The episode folders lie under the server's home folder.
  home = mkdtempSync(join(tmpdir(), 'quilo-pp-home-'));
  st = await startStudio({
    mode: 'desktop',
    env: {
      HOME: home,
      PATH: py.dir + ':' + process.env.PATH,
      DEMUCS_CMD: join(py.dir, 'python3') + ' -m demucs',
      ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key,
      REPLICATE_BASE_URL: rep.url, REPLICATE_API_TOKEN: rep.token, LIPSYNC_MODEL: undefined,
    },
  });
  // The sources lie outside `home`. That makes the two kinds of destination easy to tell apart:
  // episode folders appear under `home`, while files written beside their source appear here.
  media = join(st.tmp, 'media');
  mkdirSync(media, { recursive: true });
  await makeVideo(m('ep.mp4'), 3);
  await makeVideo(m('ep2.mp4'), 2);
  // Real French speech for the dubbed track. `espeak-ng` must be installed on the machine, or the
  // whole setup fails here.
  execFileSync('espeak-ng', ['-v', 'fr', '-w', m('doublage.wav'), 'Bonjour, je suis la voix doublée de cet épisode.']);
}, 120_000);

// Each step tolerates a value that was never set, so a setup that stopped early still gets the
// rest taken down. The studio stops before the fakes it talks to.
afterAll(async () => {
  await st?.close();
  await eleven?.close();
  await rep?.close();
  py?.remove();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Opens the studio, reveals the tab as the desktop switch does, and opens it. */
async function openTab(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await st.open(viewport ? { viewport } : {});
  // The version text is filled in by the page's own script, so waiting for it keeps the hooks from
  // being called too early.
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  await page.evaluate(async () => {
    document.getElementById('tab-postprod')!.hidden = false;
    await window.studio.hooks.ppInit?.();
  });
  await page.click('#tab-postprod');
  await page.waitForSelector('#t-postprod:not([hidden])');
  return page;
}

/** Clicks a picker with the folder browser answering these paths. */
async function pick(page: Page, button: string, paths: string[]): Promise<void> {
  // Replaces the page's picker with one that answers at once, ignoring the kind and the title. The
  // replacement stays on that page until the next call, and the paths are passed as an argument
  // because the callback runs in the browser.
  await page.evaluate((p) => {
    window.studio.hooks.fbPickFiles = async (_kind, _title, done) => { done(p); };
  }, paths);
  await page.click(button);
}

async function pickFolder(page: Page, button: string, dir: string): Promise<void> {
  // Same substitution for folders, where the answer is one path and not a list.
  await page.evaluate((d) => {
    window.studio.hooks.fbOpenFolder = async (done) => { done(d); };
  }, dir);
  await page.click(button);
}

const alert = (page: Page, family: string) => page.textContent('#pp-' + family + '-al');
/**
 * The class carries the outcome, and the tests poll it to learn that a job has ended: `al-s` for
 * success, `al-e` for an error or a failed check, `al-l` for a result that comes with a
 * reservation.
 */
const alertClass = (page: Page, family: string) => page.getAttribute('#pp-' + family + '-al', 'class');

describe('separation', () => {
  it('splits a source with Demucs into the episode folder, then stops a second run on request', async () => {
    const page = await openTab();
    expect(await page.textContent('#pp-sep-dispo')).toBe(`✓ Demucs installé (${join(py.dir, 'python3')} -m demucs)Voie réseau disponible.`);
    expect(await page.$$eval('#pp-modele option', (o) => o.map((x) => (x as HTMLOptionElement).value)))
      .toEqual(['htdemucs', 'htdemucs_ft', 'mdx_extra', 'mdx_extra_q']);
    // With no project name there is no episode folder to propose, and the destination line says
    // so.
    expect(await page.textContent('#pp-sep-dest')).toContain('aucun nom de projet');

    await page.click('#pp-sep-go');
    expect(await alert(page, 'sep')).toBe('Choisis au moins une source.');

    // The folder name is derived from this one: the accent goes and the space becomes an
    // underscore, so "Épisode 1" gives "Episode_1".
    await page.fill('#proj-name', 'Épisode 1');
    await pick(page, '#pp-sep-pick', [m('ep.mp4')]);
    await pick(page, '#pp-sep-pick-audio', [m('ep.mp4')]); // listed once
    expect(await page.$$eval('#pp-sep-list .pp-item', (r) => r.map((x) => x.textContent))).toEqual(['ep.mp4✕']);
    // Leaving the tab and coming back has it work out the destination again, now with the project
    // name that was typed meanwhile.
    await page.click('#tab-script');
    await page.click('#tab-postprod');
    expect(await page.textContent('#pp-sep-dest')).toBe('→ dossier de l\'épisode : …/Vantrel-Doublage/Episode_1/elements/ — à côté des stems de voix, pour que le rendu final les reprenne en un clic.');

    await page.click('#pp-sep-go');
    await expect.poll(() => alertClass(page, 'sep'), { timeout: 30_000 }).toBe('al v al-s');
    const elements = join(home, 'Vantrel-Doublage', 'Episode_1', 'elements');
    expect(await alert(page, 'sep')).toBe('1 réussi(s) · dossier : ' + elements);
    expect(await page.textContent('#pp-sep-res')).toBe('✅ ep.mp4 → ep_VOIX.wav + ep_ME.wav');
    expect(await page.textContent('#pp-sep-txt')).toMatch(/^Terminé\.  · \d+s$/);
    expect(await page.isVisible('#pp-sep-stop')).toBe(false);
    // An exact listing: the voice and the M&E, and no working file left beside them.
    expect(readdirSync(elements).sort()).toEqual(['ep_ME.wav', 'ep_VOIX.wav']);

    // Two sources, the second one held (the stand-in has run once): Stop asks, the job says it was stopped.
    writeFileSync(join(py.dir, 'demucs.slowafter'), '2\n');
    try {
      // The list still holds `ep.mp4` from the first job, so it is emptied to start again from two
      // known sources.
      await page.click('#pp-sep-clear');
      expect(await page.textContent('#pp-sep-list')).toBe('aucune source choisie');
      await pick(page, '#pp-sep-pick', [m('ep.mp4'), m('ep2.mp4')]);
      await page.click('#pp-sep-go');
      // The figure counts finished sources: "1/2" is shown while the second is being worked on.
      await expect.poll(() => page.textContent('#pp-sep-txt'), { timeout: 30_000 }).toMatch(/^ep2\.mp4 — séparation.*  \(1\/2\)  · \d+s$/);
      expect(await page.isDisabled('#pp-sep-go')).toBe(true);
      await page.click('#pp-sep-stop');
      // Stopping is a request. The toast confirms it at once, and the job's own end is waited for
      // separately.
      await expect.poll(() => page.textContent('#tst')).toBe('Arrêt demandé…');
      await expect.poll(() => alertClass(page, 'sep'), { timeout: 30_000 }).toBe('al v al-e');
      // A cancelled job ends as an error but still reports what it finished: `ep.mp4` was done
      // before the stop, hence one success.
      expect(await alert(page, 'sep')).toBe('⚠️ Séparation annulée. — 1 réussi(s) · dossier : ' + elements);
      expect(await page.isDisabled('#pp-sep-go')).toBe(false);
    } finally {
      // Removed even when an assertion fails, or later Demucs runs would hang too.
      py.flag('demucs.slowafter', false);
    }
    await page.context().close();
  });

  it('goes through the voice-isolation service after its warning, into a chosen folder', async () => {
    const page = await openTab();
    const out = join(st.tmp, 'iso');
    mkdirSync(out);
    // Four seconds of a 220 Hz tone that sounds for the first 0.3 s of each second. The bursts
    // have sharp starts, unlike a steady tone, which would look the same shifted by a whole
    // period.
    ff('-f', 'lavfi', '-i', "aevalsrc='0.4*sin(2*PI*220*t)*between(mod(t,1),0,0.3)':s=44100:d=4", m('mix.wav'));
    await page.check('input[name="pp-moteur"][value="isolation"]');
    // The model list belongs to Demucs and disappears once the other engine is selected.
    expect(await page.isVisible('#pp-modele')).toBe(false);
    await pick(page, '#pp-sep-pick-audio', [m('mix.wav')]);
    await pickFolder(page, '[data-out="pp-sep-out"]', out);
    expect(await page.textContent('#pp-sep-dest')).toBe('→ dossier choisi : ' + out);

    await page.click('#pp-sep-go');
    const dlg = page.locator('.ui-modal');
    // The whole text is compared before OK is clicked: it must tell how many files leave the
    // machine and that the M&E is obtained by subtraction.
    expect(await dlg.locator('.ui-modal-msg').textContent()).toBe(
      'Voie réseau : l\'audio de 1 fichier(s) sera envoyé au service d\'isolation de voix.\n\n' +
      'Le M&E produit est une SOUSTRACTION, pas un vrai stem : bon pour une maquette ou un montage, pas pour une livraison broadcast.\n\nContinuer ?');
    await dlg.locator('.ui-modal-ok').click();
    await expect.poll(() => alertClass(page, 'sep'), { timeout: 30_000 }).toBe('al v al-s');
    // The file name itself says "approx", unlike the `_ME.wav` that Demucs gives. The final render
    // reads the same distinction when it picks up an episode's files.
    expect(await page.textContent('#pp-sep-res')).toBe('✅ mix.wav → mix_VOIX.wav + mix_ME_approx.wav (M&E approximatif)');
    // Read as HTML to check the line break between the summary and the note for the file. The
    // offset is measured, so any whole number of milliseconds is accepted, negative ones included.
    expect(await page.innerHTML('#pp-sep-al')).toMatch(/^1 réussi\(s\) · dossier : .*iso<br>mix\.wav — décalage compensé : -?\d+ ms$/);
    expect(eleven.requests('isolation')).toHaveLength(1);
    expect(existsSync(join(out, 'mix_ME_approx.wav'))).toBe(true);
    await page.context().close();
  });
});

describe('final render', () => {
  it('takes the episode’s dubbed mix and M&E and renders the dubbed video beside the source', async () => {
    // Builds by hand what earlier steps would have left: the mix at the root of the episode folder
    // and the M&E under `elements`. "Rendu" needs no conversion, so the project and the folder
    // share the same name.
    const ep = join(home, 'Vantrel-Doublage', 'Rendu');
    mkdirSync(join(ep, 'elements'), { recursive: true });
    ff('-i', m('doublage.wav'), join(ep, 'Rendu_MIX.wav'));
    ff('-f', 'lavfi', '-i', 'anoisesrc=d=3:c=pink:a=0.05', join(ep, 'elements', 'ep_ME_approx.wav'));
    const page = await openTab();

    await page.click('#pp-rendu-reprendre');
    expect(await alert(page, 'rendu')).toBe('Donne d’abord un nom au projet : c’est lui qui nomme le dossier de l’épisode.');
    await page.fill('#proj-name', 'Rendu');
    await page.click('#pp-rendu-reprendre');
    await expect.poll(() => alert(page, 'rendu')).toBe('voix : Rendu_MIX.wav · M&E : ep_ME_approx.wav (approximatif — maquette seulement)');
    expect(await alertClass(page, 'rendu')).toBe('al v al-l');
    // Picking up the same files again must not list them twice: there are still two tracks
    // afterwards.
    await page.click('#pp-rendu-reprendre');
    await expect.poll(() => page.$$eval('#pp-rendu-pistes .pp-name', (r) => r.map((x) => x.textContent))).toEqual(['Rendu_MIX.wav', 'ep_ME_approx.wav']);

    // The checks come one at a time. The tracks are already there, so the missing video is named
    // first, then the subtitle file that the "burn" mode needs. Going back to no subtitles lifts
    // that last demand.
    await page.click('#pp-rendu-go');
    expect(await alert(page, 'rendu')).toBe('Choisis la vidéo source.');
    await pick(page, '#pp-rendu-pick-video', [m('ep.mp4')]);
    expect(await page.textContent('#pp-rendu-video')).toBe('ep.mp4');
    await page.selectOption('#pp-rendu-submode', 'burn');
    expect(await page.isVisible('#pp-rendu-pick-sub')).toBe(true);
    await page.click('#pp-rendu-go');
    expect(await alert(page, 'rendu')).toBe('Choisis le fichier de sous-titres (ou remets « aucun »).');
    await page.selectOption('#pp-rendu-submode', '');

    // The M&E a little lower, the source's sound kept at 0 dB: both sent as typed.
    await page.fill('[data-gain="1"]', '-6');
    // Tab leaves the field, which fires its change event; filling alone only fires the input
    // event.
    await page.press('[data-gain="1"]', 'Tab');
    await page.check('#pp-rendu-vo');
    await page.fill('#pp-rendu-vo-db', '0');
    // The wait is set up before the click, otherwise the request could be gone before anyone
    // listens for it.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/studio/rendu/start'));
    await page.click('#pp-rendu-go');
    // The 0 dB typed for the original sound must arrive as 0. Treated as an empty value, it would
    // be lost or replaced by a default. The two tracks keep their order and their own gains, 0 and
    // -6.
    expect((await sent).postDataJSON()).toMatchObject({
      video: m('ep.mp4'), garderVO: true, voGainDb: 0, subMode: '', sub: '', nom: '', ext: 'mp4', outDir: '',
      pistes: [{ file: join(ep, 'Rendu_MIX.wav'), gainDb: 0 }, { file: join(ep, 'elements', 'ep_ME_approx.wav'), gainDb: -6 }],
    });
    await expect.poll(() => alertClass(page, 'rendu'), { timeout: 60_000 }).toBe('al v al-s');
    // No output folder was chosen, so the result goes beside the source video, under its name with
    // `_VD` added.
    expect(await alert(page, 'rendu')).toBe('1 réussi(s) · dossier : ' + media);
    const p = await probe(m('ep_VD.mp4'));
    // Two tracks and the source's own sound went in, yet there is a single audio stream: they are
    // mixed, not stored side by side.
    expect(p.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(p.duration).toBeGreaterThan(2.5);

    // A name typed with its extension is kept as typed, the container chosen by it.
    await page.fill('#pp-rendu-nom', 'final.mkv');
    await page.click('#pp-rendu-go');
    await expect.poll(() => alert(page, 'rendu'), { timeout: 60_000 }).toBe('1 réussi(s) · dossier : ' + media);
    const mkv = await probe(m('final.mkv'));
    // ffprobe gives this container a list of names, hence a search in the text and not an
    // equality.
    expect(mkv.format_name).toContain('matroska');
    expect(mkv.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    await page.context().close();
  });
});

describe('lip-sync', () => {
  it('sends a cut-out sequence only once the consent box is checked', async () => {
    const page = await openTab();
    expect(await page.textContent('#pp-lip-dispo')).toBe('✓ configurée — modèle sync/lipsync-2, 400 Mo maximum par envoi.');
    expect(await page.isVisible('#pp-lip-form')).toBe(true);
    await page.click('#pp-lip-go');
    expect(await alert(page, 'lip')).toBe('Choisis la séquence vidéo ET la piste doublée.');
    await pick(page, '#pp-lip-pick-video', [m('ep.mp4')]);
    await pick(page, '#pp-lip-pick-audio', [m('doublage.wav')]);
    // Both files are chosen but consent is missing. The fake's empty log then shows that nothing
    // was sent to it up to this point.
    await page.click('#pp-lip-go');
    expect(await alert(page, 'lip')).toBe('Coche la case d\'accord : ces fichiers vont quitter ce poste.');
    expect(rep.log).toEqual([]);

    await page.fill('#pp-lip-start', '0.5');
    await page.fill('#pp-lip-end', '1.5');
    await page.check('#pp-lip-ok');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/studio/lipsync/start'));
    await page.click('#pp-lip-go');
    // The agreement travels with the request as `confirm`, and the bounds typed as text arrive as
    // numbers.
    expect((await sent).postDataJSON()).toMatchObject({ confirm: true, start: 0.5, end: 1.5, outDir: '' });
    await expect.poll(() => alertClass(page, 'lip'), { timeout: 60_000 }).toBe('al v al-s');
    // The result covers only the one second between 0.5 and 1.5, so the message repeats the bounds
    // for whoever puts it back into the edit.
    expect(await page.innerHTML('#pp-lip-al')).toBe(
      '1 réussi(s) · dossier : ' + media + '<br>Séquence traitée : 0.50 s → 1.50 s (à remonter dans le montage).');
    // The fake's answer is a short text and not a real video. Finding it unchanged on disk shows
    // that the result was fetched and written as received.
    expect(readFileSync(m('ep_LIPSYNC.mp4'), 'utf8')).toBe('VIDEO-SYNCHRONISEE');
    // One upload for the picture and one for the sound.
    expect(rep.uploads.length).toBe(2);
    expect(await page.isChecked('#pp-lip-ok')).toBe(true);
    await page.context().close();
  });
});

describe('delivery QC', () => {
  // Ten spoken lines three seconds apart, and one script line over silence.
  const STARTS = [1, 4, 7, 10, 13, 16, 19, 22, 25, 28];
  // Eleven cues of 1.5 s: ten start where a phrase will be placed in the mix, and the last, from
  // 31 to 32.5 s, falls where nothing is said.
  const srt = [...STARTS, 31].map((t, k) => {
    // Unlike whole-second timecodes, this one keeps milliseconds: 2.5 gives "00:00:02,500". It
    // holds below one minute.
    const tc = (s: number) => `00:00:${String(Math.floor(s)).padStart(2, '0')},${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
    return `${k + 1}\n${tc(t)} --> ${tc(t + 1.5)}\nRéplique ${k + 1}\n`;
  }).join('\n');

  beforeAll(() => {
    // A square wave that jumps between the two ends of the scale, so the clipping check has
    // something certain to find.
    ff('-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t*440,1),0.5),1,-1)':s=48000:d=3", m('ecrete.wav'));
    // The fixed seed makes the noise the same at each run, and with it the loudness measured after
    // normalising to -23.
    ff('-f', 'lavfi', '-i', 'anoisesrc=d=12:c=pink:a=0.3:seed=7', '-ac', '2', m('pink.wav'));
    loudnormTwoPass(m('pink.wav'), m('a23.wav'), -23);
    execFileSync('espeak-ng', ['-v', 'fr', '-w', m('phrase-brute.wav'), 'Voilà une réplique.']);
    // Speech starting on its first sample, so each line's attack lies on its timecode.
    ff('-i', m('phrase-brute.wav'), '-af', 'silenceremove=start_periods=1:start_threshold=-50dB', '-ar', '48000', m('phrase.wav'));
    // One input per line, each the same phrase, so input k and start k go together in the filter
    // built below.
    const inputs = STARTS.flatMap(() => ['-i', m('phrase.wav')]);
    // Delays are in milliseconds: the first line becomes `[0]adelay=1000:all=1[a0]`, where `all=1`
    // shifts every channel by the same amount.
    const delays = STARTS.map((t, k) => `[${k}]adelay=${t * 1000}:all=1[a${k}]`).join(';');
    // `normalize=0` keeps each phrase at its own level; by default `amix` would scale the ten
    // inputs down. Padding to 34 s puts real silence under the last cue, where the file would
    // otherwise have ended.
    const mix = STARTS.map((_, k) => `[a${k}]`).join('') + `amix=inputs=${STARTS.length}:normalize=0,apad=whole_dur=34[out]`;
    ff(...inputs, '-filter_complex', delays + ';' + mix, '-map', '[out]', m('mixage.wav'));
  });

  it('measures files against a target, checks the mix against the script and downloads the sheet', async () => {
    const page = await openTab();
    await page.click('#pp-qc-mesurer');
    expect(await alert(page, 'qc')).toBe('Choisis un fichier à contrôler.');

    await pick(page, '#pp-qc-pick-audio', [m('ecrete.wav')]);
    expect(await page.textContent('#pp-qc-fichier')).toBe('ecrete.wav');
    await page.click('#pp-qc-mesurer');
    // The measurement itself worked: the error class reflects the verdict on the file.
    await expect.poll(() => alertClass(page, 'qc'), { timeout: 30_000 }).toBe('al v al-e');
    expect(await alert(page, 'qc')).toBe('⚠️ ecrete.wav — voir le détail ci-dessous.');
    const clip = page.locator('.pp-qc-block', { hasText: 'ecrete.wav' });
    // The final ✕ is not the verdict, since the heading of a conforming file ends with it too. The
    // verdict is in the words, judged here against the target selected by default.
    expect(await clip.locator('.pp-qc-head').textContent()).toBe('ecrete.wav non conforme Web −16 LUFS✕');
    expect(await clip.locator('tr', { hasText: 'Écrêtage' }).locator('.pp-qc-mark').textContent()).toBe('✕');

    await pick(page, '#pp-qc-pick-audio', [m('a23.wav')]);
    // The file was prepared at -23, so it has to be judged against the broadcast target and not
    // the web one used just before.
    await page.selectOption('#pp-qc-cible', 'broadcast');
    await page.click('#pp-qc-mesurer');
    await expect.poll(() => alert(page, 'qc'), { timeout: 30_000 }).toBe('✅ a23.wav — conforme.');
    expect(await page.locator('.pp-qc-block', { hasText: 'a23.wav' }).locator('.pp-qc-head').textContent())
      .toBe('a23.wav conforme Broadcast −23 LUFS (EBU R128)✕');
    // Measured again, the block is replaced where it stands.
    await page.click('#pp-qc-mesurer');
    await expect.poll(() => page.textContent('#pp-qc-al'), { timeout: 30_000 }).toBe('✅ a23.wav — conforme.');
    // Two blocks after three measurements, still in the order in which the files were first
    // measured.
    expect(await page.$$eval('#pp-qc-res .pp-qc-head b', (b) => b.map((x) => x.textContent))).toEqual(['ecrete.wav', 'a23.wav']);

    // Completeness compares the mix with the script, so without any line it asks for the project
    // instead of starting.
    await page.click('#pp-qc-presence');
    expect(await alert(page, 'qc')).toBe('Aucune réplique de référence : ouvre le projet de cet épisode.');
    await page.click('#tab-script');
    await importScript(page, st, 'qc.srt', srt);
    await page.fill('#proj-name', 'Ép 01');
    await page.click('#tab-postprod');
    // The frame rate sets the tolerance announced further down: one frame at 25 per second is 1000
    // / 25 = 40 ms.
    expect(await page.inputValue('#pp-qc-fps')).toBe('25');

    await pick(page, '#pp-qc-pick-audio', [m('mixage.wav')]);
    const downloads: Download[] = [];
    // Listening starts before the click because a single press yields two files, and the first
    // could otherwise be missed.
    page.on('download', (d) => downloads.push(d));
    await page.click('#pp-qc-tout');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(2);
    expect(await alert(page, 'qc')).toBe('Rapport téléchargé (fiche HTML + relevé JSON). Ouvre la fiche et imprime-la en PDF pour la joindre à la livraison.');

    // Everything earlier was forgotten: one measure, the completeness and the sync.
    const heads = await page.$$eval('#pp-qc-res .pp-qc-head', (h) => h.map((x) => x.textContent));
    // Either verdict is accepted: the loudness of the synthetic speech is not fixed by this test,
    // only the file and the target are.
    expect(heads[0]).toMatch(/^mixage\.wav (non )?conforme Broadcast/);
    // Ten of the eleven lines are audible. The threshold depends on the mix, so its value is read
    // from the heading and put back into the expected text, which pins everything around it.
    expect(heads[1]).toBe('Complétude du dialogue 1 réplique(s) absente(s) 10/11 audibles · seuil ' + heads[1]!.match(/seuil (-?[\d.]+)/)![1] + ' dBFS✕');
    expect(heads[2]).toBe('Synchronisation conforme tolérance 1 image à 25 im/s (40 ms)✕');
    // The silent cue starts at 31 s and is shown as 10:00:31:00: timecodes on this sheet count
    // from ten hours, with frames as the last pair.
    expect(await page.textContent('.pp-qc-miss')).toMatch(/^10:00:31:00 .*Réplique 11-?[\d.]+ dBFS$/);
    expect(await page.$$eval('#pp-qc-res tr[data-seek]', (r) => r.length)).toBe(3);

    const [html, json] = downloads;
    expect([html.suggestedFilename(), json.suggestedFilename()]).toEqual(['QC_Ep_01.html', 'QC_Ep_01.json']);
    const record = JSON.parse(readFileSync(await json.path(), 'utf8'));
    // Compares the keys in the order they were written, so moving a section of the record fails
    // here as well.
    expect(Object.keys(record)).toEqual(['episode', 'etabliLe', 'fichier', 'mesures', 'presence', 'derive']);
    // The expected count is 11, silent line included: it comes from the script and not from what
    // was heard.
    expect(record).toMatchObject({ episode: 'Ép 01', fichier: m('mixage.wav'), presence: { finished: true, tache: 'presence', attendues: 11 } });
    expect(record.derive).toMatchObject({ tache: 'derive', concluant: true, verdict: { conforme: true } });
    expect(record.etabliLe).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await page.locator('#pp-qc-box').scrollIntoViewIfNeeded();
    await st.shot(page, 'qc-resultats');
    // The copy is given a name ending in .html, by which the browser knows to show it as a page
    // when it is opened from disk.
    const saved = join(st.tmp, 'QC_Ep_01.html');
    await html.saveAs(saved);
    const sheet = await page.context().newPage();
    await sheet.goto('file://' + saved);
    expect(await sheet.textContent('h1')).toBe('Fiche de contrôle — Ép 01');
    // The sheet keeps the verdicts but drops what only serves on screen: the ✕ and the threshold
    // and tolerance details.
    expect(await sheet.$$eval('h2', (h) => h.map((x) => x.textContent))).toEqual([
      expect.stringMatching(/^mixage\.wav/), 'Complétude du dialogue 1 réplique(s) absente(s)', 'Synchronisation conforme',
    ]);
    await st.shot(sheet, 'qc-fiche');
    await page.context().close();
  });

  it('without a script, measures only and still gives the report', async () => {
    const page = await openTab();
    await pick(page, '#pp-qc-pick-video', [m('ep.mp4')]);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Set up before the click, like the download listener. The body sent is then read back from
    // the response's own request.
    const sheet = page.waitForResponse((r) => r.url().endsWith('/api/studio/qc/fiche'));
    await page.click('#pp-qc-tout');
    // Without a script, completeness and sync are sent as null and do not block the report. With
    // no project name either, "épisode" is used, which becomes "QC_episode" in the file names.
    expect((await sheet).request().postDataJSON()).toMatchObject({ episode: 'épisode', presence: null, derive: null, fichiers: [{ fichier: 'ep.mp4' }] });
    await expect.poll(() => downloads).toEqual(['QC_episode.html', 'QC_episode.json']);
    await page.context().close();
  });
});

describe('the tab as it looks', () => {
  it.each([[1280, 800], [1600, 900]])('fits at %ix%i', async (width, height) => {
    const page = await openTab({ width, height });
    // Fills the lists and selects a subtitle mode first, so the layout is judged with content in
    // it and not empty.
    await pick(page, '#pp-sep-pick', [m('ep.mp4'), m('ep2.mp4')]);
    await pick(page, '#pp-rendu-pick-pistes', [m('doublage.wav')]);
    await page.selectOption('#pp-rendu-submode', 'embed');
    await st.shot(page, `postprod-${width}`);
    await page.locator('#pp-qc-box').scrollIntoViewIfNeeded();
    await st.shot(page, `postprod-qc-${width}`);
    // No control spills out of its box.
    const spill = await page.$$eval('.pp-box', (boxes) => boxes.flatMap((b) => {
      const r = b.getBoundingClientRect();
      return Array.from(b.querySelectorAll('button, input, select, label')).filter((e) => {
        const c = e.getBoundingClientRect();
        return c.width > 0 && (c.right > r.right + 1 || c.left < r.left - 1);
      }).map((e) => e.id || e.textContent);
    }));
    expect(spill).toEqual([]);
    await page.context().close();
  });
});

describe('until the folder browser is there', () => {
  it('takes a typed path for a file and for a folder', async () => {
    const page = await openTab();
    // Deleting the hooks affects this page only. The pickers must then fall back on a dialog where
    // the path is typed.
    await page.evaluate(() => {
      const h = window.studio.hooks;
      delete h.fbPickFiles;
      delete h.fbOpenFolder;
    });
    await page.click('#pp-rendu-pick-video');
    const dlg = page.locator('.ui-modal');
    expect(await dlg.locator('.ui-modal-title').textContent()).toBe('Choisir la vidéo source');
    // The path is typed between double quotes, as it often is when pasted from a file manager; the
    // name shown afterwards has none, so they were removed.
    await dlg.locator('.ui-modal-in').fill('"' + m('ep2.mp4') + '"');
    await dlg.locator('.ui-modal-ok').click();
    await expect.poll(() => page.textContent('#pp-rendu-video')).toBe('ep2.mp4');
    await page.click('[data-out="pp-rendu-out"]');
    // `dlg` can be used again because a locator looks the element up at each action, and so finds
    // the second dialog. The path goes in without quotes this time and is expected back unchanged.
    await dlg.locator('.ui-modal-in').fill(media);
    await dlg.locator('.ui-modal-ok').click();
    await expect.poll(() => page.inputValue('#pp-rendu-out')).toBe(media);
    await page.context().close();
  });
});
