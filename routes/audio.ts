// Voices of the speech service: the list, a short text spoken for a quick listen, and a new
// voice cloned from samples. Mounted in both modes; closed to the role without voice rights.
import { Router, type NextFunction, type Request, type Response } from 'express';
import type multer from 'multer';

import { answerErrors, bodyOf, sKo, sOk } from '../lib/http/reply.js';
import { createClipClient, type ClipClient } from '../lib/speech/speech-clips.js';
import { uploadMessage } from '../lib/http/uploads.js';
import { MSG_CLE_ELEVEN_MANQUANTE, elKeySet } from '../lib/speech/eleven.js';
import {
  MSG_REFUS_CLONAGE, MSG_REFUS_GENERATION, MSG_REFUS_VOIX, cloneVoice, dropUploads, receivedFiles, speakAsDataUrl, voiceEntries,
} from '../lib/speech/voices.js';

export interface AudioDeps {
  canVoices: (req: Request) => boolean;
  upload: multer.Multer;
  EL: { toString(): string };
  elH: () => Record<string, string>;
  /** The server's one speech-service client; one of the router's own when absent. */
  client?: ClipClient;
}


export function audioRoutes(deps: AudioDeps): Router {
  const { canVoices } = deps;
  const client = deps.client ?? createClipClient({ EL: deps.EL, elH: deps.elH });
  const r = Router();
  // Only the ElevenLabs road needs its key; another provider's list is empty without a call.
  const noKeyFor = (provider: unknown): boolean =>
    (typeof provider === 'string' && provider.trim() ? provider.trim() : 'elevenlabs') === 'elevenlabs' && !elKeySet();

  r.post('/list_voices', async (req: Request, res: Response) => {
    if (!canVoices(req)) return sKo(res, MSG_REFUS_VOIX);
    if (noKeyFor(bodyOf(req).provider)) return sKo(res, MSG_CLE_ELEVEN_MANQUANTE);
    sOk(res, { voices: await voiceEntries(client, bodyOf(req).provider) });
  });

  r.post('/tts', async (req: Request, res: Response) => {
    if (!canVoices(req)) return sKo(res, MSG_REFUS_GENERATION);
    const b = bodyOf(req);
    if (!elKeySet()) return sKo(res, MSG_CLE_ELEVEN_MANQUANTE);
    sOk(res, { url: await speakAsDataUrl(client, b.text, b.voice_id, b.model_id) });
  });

  // Every file of the form is received, so that none escapes the deletion.
  const receive = (req: Request, res: Response, next: NextFunction) => {
    deps.upload.any()(req, res, (err?: unknown) => (err ? sKo(res, uploadMessage(err)) : next()));
  };

  r.post('/clone', receive, async (req: Request, res: Response) => {
    const files = receivedFiles(req.files);
    if (!canVoices(req)) {
      await dropUploads(files);
      return sKo(res, MSG_REFUS_CLONAGE);
    }
    if (!elKeySet()) {
      await dropUploads(files);
      return sKo(res, MSG_CLE_ELEVEN_MANQUANTE);
    }
    sOk(res, await cloneVoice(client, files, bodyOf(req).voice_name));
  });

  r.use(answerErrors());
  return r;
}
