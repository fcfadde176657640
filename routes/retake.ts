// Client retake sheets: the route receives the sheet and the items; reading and sorting
// them is the library's work. The projects are never opened here.
import { readFile } from 'node:fs/promises';
import { Router, type NextFunction, type Request, type Response } from 'express';
import type multer from 'multer';

import { answerErrors, bodyOf, errMessage, sOk } from '../lib/http/reply.js';
import {
  FEUILLE_MAX_OCTETS, MSG_AUCUN_FICHIER, MSG_CHAMP_INATTENDU, MSG_TROP_GROS, propose, readRows, sheetRetakes,
} from '../lib/script/retake-sheet.js';
import { uploadMessage, removeUpload, receiveFile } from '../lib/http/uploads.js';

export interface RetakeDeps {
  upload: multer.Multer;
}

/**
 * Receives the upload's error as an argument and throws it inside the `try`, so a file already
 * stored is removed on failure as well as on success.
 */
async function parseSheet(req: Request, err: unknown) {
  const stored = req.file?.path;
  let rows: string[][];
  try {
    if (err) throw new Error(uploadMessage(err, MSG_CHAMP_INATTENDU, MSG_TROP_GROS));
    if (!req.file || !stored) throw new Error(MSG_AUCUN_FICHIER);
    // Checked before reading, since `readFile` loads the whole sheet into memory.
    if (req.file.size > FEUILLE_MAX_OCTETS) throw new Error(MSG_TROP_GROS);
    rows = readRows(await readFile(stored), req.file.originalname || '');
  } finally {
    if (stored) await removeUpload(stored, '[retake] feuille reçue non effacée :');
  }
  // Sorting works from the rows alone, so the stored file can already be gone by now.
  return sheetRetakes(rows);
}

export function retakeRoutes(deps: RetakeDeps): Router {
  const router = Router();
  const takeFile = receiveFile(deps.upload, 'file', FEUILLE_MAX_OCTETS);

  router.post('/retake/parse', (req: Request, res: Response, next: NextFunction) => {
    takeFile(req, res, (err?: unknown) => {
      // The two-argument `then` sends only parsing failures to `next`. An error thrown while
      // replying goes to `catch` and is just logged, because a second answer might follow one
      // already begun.
      parseSheet(req, err).then(
        (r) => sOk(res, { retakes: r.retakes, rawCount: r.rawCount, provider: r.provider, aiClassified: r.aiClassified }),
        next,
      ).catch((e: unknown) => console.error('[retake] réponse non envoyée :', errMessage(e)));
    });
  });

  router.post('/retake/apply', async (req: Request, res: Response) => {
    const body = bodyOf(req);
    sOk(res, await propose(body.items));
  });

  router.use(answerErrors());
  return router;
}
