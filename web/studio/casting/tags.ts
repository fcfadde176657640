// Acting tags of the voice tab: the fallback palette, the caret insertion and the merge
// of the language model's tags into a line's spoken text.

export interface TagGroup { key: string; label: string; ai: boolean; note?: string; tags: Array<[string, string]> }

export const EMOTAG_FALLBACK: readonly TagGroup[] = [{
  key: 'emotion', label: 'Émotions', ai: true,
  tags: [
    ['[whispers]', 'chuchote'], ['[shouts]', 'crie'], ['[angry]', 'colère'], ['[sad]', 'triste'],
    ['[happy]', 'joyeux'], ['[excited]', 'excité'], ['[laughs]', 'rire'], ['[sighs]', 'soupir'],
    ['[crying]', 'pleure'], ['[nervous]', 'nerveux'], ['[sarcastic]', 'sarcastique'], ['[pause]', 'pause'],
  ],
}];

/** The text after inserting `tag` at `at`: a space before unless at a start or after white space, one after. */
export function insertTagAt(text: string, at: number, tag: string): { text: string; caret: number } {
  const pos = Math.max(0, Math.min(at, text.length));
  const before = text.slice(0, pos);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const piece = lead + tag + ' ';
  return { text: before + piece + text.slice(pos), caret: pos + piece.length };
}

const BRACKETS = /\[[^\]]*\]/g;

/**
 * The model's tags merged into the line's own spoken text: the words, hand-placed tags and
 * effect or reaction markers stay where they are; tags of the model's text that the line
 * lacks go in front. Without a text of its own the line takes the model's text.
 */
export function mergeModelTags(own: string, tagged: string): string {
  if (!own.trim()) return tagged;
  const have = new Set((own.match(BRACKETS) ?? []).map((t) => t.toLowerCase()));
  const added: string[] = [];
  for (const t of tagged.match(BRACKETS) ?? []) {
    const k = t.toLowerCase();
    if (/^\[(sfx|reac):/.test(k) || have.has(k)) continue;
    have.add(k);
    added.push(t);
  }
  return added.length ? added.join(' ') + ' ' + own.trim() : own;
}

export const hasTag = (t: unknown): boolean => typeof t === 'string' && /\[[^\]]+\]/.test(t);
