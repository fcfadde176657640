// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { dubBoxMarkup } from '../../web/studio/dub/markup.js';
import { MSG_TROP_TARD, dubCancel, dubVoiceSettings, episodeKey, episodeName, genCharacter, genEpisode, renderDubChars } from '../../web/studio/dub/runs.js';
import { _selLines, groupBadge, ungroupSelection, selLineToggle } from '../../web/studio/dub/linked.js';
import { VP_KEY, vpApplyToSliders, vpGet } from '../../web/studio/dub/voice-settings.js';
import { netflixNote, voixBaseName } from '../../web/studio/dub/voice-exports.js';
import { dubFmtChange, subInit } from '../../web/studio/dub/dub.js';
import { hooks } from '../../web/studio/hooks.js';
import { state, type Segment } from '../../web/studio/state.js';
import { fakeServer } from './fake-fetch.js';
import { POLL_MS, dubPoll, msgJobInterrompu } from '../../web/studio/dub/runs-list.js';

/**
 * The overrides are spread last, so a test names only the fields it cares about. The default
 * translatedText is non-empty, which makes every line count as having something to say unless a
 * test overrides it.
 */
const seg = (over: Partial<Segment>): Segment => ({
  id: String(Math.random()), speaker: 'A', startTime: 0, endTime: 1, originalText: '', translatedText: 'x', ...over,
});
const input = (id: string) => document.getElementById(id) as HTMLInputElement;


// The state object, the page storage and _selLines are shared by all tests in the file, so each
// test starts from emptied ones. hooks is not reset here: a test that sets a hook has to delete it
// before it ends.
beforeEach(() => {
  document.body.innerHTML = `<input id="proj-name"><div id="tst"></div><div id="ui-modal-root"></div>` + dubBoxMarkup();
  state.segments = [];
  state.characters = {};
  state.voiceMap = {};
  state.voiceParams = {};
  state.sfx = [];
  state.reacLib = {};
  localStorage.clear();
  _selLines.clear();
});
// Puts back the real fetch after the tests that stub it, so a canned reply cannot answer the next
// test.
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

describe('run options', () => {
  // A typed 0 and an empty field must stay distinct: 0 is a real setting, empty means the default.
  it('sends the controls as the run route reads them, 0 as 0 and an empty tolerance as 0.15', () => {
    expect(dubVoiceSettings()).toMatchObject({
      stability: 0.5, similarity: 0.75, stitch: true, levelClips: true, masterTarget: '', reactions: true,
      fitTC: true, fitTol: 0.15, stabilizeTimbre: false, seedLock: true, blockGen: false,
    });
    // Both zeros are falsy, so a fallback written with || would send 0.5 and 0.15 in their place.
    input('dub-stab').value = '0';
    input('dub-fit-tol').value = '0';
    input('dub-stitch').checked = false;
    input('dub-blockgen').checked = true;
    expect(dubVoiceSettings()).toMatchObject({ stability: 0, fitTol: 0, stitch: false, blockGen: true });
    // Number('') is 0, so the empty field has to be caught before conversion to come back as 0.15.
    input('dub-fit-tol').value = '';
    expect(dubVoiceSettings().fitTol).toBe(0.15);
    // Without the box at all (a shared machine), the defaults stand.
    document.getElementById('dub-box')!.remove();
    // Stability was set to 0 and stitch unticked above, so 0.5 and true here show that the
    // defaults are used and not the last values read.
    expect(dubVoiceSettings()).toMatchObject({ stability: 0.5, similarity: 0.75, stitch: true, stabilizeTimbre: false, fitTol: 0.15 });
  });

  it('shows the bitrate only for MP3 and keeps the last choice under WAV', () => {
    const fmt = document.getElementById('dub-fmt') as HTMLSelectElement;
    const wrap = document.getElementById('dub-br-wrap')!;
    expect(wrap.hidden).toBe(true);
    fmt.value = 'mp3';
    // Setting value from script fires no change event, so the handler is called by hand.
    dubFmtChange();
    expect(wrap.hidden).toBe(false);
    (document.getElementById('dub-br') as HTMLSelectElement).value = '320';
    fmt.value = 'wav';
    dubFmtChange();
    expect(wrap.hidden).toBe(true);
    // Hiding the wrapper must leave the select alone: 320 is still there when the user goes back
    // to MP3.
    expect((document.getElementById('dub-br') as HTMLSelectElement).value).toBe('320');
  });

  it('names the episode by the trimmed project name, and its folder key by the run route’s rule', () => {
    // The key turns the space into an underscore and drops the accent, so 'Épisode 1' gives
    // Episode_1. An empty field is where the two part ways: the name falls back to 'episode' while
    // the key stays empty.
    for (const [typed, name, key] of [['  Ep 04 ', 'Ep 04', 'Ep_04'], ['', 'episode', ''], ['Épisode 1', 'Épisode 1', 'Episode_1']]) {
      input('proj-name').value = typed;
      expect([episodeName(), episodeKey()]).toEqual([name, key]);
    }
  });
});

