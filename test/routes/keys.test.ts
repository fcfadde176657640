/*
 * Starts real servers on data folders of their own and drives the key settings over HTTP, checking
 * the JSON answers, the start-up output and the keys.json file on disk. The workstation tests
 * share one server and one keys file and must run in order, because the keys one test saves are
 * what the next one starts from. The start tests prepare a folder first and then look at what the
 * server made of it. The shared-machine tests repeat the requests with accounts, to see who may
 * read and save.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

const PATHS = ['/api/local/keys', '/api/admin/keys'];

// Nothing of the runner's own environment may stand in for what a test sets.
const CLEAN: Record<string, undefined> = Object.fromEntries([
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'ELEVENLABS_API_KEY', 'DEEPDUB_API_KEY', 'AUPHONIC_API_KEY', 'BUNNY_API_KEY', 'CUSTOM_AI_KEY', 'CUSTOM_AI_URL',
  'CUSTOM_AI_NAME', 'CUSTOM_AI_MODEL', 'CLAUDE_MODEL', 'AI_ORDER', 'PROJECTS_DIR', 'ADMIN_USER', 'LOCAL_USER', 'ADMIN_PASS',
].map((k) => [k, undefined]));

const DESKTOP = { ...CLEAN, LOCAL_MODE: '1' };

/**
 * Gives back the raw text, so that a test can search the whole answer for a key's characters, not
 * just the fields it knows. Without auth no Authorization header goes out at all, which the 401
 * check relies on.
 */
async function getStatus(s: RunningServer, path = PATHS[0], auth?: string) {
  const r = await fetch(s.url + path, { headers: auth ? { Authorization: auth } : {} });
  return { status: r.status, text: await r.text() };
}

async function save(s: RunningServer, body: unknown, path = PATHS[0], auth?: string) {
  const r = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify(body),
  });
  // A response body can be read once, so the text is taken first and parsed from there. An answer
  // that is not JSON throws here and fails the test.
  const text = await r.text();
  return { status: r.status, text, json: JSON.parse(text) };
}

/** A data folder made before the start, with a settings file and a keys file of its own. */
function dataFolder(dotEnv: string, keys?: Record<string, string>): string {
  const d = mkdtempSync(join(tmpdir(), 'quilo-keys-srv-'));
  writeFileSync(join(d, '.env'), dotEnv);
  // Without keys the data folder is not made either. The damaged-file test counts on that: its
  // plain mkdirSync would throw if the folder existed.
  if (keys) {
    mkdirSync(join(d, 'data'));
    writeFileSync(join(d, 'data', 'keys.json'), JSON.stringify(keys, null, 2));
  }
  return d;
}

