/*
 * Covers a dubbing record from the recogniser's reply to the files written from it.
 * linesFromTranscript turns the reply into lines and speakers, ProjectStore keeps the record as
 * JSON on disk, and the subtitle and DetX exports read the lines back together with the character
 * names. The helpers for addresses, length targets, review digests and file names are tested on
 * their own, mostly as tables of input and result. Test data comes from three small builders that
 * fill in whatever a case does not mention.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ProjectStore, applyUpdate, buildRecordDetX, cleanAdapted, concatList, cpsText, deepFindText, deepFindWords, detxFileName,
  exportContent, fmtSRT, fmtVTT, lengthTarget, linesFromTranscript, newProject, normaliseSourceUrl, retryEncodings,
  reviewDigest, safeId, sourceExt, takeFileName, type RestLine, type RestProject,
} from '../../lib/legacy/legacy.js';
import { refererSetting } from '../../lib/legacy/legacy-source.js';
import { cpsOptimal } from '../../lib/script/langrules.js';
import { secToSMPTE } from '../../formats/detx.js';

const w = (text: string, start: number, end: number, speaker = 'speaker_0', type = 'word') => ({ text, start, end, type, speaker_id: speaker });

/**
 * The partial is spread last, so a case names just the fields it is about.
 */
function line(p: Partial<RestLine>): RestLine {
  return {
    id: 'l1', speaker: 'speaker_0', character: '', startTime: 0, endTime: 1, originalText: '', translatedText: '',
    voiceId: '', voiceName: '', audioUrl: '', status: 'pending', ...p,
  };
}

/**
 * Only speaker_0 has a name here. A line of any other speaker therefore shows what happens without
 * a character entry.
 */
function record(segments: RestLine[], extra: Partial<RestProject> = {}): RestProject {
  return { ...newProject({ name: 'Épisode 1' }), segments, characters: { speaker_0: { name: 'Marc', voiceId: '', voiceName: '' } }, ...extra };
}

