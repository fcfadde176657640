// What an /api/ route answers when the request fails before or outside its own handler (a body
// that does not parse, a body too large, an error nothing else caught): its envelope, in
// French, never the framework's HTML page with a stack trace and the server's paths.
import type { ErrorRequestHandler } from 'express';

/** The server's limit on a JSON or form body. */
export const BODY_LIMIT = 52428800;

export const MSG_JSON_INVALIDE = 'Requête illisible : JSON invalide.';
export const MSG_REQUETE_TROP_GROSSE = 'Requête trop volumineuse : 50 Mo au plus.';
export const MSG_REQUETE_REFUSEE = 'Requête illisible.';
export const MSG_ERREUR_INTERNE = 'Erreur interne du serveur.';

// The role-sheet and key-settings routes answer `ok` and `error`, every other one the envelope.
const OK_REPLY = ['/api/roles', '/api/local/keys', '/api/admin/keys'];

function answer(path: string, message: string): Record<string, unknown> {
  return OK_REPLY.some((p) => path === p || path.startsWith(p + '/')) ? { ok: false, error: message } : { success: false, data: message };
}

/** Mounted on /api after the body parsers: a body that they refuse. */
export const apiBodyErrors: ErrorRequestHandler = (err, req, res, next) => {
  const type = (err as { type?: unknown } | null)?.type;
  if (res.headersSent || typeof type !== 'string') return next(err);
  const path = req.originalUrl.split('?')[0]!;
  if (type === 'entity.parse.failed') return void res.status(400).json(answer(path, MSG_JSON_INVALIDE));
  if (type === 'entity.too.large') return void res.status(413).json(answer(path, MSG_REQUETE_TROP_GROSSE));
  const status = Number((err as { status?: unknown }).status);
  if (status >= 400 && status < 500) return void res.status(status).json(answer(path, MSG_REQUETE_REFUSEE));
  next(err);
};

/** Mounted on /api after every router: what no router answered. */
export const apiLastErrors: ErrorRequestHandler = (err, req, res, next) => {
  if (res.headersSent) return next(err);
  console.error('[serveur] erreur non traitée :', err instanceof Error ? err.message : String(err));
  const status = Number((err as { status?: unknown } | null)?.status);
  const code = status >= 400 && status < 600 ? status : 500;
  res.status(code).json(answer(req.originalUrl.split('?')[0]!, code < 500 ? MSG_REQUETE_REFUSEE : MSG_ERREUR_INTERNE));
};
