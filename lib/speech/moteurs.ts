// Local engines installer: whisper.cpp and its models from our mirror (with the public origin as
// fallback), Demucs through the workstation's own Python and pip. Nothing is fetched unless the
// user asks for it in the engines panel.
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync, type WriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { rootCertificates } from 'node:tls';
import { unzipSync } from 'fflate';
import { APP_ROOT } from '../appinfo.js';
import { runCaptureSync, startCapture } from '../capture.js';
import { etat as etatAsr, trouverCli } from './asr-local.js';
import { commandeTexte, detecterDemucs } from '../media/separation.js';
import { errMessage } from '../http/reply.js';

// ---------------------------------------------------------------- catalogue

/** The recogniser's file name in an engine archive: Windows builds carry ".exe". */
export const NOM_EXE = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';

export interface Bilingue { fr: string; en: string }

export interface ModeleCatalogue {
  id: string;
  /**
   * Name of the file both on the mirror and in the engines root; `etat` and `supprimerModele` find
   * an installed model by it, so renaming one here hides copies already installed.
   */
  fichier: string;
  nom: Bilingue;
  note: Bilingue;
  /**
   * Serves for the size shown and for the completeness floor of a download, so a rounded figure
   * will do: 1080000000 is shown as 1030 Mo and accepts a file from 864000000 bytes up.
   */
  octets: number;
  /** Digest of the mirror's copy, when known. */
  sha256?: string;
  defaut: boolean;
  secours: string;
}

export interface BinaireCatalogue {
  fichier: string;
  version: string;
  octets: number;
  /** Digest of the mirror's copy; without one the program is never downloaded. */
  sha256: string;
  secours: string;
  /** Digest of the origin's copy; without one the origin is never tried for the program. */
  sha256Secours?: string;
}

const WHISPER_RELEASE = 'https://github.com/ggml-org/whisper.cpp/releases/download/v1.9.2/';
const HUB_MODELES = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

// The digests are those of the copies published on our mirror; a copy not yet published here
// has none, and a program without a digest is refused rather than run unchecked.
export const BINAIRE: BinaireCatalogue = {
  fichier: 'whisper-bin-x64.zip',
  version: 'v1.9.2',
  octets: 8194445,
  sha256: '',
  secours: WHISPER_RELEASE + 'whisper-bin-x64.zip',
};

/**
 * `modeleDe` falls back on the entry marked `defaut`, so one entry must carry the mark. The order
 * is the one the panel receives.
 */
export const MODELES: readonly ModeleCatalogue[] = [
  {
    id: 'large-v3-turbo-q5_0',
    fichier: 'ggml-large-v3-turbo-q5_0.bin',
    nom: { fr: 'Grand modèle rapide (recommandé)', en: 'Large turbo (recommended)' },
    note: {
      fr: 'Le meilleur rapport qualité/temps. Tient les langues africaines. C’est celui à prendre si vous hésitez.',
      en: 'The best quality-to-time ratio. Holds up on African languages. Take this one if unsure.',
    },
    octets: 574041195,
    defaut: true,
    secours: HUB_MODELES + 'ggml-large-v3-turbo-q5_0.bin',
  },
  {
    id: 'large-v3-q5_0',
    fichier: 'ggml-large-v3-q5_0.bin',
    nom: { fr: 'Grand modèle complet', en: 'Large, full' },
    note: {
      fr: 'La meilleure reconnaissance, nettement plus lent. Pour un épisode difficile, pas pour une saison.',
      en: 'The best recognition, markedly slower. For a difficult episode, not for a season.',
    },
    octets: 1080000000,
    defaut: false,
    secours: HUB_MODELES + 'ggml-large-v3-q5_0.bin',
  },
  {
    id: 'small-q5_1',
    fichier: 'ggml-small-q5_1.bin',
    nom: { fr: 'Petit modèle', en: 'Small' },
    note: {
      fr: '⚠️ Faible sur les langues africaines et sur l’audio difficile. À réserver à un poste modeste, en connaissance de cause.',
      en: '⚠️ Weak on African languages and on difficult audio. For a modest machine only, knowingly.',
    },
    octets: 190000000,
    defaut: false,
    secours: HUB_MODELES + 'ggml-small-q5_1.bin',
  },
];

