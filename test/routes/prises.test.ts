/*
 * Sends reference cues and timed words to the prises route of a running server and checks the plan
 * that pairs them, then the audio cut from it. Without a usable recording the answer holds the
 * plan and report only; with one, on the workstation, clips and an episode track are written to a
 * new folder beside it. The second group starts the server without LOCAL_MODE and checks that a
 * path from the client is not acted on. Both groups share the cues and words below, whose times
 * give the expected cuts.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { ff } from '../support/media.js';

interface Envelope { success: boolean; data: any }

// An actor's recording of two lines with a slate between them, as the recogniser timed it.
const cues = [
  { start: 10, end: 12, text: 'Bonjour Marie.' },
  { start: 20, end: 21, text: 'Tu viens ?' },
  { start: 30, end: 31, text: 'Jamais enregistrée.' },
];
/**
 * The entries vary on purpose: one carries its text under word instead of text, and one is blank.
 * Neither may upset the alignment. No entry matches the third cue, which therefore stays without a
 * take.
 */
const mots = [
  { text: 'Bonjour', start: 0.5, end: 0.9 },
  { text: 'Marie.', start: 1.0, end: 1.5 },
  { text: 'prise', start: 2.0, end: 2.2 },
  { text: 'deux', start: 2.2, end: 2.4 },
  { text: 'on', start: 2.4, end: 2.5 },
  { text: 'la', start: 2.5, end: 2.6 },
  { text: 'refait', start: 2.6, end: 2.9 },
  { word: 'Tu', start: 3.0, end: 3.2 },
  { text: 'viens', start: 3.2, end: 3.5 },
  { text: ' ', start: 3.5, end: 3.6 },
  { text: '?', start: 3.5, end: 3.6 },
];

