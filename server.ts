import './lib/boot-env.js';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import express from 'express';
import helmet from 'helmet';
import cors from 'cors';
import { rateLimit, ipKeyGenerator } from 'express-rate-limit';

import { APP_ROOT, APP_VERSION } from './lib/appinfo.js';
import { isLocalMode, positiveSetting, trustProxySetting } from './lib/settings.js';
import { sOk, sKo } from './lib/http/reply.js';
import { writeJsonAtomic } from './lib/store/jsonfile.js';
import { FFMPEG, FFPROBE } from './lib/media/bin.js';
import { mediaCheck } from './lib/media/media-check.js';
import { EL, elH } from './lib/speech/eleven.js';
import { isPrivateIP, assertSafeFetchUrl } from './lib/net/netguard.js';
import { makeUpload, balayerUploads } from './lib/http/uploads.js';
import {
  DATA_DIR, USERS_FILE, studioAuthorizer, readUsers, hashPw, isAdmin, userRole, canVoices, safeUser, userOf,
  reqUser, adminUser,
} from './lib/accounts/accounts.js';
import { localAuth, passwordAuth } from './lib/http/auth.js';
import { STUDIO_PROJ, studioDir, migrateFlatStudio } from './lib/store/studio.js';
import { accessOf } from './lib/accounts/ownership.js';
import { desktopGuard, crossSiteWriteGuard, allowedOrigins, isCostlyRoute, MSG_TROP } from './lib/http/guards.js';
import { projectsRoutes } from './routes/projects.js';
import { adminRoutes } from './routes/admin.js';
import { detxRoutes } from './routes/detx.js';
import { conformRoutes } from './routes/conform.js';
import { transcribeRoutes } from './routes/transcribe.js';
import { moteursRoutes } from './routes/moteurs.js';
import { postprodRoutes } from './routes/postprod.js';
import { localRoutes } from './routes/local.js';
import { dossierRoutes } from './routes/dossier.js';
import { audioRoutes } from './routes/audio.js';
import { createClipClient } from './lib/speech/speech-clips.js';
import { seriesRoutes } from './routes/series.js';
import { retakeRoutes } from './routes/retake.js';
import { phonRoutes } from './routes/phon.js';
import { prosodieRoutes } from './routes/prosodie.js';
import { keysRoutes } from './routes/keys.js';
import { applySavedKeys, keyStatus, saveKeys, LOG_CLES_LOCAL, LOG_CLES_ADMIN } from './lib/accounts/keys.js';
import { aiStartLabel, callAI } from './lib/ai/ai.js';
// 2. Shared modules: the prompt catalogue reads its cached pack as it loads.
import { P } from './lib/ai/prompts.js';
import { cpsOptimal } from './lib/script/langrules.js';
import { loadDicts } from './lib/ai/dict.js';
import {
  bunnyList, bunnyHost, bunnyZone, bunnyFind, makeBunnyDownloadToTemp, bunnyCdnHost, cle, depuisUrl, urlStockage,
} from './lib/net/bunny.js';
import { legacyOutputAccess, legacyRoutes } from './routes/legacy.js';
import { bunnyRoutes } from './routes/bunny.js';
import { buildRoutes } from './routes/build.js';
import { rolesRoutes } from './routes/roles.js';
import { rewriteRoutes } from './routes/rewrite.js';
import { ServerUpdate } from './lib/update.js';
import { guardChildren } from './lib/capture.js';
import { apiBodyErrors, apiLastErrors, BODY_LIMIT } from './lib/http/api-errors.js';
import { sweepLeftovers } from './lib/workstation/leftovers.js';
import { updateRoutes } from './routes/update.js';

export { bunnyList, bunnyHost, bunnyZone, bunnyFind };
export { sOk, sKo, writeJsonAtomic, FFMPEG, FFPROBE, EL, elH, isPrivateIP, assertSafeFetchUrl, cpsOptimal };

// Taken once: a pack accepted later changes adaptation and correction at the next start only.
export const SYS_ADAPT = P('server.sysadapt');
export const SYS_CORR = P('server.syscorr');
loadDicts();

// 3. Mode, port, data folder.
const LOCAL = isLocalMode();
const PORT = process.env.PORT === undefined ? 3000 : Number(process.env.PORT);
const UPLOADS = join(DATA_DIR, 'uploads');
const OUTPUT = join(DATA_DIR, 'output');
for (const d of [UPLOADS, OUTPUT, join(DATA_DIR, 'projects')]) mkdirSync(d, { recursive: true });
export const bunnyDownloadToTemp = makeBunnyDownloadToTemp(UPLOADS);

