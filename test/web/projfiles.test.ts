// @vitest-environment happy-dom
// Project files: the export name, the import of JSON files and zip archives, renaming.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import {
  importName, importProjectsFile, renameProject, exportProject, wireProjectFiles,
} from '../../web/studio/projects/projfiles.js';
import { exportFileName } from '../../common/filename.js';
import { getZip } from '../../web/studio/zip.js';
import { hooks, type Hooks } from '../../web/studio/hooks.js';
import { state } from '../../web/studio/state.js';

/**
 * Imports, exports and renames projects on a small page, against a fake server that records each
 * save and can refuse the first few. Most actions open a dialog, so a test starts the action
 * without awaiting it, replies through answer, then awaits the action. What counts is the list of
 * saves, the message in the tst element and the hooks called. The file name rules and the zip
 * reader and writer are also tested directly, without a dialog.
 */
type Body = Record<string, unknown>;
let saves: Body[];
/**
 * How many of the next saves are refused; it counts down, so 1 refuses the first save and accepts
 * the second.
 */
let refusals: number;

function stubServer(): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = String(url).split('/').pop();
    const body = JSON.parse(String(init.body || '{}')) as Body;
    if (route === 'save_project') {
      // Recorded before the refusal is decided, so saves holds what was sent, not what was
      // accepted.
      saves.push(body);
      if (refusals > 0) { refusals--; return new Response(JSON.stringify({ success: false, data: 'Données invalides' })); }
      // The id uses the count after the push, so the first save gets p_1 and, if that one is
      // refused, the next gets p_2.
      return new Response(JSON.stringify({ success: true, data: { id: 'p_' + saves.length, name: body.name, mtime: 1 } }));
    }
    return new Response(JSON.stringify({ success: false, data: 'route inconnue' }));
  }));
}

const toastText = (): string => document.getElementById('tst')!.textContent || '';
/**
 * Ends after a timer turn, which lets the promises already pending run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Answers the dialog on screen (waits for it to open). */
