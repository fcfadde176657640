// The older REST interface: plain JSON replies, errors as `error` with an HTTP status.
import { Router, type NextFunction, type Request, type Response } from 'express';
import type multer from 'multer';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errMessage } from '../lib/reply.js';
import { failureText } from '../lib/service-error.js';
import { redactKeys, type AiRequest, type AiResult } from '../lib/ai.js';
import { transcrireAudio } from '../lib/audio-source.js';
import type { SafeFetchOptions } from '../lib/netguard.js';
import { mayReach, ownerField, singleUser, type AccessOf } from '../lib/ownership.js';
import {
  EXPORT_FORMATS, ProjectStore, adaptMessage, applyUpdate, assertShape, buildRecordDetX, cleanAdapted,
  cpsText, detxFileName, displayName, exportContent, lengthTarget, linesFromTranscript, newProject, normaliseSourceUrl,
  reviewMessage, safeId, takeFileName, type ExportFormat, type RestLine, type RestProject,
} from '../lib/legacy.js';
import { DownloadFailed, joinTakes, sourceAudio, type StorageAccess } from '../lib/legacy-source.js';
import { account, cloneVoice, listVoices, queryService, recordService, synthesize } from '../lib/legacy-speech.js';
import { MSG_REFUS_CLONAGE, MSG_REFUS_GENERATION, MSG_REFUS_VOIX } from '../lib/voices.js';

/** The storage zone as the interface uses it; absent, the listing is refused and sources come from their address. */
export interface LegacyStorage extends StorageAccess {
  bunnyList(dir: string): Promise<{ ObjectName: string; Path: string; IsDirectory: boolean; Length?: number }[]>;
  bunnyZone(): string;
  bunnyCdnHost?(): string;
}

export interface LegacyDeps {
  projectsDir: string;
  outDir: string;
  uploadsDir: string;
  upload: multer.Multer;
  canVoices: (req: Request) => boolean;
  callAI: (req: AiRequest) => Promise<AiResult>;
  cpsOptimal: (duration: number) => [number, number];
  SYS_ADAPT: string;
  SYS_CORR: string;
  assertSafeFetchUrl: (url: string) => Promise<void>;
  storage?: LegacyStorage;
  // How client-given addresses are checked and reached; tests point it at their loopback fakes.
  fetchGuard?: SafeFetchOptions;
  // Whose records a request reaches; absent, every record is everyone's (the workstation).
  access?: AccessOf;
}

export const MSG_INTROUVABLE = 'Introuvable';
export const MSG_SEGMENT = 'Segment introuvable';
export const MSG_URL_SOURCE = 'URL source invalide.';
export const MSG_FORMAT = 'Format: srt, vtt, txt, json, detx';
export const MSG_VOIX_TEXTE = 'Voix et texte requis';
export const MSG_AUCUN_GENERE = 'Aucun segment généré';
export const MSG_NOM_FICHIERS = 'Nom et fichier(s) requis';
export { MSG_REFUS_CLONAGE, MSG_REFUS_GENERATION, MSG_REFUS_VOIX };
export const MSG_CORPS_OBJET = 'Corps de requête attendu : un objet JSON des champs à changer.';
export const MSG_ID_REPLIQUE = "Identifiant de réplique inutilisable comme nom de fichier (lettres, chiffres, _ et - seulement).";
export const MSG_STOCKAGE_ABSENT = "Le stockage Bunny n'est pas disponible sur ce serveur.";
export const MSG_TROP_FICHIERS = 'Clonage : 25 fichiers au plus.';
export const MSG_ENVOI = 'Envoi des fichiers impossible : ';

const ADAPT_TOKENS = 500;
const ADAPT_TIMEOUT = 60_000;
const REVIEW_TOKENS = 4000;
const REVIEW_TIMEOUT = 90_000;
const CHAT_TOKENS = 2000;
const CHAT_TOKENS_MAX = 4000;
const CHAT_TIMEOUT = 120_000;
const CLONE_MAX_FILES = 25;
const PAUSE_BETWEEN_TAKES_MS = 500;

class HttpFailure extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

const fail = (res: Response, status: number, message: string) => void res.status(status).json({ error: message });

// A service's own words, with any key it might echo masked.
const serviceWords = (e: unknown) => redactKeys(failureText(e));

type Handler = (req: Request, res: Response) => Promise<void> | void;

function guarded(h: Handler, failure: (e: unknown) => string = errMessage): Handler {
  return async (req, res) => {
    try {
      await h(req, res);
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof HttpFailure) return fail(res, e.status, e.message);
      const message = failure(e);
      console.error(`[rest] ${req.method} ${req.path} : ${message}`);
      fail(res, 500, message);
    }
  };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const param = (req: Request, name: string): string => str(req.params[name]);
