import type { toast, wp, uiAlert, uiConfirm, uiPrompt } from './shell.js';
import type { state } from './state.js';

declare global {
  interface Window {
    toast: typeof toast;
    wp: typeof wp;
    uiAlert: typeof uiAlert;
    uiConfirm: typeof uiConfirm;
    uiPrompt: typeof uiPrompt;
    state: typeof state;
  }
}
