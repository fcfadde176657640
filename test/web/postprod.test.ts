// @vitest-environment happy-dom
// The Post-prod tab against a stand-in of the post-production routes: what the workstation's
// state draws, how the follower reads a job and when it stops, what the starts send, and the
// QC box's own rules (reference lines, signed figures, download names).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ppInit, ppRenduRender, wirePostprod, _ppRendu, _ppLip, _ppSepFiles, type PpEtat } from '../../web/studio/postprod/postprod.js';
import { _ppQc, ppQcDerive, ppQcSegments, qcDownloadName } from '../../web/studio/postprod/qc.js';
import { progressText, type PpSnapshot } from '../../web/studio/postprod/follow.js';
import { state } from '../../web/studio/state.js';

type Reply = { success: boolean; data: unknown };
/**
 * A single reply answers every call to its route; an array is used up in order, one reply per
 * call.
 */
let routes: Record<string, Reply | Reply[]>;
let calls: Array<{ route: string; body: Record<string, any> }>;
const ok = (data: unknown): Reply => ({ success: true, data });
/**
 * A failure carries its message as the data, and the tests expect that text on screen unchanged.
 */
const ko = (data: unknown): Reply => ({ success: false, data });

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Advancing by zero runs the promise chains and timers already due without moving the fake clock,
 * so a start and its first status call complete here.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (route: string) => calls.filter((c) => c.route === route);
const radio = (v: string) => document.querySelector<HTMLInputElement>(`input[name="pp-moteur"][value="${v}"]`)!;

/**
 * The given separation fields are spread last, so a test can replace the default model list. Lip
 * sync is unconfigured unless asked for.
 */
function etat(sep: NonNullable<PpEtat['separation']>, lip: PpEtat['lipsync'] = { configure: false }): Reply {
  return ok({ ffmpeg: true, separation: { modeles: ['htdemucs', 'htdemucs_ft'], ...sep }, lipsync: lip });
}

function snap(over: Partial<PpSnapshot> = {}): PpSnapshot {
  return { total: 1, done: 0, current: null, finished: false, error: null, results: [], notes: [], outDir: '/sortie', elapsed: 3, ...over };
}

beforeAll(() => {
  // The pp- elements are not in this markup; the code under test adds them, so the containers must
  // exist before wirePostprod runs.
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><input id="proj-name"><div id="tst"></div>';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const route = url.replace('/api/studio/', '');
    // A request without a body is recorded as an empty object, so the checks on sent bodies can
    // read it like the others.
    calls.push({ route, body: JSON.parse(String(init.body || '{}')) });
    const r = routes[route];
    // The last reply of an array is kept, not shifted out. Extra polls therefore get the final
    // state again, and a test can count them instead of running out of replies.
    const reply = Array.isArray(r) ? (r.length > 1 ? r.shift() : r[0]) : r;
    // A route the test did not set answers 404 with plain text, which is not JSON.
    return reply ? new Response(JSON.stringify(reply)) : new Response('Cannot POST', { status: 404 });
  });
  routes = {};
  calls = [];
  wirePostprod();
});
// Only the clock, the replies and the call log start anew. The page is built once, and the _pp
// objects and form fields keep what the previous test left, so each test sets the ones it depends
// on.
beforeEach(() => {
  vi.useFakeTimers();
  routes = {};
  calls = [];
});
afterEach(() => vi.useRealTimers());

