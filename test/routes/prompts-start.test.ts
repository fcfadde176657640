/*
 * Checks which signed prompt pack the server uses. A version 3 pack is cached in a temporary data
 * folder, the server module is imported, and its exported prompts are compared with what the
 * prompt library returns. A version 4 pack is then registered in the same process: the library's
 * lookup follows it, while the two exported strings keep their version 3 text.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Server } from 'node:http';
import { packKeys, signPack } from '../support/pack.js';

const keys = packKeys();
const dataDir = mkdtempSync(join(tmpdir(), 'quilo-start-'));
let server: Server | undefined;

// The settings and the cached pack must exist before the server module loads, so that module is
// imported inside the test, not at the top.
beforeAll(() => {
  Object.assign(process.env, { DATA_DIR: dataDir, PORT: '0', LOCAL_MODE: '1', PROMPTS_PUBLIC_KEY: keys.publicPem });
  mkdirSync(join(dataDir, 'data'), { recursive: true });
  const token = signPack({
    version: 3,
    prompts: { 'server.sysadapt': 'Adaptation v3', 'server.syscorr': 'Correction v3', 'conform.sys': 'Conformation v3' },
  }, keys.privateKey);
  writeFileSync(join(dataDir, 'data', 'prompts-pack.json'), JSON.stringify({ jeton: token, recu: new Date().toISOString() }));
});

afterAll(async () => {
  if (server?.listening) await new Promise<void>((r) => server!.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('server start', () => {
  it('takes adaptation and correction from the cached pack once; later packs reach them at the next start', async () => {
    const frame = await import('../../server.js');
    server = frame.server;
    // An event already emitted would never reach once(), hence the check first.
    if (!server.listening) await once(server, 'listening');
    const prompts = await import('../../lib/ai/prompts.js');
    expect([frame.SYS_ADAPT, frame.SYS_CORR, prompts.P('conform.sys')]).toEqual(['Adaptation v3', 'Correction v3', 'Conformation v3']);
    expect(frame.cpsOptimal(3)).toEqual([21, 32]);

    const verdict = prompts.enregistrer(signPack({
      version: 4,
      prompts: { 'server.sysadapt': 'Adaptation v4', 'server.syscorr': 'Correction v4', 'conform.sys': 'Conformation v4' },
    }, keys.privateKey));
    expect(verdict.ok).toBe(true);
    expect(prompts.P('conform.sys')).toBe('Conformation v4');
    expect([frame.SYS_ADAPT, frame.SYS_CORR]).toEqual(['Adaptation v3', 'Correction v3']);
  });
});
