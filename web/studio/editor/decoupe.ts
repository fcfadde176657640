// Bulk split of over-long lines: the server plans the cuts, the user confirms, and each
// line is replaced by its pieces as one undoable step. The text is never rewritten.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { toast, uiConfirm, wp } from '../shell.js';
import { snapshot } from './history.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    ryDecouperLongues?: () => Promise<void>;
  }
}

// The tooltip of the band toolbar's "Découper" button, which calls `hooks.ryDecouperLongues`.
export const TITRE_DECOUPER =
  'Découpe en deux temps : les interjections en tête et en fin de réplique partent dans leur propre fenêtre, '
  + 'selon la ponctuation (« Si tu veux » reste entier, « Quoi, tu pars ? » est traité) ; ce qui déborde encore est coupé '
  + 'entre les phrases, sinon entre les propositions, sinon entre les mots — jamais dans un mot ni dans une balise comme [laughs]. '
  + 'Le texte n’est pas réécrit, aucune IA n’est appelée. Ctrl+Z pour annuler.';

export const MSG_AUCUNE = 'Aucune réplique';
export const MSG_ANALYSE = 'Analyse des répliques…';
export const MSG_ECHEC = 'Découpe : ';
const MSG_ERREUR = 'erreur';
export const msgSansCoupure = (trop: number, max: number) =>
  `\u26a0\ufe0f ${trop} réplique(s) au-delà de ${max} caractères, mais aucune coupure possible — trop courtes ou d’un seul tenant`;
export const msgRienAFaire = (max: number) =>
  `Rien à faire ✓ — aucune réplique au-delà de ${max} caractères, aucune interjection à détacher`;
export function msgConfirmer(p: number, w: number, trop: number, max: number, d: number): string {
  return `Traiter ${p} réplique(s) → ${w} fenêtre(s) ?`
    + (trop > 0 ? ` · ${trop} au-delà de ${max} caractères` : '')
    + (d > 0 ? ` · ${d} interjection(s) détachée(s) du texte` : '')
    + '. Le texte n’est pas réécrit — la découpe fait tenir le texte, elle ne change pas le débit. (Ctrl+Z pour annuler)';
}
export function msgFait(p: number, w: number, d: number): string {
  return `\u2702\ufe0f ${p} réplique(s) → ${w} fenêtre(s)` + (d > 0 ? ` · ${d} interjection(s) détachée(s)` : '') + ' — Ctrl+Z pour annuler';
}

interface Morceau { start: number; end: number; text: string; onoma?: boolean }
interface Plan {
  plan: { i: number; morceaux: Morceau[] }[];
  trop: number;
  detachees: number;
  maxCaracteres: number;
}

interface Word { t0?: unknown; [field: string]: unknown }

/** The field the band shows and edits: "orig" or "trans" (also when the band is absent). */
function champAffiche(): 'orig' | 'trans' {
  const sel = document.getElementById('ry-field') as HTMLSelectElement | null;
  return sel?.value === 'orig' ? 'orig' : 'trans';
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function piecesOf(seg: Segment, i: number, morceaux: readonly Morceau[], champ: 'orig' | 'trans', now: number): Segment[] {
  const field = champ === 'orig' ? 'originalText' : 'translatedText';
  return morceaux.map((m, j) => {
    // A whole copy: speaker, character, event, takes and every other field go with each piece.
    const copy = JSON.parse(JSON.stringify(seg)) as Segment;
    copy.id = `${now}d${i}_${j}`;
    copy.startTime = m.start;
    copy.endTime = m.end;
    copy.ttsText = '';
    copy[field] = m.text;
    // Each piece keeps its own words, so aligning the blocks on the voice later uses them.
    if (Array.isArray(seg.words)) {
      copy.words = (copy.words as Word[]).filter((w) => {
        const t = Number(w?.t0);
        return t >= m.start && t < m.end;
      });
    }
    return copy;
  });
}

export async function ryDecouperLongues(): Promise<void> {
  hooks.syncScript?.();
  if (state.segments.length === 0) {
    toast(MSG_AUCUNE);
    return;
  }
  const champ = champAffiche();
  const lang = hooks.langCible?.() ?? 'fr';
  toast(MSG_ANALYSE);
  const r = await wp<Plan | string>('decouper', { segments: state.segments, champ, lang, maxLignes: 2 });
  if (!r.success || !r.data || typeof r.data !== 'object') {
    const msg = typeof r.data === 'string' ? r.data : '';
    toast(MSG_ECHEC + (msg || MSG_ERREUR));
    return;
  }
  const { plan: entries, maxCaracteres } = r.data;
  const plan = Array.isArray(entries) ? entries : [];
  const trop = count(r.data.trop);
  const d = count(r.data.detachees);
  if (plan.length === 0) {
    toast(trop > 0 ? msgSansCoupure(trop, maxCaracteres) : msgRienAFaire(maxCaracteres));
    return;
  }
  const p = plan.length;
  const w = p + plan.reduce((n, e) => n + e.morceaux.length - 1, 0);
  if (!(await uiConfirm(msgConfirmer(p, w, trop, maxCaracteres, d)))) return;

  snapshot();
  const now = Date.now();
  // From the last entry to the first: inserting pieces never shifts an entry still to apply.
  for (let k = plan.length - 1; k >= 0; k--) {
    const { i, morceaux } = plan[k]!;
    const seg = state.segments[i];
    if (!seg) continue;
    state.segments.splice(i, 1, ...piecesOf(seg, i, morceaux, champ, now));
  }
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderRythmo?.();
  hooks.renderWfRegions?.();
  hooks.localSnapshotSoon?.();
  toast(msgFait(p, w, d));
}

export function wireDecoupe(): void {
  hooks.ryDecouperLongues = ryDecouperLongues;
}

export const decoupeFeature: Feature = { name: 'decoupe', start: wireDecoupe };
