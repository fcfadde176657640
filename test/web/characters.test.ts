// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  addRole, addSpeaker, applyRoles, changeSegSpeaker, closeRoles, delRole, openRoles, renameRole, spkOptions, wireCharacters,
} from '../../web/studio/editor/characters.js';
import { hooks, type Hooks } from '../../web/studio/hooks.js';
import { C, sc } from '../../web/studio/shell.js';
import { lineName, state, type Segment } from '../../web/studio/state.js';

// ---------------------------------------------------------------- fixtures

function project(chars: Record<string, string>, speakers: string[]): void {
  // The order of the entries matters: it is the order of the lists and of the window's rows, and
  // it decides each character's colour.
  state.characters = Object.fromEntries(Object.entries(chars).map(([k, name]) => [k, { name }]));
  // A line stores the character's name, or the key when the name is empty or the key is unknown.
  // Lines start 2 s apart and last 1.5 s, so none overlap.
  state.segments = speakers.map((speaker, i): Segment => ({
    id: String(i + 1), speaker, character: chars[speaker] || speaker,
    startTime: i * 2, endTime: i * 2 + 1.5, originalText: 'Réplique ' + (i + 1), translatedText: '',
  }));
}

const keys = () => Object.keys(state.characters);
const speakers = () => state.segments.map((s) => s.speaker);
/**
 * The name a user sees, which can differ from the stored character field: a line with an empty one
 * shows its key.
 */
const shown = () => state.segments.map((s) => lineName(s));
/**
 * Text rather than an object, so a later change cannot alter a saved copy. It also keeps the order
 * of the keys, so a mere reordering counts as a difference.
 */
const pageState = () => JSON.stringify({ segments: state.segments, characters: state.characters });
const notice = () => document.getElementById('tst')!.textContent;

let calls: string[];
let snapshots: string[];

function fillHooks(bandShown = false): void {
  const h = hooks as Hooks;
  // Records both that a snapshot was taken and what the state was at that moment, which the undo
  // tests compare with the state before the change.
  h.snapshot = () => { calls.push('snapshot'); snapshots.push(pageState()); };
  for (const n of ['renderScript', 'renderTrans', 'renderRythmo', 'renderWfRegions', 'localSnapshotSoon'] as const) {
    h[n] = () => { calls.push(n); };
  }
  // Stands for the rhythm band being on screen. While it is false, a redraw must leave out
  // renderRythmo.
  h.ryActive = () => bandShown;
}

function rowOf(key: string): HTMLElement {
  const row = [...document.querySelectorAll<HTMLElement>('#roles-modal .role-row')]
    .find((r) => (r.querySelector('.role-id') as HTMLInputElement).defaultValue === key);
  if (!row) throw new Error('no row for ' + key);
  return row;
}

function type(key: string, field: 'id' | 'name', text: string): void {
  // Sets the field without sending an input event, so applyRoles has to read the fields themselves
  // when it runs.
  (rowOf(key).querySelector(field === 'id' ? '.role-id' : '.role-name') as HTMLInputElement).value = text;
}

function rows(): Array<{ id: string; name: string; count: string; dot: string }> {
  return [...document.querySelectorAll<HTMLElement>('#roles-modal .role-row')].map((r) => ({
    id: (r.querySelector('.role-id') as HTMLInputElement).value,
    name: (r.querySelector('.role-name') as HTMLInputElement).value,
    count: r.querySelector('.role-count')!.textContent!,
    dot: r.querySelector('.role-dot')!.getAttribute('style')!,
  }));
}

const windowShown = () => !document.getElementById('roles-modal')!.hidden;

