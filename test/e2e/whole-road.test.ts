/// <reference lib="dom" />
// The road from an episode to its delivery, walked as a user does on a workstation, in one
// page session: the real server, real ffmpeg and the loopback fakes of the outside services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { onlyAiFake, startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { startAiFake, type AiFake, type Recorded } from '../fakes/ai-providers.js';
import { ebur128I, ff, samples } from '../support/media.js';
import { FFPROBE } from '../../lib/media/bin.js';
import { parseAny } from '../../formats/index.js';
import { imsc, shownAt } from '../support/imsc.js';
import type {} from './page.js';

interface Take { id: string; url: string }
/**
 * The part of a line that the steps read. Takes and the chosen one are optional because a line has
 * none until one is generated; `chosenTake` holds the id of an entry of `takes`.
 */
interface Line {
  id: string; speaker: string; character?: string; startTime: number; endTime: number;
  originalText: string; translatedText: string; takes?: Take[]; chosenTake?: string; chosenTakeUrl?: string;
}
interface Booth { QuiloTV: { contenu(): { segments: Array<{ texte: string; startTime: number; endTime: number }> } } }
/**
 * Takes a plain copy of the state through JSON, so a snapshot kept as "before" does not follow
 * later edits. Keys whose value is undefined drop out, which keeps the comparison after the
 * reopening simple.
 */
const studioState = (page: Page) => page.evaluate(() => {
  const s = window.studio.state;
  return JSON.parse(JSON.stringify({ segments: s.segments, characters: s.characters, voiceMap: s.voiceMap, id: s.currentProjectId })) as {
    segments: Line[]; characters: Record<string, { name: string }>; voiceMap: Record<string, string>; id: string;
  };
});

const VOICES = ['fr+m3', 'fr+f3', 'fr+m7'];
const SPEAKERS = ['speaker_0', 'speaker_1', 'speaker_2'];
const NAMES = ['Léa', 'Marc', 'Nour'];
// Twenty lines, one speaker after another; the fifth holds two sentences, split later.
const DIALOGUE = [
  'Tu es encore en retard ce matin.',
  'Le train était bloqué à la gare.',
  'Vous deux, venez voir ça tout de suite.',
  'Qu’est-ce qui se passe ici ?',
  'Je ne sais pas encore. Mais la porte est ouverte depuis hier soir.',
  'Quelqu’un a forcé la serrure.',
  'Ne touche à rien, on appelle la police.',
  'Attends, il y a une lettre sur la table.',
  'Elle est adressée à mon grand-père.',
  'Lis-la à voix haute, on écoute.',
  'Rendez-vous au phare à minuit.',
  'C’est signé d’une simple lettre.',
  'Ton grand-père gardait des secrets.',
  'On y va ce soir, tous les trois.',
  'Prends une lampe et un manteau chaud.',
  'La mer sera forte cette nuit.',
  'Je connais un chemin par la plage.',
  'Alors on part à onze heures.',
  'Pas un mot à personne, promis ?',
  'Promis, on se retrouve ce soir au phare.',
];
/**
 * An index from zero into the dialogue, here the fifth line.
 */
const SPLIT_AT = 4;
/**
 * An index into the dialogue as written. Once the fifth line is split, this line sits one place
 * further in the script.
 */
const REFORM_AT = 9;
const REFORMULATED = 'Lis-la tout haut, nous écoutons.';
/**
 * The last line starts at 2 + 19 × 5.6 = 108.4 s, so 120 s leave it more than eleven seconds to
 * finish.
 */
const EPISODE_S = 120;

/**
 * The options make ffprobe print the bare number of seconds, without section or key names, so the
 * trimmed output converts directly.
 */
