import type { toast, wp, uiAlert, uiConfirm, uiPrompt } from './shell.js';

declare global {
  interface Window {
    toast: typeof toast;
    wp: typeof wp;
    uiAlert: typeof uiAlert;
    uiConfirm: typeof uiConfirm;
    uiPrompt: typeof uiPrompt;
  }
}