/** Waits for the dialog that the operation opens and answers it; returns its message. */
async function answer(reply: boolean | string | null): Promise<string> {
  // The dialog opens some time after the operation starts, so this looks for it up to 50 times, 5
  // ms apart. If none appears, the lines below fail on null.
  for (let i = 0; i < 50 && !document.querySelector('.ui-modal-ov'); i++) await new Promise((r) => setTimeout(r, 5));
  const ov = document.querySelector('.ui-modal-ov')!;
  const message = ov.querySelector('.ui-modal-msg')!.textContent!;
  const field = ov.querySelector<HTMLInputElement>('.ui-modal-in');
  if (typeof reply === 'string') field!.value = reply;
  // False and null press cancel, true and any string press OK. An empty string is thus a confirmed
  // empty answer, not a cancellation.
  (ov.querySelector(reply === false || reply === null ? '.ui-modal-cancel' : '.ui-modal-ok') as HTMLElement).click();
  return message;
}

// The page has to be rebuilt before wireCharacters runs: the tool bar button is not in this
// markup, so wiring creates it, and setting the markup afterwards would wipe it out.
beforeEach(() => {
  document.body.innerHTML = '<div id="floats"></div><div id="dock-tools"></div><div id="tst"></div>';
  calls = [];
  snapshots = [];
  wireCharacters();
  fillHooks();
});
afterEach(() => {
  // The hooks object belongs to the module and outlives the test, so it is emptied key by key
  // rather than replaced.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  state.segments = [];
  state.characters = {};
});

// ---------------------------------------------------------------- speaker lists, lines, new speakers

describe('speaker lists', () => {
  it('lists every key in order with its label, the current one selected, all escaped', () => {
    project({ SPK1: 'Léa', '<b>x</b>': '  ', SPK3: ' <i>Max</i> ' }, []);
    const sel = document.createElement('select');
    // The markup goes through a real select, so the checks see what the browser makes of it. A
    // name of spaces counts as empty, and its option shows the key.
    sel.innerHTML = spkOptions('<b>x</b>');
    expect([...sel.options].map((o) => [o.value, o.text, o.selected])).toEqual([
      ['SPK1', 'Léa', false], ['<b>x</b>', '<b>x</b>', true], ['SPK3', '<i>Max</i>', false],
    ]);
    expect(sel.querySelector('b, i')).toBeNull();
  });

  it('adds a line\'s key that the project lacks, with an empty name, at the end', () => {
    project({ SPK1: 'Léa' }, ['SPK1', 'speaker_7']);
    delete state.characters.speaker_7;
    const sel = document.createElement('select');
    // Building the list has a side effect: the key the line uses is added to the project. Without
    // it, the select would have no option for the line's own speaker.
    sel.innerHTML = spkOptions('speaker_7');
    expect(keys()).toEqual(['SPK1', 'speaker_7']);
    expect(state.characters.speaker_7).toEqual({ name: '' });
    expect(sel.value).toBe('speaker_7');
    // Called without a key, it selects nothing and adds nothing.
    expect(spkOptions()).toBe('<option value="SPK1">Léa</option><option value="speaker_7">speaker_7</option>');
  });
});

describe('one line\'s speaker', () => {
  it.each([
    ['a named character', 'SPK2', 'Le Capitaine'],
    ['a character without name', 'SPK3', 'SPK3'],
  ])('takes %s with its shown name', (_what, key, character) => {
    project({ SPK1: 'Léa', SPK2: 'Le Capitaine', SPK3: '' }, ['SPK1', 'SPK1']);
    changeSegSpeaker(1, key);
    expect(state.segments[1]).toMatchObject({ speaker: key, character });
    expect(state.segments[0]).toMatchObject({ speaker: 'SPK1', character: 'Léa' });
    // The snapshot comes before any redraw and the local save last. renderRythmo is absent because
    // the band is not shown.
    expect(calls).toEqual(['snapshot', 'renderScript', 'renderTrans', 'renderWfRegions', 'localSnapshotSoon']);
  });

  it('keeps every line\'s speaker a character of the project', () => {
    project({ SPK1: 'Léa' }, ['SPK1']);
    // SPK9 is unknown to the project, so it is created on the way; a line must not point at a key
    // without a record.
    changeSegSpeaker(0, 'SPK9');
    expect(keys()).toEqual(['SPK1', 'SPK9']);
    expect(state.segments[0]).toMatchObject({ speaker: 'SPK9', character: 'SPK9' });
  });

  it('changes nothing for a line that does not exist', () => {
    project({ SPK1: 'Léa', SPK2: '' }, ['SPK1']);
    const before = pageState();
    // Position 5 is past the end of a project with one line.
    changeSegSpeaker(5, 'SPK2');
    expect(pageState()).toBe(before);
  });
});

