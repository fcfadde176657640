// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { fakeServer } from './fake-fetch.js';

// Slots of other features, filled here by stand-ins.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
import {
  snapshot, dropUnchangedSnapshot, undo, redo, clearHistory, wireHistory, histLength, HIST_MAX_COUPS, HIST_MAX_OCTETS,
} from '../../web/studio/editor/history.js';

/**
 * Fields other than the id and the text are fixed, so two states built here differ in length just
 * by those two. The size tests below count on that.
 */
const line = (id: string, text: string): Segment => ({
  id, speaker: 'A', character: '', startTime: 0, endTime: 1, originalText: text, translatedText: '',
});

const notice = (): string => document.getElementById('tst')!.textContent || '';
const btn = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
/**
 * The event has to bubble to reach a listener placed above its target, and to be cancelable, since
 * preventDefault would otherwise leave defaultPrevented false. It is returned so that a test can
 * read that flag.
 */
const press = (key: string, opts: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  target.dispatchEvent(e);
  return e;
};

// One recorded change: the state before it goes on the stack, then the text changes.
function change(text: string): void {
  // The snapshot has to come first: it records the text as it stands, so after change('v1') on
  // 'v0' the stack holds 'v0' while the state holds 'v1'.
  snapshot();
  state.segments[0].originalText = text;
}

// The markup has no undo or redo button, so wireHistory runs after it is in place and on each new
// body. The stacks live in the shared state and would pass from one test to the next, hence
// clearHistory at the end.
beforeEach(() => {
  document.body.innerHTML = '<div id="dock-tools"></div><div id="tst"></div><textarea id="ta"></textarea><input id="chk" type="checkbox">';
  // The hooks object is shared by the tests of this file, so a function put in by one would still
  // be called in the next. The keys are deleted because the object itself is imported and cannot
  // be replaced.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  wireHistory();
  state.segments = [line('1', 'v0')];
  state.characters = { A: { name: 'Léa' } };
  state.scenes = [];
  clearHistory();
});

