// Alignment of a recording's real text on reference subtitles: a longest-common-subsequence
// diff over tokens, and the attribution of every recorded word to one cue.

export type OpTag = 'equal' | 'replace' | 'delete' | 'insert';
export type Opcode = [OpTag, number, number, number, number];

export interface AlignCue {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

/** The opcodes that turn token sequence a into b, from the full LCS table. */
export function opcodes(a: readonly string[], b: readonly string[]): Opcode[] {
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  // One flat table of (n + 1) × (m + 1) counts, filled from the ends.
  const L = new Int32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * w;
    const next = row + w;
    for (let j = m - 1; j >= 0; j--) {
      L[row + j] = a[i] === b[j] ? L[next + j + 1]! + 1 : Math.max(L[next + j]!, L[row + j + 1]!);
    }
  }
  const matches: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      matches.push([i, j]);
      i++;
      j++;
    } else if (L[(i + 1) * w + j]! >= L[i * w + j + 1]!) {
      i++;
    } else {
      j++;
    }
  }
  matches.push([n, m]);

  const out: Opcode[] = [];
  let ci = 0;
  let cj = 0;
  for (const [mi, mj] of matches) {
    if (ci < mi || cj < mj) {
      const tag: OpTag = ci < mi && cj < mj ? 'replace' : ci < mi ? 'delete' : 'insert';
      out.push([tag, ci, mi, cj, mj]);
    }
    if (mi < n && mj < m) {
      const last = out[out.length - 1];
      if (last && last[0] === 'equal' && last[2] === mi && last[4] === mj) {
        last[2] = mi + 1;
        last[4] = mj + 1;
      } else {
        out.push(['equal', mi, mi + 1, mj, mj + 1]);
      }
      ci = mi + 1;
      cj = mj + 1;
    }
  }
  return out;
}

const LETTRE_OU_CHIFFRE = /[\p{L}\p{N}]/u;
const BORDS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const MARQUES = /\p{M}+/gu;

/**
 * The comparable form of one lower-cased token: edge punctuation dropped, apostrophes made one,
 * accents removed (recognisers often miss à/a or é/e). Empty for a token with no letter or digit.
 */
