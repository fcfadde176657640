/*
 * Starts the whole server twice, as a workstation and as a shared machine, and checks that the
 * dubbing routes answer in the first case and are absent in the second. The workstation test
 * follows one episode all the way: a take placed in the data folder, a job started and polled to
 * its end, then the run listed and one of its files fetched.
 */
import { describe, it, expect } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic } from '../support/server.js';
import { makeTone } from '../support/media.js';

const LOG = 'LOCAL_MODE actif — fonctions poste de travail (sous-titres) activées.';
const LOG_PP = 'LOCAL_MODE — post-production';

/**
 * The body is parsed for status 200 and is null otherwise, since a 404 need not carry JSON.
 */
async function post(url: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url + '/api/studio/' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: r.status === 200 ? ((await r.json()) as { success: boolean; data: any }) : null };
}

describe('workstation dubbing router in the server', () => {
  it('is mounted on the workstation before post-production, and reads takes from the output folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'dub-mount-home-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'dub-mount-data-'));
    const s = await startServer({ LOCAL_MODE: '1', HOME: home, ELEVENLABS_API_KEY: 'cle-quelconque' }, { dataDir });
    try {
      const out = s.output();
      // Must come before the order check: indexOf gives -1 for a missing line, which would count
      // as earlier.
      expect(out).toContain(LOG);
      expect(out.indexOf(LOG)).toBeLessThan(out.indexOf(LOG_PP));
      mkdirSync(join(dataDir, 'output', 'takes', 'p'), { recursive: true });
      // The take's address /output/takes/p/prise.wav corresponds to this path under the data
      // folder.
      await makeTone(join(dataDir, 'output', 'takes', 'p', 'prise.wav'), 1);
      const start = await post(s.url, 'dub/start', {
        episodeName: 'Montage', segments: [{ speaker: 'A', character: 'Ana', startTime: 1, endTime: 2, translatedText: 'Oui', chosenTakeUrl: '/output/takes/p/prise.wav' }],
      });
      expect(start.body?.success, String(start.body?.data)).toBe(true);
      let st;
      for (;;) {
        st = (await post(s.url, 'dub/status', { jobId: start.body!.data.jobId })).body!;
        // A refused status also ends the loop, so the comparison below fails on its content
        // instead of polling on.
        if (!st.success || st.data.finished) break;
        await new Promise((ok) => setTimeout(ok, 100));
      }
      // File names join the episode name with FULL or the character, Ana, not the speaker, A.
      expect(st.data).toMatchObject({ error: null, files: ['Montage_FULL.wav', 'Montage_Ana.wav'], epiRel: 'Montage' });
      // The job must leave nothing beside its run folder in the episode.
      expect(readdirSync(join(home, 'Vantrel-Doublage', 'Montage'))).toEqual([st.data.runFolder]);
      // The run's files as the page reaches them through the whole server.
      const runs = await post(s.url, 'dub/runs', { epi: 'Montage' });
      expect(runs.body?.data.runs[0].folder).toBe(st.data.runFolder);
      expect([...runs.body!.data.runs[0].files].sort()).toEqual(['Montage_Ana.wav', 'Montage_FULL.wav']);
      // Bytes 0 to 43, both included, make the 44 expected below.
      const f = await fetch(`${s.url}/api/studio/dub/file?p=Montage/${st.data.runFolder}/Montage_FULL.wav`, { headers: { range: 'bytes=0-43' } });
      expect([f.status, f.headers.get('content-type'), (await f.arrayBuffer()).byteLength]).toEqual([206, 'audio/wav', 44]);
      expect((await post(s.url, 'dossier/arreter', {})).body).toEqual({ success: true, data: { arrete: true } });
      expect((await post(s.url, 'list_voices', { provider: 'deepdub' })).body).toEqual({ success: true, data: { voices: [] } });
    } finally {
      // The server stops before the folders it uses are removed.
      await s.stop();
      rmSync(home, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('does not exist on a shared machine', async () => {
    const s = await startServer({ LOCAL_MODE: undefined, ADMIN_USER: 'admin', ADMIN_PASS: 'mdp-partage' });
    try {
      expect(s.output()).not.toContain(LOG);
      // Valid credentials are sent so that the 404 speaks for a missing route and not for a
      // refused login.
      expect((await post(s.url, 'dub/status', { jobId: 'dub1' }, { authorization: basic('admin', 'mdp-partage') })).status).toBe(404);
      expect((await post(s.url, 'dossier/arreter', {}, { authorization: basic('admin', 'mdp-partage') })).status).toBe(404);
    } finally {
      await s.stop();
    }
  });
});
