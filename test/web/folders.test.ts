// @vitest-environment happy-dom
// The folder browser against a stand-in of the listing route: a Windows workstation's drives
// and roots, files checked across folders for a caller, refusals and cancels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fbClose, foldersFeature, type FolderListing } from '../../web/studio/folders/folders.js';
import { hooks } from '../../web/studio/hooks.js';

type Reply = { success: boolean; data: unknown };
/**
 * Replies keyed by the path asked for. A test may replace an entry midway to make a folder fail
 * after it was offered.
 */
let listings: Record<string, Reply>;
/**
 * The paths requested, in order; the last one shows which folder a click or an opening really
 * asked for.
 */
let asked: string[];

const ok = (data: FolderListing): Reply => ({ success: true, data });
const SHORTCUTS = [{ name: '🏠 Dossier personnel', path: 'C:\\Users\\ana' }];
const DRIVES = ['C:', 'D:'];

// A Windows workstation, as the listing route answers there.
function windowsDisk(): Record<string, Reply> {
  // A drive root has a null parent, just like the top level. Some counts leave out audios, and the
  // browser has to read that as 0.
  return {
    '': ok({ path: '', parent: null, drives: DRIVES, shortcuts: SHORTCUTS, dirs: [], counts: { videos: 0, subs: 0 } }),
    'C:\\': ok({
      path: 'C:\\', parent: null, drives: DRIVES, shortcuts: SHORTCUTS,
      dirs: [{ name: 'Rushes', path: 'C:\\Rushes' }], files: [], counts: { videos: 0, subs: 0, audios: 0 },
    }),
    'C:\\Rushes': ok({
      path: 'C:\\Rushes', parent: 'C:\\', drives: DRIVES, shortcuts: SHORTCUTS,
      dirs: [{ name: 'Ep2', path: 'C:\\Rushes\\Ep2' }],
      files: [
        { name: 'Ep1.mp4', path: 'C:\\Rushes\\Ep1.mp4', kind: 'video' },
        { name: 'Ep1.srt', path: 'C:\\Rushes\\Ep1.srt', kind: 'sub' },
        { name: 'M&E <1>.wav', path: 'C:\\Rushes\\M&E <1>.wav', kind: 'audio' },
      ],
      counts: { videos: 1, subs: 1 },
    }),
    'C:\\Rushes\\Ep2': ok({
      path: 'C:\\Rushes\\Ep2', parent: 'C:\\Rushes', drives: DRIVES, shortcuts: SHORTCUTS, dirs: [],
      files: [{ name: 'Ep2.wav', path: 'C:\\Rushes\\Ep2\\Ep2.wav', kind: 'audio' }], counts: { videos: 0, subs: 0, audios: 1 },
    }),
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="modals"></div><div id="tst"></div>';
  listings = windowsDisk();
  asked = [];
  // Answers from listings at the time of the call, so later changes to an entry take effect. A
  // path without an entry gets a refusal, sent with status 200 like the successes: only the
  // success field tells them apart.
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit = {}) => {
    const { path } = JSON.parse(String(init.body || '{}')) as { path: string };
    asked.push(path);
    const r = listings[path] ?? { success: false, data: 'Dossier illisible : ce dossier n\'existe pas (' + path + ').' };
    return new Response(JSON.stringify(r), { status: 200 });
  }));
  // Started again for each test, once the page has been rebuilt and fetch replaced.
  foldersFeature.start();
});
// Closes the window before its hooks go. Only the three hooks that tests here set themselves are
// removed.
afterEach(() => {
  fbClose();
  vi.unstubAllGlobals();
  for (const k of ['subSide', 'subSetFolder', 'subAddFiles'] as const) delete hooks[k];
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Gathers folder and file rows in the order they appear on the page, so the expected lists also
 * check the sorting of one kind against the other.
 */
const rowLabels = () => Array.from(document.querySelectorAll('#fb-body .fb-row, #fb-body .fb-file')).map((r) => r.textContent!.trim());
const flush = () => new Promise((r) => setTimeout(r, 0));

async function clickRow(label: string): Promise<void> {
  const row = Array.from(document.querySelectorAll<HTMLElement>('#fb-body .fb-row')).find((r) => r.textContent!.trim() === label);
  // The label is passed as the message, so a missing row is named in the failure.
  expect(row, label).toBeTruthy();
  row!.click();
  await flush();
}

/**
 * Setting checked from code fires no event, so the change is sent by hand, bubbling so that a
 * listener higher up the page hears it as well.
 */
function tick(label: string, on = true): void {
  const box = Array.from(document.querySelectorAll<HTMLInputElement>('#fb-body input[data-fbfile]'))
    .find((b) => b.closest('label')!.textContent!.trim() === label)!;
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('a Windows workstation', () => {
  it('lists drives and shortcuts at the top level, enters a drive at its root, which has no parent', async () => {
    const cb = vi.fn();
    await hooks.fbOpenFolder!(cb, 'Dossier de sortie');
    expect($('fb-modal').style.display).toBe('flex');
    expect($('fb-title').textContent).toBe('Dossier de sortie');
    expect($('fb-cur').textContent).toBe('(choisis un disque ou un raccourci)');
    expect(rowLabels()).toEqual(['C:', 'D:', '🏠 Dossier personnel']);
    expect($('fb-choose').hidden).toBe(true);
    expect($('fb-counts').textContent).toBe('');

    await clickRow('C:');
    // The row reads C: but the request carries the backslash. On Windows a bare C: means the
    // current folder of that drive, not its root.
    expect(asked.at(-1)).toBe('C:\\');
    expect(rowLabels()).toEqual(['Rushes']);
    expect($('fb-choose').hidden).toBe(false);
    await clickRow('Rushes');
    expect(rowLabels()).toEqual(['.. (dossier parent)', 'Ep2']);
    // The audio count is 0 although the folder holds a .wav: the figures come from the reply's
    // counts, which omit audios here, and not from the files listed.
    expect($('fb-counts').textContent).toBe('Ce dossier contient 1 vidéo(s), 0 audio(s) et 1 sous-titre(s).');
    $('fb-choose').click();
    expect($('fb-modal').style.display).toBe('none');
    expect(cb).toHaveBeenCalledWith('C:\\Rushes');
  });

  it('hands files checked in two folders over in the order checked, and shows them checked again on return', async () => {
    const cb = vi.fn();
    await hooks.fbPickFiles!('audio', undefined, cb, 'C:\\Rushes');
    expect($('fb-title').textContent).toBe('Choisir des fichiers');
    // Markup in a file name stays text.
    expect(rowLabels()).toEqual(['.. (dossier parent)', 'Ep2', 'M&E <1>.wav']);
    expect($('fb-counts').textContent).toBe('Coche les fichiers à ajouter (0 fichier(s) audio dans ce dossier).');
    expect(($('fb-add') as HTMLButtonElement).disabled).toBe(true);
    await clickRow('Ep2');
    tick('Ep2.wav');
    await clickRow('.. (dossier parent)');
    tick('M&E <1>.wav');
    // The count covers the whole selection, including Ep2.wav, which is no longer on screen.
    expect($('fb-add').textContent).toBe(' Ajouter la sélection (2)');
    await clickRow('Ep2');
    expect((document.querySelector('#fb-body input') as HTMLInputElement).checked).toBe(true);
    $('fb-add').click();
    // Ep2.wav comes first because it was checked first, whatever folder is open when the button is
    // pressed.
    expect(cb).toHaveBeenCalledWith(['C:\\Rushes\\Ep2\\Ep2.wav', 'C:\\Rushes\\M&E <1>.wav']);

    // The next opening starts with an empty selection.
    await hooks.fbPickFiles!('audio', 'Stems', cb, 'C:\\Rushes\\Ep2');
    expect((document.querySelector('#fb-body input') as HTMLInputElement).checked).toBe(false);
  });
});

describe('refusals and cancels', () => {
  it('keeps the folder it showed when a folder cannot be listed', async () => {
    await hooks.fbOpenFolder!(vi.fn());
    await clickRow('C:');
    // Changed once the root is on screen, so the row is still there to click but its folder is
    // refused. The notice shows the reason, and path and rows stay at the root.
    listings['C:\\Rushes'] = { success: false, data: "Ce chemin n'est pas un dossier." };
    await clickRow('Rushes');
    expect($('tst').textContent).toBe("Ce chemin n'est pas un dossier.");
    expect($('fb-cur').textContent).toBe('C:\\');
    expect(rowLabels()).toEqual(['Rushes']);
  });

  it('calls no callback on Annuler, and does nothing on an empty choice', async () => {
    const cb = vi.fn();
    await hooks.fbOpenFolder!(cb);
    // No folder is open at the top level, so there is nothing to choose and the window stays open.
    // The button is hidden there, but a click from code still reaches it.
    $('fb-choose').click();
    expect($('fb-modal').style.display).toBe('flex');
    $('fb-cancel').click();
    expect($('fb-modal').style.display).toBe('none');
    const files = vi.fn();
    await hooks.fbPickFiles!('video', undefined, files, 'C:\\Rushes');
    // Nothing is checked, so the window stays open and the callback is not called.
    $('fb-add').click();
    expect($('fb-modal').style.display).toBe('flex');
    $('fb-cancel').click();
    expect(cb).not.toHaveBeenCalled();
    expect(files).not.toHaveBeenCalled();
  });
});

describe('the burn-in sides', () => {
  it('start in the side\'s folder or its first file\'s, show only the side\'s kind, and hand choices to the panel', async () => {
    const setFolder = vi.fn();
    const addFiles = vi.fn();
    // The subtitle side has no folder, only a file, so the browser opens in that file's folder:
    // Ep2\a.srt leads to C:\Rushes\Ep2.
    hooks.subSide = (side) => side === 'videos' ? { path: 'C:\\Rushes', files: [] } : { path: '', files: ['C:\\Rushes\\Ep2\\a.srt'] };
    hooks.subSetFolder = setFolder;
    hooks.subAddFiles = addFiles;

    await hooks.fbOpen!('videos');
    expect($('fb-title').textContent).toBe('Choisir le dossier des vidéos');
    expect(asked.at(-1)).toBe('C:\\Rushes');
    $('fb-choose').click();
    // The panel gets all three counts: audios is filled in as 0 although the reply left it out.
    expect(setFolder).toHaveBeenCalledWith('videos', 'C:\\Rushes', { videos: 1, subs: 1, audios: 0 });

    await hooks.fbOpenFiles!('subs');
    expect($('fb-title').textContent).toBe('Ajouter des sous-titres (.srt)');
    expect(asked.at(-1)).toBe('C:\\Rushes\\Ep2');
    // Only audio here: the subfolders show, no box.
    expect(rowLabels()).toEqual(['.. (dossier parent)']);
    await clickRow('.. (dossier parent)');
    expect(rowLabels()).toEqual(['.. (dossier parent)', 'Ep2', 'Ep1.srt']);
    // When files are being picked, the button that chooses a folder stays hidden even inside a
    // real folder.
    expect($('fb-choose').hidden).toBe(true);
    tick('Ep1.srt');
    $('fb-add').click();
    expect(addFiles).toHaveBeenCalledWith('subs', ['C:\\Rushes\\Ep1.srt']);
  });
});