/** What an installation installs from; the built-in catalogue unless a caller brings its own. */
export interface Catalogue {
  modeles: readonly ModeleCatalogue[];
  binaire: BinaireCatalogue;
}

export const MIROIR_DEFAUT = 'https://quilo.studio/quilo/moteurs';

/** The engines root: "models" in the data folder. */
export function RACINE(): string {
  // Read at each call, so a change of DATA_DIR applies at once. `resolve` makes a relative setting
  // absolute.
  return join(resolve(process.env.DATA_DIR || APP_ROOT), 'models');
}

export function DOSSIER_BIN(): string {
  return join(RACINE(), 'whisper-bin');
}

export function MIROIR(): string {
  // Trailing slashes go because callers add their own before the file name.
  return (process.env.MOTEURS_URL || MIROIR_DEFAUT).replace(/\/+$/, '');
}

/**
 * The engine build for this workstation. A mirror of one's own may publish a build for a system
 * the catalogue lacks: MOTEURS_BINAIRE names its file and MOTEURS_BINAIRE_SHA256 its digest
 * (both required; such a build has no public origin).
 */
export function binaireDuPoste(catalogue: Catalogue = { modeles: MODELES, binaire: BINAIRE }): BinaireCatalogue | null {
  const fichier = (process.env.MOTEURS_BINAIRE || '').trim();
  const sha256 = (process.env.MOTEURS_BINAIRE_SHA256 || '').trim().toLowerCase();
  // A size of 0 turns off the completeness floor in `telecharger`, leaving the digest as the
  // check. With only one of the two variables set, both are ignored and the catalogue decides.
  if (fichier && sha256) return { fichier, version: '', octets: 0, sha256, secours: '' };
  return process.platform === 'win32' ? catalogue.binaire : null;
}

export function modeleDe(id: unknown, modeles: readonly ModeleCatalogue[] = MODELES): ModeleCatalogue {
  // An unknown or missing id gives the default model instead of an error, then the first entry if
  // none is marked. The list must not be empty, or the result is undefined.
  return modeles.find((m) => m.id === id) ?? modeles.find((m) => m.defaut) ?? modeles[0];
}

// ---------------------------------------------------------------- messages

export const MSG_REDIRECTIONS = 'Trop de redirections.';
export const MSG_CORROMPU = 'Fichier corrompu (empreinte inattendue). Réessaie.';
export const msgIncomplet = (n: number) => `Téléchargement incomplet (${n} octets).`;
/**
 * The "annul" in this text is how a cancellation is told from a failure, here and in the
 * installation job. Keep it when rewording.
 */
export const MSG_DL_ANNULE = 'Téléchargement annulé.';
export const MSG_DELAI = 'Délai dépassé.';
export const MSG_HTTPS_SEUL = 'Adresse de téléchargement refusée : seul https est accepté.';
export const MSG_ADRESSE = 'Adresse de téléchargement invalide.';
export const MSG_COUPURE = 'Connexion interrompue pendant le téléchargement.';
export const MSG_REPRISE = 'Notre diffusion n’a pas répondu — reprise depuis la source d’origine…';
export const MSG_DECOMPRESSION = 'Décompression impossible : ';
export const MSG_ARCHIVE_SANS_EXE = `Archive inattendue : aucun « ${NOM_EXE} » n’y figure.`;
export const MSG_ARCHIVE_CHEMIN = 'Archive refusée : un de ses fichiers sortirait du dossier du moteur.';
export const MSG_ETAPE_MOTEUR = 'Téléchargement du moteur (8 Mo)…';
export const MSG_ETAPE_INSTALL_MOTEUR = 'Installation du moteur…';
export const msgEtapeModele = (nom: string, mo: number) => `Téléchargement du modèle « ${nom} » (${mo} Mo)…`;
export const MSG_INTROUVABLE_APRES = 'Le moteur est installé mais reste introuvable : ';
export const MSG_PAS_PRET = 'Installation terminée mais le moteur ne se déclare pas prêt.';
export const MSG_SANS_BUILD =
  'Aucune version du moteur n’est proposée pour ce système. Installe whisper.cpp toi-même et renseigne WHISPER_CLI, puis relance cette installation.';
