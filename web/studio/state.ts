// Page-wide state of the studio screen: one instance per page. Features read and
// replace these fields directly; nothing here is persisted.
import { shownName, type Line } from '../../common/line.js';

/** A line of the script: the one record that the server reads too. */
export type Segment = Line;

export interface Character { name: string; [field: string]: unknown }
export interface Scene { id: number | string; t: number; label: string }
export interface SoundEffect { id: string; name: string; prompt: string; url: string; file: string; ts: number }
export interface Reaction { id: string; url: string; file: string; tag: string }
export interface VoiceSettings { stability: number; similarity: number }
export interface Voice { voice_id?: string; id?: string; name: string; [field: string]: unknown }

/** Lines built in a windowed table: indices of its first and last line. */
export interface TableWindow { a: number; b: number }

export interface PageState {
  segments: Segment[];
  characters: Record<string, Character>;
  scenes: Scene[];
  includeEvents: boolean;
  voiceMap: Record<string, string>;
  sfx: SoundEffect[];
  reacLib: Record<string, Record<string, Reaction>>;
  voiceParams: Record<string, VoiceSettings>;
  /** Line index to a short summary of the original performance (project key `prosodie`). */
  _prosodie: Record<string, string>;
  srcUrl: string;
  selectedStoragePath: string;
  prov: 'elevenlabs' | 'deepdub';
  vc: Voice[];
  /** Server id of the open project; empty while it has never been saved. */
  currentProjectId: string;
  _me: string | null;
  _isAdmin: boolean;
  /** The studio runs on this workstation (desktop mode), from `/api/me`. */
  _localMode: boolean;
  /** The role may use voices and speech synthesis, from `/api/me`; true until it says otherwise. */
  _canVoices: boolean;
  _version: string;
  /** Server calls in flight; a reload while above 0 would lose their results. */
  _wpEnVol: number;
  /** Frame rate of the project (project key `fps`): always a positive rate, as `fpsOf` and the band field read it. */
  FPS: number;
  /** Seconds shown as timecode 0 of the programme (project key `tcref`). */
  TC_OFFSET: number;
  /** Undo stack of serialised {segments, characters}, oldest first; page memory only. */
  _hist: string[];
  /** Redo stack, the next state to redo last. */
  _future: string[];
  /** Key of the open tab ('stt', 'script', 'rythmo'…); empty before the tab row exists. */
  activeTab: string;
  /** Account names of the last account list (administrator first); empty until one is read. */
  _users: string[];
  /** Windows of the long line tables; unset when a project is loaded. */
  _fenTables: { script?: TableWindow; trans?: TableWindow };
  /** Waveform record of the media in the player; null until one is obtained. */
  _peaks: PeaksRecord | null;
  /** The episode folder's path under the episode home; empty until known (written by the runs list). */
  _dubEpiRel: string;
  /** The episode's last runs listing (written by the runs list, read by the stem compositor). */
  _dubRunsCache: DubRunsListing;
  /** Position of the line open in the takes window; -1 before the first opening. */
  _tkSeg: number;
}

/** One generation folder of an episode, as the runs route lists it. */
export interface DubRun {
  folder: string; rel: string; files: string[]; mtime: number;
  /** The outputs the run could not write: the run is incomplete. */
  failed?: { file: string; kind: string; error: string }[];
  /** The run's own state file: "interrompue" when the server stopped before the run ended. */
  etat?: string; done?: number; total?: number;
}
export interface DubRunsListing { runs: DubRun[]; root: string[]; /** The episode folder listed (its former key when only that one exists). */ epi?: unknown }

/** Peak levels (0..1) of equal slices of the audio, and its length in seconds. */
export interface PeaksRecord { peaks: number[]; duration: number }

export const state: PageState = {
  segments: [],
  characters: {},
  scenes: [],
  includeEvents: true,
  voiceMap: {},
  sfx: [],
  reacLib: {},
  voiceParams: {},
  _prosodie: {},
  srcUrl: '',
  selectedStoragePath: '',
  prov: 'elevenlabs',
  vc: [],
  currentProjectId: '',
  _me: null,
  _isAdmin: false,
  _localMode: false,
  _canVoices: true,
  _version: '',
  _wpEnVol: 0,
  FPS: 25,
  TC_OFFSET: 36000,
  _hist: [],
  _future: [],
  activeTab: '',
  _users: [],
  _fenTables: {},
  _peaks: null,
  _dubEpiRel: '',
  _dubRunsCache: { runs: [], root: [] },
  _tkSeg: -1,
};

/** Prefix of every studio route. */
export const API = '/api/studio/';

/** Label of a speaker key in a speaker list: its display name trimmed, else the key. */
export function speakerLabel(key: string): string {
  // own entries only: a key such as "__proto__" is data, not the map's prototype
  const c = Object.prototype.hasOwnProperty.call(state.characters, key) ? state.characters[key] : undefined;
  const name = c?.name;
  return (typeof name === 'string' ? name.trim() : '') || key;
}

/** Name shown for a line in tables, exports and AI requests: its own name, else its speaker's label. */
export function lineName(seg: Pick<Segment, 'speaker' | 'character'>): string {
  return shownName(seg, state.characters);
}
