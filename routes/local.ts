// Workstation routes that read and write the user's disk for dubbing and subtitle burn-in.
// Mounted in desktop mode only: they walk the local disk and run ffmpeg on its paths.
import { basename, join } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { mediaCheck, needsMedia } from '../lib/media/media-check.js';
import type { MediaFeature } from '../lib/media/capabilities.js';
import { burnProfile } from '../lib/media/burn.js';
import {
  BURN_JOB, burnSnapshot, previewFiles, previewFolders, startFiles, startFolders, type BurnJob,
} from '../lib/workstation/burn-batch.js';
import { makeDubWorkFolder } from '../lib/workstation/leftovers.js';
import { createRunFolder, DUB_JOB, MSG_JOB_INCONNU, isMap, planDub } from '../lib/workstation/dub-request.js';
import { MSG_ANNULATION, resolveTakeIn, runDub, type DubJob } from '../lib/workstation/dubrun.js';
import { auphonicMaster, auphonicPresets, AUPHONIC_WAIT, type AuphonicFetch, type AuphonicWait } from '../lib/workstation/auphonic.js';
import { listFolder } from '../lib/workstation/folder-list.js';
import { deleteRun, fileToServe, keepFile, listRuns } from '../lib/workstation/episode-files.js';
import { writeZip, zipEntries } from '../lib/workstation/dub-zip.js';
import { JobRegistry, jobViewer } from '../lib/jobs.js';
import { masterAnyFolder, masterHomeFile, masterHomeFolder, measureHomeFile, mergeHomeFiles } from '../lib/workstation/masters.js';
import { answerErrors, sKo, sOk } from '../lib/http/reply.js';
import { readBody } from '../common/api.js';
import { spliceStem, stemPeaks, sweepStemPeaks } from '../lib/workstation/splice.js';
import { createClipClient, type ClipClient } from '../lib/speech/speech-clips.js';
import { elKeySet } from '../lib/speech/eleven.js';
import { MSG_SANS_CLE, deleteTake, makeReaction, makeSfx, makeTake, recordingBody, storeRecording } from '../lib/workstation/takes.js';

/**
 * `EL` and `elH` serve only to build a client when `client` is absent; with a shared client given,
 * the router does not use them.
 */
export interface LocalDeps {
  EL: { toString(): string };
  elH: () => Record<string, string>;
  outDir?: string;
  /** The Auphonic production's wait (90 reads, 4 s apart); the tests shorten it. */
  auphonicWait?: AuphonicWait;
  /** How the mastering result is fetched from outside hosts, and its cap; tests name their own stand-ins. */
  auphonicFetch?: AuphonicFetch;
  /** The server's one speech-service client; one of the router's own when absent. */
  client?: ClipClient;
}

const MSG_SANS_FFMPEG = 'ffmpeg introuvable.';

