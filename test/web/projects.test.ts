// @vitest-environment happy-dom
// The page without an offline store (as in a private window): documents, defaults,
// the screen fields, the neighbours' redraws, saves and the crash draft.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  initProjects, autosaveRestart, projectState, loadProject, newProject, saveProject, localSnapshotSoon,
  checkLocalDraft, recoverDraft, dismissDraft, DRAFT_KEY,
} from '../../web/studio/projects/projects.js';
import { hooks, type Hooks } from '../../web/studio/hooks.js';
import { state } from '../../web/studio/state.js';
import { registerDocumentPart } from '../../web/studio/document.js';
import { sttDocument } from '../../web/studio/stt/stt.js';
import { editorDocument } from '../../web/studio/editor/editor.js';
import { bandDocument } from '../../web/studio/band/band.js';
import { exportDocument } from '../../web/studio/export/export.js';
import { langueDocument } from '../../web/studio/translate/langcible.js';

/**
 * Opens, saves and recovers projects through the page's own functions, with fetch replaced by a
 * fake server. A test picks the answers through served, loadReply and saveReply, reads what was
 * sent in saves, and checks the outcome in state, in the screen fields, in the text of the tst
 * element and in the document that projectState builds. The page and its document parts are set up
 * once, so module state lives on from test to test. beforeEach therefore resets the answers,
 * hooks, fields and storage and starts a new project before each one.
 */
type Body = Record<string, unknown>;
// The neighbours' slots, filled here by hand as their owners will.
let served: string;
/**
 * Bodies of the save_project requests in order of arrival, refused ones included, so saves[1] is
 * the second request sent.
 */
let saves: Body[];
/**
 * Read when a request arrives, so a test can change it between two saves without stubbing fetch
 * again.
 */
let saveReply: Body;
// What the open answers instead of the served text, when a test sets it.
let loadReply: Body | undefined;

/**
 * Routes on the last segment of the address. A refusal travels as success false with status 200,
 * and a route not listed here gets one too, so no request reaches the network.
 */
function stubServer(): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = String(url).split('/').pop();
    const body = JSON.parse(String(init.body || '{}')) as Body;
    let reply: Body = { success: false, data: 'route inconnue' };
    if (route === 'list_projects') reply = { success: true, data: [] };
    // The 1000 here differs from the 2000 in saveReply, so the baseMtime of a later save tells
    // whether the version came from the open or from a save.
    if (route === 'load_project') reply = loadReply ?? { success: true, data: { data: served, mtime: 1000, lock: null } };
    if (route === 'save_project') { saves.push(body); reply = saveReply; }
    // A new Response for each call, because the body of a Response can be read only once.
    return new Response(JSON.stringify(reply), { status: 200 });
  }));
}

const toastText = (): string => document.getElementById('tst')!.textContent || '';
/**
 * Rebuilt at each call from the state and fields of that moment, so it must be called again after
 * a change.
 */
const doc = (): Record<string, any> => JSON.parse(projectState());

/**
 * Serves d and opens it under the given id. A string is served exactly as it is, which lets a test
 * serve broken JSON; anything else is serialised first.
 */
async function open(d: unknown, id = 'p_1'): Promise<void> {
  served = typeof d === 'string' ? d : JSON.stringify(d);
  // Not awaited yet: when the page has lines, loadProject waits for an answer that only the click
  // below gives, and awaiting it here would hang.
  const done = loadProject(id);
  // Lines on the page: the question comes first.
  await new Promise((r) => setTimeout(r, 0));
  // On a page without lines no question opens, so the button may be missing.
  document.querySelector<HTMLButtonElement>('.ui-modal-ok')?.click();
  await done;
}

/**
 * line(2) runs from 2 to 3 with the text "Ligne 2", so lines with successive numbers touch without
 * overlapping. The id is text, as in the studio's state.
 */
const line = (i: number) => ({ id: String(i), speaker: 'SPK1', startTime: i, endTime: i + 1, originalText: 'Ligne ' + i, translatedText: '' });

beforeAll(() => {
  // The tests also read proj-name and draft-msg, which this markup lacks: the page's code adds
  // them. The containers go in before initProjects runs.
  document.body.innerHTML = '<header><div id="proj-controls"><span id="net-badge"></span></div></header>' +
    '<div id="draft-banner" hidden></div><div id="tst"></div><div id="screens"></div>';
  // Stubbed before initProjects, so a request made during start-up already gets a fake answer.
  stubServer();
  initProjects();
  // The parts of the project document, as the page's features register them.
  for (const [owner, part] of [['stt', sttDocument], ['editor', editorDocument], ['band', bandDocument], ['export', exportDocument],
    ['langue', langueDocument]] as const) registerDocumentPart(owner, part);
  // The tests call saveProject(true) themselves and count the requests, so a save started by a
  // timer would upset the counts.
  autosaveRestart(2_000_000_000);
});

