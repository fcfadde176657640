// Interface translation by content: the page is written in French and a dictionary
// keyed by the French phrase itself turns it into another language. A phrase the
// dictionary lacks stays French. Only text node values and three attributes change;
// the markup is never rebuilt (that would drop the listeners already attached).
// The user's own content (lines, band, waveform, picture) is never touched; interface
// parts inside those zones (a row's buttons) are marked `data-lang` to be translated.
// A phrase that means two things is looked up first in the context its element (or an
// ancestor) names with `data-lang-context`: "_contexts": { "history": { "Annuler": "Undo" } }.
// Offers `QuiloLangue` (apply, current, dictionary) and the language selector. Needs nothing;
// it watches what the features started after it add.
import type { Feature } from '../features.js';

export const LANG_KEY = 'quilo.langue';
export const INTOUCHABLE: readonly string[] = ['ry-blocks', 'ry-track', 'scr-tb', 'tr-tb', 'waveform', 'vpl-body'];
export const ATTRS: readonly string[] = ['title', 'placeholder', 'aria-label'];
export const TITRE_CHOIX = 'Langue de l’interface — le texte de vos épisodes n’est jamais traduit';

const ZONES = INTOUCHABLE.map((id) => '#' + id).concat('[data-nolang]').join(',');
const BATCH_MS = 120;
const SKIPPED_PARENTS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);

type Dictionary = Record<string, unknown>;

let current = 'fr';
let dict: Dictionary | null = null;
let phrases: Map<string, string> | null = null;
let contexts = new Map<string, Map<string, string>>();
let fragments: [RegExp, string][] = [];
let observer: MutationObserver | null = null;
let pending = new Set<Element>();
let batchTimer: ReturnType<typeof setTimeout> | undefined;
// Each switch gets its own number, so that a dictionary arriving after a later switch is dropped.
let generation = 0;
const savedText = new WeakMap<Text, string>();

function translatable(el: Element | null): boolean {
  if (!el) return false;
  const zone = el.closest(ZONES);
  if (!zone) return true;
  const back = el.closest('[data-lang]');
  return !!back && zone !== back && zone.contains(back);
}

/** The translation of one text or attribute value, or null when there is none. */
export function phrase(value: string, context?: string | null): string | null {
  if (!phrases) return null;
  const trimmed = value.trim();
  if (trimmed.length < 2) return null;
  const hit = (context ? contexts.get(context)?.get(trimmed) : undefined) || phrases.get(trimmed);
  if (hit) {
    const lead = value.slice(0, value.indexOf(trimmed));
    const trail = value.slice(lead.length + trimmed.length);
    return lead + hit + trail;
  }
  let out = value;
  for (const [re, rep] of fragments) out = out.replace(re, rep);
  return out !== value ? out : null;
}

function contextOf(el: Element | null): string | null {
  return el?.closest('[data-lang-context]')?.getAttribute('data-lang-context') ?? null;
}

/** Translates the texts and attributes under `root`, saving their French values once. */
export function parcourir(root: Element): void {
  if (!phrases || !translatable(root)) return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    const parent = t.parentElement;
    if (!t.nodeValue || !t.nodeValue.trim() || !parent || SKIPPED_PARENTS.has(parent.tagName) || !translatable(parent)) continue;
    texts.push(t);
  }
  for (const t of texts) {
    const fr = t.nodeValue || '';
    const en = phrase(fr, contextOf(t.parentElement));
    if (en === null) continue;
    if (!savedText.has(t)) savedText.set(t, fr);
    t.nodeValue = en;
  }
  const sel = ATTRS.map((a) => '[' + a + ']').join(',');
  const els = [root, ...Array.from(root.querySelectorAll(sel))];
  for (const el of els) if (translatable(el)) translateAttrs(el);
}

// The English this module wrote into each attribute, to tell it from a value the page sets later.
const written = new WeakMap<Element, Record<string, string>>();

function translateAttrs(el: Element): void {
  for (const a of ATTRS) {
    const v = el.getAttribute(a);
    if (!v || written.get(el)?.[a] === v) continue;
    const en = phrase(v, contextOf(el));
    if (en === null) {
      // the page wrote a value of its own over ours: it is the one to keep
      if (written.get(el)?.[a] !== undefined) { el.removeAttribute('data-fr-' + a); delete written.get(el)![a]; }
      continue;
    }
    el.setAttribute('data-fr-' + a, v);
    el.setAttribute(a, en);
    const w = written.get(el) ?? {};
    w[a] = en;
    written.set(el, w);
  }
}

/** Puts the saved French back everywhere under the body. */
export function rendreLeFrancais(): void {
  const body = document.body;
  if (!body) return;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    const fr = savedText.get(t);
    if (fr === undefined) continue;
    t.nodeValue = fr;
    savedText.delete(t);
  }
  const sel = ATTRS.map((a) => '[data-fr-' + a + ']').join(',');
  for (const el of Array.from(body.querySelectorAll(sel))) {
    for (const a of ATTRS) {
      const fr = el.getAttribute('data-fr-' + a);
      if (fr === null) continue;
      el.setAttribute(a, fr);
      el.removeAttribute('data-fr-' + a);
    }
    written.delete(el);
  }
}

let pendingAttrs = new Set<Element>();

function flush(): void {
  batchTimer = undefined;
  const batch = pending;
  const attrs = pendingAttrs;
  pending = new Set();
  pendingAttrs = new Set();
  for (const el of batch) {
    if (el.isConnected && document.body.contains(el)) parcourir(el);
  }
  for (const el of attrs) if (el.isConnected && phrases) translateAttrs(el);
}