describe('run commands', () => {
  it('refuses without lines, without casting, and without a voice for the chosen character', async () => {
    const calls = fakeServer({ success: true, data: { jobId: 'dub1' } });
    await genEpisode();
    expect(document.getElementById('tst')!.textContent).toBe('Aucune réplique');
    // Line A carries its own voiceId, yet the run is still refused: with voiceMap empty, a voice
    // set on a single line does not count as casting.
    state.segments = [seg({ speaker: 'A', voiceId: 'own' }), seg({ speaker: 'B' })];
    await genEpisode();
    expect(document.getElementById('tst')!.textContent).toBe('Assigne au moins une voix dans le Casting');
    // The select has to be filled first, because assigning a value that no option carries would
    // leave nothing chosen.
    renderDubChars();
    (document.getElementById('dub-char') as HTMLSelectElement).value = 'B';
    await genCharacter();
    expect(document.getElementById('tst')!.textContent).toBe('Aucune voix assignée à ce personnage (Casting)');
    // The fake server would have answered with success, so only the empty call list proves that
    // all three refusals came before any request.
    expect(calls).toEqual([]);
  });

  it('lists each speaker once with its count and whether it has a voice', () => {
    // A speaks twice and gives one option with (2). The line with an empty speaker gives no
    // option, and B, which has no character entry, is shown by its key.
    state.segments = [seg({ speaker: 'A' }), seg({ speaker: 'B' }), seg({ speaker: 'A' }), seg({ speaker: '' })];
    state.characters = { A: { name: 'Léa' } };
    state.voiceMap = { A: 'v1' };
    renderDubChars();
    const opts = [...(document.getElementById('dub-char') as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    expect(opts).toEqual([['', '— choisir —'], ['A', 'Léa (2)'], ['B', 'B (1) — sans voix']]);
  });
});

describe('Stop', () => {
  it('does nothing without a run, and says the tracks will be written when the mix is already under way', async () => {
    // The request succeeds but cancelled is false: the server heard the stop and the run goes on,
    // because it has reached the mix.
    const calls = fakeServer({ success: true, data: { cancelled: false, phase: 'mix' } });
    hooks.dubPolledJob = () => null;
    await dubCancel();
    expect(calls).toEqual([]);
    hooks.dubPolledJob = () => 'dub7';
    await dubCancel();
    // A single call after two dubCancel calls: the first, with no polled job, sent nothing.
    expect(calls.map((c) => [c.url, c.body])).toEqual([['/api/studio/dub/cancel', { jobId: 'dub7' }]]);
    expect(document.getElementById('dub-status')!.textContent).toBe(MSG_TROP_TARD);
    // The tracks will still be written in this phase, so the message must not promise that no file
    // was.
    expect(document.getElementById('dub-status')!.textContent).not.toContain('aucun fichier écrit');
    expect((document.getElementById('dub-stop') as HTMLButtonElement).disabled).toBe(false);
    delete hooks.dubPolledJob;
  });
});

describe('voice settings per character', () => {
  it('takes the project entry first, then the page storage by display name, and puts 0 on a slider', () => {
    state.characters = { A: { name: 'Léa' } };
    // The two sources use different keys: the page storage goes by the display name Léa, the
    // project entry by the character key A.
    localStorage.setItem(VP_KEY, JSON.stringify({ Léa: { stability: 0.2, similarity: 0.3 } }));
    expect(vpGet('A')).toEqual({ stability: 0.2, similarity: 0.3 });
    state.voiceParams = { A: { stability: 0, similarity: 0.9 } };
    // A stability of 0 in the project entry still wins over the stored 0.2.
    expect(vpGet('A')).toEqual({ stability: 0, similarity: 0.9 });
    vpApplyToSliders(vpGet('A'));
    expect([input('dub-stab').value, document.getElementById('dub-stab-v')!.textContent]).toEqual(['0', '0.00']);
    // With the project entry gone the lookup reaches the storage, where text that is not JSON must
    // count as no settings instead of throwing.
    localStorage.setItem(VP_KEY, 'pas du json');
    state.voiceParams = {};
    expect(vpGet('A')).toBeUndefined();
  });
});

describe('linked voice', () => {
  // A group of one gets no badge, while three ids show their count. groupedInto 0 is a valid
  // value, so the check must be for presence and not for truth.
  it.each([
    [{ contGroup: 'cg1' }, '🔗 liée'],
    [{ groupIds: [1, 2, 3] }, '🔗3'],
    [{ groupIds: [1] }, ''],
    [{ groupedInto: 0 }, '↳ groupé'],
    [{}, ''],
  ])('badge of %j', (over, shown) => {
    const div = document.createElement('div');
    div.innerHTML = groupBadge(seg(over));
    // A badge ends with a space that separates it from what follows; without a badge the result is
    // fully empty.
    expect(div.textContent).toBe(shown ? shown + ' ' : '');
  });

  it('ungrouping one line unlinks its whole group and removes only the linked takes', () => {
    // The cont flag is what tells a linked take from one recorded for the line itself.
    const linked = (id: string) => ({ id, url: '/t/' + id, file: id, cont: true });
    // The lines cover four cases: a linked take chosen with an own one to fall back on, linked
    // takes alone, an own take already chosen, and a line of another group that must stay as it
    // is.
    state.segments = [
      seg({ contGroup: 'g', takes: [{ id: 'own', url: '/t/own', file: 'own' }, linked('l1')], chosenTake: 'l1', chosenTakeUrl: '/t/l1' }),
      seg({ contGroup: 'g', takes: [linked('l2')], chosenTake: 'l2', chosenTakeUrl: '/t/l2' }),
      seg({ contGroup: 'g', takes: [{ id: 'mine', url: '/t/mine', file: 'mine' }, linked('l3')], chosenTake: 'mine', chosenTakeUrl: '/t/mine' }),
      seg({ contGroup: 'other', takes: [linked('o')], chosenTake: 'o' }),
    ];
    hooks.saveProject = vi.fn(async () => true);
    // Only the second line is selected; the first and third are reached through the shared
    // contGroup 'g'.
    selLineToggle(1, true);
    ungroupSelection();
    const [a, b, c, d] = state.segments;
    expect([a.contGroup, b.contGroup, c.contGroup, d.contGroup]).toEqual([undefined, undefined, undefined, 'other']);
    // Removing l1 takes away the chosen take, so the choice moves to 'own', and the URL has to
    // move with it.
    expect([a.chosenTake, a.chosenTakeUrl, (a.takes as unknown[]).length]).toEqual(['own', '/t/own', 1]);
    // With no take left the chosenTake key itself is deleted, not set to undefined, and takes
    // stays an array.
    expect(['chosenTake' in b, b.takes]).toEqual([false, []]);
    expect(c.chosenTake).toBe('mine');
    expect(_selLines.size).toBe(0);
    expect(document.getElementById('tst')!.textContent).toBe('Lignes déliées');
    delete hooks.saveProject;
  });
});

describe('voice exports', () => {
  // Characters are replaced one for one, so two spaces give two underscores. Unlike episodeKey, an
  // empty name falls back to 'episode'.
  it.each([['Épisode 1', 'Episode_1'], ['', 'episode'], ['a  b/c', 'a__b_c']])('base name of %j', (name, base) => {
    expect(voixBaseName(name)).toBe(base);
  });

  it('counts the Netflix warnings by kind, in a fixed order, and says nothing without any', () => {
    expect(netflixNote([])).toBe('');
    // The order comes from the kinds and not from the input: 'lignes' is given first and printed
    // last, and the two 'debit' entries are counted together.
    expect(netflixNote([{ quoi: 'lignes' }, { quoi: 'debit' }, { quoi: 'duree-courte' }, { quoi: 'debit' }]))
      .toBe(' · ⚠ Netflix refuserait : 1 trop courte(s), 2 au-dessus du débit, 1 à plus de 2 lignes');
  });
});

describe('desktop-mode switch', () => {
  it('reveals what is there, skips what is missing, then asks post-production', () => {
    // Adding to innerHTML parses the whole body again, so elements are looked up afterwards and
    // not held from before.
    document.body.innerHTML += '<button id="tab-postprod" hidden></button><div id="sfx-box" hidden></div>';
    hooks.ppInit = vi.fn();
    subInit();
    expect([document.getElementById('dub-box')!.hidden, document.getElementById('tab-postprod')!.hidden, document.getElementById('sfx-box')!.hidden])
      .toEqual([false, false, false]);
    expect(hooks.ppInit).toHaveBeenCalledOnce();
    delete hooks.ppInit;
  });
});

describe('the end of a run', () => {
  // done is 3 in each case because it counts failed lines too; the figure shown is done less fail,
  // so one failure gives 2/3.
  it.each([
    [{ fail: 0, files: ['a.wav', 'b.wav'] }, 'Terminé — 3/3 répliques · 2 fichier(s)'],
    [{ fail: 1, files: ['a.wav'] }, 'Terminé avec erreurs — 2/3 répliques · 1 fichier(s) · 1 échec(s)'],
    [{ fail: 3, files: [] }, 'Terminé avec erreurs — 0/3 répliques · 0 fichier(s) · 3 échec(s)'],
  ])('with %j says %s', async (o, text) => {
    const reply = { success: true, data: { total: 3, done: 3, phase: 'done', finished: true, results: [], ...o } };
    // A new Response is built for each call, since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } })));
    // The fake clock must be in place before dubPoll sets its timer, otherwise advancing by
    // POLL_MS would not fire it.
    vi.useFakeTimers();
    try {
      dubPoll('dub5');
      await vi.advanceTimersByTimeAsync(POLL_MS);
    } finally {
      vi.useRealTimers();
    }
    // The status is written after the fetch and JSON promises settle, so the check is retried
    // until it holds.
    await vi.waitFor(() => expect(document.getElementById('dub-status')!.textContent).toBe(text));
  });
});

describe('a run the server lost', () => {
  it('says the run was interrupted, with what its folder holds, and marks it in the runs list', async () => {
    // The first status reply gives the progress and the run folder; the second says the job is
    // unknown, as a server that forgot it would.
    const replies: Record<string, unknown[]> = {
      'dub/status': [
        { success: true, data: { total: 3, done: 1, phase: 'tts', finished: false, runFolder: 'gen-20260102-030405', epiRel: 'ep1' } },
        { success: false, data: 'Job inconnu.' },
      ],
      'dub/runs': [{ success: true, data: { runs: [{ folder: 'gen-20260102-030405', rel: 'ep1/gen-20260102-030405', files: [], mtime: 1, etat: 'interrompue', done: 1, total: 3 }], root: [], epi: 'ep1' } }],
    };
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const key = Object.keys(replies).find((k) => url.endsWith(k))!;
      // Replies are used up in order and the last one repeats, so further polls keep getting 'Job
      // inconnu.' and the runs list can be asked for more than once.
      const list = replies[key]!;
      return new Response(JSON.stringify(list.length > 1 ? list.shift() : list[0]), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }));
    state._localMode = true;
    vi.useFakeTimers();
    try {
      dubPoll('dub4');
      // One step per poll: the first learns 1 of 3, the second meets the failure.
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await vi.advanceTimersByTimeAsync(POLL_MS);
    } finally {
      vi.useRealTimers();
    }
    // The failed reply carries no counts, so 1 and 3 must come from the earlier poll or from the
    // runs list.
    await vi.waitFor(() => expect(document.getElementById('dub-status')!.textContent).toBe(msgJobInterrompu(1, 3)));
    expect(document.getElementById('dub-status')!.textContent).not.toContain('introuvable');
    expect(document.getElementById('dub-runs')!.textContent).toContain('⚠ interrompue — 1/3 répliques');
    // beforeEach does not reset this flag, so it is put back by hand.
    state._localMode = false;
  });
});