export const MSG_SANS_EMPREINTE =
  'Le moteur n’a pas d’empreinte de contrôle connue : il ne sera ni téléchargé ni exécuté sans elle.';
export const MSG_PYTHON = [
  'Python 3.8 ou plus récent est nécessaire et n’a pas été trouvé sur ce poste.',
  'Installe-le depuis python.org',
  'en cochant « Add to PATH », puis relance cette installation.',
  'Nous ne l’installons pas à ta place : c’est un composant du système.',
].join(' ');
export const MSG_ETAPE_PIP = 'Installation de Demucs depuis PyPI (plusieurs minutes, ~1 Go)…';
export const MSG_INSTALL_ANNULEE = 'Installation annulée.';
export const MSG_PIP_INTROUVABLE = 'pip introuvable : ';
export const msgPipEchec = (code: number | string | null) =>
  `L’installation de Demucs a échoué (code ${code}). Le détail figure dans le journal ci-dessous.`;
export const MSG_DEMUCS_INTROUVABLE =
  'Demucs est installé mais reste introuvable. Sur Windows, le dossier des scripts « --user » n’est pas toujours dans le PATH : ferme et rouvre l’application, ou renseigne DEMUCS_CMD.';
export const MSG_DEMUCS_PRET = 'Demucs installé. Ses poids seront téléchargés depuis le site de ses auteurs à la première séparation.';
export const MSG_MODELE_INCONNU = 'Modèle inconnu.';

// ---------------------------------------------------------------- small helpers

export type OnEtape = (etape: string) => void;
export type OnProgres = (p: { recu: number; total: number }) => void;

// A failing callback never fails the installation.
function signaler(cb: OnEtape | undefined, texte: string): void {
  try { cb?.(texte); } catch { /* the display's problem, not the installation's */ }
}

/**
 * False for a missing path, a folder or an empty file. It decides whether a model counts as
 * installed, needs downloading or can be removed.
 */
