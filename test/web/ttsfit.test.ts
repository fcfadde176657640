// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { undo, clearHistory, wireHistory } from '../../web/studio/editor/history.js';
import { ttsFitSeg, reformAll, wireTtsFit, MSG_TIENT_DEJA } from '../../web/studio/translate/ttsfit.js';
import { MSG_SANS_CLE, MSG_SANS_CLE_DEMANDE, MSG_LIMITE } from '../../web/studio/batch.js';
import { MSG_AUCUN, MSG_AUCUNE_CLE } from '../../lib/ai/ai.js';
import { MSG_TROP } from '../../lib/http/guards.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any

// Stand-ins for the band's prediction, by its published rule: 17 characters a second,
// counted on the words alone.
let shown: 'orig' | 'trans' = 'trans';
/**
 * Square-bracket tags vanish outright, while a parenthesis leaves a space so that the words around
 * it don't join. Runs of spaces then shrink to one and the ends are trimmed. '[whispering] …
 * (rire)' around the 39-character line therefore still counts 39.
 */
const spoken = (t: string) => t.replace(/\[[^\]]*\]/g, '').replace(/\([^)]*\)/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * A window of 2 s gives floor(2 × 17) = 34 characters. A zero, negative or non-numeric duration
 * gives 0, which predict() reads as having no window.
 */
const fitChars = (s: Segment) => {
  const d = Number(s.endTime) - Number(s.startTime);
  return d > 0 ? Math.floor(d * 17) : 0;
};
/**
 * Gives undefined both for a line without a window and for one that fits; a length equal to the
 * ceiling fits. For 39 characters against 34, over is 5 and needPct is round(5 / 39 × 100) = 13.
 * The percentage is taken on the current length, so it tells how much of the text has to go.
 */
function predict(s: Segment, f: 'orig' | 'trans' = shown) {
  const max = fitChars(s);
  const len = spoken(String((f === 'orig' ? s.originalText : s.translatedText) ?? '')).length;
  if (max <= 0 || len <= max) return undefined;
  return { over: len - max, needPct: Math.round(((len - max) / len) * 100), maxChars: max, len };
}
/**
 * Recomputes the prediction of every segment for the field in shown, and deletes tcPred where the
 * line now fits, so no old overflow lingers. It does not leave out event lines, which matters for
 * the overflow count at the end of a batch.
 */
function predictAll(): number {
  let n = 0;
  for (const s of state.segments) {
    const p = predict(s);
    if (p) { s.tcPred = p; n++; } else delete s.tcPred;
  }
  return n;
}

const FORTY = 'Je ne sais vraiment pas quoi te dire là'; // 39 characters
/**
 * The window is 2 s unless extra changes it, so the ceiling is 34 characters in these tests. extra
 * is spread last and therefore wins over the defaults.
 */
const line = (id: string, text: string, extra: Partial<Segment> = {}): Segment => ({
  id, speaker: 'A', character: '', startTime: 0, endTime: 2, originalText: 'Original ' + id, translatedText: text, ...extra,
});

const notice = (): string => document.getElementById('tst')!.textContent || '';

/**
 * One request as the route received it, with the function that settles its response. A test that
 * holds the answers uses it to choose when each one arrives, and in what order.
 */
interface Sent { body: Record<string, unknown>; answer: (r: unknown) => void }
let sent: Sent[];
let reply: (body: Record<string, unknown>) => unknown;
/**
 * While true, a request stays pending until the test calls its answer(); otherwise reply() answers
 * it at once.
 */
let hold = false;

/**
 * The promise body runs synchronously, so a request is in sent as soon as fetch is called, in call
 * order. That lets the tests count the requests in flight before any of them is answered.
 */
function serve(): void {
  sent = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    expect(url).toBe('/api/studio/reformulate');
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    return new Promise<Response>((res) => {
      const answer = (r: unknown) => res(new Response(JSON.stringify(r)));
      sent.push({ body, answer });
      if (!hold) answer(reply(body));
    });
  }));
}

const ok = (text: string) => ({ success: true, data: { reformulated: text, provider: 'x', cps: 1, maxChars: 0, fits: true } });

