/*
 * Gives the studio's global names their types on `window`, each taken from the module that
 * declares it, so that a changed signature shows at its global callers too. It holds types only:
 * running code has to assign each name before anything reads it.
 */
import type { toast, wp, uiAlert, uiConfirm, uiPrompt } from './shell.js';
import type { goTab, registerTab } from './tabs.js';
import type { registerMenuItem, showShortcuts } from './menus.js';
import type { npToggle } from './notepad/notepad.js';
import type { state } from './state.js';
import type { applyTheme, toggleTheme } from './theme/theme.js';
import type { langCible, reglesLangue, cpsZone } from './translate/langcible.js';
import type { QuiloLangueApi } from './i18n/i18n.js';

declare global {
  interface Window {
    toast: typeof toast;
    wp: typeof wp;
    uiAlert: typeof uiAlert;
    uiConfirm: typeof uiConfirm;
    uiPrompt: typeof uiPrompt;
    goTab: typeof goTab;
    showShortcuts: typeof showShortcuts;
    npToggle: typeof npToggle;
    registerTab: typeof registerTab;
    registerMenuItem: typeof registerMenuItem;
    state: typeof state;
    applyTheme: typeof applyTheme;
    toggleTheme: typeof toggleTheme;
    langCible: typeof langCible;
    reglesLangue: typeof reglesLangue;
    cpsZone: typeof cpsZone;
    /**
     * `initLangue` assigns this one, an object of three functions.
     */
    QuiloLangue: QuiloLangueApi;
  }
}
