/// <reference lib="dom" />
// Takes recorded in the page from Chromium's fake microphone, which plays a spoken WAV made
// by espeak-ng: the take filed under its line at the video position minus the input offset,
// the chosen microphone opened, and an upload that fails kept until a retry is received.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ff } from '../support/media.js';
import type {} from './page.js';

// A line as these tests read it back: its takes and the one chosen.
interface Taken { takes?: { id: string; url: string; file: string; ts: number; duree: number }[]; chosenTake?: string; chosenTakeUrl?: string; [field: string]: unknown }

/**
 * A take as the page stores it on a line. In these tests `duree` is compared in seconds with the
 * WAV's length, and `tVideo` is a position in seconds on the video.
 */
interface Take { id: string; url: string; file: string; ts: number; humaine: boolean; duree: number; tVideo: number }
interface Seg { id: string; takes?: Take[]; chosenTake?: string; chosenTakeUrl?: string }
/**
 * A typed view of the window for what the tests reach by cast. `__asked` and `__opened` do not
 * belong to the page: the init script in `openPage` creates them on each load, so their counts
 * restart at zero after a navigation.
 */
interface W {
  studio: { state: { segments: Seg[]; currentProjectId: string }; hooks: { loadProject(id: string): Promise<void>; setRyActive(i: number | null): void; goTab(k: string): void } };
  QuiloPrise: { enCours(): boolean; basculer(): Promise<void>; fermer(): void };
  __asked: Array<{ audio: { deviceId?: { exact: string } } }>;
  __opened: string[];
}

