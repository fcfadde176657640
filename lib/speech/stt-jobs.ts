// Transcription jobs: one record per job in memory and in one JSON file, so that a restart
// loses neither a finished result nor a pending job. Cancelling aborts the work for real.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreparedAudio, PreparerInput, TranscrireOptions, Transcript } from '../media/audio-source.js';
import { effacer } from '../media/audio-source.js';
import { failureText } from '../net/service-error.js';
import { errMessage } from '../http/reply.js';
import { JobRegistry, type Job, type JobKind } from '../jobs.js';
import { SINGLE_USER, mayReach, ownerField, type Access } from '../accounts/ownership.js';

export const MSG_SOURCE_REQUISE = 'URL ou chemin Bunny requis.';
export const MSG_JOB_INTROUVABLE = 'Job introuvable (peut-être expiré). Relance la transcription.';
export const MSG_ANNULATION_INTROUVABLE = 'Transcription introuvable (peut-être déjà terminée et purgée).';
export const MSG_DEJA_TERMINEE = 'La transcription était déjà terminée.';

export const MSG_UPLOAD_DISPARU = 'Le fichier téléversé n’est plus sur le serveur (nettoyage automatique). Renvoie-le.';
export const MSG_ARRET_DEMANDE = 'Transcription arrêtée à votre demande.';

export const JOB_MEMORY_MS = 600_000;
export const JOB_FILE_MAX_AGE_MS = 6 * 3600_000;

export interface SttParams {
  source_url?: string;
  storage_path?: string;
  fichier_local?: string;
  language: string;
  model: string;
  modele_local: string;
}

export interface SttJob {
  status: 'processing' | 'done' | 'error';
  params?: SttParams;
  createdAt?: number;
  etape?: string;
  result?: Transcript;
  error?: string;
  finishedAt?: number;
  /** The account that started the job; it stays through every save. */
  owner?: string;
}

export interface SttWork {
  preparer: (input: PreparerInput) => Promise<PreparedAudio>;
  transcrire: (audio: string, opts: TranscrireOptions) => Promise<Transcript>;
}

export type CancelOutcome =
  | { found: false }
  | { found: true; arrete: true }
  | { found: true; arrete: false; status: SttJob['status'] };

/** The job's message: the service's reply body when the failure carries one, else its own message. */
export function jobMessage(e: unknown): string {
  return failureText(e) || errMessage(e);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The job's settings as a request gives them. */
export function sttParams(body: unknown): SttParams {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return {
    source_url: text(b.source_url).trim(),
    storage_path: text(b.storage_path).trim(),
    language: text(b.language).trim(),
    model: text(b.model).trim(),
    modele_local: text(b.modele_local).trim(),
  };
}

/**
 * A transcription done while the caller waits, with no job kept: the transcript, or the job's
 * message of its failure. The temporary audio is gone before it returns.
 */
export async function transcribeOnce(work: SttWork, p: SttParams): Promise<{ ok: true; data: Transcript } | { ok: false; message: string }> {
  let prepared: PreparedAudio | null = null;
  let outcome: { ok: true; data: Transcript } | { ok: false; message: string };
  try {
    prepared = await work.preparer({ source_url: p.source_url, storage_path: p.storage_path });
    outcome = { ok: true, data: await work.transcrire(prepared.audio, { model: p.model, language: p.language, modeleLocal: p.modele_local }) };
  } catch (e) {
    outcome = { ok: false, message: jobMessage(e) };
  }
  if (prepared) await effacer(prepared.aEffacer);
  return outcome;
}

export function newJobId(): string {
  return 'j_' + randomUUID();
}

// No id can name a file outside the jobs folder.
export function jobFileName(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, '') + '.json';
}

// A job of the registry carries its record as the file keeps it; the record is replaced whole
// at each save. Forgotten ten minutes after its work ended (or once read back, finished).
interface SttRun extends Job { rec: SttJob }
const STT_JOB: JobKind = { name: 'stt', id: () => newJobId(), forgetMs: JOB_MEMORY_MS, forgetAfter: 'end' };

export class SttJobs {
  readonly dir: string;
  private readonly reg = new JobRegistry();
  private readonly work: SttWork;
  private readonly now: () => number;

  constructor(dir: string, work: SttWork, now: () => number = Date.now) {
    this.dir = dir;
    this.work = work;
    this.now = now;
    mkdirSync(dir, { recursive: true });
  }

  private run(id: string): SttRun | undefined {
    return this.reg.get<SttRun>(id, undefined, STT_JOB);
  }

  private runs(): SttRun[] {
    return this.reg.list({ user: '', admin: true }).filter((j): j is SttRun => j.kind === STT_JOB.name);
  }

  /** The records in memory, by id; clearing drops them, their files stay. */
  readonly _sttJobs = {
    get: (id: string): SttJob | undefined => this.run(id)?.rec,
    has: (id: string): boolean => this.run(id) !== undefined,
    keys: (): IterableIterator<string> => this.runs().map((j) => j.id).values(),
    clear: (): void => { for (const j of this.runs()) this.reg.discard(j); },
  };

  /** The jobs whose work is running. */
  get _enCours(): ReadonlySet<string> {
    return new Set(this.runs().filter((j) => !j.finished).map((j) => j.id));
  }

  /** The running jobs a cancel has stopped. */
  get _annules(): ReadonlySet<string> {
    return new Set(this.runs().filter((j) => !j.finished && j.cancelled).map((j) => j.id));
  }

