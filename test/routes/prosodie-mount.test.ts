/*
 * Starts the whole server in local and in shared mode and asks for an unknown job's status: the
 * job-not-found envelope shows that the request reached the prosody routes, past basic
 * authentication in the shared case.
 */
import { describe, it, expect } from 'vitest';
import { startServer, basic } from '../support/server.js';

describe('prosody routes in the server', () => {
  it.each([
    ['the workstation', { LOCAL_MODE: '1' }, {}],
    ['a shared machine', { LOCAL_MODE: undefined, ADMIN_USER: 'admin', ADMIN_PASS: 'mdp-partage' }, { authorization: basic('admin', 'mdp-partage') }],
  ])('are mounted on %s, with the worker found', async (_t, env, headers) => {
    const s = await startServer(env);
    try {
      const r = await fetch(s.url + '/api/studio/prosodie_status', {
        method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"job_id":"pr_x"}',
      });
      expect(await r.json()).toEqual({ success: false, data: 'Analyse introuvable (peut-être expirée). Relance-la.' });
      // Nothing tagged for prosody may have been logged.
      expect(s.output()).not.toContain('[prosodie]');
    } finally {
      await s.stop();
    }
  });
});