export function existeNonVide(p: string): boolean {
  try {
    const st = statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

const annulation = (e: unknown) => /annul/i.test(errMessage(e));

// ---------------------------------------------------------------- download

export interface DemandeTelechargement {
  url: string;
  vers: string;
  /**
   * Not an exact size: it gives the floor of 80 % under which a file counts as incomplete, and the
   * total for progress when the server announces none.
   */
  attendu?: number;
  /**
   * Without it the digest is still computed and returned, but compared with nothing, and `verifie`
   * is false.
   */
  sha256?: string;
  onProgres?: OnProgres;
  signal?: AbortSignal;
}

export interface DemandeAvecSecours extends DemandeTelechargement {
  secours?: string;
  /** Digest the origin's copy must have; models have none (the origin's file may differ). */
  sha256Secours?: string;
  onEtape?: OnEtape;
}

export interface ResultatTelechargement { octets: number; sha256: string; verifie: boolean }

/**
 * A limit on silence, not on the whole download: a slow transfer that keeps moving is not cut.
 */
const INACTIVITE_MS = 120_000;
const MAX_REDIRECTIONS = 6;
const PROGRES_MS = 500;

// The system's authorities, plus those of NODE_EXTRA_CA_CERTS read now (a company mirror with
// its own authority), so the setting applies without a restart.
function autorites(): string[] | undefined {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  // Undefined leaves Node's own list of authorities in use; an unreadable certificate file ends
  // the same way.
  if (!extra) return undefined;
  try {
    // A `ca` option replaces Node's list instead of adding to it, so the usual roots must be put
    // back in beside the extra one.
    return [...rootCertificates, readFileSync(extra, 'utf8')];
  } catch {
    return undefined;
  }
}

/** One verified download: the destination only ever receives a complete file that passed its tests. */
export async function telecharger(d: DemandeTelechargement): Promise<ResultatTelechargement> {
  await mkdir(dirname(d.vers), { recursive: true });
  // The partial file sits beside the destination, so the final rename stays within one folder. Two
  // downloads to the same destination would share it, so they must not run together.
  const part = d.vers + '.part';
  const attendu = d.attendu && d.attendu > 0 ? d.attendu : 0;
  const empreinte = d.sha256 ? d.sha256.toLowerCase() : '';

  return new Promise<ResultatTelechargement>((resolveDl, rejectDl) => {
    // Set by whichever of `echouer` and `terminer` settles first; events that arrive later see it
    // and do nothing.
    let fini = false;
    let requete: ClientRequest | null = null;
    let reponse: IncomingMessage | null = null;
    let sortie: WriteStream | null = null;

    const detacher = () => d.signal?.removeEventListener('abort', onAbort);
    const fermerSortie = (): Promise<void> => new Promise((r) => {
      // Resolves at once when no file was opened. Otherwise it waits for "close", because Windows
      // may refuse to delete a file that is still open.
      if (!sortie || sortie.closed) { r(); return; }
      sortie.once('close', () => r());
      sortie.destroy();
    });
    const echouer = (err: Error): void => {
      // Destroying the request and the response can raise further error events that come back
      // here; the flag stops them.
      if (fini) return;
      fini = true;
      detacher();
      requete?.destroy();
      reponse?.destroy();
      // The rejection waits until the partial file is gone. A retry to the same destination could
      // otherwise have its new partial file deleted by this one's clean-up.
      void fermerSortie().then(() => unlink(part).catch(() => undefined)).then(() => rejectDl(err));
    };
    function onAbort(): void {
      echouer(new Error(MSG_DL_ANNULE));
    }

    // A signal that is already aborted fires no event, so the listener alone would miss it.
    if (d.signal?.aborted) { onAbort(); return; }
    d.signal?.addEventListener('abort', onAbort, { once: true });

    const terminer = (recu: number, digest: string): void => {
      if (fini) return;
      // Both checks must come before `fini` is set, because `echouer` returns without doing
      // anything once it is.
      if (empreinte && digest !== empreinte) { echouer(new Error(MSG_CORROMPU)); return; }
      // With 574041195 bytes expected, a file under about 459 million is refused. An expected size
      // of 0 skips the test.
      if (attendu && recu < attendu * 0.8) { echouer(new Error(msgIncomplet(recu))); return; }
      fini = true;
      detacher();
      rename(part, d.vers).then(
        () => resolveDl({ octets: recu, sha256: digest, verifie: !!empreinte }),
        (e: unknown) => unlink(part).catch(() => undefined).then(() => rejectDl(e instanceof Error ? e : new Error(String(e)))),
      );
    };

    const recevoir = (res: IncomingMessage): void => {
      reponse = res;
      const longueur = Number(res.headers['content-length']);
      // The server's figure is preferred, then the expected size. If neither is known the total is
      // 0, which the job's view shows as no percentage.
      const total = Number.isFinite(longueur) && longueur > 0 ? longueur : attendu;
      const hash = createHash('sha256');
      let recu = 0;
      let dernier = 0;
      let premier = true;
      sortie = createWriteStream(part);
      sortie.on('error', (e) => echouer(e));
      res.on('data', (chunk: Buffer) => {
        if (fini) return;
        hash.update(chunk);
        recu += chunk.length;
        const now = Date.now();
        // The first chunk is reported at once, then at most one report every 500 ms. The final
        // chunk may go unreported, so the last figure can stay below the total.
        if (premier || now - dernier > PROGRES_MS) {
          premier = false;
          dernier = now;
          try { d.onProgres?.({ recu, total }); } catch { /* display only */ }
        }
        // `write` returns false when its buffer is full. Pausing the response until "drain" keeps
        // a model of several hundred megabytes from piling up in memory when the disk is slower
        // than the network.
        if (!sortie!.write(chunk)) {
          res.pause();
          sortie!.once('drain', () => res.resume());
        }
      });
      // Node reports a cut connection with the bare message "aborted", replaced here by one the
      // user can read.
      res.on('error', (e) => echouer(e.message === 'aborted' ? new Error(MSG_COUPURE) : e));
      res.on('aborted', () => echouer(new Error(MSG_COUPURE)));
      res.on('end', () => {
        if (fini) return;
        // `complete` is false when the connection closed before the whole message came, even
        // though "end" was reached.
        if (!res.complete) { echouer(new Error(MSG_COUPURE)); return; }
        const digest = hash.digest('hex');
        // Renamed once closed: Windows refuses to move a file still open.
        const s = sortie!;
        s.once('close', () => terminer(recu, digest));
        // Flushes what is buffered and closes the file; the "close" listener, attached just
        // before, then runs the checks and the rename.
        s.end();
      });
    };

    const demander = (adresse: string, sauts: number): void => {
      if (fini) return;
      let u: URL;
      try { u = new URL(adresse); } catch { echouer(new Error(MSG_ADRESSE)); return; }
      // Tested on each hop, so a redirect cannot lead the download to plain http.
      if (u.protocol !== 'https:') { echouer(new Error(MSG_HTTPS_SEUL)); return; }
      const req = httpsGet(u, { ca: autorites(), timeout: INACTIVITE_MS }, (res) => {
        if (fini) { res.resume(); return; }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          // The body of a redirect is read and thrown away so that its connection is released.
          res.resume();
          // The first request counts as 0, so six redirects are followed and the seventh is
          // refused.
          if (sauts >= MAX_REDIRECTIONS) { echouer(new Error(MSG_REDIRECTIONS)); return; }
          let suivante: string;
          // A Location header may be relative; it is resolved against the address that sent it.
          try { suivante = new URL(location, u).toString(); } catch { echouer(new Error(MSG_ADRESSE)); return; }
          demander(suivante, sauts + 1);
          return;
        }
        // Only a plain 200 is accepted, so an error page is never saved as an engine or a model.
        if (status !== 200) { res.resume(); echouer(new Error('HTTP ' + status)); return; }
        recevoir(res);
      });
      // Replaced at each hop, so a cancellation destroys the request that is currently running.
      requete = req;
      // Node only signals the time-out and leaves the request open; `echouer` is what destroys it.
      req.on('timeout', () => echouer(new Error(MSG_DELAI)));
      req.on('error', (e) => echouer(e));
    };

    demander(d.url, 0);
  });
}

/** The mirror first; on any failure but a cancellation, the public origin with the same destination. */
export async function telechargerAvecSecours(d: DemandeAvecSecours): Promise<ResultatTelechargement> {
  try {
    return await telecharger(d);
  } catch (e) {
    // A wrong digest or a short file also leads to the origin, not just a network failure. A
    // cancellation is rethrown, since the user asked for everything to stop.
    if (!d.secours || annulation(e)) throw e;
    signaler(d.onEtape, MSG_REPRISE);
    // The mirror's digest is not passed on, because the origin's copy may differ. Without
    // `sha256Secours` only the size floor applies.
    return await telecharger({
      url: d.secours, vers: d.vers, attendu: d.attendu, sha256: d.sha256Secours, onProgres: d.onProgres, signal: d.signal,
    });
  }
}

// ---------------------------------------------------------------- unpacking

// Room enough for any build of the engine; past this an archive is not what we published.
const DEPLIE_MAX_OCTETS = 1024 * 1024 * 1024;

/**
 * Walks the folder and its subfolders, collecting into the one shared list. A folder that cannot
 * be read adds nothing, and the name is compared without regard to case.
 */
function cheminsExe(dir: string, out: string[] = []): string[] {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) cheminsExe(p, out);
    else if (e.name.toLowerCase() === NOM_EXE.toLowerCase()) out.push(p);
  }
  return out;
}

