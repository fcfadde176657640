import { wireHelp } from './help.js';

wireHelp(document);
