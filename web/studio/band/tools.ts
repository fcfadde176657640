// Tools of the band's toolbar: the role filter and its role sheet, going to a typed
// timecode, find and replace in the displayed field, the refusal beep, direct exports.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { downloadText, esc, toast } from '../shell.js';
import { fSMPTE, ryParseTC } from '../timecode.js';
import { ry, fieldKey, num, str } from './state.js';
import { ryMaxDur } from './geometry.js';
import { hasVideo, seekVideo } from '../player.js';
import { renderRythmo, ryAssureCarte, ryGoToSeg, ryScrollTo, ryVirtSiBesoin, setRyActive } from './render.js';
import { speakerName } from './measure.js';
import { baseLetters } from '../../../common/episode.js';

export const MSG_CHOISIS_PERSO = 'Choisis d’abord un personnage dans la liste.';
export const MSG_FEUILLE_KO = 'Feuille de rôle indisponible.';
export const MSG_TC_INCOMPRIS = 'Timecode incompris — essaie 10:01:04:11, 01:04:11, 01:04 ou 64';
const RULE = '─'.repeat(64);

/**
 * The type argument is only a cast, never checked at run time: name the element's real type, and
 * expect null when the id is not on the page.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- role filter

function linesOf(key: string): number {
  return state.segments.reduce((n, s) => n + (str(s.speaker) === key ? 1 : 0), 0);
}

export function ryRemplitPersos(): void {
  const sel = byId<HTMLSelectElement>('ry-perso');
  const keys = Object.keys(state.characters).filter((k) => k !== '?');
  // A filter whose character is gone would hide lines with no entry in the list to undo it, so it
  // is dropped here. This runs before the test on the select, so the state is corrected even when
  // the list is not on the page. The key '?' is not in keys either, so a filter on it is dropped
  // too.
  if (ry.RY_PERSO && !keys.includes(ry.RY_PERSO)) {
    ry.RY_PERSO = '';
    const banner = byId('ry-bandeau-perso');
    if (banner) banner.hidden = true;
  }
  if (!sel) return;
  // Goes in as HTML, so both the key and the label pass through esc. Rebuilding the options loses
  // the selection, hence the value set again afterwards; an empty filter selects the first entry.
  sel.innerHTML = '<option value="">Tous les personnages</option>' + keys.map((k) =>
    `<option value="${esc(k)}">${esc(speakerName(k) + ' (' + linesOf(k) + ')')}</option>`).join('');
  sel.value = ry.RY_PERSO;
}

/**
 * An empty key lifts the filter. RY_PERSO is set first because the line count, the redraw and the
 * search all depend on it. The search runs again at the end since its results are limited to the
 * filtered role.
 */
export function ryFiltrePerso(key: string): void {
  ry.RY_PERSO = key || '';
  const banner = byId('ry-bandeau-perso');
  if (banner) {
    if (!ry.RY_PERSO) banner.hidden = true;
    else {
      const n = linesOf(ry.RY_PERSO);
      banner.textContent = 'Mode comédien — ' + speakerName(ry.RY_PERSO) + ' : ' + n + ' réplique' + (n > 1 ? 's' : '') +
        ' sur ' + state.segments.length + '. Les autres sont masquées, les timecodes restent ceux de l’épisode.';
      banner.hidden = false;
    }
  }
  setRyActive(null);
  renderRythmo();
  rrCherche();
}

// ---------------------------------------------------------------- role sheet

export interface Feuille {
  personnage: string;
  projet: string;
  repliques: Array<{ n: number; tcIn: string; tcOut: string; mots: number; texte: string; source: string }>;
  totaux: { repliques: number; mots: number; secondesDialogue: number; enSource: number; aAdapter: number };
}

/**
 * Builds the sheet from the server's answer alone, without reading the page. The two warnings
 * appear only when their count is above zero, and a sheet with no lines stops at the rule.
 */
export function feuilleTexte(f: Feuille): string {
  const t = f.totaux;
  const out = ['FEUILLE DE RÔLE — ' + f.personnage];
  if (f.projet) out.push('Épisode : ' + f.projet);
  out.push(t.repliques + ' répliques · ' + t.mots + ' mots · ' + Math.round(num(t.secondesDialogue)) + ' s de dialogue');
  if (t.enSource > 0) out.push('⚠ ' + t.enSource + ' réplique(s) reprises sur le texte d’origine, faute d’adaptation');
  if (t.aAdapter > 0) out.push('⚠ ' + t.aAdapter + ' réplique(s) sans aucun texte');
  out.push(RULE);
  for (const r of f.repliques) {
    out.push(r.n + '.  ' + r.tcIn + ' → ' + r.tcOut + '   (' + r.mots + ' mot' + (r.mots > 1 ? 's' : '') + ')');
    out.push('    ' + (r.texte || '(non adapté)'));
    if (r.source) out.push('    VO : ' + r.source);
    out.push('');
  }
  return out.join('\n');
}

