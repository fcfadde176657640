// Delivery QC, the sheet: one standalone HTML document (no script, no outside resource) of the
// files' verdicts, the lines missing from the mix and the sync measure.
import { clockText } from '../../common/clock.js';
import { formatVttTime } from '../../common/cue.js';
import { secondsOf } from '../../common/number.js';
import { present, type DeriveRecord, type Manquante, type PointDerive, type PresenceRecord } from './qc.js';
import { fmtVal, signe, verdictDerive, type PointQc, type QcVerdict } from './qc-verdict.js';

/**
 * Fields are optional and loosely typed because the sections check shapes while rendering; a
 * malformed entry gives a poorer section instead of an exception.
 */
export interface FicheFichier {
  fichier?: unknown;
  verdict?: Partial<QcVerdict> | null;
}

export interface RapportQc {
  episode?: unknown;
  date?: unknown;
  outil?: unknown;
  fichiers?: readonly FicheFichier[] | null;
  presence?: Partial<PresenceRecord> | null;
  derive?: Partial<DeriveRecord> | null;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a report value; numbers too, an absent value becomes empty text. */
export function esc(v: unknown): string {
  // One pass over the text, so the ampersand of an entity just inserted is not escaped again: "<"
  // becomes "&lt;", never "&amp;lt;".
  return fmtVal(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** HH:MM:SS of seconds (hours not limited to 99). */
export function tc(v: unknown): string {
  return clockText(secondsOf(v));
}

/** HH:MM:SS.mmm of seconds carrying at most three decimals. */
export const tcMs = formatVttTime;

/**
 * These values double as CSS class names in STYLE, so renaming one means changing its rule there
 * as well.
 */
type Teinte = 'ok' | 'ko' | 'am';
/**
 * Escapes its own text, so callers pass it raw; the leading space separates the badge from the
 * heading before it.
 */
const badge = (t: Teinte, texte: string) => ` <span class="b ${t}">${esc(texte)}</span>`;

function lignesPoints(points: unknown): string {
  if (!Array.isArray(points)) return '';
  return points
    .map((p) => {
      const q = p && typeof p === 'object' ? (p as Partial<PointQc>) : {};
      // Strictly true: a missing ok, or a merely truthy value such as 1, shows as a failure, so a
      // damaged point is never displayed as passed.
      const ok = q.ok === true;
      return `<tr class="${ok ? 'ok' : 'ko'}"><td class="m">${ok ? '✔' : '✕'}</td><td>${esc(q.label)}</td><td>${esc(q.detail)}</td></tr>`;
    })
    .join('');
}

/**
 * Placed in the page as is, without escaping, so no report value may be interpolated here. A row
 * classed "ko r" is red throughout, whereas "ko" alone colours just its mark and its deviation
 * cell.
 */
const STYLE = `
body{font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#111;background:#fff;margin:0 auto;padding:24px;max-width:980px}
h1{font-size:22px;margin:0 0 4px}
.meta{color:#555;margin:0 0 18px}
section{border:1px solid #ccc;border-radius:6px;padding:10px 14px;margin:0 0 14px;break-inside:avoid;page-break-inside:avoid}
h2{font-size:16px;margin:0 0 6px}
.sub{color:#666;margin:0 0 8px}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:3px 8px;border-bottom:1px solid #eee;vertical-align:top}
th{color:#666;font-weight:600}
td.m{width:1.5em;font-weight:700}
tr.ok td.m,tr.ok td.e{color:#16a34a}
tr.ko td.m,tr.ko td.e,tr.ko.r td{color:#dc2626}
.b{display:inline-block;font-size:12px;font-weight:600;color:#fff;border-radius:10px;padding:1px 8px;vertical-align:middle}
.b.ok{background:#16a34a}
.b.ko{background:#dc2626}
.b.am{background:#a16207}
footer{color:#666;font-size:12px;margin-top:18px}
@media print{@page{size:A4;margin:14mm}body{padding:0;max-width:none;font-size:11pt}section{border-color:#999}}
`;

const PIED =
  "Mesures : loudness intégrée, vrai pic et plage selon EBU R128 (analyse ebur128) ; pic échantillon par volumedetect ; complétude par énergie mesurée dans la fenêtre de chaque réplique ; synchronisation par datation des attaques de parole, dérive = pente robuste (Theil–Sen). Aucune correction n'est appliquée par ce contrôle.";

function sectionFichier(f: FicheFichier): string {
  const v = f.verdict && typeof f.verdict === 'object' ? f.verdict : null;
  // Three outcomes: false and true each get a badge, while a null or absent verdict gets none, so
  // an unjudged file does not look compliant.
  const b = v?.conforme === false ? badge('ko', 'non conforme') : v?.conforme === true ? badge('ok', 'conforme') : '';
  const cible = v && present(v.cible) ? `<p class="sub">Cible : ${esc(v.cible)}</p>` : '';
  return `<section><h2>${esc(f.fichier)}${b}</h2>${cible}<table>${lignesPoints(v?.points)}</table></section>`;
}

function sectionPresence(p: Partial<PresenceRecord>): string {
  const manq = Array.isArray(p.manquantes) ? p.manquantes : [];
  // The badge depends on the list of missing lines alone; the counts printed below are taken from
  // the record and not recomputed.
  const b = manq.length ? badge('ko', `${manq.length} réplique(s) absente(s)`) : badge('ok', 'complet');
  const med = present(p.mediane) ? `médiane des répliques : ${esc(p.mediane)} dBFS` : 'aucune réplique mesurée';
  let html = `<section><h2>Complétude du dialogue${b}</h2>` +
    `<p class="sub">${esc(p.presentes)}/${esc(p.attendues)} répliques audibles dans le mixage · seuil de détection ${esc(p.seuil)} dBFS (${med})</p>`;
  if (manq.length) {
    html += '<table><tr><th>TC</th><th>Personnage</th><th>Réplique</th><th>Niveau</th></tr>';
    for (const raw of manq) {
      const m: Partial<Manquante> = raw && typeof raw === 'object' ? raw : {};
      // A line placed beyond the end of the file has no level worth showing, so the reason
      // replaces the dBFS figure.
      const niveau = m.hors ? 'hors durée du fichier' : `${esc(m.db)} dBFS`;
      html += `<tr class="ko r"><td>${tc(m.start)}</td><td>${esc(m.nom)}</td><td>${esc(m.texte)}</td><td>${niveau}</td></tr>`;
    }
    html += '</table>';
  }
  return html + '</section>';
}

function sectionDerive(d: Partial<DeriveRecord>): string {
  // The verdict is derived again from the raw record, so badge and rows follow the same frame
  // tolerance as verdictDerive.
  const v = verdictDerive(d);
  // The inconclusive case must be tested first: its conforme is null and would otherwise fall
  // through to the out-of-tolerance badge.
  const b = v.indecis ? badge('am', 'non concluante') : v.conforme === true ? badge('ok', 'conforme') : badge('ko', 'hors tolérance');
  let html = `<section><h2>Synchronisation${b}</h2>` +
    `<p class="sub">Tolérance : 1 image à ${esc(d.fps)} im/s (${esc(d.imageMs)} ms)</p>` +
    `<table>${lignesPoints(v.points)}</table>`;
  const pts = (Array.isArray(d.points) ? d.points : []).filter((p): p is PointDerive => !!p && typeof p === 'object');
  if (pts.length) {
    // An unreadable error counts as 0 and sorts last; a NaN would make the comparison below
    // inconsistent.
    const abs = (p: PointDerive) => Math.abs(Number(p.erreurMs)) || 0;
    // Array sort is stable: equal errors keep their order in the record.
    const pires = [...pts].sort((a, b) => abs(b) - abs(a)).slice(0, 3);
    const image = Number(d.imageMs);
    html += '<table><tr><th>TC attendu</th><th>Personnage</th><th>TC mesuré</th><th>Écart</th></tr>';
    for (const p of pires) {
      // Strictly greater, so an error of exactly one frame passes, as it does in verdictDerive.
      // With a 40 ms frame, -40 is fine and 41 is red.
      const cls = abs(p) > image ? 'ko r' : 'ok';
      html += `<tr class="${cls}"><td>${tcMs(p.attendu)}</td><td>${esc(p.nom)}</td><td>${tcMs(p.mesure)}</td><td class="e">${esc(signe(p.erreurMs))} ms</td></tr>`;
    }
    html += '</table>';
  }
  return html + '</section>';
}

/** The QC sheet of a report, as one HTML text. Pure. */
export function ficheHtml(r: RapportQc | null | undefined): string {
  const rep: RapportQc = r && typeof r === 'object' ? r : {};
  // Already escaped here and inserted directly in both the title and the heading; escaping it
  // again would show entities to the reader. When empty, the heading falls back to a generic word.
  const ep = present(rep.episode) ? esc(rep.episode) : '';
  const outil = present(rep.outil) ? ` · ${esc(rep.outil)}` : '';
  const parts = [
    '<!DOCTYPE html>',
    '<html lang="fr"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Fiche de contrôle — ${ep}</title>`,
    `<style>${STYLE}</style></head><body>`,
    `<h1>Fiche de contrôle — ${ep || 'épisode'}</h1>`,
    `<p class="meta">Établie le ${esc(rep.date)}${outil}</p>`,
  ];
  for (const f of Array.isArray(rep.fichiers) ? rep.fichiers : []) {
    // A malformed entry still yields a section, with an empty name and table, so the sheet shows
    // as many sections as the report has files.
    parts.push(sectionFichier(f && typeof f === 'object' ? f : {}));
  }
  // Presence and sync are optional measures: without a record the section is left out entirely
  // rather than shown as passed.
  if (rep.presence && typeof rep.presence === 'object') parts.push(sectionPresence(rep.presence));
  if (rep.derive && typeof rep.derive === 'object') parts.push(sectionDerive(rep.derive));
  // The empty last element makes the joined text end with a newline.
  parts.push(`<footer>${esc(PIED)}</footer>`, '</body></html>', '');
  return parts.join('\n');
}