describe('lines from the recogniser', () => {
  it.each([
    ['1.4 s apart stay in one line', 1.4, 1],
    ['1.6 s apart start a new line', 1.6, 2],
  ])('words of one speaker %s', (_l, gap, count) => {
    // The gap runs from the end of the first word to the start of the second: with 1.4 the second
    // word starts at 1.9, after an end at 0.5. The two cases place the limit between 1.4 and 1.6
    // s.
    const { segments } = linesFromTranscript({ words: [w('Bonjour', 0, 0.5), w('Marc', 0.5 + gap, 1 + gap)] });
    expect(segments).toHaveLength(count);
  });

  it('starts a line at each change of speaker, joins spacing into the text and registers speakers in order', () => {
    // The double space of the spacing entry ends up as one space in the text, and the line's end,
    // 0.9, is that of its last word.
    const { segments, characters } = linesFromTranscript({
      words: [
        w('Salut', 0, 0.4, 'speaker_1'), w('  ', 0.4, 0.5, 'speaker_1', 'spacing'), w('toi.', 0.5, 0.9, 'speaker_1'),
        w('Oui', 1.0, 1.3, 'speaker_0'),
      ],
    });
    expect(segments.map((s) => [s.speaker, s.originalText, s.startTime, s.endTime])).toEqual([
      ['speaker_1', 'Salut toi.', 0, 0.9],
      ['speaker_0', 'Oui', 1.0, 1.3],
    ]);
    expect(Object.keys(characters)).toEqual(['speaker_1', 'speaker_0']);
    expect(characters.speaker_1).toEqual({ name: '', voiceId: '', voiceName: '' });
  });

  // The words share one speaker and lie 0.1 s apart, so nothing but the events can split them.
  // '(rires)' is typed as a plain word and recognised by its parentheses, 'musique' by its type.
  it('makes a sound event its own line, closing the line before it; the next word opens a new one', () => {
    const { segments } = linesFromTranscript({
      words: [w('Tu', 0, 0.2), w(' (rires) ', 0.3, 0.8), w('vois', 0.9, 1.1), w('musique', 1.2, 2, 'speaker_0', 'audio_event')],
    });
    expect(segments.map((s) => [s.originalText, s.event === true])).toEqual([
      ['Tu', false], ['(rires)', true], ['vois', false], ['musique', true],
    ]);
    // The event flag sits after the texts, and only on event lines.
    expect(Object.keys(segments[1])).toEqual([
      'id', 'speaker', 'character', 'startTime', 'endTime', 'originalText', 'translatedText', 'event', 'voiceId', 'voiceName', 'audioUrl', 'status',
    ]);
    // The key is absent on spoken lines, not set to false, so it does not appear in their saved
    // JSON either.
    expect('event' in segments[0]).toBe(false);
  });

  it('reads the other spellings of a word and defaults an absent speaker', () => {
    const { segments, characters } = linesFromTranscript({ words: [{ word: 'Allô', start_time: 2, end_time: 2.5 }] });
    expect(segments[0]).toMatchObject({ speaker: 'Speaker 1', originalText: 'Allô', startTime: 2, endTime: 2.5, status: 'pending' });
    expect(Object.keys(characters)).toEqual(['Speaker 1']);
  });

  // Without word timings the whole text still has to be kept, so it becomes a single line with
  // both times at 0.
  it('gives one line from 0 to 0 for a reply with only a text', () => {
    const { segments, characters } = linesFromTranscript({ language_code: 'fr', text: '  Tout le texte. ' });
    expect(segments).toHaveLength(1);
    expect(segments[0]).toMatchObject({ speaker: 'Speaker 1', startTime: 0, endTime: 0, originalText: 'Tout le texte.' });
    expect(characters).toEqual({ 'Speaker 1': { name: '', voiceId: '', voiceName: '' } });
  });

  it('finds words and text nested in the reply, depth first, and not below depth 6', () => {
    // The first channel's list is empty and must not end the search; the words are found in the
    // second.
    const nested = { transcripts: [{ channel: 0, words: [] }, { channel: 1, words: [{ text: 'ici', start: 1, end: 2 }] }] };
    expect(deepFindWords(nested)?.[0]).toMatchObject({ text: 'ici' });
    // A list named `words` is not enough: its entries must look like words.
    expect(deepFindWords({ words: [{ foo: 1 }] })).toBeNull();
    // The list sits as deep as the search still reaches. Wrapping the same object in `z` pushes it
    // one level further, and the result becomes null.
    const deep = { a: { b: { c: { d: { e: { words: [{ text: 'x' }] } } } } } };
    expect(deepFindWords(deep)).not.toBeNull();
    expect(deepFindWords({ z: deep })).toBeNull();
    // A blank text is passed over like an absent one, so the search goes on to the next branch.
    expect(deepFindText({ meta: { text: '   ' }, result: { text: 'trouvé' } })).toBe('trouvé');
  });
});

