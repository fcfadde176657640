// Rythmo band in headless Chromium: one full render for a short episode and for one
// ten times longer, with the layout it causes. Only the cards near the view are
// built, so the two should cost about the same.
import { startStudio } from '../test/e2e/harness.js';
import { median } from './_measure.js';

const SHORT = 1500;
const LONG = 15000;
const RUNS = 15;

interface Timed { ms: number; cards: number }

// Sent as text: the bundler's helpers that tsx adds to functions do not exist in the page.
const PAGE_BENCH = `(() => {
  const w = window.studio;
  const page = window;
  const names = ['LÉA', 'MARC', 'LE GARDE', 'Docteur Morel', 'Speaker 1'];
  page.__bench = {
    fill(n) {
      w.state.characters = Object.fromEntries(names.map((k) => [k, { name: k }]));
      w.state.segments = Array.from({ length: n }, (_, i) => ({
        id: 'b' + i, speaker: names[i % names.length], character: names[i % names.length],
        startTime: i * 2, endTime: i * 2 + 1.6,
        originalText: 'Réplique numéro ' + i, translatedText: 'Line number ' + i + ', a little longer.',
      }));
      w.state.scenes = Array.from({ length: 30 }, (_, k) => ({ id: 'm' + k, t: k * n / 15 + 100, label: '' }));
    },
    render(at) {
      document.getElementById('ry-scroll').scrollLeft = at;
      const t0 = performance.now();
      w.hooks.renderRythmo();
      void document.body.offsetHeight;
      return { ms: performance.now() - t0, cards: document.querySelectorAll('#ry-blocks .ry-card').length };
    },
  };
})()`;

const st = await startStudio({ mode: 'desktop' });
try {
  const { page } = await st.open();
  await page.waitForSelector('#tab-rythmo');
  await page.click('#tab-rythmo');
  await page.evaluate(PAGE_BENCH);
  const measure = async (n: number): Promise<Timed> => {
    const runs: Timed[] = [];
    await page.evaluate(`window.__bench.fill(${n})`);
    for (let r = 0; r < RUNS + 2; r++) {
      const one = await page.evaluate(`window.__bench.render(${(n - 100) * 200})`) as Timed;
      if (r >= 2) runs.push(one);
    }
    return { ms: median(runs.map((x) => x.ms)), cards: runs[0].cards };
  };
  const short = await measure(SHORT);
  const long = await measure(LONG);
  console.log(`Bande rythmo dans Chromium sans écran, médiane de ${RUNS} rendus complets, mise en page comprise`);
  console.log(['', 'ms', 'cartes construites'].join('\t'));
  console.log([`renderRythmo, ${SHORT} répliques`, short.ms.toFixed(1), short.cards].join('\t'));
  console.log([`renderRythmo, ${LONG} répliques`, long.ms.toFixed(1), long.cards].join('\t'));
  console.log(`rapport ${LONG} / ${SHORT} : ${(long.ms / short.ms).toFixed(2)}`);
  if (long.cards > 3 * short.cards + 3) {
    console.error('[banc] la fenêtre virtuelle ne borne plus les cartes');
    process.exitCode = 1;
  }
} finally {
  await st.close();
}
