// Features meet here instead of importing each other: a feature fills the slots it offers
// (`hooks.renderScript = renderScript`) and callers call a slot only when it is filled
// (`hooks.renderScript?.()`). Each feature declares its own slots beside its code:
//
//   declare module './hooks.js' { interface Hooks { renderScript?: () => void } }
//
// so that no file lists every feature.

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Hooks {}

export const hooks: Hooks = {};
