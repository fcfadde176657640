// The recording software's watch folder, for a client that polls for new takes while the user
// moves from line to line. Mounted in desktop mode only, under /api/studio/dossier.
import { join } from 'node:path';
import { Router, type Request, type Response } from 'express';

import { MSG_ORIGINE, isOwnLocalUrl } from '../lib/http/guards.js';
import { answerErrors, bodyOf, sKo, sOk } from '../lib/http/reply.js';
import { MSG_PRISES_INDISPONIBLE } from '../lib/workstation/takes.js';
import { MSG_CHOISIR_REPLIQUE, WatchFolder, lineKeyOf } from '../lib/workstation/watch-folder.js';

export interface DossierDeps {
  outDir?: string;
}


// "nouveautes" copies files: as a GET it must come from a page of this very server, or a
// foreign page could trigger it with a plain link; a program polling uses POST.
function fromOwnPage(req: Request): boolean {
  const src = req.headers.origin ?? req.headers.referer;
  if (!src) return false;
  let port: number;
  try {
    const u = new URL('http://' + String(req.headers.host ?? ''));
    port = u.port ? Number(u.port) : 80;
  } catch {
    return false;
  }
  return isOwnLocalUrl(src, port);
}

export function dossierRoutes(deps: DossierDeps): Router {
  const takesRoot = deps.outDir ? join(deps.outDir, 'takes') : '';
  const folder = new WatchFolder();
  const r = Router();

  r.post('/surveiller', (req: Request, res: Response) => {
    sOk(res, folder.watch(bodyOf(req).chemin));
  });

  r.post('/arreter', (_req: Request, res: Response) => {
    folder.stop();
    sOk(res, { arrete: true });
  });

  const nouveautes = async (req: Request, res: Response) => {
    if (req.method === 'GET' && !fromOwnPage(req)) {
      res.status(403).json({ ok: false, error: MSG_ORIGINE });
      return;
    }
    const q = { ...req.query, ...bodyOf(req) } as Record<string, unknown>;
    if (!folder.chemin) return sOk(res, { surveille: false, chemin: '', prises: [] });
    folder.scan();
    const { chemin } = folder;
    if (!folder.waiting) return sOk(res, { surveille: true, chemin, prises: [] });
    if (!takesRoot) return sKo(res, MSG_PRISES_INDISPONIBLE);
    const line = lineKeyOf(q.segId);
    if (!line) return sOk(res, { surveille: true, chemin, prises: [], enAttente: folder.waiting, message: MSG_CHOISIR_REPLIQUE });
    sOk(res, { surveille: true, chemin, prises: await folder.claim(takesRoot, q.projId, line) });
  };
  r.get('/nouveautes', nouveautes);
  r.post('/nouveautes', nouveautes);

  r.use(answerErrors());
  return r;
}
