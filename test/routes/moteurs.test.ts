import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { startMirror, type MirrorFake } from '../fakes/moteurs-mirror.js';
import { pythonBin, WHISPER_STANDIN, type PythonBin } from '../fakes/standins.js';

type Reply = { success: boolean; data: any };

/**
 * The reply stays null when the body is not JSON, so a route that answers with something else can
 * still be judged by its status.
 */
async function post(s: RunningServer, route: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<{ status: number; reply: Reply | null }> {
  const res = await fetch(`${s.url}/api/studio/${route}`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
  });
  const text = await res.text();
  let reply: Reply | null = null;
  try { reply = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, reply };
}

/**
 * Polls every 60 ms with no deadline of its own; a job that never matches ends with the runner's
 * timeout. The predicate also sees the no-job answer, where a field such as recu is undefined and
 * recu > 0 is simply false.
 */
async function until(s: RunningServer, done: (job: any) => boolean): Promise<any> {
  for (;;) {
    const { reply } = await post(s, 'moteurs/status');
    if (done(reply!.data)) return reply!.data;
    await new Promise((r) => setTimeout(r, 60));
  }
}

describe('the engines routes on a shared server', () => {
  it('do not exist', async () => {
    const s = await startServer({ ADMIN_PASS: 'adm1n-pass' });
    try {
      for (const route of ['moteurs/etat', 'moteurs/status', 'moteurs/installer', 'moteurs/annuler', 'moteurs/supprimer']) {
        // Valid credentials go with each call, so the 404 speaks of the route and not of a refused
        // login.
        const r = await post(s, route, { moteur: 'whisper' }, { authorization: basic('admin', 'adm1n-pass') });
        expect(r.status, route).toBe(404);
      }
    } finally {
      await s.stop();
    }
  });
});

