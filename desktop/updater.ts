// Application updater over a feed: an HTTPS address serving a version document
//   { "version": "7.1.0", "files": [{ "url": "Quilo-7.1.0.AppImage", "size": 123, "sha512": "<base64 or hex>", "platform": "linux-x64" }] }
// Nothing is downloaded until asked; a download is kept only when its SHA-512 matches,
// and installs only when the application quits.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, fetch, type Dispatcher } from 'undici';
import { errMessage } from '../lib/http/reply.js';
import type { ShellUpdater, UpdateInfo, UpdaterEvents } from './types.js';

export const MSG_FEED_HTTPS = 'Le flux des mises à jour doit être une adresse HTTPS : ';
export const MSG_FEED_HTTP = 'Flux des mises à jour injoignable (HTTP ';
export const MSG_FEED_BAD = 'Document de version illisible dans le flux des mises à jour.';
export const MSG_NO_FILE = 'Aucun fichier de mise à jour pour ce système.';
export const MSG_NOTHING = 'Aucune mise à jour à télécharger : lancez d’abord une vérification.';
export const MSG_DL_HTTP = 'Téléchargement refusé par le serveur (HTTP ';
export const MSG_SIZE = 'Le fichier téléchargé n’a pas la taille annoncée : il a été supprimé.';
export const MSG_SUM = 'Le fichier téléchargé ne correspond pas à sa somme de contrôle SHA-512 : il a été supprimé et rien ne sera installé.';

/**
 * sha512 is required, while size and platform are optional: without a size the digest alone
 * decides, and without a platform the file can serve any system.
 */
export interface FeedFile { url: string; size?: number; sha512: string; platform?: string }
export interface FeedDocument { version: string; files: FeedFile[] }

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  // Where downloads wait for the next quit.
  downloadDir: string;
  // Extra trusted certificate (a loopback feed in tests); certificates are always verified.
  ca?: string;
  /**
   * Replaces the default platform key, which joins process.platform and process.arch, as in
   * "linux-x64".
   */
  target?: string;
  install?: (file: string) => void;
  // Asks the application to quit (quitAndInstall).
  quit?: () => void;
  timeoutMs?: number;
}

// Numeric parts compared in order; a pre-release suffix sorts before its release.
export function compareVersions(a: string, b: string): number {
  // "v7.1.0-beta" gives parts 7, 1, 0 and pre "beta"; without a dash, pre is undefined. A part
  // that is not a number counts as 0.
  const split = (v: string) => {
    const [main, pre] = v.trim().replace(/^v/i, '').split('-', 2);
    return { parts: main.split('.').map((n) => parseInt(n, 10) || 0), pre };
  };
  const x = split(a), y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    // Missing parts count as 0, so "7.1" equals "7.1.0". Comparing numbers puts 7.10.0 above
    // 7.9.0, which text order would reverse.
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * Returns the 64 bytes of a SHA-512, or null. Hex is tried first because 128 hex digits are also
 * valid base64 and would decode to 96 bytes, failing the length test.
 */
function digestOf(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-f]{128}$/i.test(t)) return Buffer.from(t, 'hex');
  const b = Buffer.from(t, 'base64');
  return b.length === 64 ? b : null;
}

/**
 * A relative file name resolves against base, so the feed can list files beside itself. The scheme
 * is tested after resolving, which also refuses an absolute http: entry.
 */
function httpsUrl(u: string, base?: string): URL {
  let url: URL;
  try { url = new URL(u, base); } catch { throw new Error(MSG_FEED_HTTPS + u); }
  if (url.protocol !== 'https:') throw new Error(MSG_FEED_HTTPS + url.href);
  return url;
}

/**
 * The name comes from the feed, so it is tested after decoding: an encoded slash or a leading dot
 * fails the pattern and the fixed name is used, keeping the download inside its folder.
 */
function safeName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() || '');
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(last) ? last : 'quilo-mise-a-jour';
}

function sha512File(file: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    const h = createHash('sha512');
    createReadStream(file).on('data', (d) => h.update(d)).on('error', fail).on('end', () => done(h.digest()));
  });
}

/**
 * Detached, with no shared streams and unreferenced, the child can go on after the application has
 * quit. Outside macOS the file itself is run, so it first gets the execute bit.
 */