/**
 * Each run of characters other than ASCII letters, digits and hyphens left by baseLetters becomes
 * a single underscore, so ' & ' gives '_' and not three.
 */
export function roleFileName(name: string): string {
  return 'role-' + baseLetters(name).replace(/[^A-Za-z0-9-]+/g, '_') + '.txt';
}

function download(text: string, name: string): void {
  downloadText(text, name, 'text/plain;charset=utf-8', 4000);
}

export async function ryExportRole(): Promise<void> {
  // Kept in a constant so that the file name still matches the requested role if the filter
  // changes during the request.
  const key = ry.RY_PERSO;
  if (!key) { toast(MSG_CHOISIS_PERSO); return; }
  try {
    const res = await fetch('/api/roles/feuille', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        personnage: key,
        projet: { name: byId<HTMLInputElement>('proj-name')?.value ?? '', fps: state.FPS, characters: state.characters, segments: state.segments },
      }),
    });
    const data = await res.json() as { ok?: boolean; error?: string; feuille?: Feuille };
    // The JSON body decides, not the HTTP status: the server's own error text comes first, the
    // general message second. A body that is not JSON makes res.json() throw and ends in the catch
    // below.
    if (!data || data.ok === false || !data.feuille) { toast(str(data?.error) || MSG_FEUILLE_KO); return; }
    download(feuilleTexte(data.feuille), roleFileName(speakerName(key)));
    toast('Feuille de rôle : ' + data.feuille.totaux.repliques + ' répliques, ' + data.feuille.totaux.mots + ' mots');
  } catch (e) {
    toast('Feuille de rôle : ' + (e instanceof Error ? e.message : String(e)));
  }
}

// ---------------------------------------------------------------- go to

export function ryAllerA(field: HTMLInputElement): void {
  const t = ryParseTC(field.value);
  // Compared with null and not by truthiness, because 0 is a valid target.
  if (t === null) { toast(MSG_TC_INCOMPRIS); return; }
  const max = ryMaxDur();
  // Keeps the target within the band: with max at 90, a typed 120 goes to 90 with a notice, and a
  // negative time goes to 0 without one.
  const target = Math.min(max, Math.max(0, t));
  if (t > max) toast('Au-delà du dernier bloc (' + fSMPTE(max) + ') — placé à la fin.');
  if (hasVideo()) seekVideo(target);
  ryScrollTo(target);
  field.value = fSMPTE(target);
  // Both bounds are included and the first match wins: with lines at 10–12 and 12–14, target 12
  // picks the first. Between two lines, the active one is left as it was.
  const i = state.segments.findIndex((s) => num(s.startTime) <= target && target <= num(s.endTime));
  if (i >= 0) setRyActive(i);
  ryVirtSiBesoin();
}

// ---------------------------------------------------------------- find and replace

export const rrChamp = (): 'originalText' | 'translatedText' => fieldKey();

function query(): string {
  return byId<HTMLInputElement>('rr-q')?.value ?? '';
}

function caseSensitive(): boolean {
  return !!byId<HTMLInputElement>('rr-casse')?.checked;
}

/** Offsets of q in text, left to right, without overlap. */
export function occurrences(text: string, q: string, exact: boolean): number[] {
  // Needed for the loop to end: searching for an empty string past the end keeps returning the
  // text's length, never -1.
  if (!q) return [];
  const h = exact ? text : text.toLowerCase();
  const n = exact ? q : q.toLowerCase();
  const out: number[] = [];
  // Jumps past the whole match, so 'aa' in 'aaaa' gives 0 and 2, not 1.
  for (let k = h.indexOf(n); k >= 0; k = h.indexOf(n, k + Math.max(1, n.length))) out.push(k);
  return out;
}

/** Replaces every occurrence as plain text; gives the new text and the count. */
export function replaceAll(text: string, q: string, by: string, exact: boolean): { text: string; n: number } {
  const at = occurrences(text, q, exact);
  if (!at.length) return { text, n: 0 };
  let out = '';
  let from = 0;
  // Offsets refer to the original text, so inserted text is never searched again: 'a' replaced by
  // 'aa' in 'aba' gives 'aabaa' and a count of 2.
  for (const k of at) { out += text.slice(from, k) + by; from = k + q.length; }
  return { text: out + text.slice(from), n: at.length };
}

function inScope(seg: Segment): boolean {
  return !ry.RY_PERSO || str(seg.speaker) === ry.RY_PERSO;
}

export function rrEtat(): void {
  const el = byId('rr-etat');
  if (!el) return;
  if (!query()) el.textContent = '';
  else if (ry._rrTrouves.length) el.textContent = (ry._rrPos + 1) + ' / ' + ry._rrTrouves.length;
  else el.textContent = 'aucune';
}

