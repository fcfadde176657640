// Freeze monitor: records the page's long main-thread blocks so that a freeze seen on
// a user's machine can be reported from the console. It corrects nothing.
// Offers `quiloGel()` (the console report). Reads the waveform's `peakCount` when filled.
import { localTimeText } from '../../../common/clock.js';
import { state } from '../state.js';
import { hooks } from '../hooks.js';
import { toast } from '../shell.js';
import type { Feature } from '../features.js';

export interface FreezeEntry { ms: number; h: string; source: string }
export interface NamingEntry { ms: number; h: string; qui: string }

export interface FreezeReport {
  blocages: FreezeEntry[];
  qui: NamingEntry[];
  repliques: number | '?';
  historique_Mo: number | '?';
  pics: number;
  memoire_Mo: number | 'indisponible';
  plafond_Mo: number | 'indisponible';
}


const KEEP = 20;
const MIN_MS = 200;
const NOTICE_OVER_MS = 2000;
const NOTICE_GAP_MS = 60_000;

export const freezeNotice = (seconds: number): string =>
  '⏱ Blocage de ' + seconds + ' s détecté — tape quiloGel() dans la console (F12) et envoie le résultat';

// Only the fields the monitor reads; the platform types lack some of them.
interface ScriptTiming {
  duration?: number;
  sourceFunctionName?: string;
  invoker?: string;
  sourceURL?: string;
  sourceCharPosition?: number;
}
export interface TimingEntry {
  duration: number;
  attribution?: ReadonlyArray<{ name?: string }>;
  scripts?: ReadonlyArray<ScriptTiming>;
}

let lastNotice = 0;

function fileName(url: string | undefined): string {
  if (!url) return '';
  return url.replace(/[?#].*$/, '').split('/').pop() || '';
}

/** What caused an entry: the longest script when the entry names scripts, else its first attribution. */
export function causeOf(entry: TimingEntry): string {
  const scripts = entry.scripts;
  if (!scripts || scripts.length === 0) return entry.attribution?.[0]?.name || '?';
  let top = scripts[0];
  for (const s of scripts) if ((s.duration ?? 0) > (top.duration ?? 0)) top = s;
  let name = (top.sourceFunctionName || top.invoker || '?') + ' · ' + Math.round(top.duration ?? 0) + ' ms';
  const file = fileName(top.sourceURL);
  if (file) name += ' · ' + file;
  if (typeof top.sourceCharPosition === 'number' && top.sourceCharPosition >= 0) name += ':' + top.sourceCharPosition;
  return name;
}

function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  while (list.length > KEEP) list.shift();
}

function lists(): { gel: FreezeEntry[]; qui: NamingEntry[] } {
  if (!Array.isArray(window.__quiloGel)) window.__quiloGel = [];
  if (!Array.isArray(window.__quiloQui)) window.__quiloQui = [];
  return { gel: window.__quiloGel, qui: window.__quiloQui };
}

/** One long task: counted, announced at most once a minute beyond 2 s, logged. */
export function onLongTask(entry: TimingEntry): void {
  if (!(entry.duration >= MIN_MS)) return;
  const ms = Math.round(entry.duration);
  const source = causeOf(entry);
  keepLatest(lists().gel, { ms, h: localTimeText(new Date()), source });
  const now = Date.now();
  if (entry.duration > NOTICE_OVER_MS && now - lastNotice > NOTICE_GAP_MS) {
    lastNotice = now;
    if (typeof toast === 'function') toast(freezeNotice(Math.round(entry.duration / 1000)));
  }
  console.warn('[gel] ' + ms + ' ms — ' + source);
}

/** One long animation frame: only names the cause, in its own list, so no freeze counts twice. */
export function onAnimationFrame(entry: TimingEntry): void {
  if (!(entry.duration >= MIN_MS)) return;
  const ms = Math.round(entry.duration);
  const qui = causeOf(entry);
  keepLatest(lists().qui, { ms, h: localTimeText(new Date()), qui });
  console.warn('[gel·qui] ' + ms + ' ms — ' + qui);
}

const MIB = 1024 * 1024;

/** The console report; printed as indented JSON and returned. */
export function quiloGel(): FreezeReport {
  const { gel, qui } = lists();
  let historique: number | '?' = '?';
  const states: unknown = state._hist;
  if (Array.isArray(states)) {
    let chars = 0;
    for (const s of states) chars += typeof s === 'string' ? s.length : 0;
    historique = Math.round((chars / MIB) * 100) / 100;
  }
  let pics = 0;
  try { pics = Number(hooks.peakCount?.()) || 0; } catch { pics = 0; }
  const mem = (performance as Performance & { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } }).memory;
  const mib = (v: number | undefined): number | 'indisponible' =>
    typeof v === 'number' && Number.isFinite(v) ? Math.round(v / MIB) : 'indisponible';
  const report: FreezeReport = {
    blocages: gel,
    qui,
    repliques: Array.isArray(state.segments) ? state.segments.length : '?',
    historique_Mo: historique,
    pics,
    memoire_Mo: mib(mem?.usedJSHeapSize),
    plafond_Mo: mib(mem?.jsHeapSizeLimit),
  };
  console.log(JSON.stringify(report, null, 2));
  return report;
}

function watch(type: string, onEntry: (e: TimingEntry) => void, buffered: boolean): void {
  try {
    const PO = window.PerformanceObserver;
    if (typeof PO !== 'function') return;
    if (type !== 'longtask' && !(PO.supportedEntryTypes || []).includes(type)) return;
    const obs = new PO((list) => {
      for (const e of list.getEntries()) onEntry(e as unknown as TimingEntry);
    });
    obs.observe(buffered ? { type, buffered: true } : { type });
  } catch {
    // A platform that refuses one kind still gets the other.
  }
}

/** Starts both watchers; called once at boot, right after the icons. */
export function startFreezeMonitor(): void {
  lists();
  window.quiloGel = quiloGel;
  watch('longtask', onLongTask, false);
  // Names the script behind a freeze; frames rendered before the start are delivered too.
  watch('long-animation-frame', onAnimationFrame, true);
}

/** Tests only: forget the last notice time. */
export function resetFreezeNotice(): void {
  lastNotice = 0;
}

export const gelFeature: Feature = { name: 'gel', start: startFreezeMonitor };
