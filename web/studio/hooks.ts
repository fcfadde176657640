// Features meet here instead of importing each other: a feature fills the slots it offers
// (`offerSlots({ renderScript })`) and callers call a slot only when it is filled
// (`hooks.renderScript?.()`). Each slot is declared once, by the feature that fills it,
// beside its code:
//
//   declare module './hooks.js' { interface Hooks { renderScript?: () => void } }
//
// so that no file lists every feature, and callers go through that same declaration:
// a slot whose owner changes its signature no longer type-checks at its callers.
import type { Segment } from './state.js';

export interface Hooks {
  // Slots of features that have not joined the page yet: the page already calls them
  // when filled. The feature that comes to fill one moves its declaration beside its code.
  /** Casting tab: redraws the voice casting. */
  renderCasting?: () => void;
  /** Voice tab: redraws the preview of the lines' acting tags. */
  renderEmotagPreview?: () => void;
  /** Sound effects tab: redraws the effects list. */
  renderSfx?: () => void;
  /** Reaction library: redraws its list. */
  renderReacLib?: () => void;
  /** Folder browser: files of one kind, handed over in the order they were checked. */
  fbPickFiles?: (kind: 'video' | 'audio' | 'sub', title: string, done: (paths: string[]) => void, startDir?: string) => void;
  /** Folder browser: one folder, handed to the caller once the window has closed. */
  fbOpenFolder?: (done: (path: string) => void, title?: string) => void;
  /** Series tab: its dashboard. */
  seriesDashInit?: () => unknown;
  /** Retakes: the client feedback screen and the project's list. */
  retakeOpen?: () => void;
  retakePanel?: () => void;
  /** Retakes: a line's badge markup, or empty. */
  retakeBadge?: (seg: Segment) => string;
  /** Takes: opens a line's takes. */
  takeOpen?: (i: number) => void;
  /** Takes window: redraws the open line's takes. */
  takeRender?: () => void;
}

export const hooks: Hooks = {};

/** Fills the slots a feature offers; each must be declared, with its signature. */
export function offerSlots(slots: Hooks): void {
  Object.assign(hooks, slots);
}