const query = (req: Request, name: string): string | undefined => {
  const v = req.query[name];
  return typeof v === 'string' ? v : undefined;
};
const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function legacyRoutes(deps: LegacyDeps): Router {
  const r = Router();
  const store = new ProjectStore(deps.projectsDir, deps.outDir);
  const access = deps.access ?? singleUser;

  // Another account's record is as unknown to a request as a missing one.
  const loadFor = (req: Request, id: string): RestProject | null => {
    const rec = store.load(id);
    return rec && mayReach(access(req), rec.owner) ? rec : null;
  };
  const mustLoad = (req: Request, id: string): RestProject => {
    const rec = loadFor(req, id);
    if (!rec) throw new HttpFailure(404, MSG_INTROUVABLE);
    assertShape(rec);
    return rec;
  };
  const lineOf = (rec: RestProject, segId: string): RestLine => {
    const line = rec.segments.find((s) => s.id === segId);
    if (!line) throw new HttpFailure(404, MSG_SEGMENT);
    return line;
  };
  const outputOf = (rec: RestProject): string => {
    const dir = store.outputDir(rec.id);
    if (!dir) throw new HttpFailure(404, MSG_INTROUVABLE);
    return dir;
  };
  const takeUrl = (rec: RestProject, file: string) => `/output/${safeId(rec.id)}/${file}`;
  const lineText = (l: RestLine) => str(l.translatedText) || str(l.originalText);

  // ---- records ----

  r.get('/api/projects', guarded((req, res) => {
    const a = access(req);
    res.json(store.list((rec) => mayReach(a, rec.owner)));
  }));

  r.get('/api/projects/:id', guarded((req, res) => {
    const rec = loadFor(req, param(req, 'id'));
    if (!rec) return fail(res, 404, MSG_INTROUVABLE);
    res.json(rec);
  }));

  r.post('/api/projects', guarded((req, res) => {
    res.json(store.save({ ...newProject(bodyOf(req)), ...ownerField(access(req).user) }));
  }));

  r.put('/api/projects/:id', guarded((req, res) => {
    if (!req.body || typeof req.body !== 'object' || Array.isArray(req.body)) return fail(res, 400, MSG_CORPS_OBJET);
    const rec = loadFor(req, param(req, 'id'));
    if (!rec) return fail(res, 404, MSG_INTROUVABLE);
    const saved = store.update(rec.id, (cur) => {
      const owner = cur.owner;
      applyUpdate(cur, req.body);
      // On a shared machine a record keeps the account it belongs to.
      if (owner !== undefined) cur.owner = owner;
    });
    if (!saved) return fail(res, 404, MSG_INTROUVABLE);
    res.json(saved);
  }));

  r.delete('/api/projects/:id', guarded((req, res) => {
    const rec = loadFor(req, param(req, 'id'));
    if (rec) store.remove(rec.id);
    res.json({ ok: true });
  }));

  // ---- transcription ----

  r.post('/api/projects/:id/transcribe', guarded(async (req, res) => {
    const rec = loadFor(req, param(req, 'id'));
    if (!rec) return fail(res, 404, MSG_INTROUVABLE);
    const url = normaliseSourceUrl(rec.sourceUrl);
    if (!url) return fail(res, 400, MSG_URL_SOURCE);
    try {
      await deps.assertSafeFetchUrl(url);
    } catch (e) {
      return fail(res, 400, errMessage(e));
    }
    let audio: string;
    try {
      audio = await sourceAudio(safeId(rec.id), url, deps.uploadsDir, deps.storage, deps.fetchGuard);
    } catch (e) {
      if (e instanceof DownloadFailed) return fail(res, 500, e.message);
      throw e;
    }
    const reply = await transcrireAudio(audio, { model: str(rec.sttModel) || 'scribe_v2', language: str(rec.sourceLang) });
    const { segments, characters } = linesFromTranscript(reply);
    // Written on the record as it is now: a change made while the recogniser worked is kept.
    const saved = store.update(rec.id, (cur) => {
      cur.segments = segments;
      cur.characters = characters;
      cur.fullTranscript = typeof reply.text === 'string' ? reply.text : '';
      cur.step = 2;
    });
    if (!saved) return fail(res, 404, MSG_INTROUVABLE);
    res.json({ segments: segments.length, characters: Object.keys(characters).length, project: saved });
  }, serviceWords));

  // ---- language model ----

  r.post('/api/projects/:id/reformulate/:segId', guarded(async (req, res) => {
    const rec = mustLoad(req, param(req, 'id'));
    const line = lineOf(rec, param(req, 'segId'));
    const body = bodyOf(req);
    const text = str(body.text) || str(line.translatedText) || str(line.originalText);
    const context = str(body.context);
    const t = lengthTarget(line, deps.cpsOptimal);
    const content = adaptMessage({ name: displayName(line, rec.characters), text, t, targetLang: str(rec.targetLang), context });
    const ai = await deps.callAI({
      system: deps.SYS_ADAPT, max_tokens: ADAPT_TOKENS, timeout: ADAPT_TIMEOUT, messages: [{ role: 'user', content }],
    });
    const reformulated = cleanAdapted(ai.text, text);
    res.json({
      original: text, reformulated, charCount: reformulated.length, maxChars: t.max, cps: cpsText(reformulated.length, t.d),
    });
  }));

  r.post('/api/projects/:id/correct-detx', guarded(async (req, res) => {
    const rec = mustLoad(req, param(req, 'id'));
    const ai = await deps.callAI({
      system: deps.SYS_CORR, max_tokens: REVIEW_TOKENS, timeout: REVIEW_TIMEOUT,
      messages: [{ role: 'user', content: reviewMessage(rec, deps.cpsOptimal) }],
    });
    res.json({ corrections: ai.text, provider: ai.provider });
  }));

  r.post('/api/claude/chat', guarded(async (req, res) => {
    const body = bodyOf(req);
    // Bounded as every other language-model route: a request never buys an unlimited answer.
    const asked = typeof body.max_tokens === 'number' && Number.isFinite(body.max_tokens) ? Math.floor(body.max_tokens) : 0;
    const maxTokens = asked > 0 ? Math.min(CHAT_TOKENS_MAX, asked) : CHAT_TOKENS;
    const messages = body.messages !== undefined ? body.messages : [{ role: 'user', content: str(body.prompt) }];
    const ai = await deps.callAI({
      system: str(body.system), messages: messages as AiRequest['messages'], max_tokens: maxTokens, timeout: CHAT_TIMEOUT,
    });
    res.json({ text: ai.text, provider: ai.provider });
  }));

  // ---- exports ----

  r.get('/api/projects/:id/export/detx', guarded((req, res) => {
    const rec = mustLoad(req, param(req, 'id'));
    const content = buildRecordDetX(rec, query(req, 'translated') !== '0', query(req, 'events') !== '0');
    const filename = detxFileName(rec.name);
    mkdirSync(deps.outDir, { recursive: true });
    writeFileSync(join(deps.outDir, filename), content, 'utf8');
    res.json({ content, url: '/output/' + filename, filename });
  }));

  r.get('/api/projects/:id/export/:format', guarded((req, res) => {
    const rec = mustLoad(req, param(req, 'id'));
    const format = param(req, 'format');
    if (!(EXPORT_FORMATS as readonly string[]).includes(format)) return fail(res, 400, MSG_FORMAT);
    const out = exportContent(rec, format as ExportFormat, query(req, 'translated') === '1');
    mkdirSync(deps.outDir, { recursive: true });
    writeFileSync(join(deps.outDir, out.file), out.text, 'utf8');
    res.json({ content: out.content, url: '/output/' + out.file });
  }));

  // ---- speech ----

  r.post('/api/projects/:id/generate-segment/:segId', guarded(async (req, res) => {
    if (!deps.canVoices(req)) return fail(res, 403, MSG_REFUS_GENERATION);
    const rec = mustLoad(req, param(req, 'id'));
    const line = lineOf(rec, param(req, 'segId'));
    const text = lineText(line);
    const voice = str(line.voiceId) || str(bodyOf(req).voiceId);
    if (!text || !voice) return fail(res, 400, MSG_VOIX_TEXTE);
    const file = takeFileName(line.id);
    if (!file) return fail(res, 400, MSG_ID_REPLIQUE);
    const dir = outputOf(rec);
    mkdirSync(dir, { recursive: true });
    await synthesize(recordService(rec.provider), { voice, text, language: str(rec.targetLang) || 'fr' }, join(dir, file));
    const url = takeUrl(rec, file);
    const saved = store.update(rec.id, (cur) => {
      for (const l of Array.isArray(cur.segments) ? cur.segments : []) {
        if (l && l.id === line.id) { l.audioUrl = url; l.status = 'generated'; }
      }
    });
    if (!saved) return fail(res, 404, MSG_INTROUVABLE);
    res.json({ url, segId: line.id });
  }, serviceWords));

  r.post('/api/projects/:id/generate-all', guarded(async (req, res) => {
    if (!deps.canVoices(req)) return fail(res, 403, MSG_REFUS_GENERATION);
    const rec = mustLoad(req, param(req, 'id'));
    const dir = outputOf(rec);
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
      if (!voice || !text) { failed++; continue; }
      const file = takeFileName(line.id);
      if (!file) {
        failed++;
        errs.push(str(line.id) + ': ' + MSG_ID_REPLIQUE);
        continue;
      }
      try {
        await synthesize(service, { voice, text, language }, join(dir, file));
        changes.set(line.id, { audioUrl: takeUrl(rec, file), status: 'generated' });
        ok++;
        if (i < rec.segments.length - 1) await sleep(PAUSE_BETWEEN_TAKES_MS);
      } catch (e) {
        failed++;
        changes.set(line.id, { status: 'failed' });
        errs.push(line.id + ': ' + redactKeys(errMessage(e)));
      }
    }
    // Only what this run changed goes onto the record as it is now.
    const saved = store.update(rec.id, (cur) => {
      for (const l of Array.isArray(cur.segments) ? cur.segments : []) {
        const c = l && changes.get(l.id);
        if (c) Object.assign(l, c);
      }
      cur.step = Math.max(Number(cur.step) || 0, 6);
    });
    if (!saved) return fail(res, 404, MSG_INTROUVABLE);
    res.json({ ok, fail: failed, errs });
  }));

  r.post('/api/projects/:id/export-audio', guarded(async (req, res) => {
    const rec = mustLoad(req, param(req, 'id'));
    const generated = rec.segments.filter((l) => l.status === 'generated' && l.audioUrl);
    const files = generated.map((l) => takeFileName(l.id)).filter((f): f is string => !!f);
    if (!files.length) return fail(res, 400, MSG_AUCUN_GENERE);
    const dir = resolve(outputOf(rec));
    mkdirSync(dir, { recursive: true });
    const made = await joinTakes(dir, files.map((f) => join(dir, f)));
    res.json({
      mixUrl: made ? takeUrl(rec, 'concat.mp3') : null,
      segments: generated.map((l) => ({
        id: l.id, character: str(l.character) || l.speaker, url: l.audioUrl, start: l.startTime, end: l.endTime,
      })),
    });
  }));

  // ---- voices, cloning, account ----

  r.get('/api/voices', guarded(async (req, res) => {
    if (!deps.canVoices(req)) return fail(res, 403, MSG_REFUS_VOIX);
    res.json(await listVoices(queryService(query(req, 'provider'))));
  }, serviceWords));

  const receiveSamples = (req: Request, res: Response, next: NextFunction) => {
    deps.upload.array('files', CLONE_MAX_FILES)(req, res, (err?: unknown) => {
      if (!err) return next();
      const code = (err as { code?: string }).code;
      fail(res, 400, code === 'LIMIT_UNEXPECTED_FILE' ? MSG_TROP_FICHIERS : MSG_ENVOI + errMessage(err));
    });
  };
  const dropFiles = (files: Express.Multer.File[]) => {
    for (const f of files) { try { unlinkSync(f.path); } catch { /* already gone */ } }
  };

  // The samples go before any answer is sent: a client that has its reply finds them gone.
  r.post('/api/clone', receiveSamples, guarded(async (req, res) => {
    const files = Array.isArray(req.files) ? req.files : [];
    if (!deps.canVoices(req)) { dropFiles(files); return fail(res, 403, MSG_REFUS_CLONAGE); }
    const body = bodyOf(req);
    const name = str(body.name);
    if (!name || !files.length) { dropFiles(files); return fail(res, 400, MSG_NOM_FICHIERS); }
    const requested = str(body.provider) || 'elevenlabs';
    const service = requested === 'deepdub' ? 'deepdub' : 'elevenlabs';
    let voiceId: unknown;
    try {
      voiceId = await cloneVoice(service, name, str(body.description), files.map((f) => ({ path: f.path, name: f.originalname })));
    } finally {
      dropFiles(files);
    }
    res.json({ voice_id: voiceId, name, provider: requested });
  }, serviceWords));

  r.get('/api/account', guarded(async (req, res) => {
    res.json(await account(queryService(query(req, 'provider'))));
  }, serviceWords));

  // ---- storage listing ----

  r.get('/api/bunny/files', guarded(async (req, res) => {
    const storage = deps.storage;
    if (!storage) return fail(res, 500, MSG_STOCKAGE_ABSENT);
    const path = query(req, 'path') || '/';
    const zone = storage.bunnyZone();
    const cdn = storage.bunnyCdnHost ? storage.bunnyCdnHost() : (process.env.BUNNY_CDN_HOSTNAME || '');
    const objects = await storage.bunnyList(path);
    res.json(objects.map((o) => ({
      name: o.ObjectName,
      path: o.Path + o.ObjectName,
      isDir: o.IsDirectory,
      size: o.Length,
      cdnUrl: o.IsDirectory || !cdn ? null : 'https://' + cdn + (zone ? o.Path.replace('/' + zone, '') : o.Path) + o.ObjectName,
    })));
  }, serviceWords));

  return r;
}
