// Subtitles of what is dubbed, straight from the open project: SRT VOIX, EBU STL and
// TTML/IMSC. The server does the text work (`srt-from-script`); the page saves the file.
import type { ApiSent, SrtFromScriptReply } from '../../../common/api.js';
import { pad2 } from '../../../common/clock.js';
import { state } from '../state.js';
import { downloadBlob, replyText, toast, wp } from '../shell.js';
import { hooks } from '../hooks.js';
import { episodeKey } from '../../../common/episode.js';

export const MSG_VIDE = 'Aucune réplique à exporter';
export const MSG_STL_LANGUE = 'L’EBU STL ne peut pas porter cette langue (ni japonais, chinois, coréen ou thaï). Livre en SRT ou TTML.';
export const MSG_STL_ANCIEN = 'EBU STL : le serveur n’a pas produit de fichier (version trop ancienne ?)';
export const MSG_TTML_ANCIEN = 'TTML : le serveur n’a pas produit de fichier (version trop ancienne ?)';
/**
 * Codes are matched against the whole lower-cased language code, so entries here must be lower
 * case.
 */
const NO_STL = new Set(['ja', 'zh', 'ko', 'th']);

/** The project's name made a file name base, as its episode folder is named. */
export function voixBaseName(raw: string): string {
  // A name that yields an empty key falls back to `episode`, so a download never starts with a
  // bare suffix or extension.
  return episodeKey(raw) || 'episode';
}

function baseName(): string {
  const el = document.getElementById('proj-name') as HTMLInputElement | null;
  return voixBaseName(el ? el.value : '');
}

/**
 * Without the hook this is an empty string, which matches neither the STL exclusions nor `ja`: STL
 * is then allowed and the TTML export asks for plain `ttml`.
 */
function lang(): string {
  return hooks.langCible ? hooks.langCible() : '';
}

/**
 * The request fields shared by the three exports, read from the page and the project at call time;
 * call it after `start()`, which may update the lines first.
 */
function common(): ApiSent<'srt-from-script'> {
  // A missing field gives NaN and an empty one gives 0; both fail the test below and become 42, as
  // does a negative number.
  const ml = Number((document.getElementById('cf-maxline') as HTMLInputElement | null)?.value);
  const split = document.getElementById('voix-split') as HTMLInputElement | null;
  // Characters without a display name are dropped, so the server gets no blank entries.
  const names = Object.values(state.characters).map((c) => (c && typeof c.name === 'string' ? c.name.trim() : '')).filter(Boolean);
  return {
    segments: state.segments, maxLine: Number.isFinite(ml) && ml > 0 ? ml : 42, maxLines: 2,
    split: split ? split.checked : true, names, lang: lang(),
  };
}

/**
 * The hook runs before the count, so both the empty test and the later `common()` see the lines as
 * it leaves them. False means the user has already been told and the export must stop.
 */
function start(): boolean {
  hooks.syncScript?.();
  if (!state.segments.length) { toast(MSG_VIDE); return false; }
  return true;
}


function cpsNote(d: SrtFromScriptReply): string {
  return d.cpsHigh ? ` · ⚠ ${d.cpsHigh} > 26 CPS` : '';
}

export async function exportVoixSRT(): Promise<void> {
  if (!start()) return;
  toast('Génération du SRT VOIX…');
  const body = common();
  const r = await wp('srt-from-script', body);
  if (!r.success || !r.data || typeof r.data !== 'object') { toast('SRT VOIX : ' + replyText(r, 'erreur')); return; }
  const d = r.data;
  downloadBlob(new Blob([d.srt ?? ''], { type: 'application/x-subrip;charset=utf-8' }), baseName() + '_VOIX.srt');
  // The note appears only if splitting was requested and produced more subtitles than lines: 12
  // subtitles from 8 lines adds "(découpé depuis 8 répl.)".
  const cut = body.split && (d.total ?? 0) > (d.segments ?? 0) ? ` (découpé depuis ${d.segments} répl.)` : '';
  toast(`SRT VOIX : ${d.total ?? 0} sous-titre(s)${cut}${cpsNote(d)}`);
}

/**
 * Local date as six digits; `getMonth()` counts from 0, hence the + 1. 7 March 2025 gives 250307.
 */
function yymmdd(d: Date): string {
  return pad2(d.getFullYear() % 100) + pad2(d.getMonth() + 1) + pad2(d.getDate());
}

export async function exportVoixSTL(): Promise<void> {
  if (!start()) return;
  // Refused before any request is sent, since the format cannot carry these scripts.
  if (NO_STL.has(lang().toLowerCase())) { toast(MSG_STL_LANGUE); return; }
  toast('Génération du fichier EBU STL…');
  // Read once before the wait, so the title inside the file and the file's name agree even if the
  // project is renamed meanwhile.
  const base = baseName();
  const r = await wp('srt-from-script', {
    ...common(), format: 'stl', fps: state.FPS, titre: base, episode: '', traducteur: 'Quilo', date: yymmdd(new Date()),
  });
  if (!r.success || !r.data || typeof r.data !== 'object') { toast('EBU STL : ' + replyText(r, 'erreur')); return; }
  const d = r.data;
  // A successful reply can still lack the file, so this case gets its own message instead of an
  // empty download.
  if (!d.stl) { toast(MSG_STL_ANCIEN); return; }
  // One byte per character: the file is binary and must not be encoded again as text.
  const raw = atob(d.stl);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  downloadBlob(new Blob([bytes], { type: 'application/octet-stream' }), base + '.stl');
  toast(`EBU STL : ${d.total ?? 0} sous-titre(s)${cpsNote(d)}`);
}

/**
 * The order here is the order in the message; each label starts with a space because the count is
 * put directly before it.
 */
const NETFLIX_KINDS: [string, string][] = [
  ['duree-courte', ' trop courte(s)'], ['duree-longue', ' trop longue(s)'], ['debit', ' au-dessus du débit'], ['lignes', ' à plus de 2 lignes'],
];

/** The Netflix warnings counted by kind, in a fixed order; empty when there are none. */
export function netflixNote(list: readonly { quoi?: string }[] | undefined): string {
  if (!list || !list.length) return '';
  // Kinds with no warning are left out: two `debit` and one `lignes` give "2 au-dessus du débit, 1
  // à plus de 2 lignes".
  const parts = NETFLIX_KINDS.map(([k, label]) => [list.filter((w) => w.quoi === k).length, label] as const)
    .filter(([n]) => n > 0).map(([n, label]) => n + label);
  return ' · ⚠ Netflix refuserait : ' + parts.join(', ');
}

export async function exportVoixTTML(): Promise<void> {
  if (!start()) return;
  // This one test picks both the label shown and the format requested, so the two stay in step.
  const ja = lang().toLowerCase() === 'ja';
  const label = ja ? 'IMSC 1.1' : 'TTML1';
  toast('Génération du ' + label + '…');
  const base = baseName();
  const r = await wp('srt-from-script', { ...common(), format: ja ? 'imsc' : 'ttml', titre: base });
  if (!r.success || !r.data || typeof r.data !== 'object') { toast('TTML : ' + replyText(r, 'erreur')); return; }
  const d = r.data;
  if (!d.ttml) { toast(MSG_TTML_ANCIEN); return; }
  downloadBlob(new Blob([d.ttml], { type: 'application/ttml+xml;charset=utf-8' }), base + '.xml');
  toast(`${label} : ${d.total ?? 0} sous-titre(s)${netflixNote(d.netflix)}`);
}