/**
 * Unpacks the engine archive into the executable folder, replacing what is there, and gives
 * the first engine program found in it. Read in-process: no command line is ever built from
 * the paths, and no entry may land outside the folder.
 */
export function dezipper(archive: string, dossier: string = DOSSIER_BIN()): string {
  mkdirSync(dossier, { recursive: true });
  let fichiers: Record<string, Uint8Array>;
  try {
    let total = 0;
    fichiers = unzipSync(readFileSync(archive), {
      // Called for each entry before that entry is unpacked, with the size the archive declares.
      // The sizes add up across entries, so many small files reach the 1 GiB limit just as one
      // large file would.
      filter: (f) => {
        total += f.originalSize;
        if (total > DEPLIE_MAX_OCTETS) throw new Error('archive trop volumineuse une fois dépliée');
        return true;
      },
    });
  } catch (e) {
    throw new Error(MSG_DECOMPRESSION + errMessage(e));
  }
  const base = resolve(dossier);
  // Targets are all worked out before the first write, so one refused entry leaves the folder's
  // existing files untouched.
  const cibles: Array<[string, Uint8Array]> = [];
  for (const [nom, data] of Object.entries(fichiers)) {
    // Folder entries carry no data; the folders needed are created from the paths of the files.
    if (nom.endsWith('/')) continue;
    // Some archives use backslashes, which would not separate folders outside Windows.
    const relatif = normalize(nom.replace(/\\/g, '/'));
    const cible = resolve(base, relatif);
    // With a base of /data/models/whisper-bin, "../x" resolves to /data/models/x and is refused.
    // The separator added to the base matters: without it a sibling such as whisper-bin2 would
    // pass as a prefix. Drive letters are refused on every system.
    if (isAbsolute(nom) || /^[a-z]:/i.test(nom) || !(cible === base || cible.startsWith(base + sep))) {
      throw new Error(MSG_ARCHIVE_CHEMIN);
    }
    cibles.push([cible, data]);
  }
  try {
    for (const [cible, data] of cibles) {
      mkdirSync(dirname(cible), { recursive: true });
      // Deleting first makes the write create a new file, instead of writing through an existing
      // link.
      try { unlinkSync(cible); } catch { /* nothing to replace */ }
      writeFileSync(cible, data);
    }
  } catch (e) {
    throw new Error(MSG_DECOMPRESSION + errMessage(e));
  }
  const trouves = cheminsExe(dossier);
  if (!trouves.length) throw new Error(MSG_ARCHIVE_SANS_EXE);
  // A zip carries no execution right that survives here.
  if (process.platform !== 'win32') for (const p of trouves) chmodSync(p, 0o755);
  return trouves[0];
}

