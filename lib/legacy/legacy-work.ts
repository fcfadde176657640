// The older REST interface's work on its records: transcription of a record's source, the
// language-model helpers, the exports, the takes and their join, and the storage listing.
// A refusal carries the HTTP status the interface answers with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errMessage } from '../http/reply.js';
import { redactKeys, type AiRequest, type AiResult } from '../ai/ai.js';
import { transcrireAudio } from '../media/audio-source.js';
import type { SafeFetchOptions } from '../net/netguard.js';
import { mayReach, type Access } from '../accounts/ownership.js';
import {
  EXPORT_FORMATS, ProjectStore, adaptMessage, applyUpdate, assertShape, buildRecordDetX, cleanAdapted,
  cpsText, detxFileName, displayName, exportContent, lengthTarget, linesFromTranscript, normaliseSourceUrl,
  reviewMessage, safeId, takeFileName, type ExportFormat, type RestLine, type RestProject,
} from './legacy.js';
import { DownloadFailed, joinTakes, sourceAudio, type StorageAccess } from './legacy-source.js';
import { cloneVoice, recordService, synthesize } from './legacy-speech.js';

/** The storage zone as the interface uses it; absent, the listing is refused and sources come from their address. */
export interface LegacyStorage extends StorageAccess {
  /**
   * storageListing joins Path and ObjectName directly, so Path has to end with a slash.
   */
  bunnyList(dir: string): Promise<{ ObjectName: string; Path: string; IsDirectory: boolean; Length?: number }[]>;
  bunnyZone(): string;
  /**
   * When this method is absent, storageListing reads the host from BUNNY_CDN_HOSTNAME instead.
   */
  bunnyCdnHost?(): string;
}

export interface LegacyWorkDeps {
  projectsDir: string;
  outDir: string;
  uploadsDir: string;
  callAI: (req: AiRequest) => Promise<AiResult>;
  cpsOptimal: (duration: number) => [number, number];
  SYS_ADAPT: string;
  SYS_CORR: string;
  /**
   * Refuses by rejecting. transcribe answers 400 with the message, so it must be fit to show.
   */
  assertSafeFetchUrl: (url: string) => Promise<void>;
  storage?: LegacyStorage;
  // How client-given addresses are checked and reached; tests point it at their loopback fakes.
  fetchGuard?: SafeFetchOptions;
  // On a shared machine a record's exports go into its own folder, which only its owner is served.
  sharedMachine?: boolean;
}

export const MSG_INTROUVABLE = 'Introuvable';
export const MSG_SEGMENT = 'Segment introuvable';
export const MSG_URL_SOURCE = 'URL source invalide.';
export const MSG_FORMAT = 'Format: srt, vtt, txt, json, detx';
export const MSG_VOIX_TEXTE = 'Voix et texte requis';
export const MSG_AUCUN_GENERE = 'Aucun segment généré';
export const MSG_NOM_FICHIERS = 'Nom et fichier(s) requis';
export const MSG_CORPS_OBJET = 'Corps de requête attendu : un objet JSON des champs à changer.';
export const MSG_ID_REPLIQUE = "Identifiant de réplique inutilisable comme nom de fichier (lettres, chiffres, _ et - seulement).";
export const MSG_STOCKAGE_ABSENT = "Le stockage Bunny n'est pas disponible sur ce serveur.";

const ADAPT_TOKENS = 500;
const ADAPT_TIMEOUT = 60_000;
const REVIEW_TOKENS = 4000;
const REVIEW_TIMEOUT = 90_000;
/**
 * The default for a chat that asks for no usable size; the next constant is the ceiling for one
 * that does.
 */
const CHAT_TOKENS = 2000;
const CHAT_TOKENS_MAX = 4000;
const CHAT_TIMEOUT = 120_000;
const PAUSE_BETWEEN_TAKES_MS = 500;

/** A refusal answered with its status and message, never logged. */
export class HttpFailure extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

type Body = Record<string, unknown>;

/**
 * Bodies and stored records are loosely typed. Anything that is not a string counts as empty, so
 * in str(a) || str(b) a number or an object falls through to the next choice.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The translation is spoken when there is one, else the original; '' when the line has neither.
 */
