// TTML1 and IMSC 1.1 (Text profile) subtitle documents, and the streaming delivery checks.
// Full Unicode, positions in percentages, media times in milliseconds. Pure: cues in, text out.

export interface CueTTML {
  /**
   * Typed unknown because cues may come straight from parsed input: times pass through num() and
   * text through String(), so "12.5" works as well as 12.5.
   */
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

export type ProfilTTML = 'imsc11' | 'ttml1';

export interface OptionsTTML {
  langue?: string;
  titre?: string;
  profil?: string;
  hautDeLecran?: boolean;
}

/**
 * Durations are in seconds, speeds in characters per second. verifierNetflix compares strictly, so
 * a value equal to a limit passes.
 */
export const NETFLIX = {
  dureeMin: 5 / 6,
  dureeMax: 7,
  cpsAdulte: 20,
  cpsJeunesse: 17,
} as const;

const NS_TT = 'http://www.w3.org/ns/ttml';
const NS_TTM = 'http://www.w3.org/ns/ttml#metadata';
const NS_TTS = 'http://www.w3.org/ns/ttml#styling';
const NS_TTP = 'http://www.w3.org/ns/ttml#parameter';
const NS_ITTP = 'http://www.w3.org/ns/ttml/profile/imsc1#parameter';
const NS_ITTS = 'http://www.w3.org/ns/ttml/profile/imsc1#styling';
const PROFIL_IMSC11_TEXTE = 'http://www.w3.org/ns/ttml/profile/imsc1.1/text';

function num(v: unknown): number {
  // A blank string is ruled out first, and text such as "00:12" yields NaN; both end up as 0, as
  // do null and infinities.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// "hh:mm:ss.mmm": the one time form both profiles accept; frame timecodes are never written.
export function tempsMedia(sec: unknown): string {
  const t = num(sec);
  // Rounding to whole milliseconds before splitting lets the carry reach every field: 59.9996 s
  // becomes 60000 ms, hence 00:01:00.000 rather than a seconds field of 60. Negative times are
  // clamped to 0.
  const ms = Math.round(t > 0 ? t * 1000 : 0);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

export function profilPour(langue: unknown): ProfilTTML {
  // Only the primary subtag counts, whatever its case or separator: "ja-JP" and "JA_jp" both give
  // "ja".
  const base = String(langue ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return base === 'ja' ? 'imsc11' : 'ttml1';
}

// Characters that XML 1.0 forbids even escaped: one of them makes the whole document unreadable.
// eslint-disable-next-line no-control-regex
const XML_INTERDIT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The ampersand must be replaced before the other characters, otherwise the & of a fresh &lt;
 * would be escaped again.
 */
function esc(s: string): string {
  return s
    .replace(XML_INTERDIT, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Trimming also removes the \r of Windows line ends; "A\r\n\r\n B" gives ["A", "B"], and null
 * gives no row.
 */
function rangees(text: unknown): string[] {
  return String(text ?? '')
    .split('\n')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

export function ecrireTTML(cues: readonly CueTTML[], opts: OptionsTTML = {}): string {
  const langue = String(opts.langue ?? '').trim() || 'fr';
  // An unrecognised profile is ignored, not rejected: the language then decides.
  const profil = opts.profil === 'imsc11' || opts.profil === 'ttml1' ? opts.profil : profilPour(langue);
  const region = opts.hautDeLecran === true ? 'haut' : 'bas';

  const attrs = [
    `xmlns="${NS_TT}"`,
    `xmlns:ttm="${NS_TTM}"`,
    `xmlns:tts="${NS_TTS}"`,
    `xmlns:ttp="${NS_TTP}"`,
    ...(profil === 'imsc11'
      ? [`xmlns:ittp="${NS_ITTP}"`, `xmlns:itts="${NS_ITTS}"`, `ttp:contentProfiles="${PROFIL_IMSC11_TEXTE}"`]
      : []),
    'ttp:timeBase="media"',
    `xml:lang="${esc(langue)}"`,
  ];
  // Both regions are declared whichever one the cues use. Origin 10% plus extent 80% leaves a 10%
  // margin on each side, and displayAlign pushes the text to the bottom or top.
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tt ' + attrs.join('\n    ') + '>',
    '  <head>',
    '    <metadata>',
    `      <ttm:title>${esc(String(opts.titre ?? ''))}</ttm:title>`,
    '    </metadata>',
    '    <styling>',
    '      <style xml:id="base" tts:fontFamily="sansSerif" tts:fontSize="100%" tts:color="white" tts:textAlign="center" tts:lineHeight="normal"/>',
    '    </styling>',
    '    <layout>',
    '      <region xml:id="bas" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="after"/>',
    '      <region xml:id="haut" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="before"/>',
    '    </layout>',
    '  </head>',
    '  <body>',
    '    <div>',
  ];
  for (const cue of cues ?? []) {
    // A row made only of characters that XML forbids leaves nothing to show.
    const rows = rangees(cue?.text).map(esc).filter((r) => r.trim() !== '');
    // A cue left without rows produces no paragraph, so the document may hold fewer than it was
    // given.
    if (rows.length === 0) continue;
    lines.push(
      `      <p begin="${tempsMedia(cue.start)}" end="${tempsMedia(cue.end)}" region="${region}" style="base">${rows.join('<br/>')}</p>`,
    );
  }
  lines.push('    </div>', '  </body>', '</tt>');
  return lines.join('\n') + '\n';
}

export type GenreAvertissement = 'duree-courte' | 'duree-longue' | 'debit' | 'lignes';

export interface Avertissement {
  /**
   * Position in the input counted from 1, including cues that ecrireTTML would skip.
   */
  n: number;
  quoi: GenreAvertissement;
  d?: number;
  cps?: number;
  message: string;
}

// Half up, decimals written with a full stop; the nudge keeps 0.125 stored as 0.12499... from going down.
function arrondi(x: number, decimales: number): string {
  // The nudge follows the sign, so halves move away from zero: 2.675 gives 2.68 and -0.125 gives
  // -0.13.
  const f = 10 ** decimales;
  return (Math.round(x * f + (x >= 0 ? 1e-7 : -1e-7)) / f).toFixed(decimales);
}

// Reports and never corrects: shortening a line would change the adapter's work.
export function verifierNetflix(cues: readonly CueTTML[], opts: { jeunesse?: boolean } = {}): Avertissement[] {
  const max = opts.jeunesse === true ? NETFLIX.cpsJeunesse : NETFLIX.cpsAdulte;
  const out: Avertissement[] = [];
  (cues ?? []).forEach((cue, i) => {
    const n = i + 1;
    const text = String(cue?.text ?? '');
    const d = num(cue?.end) - num(cue?.start);
    // Spreading counts code points, so an emoji outside the basic plane is one character, not two;
    // spaces count, line breaks do not.
    const shown = [...text.replace(/\n/g, '')].length;
    if (d < NETFLIX.dureeMin) {
      // Three decimals for the minimum: at two, a cue of 0.83 s would seem to equal its limit of
      // 0.833.
      out.push({ n, quoi: 'duree-courte', d, message: `durée de ${arrondi(d, 2)} s — minimum ${arrondi(NETFLIX.dureeMin, 3)} s` });
    }
    if (d > NETFLIX.dureeMax) {
      out.push({ n, quoi: 'duree-longue', d, message: `durée de ${arrondi(d, 2)} s — maximum ${NETFLIX.dureeMax} s` });
    }
    // A zero or negative duration has no reading speed; it is already reported as too short.
    // Otherwise 50 characters over 2 s give 25, above the adult limit of 20.
    const speed = d > 0 ? shown / d : 0;
    if (speed > max) {
      out.push({ n, quoi: 'debit', cps: speed, message: `${arrondi(speed, 1)} car./s — maximum ${max}` });
    }
    // Blank rows are not written, so they do not count.
    if (rangees(text).length > 2) out.push({ n, quoi: 'lignes', message: 'plus de deux lignes' });
  });
  return out;
}