// No child program outlives the server, however it stops.
guardChildren();

// 4. Uploads sweep, now and every 6 hours.
const sweep = () => balayerUploads(UPLOADS, positiveSetting('UPLOADS_TTL_HOURS', 6), positiveSetting('UPLOADS_CACHE_TTL_JOURS', 30));
sweep();
setInterval(sweep, 6 * 3600_000).unref();

export const app = express();
// A request without Host reaches the guard, which refuses it in its own words.
export const server: Server = createServer({ requireHostHeader: false }, app);
const ownPort = (): number => {
  const a = server.address();
  return a && typeof a === 'object' ? a.port : PORT;
};

// 5. Security headers, exactly these.
app.disable('x-powered-by');
app.use(helmet({
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: false,
  referrerPolicy: { policy: 'same-origin' },
  strictTransportSecurity: { maxAge: 31536000, includeSubDomains: true },
  xFrameOptions: { action: 'sameorigin' },
}));

// 6. Origin guard, or proxy trust and the cross-origin policy.
if (LOCAL) {
  app.use(desktopGuard(ownPort));
} else {
  // Only a proxy the administrator names may tell the client's address; without one it is the socket's.
  const trust = trustProxySetting();
  try {
    app.set('trust proxy', trust);
  } catch (e) {
    console.warn('[serveur] TRUST_PROXY illisible, aucun relais accepté : ' + (e as Error).message);
    app.set('trust proxy', false);
  }
  const origins = allowedOrigins(process.env.ALLOWED_ORIGIN);
  const origin = origins.length >= 2 ? origins : (origins[0] ?? '*');
  app.use(cors({
    origin,
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
    optionsSuccessStatus: 204,
    preflightContinue: false,
  }));
  app.use(crossSiteWriteGuard(() => origins));
}

// 7. /api/build answers without credentials (shared machine).
if (!LOCAL) app.use('/api/build', buildRoutes({ dataDir: DATA_DIR }));

// 8.
mkdirSync(join(DATA_DIR, 'data'), { recursive: true });

// 9. Authentication.
const localUser = process.env.LOCAL_USER || process.env.ADMIN_USER || 'local';
app.use(LOCAL ? localAuth(localUser) : passwordAuth({
  authorize: studioAuthorizer,
  accountExists: (name) => name === adminUser() || Object.prototype.hasOwnProperty.call(readUsers(), name),
}));

// 10. Bodies. The project store reads its own (a saved document keeps its bytes), so it comes first;
// no other router has its paths.
app.use('/api/studio', projectsRoutes({ studioDir, userOf, writeJsonAtomic }));
app.use(express.json({ limit: BODY_LIMIT }));
app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }));
// Any other route's malformed body: its envelope, never an HTML page with a stack.
app.use('/api', apiBodyErrors);

// 11. Costly routes: a budget per account, so a team behind one address does not share one.
const aiLimiter = rateLimit({
  windowMs: 60_000,
  limit: 300,
  standardHeaders: 'draft-6',
  legacyHeaders: false,
  skip: (req) => !isCostlyRoute(req.method, req.originalUrl),
  keyGenerator: (req) => 'u:' + (reqUser(req) || ipKeyGenerator(req.ip || '')),
  handler: (_req, res) => { res.status(429).json({ success: false, data: MSG_TROP }); },
});
app.use(aiLimiter);

// 12. Page and output folder.
app.use(express.static(join(APP_ROOT, 'public')));
// On a shared machine the output folder holds the older interface's records: each to its owner.
if (!LOCAL) app.use('/output', legacyOutputAccess({ projectsDir: join(DATA_DIR, 'projects'), outDir: OUTPUT, access: accessOf }));
app.use('/output', express.static(OUTPUT));

// 13. Upload store.
export const upload = makeUpload(UPLOADS);

// What ffmpeg and ffprobe can do, checked once: the features they cannot serve refuse at once.
const media = mediaCheck();

// 14. Role sheets, who am I, the server update.
app.use('/api/roles', rolesRoutes());
app.get('/api/me', (req, res) => {
  const role = userRole(req);
  const voices = role !== 'adaptateur';
  res.json({
    user: reqUser(req),
    isAdmin: role === 'admin',
    role,
    localMode: LOCAL,
    version: APP_VERSION,
    perms: { tts: voices, voices },
    // What the chosen ffmpeg cannot do, for the page's start-up notice (the workstation's user
    // or the administrator, who can mend it).
    ...(media.notice && (LOCAL || role === 'admin') ? { mediaNotice: media.notice } : {}),
  });
});
// One scheduled update for the whole process, polled by every page.
const serverUpdate = new ServerUpdate();
app.use(updateRoutes({ localMode: LOCAL, isAdmin, version: APP_VERSION, serverDir: APP_ROOT, state: serverUpdate }));
// The older REST interface, on its own records in projects/.
app.use(legacyRoutes({
  projectsDir: join(DATA_DIR, 'projects'), outDir: OUTPUT, uploadsDir: UPLOADS, upload, canVoices, callAI, cpsOptimal,
  SYS_ADAPT, SYS_CORR, assertSafeFetchUrl, access: accessOf, sharedMachine: !LOCAL,
  storage: { bunnyList, bunnyZone, bunnyCdnHost, cle, depuisUrl, urlStockage },
}));

