/// <reference lib="dom" />
// The voice tab on the workstation: runs through the real server with the speech-service
// fake behind it, linked voice, Stop, the voice-subtitle exports read back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { studioPost, untilFinished } from '../support/http.js';
import { parseAny } from '../../formats/index.js';
import type {} from './page.js';


/**
 * Checks the voice tab from three sides: the requests the page sends, the files a run leaves on
 * disk and the contents of the exported subtitles. The tests share one page, one server and one
 * fake: load puts a copy of the project into the page, start presses a button and accepts its
 * question, and finished follows the job to its end. What a test changes beyond the project, such
 * as a route, a held reply or the target language, it must put back for the tests after it.
 */
const NAMES = { lea: 'Léa', marc: 'Marc', nour: 'Nour' };
const SPEAKERS = ['lea', 'marc', 'nour'] as const;
const LINES = Array.from({ length: 10 }, (_, k) => ({
  id: 'l' + k, speaker: SPEAKERS[k % 3], character: NAMES[SPEAKERS[k % 3]], startTime: 1 + k * 3, endTime: 3 + k * 3,
  originalText: 'Line ' + k, translatedText: `Réplique numéro ${k}, dite par ${NAMES[SPEAKERS[k % 3]]}.`,
}));
/**
 * The values of voiceMap also fill the fake's voice list in beforeAll, so a voice added here is
 * known on both sides.
 */
const PROJECT = {
  segments: LINES,
  characters: { lea: { name: 'Léa' }, marc: { name: 'Marc' }, nour: { name: 'Nour' } },
  voiceMap: { lea: 'voix-lea', marc: 'voix-marc', nour: 'voix-nour' },
};

/**
 * The names in files are relative to outDir; the tests join the two before looking on disk.
 */
interface Status { finished: boolean; cancelled: boolean; files: string[]; outDir: string; done: number; total: number; error: string | null; phase: string }