describe('source address', () => {
  // Plain http is raised to https and a doubled scheme is reduced to one. An address with no
  // scheme gives null; none is added.
  it.each([
    ['http://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['  https://https://cdn.example/a.mp4 ', 'https://cdn.example/a.mp4'],
    ['http://https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['cdn.example/a.mp4', null],
    ['', null],
  ])('%s is fetched as %s', (raw, out) => {
    expect(normaliseSourceUrl(raw)).toBe(out);
  });

  // The query string is ignored and the extension put in lower case. An ending that is missing,
  // contains a hyphen or runs to six letters falls back to mp4.
  it.each([
    ['https://x.example/ep/EP01.MP4?token=1', 'mp4'],
    ['https://x.example/ep/son.wav', 'wav'],
    ['https://x.example/ep/fichier.tar-gz', 'mp4'],
    ['https://x.example/ep/video', 'mp4'],
    ['https://x.example/ep/a.abcdef', 'mp4'],
  ])('%s caches with the extension %s', (url, ext) => {
    expect(sourceExt(url)).toBe(ext);
  });

  it('retries a spaced name in its other spellings, duplicates dropped', () => {
    // The order matters, as the address given is tried first. Then come the decoded name with
    // spaces as %20, with '+', and with real spaces. For a.mp4 the four spellings are identical
    // and a single one remains.
    expect(retryEncodings('https://x.example/S1/mon%20%C3%A9pisode.mp4')).toEqual([
      'https://x.example/S1/mon%20%C3%A9pisode.mp4',
      'https://x.example/S1/mon%20épisode.mp4',
      'https://x.example/S1/mon+épisode.mp4',
      'https://x.example/S1/mon épisode.mp4',
    ]);
    expect(retryEncodings('https://x.example/a.mp4')).toEqual(['https://x.example/a.mp4']);
  });

  // The Referer must be one origin: a list gives its first entry, while an unset value or '*'
  // gives the default.
  it.each([
    [undefined, 'https://quilo.studio'],
    ['*', 'https://quilo.studio'],
    ['https://studio.example, https://autre.example', 'https://studio.example'],
  ])('sends the Referer for ALLOWED_ORIGIN %s', (setting, ref) => {
    expect(refererSetting(setting)).toBe(ref);
  });
});

describe('record store', () => {
  // Each call makes its own root, with records and outputs in separate directories, so a test can
  // see which of the two a removal touched.
  const dirs = () => {
    const root = mkdtempSync(join(tmpdir(), 'quilo-legacy-'));
    mkdirSync(join(root, 'projects'));
    mkdirSync(join(root, 'output'));
    return { root, store: new ProjectStore(join(root, 'projects'), join(root, 'output')) };
  };

  it('creates a record with its defaults, cleans ids in file names and lists newest first', () => {
    const { root, store } = dirs();
    // Explicit times make the order independent of the clock: two saves in the same millisecond
    // could not show which is newer.
    const a = store.save(newProject(undefined), new Date('2026-01-01T00:00:00Z'));
    expect(a).toMatchObject({ name: 'Nouveau', type: 'dubbing', sourceLang: 'en', targetLang: 'fr', provider: 'elevenlabs', step: 1, segments: [] });
    const b = store.save(newProject({ name: 'B' }), new Date('2026-02-01T00:00:00Z'));
    expect(store.list().map((p) => p.name)).toEqual(['B', 'Nouveau']);
    expect(existsSync(join(root, 'projects', a.id + '.json'))).toBe(true);
    // Slashes and dots are dropped from an id, so this one cleans back to b.id and loads the same
    // record. '...' cleans to nothing and gives null.
    expect(store.load(b.id + '/../' )?.id).toBe(b.id);
    expect(safeId('../a b!c_d-e')).toBe('abc_d-e');
    expect(store.load('...')).toBeNull();
  });

  it('keeps the id and ignores prototype keys in an update', () => {
    const rec = newProject({});
    const id = rec.id;
    // The update goes through JSON.parse because that creates an own property called "__proto__";
    // in an object literal the same key would set the prototype instead.
    applyUpdate(rec, JSON.parse('{"id":"autre","name":"Renommé","__proto__":{"polluted":true},"step":4}'));
    expect(rec.id).toBe(id);
    expect(rec.name).toBe('Renommé');
    expect(rec.step).toBe(4);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
  });

  it('never removes the output root for an id that cleans to nothing', () => {
    const { root, store } = dirs();
    writeFileSync(join(root, 'output', 'garde.txt'), 'x');
    // '../..' cleans to an empty id. Joined to the output directory it would name the directory
    // itself, and a recursive removal would take the outputs of every project.
    store.remove('../..');
    expect(existsSync(join(root, 'output', 'garde.txt'))).toBe(true);
    const rec = store.save(newProject({}));
    mkdirSync(join(root, 'output', rec.id));
    // With a real id, one call removes both the output directory and the record file.
    store.remove(rec.id);
    expect(existsSync(join(root, 'output', rec.id))).toBe(false);
    expect(store.load(rec.id)).toBeNull();
  });

  it('reports an unreadable record in French', () => {
    const { root, store } = dirs();
    writeFileSync(join(root, 'projects', 'casse.json'), '{ pas du json');
    expect(() => store.load('casse')).toThrow(/Fiche de projet illisible : casse\.json/);
    // One unreadable file makes the whole listing fail; it is not skipped in silence.
    expect(() => store.list()).toThrow(/illisible/);
    // 'null' is valid JSON but not a record, so it has to be caught after parsing and reported
    // with the same message.
    writeFileSync(join(root, 'projects', 'casse.json'), 'null');
    expect(() => store.load('casse')).toThrow('Fiche de projet illisible : casse.json');
  });
});

describe('length targets and the model\'s answer', () => {
  // The targets are the zone's bounds times the duration: 2 s falls in 21-32, giving 42 to 64
  // characters. At 0 s the products would be 0, and 1 and 5 take their place.
  it.each([
    [2, { lo: 21, hi: 32, min: 42, max: 64 }, '1.5'],
    [0, { lo: 10, hi: 50, min: 1, max: 5 }, '0'],
  ])('a line of %s s', (d, target, cps) => {
    const t = lengthTarget(line({ startTime: 10, endTime: 10 + d }), cpsOptimal);
    expect(t).toMatchObject(target);
    // Three characters over 2 s make 1.5; a duration of 0 gives '0' instead of a division by zero.
    expect(cpsText(3, t.d)).toBe(cps);
  });

  // An answer with nothing left once its quotes are removed falls back to the source text, so a
  // line is never emptied by it.
  it.each([
    ['« Bonjour toi »', 'Bonjour toi'],
    ['"Salut"', 'Salut'],
    ['Il a dit "non"', 'Il a dit "non'],
    ['""', 'source'],
    ['Sans guillemets', 'Sans guillemets'],
  ])('%s is taken as %s', (answer, out) => {
    expect(cleanAdapted(answer, 'source')).toBe(out);
  });

  // The adapted text is used when there is one, otherwise the original, and the line's own
  // character goes before the speaker's name. 40 characters in 1 s exceed 30 and are marked high;
  // 5 in 2 s make 2.5, below 21, and are marked low. A line of no duration gets no mark.
  it.each([
    [line({ endTime: 1, translatedText: 'x'.repeat(40) }), '[Marc] (1.0s, 40 CPS, optimal 17-30 ⚠HAUT) ' + 'x'.repeat(40)],
    [line({ endTime: 2, originalText: 'court' }), '[Marc] (2.0s, 2.5 CPS, optimal 21-32 ⚠BAS) court'],
    [line({ endTime: 0, character: 'Léa', originalText: 'zéro' }), '[Léa] (0.0s, 0 CPS, optimal 10-50) zéro'],
  ])('digests a line for the review', (l, digest) => {
    expect(reviewDigest(l, { speaker_0: { name: 'Marc' } }, cpsOptimal)).toBe(digest);
  });
});

describe('exports', () => {
  // Rounding to milliseconds must carry over: 1.9996 becomes 2.000 s and not 1 s with a four-digit
  // fraction. Hours simply grow a third digit from 100 on.
  it.each([
    [3725.96, '01:02:05,960', '01:02:05.960'],
    [1.9996, '00:00:02,000', '00:00:02.000'],
    [undefined, '00:00:00,000', '00:00:00.000'],
    [360000, '100:00:00,000', '100:00:00.000'],
  ])('%s s is %s in SRT', (t, srt, vtt) => {
    expect(fmtSRT(t)).toBe(srt);
    expect(fmtVTT(t)).toBe(vtt);
  });

  // The second line has neither a named speaker nor an adapted text, so the exports below show
  // both fallbacks: the speaker id and the original.
  const rec = record([
    line({ id: 'a', startTime: 1, endTime: 2, originalText: 'Hello', translatedText: 'Bonjour' }),
    line({ id: 'b', speaker: 'speaker_9', startTime: 3, endTime: 4, originalText: '(laughs)', event: true }),
  ]);

  it('writes SRT, WebVTT and text with the display names, originals unless asked for adapted texts', () => {
    expect(exportContent(rec, 'srt', false)).toMatchObject({
      file: rec.id + '.srt',
      content: '1\n00:00:01,000 --> 00:00:02,000\nMarc: Hello\n\n2\n00:00:03,000 --> 00:00:04,000\nspeaker_9: (laughs)\n',
    });
    expect(exportContent(rec, 'vtt', true).content).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n<v Marc>Bonjour\n\n2\n00:00:03.000 --> 00:00:04.000\n<v speaker_9>(laughs)\n',
    );
    expect(exportContent(rec, 'txt', true).content).toBe('[Marc] Bonjour\n\n[speaker_9] (laughs)\n');
  });

  it('gives the JSON rows themselves, and writes them indented', () => {
    // `content` holds the row objects and `text` their written form, so a caller can send either
    // without converting.
    const out = exportContent(rec, 'json', false);
    expect(out.file).toBe(rec.id + '-transcript.json');
    expect(out.content).toEqual([
      { speaker: 'Marc', start: 1, end: 2, original: 'Hello', translated: 'Bonjour' },
      { speaker: 'speaker_9', start: 3, end: 4, original: '(laughs)', translated: '' },
    ]);
    expect(out.text.split('\n')[1]).toBe('  {');
  });

  it('writes a DetX of an empty record with its two loops only', () => {
    const doc = buildRecordDetX(record([]), true, true);
    // With no line to measure, the closing loop stands 30 s after the first. Line ends are CRLF.
    expect(doc).toContain('<loop number="1" timecode="10:00:00:00"/>\r\n    <loop number="2" timecode="10:00:30:00"/>');
    // The accent is removed and the space becomes an underscore in the video's name.
    expect(doc).toContain('H:\\VIDEO\\Episode_1.mov');
  });

  it('writes DetX lines in list order, adapted texts where they exist, events left out on request', () => {
    // The first line starts later than the second, which shows that the list is not sorted by
    // time. '(rires)' carries no event flag and is recognised by its parentheses; 'inconnu' has no
    // character entry, so its text is not written.
    const r = record([
      line({ id: 'a', startTime: 5, endTime: 6, originalText: 'Later', translatedText: 'Plus tard' }),
      line({ id: 'b', startTime: 1, endTime: 2, originalText: 'First' }),
      line({ id: 'c', startTime: 7, endTime: 9, originalText: '(rires)' }),
      line({ id: 'd', speaker: 'inconnu', startTime: 8, endTime: 12, originalText: 'sans rôle' }),
    ]);
    const doc = buildRecordDetX(r, true, false);
    const texts = [...doc.matchAll(/<text>(.*?)<\/text>/g)].map((m) => m[1]);
    expect(texts).toEqual(['Plus tard', 'First']);
    // The closing loop follows the latest end of the lines kept, the role-less line included.
    expect(doc).toContain('<loop number="2" timecode="10:00:14:00"/>');
    // The second argument chooses adapted or original texts, the third whether events are kept.
    expect(buildRecordDetX(r, false, true)).toContain('<text>Later</text>');
    expect(buildRecordDetX(r, false, true)).toContain('<text>(rires)</text>');
  });

  it('writes the DetX of a record too long to spread into one call', () => {
    // Passing 300,000 values as arguments of one call, as in Math.max(...ends), can overflow the
    // stack, so the latest end has to be found in a loop. It is 300,000 s here, and the closing
    // loop comes 2 s later, as with 12 and 14 above.
    const lines = Array.from({ length: 300_000 }, (_, i) => line({ id: 'l' + i, speaker: 'inconnu', startTime: i, endTime: i + 1 }));
    expect(buildRecordDetX(record(lines), true, true)).toContain('<loop number="2" timecode="' + secToSMPTE(300_002) + '"/>');
  });

  // Dots and slashes are replaced one for one, so '../../' turns into six underscores and the name
  // cannot leave its directory. An empty name becomes 'export'.
  it.each([
    ['Épisode 1', 'Episode_1.detx'],
    ['', 'export.detx'],
    ['../../etc', '______etc.detx'],
  ])('names the DetX file of %s as %s', (name, file) => {
    expect(detxFileName(name)).toBe(file);
  });
});

describe('joining takes', () => {
  it('quotes an apostrophe in a path as the concat list wants it', () => {
    // Inside single quotes an apostrophe cannot be escaped directly: the quote is closed, an
    // escaped apostrophe added, and the quote opened again.
    expect(concatList(["/data/l'été/seg-a.mp3", '/b/seg-b.mp3'])).toBe("file '/data/l'\\''été/seg-a.mp3'\nfile '/b/seg-b.mp3'");
  });

  // The id is reduced to its permitted characters before it enters the file name. When none is
  // left the result is null, which callers have to handle.
  it.each([
    ['2b0f-11', 'seg-2b0f-11.mp3'],
    ['../../../server', 'seg-server.mp3'],
    ['///', null],
  ])('names the take of line %s', (id, file) => {
    expect(takeFileName(id)).toBe(file);
  });
});

describe('a record read from disk', () => {
  it('round-trips through the store unchanged but for its time', () => {
    const root = mkdtempSync(join(tmpdir(), 'quilo-legacy-'));
    const store = new ProjectStore(root, root);
    const rec = record([line({ id: 'x' })]);
    // The fixed time makes the expected record exact, updatedAt included.
    store.save(rec, new Date('2026-03-01T10:00:00.000Z'));
    const text = readFileSync(join(root, rec.id + '.json'), 'utf8');
    expect(text.split('\n')[1]).toMatch(/^ {2}"id"/);
    expect(store.load(rec.id)).toEqual({ ...rec, updatedAt: '2026-03-01T10:00:00.000Z' });
  });
});
