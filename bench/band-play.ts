// Rythmo band while the video plays, at 20,000 lines: frames per second and the longest
// frame, against the same page with the video paused, measured in turn in headless Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../lib/media/bin.js';
import { runCapture } from '../lib/capture.js';
import { startStudio } from '../test/e2e/harness.js';
import { EPISODE_SOURCE } from './_page.js';

const LINES = 20000;
const SECONDS = 20;
/**
 * Each line takes two seconds, so 20,000 lines last 40,000 s and the middle in seconds equals the
 * number of lines.
 */
const AT = LINES; // seconds: the middle of the episode

/**
 * What one span of frames gives: worst is the longest gap in milliseconds, and over counts the
 * gaps above 33.4 ms, so one of 33.3 ms (two frames at 60 Hz) is left out and one of 50 ms counts.
 * The seconds the video clock moved are in played, which shows whether playback kept up with the
 * span.
 */
interface Frames { fps: number; worst: number; over: number; frames: number; played: number }

// Sent as text: the bundler's helpers that tsx adds to functions do not exist in the page.
const PAGE_BENCH = `(() => {
  const s = window.studio;
  window.__bench = {
    fill(n) {
      window.__episode(n, true);
      s.hooks.renderRythmo();
    },
    async load(b64) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.getElementById('vvid');
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      await new Promise((ok, ko) => { v.onloadedmetadata = ok; v.onerror = () => ko(new Error('vidéo illisible')); });
    },
    async seek(t) {
      const v = document.getElementById('vvid');
      v.currentTime = t;
      await new Promise((ok) => { v.onseeked = ok; });
    },
    // Frame intervals over a span, with the video playing or not.
    async frames(seconds, play) {
      const v = document.getElementById('vvid');
      if (play) await v.play(); else v.pause();
      const from = v.currentTime;
      const stamps = [];
      await new Promise((ok) => {
        const t0 = performance.now();
        const tick = (t) => { stamps.push(t); if (t - t0 < seconds * 1000) requestAnimationFrame(tick); else ok(); };
        requestAnimationFrame(tick);
      });
      v.pause();
      let worst = 0;
      for (let k = 1; k < stamps.length; k++) worst = Math.max(worst, stamps[k] - stamps[k - 1]);
      const span = stamps[stamps.length - 1] - stamps[0];
      let over = 0;
      for (let k = 1; k < stamps.length; k++) if (stamps[k] - stamps[k - 1] > 33.4) over++;
      return { fps: (stamps.length - 1) / (span / 1000), worst, over, frames: stamps.length, played: v.currentTime - from };
    },
  };
})()`;

const dir = mkdtempSync(join(tmpdir(), 'bench-band-'));
const st = await startStudio({ mode: 'desktop' });
try {
  // The film lasts 2 × 20,000 + 100 = 40,100 s, which leaves room after the last line, so playback
  // cannot run out during the measure.
  const video = join(dir, 'long.webm');
  // A black picture at one frame a second, as long as the episode: only its clock matters.
  const gen = await runCapture(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=32x32:r=1:d=${LINES * 2 + 100}`,
    '-c:v', 'libvpx', '-b:v', '2k', '-g', '300', '-deadline', 'realtime', '-cpu-used', '8', video], { timeoutMs: 600_000 });
  if (gen.status !== 0) throw new Error('génération impossible : ' + gen.stderr);

  const { page } = await st.open();
  await page.waitForSelector('#tab-rythmo');
  await page.click('#tab-rythmo');
  // This source must go in before fill is called, since fill relies on the window.__episode it
  // defines.
  await page.evaluate(EPISODE_SOURCE);
  await page.evaluate(PAGE_BENCH);
  // The script is sent as text, so the film travels inside it as a base64 string literal; the page
  // turns it back into a Blob and waits for its metadata before the seek.
  await page.evaluate(`window.__bench.load(${JSON.stringify(readFileSync(video).toString('base64'))})`);
  await page.evaluate(`window.__bench.fill(${LINES})`);
  // Resolves once the seek has ended, so the jump to the middle does not weigh on the first
  // measure.
  await page.evaluate(`window.__bench.seek(${AT})`);
  // The paused measure comes first because it leaves the video where it is; both measures then
  // start at the same second, and only the second one moves on, by about 20 s.
  const idle = await page.evaluate(`window.__bench.frames(${SECONDS}, false)`) as Frames;
  const playing = await page.evaluate(`window.__bench.frames(${SECONDS}, true)`) as Frames;
  // Counted after the playing measure, so it is the number of cards present around the position
  // playback reached, not the number built during the run.
  const cards = await page.evaluate(`document.querySelectorAll('#ry-blocks .ry-card').length`) as number;
  console.log(`Bande rythmo en lecture dans Chromium sans écran, ${LINES} répliques, ${SECONDS} s par mesure (${cards} cartes construites)`);
  console.log(['', 'images/s', 'image la plus longue (ms)', 'images au-delà de 33 ms', 'secondes lues'].join('\t'));
  console.log(['lecture', playing.fps.toFixed(1), playing.worst.toFixed(1), playing.over, playing.played.toFixed(1)].join('\t'));
  console.log(['même page à l’arrêt', idle.fps.toFixed(1), idle.worst.toFixed(1), idle.over, '—'].join('\t'));
  // A ratio near 1 means that playback costs no frames: 57 images/s against 60 at rest gives
  // 0.950.
  console.log(`rapport images/s lecture / arrêt : ${(playing.fps / idle.fps).toFixed(3)} (but : ≥ 58 images/s, aucune image au-delà de 33 ms)`);
} finally {
  // Runs after a failure too, so the studio is closed and the generated film is removed even when
  // the generation or a measure throws.
  await st.close();
  rmSync(dir, { recursive: true, force: true });
}