describe('recording a take in the page', () => {
  // Holds the generated voice and video, and is deleted in `afterAll` only after the studio has
  // closed.
  const work = mkdtempSync(join(tmpdir(), 'quilo-prise-'));
  const voice = join(work, 'voix.wav');
  const video = join(work, 'ep.webm');
  let st: Studio;
  let projId = '';

  beforeAll(async () => {
    const spoken = join(work, 'espeak.wav');
    execFileSync('espeak-ng', ['-v', 'fr', '-w', spoken, 'Bonjour, je suis la voix de la prise.']);
    // The voice must be complete before `startStudio`, because its path is passed to Chromium as a
    // launch argument.
    ff('-i', spoken, '-ar', '48000', '-ac', '1', voice);
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=6', '-c:v', 'libvpx', '-b:v', '200k', video);
    st = await startStudio({
      mode: 'desktop',
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=' + voice, '--autoplay-policy=no-user-gesture-required'],
    });
    const res = await fetch(st.url + '/api/studio/save_project', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Prises', data: JSON.stringify({ name: 'Prises', segments: [0, 1, 2].map((k) => ({
        id: 'l' + k, speaker: 'A', startTime: k * 2, endTime: k * 2 + 1.5, originalText: 'Line ' + k, translatedText: 'Réplique ' + k,
      })) }) }),
    });
    projId = ((await res.json()) as { data: { id: string } }).data.id;
  });
  afterAll(async () => { await st?.close(); rmSync(work, { recursive: true, force: true }); });

  /** A page with the project open on the band; getUserMedia's requests and opened devices noted. */
  async function openPage(reload?: Page): Promise<Page> {
    // Passing a page back in keeps its browser context, and with it the IndexedDB store that a
    // waiting take must survive in. The init script is not added again, since it stays attached to
    // the context; a second copy would wrap `getUserMedia` twice and log each request twice. It
    // has to be in place before `goto`, as it only affects later navigations.
    const { context, page } = reload ? { context: reload.context(), page: reload } : await st.open({ viewport: { width: 1280, height: 800 }, path: null });
    if (!reload) await context.addInitScript(() => {
      const w = window as unknown as W;
      w.__asked = []; w.__opened = [];
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        // Logged before the real call, so a request that is refused still counts. The JSON round
        // trip keeps the constraints as they were at the time of the call.
        w.__asked.push(JSON.parse(JSON.stringify(c)));
        const s = await real(c);
        // Read from the track that was really opened, so a test can compare the device requested
        // with the device obtained.
        w.__opened.push(String(s.getAudioTracks()[0]?.getSettings().deviceId));
        return s;
      };
    });
    await page.goto(st.url + '/');
    await page.waitForFunction(() => !!window.studio.hooks.loadProject && !!window.QuiloPrise);
    await page.evaluate((id) => window.studio.hooks.loadProject!(id), projId);
    // The band is shown only once the project is the current one, and the final wait for a card
    // ensures there is a line to select.
    await page.waitForFunction((id) => window.studio.state.currentProjectId === id, projId);
    await page.evaluate(() => window.studio.hooks.goTab!('rythmo'));
    await page.waitForSelector('#ry-blocks .ry-card');
    return page;
  }

  const toast = (page: Page, start: string) => page.waitForFunction((s) => (document.getElementById('tst')?.textContent ?? '').startsWith(s), start);
  const seg = (page: Page, i: number) => page.evaluate((k) => window.studio.state.segments[k] as Taken, i);

  /** Records about a second on the selected line with the band's button. */
  async function record(page: Page, line: number): Promise<void> {
    await page.evaluate((k) => window.studio.hooks.setRyActive!(k), line);
    await page.click('#ry-rec');
    // Waiting for the recording to start keeps the time spent opening the microphone out of the
    // 1.2 s below.
    await page.waitForFunction(() => (window as unknown as W).QuiloPrise.enCours());
    expect(await page.getAttribute('#ry-rec', 'title')).toBe('Arrêter la prise');
    // the take's own length: about a second of voice
    await page.waitForTimeout(1200);
    // Returns as soon as the stop is clicked, with the upload possibly still running. Callers wait
    // for a toast before reading the line's takes.
    await page.click('#ry-rec');
  }

  it('files a take under its line at the video position minus the offset, as the chosen take', async () => {
    const page = await openPage();
    // No line is selected yet, so the toggle must stop at the message without asking for the
    // microphone, hence the zero requests.
    await page.evaluate(() => (window as unknown as W).QuiloPrise.basculer());
    await toast(page, 'Choisis d’abord une réplique.');
    expect(await page.evaluate(() => (window as unknown as W).__asked.length)).toBe(0);

    await page.click('#prise-reglages');
    await page.fill('#prise-decalage', '120');
    // `fill` fires only an input event, so the change event is sent by hand.
    await page.dispatchEvent('#prise-decalage', 'change');
    expect(await page.evaluate(() => localStorage.getItem('quilo.prise.decalage'))).toBe('120');
    await page.click('#tab-script');
    await page.setInputFiles('#local-vid', video);
    // A ready state of 1 means the metadata is loaded, which the seek needs. Seeking is
    // asynchronous too, so the next wait lets the position settle before recording.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.evaluate(() => { const v = document.getElementById('vvid') as HTMLVideoElement; v.currentTime = 2.5; });
    await page.waitForFunction(() => !(document.getElementById('vvid') as HTMLVideoElement).seeking);
    await page.evaluate(() => window.studio.hooks.goTab!('rythmo'));

    await record(page, 1);
    // Selecting another line before the upload ends does not move the take.
    await page.evaluate(() => window.studio.hooks.setRyActive!(2));
    await toast(page, 'Prise gardée · ');
    const s = await seg(page, 1);
    expect(s.takes).toHaveLength(1);
    const t = s.takes![0];
    // The offset is in milliseconds: 2.5 s − 120 ms = 2.38 s.
    expect(t).toMatchObject({ humaine: true, tVideo: 2.38 });
    expect(t.id).toMatch(/^h/);
    expect([s.chosenTake, s.chosenTakeUrl]).toEqual([t.id, t.url]);
    expect(t.duree).toBeGreaterThan(0.5);
    expect((await seg(page, 2)).takes).toBeUndefined();
    expect(await page.getAttribute('#ry-rec', 'title')).toBe('Enregistrer cette réplique');

    // The stored file is the mono 48 kHz 16-bit WAV of the take, and it holds the voice.
    const wav = Buffer.from(await (await fetch(st.url + t.url)).arrayBuffer());
    // Offsets in the standard 44-byte WAV header: channels at 22, sample rate at 24, bits per
    // sample at 34, and the size of the data at 40.
    expect([wav.toString('ascii', 0, 4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual(['RIFF', 1, 48000, 16]);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Mono 16-bit sound at 48 kHz takes 48000 × 2 = 96000 bytes per second, so a take of 1.2 s
    // would hold 115200 bytes after the header.
    expect((wav.length - 44) / 96000).toBeCloseTo(t.duree, 6);
    let peak = 0;
    // Steps two bytes at a time, one sample each. Silence would leave the peak near zero, so the
    // threshold proves that sound was captured and not just a well-formed file.
    for (let o = 44; o < wav.length; o += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(o)));
    expect(peak).toBeGreaterThan(1000);

    // The microphone asked for is raw: no voice-call processing.
    expect(await page.evaluate(() => (window as unknown as W).__asked[0].audio)).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

    // A second take reuses the open input.
    await record(page, 0);
    await toast(page, 'Prise gardée · ');
    expect(await page.evaluate(() => (window as unknown as W).__asked.length)).toBe(1);
    if (process.env.KEEP_SHOTS) {
      await page.evaluate(() => window.studio.hooks.setRyActive!(1));
      await st.shot(page, 'prise-panneau-1280');
      await page.setViewportSize({ width: 1600, height: 900 });
      await st.shot(page, 'prise-panneau-1600');
      await page.click('#ry-rec');
      await page.waitForFunction(() => (window as unknown as W).QuiloPrise.enCours());
      await st.shot(page, 'prise-en-cours');
      await page.click('#ry-rec');
      await toast(page, 'Prise gardée · ');
    }
    await page.context().close();
  });

  it('opens the microphone chosen in the panel', async () => {
    const page = await openPage();
    await page.click('#prise-reglages');
    // The list fills asynchronously. Waiting for a second option ensures that the last one, picked
    // below, is not simply the first entry.
    await page.waitForFunction(() => (document.getElementById('prise-micro') as HTMLSelectElement).options.length > 1);
    const ids = await page.$$eval('#prise-micro option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    const chosen = ids[ids.length - 1];
    await page.selectOption('#prise-micro', chosen);
    await record(page, 0);
    await toast(page, 'Prise gardée · ');
    expect(await page.evaluate(() => (window as unknown as W).__asked[0].audio.deviceId)).toEqual({ exact: chosen });
    expect(await page.evaluate(() => (window as unknown as W).__opened[0])).toBe(chosen);
    await page.context().close();
  });

  it('keeps a take whose upload failed, across a reload, until a retry is received', async () => {
    const page = await openPage();
    const before = (await seg(page, 2)).takes?.length ?? 0;
    let refused = 0;
    // Aborting the request imitates a network failure. The counter then shows that one attempt was
    // made by the time the error appears.
    await page.route('**/api/studio/dub/prise**', (r) => { refused++; return r.abort(); });
    await record(page, 2);
    await toast(page, 'Prise non enregistrée : erreur');
    expect(refused).toBe(1);
    expect((await seg(page, 2)).takes?.length ?? 0).toBe(before);
    await page.waitForSelector('#prise-renvoyer:not([hidden])');

    // The page reloads: the take waits in the page's store.
    await page.unroute('**/api/studio/dub/prise**');
    // The route is removed first, or the retry would be aborted as well.
    await openPage(page);
    await page.evaluate(() => window.studio.hooks.setRyActive!(0));
    await page.waitForSelector('#prise-renvoyer:not([hidden])');
    expect(await page.textContent('#prise-renvoyer')).toBe('Renvoyer la prise');
    await page.click('#prise-renvoyer');
    await toast(page, 'Prise gardée · ');
    const s = await seg(page, 2);
    expect(s.takes).toHaveLength(before + 1);
    expect(s.chosenTake).toBe(s.takes![before].id);
    expect(await page.isHidden('#prise-renvoyer')).toBe(true);
    // Counts what is left in the waiting store: a take that the server has received must be gone
    // from it.
    const kept = await page.evaluate(() => new Promise<number>((resolve) => {
      const req = indexedDB.open('vantrel-prises', 1);
      req.onsuccess = () => { const c = req.result.transaction('attente').objectStore('attente').count(); c.onsuccess = () => { req.result.close(); resolve(c.result); }; };
    }));
    expect(kept).toBe(0);
    await page.context().close();
  });
});