async function answer(ok: boolean, text?: string): Promise<string> {
  // Reading files and archives takes several turns before the dialog opens. After 50 turns the
  // wait ends, and the missing dialog makes the next line throw instead of hanging the test.
  for (let i = 0; i < 50 && !document.querySelector('.ui-modal'); i++) await tick();
  const msg = document.querySelector('.ui-modal-msg')!.textContent!;
  // Without a text the field keeps the value the dialog offered.
  if (text !== undefined) (document.querySelector('.ui-modal-in') as HTMLInputElement).value = text;
  (document.querySelector(ok ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  return msg;
}

/** A file picker holding these files, as the menu hands it over. */
function picker(files: File[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  // An input's files normally come from the user's choice, so the property is overlaid on this one
  // element with a plain array.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return input;
}

/**
 * Without an argument the name key is absent, which is a different case from a name that is
 * present but blank.
 */
const doc = (name?: string) => JSON.stringify({ segments: [{ id: 1 }], characters: {}, ...(name === undefined ? {} : { name }) });
const zipFile = (name: string, entries: Record<string, Uint8Array>) => new File([zipSync(entries) as BlobPart], name, { type: 'application/zip' });

beforeEach(() => {
  document.body.innerHTML = '<input id="proj-name"><div id="tst"></div>';
  saves = [];
  refusals = 0;
  stubServer();
  // Emptied before wireProjectFiles, since the other order would wipe whatever that call puts in
  // the hooks.
  for (const k of Object.keys(hooks) as (keyof Hooks)[]) delete hooks[k];
  wireProjectFiles();
  state.segments = [];
  state.currentProjectId = '';
});
afterEach(() => {
  // A dialog left open by a failed test could be answered in place of the next test's own.
  for (const m of document.querySelectorAll('.ui-modal-ov')) m.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('export file name', () => {
  // Accents go, outer spaces are trimmed, and a run of other characters becomes one underscore:
  // the " / " in "A b / c\d" gives a single one. Dots, hyphens and underscores stay, and a blank
  // name falls back to "projet".
  it.each([
    ['Épisode 12', 'Episode_12.vtproj.json'],
    ['', 'projet.vtproj.json'],
    ['   ', 'projet.vtproj.json'],
    ['  MaSérie-22  ', 'MaSerie-22.vtproj.json'],
    ['A b / c\\d', 'A_b_c_d.vtproj.json'],
    ['v1.2_final', 'v1.2_final.vtproj.json'],
  ])('%j gives %j', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });

  // The ending is removed whatever its case, and .vtproj only together with .json: "ep.vtproj"
  // stays whole.
  it.each([
    ['A-01.vtproj.json', 'A-01'],
    ['A-01.VTPROJ.JSON', 'A-01'],
    ['ep.json', 'ep'],
    ['ep.Json', 'ep'],
    ['ep.vtproj', 'ep.vtproj'],
  ])('an imported %j is named %j', (file, name) => {
    expect(importName(file)).toBe(name);
  });
});

describe('project import', () => {
  it('names a project after its document, else after its file, and sends no id', async () => {
    // The first document has no name and takes A-01 from its file. The second has a name, which
    // wins over "autre". The third has a blank name and a file name with nothing before .json, so
    // it gets the fixed name.
    const done = importProjectsFile(picker([
      new File([doc()], 'A-01.vtproj.json'),
      new File([doc('Série A 01')], 'autre.json'),
      new File([doc('   ')], '.json'),
    ]));
    expect(await answer(true)).toBe('Importer 3 projet(s)-épisode(s) dans ce studio ? (ajoutés comme copies)');
    await done;
    expect(saves.map((s) => s.name)).toEqual(['A-01', 'Série A 01', 'Projet importé']);
    // The id key must be absent, not just empty, so that an import can never address an existing
    // project.
    expect(saves.every((s) => !('id' in s))).toBe(true);
    // The text goes as it was read, not re-serialised.
    expect(saves[0].data).toBe(doc());
    expect(toastText()).toBe('3/3 projet(s) importé(s) ✓');
  });

  it('reads every .json entry of a zip at any depth, and nothing else', async () => {
    // The archive's ending is in capitals, as is that of ep2.JSON, to show that case does not
    // matter for either.
    const archive = zipFile('Serie.ZIP', {
      'saison/': new Uint8Array(0),
      'saison/ep1.vtproj.json': strToU8(doc()),
      'saison/sous/ep2.JSON': strToU8(doc('Ep deux')),
      'notes.txt': strToU8('pas un projet'),
    });
    const done = importProjectsFile(picker([archive]));
    expect(await answer(true)).toMatch(/^Importer 2 projet/);
    await done;
    // ep1 comes from "saison/ep1.vtproj.json": the folder is dropped as well as the ending.
    expect(saves.map((s) => s.name)).toEqual(['ep1', 'Ep deux']);
  });

  it('counts a text that is not a project and a refused save as not imported, and goes on', async () => {
    refusals = 1;
    const done = importProjectsFile(picker([
      new File([doc('Refusé')], 'a.json'),
      new File(['pas du json'], 'b.json'),
      new File(['[1,2]'], 'c.json'),
      new File([doc('Bon')], 'd.json'),
    ]));
    // The question counts the four files before their contents are judged.
    expect(await answer(true)).toMatch(/^Importer 4 projet/);
    await done;
    // The two texts that are not projects never reach the server. Of the two sent, the first is
    // refused, which leaves 1 out of 4.
    expect(saves.map((s) => s.name)).toEqual(['Refusé', 'Bon']);
    expect(toastText()).toBe('1/4 projet(s) importé(s) ✓');
  });

  it('imports the same file twice as two projects', async () => {
    // The very same File object is passed twice, so neither name nor content may be used to drop
    // duplicates.
    const f = new File([doc('Pareil')], 'p.json');
    const done = importProjectsFile(picker([f, f]));
    await answer(true);
    await done;
    expect(saves).toHaveLength(2);
    expect(toastText()).toBe('2/2 projet(s) importé(s) ✓');
  });

  it('stops without a question when nothing is collected, naming an archive it could not open', async () => {
    // Awaited without answer: a question opening here would leave the test hanging.
    await importProjectsFile(picker([zipFile('vide.zip', { 'lisez-moi.txt': strToU8('x') })]));
    expect(toastText()).toBe('Aucun projet trouvé dans le(s) fichier(s)');
    await importProjectsFile(picker([new File(['ceci n’est pas un zip'], 'abime.zip')]));
    expect(toastText()).toBe('Aucun projet trouvé dans le(s) fichier(s) — Archive illisible, ignorée : abime.zip');
    expect(document.querySelector('.ui-modal')).toBeNull();
    expect(saves).toEqual([]);
  });

  it('goes on past a damaged archive and says so in the question', async () => {
    const done = importProjectsFile(picker([new File(['x'], 'abime.zip'), new File([doc('Bon')], 'bon.json')]));
    const q = await answer(true);
    // The damaged archive is named but not counted, so the total is 1 for two chosen files.
    expect(q).toBe('Importer 1 projet(s)-épisode(s) dans ce studio ? (ajoutés comme copies)\n\nArchive illisible, ignorée : abime.zip');
    await done;
    expect(saves.map((s) => s.name)).toEqual(['Bon']);
  });

  it('sends nothing when the question is refused, and clears the picker in every case', async () => {
    const input = picker([new File([doc('X')], 'x.json')]);
    // The value of this input is already empty, so reading it afterwards would prove nothing; only
    // a watch on the setter shows the clearing. Browsers fire no change event when the same file
    // is picked again, unless the value was cleared.
    const value = vi.spyOn(input, 'value', 'set');
    const done = importProjectsFile(input);
    await answer(false);
    await done;
    expect(saves).toEqual([]);
    expect(value).toHaveBeenCalledWith('');
  });

  it('refreshes the project list and the series dashboard afterwards, leaving the open project alone', async () => {
    const refreshed: string[] = [];
    // Both hooks write to one list, so the check below also fixes their order: project list first,
    // dashboard second.
    hooks.refreshProjects = async () => { refreshed.push('liste'); };
    hooks.seriesDashInit = async () => { refreshed.push('série'); };
    // An open project with its own line and id, to show that importing a copy does not load it
    // over the current work.
    state.segments = [{ id: '9', speaker: 'A', startTime: 0, endTime: 1, originalText: 'ouvert', translatedText: '' }];
    state.currentProjectId = 'p_ouvert';
    const done = importProjectsFile(picker([new File([doc('Y')], 'y.json')]));
    await answer(true);
    await done;
    expect(refreshed).toEqual(['liste', 'série']);
    expect(state.currentProjectId).toBe('p_ouvert');
    expect(state.segments[0].originalText).toBe('ouvert');
  });
});

describe('zip reader and writer', () => {
  it('reads back what it wrote, folders and UTF-8 text included', async () => {
    const zip = await getZip();
    const blob = zip.create().file('d/é.txt', 'Ça va ?').file('bin.raw', new Uint8Array([0, 255])).blob();
    expect(blob.type).toBe('application/zip');
    const back = await zip.open(blob);
    // The order is left free and extra entries, such as one for the folder d/, are allowed.
    expect(back.entries).toEqual(expect.arrayContaining([{ name: 'd/é.txt', dir: false }, { name: 'bin.raw', dir: false }]));
    expect(back.text('d/é.txt')).toBe('Ça va ?');
    // 255 never occurs in UTF-8 text, so it would not survive if the bytes were passed through a
    // string.
    expect([...back.bytes('bin.raw')!]).toEqual([0, 255]);
    expect(back.text('absent')).toBeUndefined();
  });

  it('lists entries in archive order with their folders', async () => {
    const bytes = zipSync({ 'a/': new Uint8Array(0), 'a/1.json': strToU8('{}'), 'b.json': strToU8('{}') });
    // open gets raw bytes here and a Blob in the test above; it accepts both.
    const back = await (await getZip()).open(bytes);
    expect(back.entries).toEqual([{ name: 'a/', dir: true }, { name: 'a/1.json', dir: false }, { name: 'b.json', dir: false }]);
    // A folder has no text, so the answer is undefined as for an absent name, not an empty string.
    expect(back.text('a/')).toBeUndefined();
  });
});

describe('rename', () => {
  // Builds a new array at each call, so a change made in one test does not reach another.
  const lines = () => [{ id: '1', speaker: 'A', startTime: 0, endTime: 1, originalText: 'x', translatedText: '' }];

  it('offers the current name trimmed, and changes nothing when cancelled or blank', async () => {
    const name = document.getElementById('proj-name') as HTMLInputElement;
    name.value = '  Ancien  ';
    let done = renameProject();
    // Waits here because the offered value must be read before answer closes the dialog.
    for (let i = 0; i < 50 && !document.querySelector('.ui-modal-in'); i++) await tick();
    expect((document.querySelector('.ui-modal-in') as HTMLInputElement).value).toBe('Ancien');
    expect(document.querySelector('.ui-modal-msg')!.textContent).toBe("Nouveau nom du projet-épisode (garde le n° d'épisode, ex. « MaSérie-22 ») :");
    await answer(false);
    await done;
    // Still has its outer spaces: the trimming applies to the value offered in the dialog, not to
    // the field.
    expect(name.value).toBe('  Ancien  ');

    done = renameProject();
    await answer(true, '   ');
    await done;
    expect(toastText()).toBe('Nom vide');
    expect(name.value).toBe('  Ancien  ');
  });

  it('on a never-saved project: saves it when it has lines, else only takes the name', async () => {
    const calls: unknown[] = [];
    // Records the silent argument, so the list tells both whether a save ran and of which kind.
    hooks.saveProject = async (silent = false) => { calls.push(silent); return true; };
    let done = renameProject();
    await answer(true, ' Nouveau ');
    await done;
    expect((document.getElementById('proj-name') as HTMLInputElement).value).toBe('Nouveau');
    expect(toastText()).toBe('Nom modifié — enregistre pour créer le projet');
    expect(calls).toEqual([]);

    state.segments = lines();
    done = renameProject();
    await answer(true, 'Avec lignes');
    await done;
    // One save, and not a silent one. The rename before it added nothing to the list because the
    // page had no lines.
    expect(calls).toEqual([false]);
  });

  it('on a saved project: saves under the new name and says so only when the save went through', async () => {
    state.segments = lines();
    state.currentProjectId = 'p_1';
    // Read by the hook at each call, so the same hook serves the accepted save and the refused
    // one.
    let ok = true;
    hooks.saveProject = async () => {
      // The save reads the name field: it must hold the new name by then.
      expect((document.getElementById('proj-name') as HTMLInputElement).value).toMatch(/^MaSérie-2/);
      return ok;
    };
    let done = renameProject();
    await answer(true, 'MaSérie-22');
    await done;
    expect(toastText()).toBe('Projet renommé : MaSérie-22');

    ok = false;
    // Put there by hand as the message of a failed save; the rename must leave it in place and not
    // announce success.
    document.getElementById('tst')!.textContent = 'Échec: disque plein';
    done = renameProject();
    await answer(true, 'MaSérie-23');
    await done;
    expect(toastText()).toBe('Échec: disque plein');
  });
});

describe('project export', () => {
  it('refuses an empty project and downloads a full one under its file name', async () => {
    // beforeEach left no lines, so the export stops at its message before any file is made.
    exportProject();
    expect(toastText()).toBe('Rien à exporter (ouvre un projet)');

    const made: Blob[] = [];
    // Catches the Blob in made, so its type and text can be checked, and returns an address that
    // nothing loads.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { made.push(b); return 'blob:x'; }, revokeObjectURL: () => {} }));
    const clicked: string[] = [];
    // A function and not an arrow, because the anchor is reached through this. The file name is
    // read at the moment of the click, and no download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicked.push(this.download); });
    hooks.projectState = () => '{"segments":[1],"name":"Épisode 12"}';
    // The line only gets the export past its refusal; the exported text comes from the
    // projectState hook and must arrive unchanged.
    state.segments = [{ id: '1', speaker: 'A', startTime: 0, endTime: 1, originalText: 'x', translatedText: '' }];
    (document.getElementById('proj-name') as HTMLInputElement).value = 'Épisode 12';
    exportProject();
    expect(clicked).toEqual(['Episode_12.vtproj.json']);
    expect(made[0].type).toBe('application/json');
    expect(await made[0].text()).toBe('{"segments":[1],"name":"Épisode 12"}');
    expect(toastText()).toBe('Projet exporté ✓');
  });
});
