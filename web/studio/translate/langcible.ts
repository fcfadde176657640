// Target language of the dubbing: how many characters a subtitle line holds and how
// fast a line may be read. The server keeps the same table; the two must agree for
// every code, unknown ones included (they fall back to French).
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

/** Per language: [characters per line, factor on the French reading speeds]. */
export const LANG_REGLES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  fr: [42, 1], en: [42, 1], es: [42, 1], pt: [42, 1], id: [42, 1], vi: [42, 1], ar: [42, 1],
  sw: [42, 1], ha: [42, 1], wo: [42, 1], ja: [13, 0.25], zh: [16, 0.5], ko: [16, 0.7], th: [42, 1],
});
const FRENCH: readonly [number, number] = LANG_REGLES.fr;

/** Comfortable reading speeds of French, by line duration: [longest duration, low, high]. */
export const CPS_ZONES: readonly (readonly [number, number, number])[] = [
  [0.5, 10, 50],
  [0.7, 13, 30],
  [1.5, 17, 30],
  [3, 21, 32],
  [5, 19, 28],
  [Infinity, 19, 26],
];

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
  const raw = String(sel?.value ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return raw || 'fr';
}

/** [characters per line, reading-speed factor] of the target language. */
export function reglesLangue(): readonly [number, number] {
  const code = langCible();
  return Object.prototype.hasOwnProperty.call(LANG_REGLES, code) ? LANG_REGLES[code] : FRENCH;
}

/** Comfortable range [low, high] in characters per second for a line of `duration` seconds. */
export function cpsZone(duration: number): [number, number] {
  const d = Number(duration);
  // NaN compares false everywhere: it would fall through to the last row; the first row
  // is where a duration of nothing belongs.
  const row = Number.isNaN(d) ? CPS_ZONES[0] : CPS_ZONES.find((z) => d <= z[0]) ?? CPS_ZONES[CPS_ZONES.length - 1];
  const [, low, high] = row;
  const f = reglesLangue()[1];
  if (f === 1) return [low, high];
  // Math.round rounds halves upward, as the thresholds are meant to.
  return [Math.max(1, Math.round(low * f)), Math.max(2, Math.round(high * f))];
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
