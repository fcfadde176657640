/*
 * Loads the symbol styles, then wires the help page once.
 */
import '../symbols.css';
import { wireHelp } from './help.js';

wireHelp(document);