export function _norm(token: string): string {
  if (!LETTRE_OU_CHIFFRE.test(token)) return '';
  return token
    .replace(/[\u2019\u2018\u02bc`´]/g, "'")
    .replace(BORDS, '')
    .normalize('NFD')
    .replace(MARQUES, '')
    .normalize('NFC');
}

/** Fine tokens: lower-cased and cut at every run of characters that are neither letters nor digits. */
function _fine(text: string): string[] {
  return text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((t) => t !== '');
}

const tokensOf = (text: string): string[] =>
  text.toLowerCase().split(/[\s\u00a0\u202f]+/u).map(_norm).filter((t) => t !== '');

/** A ratio from 0 to 1 of the tokens two texts share, in order. */
export function similarity(aTxt: unknown, bTxt: unknown): number {
  const a = tokensOf(String(aTxt ?? ''));
  const b = tokensOf(String(bTxt ?? ''));
  if (a.length === 0 && b.length === 0) return 1;
  let eq = 0;
  for (const op of opcodes(a, b)) if (op[0] === 'equal') eq += op[2] - op[1];
  return (2 * eq) / (a.length + b.length);
}

// Scores of the script-to-recording alignment. Gaps cost an opening and a little per token, so
// a line the actor skipped is one gap rather than a scatter of chance matches on common words;
// a skipped stretch that starts and ends on line boundaries costs less still.
const S_EGAL = 4;
// A misheard word usually looks like the right one; a word unlike it is more likely added.
const S_PROCHE = -2;
const S_AUTRE = -8;
const S_OUVRE = -6;
const S_OUVRE_LIGNE = -3;
const S_SUITE = -1;
const S_FERME_LIGNE = 2;
const NEG = -1e15;
const M = 0;
const D = 1;
const I = 2;

function proche(x: string, y: string): boolean {
  if (x[0] === y[0] && Math.abs(x.length - y.length) <= 2) return true;
  return x.length >= 3 && y.length >= 3 && x.slice(0, 3) === y.slice(0, 3);
}

/**
 * Affine-gap global alignment of the script tokens (with their cues) on the recording tokens,
 * given as opcodes. Only the traceback is kept for every cell, one byte each.
 */
function alignerScript(a: readonly string[], aCue: readonly number[], b: readonly string[]): Opcode[] {
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  const debut = (i: number) => i === 0 || aCue[i] !== aCue[i - 1];
  const tb = new Uint8Array((n + 1) * w);
  let pm = new Float64Array(w), pd = new Float64Array(w), pi = new Float64Array(w);
  let cm = new Float64Array(w), cd = new Float64Array(w), ci = new Float64Array(w);
  pm[0] = 0; pd[0] = NEG; pi[0] = NEG;
  for (let j = 1; j <= m; j++) {
    pm[j] = NEG; pd[j] = NEG;
    pi[j] = j === 1 ? S_OUVRE : pi[j - 1]! + S_SUITE;
    tb[j] = (j === 1 ? M : I) << 4;
  }
  for (let i = 1; i <= n; i++) {
    const ouvre = debut(i - 1) ? S_OUVRE_LIGNE : S_OUVRE;
    const ferme = debut(i - 1) ? S_FERME_LIGNE : 0;
    cm[0] = NEG; ci[0] = NEG;
    cd[0] = i === 1 ? ouvre : pd[0]! + S_SUITE;
    tb[i * w] = (i === 1 ? M : D) << 2;
    for (let j = 1; j <= m; j++) {
      // Into a match or a substitution.
      const s = a[i - 1] === b[j - 1] ? S_EGAL : proche(a[i - 1]!, b[j - 1]!) ? S_PROCHE : S_AUTRE;
      let bm = pm[j - 1]!; let km = M;
      if (pd[j - 1]! + ferme > bm) { bm = pd[j - 1]! + ferme; km = D; }
      if (pi[j - 1]! > bm) { bm = pi[j - 1]!; km = I; }
      cm[j] = bm + s;
      // Script token left out.
      let bd = pm[j]! + ouvre; let kd = M;
      if (pd[j]! + S_SUITE > bd) { bd = pd[j]! + S_SUITE; kd = D; }
      if (pi[j]! + ouvre > bd) { bd = pi[j]! + ouvre; kd = I; }
      cd[j] = bd;
      // Recorded token added.
      let bi = cm[j - 1]! + S_OUVRE; let ki = M;
      if (ci[j - 1]! + S_SUITE > bi) { bi = ci[j - 1]! + S_SUITE; ki = I; }
      if (cd[j - 1]! + S_OUVRE > bi) { bi = cd[j - 1]! + S_OUVRE; ki = D; }
      ci[j] = bi;
      tb[i * w + j] = km | (kd << 2) | (ki << 4);
    }
    [pm, cm] = [cm, pm];
    [pd, cd] = [cd, pd];
    [pi, ci] = [ci, pi];
  }

  // Walk back, then turn the steps into opcodes.
  let etat = M;
  if (pd[m]! > pm[m]! && pd[m]! >= pi[m]!) etat = D;
  else if (pi[m]! > pm[m]!) etat = I;
  const pas: number[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i === 0) etat = I;
    else if (j === 0) etat = D;
    const t = tb[i * w + j]!;
    const prec = etat === M ? t & 3 : etat === D ? (t >> 2) & 3 : (t >> 4) & 3;
    pas.push(etat);
    if (etat === M) { i--; j--; } else if (etat === D) i--; else j--;
    etat = prec;
  }
  pas.reverse();
  // Steps of one kind in a row make one opcode; a substitution is a "replace".
  const out: Opcode[] = [];
  let x = 0;
  let y = 0;
  for (const p of pas) {
    const tag: OpTag = p === M ? (a[x] === b[y] ? 'equal' : 'replace') : p === D ? 'delete' : 'insert';
    const nx = p === I ? x : x + 1;
    const ny = p === D ? y : y + 1;
    const last = out[out.length - 1];
    if (last && last[0] === tag) { last[2] = nx; last[4] = ny; }
    else out.push([tag, x, nx, y, ny]);
    x = nx;
    y = ny;
  }
  return out;
}

// How a recorded word came to its cue: matched, in place of script words, or added.
type Lien = 'equal' | 'replace' | 'insert';

interface Attribution {
  cue: number | null;
  lien: Lien | null;
  // For an added word: whether the addition is short, or lies inside one cue (between two of
  // its script words), so that it surely belongs to that line.
  sur: boolean;
}

const FIN_PHRASE = /[.!?…。！？]["»”)\]]*$/u;
// An addition between two lines longer than this is more likely a slate or a second take.
const AJOUT_COURT = 3;

/**
 * Attributes every recorded word (split at whitespace) to a cue. The script and the recording
 * are compared as fine tokens, so "Attends-moi" meets "attends moi"; a word goes to the cue
 * most of its tokens went to.
 */
function attribuer(cues: readonly AlignCue[], mots: readonly string[]): Attribution[] {
  const sTok: string[] = [];
  const sCue: number[] = [];
  cues.forEach((c, k) => {
    for (const t of _fine(String(c.text ?? ''))) {
      const v = _norm(t);
      if (v) { sTok.push(v); sCue.push(k); }
    }
  });
  const vTok: string[] = [];
  const vMot: number[] = [];
  mots.forEach((m, k) => {
    for (const t of _fine(m)) {
      const v = _norm(t);
      if (v) { vTok.push(v); vMot.push(k); }
    }
  });
  // finit[k]: a sentence ends with word k, or with the bare marks that follow it.
  const finit: boolean[] = new Array(mots.length).fill(false);
  for (let k = mots.length - 1, marqueSuit = false; k >= 0; k--) {
    const nu = _fine(mots[k]!).every((t) => !_norm(t));
    const fin = FIN_PHRASE.test(mots[k]!);
    finit[k] = fin || (!nu && marqueSuit);
    marqueSuit = nu ? marqueSuit || fin : false;
  }

  const tCue: (number | null)[] = new Array(vTok.length).fill(null);
  const tLien: (Lien | null)[] = new Array(vTok.length).fill(null);
  const tSur: boolean[] = new Array(vTok.length).fill(false);

  for (const [tag, i1, i2, j1, j2] of alignerScript(sTok, sCue, vTok)) {
    if (tag === 'equal') {
      for (let k = 0; k < j2 - j1; k++) { tCue[j1 + k] = sCue[i1 + k]!; tLien[j1 + k] = 'equal'; }
    } else if (tag === 'replace') {
      // Spread the recorded stretch over the script stretch it stands for, in proportion.
      const ns = i2 - i1;
      const nv = j2 - j1;
      for (let k = 0; k < nv; k++) {
        tCue[j1 + k] = sCue[i1 + Math.min(ns - 1, Math.floor(((k + 0.5) * ns) / nv))]!;
        tLien[j1 + k] = 'replace';
      }
    } else if (tag === 'insert') {
      const avant = i1 > 0 ? sCue[i1 - 1]! : null;
      const apres = i1 < sTok.length ? sCue[i1]! : null;
      const interieur = avant !== null && avant === apres;
      const sur = interieur || vMot[j2 - 1]! - vMot[j1]! + 1 <= AJOUT_COURT;
      // At a boundary the addition stays with the line before until a sentence ends in it,
      // unless the line before already ended where the addition starts.
      let cible = avant ?? apres;
      if (!interieur && avant !== null && apres !== null && j1 > 0 && vMot[j1 - 1] !== vMot[j1] && finit[vMot[j1 - 1]!]) {
        cible = apres;
      }
      for (let k = j1; k < j2; k++) {
        tCue[k] = cible;
        tLien[k] = 'insert';
        tSur[k] = sur;
        const finDeMot = k + 1 >= vTok.length || vMot[k + 1] !== vMot[k];
        if (!interieur && cible === avant && apres !== null && finDeMot && finit[vMot[k]!]) cible = apres;
      }
    }
  }

  // A word follows the cue most of its tokens went to (the first on a tie).
  const out: Attribution[] = mots.map(() => ({ cue: null, lien: null, sur: false }));
  let t = 0;
  for (let k = 0; k < mots.length; k++) {
    const votes = new Map<number, number>();
    let first: number | null = null;
    let lien: Lien | null = null;
    let sur = true;
    while (t < vMot.length && vMot[t] === k) {
      const c = tCue[t];
      if (c !== null && c !== undefined) {
        votes.set(c, (votes.get(c) ?? 0) + 1);
        if (first === null) first = c;
      }
      const l = tLien[t] ?? null;
      if (lien === null || (lien === 'insert' && l !== 'insert')) lien = l;
      if (l === 'insert' && !tSur[t]) sur = false;
      t++;
    }
    if (first === null) continue;
    let best = first;
    for (const [c, v] of votes) if (v > votes.get(best)!) best = c;
    out[k] = { cue: best, lien, sur: lien !== 'insert' || sur };
  }
  return out;
}

// A bare mark ("—", "?", "…") sticks to the word before it, or to the next word at the start.
function collerPonctuation(att: Attribution[]): void {
  for (let k = 0; k < att.length; k++) {
    if (att[k]!.cue !== null) continue;
    let p = k - 1;
    while (p >= 0 && att[p]!.cue === null) p--;
    if (p >= 0) { att[k] = { ...att[p]! }; continue; }
    let q = k + 1;
    while (q < att.length && att[q]!.cue === null) q++;
    if (q < att.length) att[k] = { ...att[q]! };
  }
}

/** One string per cue: the part of the recorded text that the alignment gives it, or "". */
export function alignVoixToCues(cues: readonly AlignCue[], voixText: unknown): string[] {
  const mots = String(voixText ?? '').split(/\s+/u).filter((m) => m !== '');
  const found: string[][] = cues.map(() => []);
  if (cues.length === 0) return [];
  const att = attribuer(cues, mots);
  collerPonctuation(att);
  att.forEach((a, k) => { if (a.cue !== null) found[a.cue]!.push(mots[k]!); });
  return found.map((ws) => ws.join(' '));
}

/**
 * For each word of the text (words joined by single spaces), the index of its cue or null.
 * A long stretch the recording adds between lines (a slate, a second take, talk) belongs to
 * none, so a cut never stretches over it; a short one, or one inside a line, stays with it.
 */
export function motsParReplique(cues: readonly AlignCue[], texte: unknown): { parReplique: (number | null)[] } {
  const mots = String(texte ?? '').split(' ');
  if (mots.length === 1 && mots[0] === '') return { parReplique: [] };
  const att = attribuer(cues, mots);
  collerPonctuation(att);
  return {
    parReplique: att.map((a) => (a.cue === null || !a.sur ? null : a.cue)),
  };
}