describe('key settings on the workstation', () => {
  let s: RunningServer;
  let dir: string;
  // A function, because s has no value until beforeAll has run.
  const keysFile = () => join(s.dataDir, 'data', 'keys.json');

  beforeAll(async () => {
    // The ElevenLabs key comes from the settings file, not the environment, so that a later test
    // can show a clear winning over it.
    dir = dataFolder('ELEVENLABS_API_KEY=el-from-settings-file\n');
    s = await startServer(DESKTOP, { dataDir: dir });
  });
  afterAll(async () => { await s.stop(); rmSync(dir, { recursive: true, force: true }); });

  it('announces the routes at start, and answers the status on both paths without any account', async () => {
    expect(s.output()).toContain('LOCAL_MODE — réglages clés API disponibles (/api/local/keys) : IA/STT/TTS en local.');
    for (const p of PATHS) {
      const r = await getStatus(s, p);
      expect(r.status).toBe(200);
      // The list of providers stays empty although a key is set: the ElevenLabs key does not make
      // a language-model provider.
      expect(JSON.parse(r.text)).toMatchObject({ localMode: true, providers: [], set: { elevenlabs: true, deepseek: false }, order: '', projectsDir: '' });
    }
  });

  it('stores a key trimmed and sealed, applies it at once, and never answers its value', async () => {
    const r = await save(s, { deepseek: '   ds-secret-4711   ', claudeModel: ' claude-y ', aiOrder: 'claude deepseek' });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    // The order names claude as well, yet deepseek is the one provider listed, as a place in the
    // order does not replace a key.
    expect(r.json.status).toMatchObject({ providers: ['deepseek'], set: { deepseek: true }, models: { claude: 'claude-y' }, order: 'claude deepseek' });
    expect(r.text).not.toContain('ds-secret-4711');
    const file = readFileSync(keysFile(), 'utf8');
    expect(file).not.toContain('ds-secret-4711');
    // The key is sealed, while the model name stays readable in the file, trimmed of its spaces.
    expect(JSON.parse(file)).toMatchObject({ deepseek: expect.stringMatching(/^enc:v1:/), claudeModel: 'claude-y' });
    // The mask drops the file-type bits, leaving the permissions: reading and writing for the
    // owner, nothing for others.
    expect(statSync(keysFile()).mode & 0o777).toBe(0o600);
    expect((await getStatus(s, PATHS[1])).text).not.toContain('ds-secret-4711');
    expect(s.output()).not.toContain('ds-secret-4711');
  });

  it('keeps a key sent empty, and clears it, settings-file value included, with its flag', async () => {
    // An empty field means "unchanged". The deepseek key is the one saved by the test before.
    let r = await save(s, { deepseek: '', elevenlabs: '' });
    expect(r.json.status.set).toMatchObject({ deepseek: true, elevenlabs: true });
    r = await save(s, { elevenlabs: '', _clear_elevenlabs: true }, PATHS[1]);
    expect(r.json.status.set).toMatchObject({ deepseek: true, elevenlabs: false });
    // Read again in a separate request and on the other path, so the clear is seen to hold beyond
    // the answer that announced it.
    expect(JSON.parse((await getStatus(s)).text).set.elevenlabs).toBe(false);
    r = await save(s, { deepseek: '', _clear_deepseek: true });
    expect(r.json.status).toMatchObject({ providers: [], set: { deepseek: false } });
    // The entry leaves the file altogether instead of staying there with an empty value.
    expect(JSON.parse(readFileSync(keysFile(), 'utf8')).deepseek).toBeUndefined();
  });

  it.each([
    ['the loopback address', 'http://127.0.0.1:8080/v1/chat/completions', 'Cible réseau interne/privée interdite.'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data', 'Cible réseau interne/privée interdite.'],
    ['a host ending in .internal', 'https://llm.corp.internal/v1/chat/completions', 'Cible réseau interne/privée interdite.'],
    ['an FTP address', 'ftp://llm.example.com/chat', 'Schéma non autorisé (http/https uniquement).'],
    ['no address at all', 'llm.example.com/chat', 'URL invalide.'],
  ])('refuses a custom provider on %s and writes nothing', async (_n, url, msg) => {
    // The file exists from the earlier saves; compared as a whole, it shows that no field of a
    // refused request was written.
    const before = readFileSync(keysFile(), 'utf8');
    const r = await save(s, { customUrl: url, customKey: 'ck-never-kept', customName: 'Moi' });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'Adresse du fournisseur refusée — ' + msg });
    expect(readFileSync(keysFile(), 'utf8')).toBe(before);
    // Even the name, harmless in itself, is not applied: a refused address drops the whole custom
    // provider.
    expect(JSON.parse((await getStatus(s)).text).custom).toEqual({ name: '', url: '', model: '', key: false });
  });

  it('accepts a custom provider on a public address and lists it under its name', async () => {
    const r = await save(s, { customUrl: 'https://203.0.113.7/v1/chat/completions', customKey: 'ck-public-1', customName: 'Mon Modèle', customModel: 'm1' });
    expect(r.json.status.custom).toEqual({ name: 'Mon Modèle', url: 'https://203.0.113.7/v1/chat/completions', model: 'm1', key: true });
    // The identifier is the name in lower case without its space and without the è, which is
    // dropped, not turned into e.
    expect(r.json.status.providers).toEqual(['monmodle']);
    expect(r.text).not.toContain('ck-public-1');
  });

  it('answers an unwritable keys file with 500 and its reason', async () => {
    // a folder where the file should be: the write cannot succeed
    rmSync(keysFile(), { force: true });
    // Unlike a file with its permissions removed, a folder at this path stops the write even when
    // the tests run as root.
    mkdirSync(keysFile());
    try {
      const r = await save(s, { gemini: 'gm-1' });
      expect(r.status).toBe(500);
      expect(r.json.ok).toBe(false);
      expect(r.json.error).toEqual(expect.any(String));
      expect(r.text).not.toContain('gm-1');
    } finally {
      // Removed even after a failed check, or the folder would block later saves on this server.
      rmSync(keysFile(), { recursive: true, force: true });
    }
  });
});