  private file(id: string): string {
    return join(this.dir, jobFileName(id));
  }

  // Keeps the record in memory; a record with no work running is a finished job of the registry.
  private remember(id: string, rec: SttJob): SttRun {
    const known = this.run(id);
    if (known) {
      known.rec = rec;
      return known;
    }
    const job = this.reg.create<SttRun>(STT_JOB, rec.owner ?? '', { rec }, id);
    if (rec.status !== 'processing') this.reg.finish(job);
    return job;
  }

  saveJob(id: string, rec: SttJob): void {
    this.remember(id, rec);
    try {
      const { etape: _memoryOnly, ...kept } = rec;
      const file = this.file(id);
      writeFileSync(file + '.tmp', JSON.stringify(kept), 'utf8');
      renameSync(file + '.tmp', file);
    } catch (e) {
      console.error('[transcription] saveJob:', errMessage(e));
    }
  }

  loadJob(id: string): SttJob | null {
    const known = this.run(id);
    if (known) return known.rec;
    const file = this.file(id);
    if (!existsSync(file)) return null;
    try {
      const rec = JSON.parse(readFileSync(file, 'utf8')) as SttJob;
      if (!rec || typeof rec !== 'object') return null;
      return this.remember(id, rec).rec;
    } catch {
      return null;
    }
  }

  /** The job as the request may see it: another account's job is as unknown as a missing one. */
  findJob(id: string, access: Access): SttJob | null {
    const rec = this.loadJob(id);
    return rec && mayReach(access, rec.owner) ? rec : null;
  }

  /** Records the job and starts its work without waiting for it; gives the id. */
  create(params: SttParams, owner?: string): string {
    const rec: SttJob = { status: 'processing', params, createdAt: this.now(), ...ownerField(owner) };
    const job = this.reg.create<SttRun>(STT_JOB, owner ?? '', { rec });
    this.saveJob(job.id, rec);
    setImmediate(() => { void this.runSttJob(job.id, rec); });
    return job.id;
  }

  async runSttJob(id: string, rec: SttJob | undefined = this.run(id)?.rec): Promise<void> {
    if (!rec || !rec.params) return;
    const job = this.remember(id, this.run(id)?.rec ?? rec);
    const p = rec.params;
    const own = ownerField(rec.owner);
    let prepared: PreparedAudio | null = null;
    try {
      // Cancelled before its work began: only the clean-up below remains.
      if (job.cancelled) return;
      if (p.fichier_local && !existsSync(p.fichier_local)) throw new Error(MSG_UPLOAD_DISPARU);
      prepared = await this.work.preparer({ source_url: p.source_url, storage_path: p.storage_path, fichier_local: p.fichier_local });
      // Cancelled while its audio was prepared: the recogniser is not called at all.
      if (job.cancelled) return;
      const result = await this.work.transcrire(prepared.audio, {
        model: p.model,
        language: p.language,
        modeleLocal: p.modele_local,
        signal: job.signal,
        onEtape: (etape) => {
          if (job.rec.status === 'processing') job.rec.etape = etape;
        },
      });
      if (job.cancelled) return;
      this.saveJob(id, { status: 'done', result, finishedAt: this.now(), ...own });
    } catch (e) {
      // A cancelled job keeps its cancel record: a late failure never replaces it.
      if (job.cancelled) return;
      this.saveJob(id, { status: 'error', error: jobMessage(e), finishedAt: this.now(), ...own });
    } finally {
      this.reg.finish(job);
      const leftovers = prepared ? prepared.aEffacer : p.fichier_local ? [p.fichier_local, p.fichier_local + '.mp3'] : [];
      await effacer(leftovers);
    }
  }

  cancel(id: string, access: Access = SINGLE_USER): CancelOutcome {
    const rec = this.findJob(id, access);
    if (!rec) return { found: false };
    if (rec.status !== 'processing') return { found: true, arrete: false, status: rec.status };
    const job = this.run(id);
    if (job) this.reg.cancel(job);
    this.saveJob(id, { status: 'error', error: MSG_ARRET_DEMANDE, finishedAt: this.now(), ...ownerField(rec.owner) });
    return { found: true, arrete: true };
  }

  /** Start-up pass: drops old and unreadable files, and runs again the jobs a stop interrupted. */
  resumeSttJobs(): void {
    try {
      for (const name of readdirSync(this.dir)) {
        if (!name.endsWith('.json')) continue;
        const file = join(this.dir, name);
        let rec: SttJob;
        try {
          rec = JSON.parse(readFileSync(file, 'utf8'));
          if (!rec || typeof rec !== 'object') throw new Error('not a record');
        } catch {
          try { unlinkSync(file); } catch { /* gone already */ }
          continue;
        }
        const id = name.slice(0, -'.json'.length);
        const since = Number(rec.finishedAt ?? rec.createdAt ?? 0) || 0;
        if (this.now() - since > JOB_FILE_MAX_AGE_MS) {
          try { unlinkSync(file); } catch { /* gone already */ }
          continue;
        }
        this.remember(id, rec);
        if (rec.status === 'processing' && rec.params) {
          console.log('[transcription] ↻ reprise transcription', id);
          void this.runSttJob(id, rec);
        }
      }
    } catch (e) {
      console.error('[transcription] resumeSttJobs:', errMessage(e));
    }
  }
}
