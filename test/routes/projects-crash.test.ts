/*
 * Runs several save loops against a server, kills the process with SIGKILL while they are busy,
 * then starts another server on the same data folder and compares what the disk holds with what
 * had been acknowledged. Two arrays carry the evidence: the last version answered and the last
 * version sent for each project. They outlive the rounds, as does the folder, so each round
 * continues from the state the previous kill left behind. The versions found on disk are copied
 * back into the first array before the next burst.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

const AUTH = basic('admin', 'adm1n-pass');
const ENV = { ADMIN_PASS: 'adm1n-pass' };
const WRITERS = 4;

// Version v of project k: its line count tells the version apart in the file and in the index.
const lines = (v: number) => 500 + v;
const docOf = (k: number, v: number) => JSON.stringify({
  name: 'Projet ' + k, version: v,
  segments: Array.from({ length: lines(v) }, (_, i) => ({ id: i, startTime: i, endTime: i + 0.9, originalText: 'réplique numéro ' + i + ' '.repeat(40) })),
});

/**
 * No baseMtime is sent, so the saves do not ask for a conflict check. A broken connection and a
 * reply without success both end in a throw, and the writer handles them in one place.
 */
async function save(s: RunningServer, k: number, v: number) {
  const r = await fetch(s.url + '/api/studio/save_project', {
    method: 'POST', headers: { Authorization: AUTH, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: 'crash_' + k, name: 'Projet ' + k, data: docOf(k, v) }),
  });
  const j = await r.json() as { success: boolean };
  if (!j.success) throw new Error('refused');
}

describe('a server killed in the middle of a burst of saves', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilo-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('leaves every project and the index whole, holding at least the last acknowledged save', async () => {
    // Slot k is written by writer k alone during a burst, so the four loops need no coordination.
    const acked = new Array<number>(WRITERS).fill(0);
    const inFlight = new Array<number>(WRITERS).fill(0);
    const folder = join(dataDir, 'studio-projects', 'admin');

    for (let round = 0; round < 6; round++) {
      const s = await startServer(ENV, { dataDir });
      let stop = false;
      let killed = false;
      let writing = WRITERS;
      const refused: string[] = [];
      const writer = async (k: number) => {
        while (!stop) {
          const v = acked[k] + 1;
          // The version is noted before it is sent. A save that reached the disk but whose answer
          // was lost in the kill must still count as a permitted outcome.
          inFlight[k] = v;
          try {
            await save(s, k, v);
          } catch (e) {
            // Only the kill may cut a save short.
            if (!killed) refused.push(`projet ${k}, version ${v} : ${e instanceof Error ? e.message : String(e)}`);
            writing--;
            return;
          }
          acked[k] = v;
        }
      };
      const burst = Array.from({ length: WRITERS }, (_, k) => writer(k));
      // let the burst run for a while, then kill the process while saves are on the wire
      while (writing > 0 && acked.reduce((a, b) => a + b, 0) < (round + 1) * 40) await new Promise((r) => setTimeout(r, 5));
      // The target grows with the rounds because the versions carry over: a total of 40 in round
      // 0, 80 in round 1. The wait also ends if every writer has given up, and this check then
      // shows their errors instead of a hang.
      expect(refused).toEqual([]);
      // The flag goes up before the signal, or a save cut by the kill could be recorded as a
      // refusal.
      killed = true;
      s.proc.kill('SIGKILL');
      await new Promise((r) => s.proc.once('exit', r));
      // By now the process is gone and pending requests fail. The flag catches a writer that is
      // between two saves, so that the wait on the burst can finish.
      stop = true;
      await Promise.all(burst);

      const after = await startServer(ENV, { dataDir });
      try {
        const index = JSON.parse(readFileSync(join(folder, '_index.json'), 'utf8'));
        for (let k = 0; k < WRITERS; k++) {
          const id = 'crash_' + k;
          const stored = JSON.parse(readFileSync(join(folder, id + '.json'), 'utf8'));
          // With version 12 acknowledged and 13 on the wire, the file may hold either one. Finding
          // 11 would mean that an acknowledged save was lost.
          expect([acked[k], inFlight[k]]).toContain(stored.version);
          expect(stored.segments).toHaveLength(lines(stored.version));
          expect(index[id]).toMatchObject({ id, name: 'Projet ' + k });
          // The index is held to the same two versions but not to the one in the file, since the
          // kill can fall between the two writes.
          expect([lines(acked[k]), lines(inFlight[k])]).toContain(index[id].segCount);
          const loaded = await (await fetch(after.url + '/api/studio/load_project', {
            method: 'POST', headers: { Authorization: AUTH, 'Content-Type': 'application/json' }, body: JSON.stringify({ id }),
          })).json() as { data: { data: { version: number } } };
          expect(loaded.data.data.version).toBe(stored.version);
          // the next round starts from what the disk holds
          acked[k] = stored.version;
        }
        for (const f of readdirSync(folder).filter((n) => n.endsWith('.json'))) {
          // Lock files are exempt, so one cut short by the kill does not fail the test.
          if (!f.endsWith('.lock.json')) expect(() => JSON.parse(readFileSync(join(folder, f), 'utf8'))).not.toThrow();
        }
      } finally { await after.stop(); }
    }
  }, 180_000); // twelve server starts and some hundreds of saves
});