beforeEach(async () => {
  stubServer();
  saves = [];
  saveReply = { success: true, data: { id: 'p_1', name: 'x', mtime: 2000 } };
  loadReply = undefined;
  document.getElementById('screens')!.innerHTML = '';
  // Drops hooks a test has set, such as loadVid, so they do not act in the next one. The names
  // listed are kept because initProjects runs only once and would not set them again.
  for (const k of Object.keys(hooks) as (keyof Hooks)[]) {
    if (!['saveProject', 'newProject', 'loadProject', 'deleteProject', 'refreshProjects', 'projectState',
      'localSnapshot', 'localSnapshotSoon'].includes(k)) delete hooks[k];
  }
  // Emptied before newProject, so that no question about existing lines can wait here with nobody
  // to answer it.
  state.segments = [];
  await newProject();
  // Cleared after newProject, so anything written to storage up to this point goes too and each
  // test starts without a draft.
  localStorage.clear();
  state._me = null;
});

// Needed even when the fake-timer test fails halfway: open waits on setTimeout and would hang
// under fake timers.
afterEach(() => { vi.useRealTimers(); });

describe('opening a document', () => {
  // toMatchObject compares only the keys a row names, so a short row pins one default. A missing
  // tcref becomes 36000 while a tcref of 0 is kept, but an fps of 0 is replaced by 25.
  it.each([
    ['the series panel\'s five keys', { segments: [line(1)], characters: {}, scenes: [], includeEvents: true, name: 'Ép. 3' },
      { voiceMap: {}, sfx: [], reacLib: {}, voiceParams: {}, prosodie: {}, fps: 25, tcref: 36000, langCible: 'fr', includeEvents: true, bible: '', name: 'Ép. 3' }],
    ['no includeEvents', { segments: [line(1)] }, { includeEvents: true }],
    ['includeEvents false', { segments: [line(1)], includeEvents: false }, { includeEvents: false }],
    ['no tcref', { segments: [line(1)], fps: 30 }, { tcref: 36000, fps: 30 }],
    ['tcref 0', { segments: [line(1)], tcref: 0 }, { tcref: 0 }],
    ['a zero or broken fps', { segments: [line(1)], fps: 0 }, { fps: 25 }],
  ])('fills the defaults after %s', async (_what, d, expected) => {
    await open(d);
    expect(toastText()).toMatch(/^Projet chargé : /);
    expect(doc()).toMatchObject(expected);
    // No row gives a ttsModel and no default is made up for it, so the key stays out of the
    // document.
    expect(doc()).not.toHaveProperty('ttsModel');
  });

  it('opens the document the server sends as an object, and says the server\'s words when it refuses', async () => {
    // Here data.data is an object, where the stub otherwise sends JSON text; both forms must open.
    // The argument given to open goes unused because loadReply replaces the whole reply.
    loadReply = { success: true, data: { data: { segments: [line(1), line(2)], name: 'Objet' }, mtime: 1000, lock: null } };
    await open('');
    expect(toastText()).toBe('Projet chargé : Objet');
    expect(doc().segments).toHaveLength(2);
    loadReply = { success: false, data: 'Projet illisible : son fichier n’est pas un document JSON.' };
    await open('', 'p_2');
    expect(toastText()).toBe('Projet illisible : son fichier n’est pas un document JSON.');
  });

  it('writes the keys in the document\'s order and keeps keys it does not know', async () => {
    await open({ zz: { a: 1 }, segments: [line(1)], ttsModel: 'eleven_v3', sttUrl: 'https://a.test/a.mp3', model: 'local', lang: 'de', langCible: 'ja' });
    const keys = Object.keys(doc());
    // Compares the key list because toEqual on two objects ignores key order. zz comes first in
    // the input and last here: unknown keys follow the known ones. vidUrl is written although the
    // input has none.
    expect(keys).toEqual(['segments', 'characters', 'includeEvents', 'voiceMap', 'sfx', 'reacLib', 'voiceParams', 'prosodie',
      'ttsModel', 'sttUrl', 'vidUrl', 'model', 'lang', 'name', 'bible', 'scenes', 'fps', 'tcref', 'langCible', 'zz']);
    expect(doc()).toMatchObject({ ttsModel: 'eleven_v3', sttUrl: 'https://a.test/a.mp3', model: 'local', lang: 'de', langCible: 'ja', zz: { a: 1 } });
  });

  it('fills the screen fields that exist and reads them back when saving', async () => {
    // The fields start with values unlike the document's, "ancienne" or a checked box for
    // instance, so a field that the open failed to fill would show.
    document.getElementById('screens')!.innerHTML =
      '<input id="stt-url" value="ancienne"><input id="stt-vidurl" value="vidéo gardée"><select id="stt-lang"><option value="">auto</option><option value="en">en</option></select>' +
      '<select id="proj-langue"><option>fr</option><option>es</option></select><textarea id="proj-bible"></textarea>' +
      '<input id="ry-fps"><input id="ry-tcref"><input type="checkbox" id="exp-events" checked><input type="checkbox" id="stt-events" checked>';
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    await open({ segments: [line(1)], sttUrl: 'https://a.test/nouvelle.mp3', vidUrl: '', lang: '', ttsModel: 'eleven_v3',
      langCible: 'es', bible: 'Bible', fps: 24, tcref: 0, includeEvents: false });
    // An empty address keeps the field; the language key applies even when empty.
    expect([v('stt-url'), v('stt-vidurl'), v('stt-lang'), v('proj-langue'), v('proj-bible'), v('ry-fps'), v('ry-tcref')])
      .toEqual(['https://a.test/nouvelle.mp3', 'vidéo gardée', '', 'es', 'Bible', '24', '00:00:00:00']);
    expect((document.getElementById('exp-events') as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById('stt-events') as HTMLInputElement).checked).toBe(false);
    // Only the field changes, not the state, so the next line passes only if projectState reads
    // the screen.
    (document.getElementById('stt-url') as HTMLInputElement).value = 'https://a.test/corrigée.mp3';
    // vidUrl was empty in the opened document, yet the kept field text is what gets written.
    // ttsModel has no field on this page and keeps the value it was opened with.
    expect(doc()).toMatchObject({ sttUrl: 'https://a.test/corrigée.mp3', vidUrl: 'vidéo gardée', bible: 'Bible', langCible: 'es', ttsModel: 'eleven_v3' });
  });

  it('has every part restore, then redraw, in the order they joined; a failing part stops no other', async () => {
    const calls: string[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each registration returns a function that takes the part out again. They are called at the
    // end of the test; otherwise the throwing part would stay registered for the later tests.
    const gone = [
      registerDocumentPart('a', { restore: () => { calls.push('a'); }, redraw: (after) => { calls.push('a ' + after); } }),
      registerDocumentPart('b', {
        restore: () => { calls.push('b'); throw new Error('table cassée'); },
        reset: () => { calls.push('b reset'); throw new Error('table cassée'); },
        redraw: (after) => { calls.push('b ' + after); },
      }),
    ];
    hooks.loadVid = (a) => { calls.push('loadVid ' + a); };
    await open({ segments: [line(1)], sttUrl: 'https://a.test/a.mp3', vidUrl: 'https://a.test/v.mp4' });
    // All restores come before the first redraw. Part b throws in its restore and still gets "b
    // open", so one failure costs a part neither its own redraw nor the others theirs.
    expect(calls).toEqual(['loadVid https://a.test/v.mp4', 'a', 'b', 'a open', 'b open']);
    calls.length = 0;
    state.segments = [];
    await newProject();
    // Part a has no reset, so its first entry is the redraw: a part may leave out a step. The
    // error thrown by b's reset does not stop either redraw.
    expect(calls).toEqual(['b reset', 'a new', 'b new']);
    for (const g of gone) g();
    quiet.mockRestore();
  });

  it('opens a document saved before the features owned their parts, with every field in place', async () => {
    // Kept as raw text so the last check can compare the saved result with it character by
    // character, apart from the ids.
    const saved = readFileSync(resolve(import.meta.dirname, '../fixtures/project-document.json'), 'utf8');
    document.getElementById('screens')!.innerHTML =
      '<input id="stt-url"><input id="stt-vidurl"><select id="stt-model"><option>scribe_v1</option><option>local</option></select>' +
      '<select id="stt-lang"><option value="">auto</option><option value="en">en</option></select>' +
      '<select id="proj-langue"><option>fr</option><option>es</option></select><textarea id="proj-bible"></textarea>' +
      '<input id="ry-fps"><input id="ry-tcref"><input type="checkbox" id="exp-events" checked><input type="checkbox" id="stt-events" checked>';
    await open(saved);
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('proj-name'), v('stt-url'), v('stt-vidurl'), v('stt-model'), v('stt-lang'), v('proj-langue'), v('proj-bible'), v('ry-fps')])
      .toEqual(['Épisode 3 — la plage', 'https://media.test/ep3.mp3', 'https://media.test/ep3.mp4', 'local', 'en', 'es', 'LÉA — 16 ans, ironique.', '24']);
    expect((document.getElementById('exp-events') as HTMLInputElement).checked).toBe(false);
    // A line id stored as a number is read as its text, the one form the studio gives ids.
    const stored = JSON.parse(saved);
    for (const seg of stored.segments) seg.id = String(seg.id);
    // Some keys have another name in the state: prosodie is _prosodie, fps is FPS and tcref is
    // TC_OFFSET.
    expect([state.segments, state.characters, state.includeEvents, state.voiceMap, state.sfx, state.reacLib, state.voiceParams,
      state._prosodie, state.scenes, state.FPS, state.TC_OFFSET]).toEqual([stored.segments, stored.characters, stored.includeEvents,
      stored.voiceMap, stored.sfx, stored.reacLib, stored.voiceParams, stored.prosodie, stored.scenes, stored.fps, stored.tcref]);
    // Saved again, the same text but for those ids: same keys, same order, same values.
    expect(projectState()).toBe(JSON.stringify(stored));
  });

  it.each([['text that is not JSON', '{"segments": ['], ['JSON that is not an object', '[1,2]']])('refuses %s and changes nothing', async (_w, text) => {
    // A good project is opened first so there is something to lose: the refused p_2 must leave
    // both lines and the id p_1, or a later save would go to the wrong project.
    await open({ segments: [line(1), line(2)], name: 'Garde' });
    await open(text, 'p_2');
    expect(toastText()).toBe('Erreur de chargement du projet');
    expect(state.segments).toHaveLength(2);
    expect(state.currentProjectId).toBe('p_1');
  });
});