/**
 * Runs the search and goes to the first result. The focus stays where it is: moved
 * into the block at each keystroke, the next typed letter would overwrite the
 * selected occurrence in the line.
 */
export function rrCherche(): void {
  ry._rrTrouves = [];
  // One before the first result, so that the step of 1 below lands on index 0.
  ry._rrPos = -1;
  const q = query();
  if (q) {
    const key = rrChamp();
    const exact = caseSensitive();
    // i is the index in the full list, not among the filtered lines, because rrVa and rrRemplace
    // use it on state.segments.
    state.segments.forEach((seg, i) => {
      if (!inScope(seg)) return;
      for (const k of occurrences(str(seg[key]), q, exact)) ry._rrTrouves.push({ i, k });
    });
  }
  rrEtat();
  if (ry._rrTrouves.length) rrVa(1, false);
}

/** Next (1) or previous (−1) result; with `focus`, its text is selected in the block. */
export function rrVa(dir: number, focus = true): void {
  const list = ry._rrTrouves;
  if (!list.length) return;
  // The remainder keeps its sign in JavaScript, hence the second one: from 0 back by 1 among 5
  // results, (-1 + 5) % 5 gives 4, the last.
  ry._rrPos = ((ry._rrPos + dir) % list.length + list.length) % list.length;
  const r = list[ry._rrPos];
  const len = query().length;
  ryGoToSeg(r.i);
  if (focus) setTimeout(() => {
    const field = ryAssureCarte(r.i)?.querySelector<HTMLInputElement>('.ry-txt');
    if (!field) return;
    try {
      field.focus({ preventScroll: true });
      field.setSelectionRange(r.k, r.k + len);
    } catch { /* the field cannot select */ }
  }, 0);
  rrEtat();
}

export function rrRemplace(all: boolean): void {
  const q = query();
  if (!q) return;
  const by = byId<HTMLInputElement>('rr-par')?.value ?? '';
  const key = rrChamp();
  const exact = caseSensitive();
  // Changes are gathered first and written later, so the undo snapshot taken in between still
  // holds the old text.
  const changes: Array<[Segment, string]> = [];
  let n = 0;
  if (all) {
    for (const seg of state.segments) {
      if (!inScope(seg)) continue;
      const r = replaceAll(str(seg[key]), q, by, exact);
      if (r.n) { changes.push([seg, r.text]); n += r.n; }
    }
  } else {
    const cur = ry._rrTrouves[ry._rrPos];
    const seg = cur ? state.segments[cur.i] : undefined;
    if (!cur || !seg) return;
    const text = str(seg[key]);
    const there = text.slice(cur.k, cur.k + q.length);
    // The line may have been edited since the search. If the text at the stored offset no longer
    // matches, nothing is replaced and the search runs again.
    if (exact ? there !== q : there.toLowerCase() !== q.toLowerCase()) { rrCherche(); return; }
    changes.push([seg, text.slice(0, cur.k) + by + text.slice(cur.k + q.length)]);
    n = 1;
  }
  // One undo step for the whole replacement.
  if (n) hooks.snapshot?.();
  for (const [seg, text] of changes) {
    seg[key] = text;
    hooks.ttsSyncFromBase?.(seg);
  }
  hooks.renderScript?.();
  hooks.renderTrans?.();
  renderRythmo();
  hooks.localSnapshotSoon?.();
  toast(n + ' remplacement' + (n > 1 ? 's' : '') + ' — Ctrl+Z pour annuler');
  // The replacement shifts the stored offsets, so they are computed again; the position returns to
  // the first result.
  rrCherche();
}

// ---------------------------------------------------------------- beep and export

export function ryBeep(): void {
  const now = performance.now();
  // A refused call does not move lastBeep: calls at 0, 100 and 200 ms sound at 0 and 200.
  if (now - ry.lastBeep < 160) return;
  ry.lastBeep = now;
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    // One audio context is kept for all beeps, while the oscillator is new each time because it
    // can be started only once.
    ry.audio ??= new Ctx();
    const ac = ry.audio;
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'square';
    osc.frequency.value = 220;
    gain.gain.value = 0.05;
    osc.connect(gain).connect(ac.destination);
    osc.start(ac.currentTime);
    // At 70 ms, a beep ends before the 160 ms gap allows the next one.
    osc.stop(ac.currentTime + 0.07);
  } catch { /* no sound: the gesture is refused all the same */ }
}

/**
 * Passes the request to the hook and waits for it, so a failure there reaches the caller; with the
 * slot empty, nothing happens.
 */
export async function ryExport(fmt: 'detx' | 'srt' | 'vtt' | 'txt', adapted: 1 | 0): Promise<void> {
  await hooks.ryExport?.(fmt, adapted);
}
