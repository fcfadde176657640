// Names of the files the post-production jobs write, made from user text or from an input's name.
import { basename, extname } from 'node:path';

/** A file name cleaned of what Windows forbids and of folder separators (may be empty). */
export function nomSur(t: unknown): string {
  const s = String(t ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return [...s].slice(0, 180).join('');
}

/** A file's name without folder and extension. */
export function base(p: string): string {
  return basename(p, extname(p));
}
