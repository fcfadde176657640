// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { conflictNotice, MSG_CHARGE, openedElsewhere } from '../../web/studio/projects/projects.js';
import { mediaNotice } from '../../lib/media/media-check.js';
import { MSG_DECODAGE } from '../../lib/media/peaks.js';
import { msgIllisiblePartout, msgLourde } from '../../web/studio/waveform/wfpeaks.js';
import { loudnessVerdict } from '../../web/studio/dub/runs-list.js';
import { MEDIA_FEATURES, type MediaFeature } from '../../lib/media/capabilities.js';

/**
 * This is the dictionary the application serves. Its fragment patterns are used in the small
 * dictionary below too, and its phrases are checked as data in the last group.
 */
const REAL = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../web/public/i18n/en.json'), 'utf8')) as Record<string, unknown>;

/**
 * Besides ordinary phrases it holds two entries that must have no effect: 'X' is a single
 * character and 'Vide' has an empty translation. Keys that start with an underscore are not
 * phrases.
 */
const DICT = {
  _: 'note',
  _fragments: REAL._fragments,
  Aide: 'Help',
  'Nouveau projet': 'New project',
  'Fermer': 'Close',
  'Plein écran (Échap pour sortir)': 'Full screen (Esc to leave)',
  'Nom du projet': 'Project name',
  'Réplique': 'Line',
  'Supprimer': 'Delete',
  'Personnage': 'Character',
  'Vidéo': 'Video',
  'Détacher': 'Detach',
  X: 'Ex',
  'Vide': '',
};

/**
 * The same phrases stand both in the interface and in the content zones, so a zone that is not
 * skipped shows up at once. Around them are near misses: lower case, an added accent, outer
 * spaces, a typed value equal to a known phrase, and a project name that contains a translatable
 * word.
 */
const PAGE = `
  <header id="menubar"><span id="app-version" data-nolang title="Version de l’application">Aide</span>
    <div id="proj-controls"><button id="fs" title="Plein écran (Échap pour sortir)">⛶</button>
      <input id="proj-name" placeholder="Nom du projet" value="Nouveau projet">
      <select id="proj-list"><option>Ép. 3 · 17 rép. · 2026-01-02</option><option>Sans nom · 4 rép. · 2026-01-03</option><option>Mes répliques · 2 répliques</option></select>
      <select id="prov" style="font-size:11px;padding:2px"><option>Moteur principal</option></select></div></header>
  <nav><button id="b1">  Aide  </button><button id="b2">aide</button><button id="b3">Aidé</button><span id="one">X</span><span id="empty">Vide</span></nav>
  <table><tbody id="scr-tb"><tr><td>Réplique</td><td title="Supprimer">Personnage</td></tr></tbody></table>
  <div id="ry-track"><div id="ry-blocks"><div class="blk">Nouveau projet</div></div></div>
  <div id="waveform"><span>Réplique</span></div>
  <div id="vpl"><div class="vpl-bar"><button id="vb1">Détacher</button><button id="vb2" aria-label="Fermer">✕</button></div><div id="vpl-body"><span>Vidéo</span></div></div>
  <textarea id="ta">Nouveau projet</textarea>
  <script>var Aide = 1;</script>`;

type I18n = typeof import('../../web/studio/i18n/i18n.js');

/**
 * It is kept outside fresh() so that tests can count the requests or replace the answer after the
 * module is loaded.
 */
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Gives a test its own copy of the module: resetModules makes the import below run it again, so no
 * language or loaded dictionary is left from an earlier test. The storage, the page and the fetch
 * stub are in place before that import.
 */
