// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { wireExport, expFmt, dlExport, ryExport, projFileName } from '../../web/studio/export/export.js';
import * as exportPanel from '../../web/studio/export/export.js';
import { hooks, type Hooks } from '../../web/studio/hooks.js';
import { state, type Segment } from '../../web/studio/state.js';
import { fakeServer } from './fake-fetch.js';


/**
 * The overrides are spread last so that they win over the defaults; the random id keeps segments
 * apart.
 */
const seg = (over: Partial<Segment>): Segment => ({
  id: String(Math.random()), speaker: 'cap', startTime: 0, endTime: 1, originalText: '', translatedText: '', ...over,
});

const toastText = () => document.getElementById('tst')!.textContent;
const preview = () => (document.getElementById('exp-txt') as HTMLTextAreaElement).value;
/**
 * Matches the whole label and throws with it when no button fits, so a renamed button is named in
 * the failure.
 */
const click = (label: string) => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('#exp-btns button')].find((x) => x.textContent === label);
  if (!b) throw new Error('no button ' + label);
  b.click();
};


interface Download { name: string; type: string; blob: Blob }
/**
 * Stands in for the browser's download steps: each blob is kept under a made-up URL, and a click
 * on a link looks the blob up again by its href. The returned array fills as downloads happen, so
 * call this before the export starts and read it afterwards.
 */
function catchDownloads(): Download[] {
  const got: Download[] = [];
  const blobs = new Map<string, Blob>();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { const u = 'blob:t' + n++; blobs.set(u, b as Blob); return u; });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function, not an arrow, because the mock needs this to be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    got.push({ name: this.download, type: blob.type, blob });
  });
  return got;
}

// Rebuilds the page and the export state before each test. wireExport comes last because it wires
// the panel to the elements just created.
beforeEach(() => {
  document.body.innerHTML = '<input id="proj-name" value="Épisode 12: final?"><div id="panes"></div><div id="tst"></div>';
  // The three lines differ on purpose: a spoken line without adaptation, an event in parentheses,
  // and a spoken line with both texts. The exports below can then show the fallback, the event
  // filter and the adapted text.
  Object.assign(state, {
    segments: [
      seg({ speaker: 'cap', startTime: 1, endTime: 2, originalText: 'Bonjour.', translatedText: '' }),
      seg({ speaker: 'm', startTime: 3, endTime: 4, originalText: '(rires)', translatedText: '' }),
      seg({ speaker: 'm', startTime: 5, endTime: 6, originalText: 'Oui.', translatedText: 'Ouais.' }),
    ],
    characters: { cap: { name: 'Le Capitaine' }, m: { name: '' } },
    scenes: [{ id: 's', t: 2, label: 'Scène' }],
    includeEvents: true,
  });
  wireExport();
});