describe('undo and redo', () => {
  it('steps back and forward through whole states, with the buttons following the stacks', () => {
    expect([btn('btn-undo').disabled, btn('btn-redo').disabled]).toEqual([true, true]);
    change('v1');
    change('v2');
    // B arrives after the second snapshot, so it belongs to the 'v2' state alone. The stack holds
    // 'v0' and 'v1', both without B: one undo has to remove it, and the redo up to 'v2' has to
    // bring it back.
    state.characters.B = { name: 'Max' };
    expect([btn('btn-undo').disabled, btn('btn-redo').disabled]).toEqual([false, true]);

    btn('btn-undo').click();
    expect(notice()).toBe('↶ Annulé');
    expect(state.segments[0].originalText).toBe('v1');
    expect(Object.keys(state.characters)).toEqual(['A']);
    expect([btn('btn-undo').disabled, btn('btn-redo').disabled]).toEqual([false, false]);

    undo();
    expect(state.segments[0].originalText).toBe('v0');
    expect(btn('btn-undo').disabled).toBe(true);
    // With the stack empty the call changes no text and just gives a notice.
    undo();
    expect(notice()).toBe('Rien à annuler');
    expect(state.segments[0].originalText).toBe('v0');

    btn('btn-redo').click();
    expect(notice()).toBe('↷ Rétabli');
    redo();
    expect(state.segments[0].originalText).toBe('v2');
    expect(state.characters).toEqual({ A: { name: 'Léa' }, B: { name: 'Max' } });
    redo();
    expect(notice()).toBe('Rien à rétablir');
    expect(btn('btn-redo').disabled).toBe(true);
  });

  it('restores new objects and leaves the rest of the project alone', () => {
    state.scenes = [{ id: 1, t: 4, label: 'boucle' }];
    // A reference taken before the undo shows whether the state is rebuilt. The late write to it
    // must not reach the restored segment, so code that keeps a segment across an undo ends up
    // holding a stale object.
    const held = state.segments[0];
    change('v1');
    undo();
    expect(state.segments[0]).not.toBe(held);
    held.originalText = 'tardif';
    expect(state.segments[0].originalText).toBe('v0');
    expect(state.scenes).toEqual([{ id: 1, t: 4, label: 'boucle' }]);
  });

  it('a new change after an undo empties the redo stack', () => {
    change('v1');
    undo();
    // The undo left 'v1' ready for redo. Recording 'autre' starts another branch from 'v0', so
    // 'v1' must go, and Ctrl+Y then finds nothing.
    change('autre');
    expect(btn('btn-redo').disabled).toBe(true);
    press('y', { ctrlKey: true });
    expect(notice()).toBe('Rien à rétablir');
    expect(state.segments[0].originalText).toBe('autre');
  });

  it('reads pending edits before recording and before stepping, and asks for a draft', () => {
    let pending: string | null = null;
    // The pending text is cleared once read. Otherwise the read made before the redo would write
    // it in again, and the last check would pass without the redo stack having kept it.
    hooks.syncScript = () => { if (pending !== null) { state.segments[0].originalText = pending; pending = null; } };
    const drafts = vi.fn();
    hooks.localSnapshotSoon = drafts;

    hooks.syncTrans = () => { state.segments[0].translatedText = 'traduit'; };
    pending = 'tapé';
    snapshot();
    // A stack entry is a JSON string of the state. It holds both edits, so the two sync hooks ran
    // before the state was written out.
    expect(JSON.parse(state._hist[0]).segments[0]).toMatchObject({ originalText: 'tapé', translatedText: 'traduit' });
    expect(drafts).toHaveBeenCalledTimes(1);

    // Typed but never read back, then Annuler: redo brings the typing back.
    pending = 'encore tapé';
    // The undo first reads 'encore tapé' into the state and puts that state on the redo stack,
    // then restores 'tapé'. Were the typing read after the step, it would overwrite the restored
    // text.
    undo();
    expect(state.segments[0].originalText).toBe('tapé');
    redo();
    expect(state.segments[0].originalText).toBe('encore tapé');
    // One request for a draft comes from the snapshot, one from the undo and one from the redo.
    expect(drafts).toHaveBeenCalledTimes(3);
  });

  it('redraws the tables and the waveform after each step', () => {
    const calls: string[] = [];
    hooks.renderScript = () => calls.push('script');
    hooks.renderTrans = () => calls.push('trans');
    hooks.renderWfRegions = () => calls.push('wf');
    change('v1');
    undo();
    redo();
    // The list holds two rounds of three, one for the undo and one for the redo, so recording a
    // change redraws none of these views.
    expect(calls).toEqual(['script', 'trans', 'wf', 'script', 'trans', 'wf']);
  });

  it('clearing empties both stacks and disables both buttons', () => {
    change('v1');
    change('v2');
    undo();
    clearHistory();
    expect([state._hist.length, state._future.length]).toEqual([0, 0]);
    expect([btn('btn-undo').disabled, btn('btn-redo').disabled]).toEqual([true, true]);
  });
});

