// The published installer's information for the public download page (shared machine only,
// answered before authentication).
import { Router } from 'express';
import { answerFailures, errMessage } from '../lib/http/reply.js';
import { BUILD_CACHE_MS, MSG_AUCUN_INSTALLEUR, buildInfo, type BuildInfo } from '../lib/build-info.js';

export interface BuildDeps {
  dataDir: string;
  now?: () => number;
}

export function buildRoutes(deps: BuildDeps): Router {
  const router = Router();
  const now = deps.now ?? Date.now;
  // One reply for every visitor, at most one HEAD every 10 minutes.
  let cache: { at: number; info: BuildInfo } | null = null;

  router.get('/', async (_req, res) => {
    if (cache && now() - cache.at < BUILD_CACHE_MS) { res.json(cache.info); return; }
    const info = await buildInfo(deps.dataDir);
    if (!info) { res.status(503).json({ ok: false, error: MSG_AUCUN_INSTALLEUR }); return; }
    cache = { at: now(), info };
    res.json(info);
  });

  router.use(answerFailures((e) => ({ status: 500, body: { ok: false, error: errMessage(e) } })));

  return router;
}
