// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import {
  cfEpisode, cfAutoPairs, cfPairStatus, isNetworkError, cfTC, zipEntryName, singleDownloadName, transcriptWords,
  wireConformer, cfTiming, CF_TRIES,
} from '../../web/studio/conformer/conformer.js';
import { serParseSRT } from '../../common/srt-lenient.js';
import { hooks } from '../../web/studio/hooks.js';
import { wireTabs } from '../../web/studio/tabs.js';
import { getZip } from '../../web/studio/zip.js';

const file = (name: string, text = '') => new File([text], name, { type: 'text/plain' });

describe('episode numbers and pairing', () => {
  // The number after E wins over a season or version number, leading zeros are dropped, and a long
  // digit run counts from its end, so 20240115 gives 115. A name without digits gives null, not 0.
  it.each([
    ['S01E12.srt', 12], ['Prise E12.mp3', 12], ['Ep_20240115.wav', 115], ['take.mp3', null], ['7 nains', 7],
    ['Serie.v2.E03.srt', 3], ['12', 12], ['ep0042.srt', 42],
  ])('%s is episode %j', (name, ep) => {
    expect(cfEpisode(name)).toBe(ep);
  });

  // Reduces pairs to plain values so that a failure prints readable names; a missing VOIX file
  // becomes null.
  const names = (pairs: ReturnType<typeof cfAutoPairs>) => pairs.map((p) => [p.ref.name, p.ep, p.voix?.name ?? null]);

  it('pairs one reference with one VOIX file whatever their names', () => {
    // With a single file on each side there is nothing to choose between, so the pair is made even
    // though neither name holds a number and ep stays null.
    expect(names(cfAutoPairs([file('reference.srt')], [file('enregistrement.wav')]))).toEqual([['reference.srt', null, 'enregistrement.wav']]);
  });

  it('pairs by number, keeps the first of two VOIX files of one number, and sorts a reference without number first', () => {
    // The references arrive as 12, 3 and no number, and must come out as no number, 3, 12. The E13
    // take matches no reference and is simply left out.
    const refs = [file('Serie_E12.srt'), file('Serie_E3.srt'), file('bonus.srt')];
    const voix = [file('take E13.mp3'), file('take E12.mp3'), file('E3 prise A.wav'), file('E3 prise B.wav')];
    expect(names(cfAutoPairs(refs, voix))).toEqual([
      ['bonus.srt', null, null], ['Serie_E3.srt', 3, 'E3 prise A.wav'], ['Serie_E12.srt', 12, 'take E12.mp3'],
    ]);
  });

  it('reports pairs without VOIX and VOIX files serving several references', () => {
    // The same File object serves two pairs. The status counts reused files, not the pairs sharing
    // them, so this reads as one reused file.
    const v = file('E1.wav');
    const pairs = [{ ref: file('E1.srt'), ep: 1, voix: v }, { ref: file('E2.srt'), ep: 2, voix: v }, { ref: file('E3.srt'), ep: 3, voix: null }];
    expect(cfPairStatus(pairs)).toBe('2/3 apparié(s) · ⚠ 1 sans VOIX · ⚠ 1 fichier(s) VOIX réutilisé(s)');
    // A warning whose count is zero is left out of the text altogether.
    expect(cfPairStatus(pairs.slice(0, 1))).toBe('1/1 apparié(s)');
  });
});

