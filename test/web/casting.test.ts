// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { castingMarkup } from '../../web/studio/casting/markup.js';
import { MODELS, POLL_MS, ensureEmotags, loadCastVoices, prosodieAnalyser, renderCasting, renderEmotagPreview } from '../../web/studio/casting/casting.js';
import { EMOTAG_FALLBACK, insertTagAt, mergeModelTags } from '../../web/studio/casting/tags.js';
import { state, type Segment } from '../../web/studio/state.js';

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const seg = (id: string, over: Partial<Segment> = {}): Segment => ({
  id, speaker: 'A', startTime: 0, endTime: 1, originalText: 'Hello there', translatedText: 'Salut', ...over,
});

// Answers each route by the end of its address.
function routes(table: Record<string, (body: any) => unknown>): Array<{ url: string; body: any }> {
  const calls: Array<{ url: string; body: any }> = [];
  // Calling routes again within a test replaces the whole table and starts a new list of calls;
  // the earlier list stops growing.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    calls.push({ url, body });
    // The first key, in table order, that ends the address wins. With an empty table, as in
    // routes({}), every request gets the 500 below, which is how the tests simulate a server that
    // cannot answer.
    const key = Object.keys(table).find((k) => url.endsWith(k));
    if (!key) return new Response('nope', { status: 500 });
    return new Response(JSON.stringify(table[key](body)), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }));
  return calls;
}

// The state object outlives each test, so what the casting code reads is reset here along with the
// page. POLL_MS is an object with a value field so that the wait between two polls can be cut to 1
// ms.
beforeEach(() => {
  document.body.innerHTML = `<div id="tst"></div><input id="stt-url" value="https://media.test/ep.mp3">` + castingMarkup(MODELS);
  state.segments = [];
  state.characters = {};
  state.voiceMap = {};
  state._prosodie = {};
  state.vc = [];
  state.prov = 'elevenlabs';
  POLL_MS.value = 1;
});
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

describe('tag text', () => {
  // The last column is the caret, placed after the tag and its space. In the first row that is 3
  // letters, 1 space, 5 characters of tag and 1 space: 10. In the third row the existing space is
  // reused, so 4 + 5 + 1 gives 10 too.
  it.each([
    ['in the middle of a word', 'Bonjour', 3, 'Bon [sad] jour', 10],
    ['into an empty field', '', 0, '[sad] ', 6],
    ['after a space', 'Oui ', 4, 'Oui [sad] ', 10],
  ])('inserts %s with one space before and one after', (_t, text, at, out, caret) => {
    expect(insertTagAt(text, at, '[sad]')).toEqual({ text: out, caret });
  });

  // The user's own wording wins over the model's, from which only tags are taken unless the own
  // text is empty. Tags are compared without regard to case, and [sfx:…] markers from the model
  // are left out.
  it.each([
    ['a line without its own text takes the model’s', '', '[sad] Salut', '[sad] Salut'],
    ['hand tags and markers stay, new tags go in front', '[ironique] La porte [sfx:porte] [reac:rire]', '[angry] La porte', '[angry] [ironique] La porte [sfx:porte] [reac:rire]'],
    ['a tag already there is not doubled', '[Sad] Salut', '[sad] Salut', '[Sad] Salut'],
    ['markers of the model are not added', 'Salut', '[sfx:boom] Salut', 'Salut'],
  ])('merges the model’s tags: %s', (_t, own, tagged, out) => {
    expect(mergeModelTags(own, tagged)).toBe(out);
  });
});

describe('casting', () => {
  it('shows the empty text without characters, and keeps and shows a voice the account no longer has', async () => {
    renderCasting();
    expect(document.getElementById('cast-list')!.textContent).toBe('Aucun personnage — importe un script ou analyse une série d\'abord.');
    state.characters = { A: { name: 'Ana' } };
    // The stored voice is not in the list that the route returns. The select needs an extra option
    // for it, or it could not show the value that voiceMap still holds.
    state.voiceMap = { A: 'gone' };
    state.segments = [seg('1'), seg('2')];
    routes({ list_voices: () => ({ success: true, data: { voices: [{ voice_id: 'v1', name: 'Voix 1' }] } }) });
    await loadCastVoices();
    expect(document.getElementById('cast-status')!.textContent).toBe('1 voix disponibles');
    const sel = document.querySelector<HTMLSelectElement>('select.cast-voice')!;
    expect([sel.value, sel.selectedOptions[0].textContent]).toEqual(['gone', 'gone — absente du compte']);
    // Loading the list must not touch the assignment; the user's choice stays until the user
    // changes it.
    expect(state.voiceMap).toEqual({ A: 'gone' });
    expect(document.querySelector('.cast-row')!.textContent).toContain('2 rép.');
  });

  it('reads the other engine’s reply without a list as no voice, and keeps the list on failure', async () => {
    state.prov = 'deepdub';
    routes({ list_voices: () => ({ success: true, data: { voices: [] } }) });
    await loadCastVoices();
    expect([state.vc, document.getElementById('cast-status')!.textContent]).toEqual([[], '0 voix disponibles']);
    // A list is put in place first, so that a refusal which emptied it would be noticed. The
    // refusal's own text becomes the status.
    state.vc = [{ id: 'x', name: 'X' }];
    routes({ list_voices: () => ({ success: false, data: 'Pas de droits voix' }) });
    await loadCastVoices();
    expect([state.vc, document.getElementById('cast-status')!.textContent]).toEqual([[{ id: 'x', name: 'X' }], 'Pas de droits voix']);
  });
});

