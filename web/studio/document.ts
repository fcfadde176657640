// The project document, shared out: each feature registers the part it owns — the keys
// it saves, how it restores them, its reset for a new project and its redraw once the
// whole project was replaced — so that the projects feature keeps the store, the offline
// copies and the crash draft without naming another feature's fields.
//
//   registerDocumentPart('stt', {
//     save: (doc, carried) => { doc.sttUrl = fieldValue('stt-url') ?? text(carried.sttUrl); },
//     restore: (doc) => { ... }, reset: () => { ... }, redraw: (after) => { ... },
//   });
//
// A save first runs every `flush`. Opening runs every `restore`, then every `redraw`; a new project every `reset`,
// then every `redraw`; each in the order the parts were registered, and a part
// that fails does not keep the next from running.

import { DOCUMENT_ORDER, type ProjectDocument } from '../../common/document.js';

export type { ProjectDocument };
export type Replaced = 'open' | 'draft' | 'new';

export interface DocumentPart {
  /** Reads what its views hold and the state lacks yet (pending edits), before a save. */
  flush?: () => void;
  /** Writes the part's keys into the document being built; `carried` is the document as opened. */
  save?: (doc: ProjectDocument, carried: ProjectDocument) => void;
  /** Takes the part's keys from an opened document into the page. */
  restore?: (doc: ProjectDocument) => void;
  /** Empties what the part holds, for a new project. */
  reset?: () => void;
  /** Once the whole project was replaced: opened from the list, recovered from the draft, or new. */
  redraw?: (after: Replaced) => void;
}

const parts = new Map<string, DocumentPart>();

/** Registers (or replaces) the part a feature owns; gives its removal. */
export function registerDocumentPart(owner: string, part: DocumentPart): () => void {
  parts.set(owner, part);
  return () => { if (parts.get(owner) === part) parts.delete(owner); };
}

function each(step: string, run: (part: DocumentPart) => void): void {
  for (const [owner, part] of parts) {
    try { run(part); } catch (e) { console.error('[projets] ' + owner + ' (' + step + ') :', e); }
  }
}

/**
 * The document: the projects' own keys and the parts' keys in the stored order, then the
 * keys of the opened document that no part wrote (a later feature's keys travel on unchanged).
 */
export function buildProjectDocument(own: ProjectDocument, carried: ProjectDocument): ProjectDocument {
  const written: ProjectDocument = { ...own };
  each('enregistrement', (p) => p.save?.(written, carried));
  const doc: ProjectDocument = {};
  for (const k of DOCUMENT_ORDER) {
    if (k in written) doc[k] = written[k];
    else if (k in carried) doc[k] = carried[k];
  }
  for (const [k, v] of Object.entries(written)) if (!(k in doc)) doc[k] = v;
  for (const [k, v] of Object.entries(carried)) if (!(k in doc)) doc[k] = v;
  return doc;
}

export function flushProjectParts(): void {
  each('lecture', (p) => p.flush?.());
}

export function restoreProjectParts(doc: ProjectDocument, after: 'open' | 'draft'): void {
  each('ouverture', (p) => p.restore?.(doc));
  each('affichage', (p) => p.redraw?.(after));
}

export function resetProjectParts(): void {
  each('nouveau projet', (p) => p.reset?.());
  each('affichage', (p) => p.redraw?.('new'));
}

// Small readers the parts share.
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(id: string): Field | null {
  const el = document.getElementById(id);
  return el && 'value' in el ? (el as Field) : null;
}

/** A field's value, or undefined when the page has no such field. */
export function fieldValue(id: string): string | undefined {
  const el = field(id);
  return el ? String(el.value ?? '') : undefined;
}

export function setField(id: string, value: string): void {
  const el = field(id);
  if (!el) return;
  try { el.value = value; } catch { /* a file input only takes an empty value */ }
}
