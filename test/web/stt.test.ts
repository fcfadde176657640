// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { buildLines, findWords, nameFromSource, mmss, learnRatio, chronoText, CLE_RATIO } from '../../web/studio/stt/stt-lines.js';
import { wireTabs } from '../../web/studio/tabs.js';
import { wireStt, processSTT, importScriptFile, importSTTjson, sttAttente, nommerProjetDepuis, MSG_AUCUN_TEXTE, MSG_JSON_INVALIDE } from '../../web/studio/stt/stt.js';
import { state } from '../../web/studio/state.js';

const w = (text: string, start: number, end: number, speaker = 'A', type = 'word') => ({ text, start, end, speaker_id: speaker, type });
/**
 * Reduces each line to the fields compared below. The double negation turns an absent `event` into
 * false, and a null result of `buildLines` becomes undefined instead of throwing.
 */
const texts = (d: unknown) => buildLines(d)?.segments.map((s) => [s.speaker, s.originalText, s.startTime, s.endTime, !!s.event]);

describe('lines from a transcript', () => {
  // The pause runs from the end of one word to the start of the next: 2.5 - 1 = 1.5 s keeps the
  // line, 4.6 - 3 = 1.6 s opens a new one. Text in parentheses counts as a sound even when its
  // type is 'word'. A spacing entry opens no line, so the last case starts at 0.2 and not at 0.
  it.each([
    ['one line per speaker turn', [w('Salut', 0, 0.4), w(' ', 0.4, 0.5, 'A', 'spacing'), w('toi', 0.5, 0.8), w('Oui', 1, 1.2, 'B'), w('Non', 1.3, 1.5)],
      [['A', 'Salut toi', 0, 0.8, false], ['B', 'Oui', 1, 1.2, false], ['A', 'Non', 1.3, 1.5, false]]],
    ['a pause of 1.6 s splits, 1.5 s does not', [w('Un', 0, 1), w('deux', 2.5, 3), w('trois', 4.6, 5)],
      [['A', 'Un deux', 0, 3, false], ['A', 'trois', 4.6, 5, false]]],
    ['a sound between two words cuts the line around an event line', [w('Avant', 0, 0.5), w('(rires)', 0.6, 1), w('après', 1.1, 1.5)],
      [['A', 'Avant', 0, 0.5, false], ['A', '(rires)', 0.6, 1, true], ['A', 'après', 1.1, 1.5, false]]],
    ['an audio-event type is a sound whatever its text', [w('Oui', 0, 0.3), w('musique', 0.4, 2, 'A', 'audio_event')],
      [['A', 'Oui', 0, 0.3, false], ['A', 'musique', 0.4, 2, true]]],
    ['a leading spacing opens nothing and blanks collapse', [w(' ', 0, 0.2, 'A', 'spacing'), w(' Bon ', 0.2, 0.5), w('  jour', 0.5, 0.9)],
      [['A', 'Bon jour', 0.2, 0.9, false]]],
  ])('%s', (_n, words, want) => {
    expect(texts({ words })).toEqual(want);
  });

  it('reads the other key names like the usual ones', () => {
    // These entries have no spacing between them, yet the words must come out separated by a
    // space.
    const other = [{ word: 'Bonjour', start_time: 1, end_time: 1.5, speaker: 'X' }, { word: 'Marc', start_time: 1.6, end_time: 2, speaker: 'X' }];
    expect(texts({ words: other })).toEqual([['X', 'Bonjour Marc', 1, 2, false]]);
  });

  it('finds the words inside a wrapper, not deeper than six levels', () => {
    const t = { words: [w('a', 0, 1)] };
    expect(findWords({ success: true, data: { status: 'done', result: t } })).toHaveLength(1);
    let deep: unknown = t;
    // Seven wrappers put the word list one level past the limit of six, so the search gives up
    // with null.
    for (let k = 0; k < 7; k++) deep = { x: deep };
    expect(findWords(deep)).toBeNull();
  });

  it('keeps a plain text as one line and gives nothing without text', () => {
    const r = buildLines({ text: 'Bonjour.' })!;
    // A plain text has no times, so its one line stands at 0 to 0 under a made-up speaker.
    expect(r.segments).toEqual([{ id: '1', speaker: 'Speaker 1', character: '', startTime: 0, endTime: 0, originalText: 'Bonjour.', translatedText: '' }]);
    expect(Object.keys(r.characters)).toEqual(['Speaker 1']);
    // A text of blanks counts as no text, which gives null and not an empty line.
    expect(buildLines({ words: [], text: '  ' })).toBeNull();
  });

  it('registers speakers in order of first appearance, keys kept as data', () => {
    const r = buildLines({ words: [w('a', 0, 1, '__proto__'), w('b', 1, 2, 'B'), w('c', 2, 3, '__proto__')] })!;
    // A speaker called '__proto__' has to be an own key of the map; ordinary assignment would lose
    // it.
    expect(Object.keys(r.characters)).toEqual(['__proto__', 'B']);
    expect(r.segments[0].words).toEqual([{ t0: 0, t1: 1 }]);
  });
});