// 15. Per-account projects. Flat projects of the earlier layout go where the account that opens
// the studio will see them: the desktop identity's folder, the administrator's on a shared machine.
mkdirSync(STUDIO_PROJ, { recursive: true });
migrateFlatStudio(LOCAL ? localUser : adminUser());

// 16. Routers of both modes, then the workstation routers (desktop only).
app.use('/api/studio', transcribeRoutes({
  EL, elH, upload, bunnyDownloadToTemp, assertSafeFetchUrl, uploadsDir: UPLOADS, rootDir: DATA_DIR, access: accessOf,
}));
app.use('/api/studio', phonRoutes());
app.use('/api/studio', prosodieRoutes({ bunnyDownloadToTemp }));
app.use('/api/studio', seriesRoutes());
// One speech-service client: the models that refused text context are remembered for every router.
const speech = createClipClient({ EL, elH });
if (LOCAL) {
  app.use('/api/studio/dossier', dossierRoutes({ outDir: OUTPUT }));
  app.use('/api/studio', localRoutes({ EL, elH, outDir: OUTPUT, client: speech }));
  console.log('LOCAL_MODE actif — fonctions poste de travail (sous-titres) activées.');
  app.use('/api/studio', postprodRoutes({ EL, elH }));
  console.log('LOCAL_MODE — post-production (séparation, rendu vidéo, synchro labiale) activée.');
}
if (LOCAL) app.use('/api/studio', moteursRoutes());

// 17. Saved keys over the environment, then their settings routes.
applySavedKeys();
app.use(keysRoutes({ localMode: LOCAL, isAdmin, keyStatus, saveKeys: (body) => saveKeys(body) }));
console.log(LOCAL ? LOG_CLES_LOCAL : LOG_CLES_ADMIN);

// 18. Conformation, rewrite, retake; the DetX export; audio, storage, administration.
app.use('/api/studio', conformRoutes());
app.use('/api/studio', rewriteRoutes({ cpsOptimal, SYS_ADAPT, SYS_CORR }));
app.use('/api/studio', retakeRoutes({ upload }));
app.use('/api/studio', detxRoutes());
app.use('/api/studio', audioRoutes({ canVoices, upload, elH, EL, client: speech }));
app.use('/api/studio', bunnyRoutes({
  bunnyList, bunnyHost, bunnyZone, upload, keysReachable: (req) => LOCAL || isAdmin(req),
}));
app.use('/api/studio', adminRoutes({
  isAdmin, readUsers: () => readUsers(), hashPw, writeJsonAtomic, USERS_FILE, safeUser, studioDir, STUDIO_PROJ,
}));


app.use('/api', apiLastErrors);

// What a server stopped during a run or a master left behind goes before the page can ask.
if (LOCAL) await sweepLeftovers(performance.timeOrigin);

// 19. Listen.
const mark = (v: string | undefined) => (v ? '✅' : '❌');
server.on('listening', () => {
  console.log('');
  console.log(`🎬 Quilo Studio v${APP_VERSION} — http://localhost:${ownPort()}`);
  console.log(`   EL:${mark(process.env.ELEVENLABS_API_KEY)} DD:${mark(process.env.DEEPDUB_API_KEY)} Bunny:${mark(process.env.BUNNY_API_KEY)} — IA: ${aiStartLabel()}`);
  if (LOCAL) console.log(`   Mode application (sans mot de passe) — données : ${DATA_DIR}`);
  if (media.line) console.log('[médias] ' + media.line);
  console.log('');
});
server.on('error', (e) => {
  // The desktop shell listens for this itself; alone, the process ends with the error.
  if (server.listenerCount('error') > 1) return;
  console.error('[serveur] ' + (e as Error).message);
  process.exit(1);
});
try {
  server.listen(PORT, LOCAL ? '127.0.0.1' : undefined);
} catch (e) {
  // A bad port value throws at once; report it as the listen error it is.
  setImmediate(() => server.emit('error', e));
}
