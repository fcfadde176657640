// The project store's request bodies, read inside its own router. A save whose document comes in
// the compact form the page writes (common/save-body.ts) is checked on the bytes received and kept
// as they are: no decoding to text, no parse of the whole document, no re-encoding. Any other body
// is read as the server's parsers read one, and a refused body is answered in the envelope, in
// words the page can show.
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { SAVE_DOCUMENT, SAVE_LINES } from '../../common/save-body.js';
import { readCompactBody } from '../store/compact-json.js';
import { DocumentBytes } from '../store/studio-projects.js';
import { apiBodyErrors, BODY_LIMIT } from './api-errors.js';
import { errMessage } from './reply.js';

export const MSG_TROP_GROS = 'Projet trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
export const MSG_LOT_TROP_GROS = 'Lot trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
export const MSG_ILLISIBLE = 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.';

const bodyError = (status: number, type: string, message: string) =>
  Object.assign(new Error(message), { status, statusCode: status, expose: true, type });

// As the server's JSON parser reads a body: a byte order mark is dropped, an empty body is an empty
// object, and only an object or an array is taken.
function parseJsonBody(buf: Buffer): unknown {
  let text = buf.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!text.length) return {};
  const first = /^[\x20\x09\x0a\x0d]*(.?)/.exec(text)![1];
  if (first !== '{' && first !== '[') throw bodyError(400, 'entity.parse.failed', 'corps JSON sans objet');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw bodyError(400, 'entity.parse.failed', errMessage(e));
  }
}

// A body the server's parser must judge (a compressed one, another charset, no length, one over
// the limit) is left to it.
function scannable(req: Request): boolean {
  const type = req.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)?.[1]!.toLowerCase();
  const length = Number(req.headers['content-length']);
  const encoding = (req.headers['content-encoding'] ?? 'identity').toLowerCase();
  return !!req.is('application/json') && (charset === undefined || charset === 'utf-8' || charset === 'utf8')
    && encoding === 'identity' && Number.isInteger(length) && length > 0 && length <= BODY_LIMIT;
}

function readSave(req: Request, done: (err?: unknown) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (err?: unknown) => {
    if (finished) return;
    finished = true;
    done(err);
  };
  req.on('data', (c: Buffer) => { chunks.push(c); size += c.length; });
  req.on('error', (e) => finish(bodyError(400, 'request.aborted', errMessage(e))));
  req.on('end', () => {
    const buf = Buffer.concat(chunks, size);
    const compact = readCompactBody(buf, SAVE_DOCUMENT, SAVE_LINES);
    if (compact) {
      compact.fields[SAVE_DOCUMENT] = new DocumentBytes(compact.bytes, compact.length);
      req.body = compact.fields;
      finish();
      return;
    }
    try {
      req.body = parseJsonBody(buf);
    } catch (e) {
      finish(e);
      return;
    }
    finish();
  });
}

export interface ProjectBodyOptions {
  /** The route, within the router, whose document is kept as its bytes. */
  saveRoute: string;
  /** The routes whose refusal speaks of a batch rather than of a project. */
  batchRoutes: readonly string[];
}

/** Reads the body of each of the store's routes; mounted on those routes only. */
export function projectBody(o: ProjectBodyOptions): RequestHandler {
  const json = express.json({ limit: BODY_LIMIT });
  const form = express.urlencoded({ extended: true, limit: BODY_LIMIT });
  const refuse = (err: unknown, req: Request, res: Response, next: NextFunction) => {
    const type = (err as { type?: string } | null)?.type;
    if (type === 'entity.too.large') {
      res.status(413).json({ success: false, data: o.batchRoutes.includes(req.path) ? MSG_LOT_TROP_GROS : MSG_TROP_GROS });
      return;
    }
    if (type === 'entity.parse.failed') {
      res.status(400).json({ success: false, data: MSG_ILLISIBLE });
      return;
    }
    apiBodyErrors(err, req, res, next);
  };
  return (req, res, next) => {
    // Read already, by a parser in front of the router: nothing left to read.
    if (req.body !== undefined || req.readableEnded) return next();
    const then = (err?: unknown) => (err ? refuse(err, req, res, next) : next());
    if (req.path === o.saveRoute && scannable(req)) return readSave(req, then);
    json(req, res, (err?: unknown) => (err ? then(err) : form(req, res, then)));
  };
}
