// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildToc, search, wireHelp } from '../../web/aide/help.js';

const HTML = readFileSync(resolve(import.meta.dirname, '../../web/aide.html'), 'utf8');
/**
 * The offset 6 is the length of `<body>`, so the cut relies on a body tag written without
 * attributes. With one, indexOf would give -1 and the slice would start at character 5 of the
 * file. The script elements go too, leaving plain markup for the tests to wire themselves.
 */
const BODY = HTML.slice(HTML.indexOf('<body>') + 6, HTML.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The ids are compared by position with the sections, the table of contents and the unfiltered
 * view, so a section added to or moved in the page has to change here at the same place.
 */
const SECTIONS = ['demarrage', 'import', 'script', 'rythmo', 'synchro', 'cibles', 'traduction', 'dico', 'series', 'conform',
  'export', 'voix', 'doublage', 'postprod', 'incrustation', 'medias', 'connexion', 'outils', 'offline', 'appli-locale', 'gestion', 'probleme'];

const sections = () => [...document.querySelectorAll<HTMLElement>('main section')];
const visibleSections = () => sections().filter((s) => !s.hidden).map((s) => s.id);
const items = () => [...document.querySelectorAll<HTMLDetailsElement>('main details')];

// A search leaves hidden and open flags on the elements, and buildToc leaves links; parsing the
// markup again gives each test an untouched page.
beforeEach(() => { document.body.innerHTML = BODY; });

describe('help page', () => {
  it('holds its sections in order, one for each tab’s work, tags on the six that carry one, and the note hidden', () => {
    expect(sections().map((s) => s.id)).toEqual(SECTIONS);
    expect(sections().filter((s) => s.querySelector('h2 .tag')).map((s) => s.id)).toEqual(['import', 'traduction', 'series', 'conform', 'appli-locale', 'gestion']);
    for (const tag of document.querySelectorAll('h2 .tag')) expect(['en ligne', 'IA', 'bientôt']).toContain(tag.textContent);
    // The id passed as second argument names the failing section in the report.
    for (const s of sections()) expect(s.querySelectorAll('details > summary').length, s.id).toBeGreaterThan(0);
    expect(document.getElementById('noresult')!.hidden).toBe(true);
    expect(document.getElementById('toc')!.children.length).toBe(0);
    expect(HTML).toContain('<title>Aide — Studio de doublage</title>');
    expect(HTML).not.toMatch(/studio\/|studio\.css/);
    const back = document.querySelector('footer a')!;
    expect([back.textContent, back.getAttribute('href')]).toEqual(['Retour au studio', '/']);
  });

  it('lists every section in its table of contents, without the tags', () => {
    buildToc(document);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#toc a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(SECTIONS.map((id) => '#' + id));
    // Index 1 is the import section, one of those with a tag in its heading, so an exact text here
    // shows that the tag was left out.
    expect(links[1].textContent).toBe('Importer un script / une transcription');
    expect(links.map((a) => a.textContent).filter((t) => /en ligne$|IA$|bientôt$/.test(t!))).toEqual([]);
  });

  it('unfolds the questions that match, hides the sections without one, and folds all back when cleared', () => {
    // The capitals and outer spaces check that the query is trimmed and compared without regard to
    // case.
    search(document, '  EXPORTER ');
    const shown = items().filter((d) => !d.hidden);
    expect(shown.length).toBeGreaterThan(0);
    for (const d of shown) expect([d.open, d.textContent!.toLowerCase().includes('exporter')]).toEqual([true, true]);
    // This is the converse of the loop above: a question that stays hidden must not hold the word,
    // so a filter that hides too much fails as well.
    for (const d of items().filter((d) => d.hidden)) expect(d.textContent!.toLowerCase()).not.toContain('exporter');
    expect(visibleSections()).toContain('export');
    expect(visibleSections().length).toBeLessThan(SECTIONS.length);
    expect(document.getElementById('noresult')!.hidden).toBe(true);

    search(document, '');
    expect(visibleSections()).toEqual(SECTIONS);
    expect(items().every((d) => !d.hidden && !d.open)).toBe(true);
  });

  it('shows only the note when nothing matches', () => {
    search(document, 'zzqx introuvable');
    expect(visibleSections()).toEqual([]);
    expect(document.getElementById('noresult')!.hidden).toBe(false);
  });

  it.each(['visème', 'hors-ligne'])('finds the placeholder example %s', (word) => {
    search(document, word);
    expect(items().filter((d) => !d.hidden).length).toBeGreaterThan(0);
  });

  it('searches as the user types', () => {
    wireHelp(document);
    const q = document.getElementById('q') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand. The result
    // is read straight after it, which means the filter has to run within the event, without a
    // delay.
    q.value = 'visème';
    q.dispatchEvent(new Event('input'));
    expect(visibleSections()).toEqual(['synchro']);
  });
});