describe('saving without an offline store', () => {
  it('sends the version it was based on once the server named the project', async () => {
    state.segments = [line(1)];
    expect(await saveProject()).toBe(true);
    expect(saves[0]).toMatchObject({ id: '' });
    // A project the server has not named yet has no version to be based on, so the key is absent
    // rather than zero.
    expect(saves[0]).not.toHaveProperty('baseMtime');
    expect(toastText()).toBe('Projet enregistré ✓');
    expect(state.currentProjectId).toBe('p_1');
    // The added line makes the document differ from the saved one; without it the automatic save
    // below would send nothing.
    state.segments.push(line(2));
    expect(await saveProject(true)).toBe(true);
    expect(saves[1]).toMatchObject({ id: 'p_1', baseMtime: 2000 });
    await open({ segments: [line(1)] });
    await saveProject(true);
    // The open puts its 1000 in place of the 2000 from the last save. This automatic save goes out
    // although nothing was edited since the open.
    expect(saves[2]).toMatchObject({ id: 'p_1', baseMtime: 1000 });
  });

  it('the automatic save sends nothing while the document is the one last saved; an edit or a save asked for goes', async () => {
    state.segments = [line(1)];
    await saveProject();
    // True although no request left: an unchanged document counts as saved.
    expect(await saveProject(true)).toBe(true);
    expect(saves).toHaveLength(1);
    // Edits the line in place, leaving the array and the line the same objects, so the change has
    // to be found by content and not by reference.
    state.segments[0]!.originalText = 'Changée';
    await saveProject(true);
    expect(saves).toHaveLength(2);
    expect((saves[1]!.data as any).segments[0].originalText).toBe('Changée');
    // The document is unchanged for both calls: the automatic one sends nothing, the one asked for
    // goes, and the count moves from 2 to 3.
    await saveProject(true);
    await saveProject();
    expect(saves).toHaveLength(3);
  });

  it('sends the document as the object it is, not as a text inside the request', async () => {
    state.segments = [line(1), line(2)];
    await saveProject();
    // The stub parsed the request body once, so data would still be a string here had it been
    // serialised separately.
    expect(saves[0].data).toEqual(doc());
  });

  it('keeps a refused save under a local id that never reaches the server', async () => {
    saveReply = { success: false, data: 'Disque plein' };
    state.segments = [line(1)];
    expect(await saveProject()).toBe(false);
    expect(toastText()).toBe('Échec: Disque plein');
    expect(state.currentProjectId).toMatch(/^local_/);
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toMatchObject({ dirty: true, projectId: state.currentProjectId });
    saveReply = { success: true, data: { id: 'p_9', name: 'x', mtime: 5 } };
    // Nothing was edited since the refusal, yet this automatic save goes out: a refused save does
    // not count as the last one saved.
    await saveProject(true);
    // The state holds a local_ id at this point, but the request carries an empty one, so the
    // server names the project and p_9 replaces the local id.
    expect(saves[1].id).toBe('');
    expect(state.currentProjectId).toBe('p_9');
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toMatchObject({ dirty: false, projectId: 'p_9' });
  });
});

