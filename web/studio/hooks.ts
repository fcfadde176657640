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
  /** Dubbing panel: redraws its runs. */
  renderDubRuns?: () => void;
  /** Post-production: fills the separation's destination field. */
  ppSepDest?: () => void;
  /** Post-production: the mastering presets. */
  loadAuphonicPresets?: () => unknown;
  /** Post-production: set up again once a local engine is installed. */
  ppInit?: () => unknown;
  /** Series tab: its dashboard. */
  seriesDashInit?: () => unknown;
  /** Retakes: the client feedback screen and the project's list. */
  retakeOpen?: () => void;
  retakePanel?: () => void;
  /** Retakes: a line's badge markup, or empty. */
  retakeBadge?: (seg: Segment) => string;
  /** Line groups: a line's badge markup, or empty. */
  groupBadge?: (seg: Segment) => string;
  /** Takes: opens a line's takes. */
  takeOpen?: (i: number) => void;
  /** Takes: hides the takes window (the stem compositor takes its place). */
  takeClose?: () => void;
  /** Line selection of the voice features. */
  selLineToggle?: (i: number, on: boolean) => void;
  selLinesAll?: (on: boolean) => void;
  lineSelected?: (i: number) => boolean;
}

export const hooks: Hooks = {};

/** Fills the slots a feature offers; each must be declared, with its signature. */
export function offerSlots(slots: Hooks): void {
  Object.assign(hooks, slots);
}