describe('small rules', () => {
  // The decision rests on the message text alone, with or without accents. A provider failure
  // counts when it mentions a timeout; an empty or unreadable file does not, since sending it
  // again would give the same result.
  it.each([
    ['Erreur réseau: Failed to fetch', true], ['Erreur reseau', true], ['connect ECONNREFUSED 127.0.0.1', true],
    ['Aucun fournisseur IA disponible — deepseek: délai dépassé (timeout)', true], ['socket hang up', true],
    ['Network down', true], ['VOIX vide', false], ['SRT de référence vide/illisible', false], ['SRT de référence vide.', false],
  ])('%j is a network error: %s', (msg, yes) => {
    expect(isNetworkError(msg)).toBe(yes);
  });

  // Rounding to the millisecond happens before the split into fields, so 1.9996 carries over to 2
  // s instead of giving a four-digit millisecond part. Negative times are held at zero.
  it.each([[1.9996, '00:00:02,000'], [3661.5, '01:01:01,500'], [-1, '00:00:00,000']])('cfTC(%d) = %s', (s, tc) => {
    expect(cfTC(s)).toBe(tc);
  });

  it('names archive entries with ASCII only, and single downloads after the reference', () => {
    // The accent is removed, and each run of other characters becomes one underscore. The closing
    // bracket gives one underscore and the suffix brings its own, hence the double one.
    expect(zipEntryName('Épisode 1 (v2)')).toBe('Episode_1_v2__CONFORME.srt');
    // Dots and hyphens survive, and .final is not cut off: this function expects a name whose
    // extension is already gone.
    expect(zipEntryName('ep-1.final')).toBe('ep-1.final_CONFORME.srt');
    // A single download keeps its accents and spaces; only the extension goes, whatever its case.
    expect(singleDownloadName('Épisode 1 (v2).SRT')).toBe('Épisode 1 (v2)_CONFORME.srt');
  });

  it('names a download without a base "sous-titres"', () => {
    // Removing the extension from ".srt" leaves an empty base, which would otherwise give a name
    // starting with the suffix.
    expect(singleDownloadName('.srt')).toBe('sous-titres_CONFORME.srt');
    expect(singleDownloadName('ep.vtt')).toBe('ep_CONFORME.srt');
  });

  it('finds the first word list of a transcript, six levels down at most', () => {
    // Buries the word list under n nested keys, so deep(6) sits on the last level searched and
    // deep(7) just beyond it.
    const deep = (n: number): object => (n === 0 ? { words: [{ text: 'x' }] } : { a: deep(n - 1) });
    // An empty list does not end the search, which goes on into the nested object.
    expect(transcriptWords({ words: [], result: { words: [{ word: 'salut' }] } })).toEqual([{ word: 'salut' }]);
    expect(transcriptWords(deep(6))).toEqual([{ text: 'x' }]);
    expect(transcriptWords(deep(7))).toBeNull();
    // Entries with neither text nor word do not count as a word list, even under the right key.
    expect(transcriptWords({ words: [{ start: 1 }] })).toBeNull();
  });

  it('reads SRT and VTT leniently', () => {
    // One text gathers the tolerated variations: CRLF and LF, a VTT header, markup, a one-digit
    // hour, a short arrow, a missing cue number. In 0:00:03.2 the fraction is decimal, so it means
    // 3.2 s and not 3.002 s.
    const text = 'WEBVTT\r\n\r\n1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>Bonjour</i>\r\n<font color="red">toi</font>\r\n\r\n' +
      'pas de temps\nici\n\n0:00:03.2 -> 0:00:04.000\nSans numéro\n\n00:00:05,000 --> 00:00:06,000\n<b></b>\n';
    // The block without a time line and the cue left empty once its tags are removed are both
    // dropped. The two lines of the first cue are joined by a space.
    expect(serParseSRT(text)).toEqual([
      { startTime: 1, endTime: 2.5, text: 'Bonjour toi' },
      { startTime: 3.2, endTime: 4, text: 'Sans numéro' },
    ]);
  });
});

// ---------------------------------------------------------------- the panel

const REF = '1\n00:00:01,000 --> 00:00:02,000\nBonjour Marie.\n\n2\n00:00:03,000 --> 00:00:04,000\nTu viens ?\n';

/**
 * One request as the page sent it, with the route shortened and the body already decoded.
 */
interface Call { route: string; body: any }
/**
 * Returning an Error makes the request itself fail, a string is sent as the raw body, and other
 * values are sent as JSON.
 */
type Answer = (route: string, body: any) => unknown;

/**
 * Replaces fetch and returns the live list of calls. A test may empty it with length = 0 but must
 * not swap it for another array, because the stub keeps pushing to this one.
 */
function server(answer: Answer): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = String(url).replace('/api/studio/', '');
    // Uploads send a form and the other routes send JSON. Both become plain objects, so the tests
    // can match them in the same way.
    const body = init.body instanceof FormData ? Object.fromEntries(init.body.entries()) : JSON.parse(String(init.body));
    // Recorded before the answer is worked out, so that a request which then fails still counts as
    // a try.
    calls.push({ route, body });
    const a = answer(route, body);
    // Throwing rejects the fetch promise, as a lost connection does. An error reported by the
    // server is different: it arrives as a normal reply with success set to false.
    if (a instanceof Error) throw a;
    return new Response(typeof a === 'string' ? a : JSON.stringify(a), { status: 200 });
  }));
  return calls;
}