describe('small helpers', () => {
  // The query is dropped, the last path part is taken and just its final extension is removed, so
  // 'Le Film.final' keeps its inner dot. '%E0%A4%A' is a broken escape that cannot be decoded, and
  // is kept as it stands instead of throwing.
  it.each([
    ['https://x.test/a/Le%20Film.final.mp4?token=1', 'Le Film.final'],
    ['C:\\media\\ep01.mov', 'ep01'],
    ['https://x.test/%E0%A4%A.mp3', '%E0%A4%A'],
    ['https://x.test/', ''],
  ])('names %s as %s', (src, want) => expect(nameFromSource(src)).toBe(want));

  // Rounding comes before the split into minutes: 119.6 becomes 120 and reads '2 min 00 s', where
  // the other order could show 60 seconds.
  it.each([[59, '59 s'], [61, '1 min 01 s'], [-3, '0 s'], [119.6, '2 min 00 s']])('mmss(%s) = %s', (s, want) => expect(mmss(s)).toBe(want));

  // The new measure is 60 / 600 = 0.1, and the blend is 0.7 × 0.2 + 0.3 × 0.1 = 0.17. One second
  // for 600 s of media is taken as a cached result and leaves the ratio alone, as does a duration
  // of 0, which could not be divided by.
  it.each([
    ['first measure stored as it is', null, 60, 600, 0.1],
    ['blend with the stored ratio', 0.2, 60, 600, 0.17],
    ['a cached result teaches nothing', 0.2, 1, 600, 0.2],
    ['no media duration teaches nothing', 0.2, 60, 0, 0.2],
  ])('%s', (_n, stored, elapsed, media, want) => expect(learnRatio(stored, elapsed, media)).toBeCloseTo(want as number, 10));

  it('estimates the time left, and says so when it runs over', () => {
    expect(chronoText(0, null, 600)).toBe('Écoulé 0 s');
    // The estimate is ratio times duration, 0.1 × 1200 = 120 s, less the time elapsed. At 200 s it
    // is overrun, and the text says so instead of showing a negative remainder.
    expect(chronoText(0, 0.1, 1200)).toBe('Écoulé 0 s · reste environ 2 min 00 s');
    expect(chronoText(200, 0.1, 1200)).toBe('Écoulé 3 min 20 s · plus long que d’habitude');
  });
});