/** Answers the confirmation box; gives its question. */
async function clickModal(which: 'ok' | 'cancel'): Promise<string> {
  await vi.waitFor(() => expect(document.querySelector('.ui-modal-' + which)).not.toBeNull());
  // The question is read before the click, while the box is known to be in the page.
  const question = document.querySelector('.ui-modal-msg')?.textContent ?? '';
  (document.querySelector('.ui-modal-' + which) as HTMLButtonElement).click();
  return question;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="tst"></div><button id="btn-reform-all"><b>✂</b> Ajuster les débordements</button><span id="ry-reform-st"></span>';
  // Hooks left by the previous test go first, then the two wire calls run, and Object.assign comes
  // last so that its functions win over any hook of the same name. In another order the tests
  // could run against the wrong prediction or lose what was wired.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  wireHistory();
  wireTtsFit();
  shown = 'trans';
  hold = false;
  reply = () => ok('Je sais pas quoi dire');
  Object.assign(hooks, {
    bandField: () => shown, ttsPredict: predict, ttsPredictAll: predictAll, ttsFitChars: fitChars,
    srcLang: () => 'en', projBible: () => 'Bible',
    renderScript: vi.fn(), renderTrans: vi.fn(), renderRythmo: vi.fn(),
  });
  state.characters = { A: { name: 'Léa' } };
  state.segments = [];
  // Some tests check that _hist is empty to prove that no undo step was recorded, so the history
  // has to start empty.
  clearHistory();
  serve();
});

afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('ttsFitSeg', () => {
  it('asks for the line under its ceiling, writes the answer and keeps the line\'s voice tags', async () => {
    state.segments = [line('1', '[whispering] ' + FORTY + ' (rire)', {
      ttsText: '[whispering] ' + FORTY, _tgt: { s: 'D', e: 'A', b: 9 }, character: 'Maman',
    })];
    const run = ttsFitSeg(0);
    // Read before the await: the notice must be written synchronously, before the answer arrives.
    // The 13% is 5 characters too many out of 39.
    expect(notice()).toBe('Ajustement IA — cible 34 car. (−13%)…');
    await run;
    // The text goes out with its tags and its parenthesis, although maxChars is measured on the
    // spoken words alone. The segment's own character, 'Maman', takes precedence over the
    // speaker's name, 'Léa', and beats comes from _tgt.b.
    expect(sent.map((s) => s.body)).toEqual([{
      text: '[whispering] ' + FORTY + ' (rire)', character: 'Maman', duration: 2, target_lang: 'fr',
      source_lang: 'en', bible: 'Bible', beats: 9, maxChars: 34,
    }]);
    const seg = state.segments[0]!;
    expect(seg.translatedText).toBe('Je sais pas quoi dire');
    // The model's answer has no tag; the leading one is carried over from the old ttsText, so the
    // voice direction survives the rewrite.
    expect(seg.ttsText).toBe('[whispering] Je sais pas quoi dire');
    expect(seg.originalText).toBe('Original 1');
    expect(seg.tcPred).toBeUndefined();
    expect(notice()).toBe('✅ Tient dans la fenêtre (21/34 car.)');
    expect(hooks.renderRythmo).toHaveBeenCalled();
    expect(hooks.renderTrans).toHaveBeenCalled();
    undo();
    expect(state.segments[0]!.translatedText).toBe('[whispering] ' + FORTY + ' (rire)');
  });

  it('says how far a line still overflows after the model\'s answer', async () => {
    state.segments = [line('1', FORTY)];
    reply = () => ok('Je ne sais pas vraiment quoi te dire');
    await ttsFitSeg(0);
    // The answer has 36 characters for 34, so 2 / 36 rounds to 6%. The shorter text is kept even
    // though it still overflows.
    expect(notice()).toBe('Réduit mais déborde encore de 6% — relance ou raccourcis à la main');
    expect(state.segments[0]!.tcPred).toMatchObject({ over: 2 });
  });

  it('works on the original when the band shows it, leaving the translation', async () => {
    shown = 'orig';
    state.segments = [line('1', 'Traduction', { originalText: FORTY, character: '', speaker: 'A' })];
    // With no character on the segment, the name comes from state.characters through the speaker,
    // and without _tgt the beats are 0.
    await ttsFitSeg(0);
    expect(sent[0]!.body).toMatchObject({ text: FORTY, character: 'Léa', beats: 0 });
    expect(state.segments[0]).toMatchObject({ originalText: 'Je sais pas quoi dire', translatedText: 'Traduction' });
  });

  it.each([
    ['a line that fits', line('1', 'Court.')],
    ['a line measured over after a run but predicted to fit', line('1', 'Court.', { tcOver: { overMs: 400, needPct: 20 } })],
    ['a line without a window', line('1', FORTY, { endTime: 0 })],
  ])('sends nothing for %s', async (_n, seg) => {
    // The second case shows that a measured overflow in tcOver does not trigger a request; the
    // prediction alone decides. The third has a 0 s window, hence no ceiling to aim for.
    state.segments = [seg];
    await ttsFitSeg(0);
    expect(notice()).toBe(MSG_TIENT_DEJA);
    expect(sent).toHaveLength(0);
    expect(state._hist).toHaveLength(0);
  });

  it.each([
    ['the server\'s message', { success: false, data: 'Aucun fournisseur IA disponible — x' }, 'Ajustement : Aucun fournisseur IA disponible — x'],
    ['an answer without text', { success: true, data: { reformulated: '' } }, 'Ajustement : erreur'],
  ])('reports a failure with %s and keeps the line', async (_n, r, msg) => {
    state.segments = [line('1', FORTY)];
    reply = () => r;
    // An empty text counts as a failure even when success is true, and since it brings no message
    // the notice falls back to 'erreur'. Writing it would have erased the line.
    await ttsFitSeg(0);
    expect(notice()).toBe(msg);
    expect(state.segments[0]!.translatedText).toBe(FORTY);
  });

  it('does nothing for a line that does not exist', async () => {
    await ttsFitSeg(3);
    expect(sent).toHaveLength(0);
    expect(notice()).toBe('');
  });
});

