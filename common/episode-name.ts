// Episode names: the number that ends a project or file name ("MaSérie-22", "Show 7",
// "A_ep03"), and the output names of a subtitle burn-in batch, which the page shows before
// the start and the server then gives the files, so both read them with this one rule.

export interface EpisodeName {
  /** Series key: the series part in lower case, blank runs made one space. */
  base: string;
  /** The series part as written (the whole name when it has no number). */
  baseRaw: string;
  /** The episode number, absent when the name does not end with a digit. */
  ep?: number;
}

// The shortest series part, separators, an optional "p", "ep", "pi" or "epi" prefix,
// then the last one to four digits.
const EP_RE = /^(.*?)[\s._\-\u2013\u2014]*(?:e?pi?\.?\s*)?(\d{1,4})\s*$/is;
const SEPARATORS_END = /[\s._\-\u2013\u2014]+$/;

const seriesKey = (raw: string) => raw.toLowerCase().replace(/\s+/g, ' ');

export function parseEpFromName(name: unknown): EpisodeName {
  const text = String(name ?? '').trim();
  const m = EP_RE.exec(text);
  if (!m) return { base: seriesKey(text), baseRaw: text };
  const baseRaw = m[1].replace(SEPARATORS_END, '').trim();
  return { base: seriesKey(baseRaw), baseRaw, ep: parseInt(m[2], 10) };
}

/** A file name safe on every disk: what Windows forbids becomes "_"; never empty. */
export function sanitizeName(t: unknown): string {
  const s = String(t ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '').slice(0, 180);
  return s || 'video';
}

/** An output name from the pattern, the source name (no extension) and the batch position from 0. */
export function applyRename(pattern: unknown, name: string, index: number): string {
  if (pattern === undefined || pattern === null || String(pattern).trim() === '') return sanitizeName(name);
  const n = index + 1;
  // Without a number of its own the video takes its place in the batch.
  const ep = parseEpFromName(name).ep ?? n;
  const pad = (v: number, w: number) => String(v).padStart(w, '0');
  const tokens: Record<string, string> = {
    name, ep3: pad(ep, 3), ep2: pad(ep, 2), ep: String(ep), n2: pad(n, 2), n: String(n),
  };
  // One pass: a token inside the source name is not replaced again.
  return sanitizeName(String(pattern).replace(/\{(name|ep3|ep2|ep|n2|n)\}/gi, (_, t: string) => tokens[t.toLowerCase()]));
}

/** Gives a name already given in the batch (case ignored) "-2", "-3"…, the first free one. */
export class BatchNames {
  private readonly given = new Set<string>();

  /** The first free form of `name` for which `taken` (when given) also says no. */
  next(name: string, taken: (candidate: string) => boolean = () => false): string {
    let candidate = name;
    for (let k = 2; this.given.has(candidate.toLowerCase()) || taken(candidate); k++) candidate = `${name}-${k}`;
    this.given.add(candidate.toLowerCase());
    return candidate;
  }
}