describe('new speakers', () => {
  it('take the smallest free "Speaker N" and ask for a name', () => {
    project({ 'Speaker 1': 'Léa', 'Speaker 3': '' }, []);
    addSpeaker();
    addSpeaker();
    // 1 and 3 are taken, so the first call finds 2 and the second finds 4. New keys go to the end,
    // so their order is that of creation and not of their numbers.
    expect(keys()).toEqual(['Speaker 1', 'Speaker 3', 'Speaker 2', 'Speaker 4']);
    expect(state.characters['Speaker 2']).toEqual({ name: '' });
    expect(notice()).toBe('Personnage ajouté — donne-lui un nom');
    expect(calls.filter((c) => c === 'snapshot')).toHaveLength(2);
  });

  it('come from the tool bar button', () => {
    project({}, []);
    // The button comes from wireCharacters, and its click must lead to the same result as
    // addSpeaker.
    (document.getElementById('btn-add-spk') as HTMLButtonElement).click();
    expect(keys()).toEqual(['Speaker 1']);
  });
});

// ---------------------------------------------------------------- the window

describe('characters window', () => {
  it('shows one row per key with its colour, key, name and line count', () => {
    // The third key would close its attribute and open an image tag if it were written into the
    // page unescaped.
    project({ SPK1: 'Léa', SPK2: '', '"><img src=x>': 'Max' }, ['SPK1', 'SPK2', 'SPK1']);
    openRoles();
    expect(windowShown()).toBe(true);
    expect(document.getElementById('roles-title')!.textContent).toBe('🎭 Personnages (rôles)');
    // An unnamed character shows an empty name field rather than its key, so that applying the
    // window does not turn the key into a name. Colours follow the position of the row.
    expect(rows()).toEqual([
      { id: 'SPK1', name: 'Léa', count: '2 rép.', dot: `background:${C[0]}` },
      { id: 'SPK2', name: '', count: '1 rép.', dot: `background:${C[1]}` },
      { id: '"><img src=x>', name: 'Max', count: '0 rép.', dot: `background:${C[2]}` },
    ]);
    expect(document.querySelector('#roles-modal img')).toBeNull();
    expect(rowOf('SPK2').querySelector('.role-id')!.getAttribute('title')).toBe('Identifiant (ex. SPK1)');
    expect(rowOf('SPK2').querySelector('.role-del')!.getAttribute('title')).toBe('Supprimer ce personnage');
  });

  it('says how to begin when there is no character', () => {
    project({}, []);
    openRoles();
    expect(document.getElementById('roles-list')!.textContent).toBe('Aucun personnage. Clique « ➕ Nouveau » pour commencer.');
  });

  it('opens with Ctrl+R, closes with Escape or outside the box, applying nothing', () => {
    project({ SPK1: 'Léa' }, ['SPK1']);
    // The event is cancelable so that the test can see the shortcut being taken from the browser,
    // which would otherwise reload the page.
    const ctrlR = new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(ctrlR);
    expect(ctrlR.defaultPrevented).toBe(true);
    expect(windowShown()).toBe(true);
    type('SPK1', 'name', 'Autre');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(windowShown()).toBe(false);
    // Opening draws the rows anew from the state, so the name typed before Escape is gone.
    openRoles();
    expect(rows()[0].name).toBe('Léa');
    const ov = document.getElementById('roles-modal')!;
    // A press inside the box bubbles up to the overlay that closes the window, so the handler has
    // to tell the two apart. Otherwise clicking in a field would close it.
    ov.querySelector('.roles-box')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(windowShown()).toBe(true);
    ov.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(windowShown()).toBe(false);
    expect(state.characters.SPK1.name).toBe('Léa');
    expect(calls).toEqual([]);
  });

  it('adds SPK2 then SPK4 to SPK1 and SPK3 at once, without undo step, dropping what was typed', async () => {
    project({ SPK1: 'Léa', SPK3: 'Max' }, ['SPK1']);
    openRoles();
    type('SPK1', 'name', 'pas appliqué');
    (document.getElementById('roles-add') as HTMLButtonElement).click();
    // Adding writes to the project at once and redraws the rows from it, which is why the typed
    // name is lost and why closing the window does not take the new key back. SPK1 and SPK3 are
    // taken, so the numbers given are 2 and 4.
    addRole();
    expect(keys()).toEqual(['SPK1', 'SPK3', 'SPK2', 'SPK4']);
    expect(rows().map((r) => [r.id, r.name])).toEqual([['SPK1', 'Léa'], ['SPK3', 'Max'], ['SPK2', ''], ['SPK4', '']]);
    expect(calls).toEqual(['localSnapshotSoon', 'localSnapshotSoon']);
    // The focus is set a moment after the redraw, on the name field of the newest row.
    await vi.waitFor(() => expect(document.activeElement).toBe(rowOf('SPK4').querySelector('.role-name')));
    closeRoles();
    expect(keys()).toContain('SPK4');
  });
});