// ---------------------------------------------------------------- Python

export interface PythonTrouve { cmd: string; version: string }

/**
 * Tried in this order. A Python that is too old under one name does not end the search, as the
 * next name may lead to a newer one.
 */
const PYTHONS = ['python', 'python3', 'py'];
/**
 * Prints the version as two numbers, such as "3 11".
 */
const PROBE = 'import sys;print(sys.version_info[0],sys.version_info[1])';

/** The first Python of at least 3.8 on this workstation, or null. */
export function pythonDisponible(): PythonTrouve | null {
  for (const cmd of PYTHONS) {
    // This call is synchronous, so the server waits on each name tried, up to 20 seconds apiece.
    const r = runCaptureSync(cmd, ['-c', PROBE], { timeoutMs: 20_000 });
    if (r.error || r.status !== 0) continue;
    const m = /(\d+)\s+(\d+)/.exec(r.stdout.toString('utf8'));
    if (!m) continue;
    const major = Number(m[1]);
    const minor = Number(m[2]);
    // Compared as numbers: 3.10 passes, whereas as text "10" would sort before "8".
    if (major > 3 || (major === 3 && minor >= 8)) return { cmd, version: `${major}.${minor}` };
  }
  return null;
}

// ---------------------------------------------------------------- state

export interface ModeleEtat {
  id: string;
  nom: Bilingue;
  note: Bilingue;
  octets: number;
  defaut: boolean;
  installe: boolean;
}

export interface EnginesState {
  racine: string;
  /**
   * `binaire` says the program was found, and `pret` that recognition as a whole is available, so
   * the first can be true without the second. `autresModeles` lists model files found that the
   * catalogue does not name.
   */
  whisper: { pret: boolean; binaire: boolean; modeles: ModeleEtat[]; autresModeles: string[] };
  /**
   * `motif` depends on Python alone, so it can read "python-absent" even when a Demucs command was
   * found and `pret` is true.
   */
  demucs: { pret: boolean; commande: string | null; python: PythonTrouve | null; motif: 'python-absent' | null };
}

