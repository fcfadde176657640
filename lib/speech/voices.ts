// The voices of the speech service for the casting panel and the quick voice tools: the list,
// a quick listen as a data URL, and a voice cloned from uploaded samples.
import { Refusal } from '../http/reply.js';
import { ServiceError } from '../net/service-error.js';
import { dubModel, type ClipClient } from './speech-clips.js';
import { removeUpload } from '../http/uploads.js';

export const MSG_TEXTE_VOIX = 'Texte et voix requis';
export const MSG_REFUS_VOIX = 'Accès réservé — les voix ne sont pas disponibles pour les adaptateurs.';
export const MSG_REFUS_GENERATION = "Accès réservé — la génération de voix n'est pas disponible pour les adaptateurs.";
export const MSG_REFUS_CLONAGE = "Accès réservé — le clonage de voix n'est pas disponible pour les adaptateurs.";
export const VOICE_NAME_DEFAULT = 'Voix';
export const SAMPLE_FIELD = 'audio_files[]';

export interface VoiceEntry {
  voice_id: string;
  id: string;
  name: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The service's body as JSON text (uncut), else the failure's message. */
function asJsonText(e: unknown): string {
  if (e instanceof ServiceError && e.body) {
    try {
      return JSON.stringify(JSON.parse(e.body));
    } catch {
      return e.body;
    }
  }
  return e instanceof Error ? e.message : String(e);
}

function asText(e: unknown): string {
  return e instanceof ServiceError && e.body ? e.body : e instanceof Error ? e.message : String(e);
}

/** Voices of the provider; another provider than ElevenLabs has none here, and costs no call. */
export async function voiceEntries(client: ClipClient, provider: unknown): Promise<VoiceEntry[]> {
  if ((str(provider) || 'elevenlabs') !== 'elevenlabs') return [];
  try {
    return (await client.listVoices()).map((v) => ({ voice_id: v.voice_id, id: v.voice_id, name: v.name }));
  } catch (e) {
    throw new Refusal(asJsonText(e));
  }
}

/** A short text in the service's default MP3, as a data URL the page plays at once. */
export async function speakAsDataUrl(client: ClipClient, text: unknown, voiceId: unknown, model: unknown): Promise<string> {
  const t = str(text);
  const v = str(voiceId);
  if (!t || !v) throw new Refusal(MSG_TEXTE_VOIX);
  try {
    return 'data:audio/mpeg;base64,' + (await client.speak(t, v, dubModel(model))).toString('base64');
  } catch (e) {
    throw new Refusal(asText(e));
  }
}

export interface ReceivedFile {
  fieldname: string;
  originalname: string;
  path: string;
}

export function receivedFiles(files: unknown): ReceivedFile[] {
  return Array.isArray(files) ? (files as ReceivedFile[]) : [];
}

/** Deletes received files; one that resists is left to the uploads sweep. */
export async function dropUploads(files: ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((f) => removeUpload(f.path, '[voix] échantillon non effacé :')));
}

/**
 * A new voice from the samples of the form (in upload order, under the names the browser
 * gave); every received file is deleted once the call has ended, whatever its outcome.
 */
export async function cloneVoice(client: ClipClient, files: ReceivedFile[], voiceName: unknown): Promise<unknown> {
  try {
    const samples = files.filter((f) => f.fieldname === SAMPLE_FIELD).map((f) => ({ path: f.path, name: f.originalname }));
    return await client.addVoice(str(voiceName) || VOICE_NAME_DEFAULT, samples);
  } catch (e) {
    throw new Refusal(asJsonText(e));
  } finally {
    await dropUploads(files);
  }
}