describe('applying the window', () => {
  // Runs after the outer beforeEach, which has already built the page. The window is open with its
  // fields drawn, so each test just types and applies.
  beforeEach(() => {
    project({ SPK1: 'Léa', SPK2: 'Le Capitaine', SPK3: '' }, ['SPK1', 'SPK2', 'SPK3', 'SPK1', 'SPK2']);
    openRoles();
  });

  it('renames a key: its record goes to the end, its lines follow, colours move', () => {
    type('SPK1', 'id', '  HERO ');
    applyRoles();
    // A renamed key is added as a new one, so HERO comes last and the other two move up. Since
    // colours follow position, SPK2 and SPK3 change colour as well.
    expect(keys()).toEqual(['SPK2', 'SPK3', 'HERO']);
    expect(state.characters.HERO).toEqual({ name: 'Léa' });
    expect(speakers()).toEqual(['HERO', 'SPK2', 'SPK3', 'HERO', 'SPK2']);
    expect(shown()).toEqual(['Léa', 'Le Capitaine', 'SPK3', 'Léa', 'Le Capitaine']);
    expect([sc('SPK2'), sc('SPK3'), sc('HERO')]).toEqual([C[0], C[1], C[2]]);
    expect(notice()).toBe('Personnages mis à jour ✓');
    expect(windowShown()).toBe(false);
    // Opened again to check that the dots in the window agree with the colours used for the lines.
    openRoles();
    expect(rows().map((r) => [r.id, r.dot])).toEqual([['SPK2', `background:${C[0]}`], ['SPK3', `background:${C[1]}`], ['HERO', `background:${C[2]}`]]);
  });

  it('shows a renamed unnamed key under its new identifier, not the old one', () => {
    type('SPK3', 'id', 'NARRATEUR');
    applyRoles();
    // The line had stored "SPK3" as its character. Moving just the speaker would leave that old
    // key on display as if it were a name.
    expect(state.segments[2]).toMatchObject({ speaker: 'NARRATEUR', character: 'NARRATEUR' });
  });

  it('keeps an identifier that names an object property as a key of its own', () => {
    // A plain assignment to this key on an ordinary object sets its prototype and creates no
    // entry, so the character would vanish from the list and from the saved project.
    type('SPK3', 'id', '__proto__');
    applyRoles();
    expect(keys()).toEqual(['SPK1', 'SPK2', '__proto__']);
    expect(Object.getPrototypeOf(state.characters)).toBe(Object.prototype);
    // JSON.parse makes "__proto__" a normal property, whereas an object literal would set the
    // prototype. The expected value therefore has to be parsed from text.
    expect(JSON.parse(pageState()).characters).toEqual(JSON.parse('{"SPK1":{"name":"Léa"},"SPK2":{"name":"Le Capitaine"},"__proto__":{"name":""}}'));
    expect(spkOptions('__proto__')).toContain('<option value="__proto__" selected>__proto__</option>');
  });

  it('refuses an identifier already taken and still applies the other rows', () => {
    type('SPK1', 'id', 'SPK2');
    type('SPK3', 'name', 'Narrateur');
    applyRoles();
    expect(keys()).toEqual(['SPK1', 'SPK2', 'SPK3']);
    expect(speakers()).toEqual(['SPK1', 'SPK2', 'SPK3', 'SPK1', 'SPK2']);
    expect(state.characters.SPK3.name).toBe('Narrateur');
    // The refusal concerns one row. The rename of SPK3 goes through, and both messages are joined
    // into one notice.
    expect(notice()).toBe('Identifiant « SPK2 » déjà pris — ignoré · Personnages mis à jour ✓');
  });

  it('cannot swap two identifiers in one go', () => {
    type('SPK1', 'id', 'SPK2');
    type('SPK2', 'id', 'SPK1');
    // Each new identifier is still held by the other row, so both are refused and nothing changes.
    applyRoles();
    expect(keys()).toEqual(['SPK1', 'SPK2', 'SPK3']);
    expect(notice()).toBe('Identifiant « SPK2 » déjà pris — ignoré · Identifiant « SPK1 » déjà pris — ignoré · Aucun changement');
  });

  it('merges two keys given one new identifier, with the later row\'s name', () => {
    // X is not an existing key, so neither row is refused; the check is against the project's keys
    // and not against what other rows ask for.
    type('SPK1', 'id', 'X');
    type('SPK2', 'id', 'X');
    type('SPK1', 'name', 'Premier');
    type('SPK2', 'name', 'Second');
    applyRoles();
    expect(keys()).toEqual(['SPK3', 'X']);
    // The rows are applied from top to bottom, so the second one writes its name last. All four
    // lines of the two old keys now carry it.
    expect(state.characters.X).toEqual({ name: 'Second' });
    expect(speakers()).toEqual(['X', 'X', 'SPK3', 'X', 'X']);
    expect(shown()).toEqual(['Second', 'Second', 'SPK3', 'Second', 'Second']);
    expect([sc('SPK3'), sc('X')]).toEqual([C[0], C[1]]);
  });

  it('merges two unnamed keys into lines that show the new identifier', () => {
    project({ A: '', B: '', SPK3: 'Max' }, ['A', 'B', 'SPK3']);
    openRoles();
    type('A', 'id', 'FOULE');
    type('B', 'id', 'FOULE');
    applyRoles();
    expect(keys()).toEqual(['SPK3', 'FOULE']);
    // The two characters had no name, so their lines had stored "A" and "B"; both must now show
    // the shared key.
    expect(shown()).toEqual(['FOULE', 'FOULE', 'Max']);
  });

  it('stores a changed name on the character and on every line of it; an empty name shows the key', () => {
    type('SPK2', 'name', '  Le Colonel  ');
    type('SPK1', 'name', '');
    applyRoles();
    expect(state.characters.SPK2.name).toBe('Le Colonel');
    expect(state.characters.SPK1.name).toBe('');
    expect(state.segments.map((s) => s.character)).toEqual(['', 'Le Colonel', 'SPK3', '', 'Le Colonel']);
    expect(shown()).toEqual(['SPK1', 'Le Colonel', 'SPK3', 'SPK1', 'Le Colonel']);
    expect(keys()).toEqual(['SPK1', 'SPK2', 'SPK3']);
  });

  it.each([
    [false, ['snapshot', 'renderScript', 'renderTrans', 'renderWfRegions', 'localSnapshotSoon']],
    [true, ['snapshot', 'renderScript', 'renderTrans', 'renderRythmo', 'renderWfRegions', 'localSnapshotSoon']],
  ])('with nothing changed (band shown: %s) still records a step, redraws and says so', (band, expected) => {
    // The window is already open, so the hooks are filled again just to change what ryActive
    // answers.
    fillHooks(band);
    // An identifier of spaces is empty once trimmed and counts as no change: a character cannot
    // lose its key.
    type('SPK1', 'id', ' ');
    applyRoles();
    expect(calls).toEqual(expected);
    expect(notice()).toBe('Aucun changement');
    expect(windowShown()).toBe(false);
  });
});

