// The project document: its known keys in the order projects have always been stored, and
// the readers of what the page and the server both take from it (its lines, its frame rate
// and the time-code origin).
import { fpsRule } from './fps.js';
import { readLines, type Line } from './line.js';
import { numberOf } from './number.js';

export interface ProjectDocument {
  segments?: Line[];
  [key: string]: unknown;
}

// A key no part writes keeps its place when the opened document carried it; later keys follow.
export const DOCUMENT_ORDER: readonly string[] = [
  'segments', 'characters', 'includeEvents', 'voiceMap', 'sfx', 'reacLib', 'voiceParams', 'prosodie',
  'ttsModel', 'sttUrl', 'vidUrl', 'model', 'lang', 'name', 'bible', 'scenes', 'fps', 'tcref', 'langCible',
];

/** Seconds shown as time code 0 of the programme when a document names none: 10:00:00:00. */
export const TCREF_DEFAUT = 36000;

/**
 * A stored project (its JSON text, or the object) as its document, its lines read as lines;
 * null when it is no JSON object. Every other key stands as it was stored.
 */
export function readDocument(data: unknown): ProjectDocument | null {
  let d = data;
  if (typeof data === 'string') {
    try { d = JSON.parse(data); } catch { return null; }
  }
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const doc: ProjectDocument = { ...(d as Record<string, unknown>) };
  if ('segments' in doc) doc.segments = readLines(doc.segments);
  return doc;
}

/** The project's frame rate: a positive number (or its text), else 25. */
export function fpsOf(doc: ProjectDocument | null | undefined): number {
  return fpsRule(doc?.fps);
}

/** The project's time-code origin in seconds: a number (or its text), else 10 hours. */
export function tcrefOf(doc: ProjectDocument | null | undefined): number {
  const n = numberOf(doc?.tcref);
  return Number.isFinite(n) ? n : TCREF_DEFAUT;
}
