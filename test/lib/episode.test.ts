import { describe, it, expect } from 'vitest';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DUB_HOME, safeName, safeNameOr, dossierEpisode, dossierElements } from '../../lib/episode.js';

describe('episode folders', () => {
  it('names episode folders as the dubbing runs do', () => {
    expect(DUB_HOME).toBe(join(homedir(), 'Vantrel-Doublage'));
    expect(safeName('Épisode 1/2.mp4')).toBe('_pisode_1_2.mp4');
    expect(safeName('z'.repeat(90))).toHaveLength(80);
    expect(dossierEpisode('??')).toBe(join(DUB_HOME, '__'));
    expect(dossierEpisode('')).toBe(join(DUB_HOME, 'episode'));
    expect(dossierElements('S01E02')).toBe(join(DUB_HOME, 'S01E02', 'elements'));
  });

  it.each([['..'], ['.'], ['....'], ['']])('puts an episode named %j in the default folder, never beside the home', (nom) => {
    expect(dossierEpisode(nom)).toBe(join(DUB_HOME, 'episode'));
    expect(dossierElements(nom)).toBe(join(DUB_HOME, 'episode', 'elements'));
  });

  it('keeps names that merely hold dots', () => {
    expect(safeNameOr('.a', 'x')).toBe('.a');
    expect(safeNameOr('a..b', 'x')).toBe('a..b');
    expect(safeNameOr('/', 'x')).toBe('_');
  });
});
