// What a recogniser hands back and what a transcription asks for: the records the speech
// modules share (the cloud call, the local recogniser, the jobs).

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
  type: string;
  speaker_id: string;
  [k: string]: unknown;
}

export interface Transcript {
  language_code: string;
  text: string;
  words: TranscriptWord[];
  moteur?: string;
  modele?: string;
  diarisation?: boolean;
  avertissement?: string;
  [k: string]: unknown;
}

export type AudioSourceKind = 'televerse' | 'compagnon' | 'extraction' | 'repli';

export interface PreparedAudio {
  audio: string;
  source: AudioSourceKind;
  aEffacer: string[];
}

export interface PreparerInput {
  source_url?: string;
  storage_path?: string;
  fichier_local?: string;
}

export interface TranscrireOptions {
  model?: string;
  language?: string;
  signal?: AbortSignal;
  onEtape?: (etape: string) => void;
  modeleLocal?: string;
}