describe('voice tab on the workstation', () => {
  let el: ElevenFake;
  let st: Studio;
  let page: Page;
  // Made while the suite is being collected, before beforeAll runs, because the server's
  // environment needs the path.
  const home = mkdtempSync(join(tmpdir(), 'dub-e2e-home-'));

  // Follows the job by its id through the server's own status route, so the result does not hang
  // on what the page displays.
  const finished = (jobId: string): Promise<Status> => untilFinished(studioPost(() => st.url), 'dub/status', jobId, 150);
  // Gives the page a project and a name, then opens the voice tab. Keys in extra replace those of
  // PROJECT whole: passing segments drops the ten default lines.
  async function load(name: string, extra: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate(({ p, name }) => {
      const s = window.studio;
      // Only the top-level keys given are replaced; whatever else the page's state holds stays
      // from the test before.
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      (document.getElementById('proj-name') as HTMLInputElement).value = name;
      // Going through the translation tab first makes the next call a real change of tab, even
      // when the voice tab was already open.
      s.hooks.goTab?.('translate');
      s.hooks.goTab?.('tts');
    }, { p: { ...PROJECT, ...extra }, name });
  }
  // Presses a run button and answers its question; gives the start request and the job id.
  async function start(button: string, click: () => Promise<unknown> = () => page.getByRole('button', { name: button, exact: true }).click()): Promise<{ body: any; jobId: string }> {
    // The wait is set up before the click: set up afterwards, it could miss a quick reply.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/studio/dub/start'));
    await click();
    await page.click('.ui-modal-ok');
    const res = await reply;
    const json = await res.json();
    // On failure the message carries the reply's data, so the report shows what the server
    // answered instead of a bare false.
    expect(json.success, String(json.data)).toBe(true);
    // The body is the one the page really posted, read from the request itself, so the tests can
    // check which settings were sent.
    return { body: res.request().postDataJSON(), jobId: json.data.jobId };
  }

  beforeAll(async () => {
    // The fake has to be up first: its address and key go into the environment the server is
    // started with.
    el = await startElevenFake();
    el.voices.push(...Object.values(PROJECT.voiceMap).map((voice_id) => ({ voice_id, name: voice_id })));
    // Both home variables point to the temporary folder, since Node reads HOME on POSIX systems
    // and USERPROFILE on Windows; the runs then write there and not in the developer's own home.
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, HOME: home, USERPROFILE: home } });
    ({ page } = await st.open({ viewport: { width: 1600, height: 900 } }));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // The box sits in a tab that is not open yet, so the wait asks for it in the document without
    // its hidden attribute, not for it to be visible.
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
  });
  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll failed halfway. The home folder
    // goes last, once the server that writes in it has closed.
    await st?.close();
    await el?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('runs the whole episode once on a double click, under the trimmed name, and writes its files', async () => {
    await load('  Épisode 7 ');
    const starts: Request[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/studio/dub/start')) starts.push(r); });
    const before = el.requests('tts').length;
    // Both clicks happen inside one call in the page, so the second comes before any reply to the
    // first could arrive. The button name stays empty because the click function given here
    // replaces the default one.
    const { body, jobId } = await start('', () => page.evaluate(() => {
      const b = document.getElementById('dub-gen-episode')!;
      b.click();
      b.click();
    }));
    expect(body).toMatchObject({ episodeName: 'Épisode 7', stems: true, noOverlap: true, sampleRate: '48000', format: 'wav', bitrate: '192', model: 'eleven_multilingual_v2', stability: 0.5, fitTol: 0.15 });
    expect(body.segments).toHaveLength(10);
    expect(await page.textContent('#dub-status')).toBe('Démarrage…');
    const done = await finished(jobId);
    // Counted once the job has ended, which leaves a second start the time to show up.
    expect(starts).toHaveLength(1);
    expect(done).toMatchObject({ cancelled: false, error: null, done: 10, total: 10 });
    // Only the beginning of the path is compared, as the end of the gen- folder's name changes
    // from run to run. The name loses its outer spaces and its accent, and the inner space becomes
    // an underscore.
    expect(done.outDir.startsWith(join(home, 'Vantrel-Doublage', 'Episode_7', 'gen-'))).toBe(true);
    expect(done.files).toEqual(expect.arrayContaining(['Episode_7_FULL.wav', 'Episode_7_Lea.wav', 'Episode_7_Marc.wav', 'Episode_7_Nour.wav']));
    for (const f of done.files) expect(existsSync(join(done.outDir, f)), f).toBe(true);
    // The fake keeps its requests from test to test, hence the difference: ten lines must cost ten
    // calls.
    expect(el.requests('tts').length - before).toBe(10);
  });

  it('runs one character with its own settings, which come back for it after a reload', async () => {
    await load('Ep8');
    await page.selectOption('#dub-char', 'marc');
    await page.fill('#dub-stab', '0.3');
    await page.locator('#dub-stab').dispatchEvent('input');
    const { body, jobId } = await start('Générer ce personnage');
    expect(body).toMatchObject({ onlySpeaker: 'marc', stems: false, voiceParams: { marc: { stability: 0.3, similarity: 0.75 } } });
    // The key must be absent altogether; a false value would not do.
    expect('noOverlap' in body).toBe(false);
    const done = await finished(jobId);
    expect(done.files).toEqual(['Ep8_Marc.wav']);

    // A reload of a page whose lines were never saved would offer their draft back.
    await page.evaluate(() => localStorage.removeItem('vantrel_draft'));
    await page.reload();
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
    await load('Ep9');
    // With no character chosen the slider is back at its default, which shows that the 0.3 read
    // below comes from the choice of marc and not from a slider left as it was.
    expect(await page.inputValue('#dub-stab')).toBe('0.5');
    await page.selectOption('#dub-char', 'marc');
    expect(await page.inputValue('#dub-stab')).toBe('0.3');
    expect(await page.textContent('#dub-stab-v')).toBe('0.30');
    expect(await page.textContent('#tst')).toBe('Réglages voix rappelés pour Marc (0.30/0.75)');
    // A character never stored leaves the sliders alone.
    await page.selectOption('#dub-char', 'nour');
    // The 0.3 is still marc's value, neither reset to 0.5 nor replaced.
    expect(await page.inputValue('#dub-stab')).toBe('0.3');
  });

  it('redoes only the marked retakes, one file each', async () => {
    const segments = LINES.map((s, k) => (k === 2 || k === 5 ? { ...s, retake: { note: 'plus fort' } } : k === 7 ? { ...s, retake: { done: true } } : s));
    await load('Ep10', { segments });
    const { body, jobId } = await start('Générer les retakes');
    expect(body).toMatchObject({ layout: 'clips', stems: false });
    expect(body.segments.map((s: { id: string }) => s.id)).toEqual(['l2', 'l5']);
    const done = await finished(jobId);
    // Compared whole, unlike the episode's folder: retakes go to a fixed folder with no run name
    // in it.
    expect(done.outDir).toBe(join(home, 'Vantrel-Doublage', 'Ep10', 'retakes'));
    expect(done.files).toHaveLength(2);
    for (const f of done.files) expect(existsSync(join(done.outDir, f))).toBe(true);
  });

  it('stops a run between two lines', async () => {
    // Three copies of the ten lines, each 30 seconds after the last: copy 0 ends at 30 and copy 1
    // starts at 31. The suffix keeps the ids distinct, as in l0-0 and l0-1.
    const many = Array.from({ length: 3 }, (_, r) => LINES.map((s) => ({ ...s, id: s.id + '-' + r, startTime: s.startTime + r * 30, endTime: s.endTime + r * 30 }))).flat();
    await load('Ep11', { segments: many });
    // The service answers nothing before the stop: the run cannot end first, however fast.
    let stopped!: () => void;
    const stop = new Promise<void>((r) => { stopped = r; });
    el.hold = () => stop;
    let done;
    try {
      const { jobId } = await start("Générer l'épisode (voix)");
      await page.click('#dub-stop');
      expect(await page.textContent('#dub-status')).toBe('Annulation… (la réplique en cours se termine)');
      expect(await page.isDisabled('#dub-stop')).toBe(true);
      // Released only once the page shows the stop as asked, so the line in progress ends after
      // the request to cancel.
      stopped();
      done = await finished(jobId);
    } finally {
      // Resolving a promise twice does nothing, so this is harmless after a normal pass. When a
      // check above fails, it frees the held reply, and the next line takes the hold away for the
      // later tests.
      stopped();
      el.hold = undefined;
    }
    // A stopped run lists no file, even if some lines were already voiced.
    expect(done).toMatchObject({ cancelled: true, files: [] });
    expect(done.done).toBeLessThan(done.total);
  });

  it('generates a selection as one linked voice, then unlinks it', async () => {
    await load('Ep12');
    // The take route comes with the takes server routes; its reply is stood in for here.
    const takes: any[] = [];
    await page.route('**/api/studio/dub/take', async (route) => {
      const b = route.request().postDataJSON();
      takes.push(b);
      const id = 'tk' + takes.length;
      await route.fulfill({ json: { success: true, data: { id, file: id + '.mp3', url: '/output/takes/' + id + '.mp3', ts: 1 } } });
    });
    await page.evaluate(() => window.studio.hooks.goTab?.('translate'));
    // Ticked out of order on purpose: the takes below must still come in script order, l1, l2, l3.
    for (const i of [3, 1, 2]) await page.check(`#t-translate input.ed-sel[data-i="${i}"]`);
    expect(await page.textContent('#tr-selcount')).toBe('3 ligne(s) sélectionnée(s)');
    await st.shot(page, 'selection-bar');
    await page.getByRole('button', { name: '🔗 Générer en voix liée' }).click();
    await page.click('.ui-modal-ok'); // not all the same character
    await page.click('.ui-modal-ok'); // the paid calls
    await page.waitForFunction(() => /^Voix liée : 3\/3/.test(document.getElementById('tst')!.textContent || ''));
    expect(takes.map((t) => [t.segId, t.voiceId, t.previousText, t.nextText, t.stability, t.similarity])).toEqual([
      ['l1', 'voix-marc', '', `${LINES[2].translatedText} ${LINES[3].translatedText}`, 0.5, 0.75],
      ['l2', 'voix-nour', LINES[1].translatedText, LINES[3].translatedText, 0.5, 0.75],
      ['l3', 'voix-lea', `${LINES[1].translatedText} ${LINES[2].translatedText}`, '', 0.5, 0.75],
    ]);
    const groups = await page.evaluate(() => window.studio.state.segments.map((s) => s.contGroup ?? null));
    expect(new Set(groups.slice(1, 4)).size).toBe(1);
    expect(groups[0]).toBeNull();
    expect(await page.locator('#t-translate .dub-badge-cont').count()).toBe(3);
    expect(await page.isHidden('#tr-selbar')).toBe(true);

    // One ticked line is enough to undo the whole group: the check below goes over every segment,
    // and wants the chosen takes gone as well.
    await page.check('#t-translate input.ed-sel[data-i="2"]');
    await page.getByRole('button', { name: 'Délier', exact: true }).click();
    expect(await page.evaluate(() => window.studio.state.segments.some((s) => s.contGroup || s.chosenTake))).toBe(false);
    expect(await page.locator('#t-translate .dub-badge-cont').count()).toBe(0);
    // The page is shared, so a route left in place would go on answering for the server.
    await page.unroute('**/api/studio/dub/take');
  });

  // Presses an export button inside the given part of the page and gives back the file and the
  // notice. The event is awaited together with the click, so a quick download is not missed.
  async function download(button: string, where = '#dub-box'): Promise<{ name: string; bytes: Buffer; toast: string }> {
    const [file] = await Promise.all([page.waitForEvent('download'), page.locator(where).getByRole('button', { name: button, exact: true }).click()]);
    const bytes = readFileSync(await file.path());
    await page.waitForFunction(() => / sous-titre\(s\)/.test(document.getElementById('tst')!.textContent || ''));
    return { name: file.suggestedFilename(), bytes, toast: (await page.textContent('#tst')) ?? '' };
  }

  it('exports the voice subtitles as SRT, TTML and EBU STL, each read back', async () => {
    await load('Épisode 1');
    await page.evaluate(() => window.studio.hooks.goTab?.('tts'));
    const texts = LINES.map((s) => s.translatedText);
    const srt = await download('Exporter SRT VOIX');
    expect(srt.name).toBe('Episode_1_VOIX.srt');
    expect(srt.toast).toBe('SRT VOIX : 10 sous-titre(s)');
    // A file read back has its text in originalText, whatever field it was exported from. Line
    // breaks become spaces because a long line may be wrapped in the file.
    expect(parseAny(srt.bytes, srt.name).segments.map((s) => s.originalText.replace(/\n/g, ' '))).toEqual(texts);

    const ttml = await download('Exporter TTML');
    expect(ttml.name).toBe('Episode_1.xml');
    expect(ttml.toast).toMatch(/^TTML1 : 10 sous-titre\(s\)/);
    const back = parseAny(ttml.bytes, ttml.name).segments;
    expect(back.map((s) => s.startTime)).toEqual(LINES.map((s) => s.startTime));

    const stl = await download('Exporter EBU STL');
    expect(stl.name).toBe('Episode_1.stl');
    expect(stl.toast).toBe('EBU STL : 10 sous-titre(s)');
    const rows = parseAny(stl.bytes, stl.name).segments;
    // Joined before comparing, so the words and their order count and not the way they are cut
    // into rows.
    expect(rows.map((s) => s.originalText.replace(/\n/g, ' ')).join(' ')).toBe(texts.join(' '));

    // The export panel's own buttons give the same files.
    await page.evaluate(() => window.studio.hooks.goTab?.('export'));
    expect((await download('EBU STL ⬇', '#t-export')).name).toBe('Episode_1.stl');
    expect((await download('TTML / IMSC ⬇', '#t-export')).name).toBe('Episode_1.xml');
  });

  it('refuses an EBU STL for a Korean target without asking the server', async () => {
    await load('Ep13');
    await page.selectOption('#proj-langue', 'ko');
    let asked = 0;
    page.on('request', (r) => { if (r.url().endsWith('/srt-from-script')) asked++; });
    await page.getByRole('button', { name: 'Exporter EBU STL' }).click();
    expect(await page.textContent('#tst')).toBe('L’EBU STL ne peut pas porter cette langue (ni japonais, chinois, coréen ou thaï). Livre en SRT ou TTML.');
    expect(asked).toBe(0);
    // The load function does not touch the language, so it is set back here for the next test.
    await page.selectOption('#proj-langue', 'fr');
  });

  it('shows the voice tab without overlaps at both sizes', async () => {
    await load('Ep14');
    for (const [width, height] of [[1280, 800], [1600, 900]]) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => window.studio.hooks.goTab?.('tts'));
      await st.shot(page, `tts-${width}`);
      // No two controls of the box stand on each other.
      const boxes = await page.$$eval('#dub-box button:not([hidden]), #dub-box select, #dub-box input, #dub-box .dub-tick', (els) =>
        els.filter((e) => (e as HTMLElement).offsetParent).map((e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height, inLabel: !!e.closest('label') && e.tagName !== 'LABEL' }; }));
      // A control inside a label lies within that label's own box and would always count as
      // overlapping it, so only the outer one is kept.
      const own = boxes.filter((b) => !b.inLabel);
      for (let i = 0; i < own.length; i++) {
        for (let j = i + 1; j < own.length; j++) {
          const a = own[i], b = own[j];
          // One pixel of contact is allowed: with a box from 0 to 100, a neighbour starting at 99
          // is apart, one starting at 98 overlaps if their heights also meet.
          const overlap = a.x < b.x + b.w - 1 && b.x < a.x + a.w - 1 && a.y < b.y + b.h - 1 && b.y < a.y + a.h - 1;
          expect(overlap, JSON.stringify([a, b])).toBe(false);
        }
      }
    }
  });
});
