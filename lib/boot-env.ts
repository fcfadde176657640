// First import of the server: the settings file must be in the environment before any
// other module reads a setting at load time.
import { loadDotEnv } from './settings.js';

loadDotEnv();