describe('deleting a character', () => {
  it('asks first, then gives its lines to the first other key', async () => {
    project({ SPK1: 'Léa', SPK2: 'Le Capitaine', SPK3: '' }, ['SPK2', 'SPK1', 'SPK2', 'SPK2', 'SPK3', 'SPK2']);
    openRoles();
    (rowOf('SPK2').querySelector('.role-del') as HTMLButtonElement).click();
    expect(await answer(true)).toBe('Supprimer « Le Capitaine » ? 4 réplique(s) seront ré-attribuées à un autre personnage.');
    // A click returns no promise to wait for, so the test watches the keys until the deletion has
    // gone through.
    await vi.waitFor(() => expect(keys()).toEqual(['SPK1', 'SPK3']));
    // SPK1 is the first key that remains, so it takes the four lines of SPK2 and goes from 1 line
    // to 5. SPK3 moves up to the second colour.
    expect(speakers()).toEqual(['SPK1', 'SPK1', 'SPK1', 'SPK1', 'SPK3', 'SPK1']);
    expect(shown()).toEqual(['Léa', 'Léa', 'Léa', 'Léa', 'SPK3', 'Léa']);
    expect([sc('SPK1'), sc('SPK3')]).toEqual([C[0], C[1]]);
    expect(rows().map((r) => [r.id, r.count, r.dot])).toEqual([['SPK1', '5 rép.', `background:${C[0]}`], ['SPK3', '1 rép.', `background:${C[1]}`]]);
    expect(notice()).toBe('Personnage supprimé');
    expect(calls).toEqual(['snapshot', 'renderScript', 'renderTrans', 'renderWfRegions', 'localSnapshotSoon']);
  });

  it('gives the lines of the first key to the second, named by its key when unnamed', async () => {
    project({ SPK1: 'Léa', SPK2: '' }, ['SPK1', 'SPK2']);
    // The promise is kept and awaited after the answer. Awaiting it here would block for ever,
    // since it settles once the dialog has been answered.
    const done = delRole('SPK1');
    expect(await answer(true)).toBe('Supprimer « Léa » ? 1 réplique(s) seront ré-attribuées à un autre personnage.');
    await done;
    // The heir has no name, so the line that moves stores its key, as its own line already did.
    expect(state.segments.map((s) => [s.speaker, s.character])).toEqual([['SPK2', 'SPK2'], ['SPK2', 'SPK2']]);
  });

  it('changes nothing when the question is refused', async () => {
    project({ SPK1: 'Léa', SPK2: '' }, ['SPK1', 'SPK2']);
    const before = pageState();
    const done = delRole('SPK2');
    expect(await answer(false)).toBe('Supprimer « SPK2 » ? 1 réplique(s) seront ré-attribuées à un autre personnage.');
    await done;
    expect(pageState()).toBe(before);
    // Not even a snapshot is taken: refusing must not leave an empty undo step behind.
    expect(calls).toEqual([]);
  });

  it('asks nothing for a character without lines', async () => {
    project({ SPK1: 'Léa', SPK2: '' }, ['SPK1']);
    // Awaited directly, which works because no dialog opens; with one, the test would wait until
    // its time runs out.
    await delRole('SPK2');
    expect(document.querySelector('.ui-modal-ov')).toBeNull();
    expect(keys()).toEqual(['SPK1']);
  });

  it('keeps the only character while lines use it', async () => {
    project({ SPK1: 'Léa' }, ['SPK1']);
    const before = pageState();
    // With no other key to take the line over, deleting would leave it without a character. The
    // refusal comes without a question.
    await delRole('SPK1');
    expect(document.querySelector('.ui-modal-ov')).toBeNull();
    expect(pageState()).toBe(before);
    expect(notice()).toMatch(/^Impossible de supprimer le seul personnage/);
    // The same character without lines can go, which leaves a project with no character at all.
    project({ SPK1: 'Léa' }, []);
    await delRole('SPK1');
    expect(keys()).toEqual([]);
  });
});