function watch(): void {
  if (observer || !document.body) return;
  observer = new MutationObserver((records) => {
    if (!phrases) return;
    for (const r of records) {
      // a tooltip or a prompt the page writes again
      if (r.type === 'attributes') {
        if (r.target.nodeType === 1 && translatable(r.target as Element)) pendingAttrs.add(r.target as Element);
        continue;
      }
      for (const n of Array.from(r.addedNodes)) {
        if (n.nodeType === 1) {
          const el = n as Element;
          if (translatable(el)) pending.add(el);
          // a content zone's rows carry interface parts of their own
          else if (el.closest(ZONES)) for (const part of Array.from(el.querySelectorAll('[data-lang]'))) pending.add(part);
        } else if (n.nodeType === 3 && r.target.nodeType === 1 && translatable(r.target as Element)) {
          // a label the page rewrites (`textContent = …`) comes as a new text node
          pending.add(r.target as Element);
        }
      }
    }
    if ((pending.size || pendingAttrs.size) && batchTimer === undefined) batchTimer = setTimeout(flush, BATCH_MS);
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: [...ATTRS] });
}

function unwatch(): void {
  observer?.disconnect();
  observer = null;
  if (batchTimer !== undefined) clearTimeout(batchTimer);
  batchTimer = undefined;
  pending = new Set();
  pendingAttrs = new Set();
}

function compile(d: Dictionary): void {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(d)) {
    if (k === '_' || k === '_fragments' || k === '_contexts') continue;
    if (typeof v === 'string' && v) map.set(k, v);
  }
  const frs: [RegExp, string][] = [];
  const raw = d._fragments;
  if (Array.isArray(raw)) {
    for (const pair of raw) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
      try { frs.push([new RegExp(pair[0], 'g'), pair[1]]); } catch (e) { console.warn('[langue] motif ignoré :', pair[0], e); }
    }
  }
  const ctx = new Map<string, Map<string, string>>();
  const rawCtx = d._contexts;
  if (rawCtx && typeof rawCtx === 'object' && !Array.isArray(rawCtx)) {
    for (const [name, table] of Object.entries(rawCtx as Record<string, unknown>)) {
      if (!table || typeof table !== 'object') continue;
      const m = new Map<string, string>();
      for (const [k, v] of Object.entries(table as Record<string, unknown>)) if (typeof v === 'string' && v) m.set(k, v);
      ctx.set(name, m);
    }
  }
  dict = d;
  phrases = map;
  fragments = frs;
  contexts = ctx;
}

function forget(): void {
  dict = null;
  phrases = null;
  fragments = [];
  contexts = new Map();
}

/** Switches the interface to `code`; French restores the page as written. */
export async function appliquer(code: string): Promise<void> {
  const lang = String(code || '').trim().toLowerCase() || 'fr';
  const mine = ++generation;
  current = lang;
  try { localStorage.setItem(LANG_KEY, lang); } catch { /* not remembered */ }
  document.documentElement.setAttribute('lang', lang);
  const choice = document.getElementById('choix-langue') as HTMLSelectElement | null;
  if (choice && choice.value !== lang && Array.from(choice.options).some((o) => o.value === lang)) choice.value = lang;

  if (lang === 'fr') {
    unwatch();
    rendreLeFrancais();
    forget();
    return;
  }
  if (!dict) {
    let loaded: unknown;
    try {
      const res = await fetch('/i18n/' + encodeURIComponent(lang) + '.json', { cache: 'no-cache', credentials: 'same-origin' });
      loaded = res.ok ? JSON.parse(await res.text()) : null;
    } catch {
      loaded = null;
    }
    // Another switch came in meanwhile: it decides.
    if (mine !== generation) return;
    if (!loaded || typeof loaded !== 'object' || Array.isArray(loaded)) return;
    compile(loaded as Dictionary);
  }
  if (document.body) parcourir(document.body);
  watch();
}

/** The interface language now shown ("fr" or "en"). */
export function actuelle(): string {
  return current;
}

/** The loaded dictionary, or nothing. */
export function dictionnaire(): Dictionary | null {
  return dict;
}

function remembered(): string {
  try { return localStorage.getItem(LANG_KEY) || 'fr'; } catch { return 'fr'; }
}

function insertSelector(lang: string): HTMLSelectElement | null {
  const existing = document.getElementById('choix-langue') as HTMLSelectElement | null;
  if (existing) return existing;
  const prov = document.getElementById('prov') as HTMLSelectElement | null;
  // The engine selector is where the choice belongs; until it exists, the end of the
  // project controls, where it will come.
  const host = prov?.parentElement ?? document.getElementById('proj-controls');
  if (!host) return null;
  const sel = document.createElement('select');
  sel.id = 'choix-langue';
  sel.title = TITRE_CHOIX;
  if (prov) sel.setAttribute('style', prov.getAttribute('style') || '');
  else sel.className = 'choix-langue';
  sel.style.width = '74px';
  for (const [value, label] of [['fr', 'FR'], ['en', 'EN']]) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    sel.appendChild(o);
  }
  sel.value = lang === 'en' ? 'en' : 'fr';
  sel.addEventListener('change', () => { void appliquer(sel.value); });
  host.insertBefore(sel, prov ?? null);
  return sel;
}

export interface QuiloLangueApi {
  appliquer: (code: string) => Promise<void>;
  actuelle: () => string;
  dictionnaire: () => Dictionary | null;
}

/** The language selector and the remembered language, once the markup is parsed. */
export function initLangue(): void {
  window.QuiloLangue = { appliquer, actuelle, dictionnaire };
  const lang = remembered();
  const start = () => {
    insertSelector(lang);
    if (lang !== 'fr') void appliquer(lang);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export const i18nFeature: Feature = { name: 'i18n', start: initLangue };
