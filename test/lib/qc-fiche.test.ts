/*
 * Feeds small hand-made reports to the sheet renderer and reads the returned HTML string back with
 * regular expressions; no file is measured here. A report has three optional parts (files,
 * dialogue completeness, drift), and most tests fill in one part and check its badge, sentences
 * and table rows. Row checks depend on order, because summary rows come before attack rows in the
 * same list. The timecode formatters are also called directly for their rounding and clamping.
 */
import { describe, it, expect } from 'vitest';
import type { DeriveRecord, PointDerive } from '../../lib/media/qc.js';
import { ficheHtml, tc, tcMs } from '../../lib/media/qc-sheet.js';

/**
 * Compared with the raw HTML, so the apostrophe is written as its entity; a plain one here would
 * not match.
 */
const FOOTER =
  "Mesures : loudness intégrée, vrai pic et plage selon EBU R128 (analyse ebur128) ; pic échantillon par volumedetect ; complétude par énergie mesurée dans la fenêtre de chaque réplique ; synchronisation par datation des attaques de parole, dérive = pente robuste (Theil–Sen). Aucune correction n&#39;est appliquée par ce contrôle.";

// The text of the document with tags removed, for reading it as a person does.
const text = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, '');
// The rows of the tables, each as its cells' texts.
const rows = (html: string) =>
  [...html.matchAll(/<tr class="([^"]*)">([\s\S]*?)<\/tr>/g)].map((m) => ({
    cls: m[1],
    cells: [...m[2].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => c[1]),
  }));

/**
 * Derives the measured time from the expected one, so the two cannot disagree: 20 s with -80 ms
 * gives 19.92. Rounding to three decimals removes floating-point residue from the addition.
 */
const pt = (i: number, attendu: number, erreurMs: number): PointDerive => ({
  i, nom: 'P' + i, attendu, mesure: Number((attendu + erreurMs / 1000).toFixed(3)), erreurMs,
});

/**
 * A conclusive measure well inside tolerance: 25 fps makes a frame 40 ms, and 12 dated plus 5 and
 * 3 discarded attacks make the 20 expected. Overrides are spread last and nothing is recomputed,
 * so a test that changes a figure in ms must also set its value in frames.
 */
const drift = (over: Partial<DeriveRecord>): DeriveRecord => ({
  dureeFichier: 600, fps: 25, imageMs: 40, attendues: 20, mesurees: 12,
  ecartes: { voisineTropProche: 5, aucuneAttaque: 3 }, seuilDb: -40, plancherDb: -60, concluant: true,
  decalageMs: 3, decalageImages: 0.08, medianeErreurMs: 3, erreurFinMs: 3, penteMsParMin: 0, ppm: 0,
  deriveTotaleMs: 0, deriveTotaleImages: 0, dispersionMs: 4, hypothese: null, points: [], ...over,
});