/**
 * A successful reply for the two cues of REF. The second line differs from its original and has a
 * line break and a no-break space in its wrapped form. The argument overrides fields of data, not
 * of the envelope.
 */
const conformed = (over: object = {}) => ({
  success: true,
  data: {
    lines: [
      { start: 1, end: 2, orig: 'Bonjour Marie.', stt: 'Bonjour Marie.', text: 'Bonjour Marie.', wrapped: 'Bonjour Marie.' },
      { start: 3, end: 4, orig: 'Tu viens ?', stt: 'Tu viens, toi ?', text: 'Tu viens, toi ?', wrapped: 'Tu viens,\ntoi\u00a0?' },
    ],
    srt: 'SRT CONFORME\n', voixN: 2, fallbacks: 0, total: 2, cpsHigh: 0, fidelity: 0.876, ...over,
  },
});

/**
 * The cast hides a null: a wrong id shows up only when the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A script cannot fill a file input with a plain array, so an own property shadows files on the
 * element. It must be configurable, or a second choice on the same input would throw.
 */
function choose(id: string, files: File[]): void {
  const input = $<HTMLInputElement>(id);
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}
/**
 * Setting value from a script fires no event, so the change is sent by hand. It bubbles so that a
 * listener placed on an ancestor hears it too.
 */
function pick(id: string, value: string): void {
  const s = $<HTMLSelectElement>(id);
  s.value = value;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}
const toastText = () => $('tst').textContent;
/**
 * The click returns before the asynchronous work ends, so the button becoming enabled again is the
 * signal. This needs the click handler to disable it at once: a button still enabled passes the
 * first check, which is also what happens when the panel refuses to start.
 */
async function run(): Promise<void> {
  $('cf-run').click();
  await vi.waitFor(() => expect($<HTMLButtonElement>('cf-run').disabled).toBe(false));
}

interface Download { name: string; blob: Blob }
/**
 * Collects what would have been saved. Each blob gets its own fake URL, and a click on a link
 * looks the blob up again by that URL.
 */
function catchDownloads(): Download[] {
  const got: Download[] = [];
  const blobs = new Map<string, Blob>();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { const u = 'blob:t' + n++; blobs.set(u, b as Blob); return u; });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // Only links are intercepted, so the buttons the tests press keep their real click. A function
  // expression is needed here because an arrow function would not receive the link as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    got.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return got;
}

/**
 * The delays asked for in the current test, in milliseconds and in order.
 */
let waits: number[];
/**
 * Taken when the module loads, before a test replaces it, so that afterEach can put back the real
 * one.
 */
const realWait = cfTiming.wait;