describe('what the workstation can run', () => {
  it('leaves the markup as it is when the state cannot be read', async () => {
    routes['pp/etat'] = ko('Erreur réseau: down');
    await ppInit();
    expect($('pp-modele').children).toHaveLength(0);
    expect(radio('demucs').checked).toBe(true);
    expect($('pp-sep-dispo').textContent).toBe('');
    expect($('pp-lip-form').hidden).toBe(true);
  });

  // With the network only, the selection moves to isolation and the model field hides. With
  // nothing available both choices are disabled, and the selection stays on demucs instead of
  // moving to another dead choice.
  it.each([
    ['Demucs and the network', { demucs: true, demucsCmd: 'py -m demucs', isolation: true }, [false, false], 'demucs',
      '✓ Demucs installé (py -m demucs)Voie réseau disponible.'],
    ['the network only', { demucs: false, isolation: true }, [true, false], 'isolation',
      'Demucs absent — nécessaire pour un M&E livrable. Installer le moteur…Voie réseau disponible.'],
    ['nothing', { demucs: false, isolation: false }, [true, true], 'demucs',
      'Demucs absent — nécessaire pour un M&E livrable. Installer le moteur…Voie réseau indisponible (clé du service de voix absente).'],
  ])('with %s', async (_t, sep, [demOff, isoOff], selected, dispo) => {
    // The network-only row leaves isolation checked, so the choice is put back before each row.
    radio('demucs').checked = true;
    routes['pp/etat'] = etat(sep);
    await ppInit();
    expect([radio('demucs').disabled, radio('isolation').disabled]).toEqual([demOff, isoOff]);
    expect(document.querySelector<HTMLInputElement>('input[name="pp-moteur"]:checked')!.value).toBe(selected);
    expect($('pp-modele-f').hidden).toBe(selected !== 'demucs');
    expect($('pp-sep-dispo').textContent).toBe(dispo);
  });

  it('shows the lip-sync form only with the service configured, and the model back on htdemucs each time', async () => {
    routes['pp/etat'] = etat({ demucs: true }, { configure: true, modele: 'sync/lipsync-2', maxMo: 400 });
    await ppInit();
    expect($('pp-lip-form').hidden).toBe(false);
    // This stands for a choice made by the user, which the next ppInit is expected to undo.
    $<HTMLSelectElement>('pp-modele').value = 'htdemucs_ft';
    routes['pp/etat'] = etat({ demucs: true });
    await ppInit();
    expect($<HTMLSelectElement>('pp-modele').value).toBe('htdemucs');
    expect($('pp-lip-form').hidden).toBe(true);
    expect($('pp-lip-dispo').innerHTML).toContain('<code>REPLICATE_API_TOKEN</code>');
  });
});

describe('the follower', () => {
  // The count appears for a job of five files but not for a single one. One failed result or an
  // error gives the ending with errors, except that a cancelled job reads as plainly finished even
  // though it carries an error text.
  it.each([
    [snap({ current: 'ep.mp4 — séparation 40 %' }), 'ep.mp4 — séparation 40 %  · 3s'],
    [snap({ total: 5, done: 2, current: 'c.wav' }), 'c.wav  (2/5)  · 3s'],
    [snap({ finished: true }), 'Terminé.  · 3s'],
    [snap({ finished: true, results: [{ ok: true }, { ok: false }] }), 'Terminé avec erreurs.  · 3s'],
    [snap({ finished: true, error: 'Rendu échoué : code 1' }), 'Terminé avec erreurs.  · 3s'],
    [snap({ finished: true, cancelled: true, error: 'Séparation annulée.' }), 'Terminé.  · 3s'],
    [snap(), '…  · 3s'],
  ])('writes the progress line %#', (s, text) => {
    expect(progressText(s)).toBe(text);
  });

  it('polls until the job ends, then tells the counts, the failures and the notes', async () => {
    // The list is changed in place because the module holds the same array; an imported binding
    // cannot be reassigned.
    _ppSepFiles.splice(0, _ppSepFiles.length, '/a.wav', '/b.wav');
    routes['sep/start'] = ok({ jobId: 'sep1-abcd', total: 2 });
    // The first reply leaves the job running at 1 of 2, hence the 50% bar, and the second ends it.
    routes['pp/status'] = [
      ok(snap({ total: 2, done: 1, current: 'b.wav', results: [{ ok: true, src: 'a.wav', voix: 'a_VOIX.wav', me: 'a_ME.wav', approx: false }] })),
      ok(snap({
        total: 2, done: 2, finished: true, outDir: '/sortie <x>', notes: ['note 1'],
        results: [{ ok: true, src: 'a.wav', voix: 'a_VOIX.wav', me: 'a_ME.wav' }, { ok: false, src: 'b.wav', error: 'Demucs : <échec>' }],
      })),
    ];
    $('pp-sep-go').click();
    await flush();
    expect($<HTMLButtonElement>('pp-sep-go').disabled).toBe(true);
    expect($('pp-sep-stop').hidden).toBe(false);
    expect($('pp-sep-bar').style.width).toBe('50%');
    expect(sent('pp/status')).toHaveLength(1);
    // One millisecond short of the 1200 ms between polls, so the second status call must not have
    // gone out yet.
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent('pp/status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('pp/status')).toHaveLength(2);
    expect($('pp-sep-res').textContent).toBe('✅ a.wav → a_VOIX.wav + a_ME.wav❌ b.wav — Demucs : <échec>');
    // The folder name holds angle brackets and this string is read as HTML, so the check proves
    // they are escaped while the line break stays real markup.
    expect($('pp-sep-al').innerHTML).toBe('1 réussi(s), 1 en échec · dossier : /sortie &lt;x&gt;<br>note 1');
    // One failure among the results is enough for the error style, even though the other file
    // succeeded.
    expect($('pp-sep-al').className).toBe('al v al-e');
    expect($<HTMLButtonElement>('pp-sep-go').disabled).toBe(false);
    expect($('pp-sep-stop').hidden).toBe(true);
    // Long enough for four more polls, so an unchanged count shows that the timer was not set
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('pp/status')).toHaveLength(2);
  });

  it('stops at once on a failed status call', async () => {
    _ppRendu.video = '/v.mp4';
    _ppRendu.pistes.splice(0, _ppRendu.pistes.length, { file: '/voix.wav', gainDb: 0 });
    routes['rendu/start'] = ok({ jobId: 'rnd1-abcd' });
    // A failed status call ends the following: its message is shown, the start button comes back,
    // and no further call is made.
    routes['pp/status'] = ko('Travail inconnu (peut-être déjà expiré).');
    $('pp-rendu-go').click();
    await flush();
    expect($('pp-rendu-al').textContent).toBe('Travail inconnu (peut-être déjà expiré).');
    expect($<HTMLButtonElement>('pp-rendu-go').disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('pp/status')).toHaveLength(1);
  });
});