afterEach(() => {
  // hooks is one object shared by all the tests here, so a hook left behind would change which
  // path the next export takes.
  for (const k of Object.keys(hooks) as (keyof Hooks)[]) delete hooks[k];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the panel', () => {
  it('starts with the event box ticked, the names box not, the preview hidden', () => {
    expect((document.getElementById('exp-events') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('exp-names') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('exp-prev')!.hidden).toBe(true);
    expect([...document.querySelectorAll('#exp-btns button')].map((b) => b.textContent)).toEqual([
      'DetX (traduit)', 'DetX (original)', 'SRT (traduit)', 'SRT (original)', 'VTT', 'TXT',
    ]);
    expect(document.querySelector('#t-export h2')!.textContent).toBe('Export');
  });

  it('offers its functions to the menu, the band and the projects', () => {
    expect(typeof hooks.ryExport).toBe('function');
  });

  it('reads pending edits and saves silently before it builds, and a failed save does not stop it', async () => {
    const order: string[] = [];
    // Each hook notes its call, and saveProject notes it before throwing. The order checked below
    // therefore shows the save was reached, while the true result shows its failure was swallowed.
    Object.assign(hooks, {
      syncScript: () => order.push('script'),
      syncTrans: () => order.push('trans'),
      saveProject: async (silent: boolean) => { order.push('save ' + silent); throw new Error('hors service'); },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await expFmt('txt', 0)).toBe(true);
    expect(order).toEqual(['script', 'trans', 'save true']);
    expect(toastText()).toBe('Export prêt — clique Télécharger');
  });

  it('SRT (traduit) writes the original where a line has no adaptation', async () => {
    click('SRT (traduit)');
    // The click gives no promise to await, so the test polls until the preview has text.
    await vi.waitFor(() => expect(preview()).not.toBe(''));
    expect(preview()).toBe('1\n00:00:01,000 --> 00:00:02,000\nBonjour.\n\n2\n00:00:03,000 --> 00:00:04,000\n(rires)\n\n'
      + '3\n00:00:05,000 --> 00:00:06,000\nOuais.\n\n');
    expect(document.getElementById('exp-prev')!.hidden).toBe(false);
  });

  it('with events excluded numbers the remaining cues without gaps, by the editor’s list when it offers one', async () => {
    state.includeEvents = false;
    await expFmt('srt', 0);
    // Picks out the lines made only of digits, which are the cue numbers. The event is removed
    // before numbering, so "Oui." is cue 2 and not 3.
    expect(preview().match(/^\d+$/gm)).toEqual(['1', '2']);
    expect(preview()).not.toContain('(rires)');

    // When the editor offers exportSegments, its list replaces the one the export would filter
    // itself; numbering starts at 1 for that list too.
    hooks.exportSegments = () => [state.segments[2]];
    await expFmt('vtt', 0);
    expect(preview()).toBe('WEBVTT\n\n1\n00:00:05.000 --> 00:00:06.000\nOui.\n\n');
  });

  it('the event box goes through the editor when it can, else sets the flag', () => {
    const box = document.getElementById('exp-events') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(state.includeEvents).toBe(false);
    const seen: boolean[] = [];
    // With this hook present the box only passes the new value on, and setting the flag is left to
    // the editor. That is why state.includeEvents is still false at the end although the box is
    // ticked.
    hooks.setIncludeEvents = (on: boolean) => seen.push(on);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(seen).toEqual([true]);
    expect(state.includeEvents).toBe(false);
  });

  it('the names box prefixes SRT cues, while the TXT always carries names', async () => {
    // No change event is sent: the names box is read when an export is built, so setting checked
    // is enough.
    (document.getElementById('exp-names') as HTMLInputElement).checked = true;
    await expFmt('srt', 0);
    expect(preview()).toContain('\nLe Capitaine: Bonjour.\n');
    expect(preview()).toContain('\nm: Oui.\n');
    (document.getElementById('exp-names') as HTMLInputElement).checked = false;
    await expFmt('txt', 0);
    expect(preview()).toBe('[Le Capitaine] Bonjour.\n\n[m] (rires)\n\n[m] Oui.\n\n');
  });

  it('says "Pas de segments" on an empty list and keeps the previous preview and extension', async () => {
    const got = catchDownloads();
    await expFmt('vtt', 0);
    const before = preview();
    state.segments = [];
    // The empty list is refused before the preview or the remembered extension is touched. The
    // download that follows still delivers the earlier text, named .vtt and not .srt.
    expect(await expFmt('srt', 1)).toBe(false);
    expect(toastText()).toBe('Pas de segments');
    expect(preview()).toBe(before);
    dlExport();
    expect(got.map((d) => d.name)).toEqual(['Épisode 12_ final_.vtt']);
  });
});

describe('DetX through the server', () => {
  it('sends the export list, characters, file name, flag, scenes and rate, and shows the content', async () => {
    const calls = fakeServer({ success: true, data: { content: '<?xml ?>\r\n<detx/>\r\n' } });
    state.includeEvents = false;
    state.FPS = 30;
    expect(await expFmt('detx', 1)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('/api/studio/export-detx');
    // The segments go through JSON because the recorded body did too. The event at index 1 is left
    // out while the characters are sent whole, and the flag travels as the number 1 or 0.
    expect(calls[0]!.body).toEqual({
      segments: [state.segments[0], state.segments[2]].map((s) => JSON.parse(JSON.stringify(s))),
      characters: state.characters,
      project_name: 'Épisode 12_ final_',
      translated: 1,
      scenes: state.scenes,
      fps: 30,
    });
    // The setup before each test does not reset FPS, so the rate is put back here for the tests
    // that follow.
    state.FPS = 25;
    expect(preview()).toBe('<?xml ?>\r\n<detx/>\r\n');
    expect(toastText()).toBe('DetX prêt — clique Télécharger');
    await expFmt('detx', 0);
    expect(calls[1]!.body.translated).toBe(0);
  });

  // Only a refusal that carries text shows that text. One without data, or a success without
  // content, falls back to "erreur serveur".
  it.each([
    [{ success: false, data: 'Champ « segments » illisible' }, 'Champ « segments » illisible'],
    [{ success: false }, 'erreur serveur'],
    [{ success: true, data: {} }, 'erreur serveur'],
  ])('a refusal %j empties the preview and fails with the message', async (reply, msg) => {
    const got = catchDownloads();
    // Fills the preview first, so that its emptying can be seen. Unlike an empty segment list, a
    // refused DetX leaves no earlier export to download.
    await expFmt('txt', 0);
    fakeServer(reply);
    await expect(expFmt('detx', 1)).rejects.toThrow(msg);
    expect(toastText()).toBe('Export DetX impossible : ' + msg);
    expect(preview()).toBe('');
    dlExport();
    expect(toastText()).toBe('Rien à télécharger');
    expect(got).toEqual([]);
  });

  it('a direct download after a refusal shows "Export: " and downloads nothing', async () => {
    const got = catchDownloads();
    fakeServer({ success: false, data: 'Serveur occupé' });
    // ryExport does not reject where expFmt does: it catches the failure, and its own "Export: "
    // notice is the one left on screen.
    await ryExport('detx', 1);
    expect(toastText()).toBe('Export: Serveur occupé');
    expect(got).toEqual([]);
  });
});

describe('downloads', () => {
  it.each([
    ['detx', 'application/xml;charset=utf-8'],
    ['srt', 'text/plain;charset=utf-8'],
    ['vtt', 'text/vtt;charset=utf-8'],
    ['txt', 'text/plain;charset=utf-8'],
  ] as const)('a direct %s download is named after the project with its type', async (fmt, type) => {
    // Only the DetX row uses this reply; the other formats are built in the page from state.
    fakeServer({ success: true, data: { content: '<detx/>\r\n' } });
    const got = catchDownloads();
    await ryExport(fmt, 1);
    expect(got.map((d) => [d.name, d.type])).toEqual([['Épisode 12_ final_.' + fmt, type]]);
    // The downloaded file and the preview must hold the same text, so what the user reads is what
    // is saved.
    expect(await got[0]!.blob.text()).toBe(preview());
    expect(toastText()).toBe('Téléchargé : Épisode 12_ final_.' + fmt);
  });

  it('an unnamed project downloads as export.srt; a direct export of nothing downloads nothing', async () => {
    const got = catchDownloads();
    // Called without an argument, projFileName reads this field, and a value of spaces counts as
    // no name.
    (document.getElementById('proj-name') as HTMLInputElement).value = '   ';
    expect(projFileName()).toBe('export');
    await ryExport('srt', 0);
    expect(got.map((d) => d.name)).toEqual(['export.srt']);
    state.includeEvents = false;
    // Both lines count as events, one in parentheses and one made only of music notes, so nothing
    // is left once events are excluded. The single download is still the earlier export.srt.
    state.segments = [seg({ originalText: '(rires)' }), seg({ originalText: '♪ ♪' })];
    await ryExport('srt', 1);
    expect(toastText()).toBe('Pas de segments');
    expect(got).toHaveLength(1);
  });

  it('"Télécharger le fichier" on an empty preview says so; "Copier" copies', async () => {
    const got = catchDownloads();
    document.getElementById('exp-dl')!.click();
    expect(toastText()).toBe('Rien à télécharger');
    expect(got).toEqual([]);
    const copied: string[] = [];
    // Replaces the clipboard write and keeps the text. Copying is asynchronous, so the notice is
    // awaited before the copied text is checked.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t: string) => { copied.push(t); });
    await expFmt('txt', 0);
    document.getElementById('exp-copy')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Copié !'));
    expect(copied).toEqual([preview()]);
  });

  it('a new project empties and hides the preview', async () => {
    // Gives the preview something to lose; it starts empty and hidden, and clearing it untouched
    // would prove nothing.
    await expFmt('txt', 0);
    exportPanel.clearExportPreview();
    expect(preview()).toBe('');
    expect(document.getElementById('exp-prev')!.hidden).toBe(true);
  });
});