// The tab row is built once per page.
beforeAll(() => {
  // The tab row and the panes need their containers in the page before wiring; tst is the element
  // toastText reads.
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="tst"></div>';
  wireTabs();
});
beforeEach(() => {
  // Set again for each test because afterEach removes every hook. Its value is the lang expected
  // in the conform request.
  (hooks as Record<string, unknown>).langCible = () => 'fr';
  $('tst').textContent = '';
  wireConformer();
  waits = [];
  // Notes the delay and returns at once, so the retry tests do not spend six real seconds waiting.
  cfTiming.wait = async (ms: number) => { waits.push(ms); };
});
afterEach(() => {
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  cfTiming.wait = realWait;
  // Puts back the URL functions and the link click; the next line does the same for fetch, which
  // was stubbed as a global.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the Conformer panel', () => {
  it('shows its tab and its controls, WAV first', () => {
    expect($('tab-conform').classList.contains('absent')).toBe(false);
    expect($('t-conform').querySelector('h2')!.textContent).toBe('🎙️ Conformer un SRT (retour studio)');
    expect($<HTMLSelectElement>('cf-src').value).toBe('wav');
    expect($('cf-voix-l').textContent).toBe('WAV enregistré (1+ )');
    expect($<HTMLInputElement>('cf-rec').checked).toBe(true);
    expect([...$<HTMLSelectElement>('cf-lang').options].map((o) => o.textContent)).toEqual(
      ['auto', 'Français', 'Anglais', 'Espagnol', 'Portugais', 'Arabe', 'Chinois', 'Wolof']);
    expect([$<HTMLInputElement>('cf-maxline').value, $<HTMLInputElement>('cf-maxlines').value]).toEqual(['42', '2']);
  });

  // The last two columns say which rows are hidden. The language matters only for a recording to
  // be transcribed, and a DETX has no reconciliation choice.
  it.each([
    ['srtvoix', 'SRT VOIX (1+ )', '.srt,.vtt', true, false],
    ['detx', 'DETX final (1+ )', '.detx,.aae,.xml', true, true],
    ['wav', 'WAV enregistré (1+ )', '.wav,.mp3,.m4a,.aac,.ogg,.flac', false, false],
  ])('source %s relabels the chooser, empties it and resets the pairing', (src, label, accept, langHidden, recHidden) => {
    choose('cf-srt', [file('E1.srt', REF)]);
    // Files and a visible pairing are set up first, so that the change of source has something to
    // clear.
    choose('cf-voix', [file('E1.wav')]);
    expect($('cf-voix-n').textContent).toBe('1 fichier(s)');
    $('cf-check').click();
    expect($('cf-pairs').hidden).toBe(false);
    pick('cf-src', src);
    expect($('cf-voix-l').textContent).toBe(label);
    expect($<HTMLInputElement>('cf-voix').accept).toBe(accept);
    expect($('cf-voix-n').textContent).toBe('');
    expect($('cf-pairs').hidden).toBe(true);
    expect([$('cf-lang-row').hidden, $('cf-rec-row').hidden]).toEqual([langHidden, recHidden]);
  });

  it('asks for files before pairing or running', async () => {
    // Nothing is chosen yet, and the reference is asked for first. Once it is there, the message
    // moves on to the VOIX files.
    $('cf-check').click();
    expect(toastText()).toBe('Choisis le(s) SRT de référence');
    choose('cf-srt', [file('E1.srt', REF)]);
    await run();
    expect(toastText()).toBe('Choisis le(s) fichier(s) VOIX');
  });

  it('lets the user correct the pairing, with file names kept as text', () => {
    choose('cf-srt', [file('E1.srt'), file('<b>E2</b>.srt')]);
    // E9 matches no reference and is not handed to E2 by position; E2 stays without a file until
    // the user picks one.
    choose('cf-voix', [file('E1.wav'), file('E9.wav')]);
    $('cf-check').click();
    expect($('cf-pairs-st').textContent).toBe('1/2 apparié(s) · ⚠ 1 sans VOIX');
    // Reads the text of the first three cells only. Seeing the tags of <b>E2</b> in that text
    // shows the name was not inserted as HTML.
    const rows = () => [...$('cf-pairs-body').querySelectorAll('tr')].map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((c) => c.textContent));
    expect(rows()).toEqual([['✓', 'E1.srt', '1'], ['⚠', '<b>E2</b>.srt', '2']]);
    const second = $('cf-pairs-body').querySelectorAll('select')[1] as HTMLSelectElement;
    // The option value is the position in the list of VOIX files, so 0 gives E1.wav to the second
    // reference as well, and the status reports it as reused.
    second.value = '0';
    second.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('cf-pairs-st').textContent).toBe('2/2 apparié(s) · ⚠ 1 fichier(s) VOIX réutilisé(s)');
    // Reset drops the manual choice and returns to the automatic pairing.
    $('cf-pairs-reset').click();
    expect($('cf-pairs-st').textContent).toBe('1/2 apparié(s) · ⚠ 1 sans VOIX');
  });

  it('conforms one episode from an SRT VOIX, shows the result and saves it under the reference name', async () => {
    const calls = server(() => conformed());
    const downloads = catchDownloads();
    pick('cf-src', 'srtvoix');
    choose('cf-srt', [file('Serie_E04.srt', REF)]);
    // The double space in the second cue is deliberate: the text sent must have it reduced to one.
    choose('cf-voix', [file('voix.srt', '1\n00:00:01,000 --> 00:00:02,000\nBonjour Marie.\n\n2\n00:00:03,000 --> 00:00:04,000\nTu  viens, toi ?\n')]);
    await run();
    // Comparing the whole list also proves that an SRT VOIX needs no other request. Its cues are
    // joined into one text, while the reference keeps its cues with their times.
    expect(calls).toEqual([{
      route: 'conform',
      body: {
        cues: [{ start: 1, end: 2, text: 'Bonjour Marie.' }, { start: 3, end: 4, text: 'Tu viens ?' }],
        voixText: 'Bonjour Marie. Tu viens, toi ?', reconcile: true, maxLine: 42, maxLines: 2, lang: 'fr',
      },
    }]);
    expect($('cf-st').textContent).toBe('✅ 2 ST · VOIX 2/2 · repli 0 · fidélité 88%');
    const cells = [...$('cf-result-body').querySelectorAll('tr')].map((r) => [...r.querySelectorAll('td')]);
    // innerHTML is compared because the line break must become a br element, and the no-break
    // space is written back as an entity.
    expect(cells.map((c) => c.map((td) => td.innerHTML))).toEqual([
      ['00:00:01,000', 'Bonjour Marie.', 'Bonjour Marie.'],
      ['00:00:03,000', 'Tu viens ?', 'Tu viens,<br>toi&nbsp;?'],
    ]);
    // Only the row whose text departs from the reference is marked.
    expect(cells.map((c) => c[2]!.classList.contains('cf-diff'))).toEqual([false, true]);
    $('cf-dl').click();
    expect(downloads.map((d) => d.name)).toEqual(['Serie_E04_CONFORME.srt']);
    expect(await downloads[0]!.blob.text()).toBe('SRT CONFORME\n');
  });

  it('transcribes a WAV, waits for its job and never asks reconciliation for a DETX', async () => {
    // The first status request answers processing and the second done, so exactly two must be seen
    // before the text is conformed.
    let polls = 0;
    const calls = server((route) => {
      if (route === 'transcribe-upload') return { success: true, data: { job_id: 'j_1', async: true } };
      if (route === 'transcribe_status') {
        polls++;
        return polls < 2 ? { success: true, data: { status: 'processing' } }
          : { success: true, data: { status: 'done', transcript: { language_code: 'fr', words: [{ text: 'Bonjour' }, { word: 'Marie.' }] } } };
      }
      // The first segment has an empty translation and must fall back to its original; the second
      // has only text. Together they give "Bonjour Marie.".
      if (route === 'import') return { success: true, data: { segments: [{ translatedText: '', originalText: 'Bonjour' }, { text: 'Marie.' }] } };
      // A null fidelity must vanish from the status line instead of reading 0%, and a nonzero
      // cpsHigh adds the warning.
      return conformed({ fidelity: null, cpsHigh: 3 });
    });
    choose('cf-srt', [file('E1.srt', REF)]);
    choose('cf-voix', [file('E1.wav', 'RIFF')]);
    pick('cf-lang', 'fr');
    await run();
    expect(calls.map((c) => c.route)).toEqual(['transcribe-upload', 'transcribe_status', 'transcribe_status', 'conform']);
    expect(calls[0]!.body).toMatchObject({ model: 'scribe_v2', language: 'fr' });
    expect(calls[1]!.body).toEqual({ job_id: 'j_1' });
    expect(calls[3]!.body.voixText).toBe('Bonjour Marie.');
    expect($('cf-st').textContent).toBe('✅ 2 ST · VOIX 2/2 · repli 0 · ⚠ 3 CPS>26');

    calls.length = 0;
    // The reference is not chosen again below, so changing the source must clear the VOIX files
    // only.
    pick('cf-src', 'detx');
    choose('cf-voix', [file('E1.detx', '<detx/>')]);
    await run();
    expect(calls.map((c) => c.route)).toEqual(['import', 'conform']);
    // The reconciliation box is ticked by default, but a DETX sends false all the same.
    expect(calls[1]!.body).toMatchObject({ voixText: 'Bonjour Marie.', reconcile: false });
  });

  it('runs a batch, one episode after another, reports each and zips the conformed ones', async () => {
    const calls = server((_route, body) => {
      // This message contains nothing that marks a network failure, so the episode must fail on
      // its first try; the list of calls below shows "panne" once.
      if (String(body.voixText).includes('panne')) return { success: false, data: 'Aucun fournisseur IA disponible — aucune clé configurée' };
      // The voice text is put into the returned SRT, which lets the archive check prove that each
      // result kept its own name.
      return conformed({ srt: 'SRT de ' + body.voixText + '\n', cpsHigh: body.voixText.includes('vite') ? 2 : 0 });
    });
    const downloads = catchDownloads();
    pick('cf-src', 'srtvoix');
    const voix = (t: string) => '1\n00:00:01,000 --> 00:00:02,000\n' + t + '\n';
    // Episode 2 is given before episode 1, yet requests, report and archive must all follow the
    // episode number.
    choose('cf-srt', [file('Ep 02.srt', REF), file('Ep 01.srt', REF), file('Ep 03.srt', REF), file('Ep 05.srt', REF)]);
    // The last file is empty, so episode 5 fails before conforming and no fourth request is made.
    choose('cf-voix', [file('v01.srt', voix('un')), file('v02.srt', voix('deux vite')), file('v03.srt', voix('panne')), file('v05.srt', '')]);
    await run();
    expect(calls.map((c) => c.body.voixText)).toEqual(['un', 'deux vite', 'panne']);
    expect($('cf-st').textContent).toBe('Batch terminé : 2/4 conformé(s)');
    // A failure takes one line of the report with its own class and does not stop the episodes
    // after it.
    expect([...$('cf-report-body').children].map((d) => [d.textContent, d.className])).toEqual([
      ['Ep 01 : 2 ST | VOIX:2/2 | repli:0 | fid 88% | CPS OK', ''],
      ['Ep 02 : 2 ST | VOIX:2/2 | repli:0 | fid 88% | CPS>26:2', ''],
      ['Ep 03 — ✗ Aucun fournisseur IA disponible — aucune clé configurée', 'cf-ko'],
      ['Ep 05 — ✗ VOIX vide', 'cf-ko'],
    ]);
    $('cf-zip').click();
    // The archive is built asynchronously, so the download comes some time after the click.
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]!.name).toBe('SRT_conformes.zip');
    // Opening the saved archive again checks its real content; failed episodes must have no entry
    // in it.
    const z = await (await getZip()).open(downloads[0]!.blob);
    expect(z.entries.map((e) => e.name)).toEqual(['Ep_01_CONFORME.srt', 'Ep_02_CONFORME.srt']);
    expect(z.text('Ep_02_CONFORME.srt')).toBe('SRT de deux vite\n');
    expect(toastText()).toBe('2 SRT exporté(s)');
  });

  it('reports a reference without a matching VOIX file, and has nothing to zip then', async () => {
    server(() => conformed());
    // Two references are needed here, since one reference and one VOIX file would be paired
    // whatever their names.
    choose('cf-srt', [file('bonus.srt', REF), file('E2.srt', REF)]);
    choose('cf-voix', [file('E7.wav')]);
    await run();
    expect([...$('cf-report-body').children].map((d) => d.textContent)).toEqual([
      'bonus — ✗ pas de VOIX correspondante (ép ?)', 'E2 — ✗ pas de VOIX correspondante (ép 2)',
    ]);
    $('cf-zip').click();
    expect(toastText()).toBe('Rien à télécharger');
  });

  it(`retries a network failure after 2 s then 4 s, and gives up after ${CF_TRIES} tries`, async () => {
    const shown: string[] = [];
    // A TypeError is what fetch rejects with when the connection fails.
    const calls = server(() => new TypeError('Failed to fetch'));
    // Replaces the waiter from beforeEach to read the status during each delay as well, because
    // that text is gone once the run ends.
    cfTiming.wait = async (ms: number) => { waits.push(ms); shown.push($('cf-st').textContent!); };
    pick('cf-src', 'srtvoix');
    choose('cf-srt', [file('E1.srt', REF)]);
    choose('cf-voix', [file('E1 voix.srt', '1\n00:00:01,000 --> 00:00:02,000\nOui\n')]);
    await run();
    // Three tries leave only two delays: nothing is waited for after the last failure.
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([2000, 4000]);
    expect(shown).toEqual([
      'E1.srt — coupure réseau, reprise 2/3 dans 2 s…', 'E1.srt — coupure réseau, reprise 3/3 dans 4 s…',
    ]);
    expect(toastText()).toBe('Conformation : Erreur réseau: Failed to fetch');
    expect($('cf-st').textContent).toBe('');
  });

  it('does not retry an empty recording, nor a reference it cannot read', async () => {
    const calls = server(() => conformed());
    pick('cf-src', 'srtvoix');
    choose('cf-srt', [file('E1.srt', REF)]);
    // No cue can be read from this text, so the voice text is empty; the second half of the test
    // does the same to the reference.
    choose('cf-voix', [file('E1 voix.srt', 'rien de lisible')]);
    await run();
    expect(toastText()).toBe('Conformation : VOIX vide');
    choose('cf-srt', [file('E1.srt', 'pas un srt')]);
    choose('cf-voix', [file('E1 voix.srt', '1\n00:00:01,000 --> 00:00:02,000\nOui\n')]);
    await run();
    expect(toastText()).toBe('Conformation : SRT de référence vide/illisible');
    // Both files are refused before any request, hence no delay and no call.
    expect(waits).toEqual([]);
    expect(calls).toEqual([]);
  });
});