const lineText = (l: RestLine) => str(l.translatedText) || str(l.originalText);

/**
 * Methods that take a record do no access check themselves: get it from reach or known first. That
 * record is a snapshot to read from. Results are saved through update, which works on the stored
 * record, so a change made to the snapshot alone is lost.
 */
export class LegacyWork {
  readonly store: ProjectStore;

  constructor(private readonly deps: LegacyWorkDeps) {
    this.store = new ProjectStore(deps.projectsDir, deps.outDir);
  }

  /** Another account's record is as unknown to a request as a missing one. */
  find(id: string, access: Access): RestProject | null {
    const rec = this.store.load(id);
    return rec && mayReach(access, rec.owner) ? rec : null;
  }

  /** The record, whole enough to work on. */
  reach(id: string, access: Access): RestProject {
    // Access comes first, so a record the request may not see answers 404 before its shape is
    // looked at.
    const rec = this.known(id, access);
    assertShape(rec);
    return rec;
  }

  private lineOf(rec: RestProject, segId: string): RestLine {
    const line = rec.segments.find((s) => s.id === segId);
    if (!line) throw new HttpFailure(404, MSG_SEGMENT);
    return line;
  }

  /**
   * Gives the path only. Callers create the folder before they write into it.
   */
  private outputOf(rec: RestProject): string {
    const dir = this.store.outputDir(rec.id);
    if (!dir) throw new HttpFailure(404, MSG_INTROUVABLE);
    return dir;
  }

  /** The address of a file of the record's own folder. */
  private takeUrl(rec: RestProject, file: string): string {
    return `/output/${safeId(rec.id)}/${file}`;
  }

  /** Written on the record as it is now; a record gone meanwhile is unknown. */
  private update(id: string, change: (cur: RestProject) => void): RestProject {
    // The callback must change the record it is handed, not one captured from outside, and should
    // only touch the fields its caller owns.
    const saved = this.store.update(id, change);
    if (!saved) throw new HttpFailure(404, MSG_INTROUVABLE);
    return saved;
  }

  /** The record of this id, as it is stored; unknown answers 404. */
  known(id: string, access: Access): RestProject {
    const rec = this.find(id, access);
    if (!rec) throw new HttpFailure(404, MSG_INTROUVABLE);
    return rec;
  }

  /** The fields of a body applied to the record; the record keeps the account it belongs to. */
  change(id: string, body: unknown, access: Access): RestProject {
    // typeof is 'object' for null and for lists too, so both are ruled out separately.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(400, MSG_CORPS_OBJET);
    const rec = this.known(id, access);
    return this.update(rec.id, (cur) => {
      // Read before applyUpdate can overwrite it: a body with owner 'b' sent to a record of 'a'
      // leaves 'a' in place.
      const owner = cur.owner;
      applyUpdate(cur, body as Body);
      // On a shared machine a record keeps the account it belongs to.
      if (owner !== undefined) cur.owner = owner;
    });
  }

  /**
   * Runs in a fixed order: the address is normalised and checked, the audio fetched or taken from
   * the uploads folder, recognised, then saved. Nothing is written on the record until the
   * recogniser has answered, so a failure on the way leaves it as it was.
   */
  async transcribe(rec: RestProject): Promise<{ segments: number; characters: number; project: RestProject }> {
    const url = normaliseSourceUrl(rec.sourceUrl);
    if (!url) throw new HttpFailure(400, MSG_URL_SOURCE);
    try {
      // Must stay ahead of sourceAudio, which is the step that starts the download.
      await this.deps.assertSafeFetchUrl(url);
    } catch (e) {
      throw new HttpFailure(400, errMessage(e));
    }
    let audio: string;
    try {
      // The id becomes part of file names in the uploads folder, hence safeId.
      audio = await sourceAudio(safeId(rec.id), url, this.deps.uploadsDir, this.deps.storage, this.deps.fetchGuard);
    } catch (e) {
      // Only a failed download has a message meant for the caller; other errors pass on unchanged.
      if (e instanceof DownloadFailed) throw new HttpFailure(500, e.message);
      throw e;
    }
    const reply = await transcrireAudio(audio, { model: str(rec.sttModel) || 'scribe_v2', language: str(rec.sourceLang) });
    const { segments, characters } = linesFromTranscript(reply);
    // Written on the record as it is now: a change made while the recogniser worked is kept.
    const saved = this.update(rec.id, (cur) => {
      // Both are replaced whole, not merged: what the old lines held, such as translations, voices
      // and take addresses, goes with them.
      cur.segments = segments;
      cur.characters = characters;
      cur.fullTranscript = typeof reply.text === 'string' ? reply.text : '';
      cur.step = 2;
    });
    // characters is an object with one key per character, so its keys are counted.
    return { segments: segments.length, characters: Object.keys(characters).length, project: saved };
  }