function seconds(file: string): number {
  return Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

interface Spoken { text: string; speaker: string; start: number; end: number }

/**
 * The episode: a test card with the dialogue spoken by espeak-ng at known offsets, and the
 * transcript the speech service answers for it (words with times and speakers).
 */
function makeEpisode(dir: string, file: string): { lines: Spoken[]; transcript: Record<string, unknown> } {
  const lines: Spoken[] = [];
  const inputs: string[] = [];
  const delays: string[] = [];
  DIALOGUE.forEach((text, k) => {
    const wav = join(dir, `l${k}.wav`);
    execFileSync('espeak-ng', ['-v', VOICES[k % 3], '-s', '200', '-w', wav, text]);
    // Starts are evenly spaced: 2 s, 7.6 s, 13.2 s and so on. Lines do not overlap as long as each
    // is spoken in less than 5.6 s.
    const start = 2 + k * 5.6;
    // The end is set 0.1 s before the end of the sound file, and rounding to the millisecond
    // clears floating point noise from times that are compared later.
    lines.push({ text, speaker: SPEAKERS[k % 3], start, end: Number((start + seconds(wav) - 0.1).toFixed(3)) });
    inputs.push('-i', wav);
    delays.push(`[${k + 1}:a]aresample=48000,adelay=${Math.round(start * 1000)}:all=1[a${k}]`);
  });
  // Without `normalize=0`, amix would lower each voice according to the number of inputs. The
  // padding then extends the sound to the full length of the episode.
  const mix = DIALOGUE.map((_, k) => `[a${k}]`).join('') + `amix=inputs=${DIALOGUE.length}:normalize=0,apad=whole_dur=${EPISODE_S}[voix]`;
  ff('-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${EPISODE_S}`, ...inputs,
    '-filter_complex', delays.join(';') + ';' + mix,
    '-map', '0:v', '-map', '[voix]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-t', String(EPISODE_S), file);
  const words: Record<string, unknown>[] = [];
  // Word times are not measured but shared out by letter count: each word gets the part of the
  // line's duration that matches its place in the text.
  for (const l of lines) {
    const parts = l.text.split(' ');
    const total = l.text.length;
    // Counts the characters passed so far, spaces included. In the first line, 32 characters long,
    // "Tu" covers 0 to 2, the space 2 to 3 and "es" 3 to 5, each taken as a fraction of 32.
    let at = 0;
    parts.forEach((w, k) => {
      const t0 = l.start + ((l.end - l.start) * at) / total;
      at += w.length;
      const t1 = l.start + ((l.end - l.start) * at) / total;
      words.push({ text: w, start: Number(t0.toFixed(3)), end: Number(t1.toFixed(3)), type: 'word', speaker_id: l.speaker, logprob: -0.05 });
      // The last word has no space after it. At that point the count equals the length of the
      // text, so the word ends exactly at the end of the line.
      if (k < parts.length - 1) {
        at += 1;
        words.push({ text: ' ', start: Number(t1.toFixed(3)), end: Number((l.start + ((l.end - l.start) * at) / total).toFixed(3)), type: 'spacing', speaker_id: l.speaker, logprob: 0 });
      }
    });
  }
  return { lines, transcript: { language_code: 'fra', language_probability: 0.99, text: DIALOGUE.join(' '), words } };
}

/** A whole text, spaces around it allowed. */
const exactly = (text: string): RegExp => new RegExp('^\\s*' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$');
/**
 * When a request has a second message, its text is used, otherwise the first one's. A request
 * without messages gives an empty string, never an error.
 */
const prompt = (r: Recorded): string => String(r.body.messages?.[1]?.content ?? r.body.messages?.[0]?.content ?? '');
/**
 * Reads the line to adapt from the quotes of the prompt. The match stops at the first straight
 * quote, which works because no line of the dialogue contains one.
 */
const source = (r: Recorded): string => /RÉPLIQUE SOURCE : "([^"]*)"/.exec(prompt(r))?.[1] ?? '';

