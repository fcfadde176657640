// Local engines: one installation job at a time, followed, cancelled and cleaned up from the
// engines panel. Workstation only: these routes write hundreds of megabytes and run pip.
import { Router } from 'express';
import type { Request, Response } from 'express';
import { errMessage } from '../lib/reply.js';
import type { SOk, SKo } from '../lib/reply.js';
import * as moteurs from '../lib/moteurs.js';

export interface MoteursDeps {
  sOk: SOk;
  sKo: SKo;
  /** The installer; the real one unless a test brings its own. */
  installer?: Pick<typeof moteurs, 'etat' | 'installerWhisper' | 'installerDemucs' | 'supprimerModele'>;
}

export type Quoi = 'whisper' | 'demucs';

interface InstallJob {
  quoi: Quoi;
  debut: number;
  fini: boolean;
  erreur: string | null;
  annule: boolean;
  resultat: unknown;
  etape: string;
  recu: number;
  total: number;
  journal: string[];
  controleur: AbortController;
}

export interface JobView {
  quoi: Quoi;
  fini: boolean;
  erreur: string | null;
  annule: boolean;
  resultat: unknown;
  etape: string;
  recu: number;
  total: number;
  pourcent: number | null;
  secondes: number;
  journal: string[];
}

export const msgDejaEnCours = (quoi: string) => `Une installation est déjà en cours (${quoi}).`;
export const MSG_MOTEUR_INCONNU = 'Moteur inconnu.';
export const MSG_AUCUNE_INSTALLATION = 'Aucune installation en cours.';
const ETAPE_DEPART = 'Démarrage…';
const ETAPE_FIN = 'Terminé.';
const ETAPE_ANNULE = 'Annulé.';
const ETAPE_ECHEC = 'Échec.';
const ETAPE_ANNULATION = 'Annulation…';

const JOURNAL_MAX = 400;
const JOURNAL_VU = 40;
const LIGNE_MAX = 200;
const OUBLI_MS = 5 * 60_000;

function vue(job: InstallJob, now = Date.now()): JobView {
  return {
    quoi: job.quoi,
    fini: job.fini,
    erreur: job.erreur,
    annule: job.annule === true,
    resultat: job.resultat,
    etape: job.etape,
    recu: job.recu,
    total: job.total,
    pourcent: job.total > 0 ? Math.round((job.recu * 100) / job.total) : null,
    secondes: Math.round((now - job.debut) / 1000),
    journal: job.journal.slice(-JOURNAL_VU),
  };
}

function journaliser(job: InstallJob, chunk: string): void {
  for (const ligne of chunk.split(/\r?\n/)) {
    const t = ligne.trim();
    if (t) job.journal.push(t.slice(0, LIGNE_MAX));
  }
  if (job.journal.length > JOURNAL_MAX) job.journal.splice(0, job.journal.length - JOURNAL_MAX);
}

export function moteursRoutes(deps: MoteursDeps): Router {
  const { sOk, sKo } = deps;
  const lib = deps.installer ?? moteurs;
  const router = Router();
  let job: InstallJob | null = null;

  router.post('/moteurs/etat', async (_req: Request, res: Response) => {
    try {
      const st = await lib.etat();
      sOk(res, { ...st, enCours: job ? vue(job) : null });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/moteurs/status', (_req: Request, res: Response) => {
    try {
      if (!job) { sOk(res, { aucun: true }); return; }
      const vu = job;
      if (vu.fini) {
        // Seen ended: forgotten a while later, unless another installation took its place.
        setTimeout(() => { if (job === vu) job = null; }, OUBLI_MS).unref();
      }
      sOk(res, vue(vu));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/moteurs/installer', (req: Request, res: Response) => {
    try {
      if (job && !job.fini) { sKo(res, msgDejaEnCours(job.quoi)); return; }
      const body = (req.body ?? {}) as Record<string, unknown>;
      const moteur = typeof body.moteur === 'string' ? body.moteur : '';
      if (moteur !== 'whisper' && moteur !== 'demucs') { sKo(res, MSG_MOTEUR_INCONNU); return; }
      const j: InstallJob = {
        quoi: moteur, debut: Date.now(), fini: false, erreur: null, annule: false, resultat: null,
        etape: ETAPE_DEPART, recu: 0, total: 0, journal: [], controleur: new AbortController(),
      };
      job = j;
      const onEtape = (t: string) => { j.etape = t; };
      const onProgres = (p: { recu: number; total: number }) => { j.recu = p.recu; j.total = p.total; };
      const signal = j.controleur.signal;
      const travail: Promise<unknown> = moteur === 'whisper'
        ? lib.installerWhisper({ modele: body.modele, onEtape, onProgres, signal })
        : lib.installerDemucs({ onEtape, onLigne: (c) => journaliser(j, c), signal });
      travail.then(
        (r) => { j.resultat = r; j.etape = ETAPE_FIN; },
        (e: unknown) => {
          j.erreur = errMessage(e);
          j.annule = /annul/i.test(j.erreur);
          j.etape = j.annule ? ETAPE_ANNULE : ETAPE_ECHEC;
          console.log(`[moteurs] installation ${j.quoi} : ${j.erreur}`);
        },
      ).finally(() => {
        j.fini = true;
        j.recu = 0;
        j.total = 0;
      });
      sOk(res, { lance: true, quoi: moteur });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/moteurs/annuler', (_req: Request, res: Response) => {
    try {
      if (!job || job.fini) { sKo(res, MSG_AUCUNE_INSTALLATION); return; }
      job.etape = ETAPE_ANNULATION;
      job.controleur.abort();
      sOk(res, { annule: true });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/moteurs/supprimer', (req: Request, res: Response) => {
    try {
      const body = (req.body ?? {}) as Record<string, unknown>;
      sOk(res, lib.supprimerModele(body.modele));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  return router;
}