describe('crash draft', () => {
  it('is written once, 3 s after the last edit', () => {
    // Must come before localSnapshotSoon, or its timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    state.segments = [line(1)];
    localSnapshotSoon();
    vi.advanceTimersByTime(2000);
    localSnapshotSoon();
    // The second call at 2000 ms restarts the wait, so nothing is written at 4999 ms and the draft
    // appears at 5000. Without the restart it would already have been there at 3000.
    vi.advanceTimersByTime(2999);
    expect(localStorage.getItem(DRAFT_KEY)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toMatchObject({ dirty: true, projectId: '', user: null });
  });

  // The document is JSON text inside JSON text, so either level can be unreadable on its own. Its
  // inner name is empty while the outer one is "Ép. 7", which shows where a recovered name comes
  // from.
  const draft = (over: Record<string, unknown> = {}) => JSON.stringify({
    ts: Date.UTC(2026, 0, 2, 3, 4), user: 'alice', projectId: 'p_7', name: 'Ép. 7', dirty: true,
    state: JSON.stringify({ segments: [line(1), line(2), line(3)], voiceMap: { SPK1: 'v' }, name: '' }), ...over,
  });

  // The user blocks a draft only when both sides are known and differ: alice against bob is
  // refused, while null on either side lets it through.
  it.each([
    ['its own user', true, draft(), 'alice', false],
    ['a draft written before the user was known', true, draft({ user: null }), 'bob', false],
    ['a page that does not know its user', true, draft(), null, false],
    ['another user', false, draft(), 'bob', false],
    ['a clean draft', false, draft({ dirty: false }), 'alice', false],
    ['a draft without a document', false, draft({ state: '' }), 'alice', false],
    ['a page that already has lines', false, draft(), 'alice', true],
    ['unreadable storage text', false, '{pas du json', 'alice', false],
  ])('%s: offered %s', (_w, offered, stored, me, hasLines) => {
    localStorage.setItem(DRAFT_KEY, stored);
    state._me = me;
    if (hasLines) state.segments = [line(1)];
    checkLocalDraft();
    expect(document.getElementById('draft-banner')!.hidden).toBe(!offered);
    // Matches digits only, because the hour shown can depend on the time zone of the machine.
    if (offered) expect(document.getElementById('draft-msg')!.textContent).toMatch(/^💾 Brouillon local non enregistré trouvé \(\d\d\/\d\d\/2026 \d\d:\d\d · Ép\. 7\)\.$/);
    // The banner lies outside the screens element that beforeEach empties, so it is hidden by hand
    // for the next row.
    document.getElementById('draft-banner')!.hidden = true;
  });

  it('recovers the draft with its id and name, or says it is unreadable', () => {
    state._me = 'alice';
    localStorage.setItem(DRAFT_KEY, draft());
    checkLocalDraft();
    recoverDraft();
    expect(toastText()).toBe('Brouillon récupéré ↩️');
    expect(state.currentProjectId).toBe('p_7');
    expect(state.voiceMap).toEqual({ SPK1: 'v' });
    expect((document.getElementById('proj-name') as HTMLInputElement).value).toBe('Ép. 7');
    expect(doc().segments).toHaveLength(3);
    expect(document.getElementById('draft-banner')!.hidden).toBe(true);

    // The recovered draft left three lines on the page, and a page with lines is never offered a
    // draft.
    state.segments = [];
    // The outer text parses and only the document inside is cut short, so the fault shows when the
    // draft is recovered.
    localStorage.setItem(DRAFT_KEY, draft({ state: '{"segments":' }));
    checkLocalDraft();
    recoverDraft();
    expect(toastText()).toBe('Brouillon illisible');
    expect(document.getElementById('draft-banner')!.hidden).toBe(true);
  });

  it('is kept but no longer offered once ignored, and is gone after a new project', async () => {
    localStorage.setItem(DRAFT_KEY, draft());
    state._me = 'alice';
    checkLocalDraft();
    dismissDraft();
    // Ignoring only turns dirty to false; the document stays in storage, and the clean flag keeps
    // the next check from offering it.
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toMatchObject({ dirty: false, name: 'Ép. 7', projectId: 'p_7' });
    checkLocalDraft();
    expect(document.getElementById('draft-banner')!.hidden).toBe(true);
    await newProject();
    expect(localStorage.getItem(DRAFT_KEY)).toBeNull();
  });
});
