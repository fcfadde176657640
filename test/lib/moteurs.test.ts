import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MODELES, MSG_ARCHIVE_CHEMIN, MSG_ARCHIVE_SANS_EXE, MSG_CORROMPU, MSG_DEMUCS_INTROUVABLE, MSG_DEMUCS_PRET, MSG_DL_ANNULE,
  MSG_ETAPE_INSTALL_MOTEUR, MSG_ETAPE_MOTEUR, MSG_ETAPE_PIP, MSG_HTTPS_SEUL, MSG_INSTALL_ANNULEE, MSG_MODELE_INCONNU,
  MSG_PYTHON, MSG_REDIRECTIONS, MSG_REPRISE, MSG_SANS_BUILD, MSG_COUPURE,
  dezipper, etat, installerDemucs, installerWhisper, modeleDe, msgEtapeModele, msgPipEchec, pythonDisponible,
  supprimerModele, telecharger, telechargerAvecSecours, type Catalogue, type ModeleCatalogue,
} from '../../lib/speech/moteurs.js';
import { trouverCli } from '../../lib/speech/asr-local.js';
import { detecterDemucs } from '../../lib/media/separation.js';
import { engineArchive, makeZip, startMirror, type MirrorFake } from '../fakes/moteurs-mirror.js';
import { pythonBin, WHISPER_STANDIN, type PythonBin } from '../fakes/standins.js';

/**
 * Lower-case hex, the form in which the download code takes and returns digests.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Repeatable content: seed 7 gives 3, 10, 17 and so on, modulo 256. Two seeds give bodies of equal
 * length with different digests, which the fallback tests need.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 3) & 255));

/**
 * The spread takes a copy at load time, before a hook has run. Keeping a reference to process.env
 * itself would follow the tests' changes and leave nothing to restore.
 */
const SAVED = { ...process.env };
let mirror: MirrorFake;
let work: string;

