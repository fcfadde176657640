// Features meet here instead of importing each other: a feature fills the slots it offers
// (`offerSlots({ renderScript })`) and callers call a slot only when it is filled
// (`hooks.renderScript?.()`). Each slot is declared once, by the feature that fills it,
// beside its code:
//
//   declare module './hooks.js' { interface Hooks { renderScript?: () => void } }
//
// so that no file lists every feature, and callers go through that same declaration:
// a slot whose owner changes its signature no longer type-checks at its callers.

export interface Hooks {
  // Slots of features that have not joined the page yet: the page already calls them
  // when filled. The feature that comes to fill one moves its declaration beside its code.
  /** Dubbing panel: regenerates the voice of the lines still to redo. */
  retakeGenerate?: () => unknown;
}

export const hooks: Hooks = {};

/** Fills the slots a feature offers; each must be declared, with its signature. */
export function offerSlots(slots: Hooks): void {
  Object.assign(hooks, slots);
}
