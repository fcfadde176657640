// The page's symbols and emoji, whatever fonts the system has.
import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-sans-symbols/symbols-400.css';
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import { wireHelp } from './help.js';

wireHelp(document);
