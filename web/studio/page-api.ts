// What the studio page puts on `window`, all declared here. The booth and take windows,
// the side scripts, the console and the browser tests reach the page through one object,
// `window.studio`:
//
//   studio.state.segments            the open project and the page's shared state
//   studio.hooks.renderScript?.()    any slot a feature filled, as the features call them
//   studio.toast('…'), studio.wp('list_projects'), studio.registerTab('voices'), …
//
// Beside it stand the page globals that a user types or another script names on its own:
// `quiloGel()` and its lists (the freeze monitor), `QuiloLangue` (the interface language),
// `QuiloMTC` (the MIDI follower), `QuiloStudioTV` (the booth window's opener) and
// `QuiloPrise` (the take recorder).
import { state } from './state.js';
import { hooks, type Hooks } from './hooks.js';
import { toast, wp, uiAlert, uiConfirm, uiPrompt } from './shell.js';
import { registerTab } from './tabs.js';
import { registerMenuItem } from './menus.js';
import type { BandState } from './band/state.js';
import type { FreezeEntry, FreezeReport, NamingEntry } from './gel/gel.js';
import type { QuiloLangueApi } from './i18n/i18n.js';
import type { QuiloMTC } from './booth/mtc.js';
import type { QuiloPriseApi } from './recording/recording.js';

export interface StudioPage {
  /** The open project (lines, characters, scenes…) and the page's shared state. */
  state: typeof state;
  /** The features' slots, filled as each feature starts. */
  hooks: Hooks;
  toast: typeof toast;
  wp: typeof wp;
  uiAlert: typeof uiAlert;
  uiConfirm: typeof uiConfirm;
  uiPrompt: typeof uiPrompt;
  /** For a feature that comes as a side script: its tab and its menu item. */
  registerTab: typeof registerTab;
  registerMenuItem: typeof registerMenuItem;
  /** The band's own state (zoom, selection, lanes), once the band has started. */
  ry?: BandState;
  /** Restarts the automatic save with another period (tests shorten it). */
  autosaveRestart?: (periodMs?: number) => void;
  /** Sends the saves made offline now, as coming back online does; how many were sent. */
  syncOffline?: () => Promise<number>;
  /** Offers the crash draft again, as the boot does. */
  checkLocalDraft?: () => void;
  /** Asks at once whether an update is imminent, as the banner's poll does. */
  pollUpdatePending?: () => Promise<void>;
}

declare global {
  interface Window {
    studio: StudioPage;
    quiloGel: () => FreezeReport;
    __quiloGel: FreezeEntry[];
    __quiloQui: NamingEntry[];
    QuiloLangue: QuiloLangueApi;
    QuiloMTC?: QuiloMTC;
    QuiloStudioTV?: { ouvrir: () => void; envoyerEtat: (forcer?: boolean) => void };
    QuiloPrise?: QuiloPriseApi;
  }
}

export const studio: StudioPage = { state, hooks, toast, wp, uiAlert, uiConfirm, uiPrompt, registerTab, registerMenuItem };

/** Puts the object on `window`; the first thing the page does. */
export function publishPageApi(): void {
  window.studio = studio;
}