describe('what the starts send', () => {
  // Blank or unreadable text falls back to -18, but a typed 0 has to stay 0, so the fallback
  // cannot simply test for a falsy number.
  it.each([['', -18], ['0', 0], ['-7', -7], ['abc', -18]])('a source-sound gain of "%s" is sent as %i', async (field, n) => {
    // Refusing the start keeps the test on the request body, since no job id comes back to poll.
    routes['rendu/start'] = ko('Vidéo source introuvable.');
    _ppRendu.video = '/v.mp4';
    $<HTMLInputElement>('pp-rendu-vo-db').value = field;
    $('pp-rendu-go').click();
    await flush();
    expect(sent('rendu/start')[0].body.voGainDb).toBe(n);
    expect($('pp-rendu-al').textContent).toBe('Vidéo source introuvable.');
  });

  it('an emptied track gain becomes 0', () => {
    _ppRendu.pistes.splice(0, _ppRendu.pistes.length, { file: '/voix.wav', gainDb: -4 });
    ppRenduRender();
    const g = document.querySelector<HTMLInputElement>('[data-gain="0"]')!;
    // A blank track gain means 0 dB, unlike the blank source-sound gain, which means -18.
    g.value = '';
    g.dispatchEvent(new Event('change', { bubbles: true }));
    expect(_ppRendu.pistes[0].gainDb).toBe(0);
  });

  it('empty lip-sync bounds send the whole files, and nothing leaves without the consent box', async () => {
    routes['lipsync/start'] = ko('Synchro labiale non configurée (jeton absent des réglages).');
    Object.assign(_ppLip, { video: '/v.mp4', audio: '/d.wav' });
    // The first click is made with the files set but the box unchecked, so consent is the one
    // thing that can hold the request back.
    $('pp-lip-go').click();
    await flush();
    expect($('pp-lip-al').textContent).toBe('Coche la case d\'accord : ces fichiers vont quitter ce poste.');
    expect(sent('lipsync/start')).toHaveLength(0);
    $<HTMLInputElement>('pp-lip-ok').checked = true;
    $('pp-lip-go').click();
    await flush();
    // An empty start becomes the number 0, while an empty end stays an empty string and so is not
    // mistaken for a cut at 0 seconds.
    expect(sent('lipsync/start')[0].body).toEqual({ video: '/v.mp4', audio: '/d.wav', outDir: '', confirm: true, start: 0, end: '' });
  });
});