  /**
   * Only proposes a wording: nothing is saved, and the caller stores it with a separate change if
   * it is kept.
   */
  async reformulate(rec: RestProject, segId: string, body: Body): Promise<Record<string, unknown>> {
    const line = this.lineOf(rec, segId);
    // Text from the body comes first, so wording still being edited can be reworked before it is
    // saved.
    const text = str(body.text) || str(line.translatedText) || str(line.originalText);
    const context = str(body.context);
    const t = lengthTarget(line, this.deps.cpsOptimal);
    const content = adaptMessage({ name: displayName(line, rec.characters), text, t, targetLang: str(rec.targetLang), context });
    const ai = await this.deps.callAI({
      system: this.deps.SYS_ADAPT, max_tokens: ADAPT_TOKENS, timeout: ADAPT_TIMEOUT, messages: [{ role: 'user', content }],
    });
    const reformulated = cleanAdapted(ai.text, text);
    // The count is taken on the cleaned text, spaces and punctuation included: "Bonjour !" counts
    // 9. maxChars is the target given for comparison; the text is not cut to it here.
    return { original: text, reformulated, charCount: reformulated.length, maxChars: t.max, cps: cpsText(reformulated.length, t.d) };
  }

  /**
   * The model's answer is returned as text and no line of the record is changed.
   */
  async review(rec: RestProject): Promise<{ corrections: string; provider: unknown }> {
    const ai = await this.deps.callAI({
      system: this.deps.SYS_CORR, max_tokens: REVIEW_TOKENS, timeout: REVIEW_TIMEOUT,
      messages: [{ role: 'user', content: reviewMessage(rec, this.deps.cpsOptimal) }],
    });
    return { corrections: ai.text, provider: ai.provider };
  }

  async chat(body: Body): Promise<{ text: string; provider: unknown }> {
    // Bounded as every other language-model route: a request never buys an unlimited answer.
    const asked = typeof body.max_tokens === 'number' && Number.isFinite(body.max_tokens) ? Math.floor(body.max_tokens) : 0;
    // Examples: 10000 gives 4000 and 250.9 gives 250. 0.5 floors to 0 and so gets the default
    // 2000, as do a negative number and the string "300".
    const maxTokens = asked > 0 ? Math.min(CHAT_TOKENS_MAX, asked) : CHAT_TOKENS;
    // prompt is read only when the body has no messages; it then becomes a single user turn.
    const messages = body.messages !== undefined ? body.messages : [{ role: 'user', content: str(body.prompt) }];
    const ai = await this.deps.callAI({
      system: str(body.system), messages: messages as AiRequest['messages'], max_tokens: maxTokens, timeout: CHAT_TIMEOUT,
    });
    return { text: ai.text, provider: ai.provider };
  }