// Started once for the file; the files and requests it holds are emptied before each test instead.
beforeAll(async () => { mirror = await startMirror(); });
afterAll(async () => { await mirror.close(); });

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'quilo-mot-'));
  // Node itself reads this variable at process start, so it counts here only because the download
  // code looks at it when called. The certificate test below deletes it and expects a refusal.
  process.env.NODE_EXTRA_CA_CERTS = mirror.caFile;
  process.env.DATA_DIR = join(work, 'data');
  // Only the tests' own programs: no Python or recogniser of this machine is ever found.
  process.env.PATH = join(work, 'nothing');
  // Settings of the machine running the tests would otherwise choose the engine or model. They are
  // deleted because Node's own process.env turns an assigned undefined into the text "undefined".
  for (const k of ['WHISPER_CLI', 'WHISPER_MODEL', 'WHISPER_MODELS_DIR', 'DEMUCS_CMD', 'MOTEURS_URL', 'MOTEURS_BINAIRE', 'MOTEURS_BINAIRE_SHA256']) delete process.env[k];
  mirror.files.clear();
  // Emptied in place, so the array object stays the same one.
  mirror.requests.length = 0;
});
afterEach(() => {
  mirror.release();
  // A fresh copy again: assigning SAVED itself would let the next test write into it.
  process.env = { ...SAVED };
  rmSync(work, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty, so "nothing left behind" holds whether or not the
 * code got as far as creating it.
 */
const sidesOf = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('a verified download', () => {
  // The parent folder "deep" does not exist beforehand, so the download has to create it. The last
  // check lists that folder to show that no ".part" file stays beside the finished one.
  it('streams the file to its destination, hashing it on the way, and reports progress from the first chunk', async () => {
    const body = bytes(200_000);
    mirror.files.set('/m.bin', { body });
    const seen: Array<{ recu: number; total: number }> = [];
    const vers = join(work, 'deep', 'm.bin');
    const r = await telecharger({ url: mirror.base + '/m.bin', vers, sha256: sha(body), onProgres: (p) => seen.push(p) });
    expect(r).toEqual({ octets: body.length, sha256: sha(body), verifie: true });
    expect(readFileSync(vers).equals(body)).toBe(true);
    expect(seen[0].recu).toBeGreaterThan(0);
    expect(seen[0].total).toBe(body.length);
    expect(sidesOf(join(work, 'deep'))).toEqual(['m.bin']);
  });

  // Both downloads push to one array. How many reports each makes depends on how the body is
  // split, so just the ends are compared: the first entry belongs to the download with an expected
  // size, the last to the one without.
  it('takes the expected size as total when the answer gives none, and reports 0 when neither does', async () => {
    mirror.files.set('/n.bin', { body: bytes(1000), noLength: true });
    const totals: number[] = [];
    await telecharger({ url: mirror.base + '/n.bin', vers: join(work, 'a'), attendu: 1000, onProgres: (p) => totals.push(p.total) });
    await telecharger({ url: mirror.base + '/n.bin', vers: join(work, 'b'), onProgres: (p) => totals.push(p.total) });
    expect([totals[0], totals[totals.length - 1]]).toEqual([1000, 0]);
  });

  // These rows pin the limit from both sides: six hops still reach the file, the seventh is
  // refused.
  it.each([
    [6, null],
    [7, MSG_REDIRECTIONS],
  ])('follows redirects: %i of them gives %s', async (hops, error) => {
    mirror.files.set('/r.bin', { body: bytes(500) });
    const p = telecharger({ url: `${mirror.base}/hop/${hops}/r.bin`, vers: join(work, 'r.bin') });
    if (error) await expect(p).rejects.toThrow(error);
    else expect((await p).octets).toBe(500);
  });

  it.each([
    ['a missing file', { status: 404 }, 'HTTP 404'],
    ['a redirect without location', { status: 302 }, 'HTTP 302'],
    ['a redirect to plain http', { status: 301, headers: { location: 'http://127.0.0.1:9/x' } }, MSG_HTTPS_SEUL],
  ])('fails on %s and leaves nothing behind', async (_label, file, message) => {
    // The row is spread after the body so that it can add a status and headers. The target lies
    // directly in the work folder, so an empty listing rules out both the file and its side file.
    mirror.files.set('/f.bin', { body: bytes(10), ...file });
    await expect(telecharger({ url: mirror.base + '/f.bin', vers: join(work, 'f.bin') })).rejects.toThrow(message);
    expect(sidesOf(work)).toEqual([]);
  });

  it('never fetches a plain http address', async () => {
    await expect(telecharger({ url: 'http://127.0.0.1:9/x', vers: join(work, 'x') })).rejects.toThrow(MSG_HTTPS_SEUL);
  });

  // Without the extra authority the TLS handshake fails before any HTTP request is sent, hence the
  // empty request list. The error text comes from the TLS layer, so a loose pattern is matched.
  it('refuses a server whose certificate nobody vouches for', async () => {
    delete process.env.NODE_EXTRA_CA_CERTS;
    mirror.files.set('/m.bin', { body: bytes(10) });
    await expect(telecharger({ url: mirror.base + '/m.bin', vers: join(work, 'm.bin') })).rejects.toThrow(/certificate/i);
    expect(mirror.requests).toEqual([]);
  });

  it('deletes a file whose digest differs, before looking at its size', async () => {
    mirror.files.set('/m.bin', { body: bytes(100) });
    // Both checks would fail here: the digest is well formed but wrong, and 100 bytes arrive where
    // 100,000 are expected. Getting the corruption message rather than the "incomplete" one proves
    // the order.
    const p = telecharger({ url: mirror.base + '/m.bin', vers: join(work, 'm.bin'), sha256: 'ab'.repeat(32), attendu: 100_000 });
    await expect(p).rejects.toThrow(MSG_CORROMPU);
    expect(sidesOf(work)).toEqual([]);
  });

  // The size is a lower bound with some slack: of 1000 expected bytes, 800 (80 %) are enough and
  // 799 are not. No digest is passed, so nothing else can reject the file.
  it.each([
    [799, 'Téléchargement incomplet (799 octets).'],
    [800, null],
  ])('with 1000 bytes expected, %i received gives %s', async (n, error) => {
    mirror.files.set('/s.bin', { body: bytes(n) });
    const p = telecharger({ url: mirror.base + '/s.bin', vers: join(work, 's.bin'), attendu: 1000 });
    if (error) {
      await expect(p).rejects.toThrow(error);
      expect(sidesOf(work)).toEqual([]);
    } else {
      expect((await p).octets).toBe(800);
    }
  });

  it('is cancelled mid-body: no side file, no destination', async () => {
    const held = 1000;
    mirror.files.set('/big.bin', { body: bytes(300_000), holdAfter: held });
    const ctl = new AbortController();
    // Asked for before the download starts, so the moment when the mirror begins to send cannot be
    // missed.
    const started = mirror.sending('/big.bin');
    const p = telecharger({ url: mirror.base + '/big.bin', vers: join(work, 'big.bin'), signal: ctl.signal });
    await started;
    // mid-body: the first bytes are in the side file, the rest is held back
    await vi.waitFor(() => expect(statSync(join(work, 'big.bin.part'), { throwIfNoEntry: false })?.size).toBe(held));
    // Aborting before the side file holds exactly the 1000 released bytes would test a
    // cancellation before the body, not the clean-up of a partly written file.
    ctl.abort();
    await expect(p).rejects.toThrow(MSG_DL_ANNULE);
    expect(sidesOf(work)).toEqual([]);
  });

  it('is cancelled at once by a signal already raised, without a request', async () => {
    const ctl = new AbortController();
    ctl.abort();
    await expect(telecharger({ url: mirror.base + '/x', vers: join(work, 'x'), signal: ctl.signal })).rejects.toThrow(MSG_DL_ANNULE);
    expect(mirror.requests).toEqual([]);
  });

  // No expected size is given, so the break itself has to be noticed: 5000 of 100,000 bytes must
  // not pass for a complete file.
  it('fails when the connection breaks during the body, leaving no side file', async () => {
    mirror.files.set('/cut.bin', { body: bytes(100_000), cutAfter: 5000 });
    await expect(telecharger({ url: mirror.base + '/cut.bin', vers: join(work, 'cut.bin') })).rejects.toThrow(MSG_COUPURE);
    expect(sidesOf(work)).toEqual([]);
  });
});

describe('a download with fallback', () => {
  const origin = bytes(3000, 11);

  it.each([
    ['the mirror answers 404', undefined],
    ['the mirror’s copy has another digest', { body: bytes(3000, 5) }],
  ])('takes the origin without a digest test when %s', async (_label, mirrored) => {
    if (mirrored) mirror.files.set('/mirror/m.bin', mirrored);
    mirror.files.set('/origin/m.bin', { body: origin });
    const steps: string[] = [];
    // The digest asked for is that of a third body (seed 99), so neither the mirror's copy (seed
    // 5) nor the origin's (seed 11) matches it. The origin is accepted all the same, and the
    // result says so with verifie false.
    const r = await telechargerAvecSecours({
      url: mirror.base + '/mirror/m.bin', secours: mirror.base + '/origin/m.bin', vers: join(work, 'm.bin'),
      sha256: sha(bytes(3000, 99)), attendu: 3000, onEtape: (t) => steps.push(t),
    });
    expect(steps).toEqual([MSG_REPRISE]);
    expect(r.verifie).toBe(false);
    expect(readFileSync(join(work, 'm.bin')).equals(origin)).toBe(true);
  });

  // The mirror has no file registered, so the origin is used. With sha256Secours set, a mismatch
  // there is fatal, unlike in the rows above.
  it('holds the origin to its own digest when one is given', async () => {
    mirror.files.set('/origin/m.bin', { body: origin });
    const p = telechargerAvecSecours({
      url: mirror.base + '/mirror/m.bin', secours: mirror.base + '/origin/m.bin', vers: join(work, 'm.bin'), sha256Secours: 'cd'.repeat(32),
    });
    await expect(p).rejects.toThrow(MSG_CORROMPU);
  });

  // A cancellation also ends the mirror download with an error, and must not be taken for a
  // failing mirror. The origin's file is registered, so a wrong fallback would succeed and show up
  // in the requests.
  it('does not fall back after a cancellation', async () => {
    mirror.files.set('/mirror/m.bin', { body: bytes(300_000), holdAfter: 100 });
    mirror.files.set('/origin/m.bin', { body: origin });
    const ctl = new AbortController();
    const started = mirror.sending('/mirror/m.bin');
    const p = telechargerAvecSecours({ url: mirror.base + '/mirror/m.bin', secours: mirror.base + '/origin/m.bin', vers: join(work, 'm.bin'), signal: ctl.signal });
    await started;
    ctl.abort();
    await expect(p).rejects.toThrow(MSG_DL_ANNULE);
    expect(mirror.requests).not.toContain('/origin/m.bin');
  });
});

describe('unpacking the engine archive', () => {
  // The archive lies in the work folder, beside the "bin" target and not inside it, so it does not
  // appear in the listings of what was unpacked.
  const put = (zip: Buffer) => {
    const p = join(work, 'a.zip');
    writeFileSync(p, zip);
    return p;
  };

  // The old README shares its path with an entry of the archive, so its new content proves the
  // overwrite. Any one of the three execute bits satisfies the mode check.
  it('replaces what is there and gives the recogniser, made runnable', () => {
    const dossier = join(work, 'bin');
    mkdirSync(join(dossier, 'Release'), { recursive: true });
    writeFileSync(join(dossier, 'Release', 'README.txt'), 'old');
    const exe = dezipper(put(engineArchive()), dossier);
    expect(exe).toBe(join(dossier, 'Release', 'whisper-cli'));
    expect(statSync(exe).mode & 0o111).toBeTruthy();
    expect(readFileSync(join(dossier, 'Release', 'README.txt'), 'utf8')).toBe('whisper.cpp');
  });

  // "whisper-cli.txt" is a near miss: the recogniser is not recognised by the start of its name.
  // Entries already written stay on disk after the error.
  it('fails on an archive without the recogniser, keeping what it unpacked', () => {
    const dossier = join(work, 'bin');
    expect(() => dezipper(put(makeZip({ 'main': 'x', 'whisper-cli.txt': 'y' })), dossier)).toThrow(MSG_ARCHIVE_SANS_EXE);
    expect(readdirSync(dossier).sort()).toEqual(['main', 'whisper-cli.txt']);
  });

  // The harmless entry comes first and the escaping one second. An empty target folder therefore
  // shows that the names are checked before the first write, not one by one while unpacking.
  it('refuses an entry that would land outside its folder, writing nothing', () => {
    const dossier = join(work, 'bin');
    expect(() => dezipper(put(makeZip({ 'whisper-cli': 'x', '../evil.txt': 'y' })), dossier)).toThrow(MSG_ARCHIVE_CHEMIN);
    expect(existsSync(join(work, 'evil.txt'))).toBe(false);
    expect(readdirSync(dossier)).toEqual([]);
  });

  it('says when the file is no archive', () => {
    // Just the start is fixed, since the rest of the message depends on the reason for the
    // failure.
    expect(() => dezipper(put(Buffer.from('not a zip at all')), join(work, 'bin'))).toThrow(/^Décompression impossible : /);
  });
});

describe('the Python probe', () => {
  let py: PythonBin | null = null;
  // Reset to null so that a test failing before it creates its programs does not remove the
  // previous ones twice.
  afterEach(() => { py?.remove(); py = null; });

  // Versions are given as "major minor" and the floor is 3.8. The rows catch wrong comparisons:
  // 3.12 is above 3.8 although it is smaller as a decimal, and 4.0 passes although its minor is
  // below 8. A command that is too old does not end the search, as python 3.7 followed by python3
  // 3.8 shows.
  it.each([
    ['only a 3.7', { python: '3 7' }, null],
    ['python and python3 failing, py 3.12', { py: '3 12' }, { cmd: 'py', version: '3.12' }],
    ['python 3.7, python3 3.8', { python: '3 7', python3: '3 8' }, { cmd: 'python3', version: '3.8' }],
    ['a 4.0', { python: '4 0' }, { cmd: 'python', version: '4.0' }],
    ['none at all', {}, null],
  ])('with %s gives %j', (_label, versions, expected) => {
    py = pythonBin(versions);
    process.env.PATH = py.dir;
    expect(pythonDisponible()).toEqual(expected);
  });
});

describe('installing whisper.cpp', () => {
  const model = bytes(4000, 3);
  // Size and digest are those of the body above, so a full download of it passes both checks.
  // Being the default, it is also what an unknown or absent model id leads to.
  const small: ModeleCatalogue = {
    id: 'mini', fichier: 'ggml-mini.bin', nom: { fr: 'Mini', en: 'Mini' }, note: { fr: '', en: '' },
    octets: 4000, sha256: sha(model), defaut: true, secours: '',
  };
  // This reads a constant declared on the next line, which works because it is called from within
  // tests, once that line has run.
  const catalogue = (): Catalogue => ({ modeles: [small], binaire: { ...MODELES_BIN } });
  const MODELES_BIN = { fichier: 'none.zip', version: '', octets: 0, sha256: '', secours: '' };
  // A function, because DATA_DIR changes with each test and is not yet set by the hook when this
  // group is being declared.
  const racine = () => join(process.env.DATA_DIR!, 'models');

  // Runs after the outer hook, which deletes this variable; the reverse order would lose it.
  beforeEach(() => { process.env.MOTEURS_URL = mirror.base + '/moteurs/'; });

  // The full path: archive, digest, unpacking, then model. The installer also publishes both paths
  // in the process environment, which is how the state read at the end finds the engine ready
  // without further set-up.
  it('downloads, checks and unpacks our build, then the model, and reports the recogniser ready', async () => {
    const zip = engineArchive();
    mirror.files.set('/moteurs/whisper-linux.zip', { body: zip });
    mirror.files.set('/moteurs/ggml-mini.bin', { body: model });
    process.env.MOTEURS_BINAIRE = 'whisper-linux.zip';
    process.env.MOTEURS_BINAIRE_SHA256 = sha(zip);
    const steps: string[] = [];
    const r = await installerWhisper({ modele: 'mini', onEtape: (t) => steps.push(t), catalogue: catalogue() });
    const exe = join(racine(), 'whisper-bin', 'Release', 'whisper-cli');
    expect(r).toEqual({ cli: exe, modele: 'ggml-mini.bin', racine: racine() });
    expect(steps).toEqual([MSG_ETAPE_MOTEUR, MSG_ETAPE_INSTALL_MOTEUR, msgEtapeModele('Mini', 0)]);
    expect(process.env.WHISPER_CLI).toBe(exe);
    expect(process.env.WHISPER_MODEL).toBe(join(racine(), 'ggml-mini.bin'));
    // The archive is gone once unpacked; the model stays under its catalogue name.
    expect(readdirSync(racine()).sort()).toEqual(['ggml-mini.bin', 'whisper-bin']);
    expect((await etat([small])).whisper).toMatchObject({ pret: true, binaire: true, modeles: [{ id: 'mini', installe: true, defaut: true }] });
  });

  // The archive itself is a good one, so unpacking would have succeeded. The missing folder and
  // the unset WHISPER_CLI show that the digest is tested before anything is extracted.
  it('never unpacks an archive whose digest differs', async () => {
    mirror.files.set('/moteurs/whisper-linux.zip', { body: engineArchive() });
    process.env.MOTEURS_BINAIRE = 'whisper-linux.zip';
    process.env.MOTEURS_BINAIRE_SHA256 = 'ef'.repeat(32);
    await expect(installerWhisper({ catalogue: catalogue() })).rejects.toThrow(MSG_CORROMPU);
    expect(existsSync(join(racine(), 'whisper-bin'))).toBe(false);
    expect(process.env.WHISPER_CLI).toBeUndefined();
  });

  // The digest is right here, so the failure comes after unpacking. Unlike after a successful
  // installation, the archive is then kept.
  it('keeps a failed archive and what it unpacked when the recogniser is not in it', async () => {
    const zip = makeZip({ 'bin/main': 'x' });
    mirror.files.set('/moteurs/whisper-linux.zip', { body: zip });
    process.env.MOTEURS_BINAIRE = 'whisper-linux.zip';
    process.env.MOTEURS_BINAIRE_SHA256 = sha(zip);
    await expect(installerWhisper({ catalogue: catalogue() })).rejects.toThrow(MSG_ARCHIVE_SANS_EXE);
    expect(existsSync(join(racine(), 'whisper-linux.zip'))).toBe(true);
    expect(existsSync(join(racine(), 'whisper-bin', 'bin', 'main'))).toBe(true);
  });

  it('refuses to fetch a program for a system the catalogue has no build for', async () => {
    // On Windows the test returns at once and counts as passed. Elsewhere, with no archive named
    // in the environment, the refusal must come before the first request.
    if (process.platform === 'win32') return;
    await expect(installerWhisper({ catalogue: catalogue() })).rejects.toThrow(MSG_SANS_BUILD);
    expect(mirror.requests).toEqual([]);
  });

  it('with the recogniser found and the model present, only points at the model', async () => {
    process.env.WHISPER_CLI = WHISPER_STANDIN;
    mkdirSync(racine(), { recursive: true });
    writeFileSync(join(racine(), 'ggml-mini.bin'), model);
    const steps: string[] = [];
    // The unknown id falls back to the default model, whose file is already in place, so no step
    // is announced and no request made. WHISPER_MODEL is set nevertheless.
    const r = await installerWhisper({ modele: 'inconnu', onEtape: (t) => steps.push(t), catalogue: catalogue() });
    expect(r.cli).toBe(WHISPER_STANDIN);
    expect(steps).toEqual([]);
    expect(mirror.requests).toEqual([]);
    expect(process.env.WHISPER_MODEL).toBe(join(racine(), 'ggml-mini.bin'));
  });

  it('an exception in the step callback never fails the installation', async () => {
    process.env.WHISPER_CLI = WHISPER_STANDIN;
    mirror.files.set('/moteurs/ggml-mini.bin', { body: model });
    // With the recogniser found, the model is still to be fetched, so the callback does get called
    // and throws; the result must come back regardless.
    const r = await installerWhisper({ catalogue: catalogue(), onEtape: () => { throw new Error('écran parti'); } });
    expect(r.modele).toBe('ggml-mini.bin');
  });

  // The origin holds a valid copy, so a fallback would succeed and leave a model. The exact
  // request list proves it was not tried, and the empty folder that the 100 bytes received were
  // cleared away.
  it('cancelled during the model, leaves neither side file nor model and never asks the origin', async () => {
    process.env.WHISPER_CLI = WHISPER_STANDIN;
    mirror.files.set('/moteurs/ggml-mini.bin', { body: model, holdAfter: 100 });
    mirror.files.set('/origin/ggml-mini.bin', { body: model });
    const ctl = new AbortController();
    const started = mirror.sending('/moteurs/ggml-mini.bin');
    const p = installerWhisper({ signal: ctl.signal, catalogue: { modeles: [{ ...small, secours: mirror.base + '/origin/ggml-mini.bin' }], binaire: MODELES_BIN } });
    await started;
    ctl.abort();
    await expect(p).rejects.toThrow(MSG_DL_ANNULE);
    expect(sidesOf(racine())).toEqual([]);
    expect(mirror.requests).toEqual(['/moteurs/ggml-mini.bin']);
  });
});

describe('installing Demucs', () => {
  let py: PythonBin;
  // Runs after the outer hook has pointed PATH at nothing. Detection comes last because its
  // outcome depends on the PATH just set.
  beforeEach(() => {
    py = pythonBin({ python3: '3 11' });
    process.env.PATH = py.dir;
    detecterDemucs(true);
  });
  afterEach(() => py.remove());

  it('has pip install it for the user, passing its output on, and gives the command found', async () => {
    const steps: string[] = [];
    const chunks: string[] = [];
    const r = await installerDemucs({ onEtape: (t) => steps.push(t), onLigne: (c) => chunks.push(c) });
    expect(r).toEqual({ commande: 'python3 -m demucs' });
    expect(py.calls()).toContain('python3 -m pip install --user --upgrade demucs');
    expect(chunks.join('')).toContain('Successfully installed demucs-4.0.1 torch-2.5.0');
    expect(steps[0]).toBe(MSG_ETAPE_PIP);
    // Each chunk of output names its first pip step, up to the end of that line.
    const pipSteps = steps.slice(1, -1);
    // Without this check the loop below would pass on an empty list. The first and last steps are
    // fixed messages; how many lie between depends on how pip's output is cut into chunks.
    expect(pipSteps.length).toBeGreaterThan(0);
    for (const t of pipSteps) expect(t).toMatch(/^(Collecting|Downloading|Installing collected packages|Successfully installed)[^\r\n]*$/);
    expect(steps[steps.length - 1]).toBe(MSG_DEMUCS_PRET);
    // Called without an argument, detection already gives the newly installed command, so the
    // installer has brought it up to date.
    expect(detecterDemucs()).toEqual({ cmd: 'python3', base: ['-m', 'demucs'] });
  });

  // In the first row pip's exit code, 3, has to reach the message. In the second the failure is
  // found after pip, when Demucs still cannot be run.
  it.each([
    ['pip fails', 'pip.fail', msgPipEchec(3)],
    ['Demucs stays out of reach', 'pip.nodemucs', MSG_DEMUCS_INTROUVABLE],
  ])('fails when %s', async (_label, flag, message) => {
    py.flag(flag);
    await expect(installerDemucs({})).rejects.toThrow(message);
  });

  it('stops pip when cancelled', async () => {
    py.flag('pip.slow');
    const ctl = new AbortController();
    let first: () => void;
    // A Promise executor runs synchronously, so the resolver is set before the installer starts.
    // The first line of output proves that pip is running, and resolving again on later lines has
    // no effect.
    const started = new Promise<void>((r) => { first = r; });
    const p = installerDemucs({ signal: ctl.signal, onLigne: () => first() });
    await started;
    ctl.abort();
    await expect(p).rejects.toThrow(MSG_INSTALL_ANNULEE);
  });

  it('asks for Python when there is none, installing nothing', async () => {
    // Undoes the inner hook, whose PATH does offer a Python 3.11.
    process.env.PATH = join(work, 'nothing');
    await expect(installerDemucs({})).rejects.toThrow(MSG_PYTHON);
    // The check above compares with the constant and would accept any wording; this one fixes the
    // sentence the user reads.
    expect(MSG_PYTHON).toBe('Python 3.8 ou plus récent est nécessaire et n’a pas été trouvé sur ce poste. Installe-le depuis python.org en cochant « Add to PATH », puis relance cette installation. Nous ne l’installons pas à ta place : c’est un composant du système.');
  });
});

describe('the engines state and model removal', () => {
  const racine = () => join(process.env.DATA_DIR!, 'models');
  const def = MODELES.find((m) => m.defaut)!;

  // A one-byte file is enough for a model to count as installed, so presence is tested here and
  // not the digest. The empty "ggml-small-q5_1.bin" counts neither as installed nor among the
  // other models, and the ".BIN" file shows that the case of the extension does not matter.
  it('lists the catalogue with what is installed, the models put by hand, and why Demucs cannot come', async () => {
    mkdirSync(racine(), { recursive: true });
    writeFileSync(join(racine(), def.fichier), 'x');
    writeFileSync(join(racine(), 'ggml-small-q5_1.bin'), '');
    writeFileSync(join(racine(), 'Mon-Modele.BIN'), 'y');
    process.env.WHISPER_CLI = WHISPER_STANDIN;
    await trouverCli(true);
    detecterDemucs(true);
    const st = await etat();
    expect(st.racine).toBe(racine());
    expect(st.whisper.pret).toBe(true);
    expect(st.whisper.modeles.map((m) => [m.id, m.installe, m.defaut])).toEqual([
      ['large-v3-turbo-q5_0', true, true], ['large-v3-q5_0', false, false], ['small-q5_1', false, false],
    ]);
    expect(st.whisper.autresModeles).toEqual(['Mon-Modele.BIN']);
    expect(st.demucs).toEqual({ pret: false, commande: null, python: null, motif: 'python-absent' });
  });

  it.each([
    ['an installed model', def.id, true],
    ['a model not installed', 'large-v3-q5_0', false],
  ])('removes %s', (_label, id, present) => {
    // Both rows put just the default model on disk. Asking for another one must report that
    // nothing was removed and leave this file alone, which is why its existence is compared with
    // the opposite of "present".
    mkdirSync(racine(), { recursive: true });
    writeFileSync(join(racine(), def.fichier), 'x');
    const r = supprimerModele(id);
    expect(r).toEqual(present ? { supprime: true, fichier: def.fichier } : { supprime: false });
    expect(existsSync(join(racine(), def.fichier))).toBe(!present);
  });

  // Removal takes catalogue ids and no paths: even the file name of a listed model is refused, as
  // is a string that climbs out of the folder.
  it('refuses an id outside the catalogue, a file name included', () => {
    expect(() => supprimerModele(def.fichier)).toThrow(MSG_MODELE_INCONNU);
    expect(() => supprimerModele('../../etc')).toThrow(MSG_MODELE_INCONNU);
  });

  // Choosing a model is lenient where removal is strict: undefined and "x" both lead to the
  // default here, while supprimerModele throws on an unknown id.
  it('takes the default model for an id it does not know', () => {
    expect(modeleDe('small-q5_1').id).toBe('small-q5_1');
    expect(modeleDe(undefined).id).toBe('large-v3-turbo-q5_0');
    expect(modeleDe('x').id).toBe('large-v3-turbo-q5_0');
  });
});