async function fresh(opts: { stored?: string; dict?: unknown; fail?: boolean } = {}): Promise<I18n> {
  vi.resetModules();
  localStorage.clear();
  if (opts.stored) localStorage.setItem('quilo.langue', opts.stored);
  document.documentElement.setAttribute('lang', 'fr');
  document.body.innerHTML = PAGE;
  // A response body can be read just once, so each call builds a new Response. The failure is a
  // TypeError, as fetch throws when the network cannot be reached.
  fetchMock = vi.fn(async () => {
    if (opts.fail) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(opts.dict ?? DICT), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return import('../../web/studio/i18n/i18n.js');
}

/**
 * The text comes back untrimmed, because some tests check the white space around a phrase.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const attr = (id: string, a: string) => document.getElementById(id)!.getAttribute(a);
const options = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.textContent);

// Fake timers, stubbed globals and spies outlive the test that sets them up. Left in place, frozen
// time would stall the waits of a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('switching to English and back', () => {
  let L: I18n;
  beforeEach(async () => {
    L = await fresh();
    await L.appliquer('en');
  });
  // Going back to French ends the translation of added content, so this copy of the module does
  // not act on the page the next test builds.
  afterEach(() => L.appliquer('fr'));

  it('translates tooltips, saving their French, and restores them exactly', async () => {
    // The French is saved in a data-fr- attribute on the element itself. That copy is what the
    // return to French reads, and it is removed afterwards, as the null values below show.
    expect([attr('fs', 'title'), attr('fs', 'data-fr-title')]).toEqual(['Full screen (Esc to leave)', 'Plein écran (Échap pour sortir)']);
    expect(attr('proj-name', 'placeholder')).toBe('Project name');
    expect([document.documentElement.lang, localStorage.getItem('quilo.langue'), L.actuelle()]).toEqual(['en', 'en', 'en']);
    await L.appliquer('fr');
    expect([attr('fs', 'title'), attr('fs', 'data-fr-title'), attr('proj-name', 'placeholder'), attr('proj-name', 'data-fr-placeholder')])
      .toEqual(['Plein écran (Échap pour sortir)', null, 'Nom du projet', null]);
    expect([text('b1'), document.documentElement.lang, L.dictionnaire()]).toEqual(['  Aide  ', 'fr', null]);
  });

  it('keeps the white space around a phrase and leaves near misses and single signs French', () => {
    // The lookup is exact once the outer spaces are taken off: 'aide' and 'Aidé' differ from
    // 'Aide' by case and accent. 'X' is too short, and an empty translation leaves the French in
    // place instead of blanking the label.
    expect([text('b1'), text('b2'), text('b3'), text('one'), text('empty')]).toEqual(['  Help  ', 'aide', 'Aidé', 'X', 'Vide']);
  });

  it('rewrites the composed project-list entries but not a name that merely holds the word', () => {
    // These entries are not dictionary keys as a whole, so fragment patterns rewrite parts of
    // them. The third stays French because its pattern needs a separator on both sides of the
    // count, and nothing follows 'répliques' here.
    expect(options('proj-list')).toEqual(['Ép. 3 · 17 lines · 2026-01-02', 'Untitled · 4 lines · 2026-01-03', 'Mes répliques · 2 répliques']);
  });

  it('never touches the content zones, what the user typed, scripts or the version label', () => {
    // The cell texts and the tooltip are all phrases the dictionary knows, so it is their place in
    // the table that protects them.
    expect([...document.querySelectorAll('#scr-tb td')].map((td) => [td.textContent, td.getAttribute('title')]))
      .toEqual([['Réplique', null], ['Personnage', 'Supprimer']]);
    expect([document.querySelector('.blk')!.textContent, text('waveform'), text('vpl-body')]).toEqual(['Nouveau projet', 'Réplique', 'Vidéo']);
    // the video panel's title bar is interface
    expect([text('vb1'), attr('vb2', 'aria-label')]).toEqual(['Detach', 'Close']);
    // The placeholder of the name field is translated while its value is not: the value is project
    // data, and changing it could rename the project.
    expect([(document.getElementById('proj-name') as HTMLInputElement).value, (document.getElementById('ta') as HTMLTextAreaElement).value])
      .toEqual(['Nouveau projet', 'Nouveau projet']);
    expect(document.querySelector('script')!.textContent).toBe('var Aide = 1;');
    expect([text('app-version'), attr('app-version', 'title')]).toEqual(['Aide', 'Version de l’application']);
  });

  it('leaves a page translated twice unchanged, with the French of the first pass kept', () => {
    const before = document.body.innerHTML;
    // Content may be walked more than once, so a second pass has to be harmless. It must neither
    // translate English text again nor save the English tooltip as if it were the French one.
    L.parcourir(document.body);
    expect(document.body.innerHTML).toBe(before);
    expect(attr('fs', 'data-fr-title')).toBe('Plein écran (Échap pour sortir)');
  });

  it('asks for the dictionary once, revalidating with the server', () => {
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('/i18n/en.json');
    // With no-cache the browser may keep its copy but has to check it with the server before use,
    // so a changed dictionary is picked up.
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ cache: 'no-cache' });
  });
});

describe('phrases in context, interface inside content zones, labels written again', () => {
  // The same French word needs two English ones: 'Annuler' is 'Cancel' in general and 'Undo' in
  // the history context.
  const CTX = { ...DICT, Annuler: 'Cancel', _contexts: { history: { Annuler: 'Undo' } } };

  it('looks a phrase up in its element\'s context first, else in the whole dictionary', async () => {
    const L = await fresh({ dict: CTX });
    document.body.insertAdjacentHTML('beforeend',
      '<button id="u" data-lang-context="history"><span>Annuler</span></button><button id="c">Annuler</button>' +
      '<button id="h" data-lang-context="history" title="Fermer">Aide</button>');
    await L.appliquer('en');
    expect([text('u'), text('c'), text('h'), attr('h', 'title')]).toEqual(['Undo', 'Cancel', 'Help', 'Close']);
    await L.appliquer('fr');
    expect([text('u'), text('c')]).toEqual(['Annuler', 'Annuler']);
  });

  it('translates the parts of a content zone marked data-lang, also when its rows are drawn again', async () => {
    const L = await fresh();
    await L.appliquer('en');
    // The clock is faked after the switch to English, so that the delayed batch for later changes
    // is what the test controls.
    vi.useFakeTimers();
    document.getElementById('scr-tb')!.innerHTML =
      '<tr><td>Réplique</td><td><button data-lang title="Supprimer">x</button></td></tr><tr data-lang><td><button>Fermer</button></td></tr>';
    // Yielding first lets the records of the change be delivered; the 200 ms then go past the
    // delay of about 120 ms.
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(200);
    const cells = [...document.querySelectorAll('#scr-tb td')];
    // The plain cell stays French although 'Réplique' is a known phrase. A mark on the button
    // covers that button, and a mark on the row covers what is inside it.
    expect([cells[0].textContent, cells[1].querySelector('button')!.title, cells[2].textContent]).toEqual(['Réplique', 'Delete', 'Close']);
  });

  it('translates a label or a tooltip the page writes again, and restores the latest French', async () => {
    const L = await fresh();
    await L.appliquer('en');
    vi.useFakeTimers();
    document.getElementById('b2')!.textContent = 'Fermer';
    // The element still carries the French saved from its first tooltip. The new value has to
    // replace that saved text, or the return to French would bring back the old tooltip.
    document.getElementById('fs')!.title = 'Supprimer';
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(200);
    expect([text('b2'), attr('fs', 'title')]).toEqual(['Close', 'Delete']);
    // a value of its own that the dictionary lacks stays, and is what French shows
    document.getElementById('fs')!.title = 'Réglé à la main';
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(200);
    await L.appliquer('fr');
    // The tooltip had 'Supprimer' saved as its French just before, so this checks that the unknown
    // value took over and that the saved copy is gone.
    expect([text('b2'), attr('fs', 'title'), attr('fs', 'data-fr-title')]).toEqual(['Fermer', 'Réglé à la main', null]);
  });
});

describe('content added while English is shown', () => {
  it('is translated in one batch about 120 ms later; an element gone before then is skipped', async () => {
    const L = await fresh();
    await L.appliquer('en');
    vi.useFakeTimers();
    const dialog = document.createElement('div');
    dialog.innerHTML = '<h3>Supprimer</h3><button title="Fermer">Fermer</button>';
    const brief = document.createElement('p');
    brief.textContent = 'Supprimer';
    document.body.append(dialog, brief);
    await Promise.resolve(); // the observer's records
    // The element leaves after its addition was recorded but before the batch runs, so the batch
    // meets a node that is no longer in the page.
    brief.remove();
    await vi.advanceTimersByTimeAsync(60);
    // After 60 ms nothing has changed yet. The next 80 ms bring the total to 140, past the delay,
    // and the heading, the button and its tooltip change together.
    expect(dialog.querySelector('h3')!.textContent).toBe('Supprimer');
    await vi.advanceTimersByTimeAsync(80);
    expect([dialog.querySelector('h3')!.textContent, dialog.querySelector('button')!.textContent, dialog.querySelector('button')!.title])
      .toEqual(['Delete', 'Close', 'Close']);
    expect(brief.textContent).toBe('Supprimer');
    // inside a content zone: untouched
    const row = document.createElement('tr');
    row.innerHTML = '<td>Supprimer</td>';
    document.getElementById('scr-tb')!.appendChild(row);
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(200);
    expect(row.textContent).toBe('Supprimer');
    // Elements added while English was shown are restored too, though they were not in the page at
    // the time of the switch.
    await L.appliquer('fr');
    expect(dialog.querySelector('h3')!.textContent).toBe('Supprimer');
  });

  it('is left alone once back in French', async () => {
    const L = await fresh();
    await L.appliquer('en');
    await L.appliquer('fr');
    vi.useFakeTimers();
    const p = document.createElement('p');
    p.textContent = 'Supprimer';
    document.body.append(p);
    await Promise.resolve();
    // The wait is well beyond the batch delay, so a timer or observer still running would have
    // changed the text by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(p.textContent).toBe('Supprimer');
  });
});

describe('start and failures', () => {
  it('starting with English stored, the selector shows EN before prov, in its style, and the page turns English', async () => {
    const L = await fresh({ stored: 'en' });
    L.initLangue();
    const sel = document.getElementById('choix-langue') as HTMLSelectElement;
    // The selector takes its font size from the neighbouring 'prov' list, whose inline style in
    // the page sets 11px. The stored language has to be shown at once, before the dictionary
    // arrives.
    expect([sel.value, sel.nextElementSibling!.id, sel.style.width, sel.style.fontSize, sel.title])
      .toEqual(['en', 'prov', '74px', '11px', 'Langue de l’interface — le texte de vos épisodes n’est jamais traduit']);
    expect([...sel.options].map((o) => o.value + ' ' + o.textContent)).toEqual(['fr FR', 'en EN']);
    // initLangue is not awaited and the dictionary loads in the background, so the test polls
    // until the text changes.
    await vi.waitFor(() => expect(text('b1')).toBe('  Help  '));
    expect(window.QuiloLangue.actuelle()).toBe('en');
    sel.value = 'fr';
    // Assigning the value fires no event, so the change a user would cause is sent by hand.
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(text('b1')).toBe('  Aide  '));
    expect(localStorage.getItem('quilo.langue')).toBe('fr');
  });

  it('starts in French when nothing is stored or the storage is refused', async () => {
    const L = await fresh();
    // Reading the storage can throw when the browser refuses access. The methods sit on the
    // prototype, which is why the spy goes there. The start must go on in French and make no
    // request.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('SecurityError'); });
    L.initLangue();
    expect([(document.getElementById('choix-langue') as HTMLSelectElement).value, fetchMock.mock.calls.length]).toEqual(['fr', 0]);
  });

  it.each([
    ['an unreachable dictionary', { fail: true }],
    ['a dictionary that is not an object', { dict: ['Aide', 'Help'] }],
  ])('stays French without a word with %s, and tries again at the next switch', async (_label, opts) => {
    // An array is also an 'object' to typeof, so the second case fails unless the dictionary is
    // checked more closely than that.
    const L = await fresh(opts);
    await L.appliquer('en');
    // The choice is stored even though the page could not be translated, so English remains the
    // wanted language.
    expect([text('b1'), L.dictionnaire(), localStorage.getItem('quilo.langue')]).toEqual(['  Aide  ', null, 'en']);
    expect(document.getElementById('tst')).toBeNull();
    await L.appliquer('en');
    // A failure must not be remembered as the answer: the second switch sends a second request.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('stays French when French is chosen while the dictionary is still on its way', async () => {
    const L = await fresh();
    let release!: () => void;
    // The answer is held back until release() is called, which lets the test choose French while
    // the request is under way.
    fetchMock.mockImplementation(() => new Promise((r) => { release = () => r(new Response(JSON.stringify(DICT))); }));
    const pending = L.appliquer('en');
    await L.appliquer('fr');
    // The dictionary arrives after the choice of French. The first call therefore has to check the
    // current language again once its wait is over, or it would turn the page English against the
    // later choice.
    release();
    await pending;
    expect([text('b1'), L.actuelle(), L.dictionnaire()]).toEqual(['  Aide  ', 'fr', null]);
  });

  it('skips a fragment pattern that does not compile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A lone '(' is an unclosed group, so building the expression throws. The bad pair stands
    // first, which shows that the pairs after it are still used. The console warning is silenced
    // to keep the test output readable.
    const L = await fresh({ dict: { ...DICT, _fragments: [['(', 'x'], ...(REAL._fragments as unknown[])] } });
    await L.appliquer('en');
    expect(options('proj-list')[0]).toBe('Ép. 3 · 17 lines · 2026-01-02');
  });
});

describe('the English dictionary', () => {
  // Keys with a leading underscore hold notes, fragment pairs and the like, whose values are not
  // plain translations, so they are left out of the checks on phrases.
  const phrases = Object.entries(REAL).filter(([k]) => !k.startsWith('_')) as [string, string][];

  it('is keyed on trimmed French phrases of two characters or more, each with an English text', () => {
    for (const [k, v] of phrases) {
      // Page text is looked up without its outer spaces, so a key that had some would match
      // nothing. In the same way a key of one character would be dead weight, and an empty
      // translation would have no effect.
      expect(k, k).toBe(k.trim());
      expect(k.length, k).toBeGreaterThanOrEqual(2);
      expect(typeof v === 'string' && v.trim() !== '', k).toBe(true);
    }
    expect(phrases.length).toBeGreaterThan(300);
  });

  it('never gives an English text that is itself a French key with another text', () => {
    const map = new Map(phrases);
    // Such a pair would make a second pass change the text again: if A gave B and B were a key
    // giving C, the label would drift from B to C. A word that is spelt alike in both languages
    // maps to itself and is allowed.
    expect(phrases.filter(([, v]) => map.has(v) && map.get(v) !== v)).toEqual([]);
  });

  it('speaks of lines, never of replies', () => {
    expect([REAL.Aide, REAL['Rép.'], REAL['Réplique']]).toEqual(['Help', 'Line', 'Line']);
    // The word boundaries limit the search to 'reply' and 'replies' as whole words, in either
    // case.
    expect(phrases.filter(([, v]) => /\brepl(y|ies)\b/i.test(v))).toEqual([]);
  });

  // The project dialogs and notices put the server's words, the time of its last save and the
  // question into one text, and a refusal names what ffmpeg lacks and what that turns off: each
  // part reads in English, whatever it is put together with.
  it.each([
    [conflictNotice('Ep 1', "Ce projet a été enregistré par le compte « marie » depuis votre ouverture. Enregistrer maintenant écraserait son travail.\nDernier enregistrement sur le serveur : 31/12/2026 à 22:12."),
      '“Ep 1” not synchronised: The account “marie” saved this project after you opened it. Saving now would overwrite their work.\nLast saved on the server: 31/12/2026 at 22:12.'],
    ['Ce projet a été enregistré par une autre session de votre compte (poste « PC-2 ») depuis votre ouverture. Enregistrer maintenant écraserait ce travail.\n\nRemplacer la version du serveur par la vôtre ?',
      'Another session of your account (computer “PC-2”) saved this project after you opened it. Saving now would overwrite that work.\n\nReplace the server\'s version with yours?'],
    ["Ce projet a été remplacé par une autre session de votre compte depuis votre ouverture. La version qu'elle a remplacée est gardée sous « Ep (version remplacée) ».\n\nVotre version reste dans ce navigateur. Que voulez-vous en faire ?",
      'Another session of your account replaced this project after you opened it. The version it replaced is kept as “Ep (version remplacée)”.\n\nYour version stays in this browser. What do you want to do with it?'],
    ["Échec: Ce projet a été attribué à « paul » par l'administrateur : il ne fait plus partie de vos projets. Vos modifications restent dans ce navigateur ; enregistrez-les comme nouveau projet pour les garder.",
      'Failed: The administrator assigned this project to “paul”: it is no longer one of your projects. Your changes stay in this browser; save them as a new project to keep them.'],
    [openedElsewhere({ user: 'marie', machine: 'PC-2', ageMin: 12 }), 'This project is already open by “marie” (computer “PC-2”) for 12 min. If both save, the second is warned instead of overwriting the first.'],
    [openedElsewhere({ sameAccount: true }), 'This project is already open in another session of your account. If both save, the second is warned instead of overwriting the first.'],
    [MSG_CHARGE + 'Ep 1', 'Project loaded: Ep 1'],
    // the start-up banner's first missing item, which carries the colon after the program's path
    [' : l’option TP du filtre loudnorm', ': the TP option of the loudnorm filter'],
    // the waveform's notices, with the server's reason when it could not read the audio either
    [msgIllisiblePartout(MSG_DECODAGE + ' : Output file #0 does not contain any stream'),
      'Neither the browser nor the server can read this file\'s audio (Audio decoding failed: Output file #0 does not contain any stream) — click the “Waves” button and pick the episode\'s MP3, or convert the video to MP4 (H.264/AAC)'],
    [msgLourde(812), 'Video too heavy to read in the browser (812 MB) — click the “Waves” button and pick the episode\'s MP3'],
    // the runs list's loudness verdict
    [loudnessVerdict(-21.8, -0.2, 'microdrama').text, '❌ -21.8 LUFS · TP -0.2 dBTP — too quiet → remaster “Micro-drama -15” · peak >-1 dBTP → remaster'],
    [loudnessVerdict(null, -3, 'web').text, '❌ ? LUFS · TP -3.0 dBTP — unreadable loudness → remaster “Web -16”'],
    // the server's refusal of a feature its ffmpeg cannot serve, alone and in a run's report
    [mediaNotice({ program: '/opt/ff', absent: false, missing: ['le filtre deesser', 'l’option TP du filtre loudnorm', 'l’encodeur libmp3lame'], off: ['mastering', 'mp3'] }, 'ffprobe', true)!.line,
      'Incomplete ffmpeg: /opt/ff lacks the deesser filter, the TP option of the loudnorm filter, the libmp3lame encoder — turned off: mastering, MP3 outputs. '
      + 'Install ffmpeg 5 or later, or point the studio at one with FFMPEG_PATH (see the README).'],
    ['✖ A_MASTER.wav non écrit — ' + mediaNotice({ program: 'ffmpeg', absent: true, missing: [], off: Object.keys(MEDIA_FEATURES) as MediaFeature[] }, '/usr/bin/ffprobe', false)!.line,
      '✖ A_MASTER.wav not written — incomplete ffmpeg: ffmpeg not found (ffmpeg); ffprobe not found (/usr/bin/ffprobe) — turned off: dubbing track generation, mastering, track merge, '
      + 'loudness measures, separation over the network (voice isolation), final render, final render with several tracks, subtitle burn-in, stem composing, MP3 outputs. '
      + 'Install ffmpeg 5 or later, or point the studio at one with FFMPEG_PATH (see the README).'],
  ])('reads %j in English', (fr, en) => {
    // Just the fragment pairs are used here, not the phrases. They run in file order, each on the
    // result of the ones before it, so a broad pattern placed too early can break up the text a
    // later one needs. A new or moved pair can therefore change several of the rows above.
    const frs = (REAL._fragments as [string, string][]).map(([p, r]) => [new RegExp(p, 'g'), r] as const);
    expect(frs.reduce((s, [re, r]) => s.replace(re, r), fr)).toBe(en);
  });

  it('has the three fragment pairs of the project list first, compiling and not matching their own output', () => {
    const frs = (REAL._fragments as [string, string][]).slice(0, 3).map(([p, r]) => [new RegExp(p, 'g'), r] as const);
    // The sources are compared exactly because each part guards against a false match: the anchor
    // keeps 'Sans nom' to the start of an entry, and the digits with separators on both sides keep
    // the words inside a project name French.
    expect(frs.map(([re]) => re.source)).toEqual([' · (\\d+) rép\\. · ', '^Sans nom · ', ' · (\\d+) répliques · ']);
    // The first pair turns ' · 12 rép. · ' into ' · 12 lines · ' and puts the separators back,
    // which leaves 'Sans nom · ' whole for the second pair. The third finds nothing to change.
    const once = frs.reduce((s, [re, r]) => s.replace(re, r), 'Sans nom · 12 rép. · 2026-01-01');
    expect(once).toBe('Untitled · 12 lines · 2026-01-01');
    // Running the pairs over their own result has to change nothing, since an entry already in
    // English can be walked again.
    expect(frs.reduce((s, [re, r]) => s.replace(re, r), once)).toBe(once);
  });
});
