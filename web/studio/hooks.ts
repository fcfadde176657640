// Features meet here instead of importing each other: a feature fills the slots it offers
// (`offerSlots({ renderScript })`) and callers call a slot only when it is filled
// (`hooks.renderScript?.()`). Each slot is declared once, by the feature that fills it,
// beside its code:
//
//   declare module './hooks.js' { interface Hooks { renderScript?: () => void } }
//
// so that no file lists every feature, and callers go through that same declaration:
// a slot whose owner changes its signature no longer type-checks at its callers.

/** Empty here: every slot is declared by the feature that fills it. */
export interface Hooks {}

export const hooks: Hooks = {};

/** Fills the slots a feature offers; each must be declared, with its signature. */
export function offerSlots(slots: Hooks): void {
  Object.assign(hooks, slots);
}
