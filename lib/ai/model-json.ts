// JSON read out of a language model's answer: fenced, wrapped in prose, or cut short by the
// answer budget. The one reader for every route that asks a model for JSON.

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

function tryParse(t: string): object | undefined {
  try {
    const v: unknown = JSON.parse(t);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

// Complete string literals from `from` on; stops at one the end of the answer cut off.
function literalsFrom(t: string, from: number): string[] {
  const out: string[] = [];
  let i = from;
  while (i < t.length) {
    const open = t.indexOf('"', i);
    if (open < 0) break;
    let j = open + 1;
    while (j < t.length && t[j] !== '"') j += t[j] === '\\' ? 2 : 1;
    if (j >= t.length) break;
    const lit = t.slice(open, j + 1);
    let k = j + 1;
    while (k < t.length && /\s/.test(t[k]!)) k++;
    if (t[k] === ',' || t[k] === ']') out.push(lit);
    i = j + 1;
  }
  return out;
}

/** A JSON object out of a model's answer, fenced, wrapped in prose or cut short; undefined when nothing reads. */
export function parseJsonLoose(t: unknown): Record<string, unknown> | unknown[] | undefined {
  const text = asText(t).replace(/```(?:json)?/gi, '').trim();
  const whole = tryParse(text);
  if (whole) return whole as Record<string, unknown>;
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a >= 0 && b > a) {
    const span = tryParse(text.slice(a, b + 1));
    if (span) return span as Record<string, unknown>;
  }
  // A list of ids cut by the answer budget: keep the ids that arrived whole.
  const sp = text.indexOf('"speakers"');
  if (sp >= 0) {
    const speakers: unknown[] = [];
    for (const lit of literalsFrom(text, sp)) {
      try { speakers.push(JSON.parse(lit)); } catch { /* a broken literal is one id less */ }
    }
    if (speakers.length) return { speakers };
  }
  const ch = text.indexOf('"characters"');
  if (ch >= 0) {
    const characters: object[] = [];
    for (const m of text.slice(ch).matchAll(/\{[^{}]*\}/g)) {
      const o = tryParse(m[0]);
      if (o) characters.push(o);
    }
    if (characters.length) {
      const s = /"summary"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
      return { characters, summary: s ? s[1]! : '' };
    }
  }
  return undefined;
}

/** The answer's JSON object (not a list); null when none reads. */
export function modelObject(text: unknown): Record<string, unknown> | null {
  const v = parseJsonLoose(text);
  return v && !Array.isArray(v) ? v : null;
}

/** The list under `key` of the answer's object; empty when there is none. */
export function modelList(text: unknown, key: string): unknown[] {
  const list = modelObject(text)?.[key];
  return Array.isArray(list) ? list : [];
}
