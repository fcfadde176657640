// Local engines' installation: one job at a time, followed, cancelled and cleaned up from the
// engines panel.
import { errMessage, Refusal } from '../http/reply.js';
import { JobRegistry, counterId, type Job, type JobKind } from '../jobs.js';
import * as moteurs from './moteurs.js';

export type Installer = Pick<typeof moteurs, 'etat' | 'installerWhisper' | 'installerDemucs' | 'supprimerModele'>;

export type Quoi = 'whisper' | 'demucs';

// `total` is the download's size in bytes, `done` what has come of it.
interface InstallJob extends Job {
  quoi: Quoi;
  annule: boolean;
  resultat: unknown;
  etape: string;
  journal: string[];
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

/**
 * The journal keeps at most 400 trimmed lines of 200 characters each, and a view carries the
 * newest 40, so a long pip output stays bounded in memory and in each reply.
 */
const JOURNAL_MAX = 400;
const JOURNAL_VU = 40;
const LIGNE_MAX = 200;
// One installation at a time; a finished one is forgotten five minutes after a status showed it.
const INSTALL_JOB: JobKind = { name: 'installation', id: counterId('inst'), forgetMs: 5 * 60_000, forgetAfter: 'seen' };

/**
 * Builds the snapshot sent to the panel. `pourcent` is null while `total` is 0, which is the case
 * before the first progress report, for the whole of a Demucs install (it reports no bytes) and
 * after the end. With 50 of 200 bytes done it gives 25.
 */
function vue(job: InstallJob, now = Date.now()): JobView {
  return {
    quoi: job.quoi,
    fini: job.finished,
    erreur: job.error,
    annule: job.annule === true,
    resultat: job.resultat,
    etape: job.etape,
    recu: job.done,
    total: job.total,
    pourcent: job.total > 0 ? Math.round((job.done * 100) / job.total) : null,
    secondes: Math.round((now - job.t0) / 1000),
    journal: job.journal.slice(-JOURNAL_VU),
  };
}

/**
 * Chunks arrive as the process wrote them, so a line split across two chunks becomes two entries.
 * Blank lines are dropped.
 */
function journaliser(job: InstallJob, chunk: string): void {
  for (const ligne of chunk.split(/\r?\n/)) {
    const t = ligne.trim();
    if (t) job.journal.push(t.slice(0, LIGNE_MAX));
  }
  if (job.journal.length > JOURNAL_MAX) job.journal.splice(0, job.journal.length - JOURNAL_MAX);
}

export class EngineInstalls {
  private readonly reg = new JobRegistry();
  private currentId = '';

  /** `lib`: the installer; the real one unless a test brings its own. */
  constructor(private readonly lib: Installer = moteurs) {}

  private current(): InstallJob | undefined {
    return this.reg.get<InstallJob>(this.currentId, undefined, INSTALL_JOB);
  }

  /**
   * Unlike `status`, this read does not mark the job as seen, so opening the panel does not start
   * the delay after which a finished job is forgotten.
   */
  async etat(): Promise<Record<string, unknown>> {
    const st = await this.lib.etat();
    const job = this.current();
    return { ...st, enCours: job ? vue(job) : null };
  }

  status(): JobView | { aucun: true } {
    const job = this.current();
    if (!job) return { aucun: true };
    this.reg.seen(job);
    return vue(job);
  }

  installer(body: Record<string, unknown>): { lance: true; quoi: Quoi } {
    const cur = this.current();
    // No await separates this test from `create`, so two requests cannot both pass it. A finished
    // job does not block: the new one takes its place as current.
    if (cur && !cur.finished) throw new Refusal(msgDejaEnCours(cur.quoi));
    const moteur = typeof body.moteur === 'string' ? body.moteur : '';
    if (moteur !== 'whisper' && moteur !== 'demucs') throw new Refusal(MSG_MOTEUR_INCONNU);
    const j = this.reg.create<InstallJob>(INSTALL_JOB, '', {
      quoi: moteur, annule: false, resultat: null, etape: ETAPE_DEPART, total: 0, journal: [],
    });
    this.currentId = j.id;
    const onEtape = (t: string) => { j.etape = t; };
    const onProgres = (p: { recu: number; total: number }) => { j.done = p.recu; j.total = p.total; };
    const { signal } = j;
    // The work is not awaited: the caller gets its answer at once and follows the job through
    // `status`, which reads what the callbacks write into `j`.
    const travail: Promise<unknown> = moteur === 'whisper'
      ? this.lib.installerWhisper({ modele: body.modele, onEtape, onProgres, signal })
      : this.lib.installerDemucs({ onEtape, onLigne: (c) => journaliser(j, c), signal });
    travail.then(
      (r) => { j.resultat = r; j.etape = ETAPE_FIN; },
      (e: unknown) => {
        j.error = errMessage(e);
        // A cancellation is recognised by its text: both "Téléchargement annulé." and
        // "Installation annulée." match. Rewording those messages without "annul" would show a
        // cancelled job as failed.
        j.annule = /annul/i.test(j.error);
        j.etape = j.annule ? ETAPE_ANNULE : ETAPE_ECHEC;
        console.log(`[moteurs] installation ${j.quoi} : ${j.error}`);
      },
    ).finally(() => {
      // Runs after either handler, so the result or error is already in place when the job is
      // marked finished. Zeroing the counters then brings `pourcent` back to null.
      this.reg.finish(j);
      j.done = 0;
      j.total = 0;
    });
    return { lance: true, quoi: moteur };
  }

  annuler(): { annule: true } {
    const job = this.current();
    if (!job || job.finished) throw new Refusal(MSG_AUCUNE_INSTALLATION);
    // A passing label: the rejection handler replaces it with the cancelled or failed step once
    // the work has stopped.
    job.etape = ETAPE_ANNULATION;
    this.reg.cancel(job);
    return { annule: true };
  }

  /**
   * An unknown model id throws here, whereas an installation falls back to the default model.
   */
  supprimer(body: Record<string, unknown>): ReturnType<Installer['supprimerModele']> {
    return this.lib.supprimerModele(body.modele);
  }
}