  /** Writes an export file; its address. The workstation keeps them at the top of the output folder. */
  private writeExport(rec: RestProject, file: string, text: string): string {
    // For a record whose folder is r1, a.srt is answered as /output/r1/a.srt on a shared machine
    // and as /output/a.srt on a workstation. Folder and address must be chosen by the same flag,
    // or the address points to nothing. An existing file of that name is overwritten.
    const shared = !!this.deps.sharedMachine;
    const dir = shared ? this.outputOf(rec) : this.deps.outDir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), text, 'utf8');
    return shared ? this.takeUrl(rec, file) : '/output/' + file;
  }

  exportDetx(rec: RestProject, translated: boolean, events: boolean): { content: string; url: string; filename: string } {
    // The same string is answered and written, so the file at url matches the content returned.
    const content = buildRecordDetX(rec, translated, events);
    const filename = detxFileName(rec.name);
    return { content, url: this.writeExport(rec, filename, content), filename };
  }

  exportFormat(rec: RestProject, format: string, translated: boolean): { content: unknown; url: string } {
    // The cast to ExportFormat below is valid only after this test.
    if (!(EXPORT_FORMATS as readonly string[]).includes(format)) throw new HttpFailure(400, MSG_FORMAT);
    // out.content goes into the answer and out.text into the file; the two need not be of the same
    // type.
    const out = exportContent(rec, format as ExportFormat, translated);
    return { content: out.content, url: this.writeExport(rec, out.file, out.text) };
  }

  async generateSegment(rec: RestProject, segId: string, bodyVoice: unknown): Promise<{ url: string; segId: string }> {
    const line = this.lineOf(rec, segId);
    const text = lineText(line);
    // The line's own voice wins. The body's voice serves a line that has none, and is not saved on
    // it.
    const voice = str(line.voiceId) || str(bodyVoice);
    if (!text || !voice) throw new HttpFailure(400, MSG_VOIX_TEXTE);
    // The name depends on the line's id alone, so a new take replaces the line's previous one and
    // exportAudio can work out the same name later.
    const file = takeFileName(line.id);
    if (!file) throw new HttpFailure(400, MSG_ID_REPLIQUE);
    const dir = this.outputOf(rec);
    mkdirSync(dir, { recursive: true });
    // Finished before the record is touched: if the service fails, the line keeps its old address
    // and status, and the old take is still on disk.
    await synthesize(recordService(rec.provider), { voice, text, language: str(rec.targetLang) || 'fr' }, join(dir, file));
    const url = this.takeUrl(rec, file);
    this.update(rec.id, (cur) => {
      // Lines are matched by id because the stored list may have been reordered during synthesis;
      // a line deleted meanwhile is simply not found. The list is tested again because this copy
      // has not been through assertShape.
      for (const l of Array.isArray(cur.segments) ? cur.segments : []) {
        if (l && l.id === line.id) { l.audioUrl = url; l.status = 'generated'; }
      }
    });
    return { url, segId: line.id };
  }

  /**
   * Works through the lines one at a time, and a failing line does not stop the rest. Outcomes
   * gather in changes and are saved in one update at the end, so the record shows no progress
   * while the run lasts.
   */
  async generateAll(rec: RestProject): Promise<{ ok: number; fail: number; errs: string[] }> {
    const dir = this.outputOf(rec);
    mkdirSync(dir, { recursive: true });
    const service = recordService(rec.provider);
    const language = str(rec.targetLang) || 'fr';
    const changes = new Map<string, Partial<RestLine>>();
    let ok = 0;
    let failed = 0;
    const errs: string[] = [];
    for (let i = 0; i < rec.segments.length; i++) {
      const line = rec.segments[i]!;
      const voice = str(line.voiceId);
      const text = lineText(line);
      // Counted as failed, but with no message and no change of status. With three lines, one
      // spoken, one without a voice and one refused by the service, the result is ok 1, fail 2 and
      // one entry in errs.
      if (!voice || !text) { failed++; continue; }
      const file = takeFileName(line.id);
      if (!file) {
        failed++;
        errs.push(str(line.id) + ': ' + MSG_ID_REPLIQUE);
        continue;
      }
      try {
        await synthesize(service, { voice, text, language }, join(dir, file));
        changes.set(line.id, { audioUrl: this.takeUrl(rec, file), status: 'generated' });
        ok++;
        // The pause follows a success and is skipped after the last line: three good lines wait
        // twice, one second in all. A failed line moves on at once.
        if (i < rec.segments.length - 1) await sleep(PAUSE_BETWEEN_TAKES_MS);
      } catch (e) {
        failed++;
        // Only the status changes. An older audioUrl stays on the line, but exportAudio leaves the
        // line out because it also asks for 'generated'.
        changes.set(line.id, { status: 'failed' });
        // errs goes back to the caller, and a service's error text may quote a key.
        errs.push(line.id + ': ' + redactKeys(errMessage(e)));
      }
    }
    // Only what this run changed goes onto the record as it is now.
    this.update(rec.id, (cur) => {
      for (const l of Array.isArray(cur.segments) ? cur.segments : []) {
        const c = l && changes.get(l.id);
        if (c) Object.assign(l, c);
      }
      // The step never goes back: 3 becomes 6, 7 stays 7, and a missing or non-numeric step counts
      // as 0 and becomes 6.
      cur.step = Math.max(Number(cur.step) || 0, 6);
    });
    return { ok, fail: failed, errs };
  }

  async exportAudio(rec: RestProject): Promise<{ mixUrl: string | null; segments: Array<Record<string, unknown>> }> {
    // The order of the record's lines is the order of the mix; start times play no part in it.
    const generated = rec.segments.filter((l) => l.status === 'generated' && l.audioUrl);
    // Names are rebuilt from the ids, not read from audioUrl. A line whose id gives no name is
    // left out of the mix yet still appears in the answer's segments.
    const files = generated.map((l) => takeFileName(l.id)).filter((f): f is string => !!f);
    if (!files.length) throw new HttpFailure(400, MSG_AUCUN_GENERE);
    // Made absolute because ffmpeg reads a relative entry of a concat list from the list's own
    // folder, which would repeat the folder in the path.
    const dir = resolve(this.outputOf(rec));
    mkdirSync(dir, { recursive: true });
    const made = await joinTakes(dir, files.map((f) => join(dir, f)));
    // A failed join is not an error: mixUrl is null, and the single takes are still listed with
    // their addresses.
    return {
      mixUrl: made ? this.takeUrl(rec, 'concat.mp3') : null,
      segments: generated.map((l) => ({
        id: l.id, character: str(l.character) || l.speaker, url: l.audioUrl, start: l.startTime, end: l.endTime,
      })),
    };
  }

  /** A voice cloned from the samples; they are removed by the caller whatever happens. */
  async clone(body: Body, files: Express.Multer.File[]): Promise<{ voice_id: unknown; name: string; provider: string }> {
    const name = str(body.name);
    if (!name || !files.length) throw new HttpFailure(400, MSG_NOM_FICHIERS);
    const requested = str(body.provider) || 'elevenlabs';
    // Only the exact value 'deepdub' selects Deepdub, as recordService does for records.
    const service = requested === 'deepdub' ? 'deepdub' : 'elevenlabs';
    // path is set only when multer stores uploads on disk. The caller may remove the files once
    // this promise has settled, not before, since they are read while being sent.
    const voiceId = await cloneVoice(service, name, str(body.description), files.map((f) => ({ path: f.path, name: f.originalname })));
    return { voice_id: voiceId, name, provider: requested };
  }

  async storageListing(path: string): Promise<Array<Record<string, unknown>>> {
    const storage = this.deps.storage;
    if (!storage) throw new HttpFailure(500, MSG_STOCKAGE_ABSENT);
    const zone = storage.bunnyZone();
    // The storage's own method wins when it exists, even if it returns ''. With no host, every
    // cdnUrl is null.
    const cdn = storage.bunnyCdnHost ? storage.bunnyCdnHost() : (process.env.BUNNY_CDN_HOSTNAME || '');
    const objects = await storage.bunnyList(path);
    // Path starts with the zone's name, which the CDN address does not carry. With zone 'z', Path
    // '/z/films/' and name 'a.mp4', path is '/z/films/a.mp4' while the part after the host is
    // '/films/a.mp4'. Only the first '/z' is removed, and folders get no address.
    return objects.map((o) => ({
      name: o.ObjectName,
      path: o.Path + o.ObjectName,
      isDir: o.IsDirectory,
      size: o.Length,
      cdnUrl: o.IsDirectory || !cdn ? null : 'https://' + cdn + (zone ? o.Path.replace('/' + zone, '') : o.Path) + o.ObjectName,
    }));
  }
}
