// Target language of the dubbing: how many characters a subtitle line holds and how
// fast a line may be read, by the rules the server applies (common/langrules.ts).
import { CPS_ZONES_DEFAUT, langueDe, reglesDe, zoneCpsDe, zoneDuree } from '../../../common/langrules.js';
import { hooks } from '../hooks.js';
import { fieldValue, registerDocumentPart, setField, text, type DocumentPart } from '../document.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    langCible?: () => string;
    reglesLangue?: () => readonly [number, number];
    cpsZone?: (duration: number) => [number, number];
  }
}

/** The selector's choices, in their order. */
export const LANGUES_CIBLES: readonly (readonly [string, string])[] = [
  ['fr', 'Français'], ['en', 'Anglais'], ['es', 'Espagnol'], ['pt', 'Portugais'], ['id', 'Indonésien'],
  ['vi', 'Vietnamien'], ['ko', 'Coréen'], ['ja', 'Japonais'], ['zh', 'Chinois'], ['th', 'Thaï'],
  ['ar', 'Arabe'], ['sw', 'Swahili'], ['ha', 'Haoussa'], ['wo', 'Wolof'],
];

export const TITRE_LANGUE = 'Langue cible du doublage — elle fixe les conventions de sous-titrage (caractères par ligne, débit de lecture)';

const SELECT_ID = 'proj-langue';
const MAXLINE_ID = 'cf-maxline';

/** The target language code: the selector's value reduced to its language, "fr" by default. */
export function langCible(): string {
  const sel = document.getElementById(SELECT_ID) as HTMLSelectElement | null;
  return langueDe(sel?.value) || 'fr';
}

/** [characters per line, reading-speed factor] of the target language. */
export function reglesLangue(): readonly [number, number] {
  const r = reglesDe(langCible());
  return [r.cpl, r.facteurCps];
}

/** Comfortable range [low, high] in characters per second for a line of `duration` seconds. */
export function cpsZone(duration: number): [number, number] {
  return zoneCpsDe(langCible(), zoneDuree(CPS_ZONES_DEFAUT, duration));
}

// The Conformer's field keeps what the user typed, whatever the language becomes later.
let maxLineTyped = false;

/** Applies the target language to the page: the Conformer's line length and the views that colour reading speed. */
export function appliquerLangueCible(): void {
  const field = document.getElementById(MAXLINE_ID) as HTMLInputElement | null;
  if (field && !maxLineTyped) field.value = String(reglesLangue()[0]);
  // The table is rebuilt from the lines: what is typed in it and not yet read back would go.
  try {
    hooks.syncTrans?.();
    hooks.renderTrans?.();
  } catch (e) {
    console.error('[langue] tableau de traduction :', e);
  }
  const blocks = document.getElementById('ry-blocks');
  if (blocks && blocks.children.length > 0) {
    try { hooks.renderRythmo?.(); } catch (e) { console.error('[langue] bande rythmo :', e); }
  }
}

function buildSelector(): HTMLSelectElement | null {
  const existing = document.getElementById(SELECT_ID) as HTMLSelectElement | null;
  if (existing) return existing;
  const controls = document.getElementById('proj-controls');
  if (!controls) return null;
  const sel = document.createElement('select');
  sel.id = SELECT_ID;
  sel.className = 'proj-langue';
  sel.title = TITRE_LANGUE;
  sel.setAttribute('aria-label', 'Langue cible');
  for (const [code, label] of LANGUES_CIBLES) {
    const o = document.createElement('option');
    o.value = code;
    o.textContent = label;
    sel.appendChild(o);
  }
  sel.value = 'fr';
  // After the full-screen button, before the project's own fields.
  const fs = document.getElementById('fs-btn');
  const projBox = document.getElementById('proj-name')?.closest('#proj-controls > *');
  const before = fs && fs.parentElement === controls ? fs.nextSibling
    : projBox ?? (document.getElementById('net-badge')?.parentElement === controls ? document.getElementById('net-badge') : null);
  controls.insertBefore(sel, before ?? null);
  return sel;
}

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

let wired = false;

/** The target language of the project document ("fr" by default). */
export const langueDocument: DocumentPart = {
  save(doc, carried) {
    doc.langCible = fieldValue(SELECT_ID) || text(carried.langCible) || 'fr';
  },
  restore(doc) {
    setField(SELECT_ID, text(doc.langCible) || 'fr');
    appliquerLangueCible();
  },
};

/** Puts the selector in the menu bar, hooks its change and the Conformer's field, and applies the language once. */
export function wireLangueCible(): void {
  registerDocumentPart('langue', langueDocument);
  hooks.langCible = langCible;
  hooks.reglesLangue = reglesLangue;
  hooks.cpsZone = cpsZone;
  if (wired) return;
  wired = true;
  whenReady(() => {
    const sel = buildSelector();
    sel?.addEventListener('change', appliquerLangueCible);
    // Delegated: the Conformer's panel may be built after this.
    document.addEventListener('input', (e) => {
      if ((e.target as HTMLElement | null)?.id === MAXLINE_ID) maxLineTyped = true;
    }, true);
    appliquerLangueCible();
  });
}

// Applying the language sets the Conformer's line length; the selector goes after the
// full-screen button and before the project's fields.
export const langueFeature: Feature = { name: 'langue', needs: ['conformer', 'menus', 'projects'], start: wireLangueCible };
