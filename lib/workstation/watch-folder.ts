// The recording software's watch folder: takes written by any recording program are picked up
// once their size has held still, copied into the take store and attached to the line the
// client names as selected. The folder is read afresh at each poll (no change notification),
// so folders on network drives work too. One watched folder for the whole server.
import { constants, createReadStream, createWriteStream, lstatSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { safeName } from '../../common/episode.js';
import { Refusal } from '../http/reply.js';
import { isLocalMode } from '../settings.js';
import { MSG_PRISES_INDISPONIBLE, projectFolder, takeId, takeUrl } from './takes.js';
import { UPLOAD_MAX_BYTES } from '../http/uploads.js';

export const EXTENSIONS = ['.wav', '.aiff', '.aif', '.flac', '.mp3', '.m4a'];
export const STABLE_MS = 1500;
/** A take larger than this is no take: a runaway recording or a file put there by mistake. */
export const WATCH_MAX_BYTES = UPLOAD_MAX_BYTES;

export const MSG_DOSSIER_INTROUVABLE = 'Dossier introuvable.';
export const MSG_POSTE_SEULEMENT = 'Disponible seulement sur votre poste.';
export const MSG_CHOISIR_REPLIQUE = 'Choisissez une réplique : les prises arrivées y seront rangées.';
const LOG_IGNORE = '[dossier] ignoré : ';

export interface ReadyFile {
  nom: string;
  octets: number;
  ts: number;
}

export interface WatchTake {
  id: string;
  file: string;
  url: string;
  humaine: true;
  dossier: true;
  origine: string;
  octets: number;
  ts: number;
}

const watched = (name: string) => EXTENSIONS.includes(extname(name).toLowerCase());

export class WatchFolder {
  chemin = '';
  private connus = new Set<string>();
  private enAttente = new Map<string, { taille: number; vuA: number }>();
  private prets: ReadyFile[] = [];
  // Names already reported as refused, so each is logged once per watch.
  private signales = new Set<string>();
  private readonly maxBytes = WATCH_MAX_BYTES;

  /** Starts watching a folder; what is already there is not new and will not be offered. */
  watch(chemin: unknown): { chemin: string; dejaPresents: number } {
    if (!isLocalMode()) throw new Refusal(MSG_POSTE_SEULEMENT);
    const p = typeof chemin === 'string' && chemin.trim() ? resolve(chemin) : '';
    let isDir = false;
    try {
      isDir = !!p && statSync(p).isDirectory();
    } catch { /* missing */ }
    if (!isDir) throw new Refusal(MSG_DOSSIER_INTROUVABLE);
    this.chemin = p;
    this.enAttente.clear();
    this.prets = [];
    this.signales.clear();
    this.connus = new Set(this.audioNames());
    return { chemin: p, dejaPresents: this.connus.size };
  }

  stop(): void {
    this.chemin = '';
    this.enAttente.clear();
    this.prets = [];
  }

  get waiting(): number {
    return this.prets.length;
  }

  private audioNames(): string[] {
    try {
      return readdirSync(this.chemin).filter(watched);
    } catch {
      return [];
    }
  }

  private refuse(nom: string, why: string): void {
    if (this.signales.has(nom)) return;
    this.signales.add(nom);
    console.warn(LOG_IGNORE + nom + ' — ' + why);
  }

  /** One look at the folder: a file is ready once two looks STABLE_MS apart see the same size. */
  scan(): void {
    if (!this.chemin) return;
    for (const nom of this.audioNames()) {
      if (this.connus.has(nom)) continue;
      let st;
      try {
        st = lstatSync(join(this.chemin, nom));
      } catch {
        continue;
      }
      // Regular files only: a link would bring in a file from anywhere on the disk.
      if (!st.isFile()) {
        this.refuse(nom, 'pas un fichier ordinaire');
        continue;
      }
      if (st.size > this.maxBytes) {
        this.refuse(nom, `plus de ${this.maxBytes} octets`);
        this.enAttente.delete(nom);
        continue;
      }
      const t = Date.now();
      const f = this.enAttente.get(nom);
      if (!f || f.taille !== st.size) {
        this.enAttente.set(nom, { taille: st.size, vuA: t });
        continue;
      }
      if (t - f.vuA >= STABLE_MS && st.size > 0) {
        this.enAttente.delete(nom);
        this.connus.add(nom);
        this.prets.push({ nom, octets: st.size, ts: t });
      }
    }
  }

  /**
   * Copies every ready file (never moves: the recording program's folder stays intact) into the
   * project's folder of the take store, as takes of one line. A copy that fails makes no take and
   * its name is followed again from scratch.
   */
  async claim(takesRoot: string, projId: unknown, lineKey: string): Promise<WatchTake[]> {
    if (!takesRoot) throw new Refusal(MSG_PRISES_INDISPONIBLE);
    const { key, dir } = projectFolder(takesRoot, projId);
    const ready = this.prets;
    this.prets = [];
    const prises: WatchTake[] = [];
    for (const r of ready) {
      const id = takeId('d', r.ts);
      const file = `${lineKey}__${id}${extname(r.nom).toLowerCase()}`;
      try {
        await this.copyRegular(join(this.chemin, r.nom), join(dir, file));
      } catch (e) {
        this.connus.delete(r.nom);
        console.warn(LOG_IGNORE + r.nom + ' — ' + (e as Error).message);
        continue;
      }
      prises.push({ id, file, url: takeUrl(key, file), humaine: true, dossier: true, origine: r.nom, octets: r.octets, ts: r.ts });
    }
    return prises;
  }

  // The source is opened without following a link and copied up to the size seen then, so a
  // file swapped for a link or still growing cannot bring in more than was offered.
  private async copyRegular(src: string, dest: string): Promise<void> {
    const h = await open(src, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const st = await h.stat();
      if (!st.isFile() || st.size > this.maxBytes) throw new Error('pas un fichier ordinaire ou trop gros');
      const out = createWriteStream(dest, { flags: 'wx' });
      try {
        await pipeline(createReadStream('', { fd: h, autoClose: false, start: 0, end: Math.max(0, st.size - 1) }), out);
      } catch (e) {
        try { unlinkSync(dest); } catch { /* never written */ }
        throw e;
      }
    } finally {
      await h.close();
    }
  }
}

/** The line key of a request: none when the client names no line. */
export function lineKeyOf(segId: unknown): string {
  const k = safeName(segId);
  return /^\.+$/.test(k) ? 's' : k;
}