export async function etat(modeles: readonly ModeleCatalogue[] = MODELES): Promise<EnginesState> {
  const racine = RACINE();
  const asr = await etatAsr();
  // Lower case on both sides, so a catalogue model whose file name differs only in case is not
  // listed among the others as well.
  const connus = new Set(modeles.map((m) => m.fichier.toLowerCase()));
  const demucs = detecterDemucs();
  const python = pythonDisponible();
  return {
    racine,
    whisper: {
      pret: asr.disponible,
      binaire: !!asr.cli,
      modeles: modeles.map((m) => ({
        id: m.id, nom: m.nom, note: m.note, octets: m.octets, defaut: m.defaut === true,
        installe: existeNonVide(join(racine, m.fichier)),
      })),
      autresModeles: asr.modeles.filter((m) => !connus.has(m.nom.toLowerCase())).map((m) => m.nom),
    },
    demucs: {
      pret: !!demucs,
      commande: commandeTexte(demucs),
      python,
      motif: python ? null : 'python-absent',
    },
  };
}

// ---------------------------------------------------------------- whisper.cpp

export interface OptionsWhisper {
  modele?: unknown;
  onEtape?: OnEtape;
  onProgres?: OnProgres;
  signal?: AbortSignal;
  catalogue?: Catalogue;
}

/**
 * `modele` is the model's file name, not its catalogue id.
 */
export interface ResultatWhisper { cli: string | null; modele: string; racine: string }

/**
 * Mebibytes, rounded: 574041195 bytes show as 547.
 */
const mo = (octets: number) => Math.round(octets / 1048576);

/**
 * Installs the program, then the model, then checks that recognition is ready. Each part already
 * present is skipped, so running it again after a failure resumes at the missing part, and a
 * second model does not fetch the program again.
 */
export async function installerWhisper(o: OptionsWhisper = {}): Promise<ResultatWhisper> {
  const catalogue = o.catalogue ?? { modeles: MODELES, binaire: BINAIRE };
  const entree = modeleDe(o.modele, catalogue.modeles);
  const racine = RACINE();
  await mkdir(racine, { recursive: true });

  if (!(await trouverCli(true))) {
    const bin = binaireDuPoste(catalogue);
    if (!bin) throw new Error(MSG_SANS_BUILD);
    // Anything but 64 hexadecimal digits, the written form of a SHA-256, stops the installation
    // before a byte is fetched.
    if (!/^[0-9a-f]{64}$/i.test(bin.sha256)) throw new Error(MSG_SANS_EMPREINTE);
    signaler(o.onEtape, MSG_ETAPE_MOTEUR);
    const archive = join(racine, bin.fichier);
    // The origin is tried for the program only when its own copy's digest is known.
    const origineVerifiable = !!bin.secours && !!bin.sha256Secours && /^[0-9a-f]{64}$/i.test(bin.sha256Secours);
    await telechargerAvecSecours({
      url: MIROIR() + '/' + bin.fichier,
      vers: archive,
      attendu: bin.octets,
      sha256: bin.sha256,
      secours: origineVerifiable ? bin.secours : undefined,
      sha256Secours: origineVerifiable ? bin.sha256Secours : undefined,
      onProgres: o.onProgres,
      onEtape: o.onEtape,
      signal: o.signal,
    });
    signaler(o.onEtape, MSG_ETAPE_INSTALL_MOTEUR);
    const exe = dezipper(archive, DOSSIER_BIN());
    // The archive has served its purpose once unpacked; failing to delete it does not fail the
    // installation.
    await unlink(archive).catch(() => undefined);
    // Points the running process at the new program, and the search that follows confirms it can
    // be found. The variable is set in memory only.
    process.env.WHISPER_CLI = exe;
    if (!(await trouverCli(true))) throw new Error(MSG_INTROUVABLE_APRES + exe);
  }

  const dest = join(racine, entree.fichier);
  // Presence is the whole test: `telecharger` gives a file its final name only after its checks,
  // so a broken download does not leave one here.
  if (!existeNonVide(dest)) {
    signaler(o.onEtape, msgEtapeModele(entree.nom.fr, mo(entree.octets)));
    await telechargerAvecSecours({
      url: MIROIR() + '/' + entree.fichier,
      vers: dest,
      attendu: entree.octets,
      sha256: entree.sha256,
      secours: entree.secours,
      onProgres: o.onProgres,
      onEtape: o.onEtape,
      signal: o.signal,
    });
  }

  // Set even when the model was already there, so asking for an installed model also selects it.
  // It must come before the state is read, which decides whether the engine is ready.
  process.env.WHISPER_MODEL = dest;
  const st = await etatAsr();
  if (!st.disponible) throw new Error(MSG_PAS_PRET);
  return { cli: st.cli, modele: entree.fichier, racine };
}