describe('palette', () => {
  it('falls back to the twelve emotions when the groups cannot be read', async () => {
    // No route matches, so the request for the groups gets a 500 with a body that is not JSON.
    routes({});
    const g = await ensureEmotags();
    expect(g).toEqual(EMOTAG_FALLBACK);
    expect(g[0].tags.map((t) => t[0]).slice(0, 3)).toEqual(['[whispers]', '[shouts]', '[angry]']);
  });
});

describe('acting measure', () => {
  it('keys the results by line id, so a line inserted above gets none of them', async () => {
    state.characters = { A: { name: 'Ana' } };
    state.segments = [seg('s1'), seg('s2')];
    let polls = 0;
    // The start gives a job id, the first poll says it is still running and the second brings the
    // result, so the function has to go round its loop at least once.
    const calls = routes({
      '/prosodie': () => ({ success: true, data: { job_id: 'pr_1' } }),
      prosodie_status: () => (++polls === 1
        ? { success: true, data: { status: 'processing', elapsed: 3 } }
        : { success: true, data: { status: 'done', analysees: 2, total: 2, parReplique: [{ i: 0, resume: 'chuchoté' }, { i: 1, resume: '' }] } }),
    });
    await prosodieAnalyser();
    // Each line is sent with its position as i and its original text, not the translation, because
    // the acting is measured on the original audio.
    expect(calls[0].body).toMatchObject({ source_url: 'https://media.test/ep.mp3', storage_path: '', chemin_local: '', segments: [{ i: 0, start: 0, end: 1, speaker: 'A', text: 'Hello there' }, { i: 1 }] });
    // The reply speaks of positions and the state of ids: i 0 becomes s1. The empty summary for i
    // 1 is not stored, which is why the status counts 2 measured lines but 1 usable note.
    expect(state._prosodie).toEqual({ s1: 'chuchoté' });
    expect(document.getElementById('proso-status')!.textContent).toBe('Jeu mesuré sur 2/2 répliques · 1 avec une indication exploitable. Relance « Tags d’émotion (IA) » pour en profiter.');
    expect((document.getElementById('proso-go') as HTMLButtonElement).disabled).toBe(false);
    // Every line moves down one place. Had the notes been kept by position, the note of s1 would
    // now stand beside the new line.
    state.segments.unshift(seg('new'));
    renderEmotagPreview();
    const notes = Array.from(document.querySelectorAll('#emotag-preview tr')).map((tr) => tr.querySelector('.pros-note')?.textContent ?? '');
    expect(notes).toEqual(['', '🎚 VO : chuchoté', '']);
  });

  it('refuses without a source, and frees the button when the start is refused', async () => {
    state.segments = [seg('s1')];
    (document.getElementById('stt-url') as HTMLInputElement).value = '';
    routes({});
    await prosodieAnalyser();
    expect(document.getElementById('tst')!.textContent).toBe('Indique d’abord l’audio de l’épisode (onglet STT ou vidéo locale).');
    (document.getElementById('stt-url') as HTMLInputElement).value = 'https://media.test/a.mp3';
    // Older results are put in place first, to show that a refused start does not wipe them. The
    // refusal has an empty text, so the status falls back to a fixed sentence.
    state._prosodie = { s1: 'avant' };
    routes({ '/prosodie': () => ({ success: false, data: '' }) });
    await prosodieAnalyser();
    expect(document.getElementById('proso-status')!.textContent).toBe('Analyse impossible.');
    expect((document.getElementById('proso-go') as HTMLButtonElement).disabled).toBe(false);
    expect(state._prosodie).toEqual({ s1: 'avant' });
  });
});

describe('the voice tab\'s list of lines', () => {
  // Rows that hold a button to widen the list carry no data-i, so they are not counted as lines.
  const rowsShown = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#emotag-preview tr[data-i]')).map((tr) => Number(tr.dataset.i));
  const more = (dir: string) => document.querySelector<HTMLButtonElement>(`#emotag-preview .tts-ext[data-ext="${dir}"]`);

  it('shows a long episode a window at a time, and widens it on demand', () => {
    state.characters = { A: { name: 'Ana' } };
    state.segments = Array.from({ length: 1000 }, (_, k) => seg('s' + k, { startTime: k * 2, endTime: k * 2 + 1 }));
    renderEmotagPreview();
    // no video: the window starts at the first line
    expect(rowsShown()).toEqual(Array.from({ length: 41 }, (_, k) => k));
    expect(more('-1')).toBeNull();
    expect(more('1')!.textContent).toBe('⬇ Afficher les suivantes (959 après)');
    more('1')!.click();
    expect(rowsShown()).toHaveLength(281);
    expect(more('1')!.textContent).toBe('⬇ Afficher les suivantes (719 après)');
    // a short one is shown whole
    state.segments = state.segments.slice(0, 300);
    // 300 lines are more than the 281 of the widened window, so it is the total that decides that
    // a list this short is shown whole.
    renderEmotagPreview();
    expect(rowsShown()).toHaveLength(300);
    expect(more('1')).toBeNull();
  });
});
