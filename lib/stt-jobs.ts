// Transcription jobs: one record per job in memory and in one JSON file, so that a restart
// loses neither a finished result nor a pending job. Cancelling aborts the work for real.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreparedAudio, PreparerInput, TranscrireOptions, Transcript } from './audio-source.js';
import { effacer } from './audio-source.js';
import { failureText } from './service-error.js';
import { errMessage } from './reply.js';
import { SINGLE_USER, mayReach, ownerField, type Access } from './ownership.js';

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

export function newJobId(): string {
  return 'j_' + randomUUID();
}

// No id can name a file outside the jobs folder.
export function jobFileName(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, '') + '.json';
}

export class SttJobs {
  readonly dir: string;
  readonly _sttJobs = new Map<string, SttJob>();
  readonly _enCours = new Map<string, AbortController>();
  readonly _annules = new Set<string>();
  private readonly work: SttWork;
  private readonly now: () => number;

  constructor(dir: string, work: SttWork, now: () => number = Date.now) {
    this.dir = dir;
    this.work = work;
    this.now = now;
    mkdirSync(dir, { recursive: true });
  }

  private file(id: string): string {
    return join(this.dir, jobFileName(id));
  }

  saveJob(id: string, rec: SttJob): void {
    this._sttJobs.set(id, rec);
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
    const known = this._sttJobs.get(id);
    if (known) return known;
    const file = this.file(id);
    if (!existsSync(file)) return null;
    try {
      const rec = JSON.parse(readFileSync(file, 'utf8')) as SttJob;
      if (!rec || typeof rec !== 'object') return null;
      this._sttJobs.set(id, rec);
      return rec;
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
    const id = newJobId();
    const rec: SttJob = { status: 'processing', params, createdAt: this.now(), ...ownerField(owner) };
    this.saveJob(id, rec);
    setImmediate(() => { void this.runSttJob(id, rec); });
    return id;
  }

  async runSttJob(id: string, rec: SttJob | undefined = this._sttJobs.get(id)): Promise<void> {
    if (!rec || !rec.params) return;
    const p = rec.params;
    const own = ownerField(rec.owner);
    const ac = new AbortController();
    this._enCours.set(id, ac);
    let prepared: PreparedAudio | null = null;
    try {
      // Cancelled before its work began: only the clean-up below remains.
      if (this._annules.has(id)) return;
      if (p.fichier_local && !existsSync(p.fichier_local)) throw new Error(MSG_UPLOAD_DISPARU);
      prepared = await this.work.preparer({ source_url: p.source_url, storage_path: p.storage_path, fichier_local: p.fichier_local });
      // Cancelled while its audio was prepared: the recogniser is not called at all.
      if (this._annules.has(id)) return;
      const result = await this.work.transcrire(prepared.audio, {
        model: p.model,
        language: p.language,
        modeleLocal: p.modele_local,
        signal: ac.signal,
        onEtape: (etape) => {
          const cur = this._sttJobs.get(id);
          if (cur && cur.status === 'processing') cur.etape = etape;
        },
      });
      if (this._annules.has(id)) return;
      this.saveJob(id, { status: 'done', result, finishedAt: this.now(), ...own });
    } catch (e) {
      // A cancelled job keeps its cancel record: a late failure never replaces it.
      if (this._annules.has(id)) return;
      this.saveJob(id, { status: 'error', error: jobMessage(e), finishedAt: this.now(), ...own });
    } finally {
      this._enCours.delete(id);
      this._annules.delete(id);
      const leftovers = prepared ? prepared.aEffacer : p.fichier_local ? [p.fichier_local, p.fichier_local + '.mp3'] : [];
      await effacer(leftovers);
      setTimeout(() => { this._sttJobs.delete(id); }, JOB_MEMORY_MS).unref();
    }
  }

  cancel(id: string, access: Access = SINGLE_USER): CancelOutcome {
    const rec = this.findJob(id, access);
    if (!rec) return { found: false };
    if (rec.status !== 'processing') return { found: true, arrete: false, status: rec.status };
    this._annules.add(id);
    this._enCours.get(id)?.abort();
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
        this._sttJobs.set(id, rec);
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
