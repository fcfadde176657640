/*
 * Starts the server with different environments and checks over HTTP whether the post-production
 * routes answer. With LOCAL_MODE set to 1 they do, and one completeness check is run to its end;
 * with an admin login and no LOCAL_MODE the same request gets a 404. Each test starts its own
 * server and stops it in a finally block, so a failed expectation does not leave it running.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic } from '../support/server.js';
import { tone } from '../support/media.js';

const LOG = 'LOCAL_MODE — post-production (séparation, rendu vidéo, synchro labiale) activée.';

async function post(url: string, route: string, body: unknown) {
  const r = await fetch(url + '/api/studio/' + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return r.json() as Promise<{ success: boolean; data: any }>;
}

/**
 * The body is parsed only at status 200, so a test can look at a 404 whose answer need not be
 * JSON.
 */
async function etat(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url + '/api/studio/pp/etat', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
  return { status: r.status, body: r.status === 200 ? await r.json() : null };
}

describe('post-production router in the server', () => {
  it('is mounted on the workstation, with its log line, and runs its analysis worker', async () => {
    const s = await startServer({ LOCAL_MODE: '1' });
    const dir = mkdtempSync(join(tmpdir(), 'pp-mount-'));
    try {
      expect(s.output()).toContain(LOG);
      expect(s.output()).not.toContain('[qc]');
      expect(await etat(s.url)).toMatchObject({ status: 200, body: { success: true, data: { ffmpeg: true, separation: { modeles: ['htdemucs', 'htdemucs_ft', 'mdx_extra', 'mdx_extra_q'] } } } });
      const fichier = tone(join(dir, 'ton.wav'), { d: 3 });
      const start = await post(s.url, 'qc/presence', { fichier, segments: [{ start: 0.5, end: 1.5 }, { start: 5, end: 6 }] });
      let r;
      // Polls every 50 ms and also leaves on a failure, which the expectation below then reports;
      // the runner's time-out bounds the wait.
      for (;;) {
        r = await post(s.url, 'qc/resultat', { jobId: start.data.jobId });
        if (!r.success || r.data.finished) break;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // The tone lasts 3 s: 0.5–1.5 s lies inside it and is present, while 5–6 s starts past its
      // end, so index 1 is missing with hors set.
      expect(r.data).toMatchObject({ finished: true, ok: true, presentes: 1, manquantes: [{ i: 1, hors: true }] });
    } finally {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not exist on a shared machine', async () => {
    const s = await startServer({ LOCAL_MODE: undefined, ADMIN_USER: 'admin', ADMIN_PASS: 'mdp-partage' });
    try {
      expect(s.output()).not.toContain(LOG);
      expect((await etat(s.url, { authorization: basic('admin', 'mdp-partage') })).status).toBe(404);
    } finally {
      await s.stop();
    }
  });

  it('says so when ffmpeg does not run here', async () => {
    const s = await startServer({ LOCAL_MODE: '1', FFMPEG_PATH: '/nonexistent/ffmpeg' });
    try {
      expect((await etat(s.url)).body).toMatchObject({ success: true, data: { ffmpeg: false } });
    } finally {
      await s.stop();
    }
  });
});
