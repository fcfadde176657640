// @vitest-environment happy-dom
// The bulk split in the page, against the server's own planner behind a stubbed fetch.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { clearHistory, undo, wireHistory } from '../../web/studio/editor/history.js';
import { ryDecouperLongues, wireDecoupe } from '../../web/studio/editor/decoupe.js';
import { decouper } from '../../lib/script/script-subtitles.js';

type Body = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any

const NOW = 1_700_000_000_000;
/**
 * The decoded bodies sent to the server, in order.
 */
let calls: Body[];
/**
 * While null, the real planner answers. A test sets it to return a chosen reply or to change the
 * state while the request is running.
 */
let reply: ((b: Body) => unknown) | null;

const notice = () => document.getElementById('tst')!.textContent || '';
/**
 * A deep copy is needed for comparisons because the split changes state.segments. Going through
 * JSON also gives the same form as the request body.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * The dialog opens only once the plan has come back, so this lets up to 50 timer turns pass while
 * looking for it. The caller must not await the split first, as the split is itself waiting for
 * this click. If no dialog comes, reading the message throws and the test fails.
 */
async function answerDialog(ok: boolean): Promise<string> {
  for (let i = 0; i < 50 && !document.querySelector('.ui-modal'); i++) await new Promise((r) => setTimeout(r, 0));
  const msg = document.querySelector('.ui-modal-msg')!.textContent!;
  (document.querySelector(ok ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  return msg;
}

const LONG_TR = 'Nous partirons demain matin de très bonne heure. Il faudra prendre la grande route du nord sans traîner.';
const TAKE = { id: 't1', url: '/output/takes/t1.wav', file: 't1.wav', ts: 1 };

/**
 * One line for each case: a starts with an interjection to detach, b needs nothing, and c has 104
 * characters in two sentences. New line objects are built on each call.
 */
function fixture(): Segment[] {
  return [
    {
      id: 'a', speaker: 'A', character: 'Léa', startTime: 10, endTime: 13, originalText: 'Ah! I am leaving now.',
      translatedText: 'Ah ! Je pars maintenant.', ttsText: '[sighs] Ah ! Je pars maintenant.', takes: [TAKE], chosenTake: 't1',
      words: [{ text: 'Ah', t0: 10.1 }, { text: 'I', t0: 10.5 }, { text: 'leaving', t0: 12.2 }],
    },
    { id: 'b', speaker: 'B', character: '', startTime: 13, endTime: 14, originalText: 'Ok.', translatedText: 'Bien.' },
    { id: 'c', speaker: 'B', character: '', startTime: 20, endTime: 30, originalText: 'We leave at dawn.', translatedText: LONG_TR, event: false },
  ];
}

beforeEach(() => {
  document.body.innerHTML = '<div id="tst"></div>';
  // Hooks from the previous test go first. The mocks are set after the wiring, so that nothing it
  // registers can replace them.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  wireHistory();
  wireDecoupe();
  for (const name of ['syncScript', 'renderScript', 'renderTrans', 'renderRythmo', 'renderWfRegions', 'localSnapshotSoon'] as const) hooks[name] = vi.fn();
  hooks.langCible = () => 'fr';
  state.segments = fixture();
  state.characters = { A: { name: 'Léa' }, B: { name: 'Max' } };
  // Comes after the lines are put in place, so that a test counting undo points starts from none.
  clearHistory();
  calls = [];
  reply = null;
  // The new ids contain the current time, so it has to stand still for them to be predictable.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    expect(String(url)).toBe('/api/studio/decouper');
    const body = JSON.parse(String(init.body)) as Body;
    calls.push(body);
    let data: unknown;
    try {
      // An error thrown by the planner becomes a failed reply instead of a rejected request.
      data = reply ? reply(body) : { success: true, data: decouper(body) };
    } catch (e) {
      data = { success: false, data: (e as Error).message };
    }
    return new Response(JSON.stringify(data));
  }));
});
afterEach(() => {
  for (const m of document.querySelectorAll('.ui-modal-ov')) m.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('ryDecouperLongues', () => {
  it('replaces each planned line by its pieces after confirmation, as one undo step', async () => {
    const before = clone(state.segments);
    // Not awaited yet: the promise settles only after the dialog is answered.
    const run = ryDecouperLongues();
    const msg = await answerDialog(true);
    await run;

    expect(calls).toEqual([{ segments: before, champ: 'trans', lang: 'fr', maxLignes: 2 }]);
    // Two of the three lines are cut into two pieces each, so b appears in neither count.
    expect(msg).toBe('Traiter 2 réplique(s) → 4 fenêtre(s) ? · 1 au-delà de 84 caractères · 1 interjection(s) détachée(s) du texte'
      + '. Le texte n’est pas réécrit — la découpe fait tenir le texte, elle ne change pas le débit. (Ctrl+Z pour annuler)');
    expect(notice()).toBe('\u2702\ufe0f 2 réplique(s) → 4 fenêtre(s) · 1 interjection(s) détachée(s) — Ctrl+Z pour annuler');

    const segs = state.segments;
    // An id is made of the time, the position of the line before the split and the number of the
    // piece. Line c therefore keeps 2 although it has moved to position 3, and b keeps its own id.
    expect(segs.map((s) => s.id)).toEqual([`${NOW}d0_0`, `${NOW}d0_1`, 'b', `${NOW}d2_0`, `${NOW}d2_1`]);
    // The cut falls at 10.5 s. The piece keeps the other fields of its line, takes included, but
    // loses ttsText, which held the whole sentence. Words go by their start time: 10.1 stays here,
    // while 10.5 belongs to the next piece.
    expect(segs[0]).toEqual({
      ...before[0], id: `${NOW}d0_0`, startTime: 10, endTime: 10.5, translatedText: 'Ah !', ttsText: '',
      words: [{ text: 'Ah', t0: 10.1 }],
    });
    // Only the field being split is shared out; the original text is repeated whole in each piece.
    expect(segs[1]).toMatchObject({
      startTime: 10.5, endTime: 13, translatedText: 'Je pars maintenant.', originalText: 'Ah! I am leaving now.',
      takes: [TAKE], chosenTake: 't1', words: [{ text: 'I', t0: 10.5 }, { text: 'leaving', t0: 12.2 }],
    });
    expect(segs[1]).not.toHaveProperty('onoma');
    expect(segs[3]).toMatchObject({ startTime: 20, translatedText: 'Nous partirons demain matin de très bonne heure.', originalText: 'We leave at dawn.', event: false });
    expect(segs[4]).toMatchObject({ endTime: 30, translatedText: 'Il faudra prendre la grande route du nord sans traîner.' });
    // A line without word times must not gain an empty list.
    expect(segs[3]).not.toHaveProperty('words');
    for (const name of ['renderScript', 'renderTrans', 'renderRythmo', 'renderWfRegions', 'localSnapshotSoon'] as const) expect(hooks[name]).toHaveBeenCalled();

    // A single undo has to bring back both split lines.
    undo();
    expect(state.segments).toEqual(before);
  });

  it('works on the original when the band shows it, in the target language', async () => {
    // This list decides which field is split. The other tests have no such element in the page and
    // get trans.
    document.body.insertAdjacentHTML('beforeend', '<select id="ry-field"><option value="trans">Traduction</option><option value="orig" selected>Original</option></select>');
    hooks.langCible = () => 'ja';
    state.segments = [{ id: 'x', speaker: 'A', startTime: 0, endTime: 4, originalText: 'Oh ! Je sais.', translatedText: 'Oh... I know.' }];
    const run = ryDecouperLongues();
    await answerDialog(true);
    await run;
    expect(calls[0]).toMatchObject({ champ: 'orig', lang: 'ja' });
    // The translation also begins with an interjection, but it is not the chosen field and is
    // copied unchanged to both pieces.
    expect(state.segments.map((s) => [s.originalText, s.translatedText])).toEqual([['Oh !', 'Oh... I know.'], ['Je sais.', 'Oh... I know.']]);
  });

  it('changes nothing and takes no undo point when the user declines', async () => {
    const before = clone(state.segments);
    const run = ryDecouperLongues();
    await answerDialog(false);
    await run;
    expect(state.segments).toEqual(before);
    // The undo point may be taken only after the user agrees, or Ctrl+Z would have an empty step.
    expect(state._hist).toHaveLength(0);
    expect(hooks.renderScript).not.toHaveBeenCalled();
  });

  // In the second case the text has 100 characters, above the limit of 84, but lasts only 1.5 s
  // and has no cut the planner accepts.
  it.each([
    ['nothing to do', [{ startTime: 0, endTime: 2, translatedText: 'Bien.' }],
      'Rien à faire ✓ — aucune réplique au-delà de 84 caractères, aucune interjection à détacher'],
    ['lines too long without a cut', [{ startTime: 0, endTime: 1.5, translatedText: 'a'.repeat(49) + ' ' + 'b'.repeat(50) }],
      '\u26a0\ufe0f 1 réplique(s) au-delà de 84 caractères, mais aucune coupure possible — trop courtes ou d’un seul tenant'],
  ])('shows a notice and stops for %s', async (_why, lines, want) => {
    state.segments = lines.map((l, i) => ({ id: String(i), speaker: 'A', originalText: '', ...l })) as Segment[];
    const before = clone(state.segments);
    await ryDecouperLongues();
    expect(notice()).toBe(want);
    // No dialog opens when there is nothing to confirm, which is why the call above can be awaited
    // directly.
    expect(document.querySelector('.ui-modal')).toBeNull();
    expect(state.segments).toEqual(before);
  });

  // An empty reason falls back to a general word, so the notice does not end at the colon.
  it.each([
    [{ success: false, data: 'Champ invalide' }, 'Découpe : Champ invalide'],
    [{ success: false, data: '' }, 'Découpe : erreur'],
  ])('shows a failed reply and changes nothing: %j', async (answer, want) => {
    reply = () => answer;
    const before = clone(state.segments);
    await ryDecouperLongues();
    expect(notice()).toBe(want);
    expect(state.segments).toEqual(before);
  });

  it('sends nothing without lines', async () => {
    state.segments = [];
    await ryDecouperLongues();
    expect(notice()).toBe('Aucune réplique');
    expect(calls).toEqual([]);
  });

  it('skips an entry whose line has gone meanwhile', async () => {
    // The plan is made for three lines, then the third is removed before the reply arrives. Its
    // entry now points at nothing and must be passed over, while the first line is still split.
    reply = (b) => {
      const d = decouper(b);
      state.segments.splice(2, 1);
      return { success: true, data: d };
    };
    const run = ryDecouperLongues();
    await answerDialog(true);
    await run;
    expect(state.segments.map((s) => s.id)).toEqual([`${NOW}d0_0`, `${NOW}d0_1`, 'b']);
  });
});