export function localRoutes(deps: LocalDeps): Router {
  const { EL, elH } = deps;
  const router = Router();

  // Router state, alive until the process ends. Burn-in jobs ("job" + n) and dubbing runs
  // ("dub" + n) draw from the one registry, hence from its one counter.
  const takesRoot = deps.outDir ? join(deps.outDir, 'takes') : '';
  const reg = new JobRegistry();
  // The start-up check has run ffmpeg already: no second probe of it per router.
  const hasFfmpeg = !mediaCheck().ffmpeg.absent;
  // The same client goes to dubbing runs, takes, reactions and sound effects, so whatever state it
  // holds is common to them.
  const client = deps.client ?? createClipClient({ EL, elH });
  // Binds the take folder once, so `planDub` and `runDub` resolve a take's address in the same
  // way.
  const resolveTake = (url: unknown) => resolveTakeIn(takesRoot, url);
  // The registry holds two shapes of job, so the kind passed must agree with the type parameter.
  // The viewer goes along with the id, which comes from the client.
  const jobOf = (req: Request) => reg.get<DubJob>(req.body?.jobId, jobViewer(req), DUB_JOB);
  // A list, a bare value or a missing body becomes an empty object, so reading a field gives
  // undefined instead of throwing.
  const body = (req: Request): Record<string, any> => (isMap(req.body) ? req.body : {});
  // Started without waiting: the router is returned while the sweep may still be running.
  void sweepStemPeaks();
  // Features this ffmpeg cannot serve refuse before any work starts, in the start-up line's words.
  const needs = (pick: Parameters<typeof needsMedia>[1]) => needsMedia<Request, Response>(sKo, pick);
  // Worked out from the request, because only a profile in "burn" mode needs that feature of
  // ffmpeg; another mode asks for none.
  const burning = (b: Record<string, unknown>): MediaFeature[] => (burnProfile(b).mode === 'burn' ? ['burn'] : []);
  // An mp3 result needs the encoder on top of the dubbing feature; other formats ask for dubbing
  // alone.
  const dubbing = (b: Record<string, unknown>): MediaFeature[] => (b.format === 'mp3' ? ['dub', 'mp3'] : ['dub']);

  router.post('/fs/list', (req: Request, res: Response) => sOk(res, listFolder(body(req).path)));
  // The previews are told whether ffmpeg is there but have no `needs` layer, so a folder can be
  // examined on a machine that cannot burn.
  router.post('/burn/pairs', (req: Request, res: Response) => sOk(res, previewFolders(body(req), hasFfmpeg)));
  router.post('/burn/pairs-files', (req: Request, res: Response) => sOk(res, previewFiles(body(req), hasFfmpeg)));
  // The job is recorded under the user taken from the request; the status route looks it up with
  // the viewer of its own request.
  router.post('/burn/start', needs(burning), (req: Request, res: Response) => sOk(res, startFolders(reg, jobViewer(req).user, body(req), hasFfmpeg)));
  router.post('/burn/start-files', needs(burning), (req: Request, res: Response) => sOk(res, startFiles(reg, jobViewer(req).user, body(req), hasFfmpeg)));
  router.post('/burn/status', (req: Request, res: Response) => {
    const j = reg.get<BurnJob>(body(req).jobId, jobViewer(req), BURN_JOB);
    if (!j) return sKo(res, MSG_JOB_INCONNU);
    sOk(res, burnSnapshot(j));
    reg.seen(j);
  });

  // The order matters: the refusals come first, then the run folder, the work folder and the job.
  // A refused request therefore creates none of the three.
  router.post('/dub/start', needs(dubbing), (req: Request, res: Response) => {
    if (!hasFfmpeg) return sKo(res, MSG_SANS_FFMPEG);
    if (!elKeySet()) return sKo(res, MSG_SANS_CLE);
    const plan = planDub(readBody('dub/start', req.body), resolveTake);
    // `planDub` returns either a refusal or a full plan; past this line the type is narrowed to
    // the plan.
    if ('refusal' in plan) return sKo(res, plan.refusal);

    createRunFolder(plan);
    const { outDir } = plan;
    const tmpRoot = makeDubWorkFolder();
    // Reactions count as elements too: 12 lines and 3 reactions give a total of 15. The lists
    // start empty because the status route reads their lengths and contents from its first call.
    const job = reg.create<DubJob>(DUB_JOB, jobViewer(req).user, {
      total: plan.items.length + plan.reacItems.length, phase: 'tts',
      results: [], reacFails: [], tcFails: [], files: [], failed: [],
      outDir, dlBase: plan.dlBase, epiRel: plan.epiRel, runFolder: plan.runFolder,
    });
    console.log(`[dub] ${job.id} : ${job.total} élément(s) → ${outDir}`);
    // Not awaited, so the client gets its job id at once. The `job` object is shared: `runDub`
    // works with it in the background while the status route reads it, which is how progress and
    // results reach the page.
    void runDub({ ...plan, resolveTake, tmpRoot, job, reg, client });
    sOk(res, { jobId: job.id, total: job.total, outDir });
  });

  router.post('/dub/status', (req: Request, res: Response) => {
    const j = reg.get<DubJob>(readBody('dub/status', req.body).jobId, jobViewer(req), DUB_JOB);
    if (!j) return sKo(res, MSG_JOB_INCONNU);
    reg.seen(j);
    // Only results whose `ok` is exactly false count as failures. `assembleError` is held back
    // until the run has finished without a single file, so a partial success does not show it.
    // `elapsed` is rounded seconds since the start: 12,600 ms gives 13. It is computed at each
    // call and goes on growing after the end.
    sOk(res, {
      total: j.total, done: j.done, phase: j.phase, current: j.current, finished: j.finished, cancelled: j.cancelled,
      fail: j.results.filter((r) => r.ok === false).length,
      results: j.results, reacFails: j.reacFails, tcFails: j.tcFails,
      stsSkipped: j.stsSkipped ?? 0, blockOk: j.blockOk ?? 0, blockFallback: j.blockFallback ?? 0,
      assembleError: j.finished && !j.files.length ? (j.assembleError ?? null) : null,
      files: j.files, failed: j.failed, dlBase: j.dlBase, epiRel: j.epiRel, runFolder: j.runFolder, outDir: j.outDir,
      error: j.error, elapsed: Math.round((Date.now() - j.t0) / 1000),
    });
  });

  router.post('/dub/cancel', (req: Request, res: Response) => {
    const j = jobOf(req);
    // An unknown id gets the same answer here as in the status routes, so the page can treat a
    // forgotten job in one way.
    if (!j) return sKo(res, MSG_JOB_INCONNU);
    // In the mix the cancel stops the track being written and removes what it had written.
    reg.cancel(j, MSG_ANNULATION);
    sOk(res, { cancelled: true });
  });

  // Episode files, masters, mixes: every path is confined to the episode home by lib.
  router.get('/dub/file', async (req: Request, res: Response) => {
    // An error while looking up the file becomes null and so a 404, the same answer as for a file
    // that may not be served.
    const f = await fileToServe(req.query.p, req.query.dl).catch(() => null);
    if (!f) return void res.status(404).end();
    // Makes the browser keep to the declared type instead of guessing one from the content.
    const headers = { 'X-Content-Type-Options': 'nosniff' };
    // If the transfer breaks after the headers have left, the status can no longer change; 500 is
    // possible only before that.
    const done = (err?: Error) => { if (err && !res.headersSent) res.status(500).end(); };
    // A file with an inline type is shown or played by the page, the others are downloaded under
    // their base name. Allowing dot files lets a path with a dot-named folder in it be served.
    if (f.inlineType) res.type(f.inlineType).sendFile(f.real, { headers, dotfiles: 'allow' }, done);
    else res.download(f.real, basename(f.real), { headers, dotfiles: 'allow' }, done);
  });
  // The zip export: the page asks how many of its ticked files can be served, then downloads.
  router.post('/dub/zip/count', async (req, res) => sOk(res, { count: (await zipEntries(body(req).files)).length }));
  router.get('/dub/zip', async (req: Request, res: Response) => {
    // Uses the same `zipEntries` as the count route, so the number announced and the files sent
    // follow one rule.
    const files = await zipEntries(req.query.p);
    if (!files.length) return void res.status(404).end();
    // Folders are cut off and anything outside plain letters, digits, "_", "." and "-" becomes an
    // underscore: "mix épisode 3" gives "mix__pisode_3", and the next line adds ".zip". A missing
    // name, or one reduced to nothing, takes the default.
    const name = (typeof req.query.name === 'string' ? basename(req.query.name) : '').replace(/[^A-Za-z0-9_.-]/g, '_') || 'stems_stems.zip';
    res.attachment(name.endsWith('.zip') ? name : name + '.zip').type('application/zip');
    try {
      // The archive goes straight into the response, so a late failure can find part of it already
      // sent.
      await writeZip(files, res);
    } catch (e) {
      console.error('[données] export zip :', e);
      // Cutting the connection makes the browser see a failed download; ending the response
      // normally would pass off a truncated archive as complete.
      res.destroy();
    }
  });
  router.post('/dub/runs', async (req, res) => { const b = readBody('dub/runs', req.body); sOk(res, await listRuns(b.epi, b.epiAncien)); });
  router.post('/dub/keep', async (req, res) => sOk(res, await keepFile(body(req).p, body(req).force)));
  router.post('/dub/run/del', async (req, res) => sOk(res, { deleted: await deleteRun(body(req).p) }));
  // A fixed list suffices where the need does not depend on the body, unlike the functions used
  // for burning and dubbing.
  router.post('/dub/master/local', needs(['mastering']), async (req, res) => sOk(res, { file: await masterHomeFile(body(req).p, body(req).target) }));
  router.post('/dub/master/local/all', needs(['mastering']), async (req, res) => sOk(res, await masterHomeFolder(body(req).p, body(req).target)));
  router.post('/dub/master/folder', needs(['mastering']), async (req, res) => sOk(res, await masterAnyFolder(body(req).dir, body(req).target)));
  // Takes the take folder as well as the body, because the splice works with the take store and
  // not only with the episode's files.
  router.post('/dub/splice', needs(['splice']), async (req, res) => sOk(res, await spliceStem(takesRoot, body(req))));
  router.post('/dub/loudness', needs(['loudness']), async (req, res) => sOk(res, await measureHomeFile(body(req).p)));
  router.post('/dub/merge', needs(['merge']), async (req, res) => {
    const b = body(req);
    sOk(res, await mergeHomeFiles(b.files, b.episodeName, b.target));
  });
  router.post('/dub/peaks', async (req, res) => sOk(res, await stemPeaks(body(req).p)));
  router.post('/dub/auphonic/presets', async (_req, res) => sOk(res, { presets: await auphonicPresets() }));
  router.post('/dub/master/auphonic', async (req, res) => {
    const b = body(req);
    // The request stays open during the production: 90 reads 4 s apart come to about six minutes
    // at most spent waiting between reads. An absent `auphonicFetch` is passed on as undefined.
    sOk(res, { file: await auphonicMaster(b.p, b.target, b.preset, deps.auphonicWait ?? AUPHONIC_WAIT, deps.auphonicFetch) });
  });

  // Takes, reactions and sound effects of the take store.
  router.post('/dub/reac/gen', async (req: Request, res: Response) => {
    sOk(res, await makeReaction(client, takesRoot, isMap(req.body) ? req.body : {}));
  });

  router.post('/dub/prise', recordingBody(), async (req: Request, res: Response) => {
    // `recordingBody()` reads this route's body as the recording itself, so the details that go
    // with it travel in the query.
    sOk(res, await storeRecording(takesRoot, req.body, req.query));
  });

  router.post('/dub/take', async (req: Request, res: Response) => {
    // As in the other generation routes, a body that is not an object becomes an empty one,
    // leaving the missing fields for the lib function to deal with.
    sOk(res, await makeTake(client, takesRoot, isMap(req.body) ? req.body : {}));
  });

  router.post('/dub/sfx/gen', async (req: Request, res: Response) => {
    sOk(res, await makeSfx(client, takesRoot, isMap(req.body) ? req.body : {}));
  });

  router.post('/dub/take/del', (req: Request, res: Response) => {
    // The return value is not looked at: the reply is ok unless the call throws, in which case the
    // last layer answers.
    deleteTake(takesRoot, isMap(req.body) ? req.body.url : undefined);
    sOk(res, { ok: true });
  });

  // Registered after the routes, since Express passes errors only to later layers.
  router.use(answerErrors());
  return router;
}
