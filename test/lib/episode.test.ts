import { describe, it, expect } from 'vitest';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dubHome, safeName, dossierEpisode, dossierElements } from '../../lib/episode.js';

describe('episode folders', () => {
  it('names episode folders as the dubbing runs do', () => {
    expect(dubHome()).toBe(join(homedir(), 'Vantrel-Doublage'));
    expect(safeName('Épisode 1/2.mp4')).toBe('_pisode_1_2.mp4');
    expect(safeName('z'.repeat(90))).toHaveLength(80);
    expect(dossierEpisode('??')).toBe(join(dubHome(), '__'));
    expect(dossierEpisode('')).toBe(join(dubHome(), 'episode'));
    expect(dossierElements('S01E02')).toBe(join(dubHome(), 'S01E02', 'elements'));
  });
});