describe('an action that changed nothing', () => {
  it('takes its undo state back with the redo states it threw away, and only then', () => {
    change('v1');
    undo();
    // At this point 'v1' waits on the redo stack. The snapshot adds 'v0' to the undo stack and
    // empties the redo stack; dropping it has to reverse both, which gives 0 and 1.
    snapshot();
    dropUnchangedSnapshot();
    expect([state._hist.length, state._future.length, btn('btn-undo').disabled, btn('btn-redo').disabled]).toEqual([0, 1, true, false]);

    // The text really differs from the recorded state this time, so the entry stays and the undo
    // stack holds one.
    change('v2');
    dropUnchangedSnapshot();
    expect(state._hist.length).toBe(1);
    // Typing read back from a table counts as a change.
    snapshot();
    // The hook is set after the snapshot, so the typing is first seen when dropUnchangedSnapshot
    // reads the tables itself. The state then differs from the entry, which stays as the second.
    hooks.syncScript = () => { state.segments[0].originalText = 'tapé'; };
    dropUnchangedSnapshot();
    // Without this the hook would write 'tapé' again at the next snapshot or step.
    delete hooks.syncScript;
    expect(state._hist.length).toBe(2);
    // A step in between leaves the stack alone.
    snapshot();
    // The snapshot made three entries, and the undo moves to two, with one on the redo stack. The
    // top entry is now an older step, so dropping it would lose a real change.
    undo();
    dropUnchangedSnapshot();
    expect([state._hist.length, state._future.length]).toEqual([2, 1]);
  });

  it('leaves no step behind a failed translation or a snap that found no words', async () => {
    // These modules are loaded here because no other test in the file needs them.
    const { translateSeg } = await import('../../web/studio/translate/translate.js');
    const { rySnapAll, rySnapActive } = await import('../../web/studio/band/commands.js');
    const { ry } = await import('../../web/studio/band/state.js');
    fakeServer({ success: false, data: 'Aucun fournisseur IA disponible — aucune clé configurée' });
    await translateSeg(0);
    expect(notice()).toBe('Échec: Aucun fournisseur IA disponible — aucune clé configurée');
    rySnapAll();
    expect(notice()).toBe('Aucun bloc avec repères de mots — relance une transcription.');
    ry._ryActive = 0;
    // The word runs from 0 to 1, just like the segment built by line(), so snapping moves nothing
    // and its snapshot has to be dropped again.
    state.segments[0].words = [{ w: 'v0', t0: 0, t1: 1 }];
    rySnapActive(); // already on its words
    // The active block is kept in a shared module state that the set-up does not reset.
    ry._ryActive = null;
    expect([state._hist.length, btn('btn-undo').disabled]).toEqual([0, true]);
    vi.unstubAllGlobals();
  });
});

describe('history limits', () => {
  it(`keeps ${HIST_MAX_COUPS} steps: after 61 changes the 61st Ctrl+Z has nothing to undo`, () => {
    // The 61 snapshots record 'v0' to 'v60'. With room for 60 the oldest, 'v0', is dropped, so 60
    // undos end on 'v1' and the next press finds nothing.
    for (let n = 1; n <= 61; n++) change('v' + n);
    expect(state._hist.length).toBe(60);
    for (let n = 0; n < 60; n++) {
      press('z', { ctrlKey: true });
      expect(notice()).toBe('↶ Annulé');
    }
    expect(state.segments[0].originalText).toBe('v1');
    press('z', { ctrlKey: true });
    expect(notice()).toBe('Rien à annuler');
    expect(state.segments[0].originalText).toBe('v1');
  });

  // Each state is made close to the size given; the budget counts UTF-16 units.
  function sizedChange(size: number): void {
    // The frame is the length of the JSON with an empty text; filling the text with size minus
    // frame characters gives a state of exactly that size. An 'é' is one UTF-16 unit, although it
    // takes two bytes in UTF-8, and JSON does not escape it. Here the snapshot comes after the
    // text is set, unlike in change(), so the sized state is the one recorded.
    const frame = JSON.stringify({ segments: [line('1', '')], characters: state.characters }).length;
    state.segments = [line('1', 'é'.repeat(size - frame))];
    snapshot();
  }

  it.each([
    [5_000_000, 3, 2],
    [7_000_000, 2, 2],
    [7_000_000, 3, 2],
    [4_000_000, 3, 3],
    [4_000_000, 4, 3],
  ])('states of %i characters, %i snapshots: %i kept', (size, count, kept) => {
    for (let n = 0; n < count; n++) sizedChange(size);
    expect(state._hist.length).toBe(kept);
    // Equal lengths show that states are kept or dropped whole, not shortened to fit.
    expect(state._hist.every((s) => s.length === size)).toBe(true);
    expect(histLength()).toBe(size * kept);
    // Three states of 4 million make 12 million and stay, while three of 5 million make 15 million
    // and lose one. Two states are kept even at 7 million each, so the total is compared with the
    // limit just for rows that keep more than two.
    if (kept > 2) expect(histLength()).toBeLessThanOrEqual(HIST_MAX_OCTETS);
  });

  it('undo and redo move states between the stacks without applying the limits', () => {
    // Two states of 7 million already stand at the count that is kept whatever their size. Moving
    // both to the redo stack and back must lose neither.
    sizedChange(7_000_000);
    sizedChange(7_000_000);
    undo();
    undo();
    redo();
    redo();
    expect([state._hist.length, state._future.length]).toEqual([2, 0]);
  });
});