describe('key settings at start', () => {
  it('apply the keys file over the environment and the settings file, fields the screen does not show included', async () => {
    const dir = dataFolder('CLAUDE_MODEL=from-settings-file\n', {
      claudeModel: 'from-keys-file', auphonic: 'au-plain', bunny: 'bn-plain', deepdub: 'dd-plain', kimiModel: '  ',
    });
    // Each value tests one precedence: the Claude model of the keys file beats the settings file,
    // while the blank kimiModel there does not hide KIMI_MODEL. MOONSHOT_API_KEY alone is enough
    // for kimi to count as set.
    const s = await startServer({ ...DESKTOP, KIMI_MODEL: 'from-env', MOONSHOT_API_KEY: 'ms-1' }, { dataDir: dir });
    try {
      expect(s.output()).toMatch(/EL:❌ DD:✅ Bunny:✅ — IA: kimi/);
      const st = JSON.parse((await getStatus(s)).text);
      expect(st.models).toMatchObject({ claude: 'from-keys-file', kimi: 'from-env' });
      expect(st.set.kimi).toBe(true);
      // The values stored in clear before are sealed by the next save, whatever it changes.
      await save(s, { geminiModel: 'g' });
      expect(readFileSync(join(dir, 'data', 'keys.json'), 'utf8')).not.toMatch(/au-plain|bn-plain|dd-plain/);
    } finally {
      // The server stops but the folder stays, since the second start needs the sealed file in it.
      await s.stop();
    }
    // A new process has to open what the first one sealed, so sealing must not depend on anything
    // held in memory alone.
    const again = await startServer({ ...DESKTOP }, { dataDir: dir });
    try {
      expect(again.output()).toMatch(/DD:✅ Bunny:✅/);
    } finally {
      await again.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('start even when the keys file is damaged', async () => {
    const dir = dataFolder('');
    mkdirSync(join(dir, 'data'));
    // Cut in the middle of a string, so JSON.parse throws. Newer Node versions quote part of the
    // input in that error, hence the check that the fragment does not reach the output.
    writeFileSync(join(dir, 'data', 'keys.json'), '{"elevenlabs": "el-half');
    const s = await startServer(DESKTOP, { dataDir: dir });
    try {
      expect(JSON.parse((await getStatus(s)).text).set.elevenlabs).toBe(false);
      expect(s.output()).not.toContain('el-half');
    } finally {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('key settings on a shared machine', () => {
  let s: RunningServer;
  const ADMIN = basic('admin', 'adm1n-pass');
  const CARLA = basic('carla', 'carla-pass');

  beforeAll(async () => {
    s = await startServer({ ...CLEAN, ADMIN_PASS: 'adm1n-pass' });
    // Carla gets the role "full", so the refusals below show that a managed account is turned away
    // even with that role.
    const r = await fetch(s.url + '/api/studio/admin_create_user', {
      method: 'POST', headers: { Authorization: ADMIN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'carla', password: 'carla-pass', role: 'full' }),
    });
    // Checked here, so that a failed creation shows up as a setup error and not as a puzzling 401
    // later.
    expect((await r.json()).success).toBe(true);
  });
  afterAll(() => s.stop());

  it('announces the routes for the administrator', () => {
    expect(s.output()).toContain('Réglages clés API disponibles pour l’administrateur (/api/admin/keys).');
  });

  it.each(PATHS)('refuses a managed account on %s, reading and saving alike', async (p) => {
    const g = await getStatus(s, p, CARLA);
    expect(g.status).toBe(403);
    expect(JSON.parse(g.text)).toEqual({ ok: false, error: 'Réservé à l’administrateur.' });
    const w = await save(s, { elevenlabs: 'el-by-carla' }, p, CARLA);
    expect(w.status).toBe(403);
    expect(w.json).toEqual({ ok: false, error: 'Réservé à l’administrateur.' });
    // Holds because the refusals run before the administrator's saves, which create this file on
    // the same server.
    expect(existsSync(join(s.dataDir, 'data', 'keys.json'))).toBe(false);
    // No account at all gives 401, a known account without the right gives 403.
    expect((await getStatus(s, p)).status).toBe(401);
  });

  it.each(PATHS)('lets the administrator read and save on %s', async (p) => {
    const g = await getStatus(s, p, ADMIN);
    expect(g.status).toBe(200);
    expect(JSON.parse(g.text).localMode).toBe(false);
    const w = await save(s, { elevenlabs: 'el-admin-1' }, p, ADMIN);
    expect(w.json).toMatchObject({ ok: true, status: { localMode: false, set: { elevenlabs: true } } });
    expect(w.text).not.toContain('el-admin-1');
  });
});