export function defaultInstall(file: string): void {
  if (process.platform === 'darwin') {
    spawn('open', [file], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  chmodSync(file, 0o755);
  spawn(file, [], { detached: true, stdio: 'ignore' }).unref();
}

/**
 * A check fills available, a download turns it into downloaded, and installOnQuit consumes that.
 * Each step relies on the one before.
 */
export class FeedUpdater extends EventEmitter implements ShellUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  private available: { doc: FeedDocument; file: FeedFile; url: URL; digest: Buffer } | null = null;
  private downloaded: { file: string; digest: Buffer; version: string } | null = null;
  private installNow = false;
  private readonly dispatcher: Dispatcher | undefined;

  constructor(private readonly o: FeedUpdaterOptions) {
    super();
    this.dispatcher = o.ca ? new Agent({ connect: { ca: o.ca } }) : undefined;
  }

  override on<K extends keyof UpdaterEvents>(event: K, cb: UpdaterEvents[K]): this {
    return super.on(event, cb as (...a: any[]) => void);
  }
  override removeAllListeners(event?: keyof UpdaterEvents): this { return super.removeAllListeners(event); }

  get pending(): string | null { return this.downloaded?.file ?? null; }

  private get(url: URL) {
    // A redirect is an error, so the address that httpsUrl accepted is the one that answers.
    return fetch(url, { dispatcher: this.dispatcher, signal: AbortSignal.timeout(this.o.timeoutMs ?? 30_000), redirect: 'error' });
  }

  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      const feed = httpsUrl(this.o.feedUrl);
      const res = await this.get(feed);
      if (!res.ok) throw new Error(MSG_FEED_HTTP + res.status + ').');
      let doc: FeedDocument;
      try { doc = (await res.json()) as FeedDocument; } catch { throw new Error(MSG_FEED_BAD); }
      if (!doc || typeof doc.version !== 'string' || !Array.isArray(doc.files)) throw new Error(MSG_FEED_BAD);
      const info: UpdateInfo = { version: doc.version };
      // An equal or older version in the feed is reported as up to date, so a downgrade is never
      // offered.
      if (compareVersions(doc.version, this.o.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return info;
      }
      const target = this.o.target ?? process.platform + '-' + process.arch;
      // An exact platform match wins wherever it stands in the list; a file with no platform is
      // the fallback, and one marked for another system is not used.
      const file = doc.files.find((f) => f && f.platform === target) ?? doc.files.find((f) => f && !f.platform);
      if (!file || typeof file.url !== 'string' || typeof file.sha512 !== 'string') throw new Error(MSG_NO_FILE);
      const digest = digestOf(file.sha512);
      if (!digest) throw new Error(MSG_FEED_BAD);
      this.available = { doc, file, url: httpsUrl(file.url, feed.href), digest };
      info.files = [{ size: file.size }];
      this.emit('update-available', info);
      return info;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(errMessage(e));
      // The failure goes to listeners and to the caller alike; callers using both need to handle
      // it once.
      this.emit('error', err);
      throw err;
    }
  }

  async downloadUpdate(): Promise<string> {
    const a = this.available;
    if (!a) throw new Error(MSG_NOTHING);
    mkdirSync(this.o.downloadDir, { recursive: true });
    const final = join(this.o.downloadDir, safeName(a.url));
    // Data goes to a .part file that takes its final name only after the size and digest checks,
    // so an interrupted download is not mistaken for a finished one.
    const part = final + '.part';
    try {
      const res = await this.get(a.url);
      if (!res.ok || !res.body) throw new Error(MSG_DL_HTTP + res.status + ').');
      const total = a.file.size || Number(res.headers.get('content-length')) || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(part);
      let transferred = 0;
      let shown = -1;
      try {
        for await (const chunk of res.body) {
          hash.update(chunk);
          transferred += chunk.length;
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
          // Reports once per whole percent. Starting from -1 lets 0 through: 0.4 is sent, 0.8 is
          // skipped, 1.2 is sent. With no known total, a single 0 is sent.
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            this.emit('download-progress', { percent, transferred, total });
          }
        }
      } finally {
        // The file is ended before it is renamed or removed, including when reading the response
        // fails.
        await new Promise<void>((r) => out.end(() => r()));
      }
      if (a.file.size && transferred !== a.file.size) throw new Error(MSG_SIZE);
      if (!hash.digest().equals(a.digest)) throw new Error(MSG_SUM);
      renameSync(part, final);
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
    // Set before the event, so a listener that quits at once already finds the file pending.
    this.downloaded = { file: final, digest: a.digest, version: a.doc.version };
    this.emit('update-downloaded', { version: a.doc.version, files: [{ size: a.file.size }] });
    return final;
  }

  /**
   * Launches nothing itself: it records the wish and asks to quit, and installOnQuit does the
   * work.
   */
  quitAndInstall(): void {
    this.installNow = true;
    this.o.quit?.();
  }

  // Called by the platform while quitting; checks the file again, since it waited on disk.
  async installOnQuit(): Promise<boolean> {
    const d = this.downloaded;
    // The explicit request counts even when automatic install is turned off.
    if (!d || !(this.autoInstallOnAppQuit || this.installNow)) return false;
    try {
      if (!(await sha512File(d.file)).equals(d.digest)) {
        rmSync(d.file, { force: true });
        console.error('[mise à jour] ' + MSG_SUM);
        return false;
      }
      (this.o.install ?? defaultInstall)(d.file);
      // Cleared after the launch, so a second call while quitting returns false instead of
      // installing twice.
      this.downloaded = null;
      return true;
    } catch (e) {
      console.error('[mise à jour] installation impossible (' + errMessage(e) + ')');
      return false;
    }
  }
}