// ---------------------------------------------------------------- Demucs

export interface OptionsDemucs {
  onEtape?: OnEtape;
  onLigne?: (chunk: string) => void;
  signal?: AbortSignal;
}

/**
 * Picks out the pip lines worth showing as a step, from the keyword to the end of the line: "
 * Collecting torch" gives "Collecting torch".
 */
const ETAPE_PIP = /(Collecting|Downloading|Installing collected packages|Successfully installed)[^\r\n]*/;

export async function installerDemucs(o: OptionsDemucs = {}): Promise<{ commande: string | null }> {
  const py = pythonDisponible();
  if (!py) throw new Error(MSG_PYTHON);
  signaler(o.onEtape, MSG_ETAPE_PIP);

  // Receives both output streams. The raw chunk goes to the journal, and the first pip step found
  // in it, cut at 120 characters, becomes the current step.
  const lire = (b: Buffer) => {
    const texte = b.toString('utf8');
    try { o.onLigne?.(texte); } catch { /* display only */ }
    const m = ETAPE_PIP.exec(texte);
    if (m) signaler(o.onEtape, m[0].slice(0, 120));
  };
  // The user's own package folder, never a shared system Python.
  const r = await startCapture(py.cmd, ['-m', 'pip', 'install', '--user', '--upgrade', 'demucs'], {
    signal: o.signal, maxStdout: 0, maxBytes: 4096, onStdout: lire, onStderr: lire,
  }).done;
  // Tested first: a pip stopped by the signal has no normal exit code either and would be reported
  // as a failure.
  if (o.signal?.aborted) throw new Error(MSG_INSTALL_ANNULEE);
  // No status together with an error is taken to mean that the command could not be run, as
  // opposed to pip running and failing.
  if (r.status === null && r.error) throw new Error(MSG_PIP_INTROUVABLE + r.error.message);
  // When the process was ended by a signal there is no code, and the signal's name is shown
  // instead.
  if (r.status !== 0) throw new Error(msgPipEchec(r.status ?? r.exitSignal));

  // A successful pip does not prove the command can be reached, as the user's scripts folder may
  // be outside the PATH, so detection runs again.
  const d = detecterDemucs(true);
  if (!d) throw new Error(MSG_DEMUCS_INTROUVABLE);
  signaler(o.onEtape, MSG_DEMUCS_PRET);
  return { commande: commandeTexte(d) };
}

// ---------------------------------------------------------------- removal

/** Removes an installed catalogue model from the engines root; nothing else is ever touched. */
export function supprimerModele(id: unknown, modeles: readonly ModeleCatalogue[] = MODELES): { supprime: boolean; fichier?: string } {
  // The id must match exactly. Falling back on the default, as `modeleDe` does, would delete a
  // model nobody named.
  const entree = modeles.find((m) => m.id === id);
  if (!entree) throw new Error(MSG_MODELE_INCONNU);
  const p = join(RACINE(), entree.fichier);
  // Nothing to remove is a normal answer, not an error. An empty file counts as absent and stays
  // in place.
  if (!existeNonVide(p)) return { supprime: false };
  unlinkSync(p);
  return { supprime: true, fichier: entree.fichier };
}