describe('the whole road, from an episode to its delivery', () => {
  let el: ElevenFake;
  let ai: AiFake;
  let st: Studio;
  let context: BrowserContext;
  let page: Page;
  let home: string;
  let spoken: Spoken[];
  // Filled by the page and by the booth window during all the steps, and checked once at the very
  // end.
  const errors: string[] = [];
  // Functions rather than constants, because `home` has no value until the setup has run.
  const episodeDir = () => join(home, 'episodes');
  const episode = () => join(episodeDir(), 'Le Phare 01.mp4');

  // Waits for the toast to match. Only the source of the pattern goes to the page, so flags would
  // be lost; the patterns passed here have none.
  const toastIs = (re: RegExp, timeout = 30_000) =>
    page.waitForFunction((src) => new RegExp(src).test(document.getElementById('tst')!.textContent || ''), re.source, { timeout });
  // Confirms the dialog that the page opens before a costly action. Call it only after the action
  // that opens the dialog.
  const ok = async () => { await page.locator('.ui-modal-ok').click(); };
  /** Picks a file in the folder browser, from the home folder down. */
  async function browse(dirs: string[], file: string): Promise<void> {
    await page.waitForSelector('#fb-modal', { state: 'visible' });
    await page.locator('#fb-body .fb-row', { hasText: 'Dossier personnel' }).click();
    // Follows the folder that the browser should be showing. Each pass waits until that path is
    // displayed before clicking, otherwise the click could land on a row of the previous folder.
    let at = home;
    for (const d of dirs) {
      await page.waitForFunction((p) => document.getElementById('fb-cur')!.textContent === p, at);
      // The whole name has to match: "Le_Phare_01" alone is also the beginning of the names of the
      // files made from it.
      await page.locator('#fb-body .fb-row', { hasText: exactly(d) }).click();
      at = join(at, d);
    }
    // The same wait for the last folder, before looking for the file in it.
    await page.waitForFunction((p) => document.getElementById('fb-cur')!.textContent === p, at);
    await page.locator('#fb-body .fb-file', { hasText: exactly(file) }).locator('input').check();
    await page.click('#fb-add');
    await page.waitForSelector('#fb-modal', { state: 'hidden' });
  }

  beforeAll(async () => {
    // A throwaway home folder. It is handed to the server as HOME and USERPROFILE, so the dubbing
    // files and the folder browser both work inside it.
    home = mkdtempSync(join(tmpdir(), 'quilo-road-home-'));
    mkdirSync(episodeDir(), { recursive: true });
    const voices = join(home, 'voix');
    mkdirSync(voices);
    // The episode has to be made before the speech fake can be given its answer, since the
    // transcript depends on how long each spoken line turned out.
    const made = makeEpisode(voices, episode());
    spoken = made.lines;
    el = await startElevenFake();
    el.transcript = made.transcript;
    el.cps = 24;
    // The array is emptied and refilled in place, so the fake goes on using the same one. The ids
    // are built like voix-marc, and the casting step builds them the same way.
    el.voices.splice(0, el.voices.length, ...NAMES.map((n) => ({ voice_id: 'voix-' + n.toLowerCase(), name: 'Voix ' + n })));
    ai = await startAiFake();
    st = await startStudio({
      mode: 'desktop',
      env: { HOME: home, USERPROFILE: home, ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, ...onlyAiFake(ai.url) },
    });
    // One page serves all the steps. Each step starts from the state the previous one left, so
    // they cannot be reordered or run alone.
    ({ context, page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    page.on('pageerror', (e) => errors.push(e.message));
    // The version text is filled in by the page's scripts; the steps begin only once it is there.
    // The same sign is used after the reload in step 6.
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  }, 180_000);

  afterAll(async () => {
    await st?.close();
    await el?.close();
    await ai?.close();
    // The folder goes last, once the server that writes into it is closed. `home` is tested
    // because the setup may have failed before creating it.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('1. opens the episode and the cloud transcription gives the script', async () => {
    expect(await page.isVisible('#t-stt')).toBe(true);
    await page.setInputFiles('#stt-localfile', episode());
    // The project takes the name of the file without its extension; the names of the exported
    // files follow from it.
    expect(await page.inputValue('#proj-name')).toBe('Le Phare 01');
    await page.selectOption('#stt-lang', 'fr');
    await page.click('#stt-go');
    await page.waitForSelector('#stt-al.al-s', { timeout: 60_000 });
    await page.waitForFunction(() => /^✅/.test(document.getElementById('stt-al')!.textContent || ''), undefined, { timeout: 60_000 });
    expect(await page.textContent('#stt-al')).toBe('✅ 20 segments, 3 personnages');
    const s = await studioState(page);
    // Speakers and texts are compared in order, so a line merged with its neighbour, lost or given
    // to the wrong speaker fails here.
    expect(s.segments.map((l) => [l.speaker, l.originalText])).toEqual(spoken.map((l) => [l.speaker, l.text]));
    for (const [k, l] of s.segments.entries()) {
      // Two digits mean a difference under 0.005 s, tight enough to show that the times of the
      // words were kept.
      expect(l.startTime).toBeCloseTo(spoken[k].start, 2);
      expect(l.endTime).toBeCloseTo(spoken[k].end, 2);
    }
    // The upload carried the episode's sound to the service.
    expect(el.requests('stt')).toHaveLength(1);
    // The episode plays in the page's player.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement | null)?.readyState! >= 1, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => Math.round((document.getElementById('vvid') as HTMLVideoElement).duration))).toBe(EPISODE_S);
    await st.shot(page, '1-transcription');
  }, 120_000);

  it('2. adapts the script: characters named, a line split, one reformulated, the speed read on the voice’s scale', async () => {
    await page.click('#tab-script');
    await page.waitForSelector('#scr-tb textarea.ed-txt');
    // With the focus out of any field, the shortcut reaches the page, which has to open the roles
    // window instead of letting the browser reload.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+r');
    await page.waitForSelector('#roles-modal:not([hidden])');
    // The rows follow the order in which the speakers appear, so row k receives name k.
    for (const [k, name] of NAMES.entries()) await page.fill(`#roles-modal .role-row[data-i="${k}"] .role-name`, name);
    await page.click('#roles-apply');
    await toastIs(/^Personnages mis à jour ✓$/);
    let s = await studioState(page);
    expect(Object.values(s.characters).map((c) => c.name)).toEqual(NAMES);
    expect(await page.locator('#scr-tb select.ed-spk[data-i="0"] option:checked').textContent()).toBe('Léa');

    // Split after the first sentence, at the caret.
    const field = page.locator(`#scr-tb textarea.ed-txt[data-i="${SPLIT_AT}"]`);
    await field.click();
    // Puts the caret right after "encore.", at character 22, in front of the space. The space
    // itself must be gone from the second half, as the comparison below shows.
    await field.evaluate((f: HTMLTextAreaElement, at: number) => f.setSelectionRange(at, at), DIALOGUE[SPLIT_AT].indexOf(' Mais'));
    await page.click(`#scr-tb button[data-act="split"][data-i="${SPLIT_AT}"]`);
    s = await studioState(page);
    expect(s.segments).toHaveLength(21);
    expect([s.segments[SPLIT_AT].originalText, s.segments[SPLIT_AT + 1].originalText]).toEqual(['Je ne sais pas encore.', 'Mais la porte est ouverte depuis hier soir.']);
    // The two halves may touch or leave a gap, but must not overlap.
    expect(s.segments[SPLIT_AT].endTime).toBeLessThanOrEqual(s.segments[SPLIT_AT + 1].startTime);
    // The new line inherits its speaker from the one it was cut from: 4 % 3 is 1, so speaker_1.
    expect(s.segments[SPLIT_AT + 1].speaker).toBe(SPEAKERS[SPLIT_AT % 3]);

    // One line reformulated by the language model.
    const reform = REFORM_AT + 1;
    // The fake answers with French quotation marks around the sentence, and the script must
    // receive the sentence without them.
    ai.script('deepseek', { kind: 'ok', text: '« ' + REFORMULATED + ' »' });
    await page.click(`#scr-tb button[data-act="reform"][data-i="${reform}"]`);
    await toastIs(/^Reformulé/);
    expect((await studioState(page)).segments[reform].originalText).toBe(REFORMULATED);

    // The adaptation of every line, by the language model of the translation view.
    ai.script('deepseek', { kind: 'fn', reply: (r) => ({ kind: 'ok', text: source(r) }) });
    await page.click('#tab-translate');
    await page.click('#btn-trad');
    await page.waitForSelector('.ui-modal-msg');
    await ok();
    await page.waitForFunction(() => /^✅/.test(document.getElementById('tr-al')!.textContent || ''), undefined, { timeout: 60_000 });
    expect(await page.textContent('#tr-al')).toBe('✅ 21 répliques traduites');
    s = await studioState(page);
    expect(s.segments.every((l) => l.translatedText === l.originalText)).toBe(true);
    // espeak-ng speaks faster than the dubbing voice: its windows are tight for the voice, and
    // the table says so on the voice's scale, as the band's badges do; no line is told to grow
    const speeds = await page.$$eval('#tr-tb td.c-cps', (c) => c.map((e) => [e.className, (e as HTMLElement).title]));
    expect(speeds).toHaveLength(21);
    for (const [cls, tip] of speeds) {
      expect(['c-cps cps-ok', 'c-cps cps-hi']).toContain(cls);
      expect(tip).toContain(cls === 'c-cps cps-hi' ? 'à réduire d’environ' : 'tient dans la fenêtre');
    }
    await st.shot(page, '2-adaptation');
  }, 120_000);

  it('3. moves a block on the band and edits its text; the booth window follows', async () => {
    // The wait for the new window is set up before the click that opens it; the other way round, a
    // quick opening could be missed.
    const [booth] = await Promise.all([context.waitForEvent('page'), (async () => {
      await page.click('#tab-rythmo');
      await page.waitForSelector('#studio-tv');
      await page.click('#studio-tv');
    })()]);
    booth.on('pageerror', (e) => errors.push('booth: ' + e.message));
    const boothLine = (text: string) => booth.evaluate((t) => (window as unknown as Booth).QuiloTV.contenu().segments.find((x) => x.texte === t) ?? null, text);
    // The window may exist before its script has run. The optional access then gives undefined,
    // which is not 21, and the wait goes on.
    await booth.waitForFunction(() => (window as unknown as Partial<Booth>).QuiloTV?.contenu().segments.length === 21);

    // The third line lies before the split, so its row is the same as its place in the dialogue.
    const k = 2;
    const before = (await studioState(page)).segments[k];
    const card = page.locator(`.ry-card[data-i="${k}"]`);
    await card.scrollIntoViewIfNeeded();
    // The zoom of the band, used here as pixels per second: dragging by z pixels must move the
    // line by one second.
    const z = await page.evaluate(() => (window as unknown as { studio: { ry: { ryZ: number } } }).studio.ry.ryZ);
    const h = (await card.locator('.ry-drag').boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // The drag is done in two halves, so the block receives a series of moves and not a single
    // jump.
    await page.mouse.move(h.x + h.width / 2 + 0.5 * z, h.y + h.height / 2, { steps: 5 });
    await page.mouse.move(h.x + h.width / 2 + z, h.y + h.height / 2, { steps: 5 });
    await page.mouse.up();
    const moved = (await studioState(page)).segments[k];
    // One digit means within 0.05 s of the expected second, enough room for pixel rounding.
    expect(moved.startTime - before.startTime).toBeCloseTo(1, 1);
    // the band keeps times to the hundredth of a second
    expect(Math.abs((moved.endTime - moved.startTime) - (before.endTime - before.startTime))).toBeLessThanOrEqual(0.0101);

    const text = 'Vous deux, venez voir ça, et tout de suite !';
    const input = card.locator('.ry-txt');
    await input.click();
    await input.fill(text);
    await input.press('Enter');
    // The text typed on the band goes to the translation, which is also what the booth shows and
    // what the voices speak afterwards.
    expect((await studioState(page)).segments[k].translatedText).toBe(text);
    await booth.waitForFunction((t) => (window as unknown as Booth).QuiloTV.contenu().segments.some((x) => x.texte === t), text);
    const shown = (await boothLine(text))!;
    expect(shown.startTime).toBeCloseTo(moved.startTime, 2);
    expect(shown.endTime).toBeCloseTo(moved.endTime, 2);
    await st.shot(page, '3-bande');
    await st.shot(booth, '3-projection');
    await booth.close();
  }, 120_000);

  it('4. casts a voice per character, generates the episode, regenerates a take and splices from another run', async () => {
    await page.click('#tab-tts');
    await page.click('#cast-load');
    await page.waitForFunction(() => document.getElementById('cast-status')!.textContent === '3 voix disponibles');
    for (const [k, name] of NAMES.entries()) await page.selectOption(`#cast-list select[data-spk="${SPEAKERS[k]}"]`, 'voix-' + name.toLowerCase());
    expect((await studioState(page)).voiceMap).toEqual(Object.fromEntries(SPEAKERS.map((s, k) => [s, 'voix-' + NAMES[k].toLowerCase()])));
    await page.selectOption('#dub-master', 'broadcast');
    // The stems are needed further down, where a section of Léa's is replaced.
    if (!(await page.isChecked('#dub-stems'))) await page.check('#dub-stems');

    const generate = async () => {
      await page.getByRole('button', { name: "Générer l'épisode (voix)", exact: true }).click();
      await ok();
      await page.waitForFunction(() => /^Terminé — /.test(document.getElementById('dub-status')!.textContent || ''), undefined, { timeout: 180_000 });
      return page.textContent('#dub-status');
    };
    // The fake counts requests since it started, so each run is measured by difference. The first
    // must make one request per line.
    const tts0 = el.requests('tts').length;
    expect(await generate()).toMatch(/^Terminé — 21\/21 répliques · \d+ fichier\(s\)$/);
    expect(el.requests('tts').length - tts0).toBe(21);
    await st.shot(page, '4-generation');

    // A take of one line, generated again in the takes window; the next run takes it as it is.
    const t = 7;
    await page.click('#tab-translate');
    await page.click(`#t-translate [data-act="takes"][data-i="${t}"]`);
    await page.waitForSelector('#tk-modal:not([hidden])');
    await page.click('#tk-gen');
    // The second take is asked for only after the first is listed, so the list has a known order
    // when its second entry is chosen.
    await page.waitForFunction(() => document.querySelectorAll('#tk-list .tk-take').length === 1);
    await page.click('#tk-gen');
    await page.waitForFunction(() => document.querySelectorAll('#tk-list .tk-take').length === 2);
    await page.locator('#tk-list .tk-take').nth(1).getByRole('button', { name: 'Choisir' }).click();
    const line = (await studioState(page)).segments[t];
    expect(line.chosenTake).toBe(line.takes![1].id);
    await st.shot(page, '4-prises');
    await page.click('#tk-close');

    await page.click('#tab-tts');
    const tts1 = el.requests('tts').length;
    expect(await generate()).toMatch(/^Terminé — 21\/21 répliques · \d+ fichier\(s\)$/);
    // The text of the line with a chosen take must not be sent again: its file is reused, which
    // leaves 20 requests for 21 lines.
    expect(el.requests('tts').slice(tts1).map((r) => r.json?.text)).not.toContain(line.translatedText);
    expect(el.requests('tts').length - tts1).toBe(20);

    // A section of Léa's stem taken from the first run (file names keep ASCII letters only).
    await page.waitForFunction(() => document.querySelectorAll('#dub-runs .dub-group:not(.dub-group-root)').length === 2);
    // The root group is left out, and the first group is taken as the newest run. The splice is
    // written beside that run's files.
    const newest = page.locator('#dub-runs .dub-group:not(.dub-group-root)').first();
    const stem = newest.locator('.dub-file', { has: page.locator('b.dub-fname', { hasText: /^Lea\.wav$/ }) });
    await stem.locator('button[data-act="comp"]').click();
    await page.waitForSelector('#comp-modal:not([hidden])');
    // once the waveform is read, the view spans the stem
    await page.waitForFunction(() => /^×1\.0 · 0:00\.00 → (?!0:00\.00)/.test(document.getElementById('comp-zinfo')!.textContent || ''), undefined, { timeout: 30_000 });
    const b = (await page.locator('#comp-wave').boundingBox())!;
    await page.mouse.move(b.x + b.width * 0.2, b.y + b.height / 2);
    await page.mouse.down();
    // Selects from 20% to 40% of the view. The exact times depend on the pixels, so they are read
    // back from the page afterwards instead of being computed here.
    await page.mouse.move(b.x + b.width * 0.3, b.y + b.height / 2);
    await page.mouse.move(b.x + b.width * 0.4, b.y + b.height / 2);
    await page.mouse.up();
    await st.shot(page, '4-composition-section');
    expect(await page.textContent('#comp-region')).toMatch(/^Section : \d/);
    await page.click('#comp-go');
    await page.waitForSelector('#comp-al.al-s', { timeout: 60_000 });
    expect(await page.textContent('#comp-al')).toBe('Fait : Le_Phare_01_Lea_COMP.wav');
    await st.shot(page, '4-composition');
    // The section comes from the older run, the rest from the newer one.
    const section = /^Section : (\d+):(\d+\.\d+) → (\d+):(\d+\.\d+)/.exec((await page.textContent('#comp-region'))!)!;
    // Minutes and seconds become seconds: a section shown as 0:24.00 → 0:48.00 gives 24 and 48.
    const [from, to] = [Number(section[1]) * 60 + Number(section[2]), Number(section[3]) * 60 + Number(section[4])];
    const epi = join(home, 'Vantrel-Doublage', 'Le_Phare_01');
    // Sorting by name is expected to put the older run first, since the folder names share the
    // same prefix and are told apart by what follows it.
    const [older, newer] = readdirSync(epi).filter((f) => f.startsWith('gen-')).sort();
    const out = samples(join(epi, newer, 'Le_Phare_01_Lea_COMP.wav'));
    const base = samples(join(epi, newer, 'Le_Phare_01_Lea.wav'));
    const donor = samples(join(epi, older, 'Le_Phare_01_Lea.wav'));
    const sr = 48000;
    expect(out.length).toBe(base.length);
    // The comparison stops 0.1 s before the cut and resumes 0.1 s after it, so samples right at
    // the joins are not judged. With a section from 24 s, the first part covers 23.9 × 48000 =
    // 1147200 samples.
    expect(out.subarray(0, Math.floor((from - 0.1) * sr))).toEqual(base.subarray(0, Math.floor((from - 0.1) * sr)));
    expect(out.subarray(Math.ceil((from + 0.1) * sr), Math.floor((to - 0.1) * sr))).toEqual(donor.subarray(Math.ceil((from + 0.1) * sr), Math.floor((to - 0.1) * sr)));
    expect(out.subarray(Math.ceil((to + 0.1) * sr))).toEqual(base.subarray(Math.ceil((to + 0.1) * sr)));
    // An open window would cover the tabs that the next step has to click.
    await page.click('#comp-modal [data-comp="close"]');
  }, 420_000);

  it('5. masters at the broadcast target pass the QC, and the final render carries the dub and burnt subtitles', async () => {
    const epi = join(home, 'Vantrel-Doublage', 'Le_Phare_01');
    const runs = readdirSync(epi).filter((f) => f.startsWith('gen-')).sort();
    // Still two: the splice went into an existing run and did not create another.
    expect(runs).toHaveLength(2);
    const master = join(epi, runs[1], 'Le_Phare_01_FULL_MASTER.wav');
    // within the broadcast tolerance of one LU
    expect(Math.abs(ebur128I(master) + 23)).toBeLessThanOrEqual(1);

    // The QC of the newest run's master against the broadcast target.
    await page.click('#tab-postprod');
    await page.waitForSelector('#t-postprod:not([hidden])');
    await page.click('#pp-qc-pick-audio');
    await browse(['Vantrel-Doublage', 'Le_Phare_01', runs[1]], 'Le_Phare_01_FULL_MASTER.wav');
    expect(await page.textContent('#pp-qc-fichier')).toBe('Le_Phare_01_FULL_MASTER.wav');
    await page.selectOption('#pp-qc-cible', 'broadcast');
    await page.click('#pp-qc-mesurer');
    // Either verdict ends the wait, so a master that does not conform fails at once on the
    // comparison below instead of running into the timeout.
    await page.waitForFunction(() => /conforme|⚠️/.test(document.getElementById('pp-qc-al')!.textContent || ''), undefined, { timeout: 60_000 });
    expect(await page.textContent('#pp-qc-al')).toBe('✅ Le_Phare_01_FULL_MASTER.wav — conforme.');
    await page.locator('#pp-qc-box').scrollIntoViewIfNeeded();
    await st.shot(page, '5-qc');

    // The dubbed subtitles, downloaded beside the episode for the burn-in.
    await page.click('#tab-tts');
    const [voix] = await Promise.all([page.waitForEvent('download'), page.click('#voix-srt')]);
    expect(voix.suggestedFilename()).toBe('Le_Phare_01_VOIX.srt');
    // Saved beside the episode so that the folder browser can reach it; step 6 reads this same
    // file again.
    await voix.saveAs(join(episodeDir(), voix.suggestedFilename()));

    await page.click('#tab-postprod');
    // The button is pressed twice: the first press answers with a status that starts with "voix :
    // ", and the second is expected to fill the list of tracks with the master alone.
    await page.click('#pp-rendu-reprendre');
    await page.waitForFunction(() => /^voix : /.test(document.getElementById('pp-rendu-al')!.textContent || ''));
    await page.click('#pp-rendu-reprendre');
    await page.waitForFunction(() => document.querySelectorAll('#pp-rendu-pistes .pp-name').length > 0);
    expect(await page.$$eval('#pp-rendu-pistes .pp-name', (r) => r.map((x) => x.textContent))).toEqual(['Le_Phare_01_FULL_MASTER.wav']);
    await page.click('#pp-rendu-pick-video');
    await browse(['episodes'], 'Le Phare 01.mp4');
    await page.selectOption('#pp-rendu-submode', 'burn');
    await page.click('#pp-rendu-pick-sub');
    await browse(['episodes'], 'Le_Phare_01_VOIX.srt');
    expect(await page.textContent('#pp-rendu-sub')).toBe('Le_Phare_01_VOIX.srt');
    await page.click('#pp-rendu-go');
    // Matches the success class and the error class alike, so a failed render is reported
    // immediately by the next comparison.
    await page.waitForFunction(() => /al-[se]/.test(document.getElementById('pp-rendu-al')!.className), undefined, { timeout: 180_000 });
    expect(await page.textContent('#pp-rendu-al')).toBe('1 réussi(s) · dossier : ' + episodeDir());
    await st.shot(page, '5-rendu');

    const out = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json',
      join(episodeDir(), 'Le Phare 01_VD.mp4')], { encoding: 'utf8' }));
    // Exactly one picture and one sound track: burnt subtitles must not appear as a stream of
    // their own.
    expect(out.streams.map((x: { codec_type: string }) => x.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(Number(out.format.duration) - EPISODE_S)).toBeLessThan(0.5);
    // The subtitles are in the picture: a frame under a line differs from the source's.
    const frame = (file: string, t: number) => execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1',
      '-vf', 'scale=320:180,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 24 });
    // The middle of the second line. Neither the split nor the move on the band touched this line,
    // so its spoken times still hold.
    const t = (spoken[1].start + spoken[1].end) / 2;
    const a = frame(episode(), t);
    const b = frame(join(episodeDir(), 'Le Phare 01_VD.mp4'), t);
    let changed = 0;
    // Encoding the picture again changes values slightly; a gap of more than 60 grey levels out of
    // 255 leaves such noise out and keeps the letters.
    for (let k = 0; k < a.length; k++) if (Math.abs(a[k] - b[k]) > 60) changed++;
    expect(changed).toBeGreaterThan(200);
  }, 300_000);

  it('6. delivers DetX, SRT VOIX, TTML/IMSC and EBU STL that read back, then saves and reopens the project', async () => {
    const before = await studioState(page);
    const spokenLines = before.segments.map((l) => l.translatedText);
    // Shared check for every format read back. Line breaks added to fit a subtitle are folded into
    // one space before comparing, and starts may differ by less than 0.05 s, a little more than
    // one frame at 25 per second.
    const expectTexts = (back: { segments: { originalText: string; startTime: number }[] }) => {
      expect(back.segments.map((x) => x.originalText.replace(/\s*\n\s*/g, ' '))).toEqual(spokenLines);
      back.segments.forEach((x, k) => expect(x.startTime).toBeCloseTo(before.segments[k].startTime, 1));
    };
    await page.click('#tab-export');
    await page.getByRole('button', { name: 'DetX (traduit)', exact: true }).click();
    // The export has two stages: the first button prepares the file, and the download button is
    // pressed only once the page says it is ready.
    await toastIs(/prêt — clique Télécharger/);
    const [detx] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Télécharger le fichier' }).click()]);
    expect(detx.suggestedFilename()).toBe('Le Phare 01.detx');
    const detxBack = parseAny(readFileSync(await detx.path()), detx.suggestedFilename(), 25);
    expectTexts(detxBack);
    // The characters come back under their names, in order, and no longer under the speaker ids of
    // the transcription.
    expect(Object.keys(detxBack.characters)).toEqual(NAMES);

    const srtBack = parseAny(readFileSync(join(episodeDir(), 'Le_Phare_01_VOIX.srt')), 'Le_Phare_01_VOIX.srt', 25);
    expectTexts(srtBack);

    const [ttml] = await Promise.all([page.waitForEvent('download'), page.click('#exp-voix button[data-voix="ttml"]')]);
    const ttmlText = readFileSync(await ttml.path(), 'utf8');
    expectTexts(parseAny(Buffer.from(ttmlText), ttml.suggestedFilename(), 25));
    const problems: string[] = [];
    // Collects whatever the IMSC library complains about, from a warning upwards. The list is
    // checked after the rendering because `shownAt` reports into it too.
    const report = { info: () => {}, warn: (m: string) => problems.push(m), error: (m: string) => problems.push(m), fatal: (m: string) => problems.push(m) };
    const doc = imsc.fromXML(ttmlText, report)!;
    expect(doc).toBeTruthy();
    const events = doc.getMediaTimeEvents();
    // Every line must have a change of display at its start, to within 0.021 s: half a frame at 25
    // per second is 0.02 s, plus a small margin.
    for (const l of before.segments) expect(events.some((t) => Math.abs(t - l.startTime) < 0.021)).toBe(true);
    for (const [k, l] of before.segments.entries()) {
      // Halfway through a line, its text alone must be on screen. The message gives the number of
      // the line when the comparison fails.
      expect(shownAt(doc, (l.startTime + l.endTime) / 2, report), 'ligne ' + k).toBe(spokenLines[k]);
    }
    expect(problems).toEqual([]);

    const [stl] = await Promise.all([page.waitForEvent('download'), page.click('#exp-voix button[data-voix="stl"]')]);
    expect(stl.suggestedFilename()).toBe('Le_Phare_01.stl');
    expectTexts(parseAny(readFileSync(await stl.path()), stl.suggestedFilename(), 25));

    // Saved, reloaded, reopened: everything is back.
    const saved = page.waitForResponse((r) => r.url().endsWith('/save_project'));
    await page.keyboard.press('Control+s');
    await saved;
    await toastIs(/^Projet enregistré ✓$/);
    const id = (await studioState(page)).id;
    expect(id).not.toBe('');
    await page.reload();
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // Options of a closed list are not visible to the browser driver, so the wait asks only that
    // the option exists.
    await page.waitForSelector(`#proj-list option[value="${id}"]`, { state: 'attached' });
    await page.selectOption('#proj-list', id);
    await toastIs(/^Projet chargé : Le Phare 01$/);
    const after = await studioState(page);
    // The first snapshot was taken before saving, so its id is replaced by the saved one. All the
    // rest, takes and casting included, must be equal.
    expect(after).toEqual({ ...before, id });
    // the chosen take still plays from its file
    const take = after.segments.find((l) => l.chosenTakeUrl)!;
    // The address is relative to the studio, and the request comes from the test process: the file
    // must be served without any help from the page.
    expect((await fetch(st.url + take.chosenTakeUrl)).status).toBe(200);
    expect(await page.inputValue('#proj-name')).toBe('Le Phare 01');
    await page.click('#tab-translate');
    // Row 2 holds the text typed on the band in step 3, so the edit has survived saving, reloading
    // and reopening.
    expect(await page.inputValue(`#tr-tb textarea.ed-tr[data-i="2"]`)).toBe(before.segments[2].translatedText);
    await st.shot(page, '6-rouvert');
    expect(errors).toEqual([]);
  }, 120_000);
});