describe('renaming from a badge', () => {
  // The second row confirms an empty name: it is stored as empty, and the notice names the key
  // instead.
  it.each([
    ['  Le Colonel ', 'Le Colonel', 'Renommé : Le Colonel'],
    ['', '', 'Renommé : SPK2'],
  ])('stores %j trimmed on the character and its lines', async (typed, name, message) => {
    project({ SPK1: 'Léa', SPK2: 'Le Capitaine' }, ['SPK2', 'SPK1', 'SPK2']);
    const done = renameRole('SPK2');
    // The field must open with the current name in it, so that the user edits it rather than
    // typing it again.
    await vi.waitFor(() => expect(document.querySelector<HTMLInputElement>('.ui-modal-in')?.value).toBe('Le Capitaine'));
    expect(await answer(typed)).toBe('Nom de « SPK2 » :');
    await done;
    expect(state.characters.SPK2.name).toBe(name);
    // The name is written to both lines of SPK2 as well as to its record; the line of SPK1 is left
    // alone.
    expect(state.segments.map((s) => s.character)).toEqual([name, 'Léa', name]);
    expect(notice()).toBe(message);
    expect(calls).toEqual(['snapshot', 'renderScript', 'renderTrans', 'renderWfRegions', 'localSnapshotSoon']);
  });

  it('does nothing when cancelled or for an unknown key', async () => {
    project({ SPK1: 'Léa' }, ['SPK1']);
    const before = pageState();
    const done = renameRole('SPK1');
    // Null presses cancel, which must not be taken for an empty name: that would erase the present
    // one.
    await answer(null);
    await done;
    // An unknown key returns without opening a dialog, so it can be awaited directly.
    await renameRole('SPK9');
    expect(document.querySelector('.ui-modal-ov')).toBeNull();
    expect(pageState()).toBe(before);
    expect(calls).toEqual([]);
  });
});

describe('undo steps', () => {
  // Each change records the state as it stood before it, so one undo step brings it back.
  it.each([
    ['a line\'s speaker', async () => { changeSegSpeaker(0, 'SPK2'); }],
    ['a new speaker', async () => { addSpeaker(); }],
    ['the window', async () => { openRoles(); type('SPK1', 'id', 'HERO'); applyRoles(); }],
    ['a deletion', async () => { const d = delRole('SPK1'); await answer(true); await d; }],
    ['a badge rename', async () => { const d = renameRole('SPK1'); await answer('Autre'); await d; }],
  ])('%s', async (_what, change) => {
    project({ SPK1: 'Léa', SPK2: 'Le Capitaine' }, ['SPK1', 'SPK2']);
    const before = pageState();
    await change();
    // Proves that the change really happened. Without this, a step that did nothing would pass the
    // next check just by taking a snapshot.
    expect(pageState()).not.toBe(before);
    // Exactly one snapshot, equal to the state before. Two would make the user undo twice, and one
    // taken after the first write would bring back a half-changed project.
    expect(snapshots).toEqual([before]);
    // The local save is asked for last, once lines and characters agree with each other.
    expect(calls[calls.length - 1]).toBe('localSnapshotSoon');
  });
});
