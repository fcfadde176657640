// Follows the recording software's MIDI time code: rebuilds the time from its
// quarter frames and runs freely between two complete values.
import type { Feature } from '../features.js';

export const CADENCES: readonly number[] = [24, 25, 29.97, 30];

const MSG_SANS_MIDI = 'Ce navigateur ne fournit pas le MIDI.';
const MSG_SANS_ENTREE = 'Aucune entrée MIDI. Sur Windows, un câble MIDI virtuel (loopMIDI) relie le DAW à l’application.';
const msgSuivi = (nom: string): string => `Timecode suivi depuis « ${nom} »`;

/** The parts of the Web MIDI access the follower reads. */
export interface EntreeMidi {
  id: string;
  name?: string | null;
  onmidimessage: ((e: { data: ArrayLike<number> | null }) => void) | null;
}
export interface AccesMidi { inputs: { values(): IterableIterator<EntreeMidi> } }

export interface QuiloMTC {
  brancher(idEntree?: string): Promise<EntreeMidi | undefined>;
  debrancher(): void;
  entrees(): Promise<Array<{ id: string; nom: string }>>;
  temps(): number | undefined;
  branche(): boolean;
  joue(): boolean;
  cadence(): number;
  _recevoir(octets: ArrayLike<number>): void;
  _tcRecu(): number;
}

interface Env {
  now?: () => number;
  /** The page's MIDI access request, or none when the page offers no MIDI. */
  demanderAcces?: (() => Promise<AccesMidi>) | null;
  notifier?: (m: string) => void;
}

/** One follower; `env` replaces the page's clock, MIDI and notices (tests). */
export function creerMTC(env: Env = {}): QuiloMTC & { _verifierArret(): void } {
  const now = env.now ?? (() => Date.now());
  const nav = typeof navigator !== 'undefined'
    ? (navigator as unknown as { requestMIDIAccess?: (o: object) => Promise<AccesMidi> }) : undefined;
  const demander: (() => Promise<AccesMidi>) | null = env.demanderAcces !== undefined ? env.demanderAcces
    : nav?.requestMIDIAccess ? () => nav.requestMIDIAccess!({ sysex: false }) : null;
  const notifier = env.notifier ?? ((m: string) => {
    const t = (globalThis as { toast?: (m: string) => void }).toast;
    if (typeof t === 'function') t(m);
  });

  let acces: AccesMidi | null = null;
  let entree: EntreeMidi | null = null;
  const q = [0, 0, 0, 0, 0, 0, 0, 0];
  let masque = 0;
  let fps = 25;
  let tcRecu = 0;
  let recuA = 0;
  let enCours = false;
  let dernierQuart = 0;

  function assembler(): number {
    const images = q[0] + 16 * q[1];
    const sec = q[2] + 16 * q[3];
    const min = q[4] + 16 * q[5];
    const octetH = q[6] + 16 * q[7];
    fps = CADENCES[(octetH >> 5) & 3];
    // A value is complete two frames after the instant it describes.
    return (octetH & 0x1f) * 3600 + min * 60 + sec + (images + 2) / fps;
  }

  function surMessage(d: ArrayLike<number> | null | undefined): void {
    if (!d || d.length < 2 || d[0] !== 0xf1) return;
    const piece = (d[1] >> 4) & 7;
    q[piece] = d[1] & 0x0f;
    masque |= 1 << piece;
    dernierQuart = now();
    enCours = true;
    // Only a full puzzle: missing pieces would count as zero and the hour would jump.
    if (masque === 0xff) {
      tcRecu = assembler();
      recuA = now();
      masque = 0;
    }
  }
  const gestion = (e: { data: ArrayLike<number> | null }): void => surMessage(e.data);

  function temps(): number | undefined {
    if (!recuA) return undefined;
    return enCours ? tcRecu + (now() - recuA) / 1000 : tcRecu;
  }

  async function obtenir(): Promise<AccesMidi> {
    if (!acces) acces = await demander!();
    return acces as AccesMidi;
  }

  return {
    async brancher(idEntree?: string) {
      if (!demander) { notifier(MSG_SANS_MIDI); return undefined; }
      const a = await obtenir();
      const liste = [...a.inputs.values()];
      if (!liste.length) { notifier(MSG_SANS_ENTREE); return undefined; }
      if (entree) entree.onmidimessage = null;
      const choisie = (idEntree && liste.find((x) => x.id === idEntree)) || liste[0];
      choisie.onmidimessage = gestion;
      entree = choisie;
      notifier(msgSuivi(choisie.name || choisie.id));
      return choisie;
    },
    debrancher() {
      if (entree) entree.onmidimessage = null;
      entree = null;
      enCours = false;
      recuA = 0;
    },
    async entrees() {
      if (!demander) return [];
      const a = await obtenir();
      return [...a.inputs.values()].map((x) => ({ id: x.id, nom: x.name || x.id }));
    },
    temps,
    branche: () => !!entree,
    joue: () => enCours,
    cadence: () => fps,
    _recevoir: (o) => surMessage(o),
    _tcRecu: () => tcRecu,
    // The software never announces a stop: it falls silent. Freeze where we were.
    _verifierArret() {
      if (!enCours || now() - dernierQuart <= 200) return;
      const t = temps();
      enCours = false;
      if (t !== undefined) { tcRecu = t; recuA = now(); }
    },
  };
}

/** Puts the page's follower on `window` and starts its stop check. */
export function installerMTC(): QuiloMTC {
  if (window.QuiloMTC) return window.QuiloMTC;
  const m = creerMTC();
  setInterval(() => m._verifierArret(), 100);
  window.QuiloMTC = m;
  return m;
}

export const mtcFeature: Feature = { name: 'mtc', start: () => { installerMTC(); } };
