// The help page's table of contents and search.

const TAG_AT_END = /\s*(?:en ligne|IA|bientôt)\s*$/;

/** The heading's text without its trailing tag. */
export function headingLabel(heading: Element): string {
  return (heading.textContent || '').trim().replace(TAG_AT_END, '').trim();
}

function sections(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('main section[id]'));
}

/** One link per section that has a heading. */
export function buildToc(doc: Document): void {
  const toc = doc.getElementById('toc');
  if (!toc) return;
  toc.replaceChildren();
  for (const s of sections(doc)) {
    const h = s.querySelector('h2, h3');
    if (!h) continue;
    const a = doc.createElement('a');
    a.href = '#' + s.id;
    a.textContent = headingLabel(h);
    toc.appendChild(a);
  }
}

/** Shows the questions holding the text, unfolded; an empty text shows every question folded. */
export function search(doc: Document, raw: string): void {
  const q = raw.trim().toLowerCase();
  let anyShown = false;
  for (const s of sections(doc)) {
    let shownHere = false;
    for (const item of Array.from(s.querySelectorAll<HTMLDetailsElement>('details'))) {
      const match = !q || (item.textContent || '').toLowerCase().includes(q);
      item.hidden = !match;
      item.open = match && q !== '';
      if (match) shownHere = true;
    }
    s.hidden = q !== '' && !shownHere;
    if (shownHere) anyShown = true;
  }
  const note = doc.getElementById('noresult');
  if (note) note.hidden = !(q !== '' && !anyShown);
}

export function wireHelp(doc: Document): void {
  buildToc(doc);
  const field = doc.getElementById('q') as HTMLInputElement | null;
  field?.addEventListener('input', () => search(doc, field.value));
}
