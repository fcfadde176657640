// Script table in headless Chromium: building it for a 5,000-line episode and one
// scroll step (a jump outside the window, and one widening by the extension row),
// each with the layout it causes; a 400-line list, built whole, is the reference.
import { startStudio } from '../test/e2e/harness.js';
import { median } from './_measure.js';

const LINES = 5000;
const WHOLE = 400;
const RUNS = 15;

interface Timed { ms: number; rows: number }

// Page side: fills the lines through the page's state (window.studio), then times one call of its
// slots with the layout it causes.
const PAGE_BENCH = `(() => {
  const w = window.studio;
  const rows = () => document.querySelectorAll('#scr-tb tr').length;
  const timed = (fn) => {
    const t0 = performance.now();
    fn();
    void document.body.offsetHeight;
    return { ms: performance.now() - t0, rows: rows() };
  };
  const names = ['LÉA', 'MARC', 'LE GARDE', 'Docteur Morel', 'Speaker 1'];
  w.__bench = {
    fill(n) {
      w.state.characters = Object.fromEntries(names.map((k) => [k, { name: k }]));
      w.state.segments = Array.from({ length: n }, (_, i) => ({
        id: 'b' + i, speaker: names[i % names.length], character: names[i % names.length],
        startTime: i * 2, endTime: i * 2 + 1.6,
        originalText: 'Réplique numéro ' + i + ', assez courte pour tenir sur une ligne.',
        translatedText: i % 3 ? '' : 'Line number ' + i + '.', event: false,
      }));
      w.state._fenTables = {};
    },
    render: () => timed(() => w.hooks.renderScript()),
    jump: (t) => timed(() => w.hooks.scrollScriptToTime(t)),
    widen: () => timed(() => document.querySelector('#scr-tb tr.ed-ext:last-child button').click()),
  };
})()`;

const st = await startStudio({ mode: 'desktop' });
try {
  const { page } = await st.open();
  await page.waitForSelector('#scr-tb', { state: 'attached' });
  // Sent as text: the bundler's helpers that tsx adds to functions do not exist in the page.
  await page.evaluate(PAGE_BENCH);
  // The table is built only while its view is shown.
  await page.evaluate(`window.studio.hooks.goTab('script')`);

  const measure = async (n: number) => {
    const render: Timed[] = [];
    const jump: Timed[] = [];
    const widen: Timed[] = [];
    for (let r = 0; r < RUNS + 2; r++) {
      const far = (n - 200) * 2 + 0.5;
      const one = await page.evaluate(`(() => {
        const b = window.studio.__bench;
        b.fill(${n});
        const rendered = b.render();
        const jumped = b.jump(${far});
        b.fill(${n});
        b.render();
        const widened = ${n} > 400 ? b.widen() : { ms: 0, rows: 0 };
        return { rendered, jumped, widened };
      })()`) as { rendered: Timed; jumped: Timed; widened: Timed };
      if (r < 2) continue; // warm-up
      render.push(one.rendered);
      jump.push(one.jumped);
      widen.push(one.widened);
    }
    return {
      render: { ms: median(render.map((x) => x.ms)), rows: render[0].rows },
      jump: { ms: median(jump.map((x) => x.ms)), rows: jump[0].rows },
      widen: { ms: median(widen.map((x) => x.ms)), rows: widen[0].rows },
    };
  };

  const big = await measure(LINES);
  const ref = await measure(WHOLE);
  console.log(`Tableau Script dans Chromium sans écran, médiane de ${RUNS} passes, mise en page comprise`);
  console.log(['', 'ms', 'rangées dans le document'].join('\t'));
  console.log([`renderScript, ${LINES} répliques`, big.render.ms.toFixed(1), big.render.rows].join('\t'));
  console.log([`saut hors fenêtre (scrollScriptToTime)`, big.jump.ms.toFixed(1), big.jump.rows].join('\t'));
  console.log([`élargissement (+240, bouton ⬇)`, big.widen.ms.toFixed(1), big.widen.rows].join('\t'));
  console.log([`renderScript, ${WHOLE} répliques (entier)`, ref.render.ms.toFixed(1), ref.render.rows].join('\t'));
  console.log(`rapport ${LINES} fenêtrées / ${WHOLE} entières : ${(big.render.ms / ref.render.ms).toFixed(2)}`);
  if (big.render.rows > 2 * (2 * 120 + 1) + 2) {
    console.error('[banc] la fenêtre ne borne plus le tableau');
    process.exitCode = 1;
  }
} finally {
  await st.close();
}
