// Role-sheet routes: the project travels in the request, since the sheet must show the text
// being worked on, saved or not.
import { Router, type Request, type Response } from 'express';
import { answerFailures, errMessage } from '../lib/http/reply.js';
import { feuilleDeRole, personnages } from '../lib/script/roles.js';

const MSG_PROJET_INVALIDE = 'Projet absent ou mal formé.';
const MSG_PERSONNAGE_ABSENT = 'Personnage non indiqué.';

/**
 * Returns null unless `projet` is an object holding a `segments` array. An empty array passes, so
 * { projet: { segments: [] } } is valid, and the entries themselves are not checked.
 */
function projetOf(body: unknown): Record<string, unknown> | null {
  const p = body && typeof body === 'object' ? (body as Record<string, unknown>).projet : undefined;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  return Array.isArray((p as Record<string, unknown>).segments) ? (p as Record<string, unknown>) : null;
}

function personnageOf(body: unknown): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>).personnage : undefined;
  // Numbers are accepted as names: 7 becomes "7", and " Ana " becomes "Ana". A blank or any other
  // type gives an empty string, which the route refuses.
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/**
 * These routes answer with `ok` and `error`, so their refusals keep that shape.
 */
const refuse = (res: Response, error: string) => { res.status(400).json({ ok: false, error }); };

export function rolesRoutes(): Router {
  const router = Router();

  router.post('/personnages', (req: Request, res: Response) => {
    const projet = projetOf(req.body);
    if (!projet) return refuse(res, MSG_PROJET_INVALIDE);
    res.json({ ok: true, personnages: personnages(projet) });
  });

  router.post('/feuille', (req: Request, res: Response) => {
    const projet = projetOf(req.body);
    if (!projet) return refuse(res, MSG_PROJET_INVALIDE);
    // Read after the project, so a request lacking both is told about the project first.
    const personnage = personnageOf(req.body);
    if (!personnage) return refuse(res, MSG_PERSONNAGE_ABSENT);
    res.json({ ok: true, feuille: feuilleDeRole(projet, personnage) });
  });

  router.use(answerFailures((e, req) => {
    // The path only picks the wording of the log line; the reply has the same shape for both
    // routes.
    const what = req.path === '/personnages' ? 'liste des personnages' : 'feuille de rôle';
    console.error(`[rôles] ${what} impossible :`, errMessage(e));
    return { status: 500, body: { ok: false, error: errMessage(e) } };
  }));

  return router;
}
