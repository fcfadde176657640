// ElevenLabs base address and key header, read at each use so saved keys apply without a restart.
export const EL_DEFAULT = 'https://api.elevenlabs.io/v1';

export function elBase(): string {
  return (process.env.ELEVENLABS_BASE_URL || EL_DEFAULT).replace(/\/+$/, '');
}

export function elH(): Record<string, string> {
  return { 'xi-api-key': process.env.ELEVENLABS_API_KEY || '' };
}

// `EL` stands in text (`${EL}/speech-to-text`) for the current base address.
export const EL: { toString(): string } = { toString: elBase };

// Without a key no request leaves: the service would only refuse it, or the network fail first.
export const MSG_CLE_ELEVEN_MANQUANTE = 'Clé ElevenLabs manquante : renseigne-la dans Réglages › Clés & services.';
export const MSG_CLE_STT_MANQUANTE = 'Clé ElevenLabs manquante : renseigne-la dans Réglages › Clés & services, ou transcris sur ce poste avec le moteur « Hors ligne » (Réglages › Moteurs locaux).';

export function elKeySet(): boolean {
  return !!(process.env.ELEVENLABS_API_KEY || '').trim();
}