describe('the engines routes on the workstation', () => {
  let s: RunningServer;
  let mirror: MirrorFake;
  let py: PythonBin;
  const DEFAUT = '/moteurs/ggml-large-v3-turbo-q5_0.bin';

  beforeAll(async () => {
    mirror = await startMirror();
    // The mirror and the Python folder come first because the server's environment below is made
    // from their addresses. '3 12' is what the state route later reports as version 3.12.
    py = pythonBin({ python: '3 12' });
    s = await startServer({
      LOCAL_MODE: '1',
      PATH: py.dir,
      WHISPER_CLI: WHISPER_STANDIN,
      MOTEURS_URL: mirror.base + '/moteurs',
      NODE_EXTRA_CA_CERTS: mirror.caFile,
    });
  });
  afterAll(async () => {
    mirror.release();
    await s.stop();
    await mirror.close();
    py.remove();
  });

  it('show no job before the first installation', async () => {
    expect((await post(s, 'moteurs/status')).reply).toEqual({ success: true, data: { aucun: true } });
    const st = (await post(s, 'moteurs/etat')).reply!;
    expect(st.success).toBe(true);
    expect(st.data.enCours).toBeNull();
    expect(st.data.racine).toBe(join(s.dataDir, 'models'));
    // The recogniser needs both a program and a model: WHISPER_CLI supplies the first, so binaire
    // is true while pret stays false.
    expect(st.data.whisper).toMatchObject({ pret: false, binaire: true, autresModeles: [] });
    expect(st.data.whisper.modeles.map((m: any) => [m.id, m.octets, m.defaut, m.installe])).toEqual([
      ['large-v3-turbo-q5_0', 574041195, true, false], ['large-v3-q5_0', 1080000000, false, false], ['small-q5_1', 190000000, false, false],
    ]);
    expect(st.data.whisper.modeles[0].nom.fr).toBe('Grand modèle rapide (recommandé)');
    expect(st.data.demucs).toEqual({ pret: false, commande: null, python: { cmd: 'python', version: '3.12' }, motif: null });
  });

  it.each([
    ['moteurs/installer', { moteur: 'ffmpeg' }, 'Moteur inconnu.'],
    ['moteurs/installer', {}, 'Moteur inconnu.'],
    ['moteurs/annuler', {}, 'Aucune installation en cours.'],
    ['moteurs/supprimer', { modele: 'ggml-small-q5_1.bin' }, 'Modèle inconnu.'],
  ])('refuse %s with %j', async (route, body, message) => {
    expect((await post(s, route, body)).reply).toEqual({ success: false, data: message });
  });

  it('run one installation at a time, show its download and cancel it cleanly', async () => {
    mirror.files.set(DEFAUT, { body: Buffer.alloc(2_000_000, 1), holdAfter: 500_000 });
    // Taken before the installation is requested and awaited after it, so the start of the
    // download cannot slip by unnoticed.
    const sending = mirror.sending(DEFAUT);
    expect((await post(s, 'moteurs/installer', { moteur: 'whisper' })).reply).toEqual({ success: true, data: { lance: true, quoi: 'whisper' } });
    await sending;
    expect((await post(s, 'moteurs/installer', { moteur: 'demucs' })).reply).toEqual({ success: false, data: 'Une installation est déjà en cours (whisper).' });

    // Polling waits for the first bytes, since a job can be seen before it has received anything.
    // The total is the size the mirror serves, not the 574041195 bytes of the catalogue.
    const running = await until(s, (j) => j.recu > 0);
    expect(running).toMatchObject({ quoi: 'whisper', fini: false, erreur: null, annule: false, resultat: null, total: 2_000_000, journal: [] });
    // The step text uses the catalogue size: 574041195 / 1048576 is about 547.5, shown as 547 Mo.
    expect(running.etape).toBe('Téléchargement du modèle « Grand modèle rapide (recommandé) » (547 Mo)…');
    // Both figures come from the same snapshot, so the check holds at whatever moment it was
    // taken; 500,000 bytes received would give 25.
    expect(running.pourcent).toBe(Math.round((running.recu * 100) / 2_000_000));
    expect(Number.isInteger(running.secondes)).toBe(true);
    const view = (await post(s, 'moteurs/etat')).reply!.data.enCours;
    expect(view.quoi).toBe('whisper');

    expect((await post(s, 'moteurs/annuler')).reply).toEqual({ success: true, data: { annule: true } });
    // The cancel reply only acknowledges the request, so the end of the job is awaited separately.
    // The counters go back to zero and the percentage to null.
    const ended = await until(s, (j) => j.fini);
    expect(ended).toMatchObject({
      fini: true, annule: true, erreur: 'Téléchargement annulé.', etape: 'Annulé.', recu: 0, total: 0, pourcent: null, resultat: null,
    });
    expect((await post(s, 'moteurs/annuler')).reply).toEqual({ success: false, data: 'Aucune installation en cours.' });
    // Neither the side file nor a partial model, and the origin was never asked.
    expect(readdirSync(join(s.dataDir, 'models'))).toEqual([]);
    expect(mirror.requests).toEqual([DEFAUT]);
    // An ended job stays in view until the next installation.
    expect((await post(s, 'moteurs/etat')).reply!.data.enCours).toMatchObject({ fini: true, annule: true });
  });

  it('install Demucs through pip, keeping its output as the journal', async () => {
    expect((await post(s, 'moteurs/installer', { moteur: 'demucs' })).reply!.success).toBe(true);
    // The test on quoi keeps the whisper job that ended in the previous test from being taken for
    // this one.
    const ended = await until(s, (j) => j.quoi === 'demucs' && j.fini);
    expect(ended).toMatchObject({ erreur: null, annule: false, etape: 'Terminé.', resultat: { commande: 'python -m demucs' } });
    // Split at line ends (a carriage return included), trimmed, blank lines dropped.
    expect(ended.journal).toHaveLength(4);
    // With the length fixed at 4 and four distinct lines required, the content is exact while the
    // order stays free.
    expect(ended.journal).toEqual(expect.arrayContaining([
      'Collecting demucs',
      'Downloading demucs-4.0.1.tar.gz (1.2 MB)',
      'Installing collected packages: torch, demucs',
      'Successfully installed demucs-4.0.1 torch-2.5.0',
    ]));
    expect(py.calls()).toContain('python -m pip install --user --upgrade demucs');
    const st = (await post(s, 'moteurs/etat')).reply!.data;
    expect(st.demucs).toMatchObject({ pret: true, commande: 'python -m demucs' });
  });

  it('install the recogniser with a model already in place, and remove that model', async () => {
    const models = join(s.dataDir, 'models');
    mkdirSync(models, { recursive: true });
    // A few bytes stand where the catalogue announces 190000000, and the installation still ends
    // without error: a file under the right name is enough here.
    writeFileSync(join(models, 'ggml-small-q5_1.bin'), 'modèle');
    expect((await post(s, 'moteurs/installer', { moteur: 'whisper', modele: 'small-q5_1' })).reply!.success).toBe(true);
    const ended = await until(s, (j) => j.quoi === 'whisper' && j.fini);
    expect(ended).toMatchObject({ erreur: null, etape: 'Terminé.', resultat: { cli: WHISPER_STANDIN, modele: 'ggml-small-q5_1.bin', racine: models } });
    expect((await post(s, 'moteurs/etat')).reply!.data.whisper.pret).toBe(true);

    expect((await post(s, 'moteurs/supprimer', { modele: 'small-q5_1' })).reply).toEqual({ success: true, data: { supprime: true, fichier: 'ggml-small-q5_1.bin' } });
    expect(existsSync(join(models, 'ggml-small-q5_1.bin'))).toBe(false);
    // Removing a model that is no longer there is still a success, told apart by supprime being
    // false.
    expect((await post(s, 'moteurs/supprimer', { modele: 'small-q5_1' })).reply).toEqual({ success: true, data: { supprime: false } });
  });
});