describe('QC sheet', () => {
  it('makes a standalone document of an empty report', () => {
    const html = ficheHtml({});
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('<meta charset="utf-8">');
    // Without an episode the title ends after the dash, while the heading falls back to a generic
    // word.
    expect(html).toContain('<title>Fiche de contrôle — </title>');
    expect(html).toContain('<h1>Fiche de contrôle — épisode</h1>');
    // Only the prefix is checked, since the report gives no date to compare with.
    expect(text(html)).toContain('Établie le ');
    expect(html).toContain(`<footer>${FOOTER}</footer>`);
    expect(html).not.toContain('<section');
    // Nothing runs, nothing is fetched.
    expect(html).not.toMatch(/<script|<link|<img|src=|href=|url\(|@import|@font-face/i);
    expect(html).toContain('max-width:980px');
    expect(html).toMatch(/@media print/);
  });

  it('escapes every value of the report', () => {
    const html = ficheHtml({
      episode: '<b>Ép "1"</b>', date: '01/02/2027 10:00:00', outil: "Quilo & co's",
      fichiers: [{ fichier: 'a<i>.mp4', verdict: { cible: 'Web <x>', conforme: true, points: [{ ok: true, label: '<l>', detail: '"d"' }] } }],
    });
    expect(html).toContain('<title>Fiche de contrôle — &lt;b&gt;Ép &quot;1&quot;&lt;/b&gt;</title>');
    // Holds only while the template itself uses no bare b tag; badges are spans with a class.
    expect(html).not.toContain('<b>');
    // The text helper strips tags but does not decode entities, so a correctly escaped value still
    // shows its entities here.
    expect(text(html)).toContain('Établie le 01/02/2027 10:00:00 · Quilo &amp; co&#39;s');
    expect(html).toContain('a&lt;i&gt;.mp4');
    expect(text(html)).toContain('Cible : Web &lt;x&gt;');
    expect(rows(html)).toEqual([{ cls: 'ok', cells: ['✔', '&lt;l&gt;', '&quot;d&quot;'] }]);
  });

  it('shows one section per file with its badge, target and points', () => {
    // Three shapes of entry: a verdict without a target, a verdict with one but no points, and a
    // file with no verdict.
    const html = ficheHtml({
      fichiers: [
        { fichier: 'mix.wav', verdict: { cible: null, conforme: false, points: [{ ok: false, label: 'Piste son présente', detail: 'AUCUNE piste audio — le fichier est muet' }] } },
        { fichier: 'vd.mp4', verdict: { cible: 'Broadcast −23 LUFS (EBU R128)', conforme: true, points: [] } },
        { fichier: 'nu.mov' },
      ],
    });
    const sections = html.match(/<section>[\s\S]*?<\/section>/g)!;
    expect(sections).toHaveLength(3);
    expect(text(sections[0])).toMatch(/^mix\.wav non conforme/);
    expect(sections[0]).toContain('class="b ko"');
    expect(sections[0]).not.toContain('Cible');
    // Stripping tags adds no space, so the badge and the target line run together in the expected
    // text.
    expect(text(sections[1])).toMatch(/^vd\.mp4 conformeCible : Broadcast −23 LUFS \(EBU R128\)/);
    expect(sections[1]).toContain('class="b ok"');
    // Without a verdict the section is reduced to the name, with no badge that could be taken for
    // a judgement.
    expect(text(sections[2])).toBe('nu.mov');
    expect(rows(sections[0])).toEqual([{ cls: 'ko', cells: ['✕', 'Piste son présente', 'AUCUNE piste audio — le fichier est muet'] }]);
  });

  it('reports completeness: complete, or the missing lines in red', () => {
    const complet = ficheHtml({ presence: { dureeFichier: 60, attendues: 3, mesurees: 3, presentes: 3, seuil: -58, mediane: -21.5, manquantes: [] } });
    expect(text(complet)).toContain('Complétude du dialogue complet');
    expect(text(complet)).toContain('3/3 répliques audibles dans le mixage · seuil de détection -58 dBFS (médiane des répliques : -21.5 dBFS)');
    expect(complet).not.toContain('<table');

    // Ana's line starts at 3725.4 s in a 3700 s file and still shows its level, so the last cell
    // follows the record of the line, not a comparison with the duration. Bob has no level and is
    // marked as outside, which gives the wording instead of a figure.
    const html = ficheHtml({
      presence: {
        dureeFichier: 3700, attendues: 4, mesurees: 3, presentes: 2, seuil: -58, mediane: -20,
        manquantes: [
          { i: 1, start: 3725.4, end: 3727, nom: 'Ana', texte: 'Où <es>-tu ?', db: -71.2, hors: false },
          { i: 3, start: 3800, end: 3801, nom: 'Bob', texte: 'Fin', db: null, hors: true },
        ],
      },
    });
    expect(text(html)).toContain('Complétude du dialogue 2 réplique(s) absente(s)');
    expect(html).toMatch(/<th>TC<\/th><th>Personnage<\/th><th>Réplique<\/th><th>Niveau<\/th>/);
    // Timecodes drop the fraction: 3725.4 s is 1 h, 2 min and 5.4 s, written 01:02:05. The class
    // is tested by inclusion, so a row may carry other classes too.
    expect(rows(html).map((r) => [r.cls.includes('ko'), ...r.cells])).toEqual([
      [true, '01:02:05', 'Ana', 'Où &lt;es&gt;-tu ?', '-71.2 dBFS'],
      [true, '01:03:20', 'Bob', 'Fin', 'hors durée du fichier'],
    ]);
  });

  it('says when no line could be measured', () => {
    const html = ficheHtml({ presence: { dureeFichier: 1, attendues: 0, mesurees: 0, presentes: 0, seuil: -58, mediane: null, manquantes: [] } });
    expect(text(html)).toContain('0/0 répliques audibles dans le mixage · seuil de détection -58 dBFS (aucune réplique mesurée)');
  });

  it('lists the three worst attacks, largest first, red beyond one frame', () => {
    // Ranking uses the absolute error, and the tie between -80 and +80 keeps the input order. The
    // 41 ms attack takes third place, leaving out 40, 12 and 3.
    const html = ficheHtml({
      derive: drift({ points: [pt(0, 10, 12), pt(1, 20, -80), pt(2, 30, 80), pt(3, 40, 3), pt(4, 3661.5, 41), pt(5, 50, 40)] }),
    });
    // The badge stays conforming despite attacks 80 ms off, because the summary figures are within
    // tolerance; single attacks do not decide it.
    expect(text(html)).toContain('Synchronisation conforme');
    expect(text(html)).toContain('Tolérance : 1 image à 25 im/s (40 ms)');
    const sync = rows(html);
    expect(sync.slice(0, 4).map((r) => r.cells[1])).toEqual(['Attaques datées', 'Décalage constant', 'Dérive sur la durée', 'Régularité']);
    expect(html).toMatch(/<th>TC attendu<\/th><th>Personnage<\/th><th>TC mesuré<\/th><th>Écart<\/th>/);
    expect(sync.slice(4).map((r) => [r.cls, ...r.cells])).toEqual([
      ['ko r', '00:00:20.000', 'P1', '00:00:19.920', '-80 ms'],
      ['ko r', '00:00:30.000', 'P2', '00:00:30.080', '+80 ms'],
      ['ko r', '01:01:01.500', 'P4', '01:01:01.541', '+41 ms'],
    ]);
    // Exactly one frame, 40 ms, is not red: the limit must be exceeded. A separate report is
    // needed because that attack ranks fourth above and is not listed. Zero is written with a plus
    // sign.
    const edge = rows(ficheHtml({ derive: drift({ points: [pt(0, 1, 40), pt(1, 2, 0)] }) })).slice(4);
    expect(edge.map((r) => [r.cls, r.cells[3]])).toEqual([['ok', '+40 ms'], ['ok', '+0 ms']]);
  });

  it('shows an inconclusive measure in amber with its reason and its attacks', () => {
    const motif = 'seulement 2 attaque(s) datable(s) (il en faut 8) — trop de répliques enchaînées, ou fichier trop court';
    const html = ficheHtml({ derive: drift({ concluant: false, motif, points: [pt(0, 1, 12), pt(1, 5, 3)] }) });
    expect(html).toMatch(/Synchronisation <span class="b am">non concluante<\/span>/);
    const r = rows(html);
    // An inconclusive measure has one summary row instead of four, so the attacks start at index
    // 1. That row is marked ko although the badge is amber.
    expect(r[0]).toEqual({ cls: 'ko', cells: ['✕', 'Mesure de synchro', motif] });
    expect(r.slice(1).map((x) => x.cells[3])).toEqual(['+12 ms', '+3 ms']);
  });

  it('judges the drift as the sync verdict does', () => {
    // 41 ms over a 40 ms frame is 1.03 frames, just past the tolerance. The constant offset stays
    // at 3 ms, so the total drift alone turns the badge red.
    const html = ficheHtml({ derive: drift({ deriveTotaleMs: 41, deriveTotaleImages: 1.03 }) });
    expect(html).toMatch(/Synchronisation <span class="b ko">hors tolérance<\/span>/);
  });

  it('writes timecodes as whole hours, minutes and seconds', () => {
    // Seconds are cut, not rounded, so 59.99 stays at 59. Hours do not wrap at 24, and a negative
    // or non-numeric value gives zero.
    expect([tc(0), tc(59.99), tc(3600 * 123 + 61), tc(-5), tc('x')]).toEqual(['00:00:00', '00:00:59', '123:01:01', '00:00:00', '00:00:00']);
    // The millisecond form keeps three digits, so 0.999 does not become a full second, and it
    // clamps negatives to zero as well.
    expect([tcMs(1.5), tcMs(61.001), tcMs(0.999), tcMs(-1)]).toEqual(['00:00:01.500', '00:01:01.001', '00:00:00.999', '00:00:00.000']);
  });
});