describe('the tab in the page', () => {
  beforeAll(() => {
    // Ids such as 'stt-al' and 'imp-al' are absent from this markup, so the studio code has to
    // create them inside these containers.
    document.body.innerHTML = '<input id="proj-name"><div id="tabs"></div><div id="panes"></div><div id="tst"></div><div id="modals"></div>';
    wireTabs();
    wireStt();
  });
  // The tests share one state object and one storage. The id 'p1' lets a test see whether an
  // action keeps or clears the open project, and clearing the storage removes a ratio learned
  // earlier.
  beforeEach(() => {
    state.segments = [];
    state.characters = {};
    state.currentProjectId = 'p1';
    localStorage.clear();
  });

  it('a reply without text leaves the script and offers the raw reply', () => {
    state.segments = [{ id: '1', speaker: 'A', startTime: 0, endTime: 1, originalText: 'garde', translatedText: '' }];
    // The result false goes with an untouched script: the line 'garde' must survive a reply that
    // holds no words.
    expect(processSTT({ nothing: true }, 'stt-al')).toBe(false);
    expect(state.segments).toHaveLength(1);
    expect(document.getElementById('stt-al')!.textContent).toBe(MSG_AUCUN_TEXTE);
    expect(document.getElementById('stt-raw')!.hidden).toBe(false);
  });

  it('a pasted status reply builds the lines and keeps the project id', () => {
    expect(importSTTjson(JSON.stringify({ status: 'done', result: { words: [w('Bonjour', 0, 1), w('Oui', 1, 2, 'B')] } }), 'imp-al')).toBe(true);
    expect(state.segments.map((s) => s.originalText)).toEqual(['Bonjour', 'Oui']);
    expect(state.currentProjectId).toBe('p1');
    expect(document.getElementById('imp-al')!.textContent).toBe('✅ 2 segments, 2 personnages');
    expect(importSTTjson('{pas du json', 'imp-al')).toBe(false);
    expect(document.getElementById('imp-al')!.textContent).toBe(MSG_JSON_INVALIDE);
  });

  it('names the project only while its name is empty', () => {
    const f = document.getElementById('proj-name') as HTMLInputElement;
    f.value = '';
    nommerProjetDepuis('https://x.test/ep%2001.mp4');
    expect(f.value).toBe('ep 01');
    // The field is filled by the first call, so the second one must leave it alone.
    nommerProjetDepuis('autre.mp4');
    expect(f.value).toBe('ep 01');
  });

  it('a script import replaces the script as a new project; a refusal reaches the alert box', async () => {
    const reply = { success: true, data: { segments: [{ id: 1, speaker: 'A', startTime: 35.8, endTime: 37, originalText: 'Salut', translatedText: '' }], characters: { A: { name: 'Alice' } } } };
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(reply)));
    vi.stubGlobal('fetch', fetchMock);
    try {
      expect(await importScriptFile(new File(['x'], 'a.srt'))).toBe(true);
      // The mock is declared without parameters, so its recorded calls are cast before the request
      // body can be read from the second argument.
      const form = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body as FormData;
      expect([...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'fichier'])).toEqual([['file', 'fichier'], ['fps', '25']]);
      // The id was 'p1' before the import; an empty one makes the script a new project, so a later
      // save cannot land on the old one.
      expect(state).toMatchObject({ currentProjectId: '', includeEvents: true, scenes: [] });
      expect(document.getElementById('imp-fmt-al')!.textContent)
        .toBe("✅ 1 répliques, 1 personnages importés — ajoute l'URL vidéo puis clique 📺 Charger (onglet STT) pour afficher la bande");
    } finally {
      vi.unstubAllGlobals();
    }
    state.segments = [];
    // The body is HTML, so parsing it as JSON fails and the message falls back to the HTTP status.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<h1>Bad gateway</h1>', { status: 502 })));
    try {
      expect(await importScriptFile(new File(['x'], 'b.srt'))).toBe(false);
      expect(document.getElementById('imp-fmt-al')!.textContent).toBe('Réponse serveur invalide (HTTP 502)');
      expect(state.segments).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // A header origin of 0 is a real value, so the first case must go from 36000 to 0 and not treat
  // it as absent. With 'p_9' open, rate and origin stay at 24 and 36000, and the empty name is
  // filled from the file name 'b', not from the header title.
  it.each([
    ['a page without a project takes them', '', '', [30, 0, 'Le titre']],
    ['a named page keeps its name', '', 'Mon épisode', [30, 0, 'Mon épisode']],
    ['an open project keeps its rate and origin', 'p_9', '', [24, 36000, 'b']],
  ])('the rate, origin and title of the file\'s header: %s', async (_, id, name, [fps, tcref, shown]) => {
    state.segments = [];
    state.currentProjectId = id;
    state.FPS = 24;
    state.TC_OFFSET = 36000;
    (document.getElementById('proj-name') as HTMLInputElement).value = name;
    const reply = { success: true, data: { segments: [{ id: '1', speaker: 'A', startTime: 1, endTime: 2, originalText: 'Salut', translatedText: '' }], characters: {}, fps: 30, tcref: 0, title: 'Le titre' } };
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(reply))));
    try {
      expect(await importScriptFile(new File(['x'], 'b.stl'))).toBe(true);
      expect([state.FPS, state.TC_OFFSET, (document.getElementById('proj-name') as HTMLInputElement).value]).toEqual([fps, tcref, shown]);
    } finally {
      vi.unstubAllGlobals();
      // Puts back the shared rate, origin and id, which the tests that follow would otherwise
      // inherit.
      state.FPS = 25;
      state.TC_OFFSET = 36000;
      state.currentProjectId = '';
    }
  });

  it('a road left from an earlier wait sees itself stopped, the open one only after a stop', () => {
    // The function from `veilleur` belongs to the wait open at that moment. Starting a second wait
    // makes the first one read as stopped although nobody called `arreter`, so a late reply to an
    // old request can be told from the current one.
    sttAttente.demarrer(0);
    const old = sttAttente.veilleur();
    sttAttente.demarrer(0);
    const cur = sttAttente.veilleur();
    expect([old(), cur()]).toEqual([true, false]);
    sttAttente.arreter();
    expect(cur()).toBe(true);
    expect(document.getElementById('att-annonce')!.textContent).toBe('Attente interrompue');
  });

  it('the waiting panel shows the phases and learns the ratio from a success', () => {
    // The fake clock has to be in place before the wait starts, because elapsed time is measured
    // from that moment.
    vi.useFakeTimers();
    try {
      localStorage.setItem(CLE_RATIO, '0.2');
      sttAttente.demarrer(600);
      expect(document.getElementById('stt-attente')!.hidden).toBe(false);
      // The stored ratio 0.2 times 600 s of media gives the 120 s announced.
      expect(document.getElementById('att-chrono')!.textContent).toBe('Écoulé 0 s · reste environ 2 min 00 s');
      vi.advanceTimersByTime(30_000);
      sttAttente.phase('transcription');
      vi.advanceTimersByTime(30_000);
      const marks = [...document.querySelectorAll('#att-phases .att-m')].map((m) => m.textContent);
      // After the change of phase the first step is done, the second is running and the third has
      // not begun; the first keeps its own duration of 30 s.
      expect(marks).toEqual(['✓', '▸', '·']);
      expect(document.querySelector('#att-phases li[data-ph="envoi"] .att-d')!.textContent).toBe('30 s');
      (document.getElementById('att-son') as HTMLInputElement).checked = false;
      sttAttente.fin('ok');
      // The whole wait took 60 s for 600 s of media, a ratio of 0.1, which blends with the stored
      // 0.2 into 0.17.
      expect(Number(localStorage.getItem(CLE_RATIO))).toBeCloseTo(0.17, 10);
      expect(document.getElementById('stt-attente')!.hidden).toBe(true);
      expect(document.getElementById('att-annonce')!.textContent).toBe('Transcription terminée en 1 min 00 s');
    } finally {
      vi.useRealTimers();
    }
  });
});
