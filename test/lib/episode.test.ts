import { describe, it, expect } from 'vitest';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DUB_HOME, safeName, dossierEpisode, dossierElements } from '../../lib/episode.js';
import { elementsEpisode } from '../../lib/episode-elements.js';
import { planDub } from '../../lib/dub-request.js';

describe('episode folders', () => {
  it('names episode folders as the dubbing runs do', () => {
    expect(DUB_HOME).toBe(join(homedir(), 'Vantrel-Doublage'));
    expect(safeName('Épisode 1/2.mp4')).toBe('_pisode_1_2.mp4');
    expect(safeName('z'.repeat(90))).toHaveLength(80);
    expect(dossierEpisode('??')).toBe(join(DUB_HOME, '__'));
    expect(dossierEpisode('')).toBe(join(DUB_HOME, 'episode'));
    expect(dossierElements('S01E02')).toBe(join(DUB_HOME, 'S01E02', 'elements'));
  });

  it('finds one folder for a name typed with spaces around it: runs, their key and post-production', () => {
    const plan = planDub({ episodeName: '  Ep 04 ', segments: [{ speaker: 'A', startTime: 0, endTime: 1, translatedText: 'Oui' }], voiceMap: { A: 'v' } }, () => null);
    expect('refusal' in plan).toBe(false);
    if ('refusal' in plan) return;
    expect(plan.outDir.startsWith(join(DUB_HOME, 'Ep_04') + '/')).toBe(true);
    expect(plan.ep).toBe('Ep_04');
    expect(plan.epiRel).toBe('Ep_04');
    expect(dossierElements(' Ep 04')).toBe(join(DUB_HOME, 'Ep_04', 'elements'));
    expect(elementsEpisode('Ep 04  ').dossier).toBe(join(DUB_HOME, 'Ep_04'));
  });
});