describe('undo keys', () => {
  // This runs after the set-up for the whole file and leaves 'v0' and 'v1' on the stack with 'v2'
  // shown. One step gives 'v1' and two give 'v0', so a key that acts twice is noticed.
  beforeEach(() => {
    change('v1');
    change('v2');
  });

  it.each([
    ['Ctrl+Z undoes', 'z', { ctrlKey: true }, 'v1', true],
    ['Cmd+Z undoes', 'z', { metaKey: true }, 'v1', true],
    ['Ctrl+Alt+Z does nothing', 'z', { ctrlKey: true, altKey: true }, 'v2', false],
    ['Z alone does nothing', 'z', {}, 'v2', false],
    ['Ctrl+X does nothing', 'x', { ctrlKey: true }, 'v2', false],
  ])('%s', (_name, key, opts, text, prevented) => {
    const e = press(key, opts);
    expect(state.segments[0].originalText).toBe(text);
    // A combination that steps through the history is taken from the browser; the others have to
    // reach it with their default action intact.
    expect(e.defaultPrevented).toBe(prevented);
  });

  it.each([
    ['Ctrl+Y', 'y', { ctrlKey: true }],
    ['Ctrl+Shift+Z', 'Z', { ctrlKey: true, shiftKey: true }],
    ['Ctrl+Y in capitals', 'Y', { ctrlKey: true }],
  ])('%s redoes', (_name, key, opts) => {
    undo();
    // With Shift or Caps Lock the browser reports the key as a capital, so the comparison has to
    // accept both 'z' and 'Z', 'y' and 'Y'.
    press(key, opts);
    expect(state.segments[0].originalText).toBe('v2');
  });

  it('one press gives one step; its repeats do nothing', () => {
    press('z', { ctrlKey: true });
    // A held key sends further keydown events marked as repeats. If they counted, the text would
    // go past 'v1' to 'v0'.
    press('z', { ctrlKey: true, repeat: true });
    press('z', { ctrlKey: true, repeat: true });
    expect(state.segments[0].originalText).toBe('v1');
  });

  it('leaves the key to a text area, but not to a check box', () => {
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    // A text area has an undo of its own for what is being typed, so the press must be neither
    // cancelled nor used for a project step.
    ta.focus();
    const e = press('z', { ctrlKey: true }, ta);
    expect(e.defaultPrevented).toBe(false);
    expect(state.segments[0].originalText).toBe('v2');
    expect(state._hist.length).toBe(2);

    const chk = document.getElementById('chk') as HTMLInputElement;
    // A check box is an input element too, but it has no text to undo, so testing for the tag name
    // alone would wrongly leave the key to it.
    chk.focus();
    press('z', { ctrlKey: true }, chk);
    expect(state.segments[0].originalText).toBe('v1');
  });

  it('redraws the band after a key step only when the band is open', () => {
    const band = vi.fn();
    hooks.renderRythmo = band;
    state.activeTab = 'script';
    press('z', { ctrlKey: true });
    expect(band).not.toHaveBeenCalled();
    state.activeTab = 'rythmo';
    press('y', { ctrlKey: true });
    expect(band).toHaveBeenCalledTimes(1);
    // The active tab is not among the fields the set-up resets, so it is put back by hand.
    state.activeTab = '';
  });
});
