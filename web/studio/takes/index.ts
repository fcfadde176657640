// Line takes, sound effects and reactions: the takes window `tk-modal` of a line, and the
// voice tab's `sfx-box` and `reac-box` (hidden until desktop mode reveals them).
// Offers the slots declared below. Needs the dubbing panel (its pane `t-tts`, `tkProjId`,
// `takeChoose`), and, when filled, the casting's `loadCastVoices`
// and `ttsInsertTag`, the compositor's `compOpenTake`.
import { offerSlots } from '../hooks.js';
import { registerDocumentPart } from '../document.js';
import type { Feature } from '../features.js';
import { takeClose, takeOpen, takeRender } from './takes.js';
import { renderReacLib, renderSfx, wireSounds } from './sounds.js';
import './takes.css';

declare module '../hooks.js' {
  interface Hooks {
    /** Opens a line's takes. */
    takeOpen?: (i: number) => void;
    /** Hides the takes window (the stem compositor takes its place). */
    takeClose?: () => void;
    /** Redraws the takes of the line open in the takes window. */
    takeRender?: () => void;
    renderSfx?: () => void;
    renderReacLib?: () => void;
  }
}

function box(id: string, pane: HTMLElement): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'snd-box';
    el.hidden = true;
    pane.append(el);
  }
  return el;
}

function wireTakes(): void {
  const pane = document.getElementById('t-tts');
  if (pane) wireSounds(box('sfx-box', pane), box('reac-box', pane));
  registerDocumentPart('takes', { redraw: () => { renderSfx(); renderReacLib(); takeRender(); } });
  offerSlots({
    takeOpen: (i: number) => { void takeOpen(i); }, takeClose, takeRender, renderSfx, renderReacLib,
  });
}

export const takesFeature: Feature = { name: 'takes', needs: ['dub'], start: wireTakes };