describe('POST /api/studio/prises on the workstation', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer({ LOCAL_MODE: '1' });
    // The source is 44.1 kHz stereo, while the sizes checked later are those of 48 kHz mono, so
    // they also prove the conversion.
    ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4', '-ac', '2', join(s.dataDir, 'comedien.mp3'));
    mkdirSync(join(s.dataDir, 'un dossier'));
  });
  afterAll(() => s.stop());

  // Status 200 is required even for refusals, which are told apart by success in the envelope.
  const post = async (body: object): Promise<Envelope> => {
    const r = await fetch(s.url + '/api/studio/prises', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(r.status).toBe(200);
    return (await r.json()) as Envelope;
  };

  it('without a recording answers the plan and its report only', async () => {
    const e = await post({ cues: JSON.stringify(cues), mots: JSON.stringify(mots) });
    expect(e.success).toBe(true);
    expect(e.data.pose).toBe(false);
    expect(Object.keys(e.data).sort()).toEqual(['plan', 'pose', 'rapport']);
    const [a, b, c] = e.data.plan;
    // The slate between the lines belongs to neither take.
    expect(a).toMatchObject({ i: 0, cible: 10, fenetre: 2, texte: 'Bonjour Marie.' });
    // With no marge sent, each take is widened by 0.12 s on both sides: words from 0.5 to 1.5 s
    // give 0.38 to 1.62, and words from 3.0 to 3.6 s give 2.88 to 3.72.
    expect(a.recIn).toBeCloseTo(0.38, 9);
    expect(a.recOut).toBeCloseTo(1.62, 9);
    expect(b).toMatchObject({ i: 1, cible: 20, texte: 'Tu viens ?' });
    expect(b.recIn).toBeCloseTo(2.88, 9);
    expect(b.recOut).toBeCloseTo(3.72, 9);
    // A cue with no words keeps its place in the plan, marked vide and without recIn or recOut;
    // the report lists its index.
    expect(c).toEqual({ i: 2, cible: 30, fenetre: 1, vide: true, texte: 'Jamais enregistrée.' });
    expect(e.data.rapport).toEqual({ total: 3, posees: 2, vides: [2], debordent: [], chevauchent: [], aRegarder: 0 });
  });

  it('cuts the recording named by a relative path into clips and a track beside it', async () => {
    // A zero margin puts the cuts exactly on the word times, which makes the byte counts below
    // exact.
    const e = await post({ cues, mots, enregistrement: 'comedien.mp3', marge: 0 });
    expect(e.success).toBe(true);
    const d = e.data;
    expect(d).toMatchObject({ pose: true, piste: 'piste-episode.wav', clips: ['prise-001.wav', 'prise-002.wav'] });
    // The data folder's path is escaped before it goes into the pattern, since it may hold
    // characters with a meaning there.
    expect(d.dossier).toMatch(new RegExp('^' + s.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/prises-\\d{14}$'));
    expect(d.plan.map((p: { clip?: string }) => p.clip)).toEqual(['prise-001.wav', 'prise-002.wav', undefined]);
    expect(readdirSync(d.dossier).sort()).toEqual(['piste-episode.wav', 'prise-001.wav', 'prise-002.wav']);
    const sizes = ['prise-001.wav', 'prise-002.wav', 'piste-episode.wav'].map((f) => {
      const b = readFileSync(join(d.dossier, f));
      // In a WAV file with a 44-byte header, the four bytes at offset 40 give the length of the
      // sound data, which must match what follows.
      expect(b.readUInt32LE(40)).toBe(b.length - 44);
      return b.length - 44;
    });
    // 0.5–1.5 s, 3.0–3.6 s, and a track to 20 + 0.6 s, at 96,000 bytes a second.
    expect(sizes).toEqual([96000, 57600, Math.round(20.6 * 48000) * 2]);
  });

  it('writes the track alone when clips is false', async () => {
    // A folder of its own: two requests in the same second share one.
    mkdirSync(join(s.dataDir, 'seul'));
    copyFileSync(join(s.dataDir, 'comedien.mp3'), join(s.dataDir, 'seul', 'comedien.mp3'));
    // The path is absolute here, and the output must land beside that copy.
    const e = await post({ cues, mots, enregistrement: join(s.dataDir, 'seul', 'comedien.mp3'), clips: false });
    expect(e.data.clips).toEqual([]);
    expect(readdirSync(e.data.dossier)).toEqual(['piste-episode.wav']);
  });

  // An unusable path is not an error: the request succeeds with the plan, and pose tells that
  // nothing was cut.
  it.each([
    ['a missing file', 'absent.wav'],
    ['a folder', 'un dossier'],
    ['no path', ''],
  ])('counts %s as no recording', async (_n, enregistrement) => {
    const e = await post({ cues, mots, enregistrement });
    expect(e).toMatchObject({ success: true, data: { pose: false } });
  });

  // The last row names a real recording and has words to offer, but its cue holds only an
  // ellipsis, so no word can be attributed to it.
  it.each([
    ['no cue', { cues: [], mots }, 'Aucune réplique de référence.'],
    ['no timed word', { cues, mots: [{ text: '  ', start: 0, end: 1 }] }, 'Aucun mot horodaté : transcris d’abord l’enregistrement.'],
    ['nothing attributed', { cues: [{ start: 1, end: 2, text: '…' }], mots, enregistrement: 'comedien.mp3' },
      'Aucune réplique à poser : l’alignement n’a rien attribué.'],
  ])('refuses %s', async (_n, body, msg) => {
    expect(await post(body)).toEqual({ success: false, data: msg });
  });

  it('reports a recording ffmpeg cannot read and writes no folder', async () => {
    writeFileSync(join(s.dataDir, 'notes.wav'), 'pas du son');
    // Earlier tests leave their own prises- folders here, so the count is compared with the one
    // taken before the request.
    const before = readdirSync(s.dataDir).filter((f) => f.startsWith('prises-')).length;
    const e = await post({ cues, mots, enregistrement: 'notes.wav' });
    expect(e.success).toBe(false);
    expect(e.data).toMatch(/^Décodage de l’enregistrement impossible : /);
    expect(readdirSync(s.dataDir).filter((f) => f.startsWith('prises-')).length).toBe(before);
  });

  it('answers a list that is not JSON with the parse error', async () => {
    const e = await post({ cues: '[{', mots });
    expect(e.success).toBe(false);
    // Only the word JSON is matched, because the rest of a parse error's wording depends on the
    // JavaScript engine.
    expect(e.data).toMatch(/JSON/);
  });
});

describe('POST /api/studio/prises on a shared server', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // LOCAL_MODE is passed as undefined, and requests log in with the admin password.
    s = await startServer({ ADMIN_PASS: 'adm1n-pass', LOCAL_MODE: undefined });
    ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4', join(s.dataDir, 'comedien.wav'));
  });
  afterAll(() => s.stop());

  it('ignores a path sent by a client and reads no file', async () => {
    const r = await fetch(s.url + '/api/studio/prises', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basic('admin', 'adm1n-pass') },
      body: JSON.stringify({ cues, mots, enregistrement: join(s.dataDir, 'comedien.wav') }),
    });
    const e = (await r.json()) as Envelope;
    expect(e).toMatchObject({ success: true, data: { pose: false } });
    // The alignment needs only the cues and words sent, so two takes are still planned although no
    // sound is touched.
    expect(e.data.rapport.posees).toBe(2);
    expect(readdirSync(s.dataDir).some((f) => f.startsWith('prises-'))).toBe(false);
    // Shows that the recording was really there, so pose is false because the path was ignored and
    // not because the file was missing.
    expect(existsSync(join(s.dataDir, 'comedien.wav'))).toBe(true);
  });
});
