/// <reference lib="dom" />
/// <reference types="vite/client" />
// The page's own types for the browser tests: `window.studio` and each feature's slots as
// the page declares them beside its code, so a test calls a slot by its real signature.
import type {} from '../../web/studio/main.js';
export type { StudioPage } from '../../web/studio/page-api.js';