describe('the QC box', () => {
  it('makes reference lines from the script', () => {
    // The second name is only spaces, so its line falls back to the speaker id b; a line with no
    // speaker shows a question mark.
    state.characters = { a: { name: 'Ana' }, b: { name: '  ' } };
    // The text is the spoken version if there is one, then the translation, then the original: the
    // second line has an empty translation and so shows o. Its NaN start becomes 0.
    state.segments = [
      { id: '1', speaker: 'a', startTime: 1, endTime: 2, originalText: 'o', translatedText: 't', ttsText: 'dit' },
      { id: '2', speaker: 'b', startTime: NaN, endTime: 3, originalText: 'o', translatedText: '' },
      { id: '3', speaker: '', startTime: 4, endTime: 5, originalText: '', translatedText: '' },
    ];
    expect(ppQcSegments()).toEqual([
      { i: 0, start: 1, end: 2, nom: 'Ana', texte: 'dit' },
      { i: 1, start: 0, end: 3, nom: 'b', texte: 'o' },
      { i: 2, start: 4, end: 5, nom: '?', texte: '' },
    ]);
  });

  // An empty title becomes episode, the accent is dropped and the space turns into an underscore,
  // while dots and hyphens stay.
  it.each([['', 'QC_episode'], ['Ép 01', 'QC_Ep_01'], ['S01E02-final.v2', 'QC_S01E02-final.v2']])('names the downloads of "%s" %s', (ep, name) => {
    expect(qcDownloadName(ep)).toBe(name);
  });

  // Zero is written with a plus sign, as in +0 ms. The third row has no verdict either way, and
  // its reason replaces the figures.
  it.each([
    [{ concluant: true, decalageMs: 0, deriveTotaleMs: -3, verdict: { conforme: true, points: [] } }, 'al-s',
      '✅ Synchro conforme : +0 ms au début, -3 ms de dérive sur la durée (tolérance 1 image).'],
    [{ concluant: true, decalageMs: 120, deriveTotaleMs: 0, hypothese: 'cadence 25 → 23,976', verdict: { conforme: false, points: [] } }, 'al-e',
      '⚠️ Synchro hors tolérance — décalage +120 ms au début, dérive +0 ms de bout en bout. Cause probable : cadence 25 → 23,976'],
    [{ concluant: false, motif: 'seulement 2 attaque(s) datable(s)', verdict: { conforme: null, indecis: true, points: [] } }, 'al-e',
      '⚠️ Synchro non concluante : seulement 2 attaque(s) datable(s)'],
  ])('tells the sync result %#', async (result, cls, message) => {
    state.segments = [{ id: '1', speaker: 'a', startTime: 1, endTime: 2, originalText: 'x', translatedText: '' }];
    _ppQc.fichier = '/mix.wav';
    // Errors are 10, -50, 50 and 20 ms at 0, 3, 6 and 9 s. Ranked by size without sign, the two
    // 50s tie and keep their time order, 20 comes third and 10 is left out.
    const points = [0, 1, 2, 3].map((k) => ({ i: k, nom: 'Ana', attendu: k * 3, mesure: k * 3, erreurMs: [10, -50, 50, 20][k] }));
    routes['qc/derive'] = ok({ jobId: 'qc1-abcd', tache: 'derive' });
    routes['pp/status'] = ok(snap({ finished: true }));
    // The row's fields are spread last over the common ones. One frame at 25 fps lasts 40 ms, so
    // both 50 ms errors exceed it and 20 does not.
    routes['qc/resultat'] = ok({ finished: true, tache: 'derive', fps: 25, imageMs: 40, points, ...result });
    // The promise is kept, not awaited, because the fake clock has to be advanced before anything
    // waiting on a timer can finish. The first status is already final, so advancing by zero is
    // enough.
    const done = ppQcDerive();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect($('pp-qc-al').textContent).toBe(message);
    expect($('pp-qc-al').className).toBe('al v ' + cls);
    // The three worst lines, ties in the order of expected time, over a frame in error colour.
    const rows = Array.from(document.querySelectorAll('#pp-qc-res tr[data-seek]'));
    expect(rows.map((r) => r.textContent)).toEqual(['10:00:03:00Ana-50 ms', '10:00:06:00Ana+50 ms', '10:00:09:00Ana+20 ms']);
    expect(rows.map((r) => !!r.querySelector('.pp-bad'))).toEqual([true, true, false]);
  });
});