describe('reformAll', () => {
  // Each text has 39 + 2 = 41 characters, so all ten overflow 34. Every call builds new objects,
  // which is why ten() can also serve as the expected original after a run has rewritten
  // state.segments.
  const ten = () => Array.from({ length: 10 }, (_, k) => line(String(k), FORTY + ' ' + k));

  it('fits every overflowing dialogue line, four at a time, in one undo step', async () => {
    state.segments = [
      ...ten(),
      line('ev', FORTY + ' bruit', { event: true }),
      line('ok', 'Court.'),
    ];
    hold = true;
    const run = reformAll();
    expect(await clickModal('ok')).toBe(
      "Ajuster (reformulation IA) les 10 réplique(s) qui débordent leur fenêtre TC, d'un coup ? Le texte sera réécrit — Ctrl+Z pour annuler.");
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(document.getElementById('btn-reform-all')!.textContent).toBe('⏹ Arrêter');
    // Each answer frees a worker for the next line; never more than four wait.
    for (let k = 0; k < 10; k++) {
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(k));
      // Requests 0 to k − 1 are already answered here, so sent.length − k is the number still
      // waiting.
      expect(sent.length - k).toBeLessThanOrEqual(4);
      sent[k]!.answer(k === 2 ? { success: false, data: 'panne' } : k === 5 ? ok(FORTY + ' encore') : ok('Court ' + k));
    }
    await run;
    expect(sent.map((s) => s.body.text)).toEqual(ten().map((s) => s.translatedText));
    expect(sent.every((s) => s.body.maxChars === 34 && s.body.target_lang === 'fr')).toBe(true);
    expect(state.segments[0]!.translatedText).toBe('Court 0');
    expect(state.segments[2]!.translatedText).toBe(FORTY + ' 2');
    expect(state.segments[10]!.translatedText).toBe(FORTY + ' bruit');
    expect(notice()).toBe('✅ 9 ajustée(s) · 1 échec · ⚠ 3 débordent encore (à raccourcir à la main)');
    // Compared as HTML, because restoring the label as plain text would lose the <b> around the
    // icon.
    expect(document.getElementById('btn-reform-all')!.innerHTML).toBe('<b>✂</b> Ajuster les débordements');
    expect(document.getElementById('ry-reform-st')!.textContent).toBe('');
    undo();
    expect(state.segments.slice(0, 10).map((s) => s.translatedText)).toEqual(ten().map((s) => s.translatedText));
  });

  it('shows its progress beside the button', async () => {
    state.segments = ten().slice(0, 2);
    hold = true;
    const run = reformAll();
    await clickModal('ok');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[0]!.answer({ success: false, data: 'x' });
    // The first number counts successes, not lines handled: after one failure it still reads 0 of
    // 2.
    await vi.waitFor(() => expect(document.getElementById('ry-reform-st')!.textContent).toBe('0/2 · 1 échec'));
    sent[1]!.answer(ok('Court'));
    await run;
    expect(notice()).toBe('✅ 1 ajustée(s) · 1 échec · ⚠ 1 débordent encore (à raccourcir à la main)');
  });

  it('stops taking lines when asked, finishing those in flight', async () => {
    state.segments = ten();
    hold = true;
    const run = reformAll();
    await clickModal('ok');
    for (let k = 0; k < 3; k++) {
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(k));
      sent[k]!.answer(ok('Court ' + k));
    }
    // Four requests leave at the start and each of the three answers frees a worker for one more:
    // 4 + 3 = 7, with four in flight.
    await vi.waitFor(() => expect(sent).toHaveLength(7));
    document.getElementById('btn-reform-all')!.addEventListener('click', () => void reformAll());
    // A second call during a run is a request to stop, not a new batch: it opens no confirmation,
    // and the four pending answers are still written.
    document.getElementById('btn-reform-all')!.click();
    expect(notice()).toBe('Arrêt après les répliques en cours…');
    for (let k = 3; k < 7; k++) sent[k]!.answer(ok('Court ' + k));
    await run;
    expect(sent).toHaveLength(7);
    expect(notice()).toBe('⏹ Arrêté — 7/10 ajustées');
    expect(state.segments.map((s) => s.translatedText)).toEqual([
      ...Array.from({ length: 7 }, (_, k) => 'Court ' + k), FORTY + ' 7', FORTY + ' 8', FORTY + ' 9',
    ]);
    // The next run starts afresh.
    hold = false;
    const again = reformAll();
    await clickModal('ok');
    await again;
    // Only the three lines left by the stopped run still overflow, so they alone are taken up
    // again.
    expect(notice()).toBe('✅ 3 ajustée(s)');
  });

  // The server's own refusals: every further line would get the same answer.
  // Where the keys are out of the user's reach (a colleague on a shared machine), the notice says whom to ask.
  it.each([
    ['no provider configured, on a workstation', MSG_AUCUN + MSG_AUCUNE_CLE, MSG_SANS_CLE, true],
    ['no provider configured, to a colleague of a shared machine', MSG_AUCUN + MSG_AUCUNE_CLE, MSG_SANS_CLE_DEMANDE, false],
    ['the costly-route limit', MSG_TROP, MSG_LIMITE, false],
  ])('stops at the first answer saying %s, counting only what succeeded', async (_, refusal, said, workstation) => {
    state._localMode = workstation;
    state.segments = ten();
    hold = true;
    const run = reformAll();
    await clickModal('ok');
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    sent[0]!.answer({ success: false, data: refusal });
    // The three other requests had left before the refusal came back. Their answers are still
    // applied, which makes 3 of 10, but none of the freed workers may take a fifth line.
    for (let k = 1; k < 4; k++) sent[k]!.answer(ok('Court ' + k));
    await run;
    expect(sent).toHaveLength(4);
    const why = '⛔ ' + said + ' (3/10 ajustées)';
    expect(notice()).toBe(why);
    // Unlike a run that completes, which clears this text, a refused run leaves its reason beside
    // the button.
    expect(document.getElementById('ry-reform-st')!.textContent).toBe(why);
    expect(state.segments.slice(4).every((s) => s.translatedText.startsWith(FORTY))).toBe(true);
  });

  it('says so when nothing overflows, and sends nothing when the user declines', async () => {
    // The event line has 45 characters and would overflow, yet it is not offered for adjustment.
    state.segments = [line('1', 'Court.'), line('2', FORTY + ' bruit', { event: true })];
    await reformAll();
    expect(notice()).toBe('Aucune réplique ne déborde 👍');
    state.segments = ten().slice(0, 3);
    const run = reformAll();
    await clickModal('cancel');
    await run;
    expect(sent).toHaveLength(0);
    expect(state._hist).toHaveLength(0);
  });
});
