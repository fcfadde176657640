/*
 * Exercises the sealing of single values and the keys file built on it, down to what reaches
 * process.env and what keyStatus reports. Each test gets a fresh temporary directory; `files`
 * names a keys file and its secret file there, and that pair is passed to the store, save and read
 * calls. Saving also writes the environment, so the variables concerned are removed before each
 * test and put back afterwards. The file and the environment are therefore checked separately:
 * readKeys and fileJson look at the first, process.env and keyStatus at the second.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSecretKey, readSecretKey, seal, unseal, SecretKeyError } from '../../lib/accounts/secretstore.js';
import { KEY_MAP, KEY_FIELDS, applyKeys, readKeys, storeKeys, saveKeys, keyStatus, KeySaveRefused, type KeyFiles } from '../../lib/accounts/keys.js';

/**
 * MOONSHOT_API_KEY joins the table's variables because keyStatus counts it for kimi; a value left
 * in the shell running the tests would turn kimi to set.
 */
const ALL_ENV = [...Object.values(KEY_MAP), 'MOONSHOT_API_KEY'];
let saved: Record<string, string | undefined>;
let dir: string;
let files: KeyFiles;

beforeEach(() => {
  saved = Object.fromEntries(ALL_ENV.map((k) => [k, process.env[k]]));
  for (const k of ALL_ENV) delete process.env[k];
  dir = mkdtempSync(join(tmpdir(), 'quilo-keys-'));
  // The `data` directory is named but not created: a save has to make it itself, while tests that
  // write the keys file by hand call mkdirSync first.
  files = { file: join(dir, 'data', 'keys.json'), secretFile: join(dir, 'data', 'keys.secret') };
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // A variable that was absent must be deleted, since assigning undefined to process.env would
    // store the text "undefined".
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const fileText = () => readFileSync(files.file, 'utf8');
const fileJson = () => JSON.parse(fileText());
/**
 * The mask drops the file type bits, leaving the permissions to compare with 0o600.
 */
const mode = (f: string) => statSync(f).mode & 0o777;

describe('sealed values', () => {
  it('open only with the same installation key and the same field name', () => {
    const key = ensureSecretKey(join(dir, 'k'));
    const other = ensureSecretKey(join(dir, 'k2'));
    // The accents make the round trip cover multi-byte text as well.
    const s = seal('sk-élevé-123', key, 'elevenlabs');
    expect(s).not.toContain('sk-');
    expect(unseal(s, key, 'elevenlabs')).toBe('sk-élevé-123');
    expect(unseal(s, key, 'deepseek')).toBeNull();
    expect(unseal(s, other, 'elevenlabs')).toBeNull();
    // The prefix 'enc:v1:' is 7 characters long and the rest is base64. One flipped bit in the
    // last byte must be enough for unseal to return null.
    const raw = Buffer.from(s.slice(7), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(unseal('enc:v1:' + raw.toString('base64'), key, 'elevenlabs')).toBeNull();
    // A payload cut to 20 bytes also gives null instead of an exception, so callers have a single
    // failure result to handle.
    expect(unseal('enc:v1:' + raw.subarray(0, 20).toString('base64'), key, 'elevenlabs')).toBeNull();
    // Sealing the same value twice gives two different texts, so comparing sealed texts does not
    // tell whether a value changed.
    expect(seal('x', key, 'a')).not.toBe(seal('x', key, 'a'));
  });

  it('keep one installation key, owner-only, and refuse a damaged one', () => {
    const f = join(dir, 'k');
    expect(readSecretKey(f)).toBeNull();
    const a = ensureSecretKey(f);
    // The second call must return the stored bytes: a new key would leave the values sealed with
    // the first one impossible to open.
    expect(ensureSecretKey(f).equals(a)).toBe(true);
    expect(mode(f)).toBe(0o600);
    // Unusable content raises an error instead of yielding a new key, unlike an absent file, which
    // ensureSecretKey fills.
    writeFileSync(f, 'short');
    expect(() => ensureSecretKey(f)).toThrow(SecretKeyError);
  });
});

describe('applyKeys', () => {
  it('sets every field of the table, trimmed, and leaves blank, absent and foreign fields alone', () => {
    process.env.GEMINI_API_KEY = 'kept';
    const values: Record<string, unknown> = {};
    // Every field first gets a padded value, then two are overridden: gemini with blanks, which
    // must not replace 'kept', and kimi with a number, which must not be turned into text.
    for (const f of KEY_FIELDS) values[f] = `  v-${f}  `;
    values.gemini = '   ';
    values.kimi = 42;
    values.PATH = '/nowhere';
    values.NODE_OPTIONS = '--foo';
    // PATH is compared with its value before the call. NODE_OPTIONS may already be set in the test
    // process, so it is just checked against the foreign text.
    const path = process.env.PATH;
    applyKeys(values);
    for (const f of KEY_FIELDS) {
      if (f === 'gemini') expect(process.env.GEMINI_API_KEY).toBe('kept');
      else if (f === 'kimi') expect(process.env.KIMI_API_KEY).toBeUndefined();
      else expect(process.env[KEY_MAP[f]]).toBe(`v-${f}`);
    }
    expect(process.env.PATH).toBe(path);
    expect(process.env.NODE_OPTIONS).not.toBe('--foo');
  });
});

describe('saving the keys file', () => {
  it('seals the secret fields, keeps the others readable, owner-only, indented by 2', () => {
    storeKeys({ elevenlabs: '  sk-eleven-secret  ', customKey: 'ck-secret-1', claudeModel: ' claude-x ', customUrl: 'https://llm.example.com/v1/chat/completions' }, files);
    const text = fileText();
    expect(text).not.toContain('sk-eleven-secret');
    expect(text).not.toContain('ck-secret-1');
    expect(text).toMatch(/^\{\n {2}"/);
    const j = fileJson();
    expect(j.elevenlabs).toMatch(/^enc:v1:/);
    expect(j.customKey).toMatch(/^enc:v1:/);
    expect(j.claudeModel).toBe('claude-x');
    expect(j.customUrl).toBe('https://llm.example.com/v1/chat/completions');
    expect(mode(files.file)).toBe(0o600);
    expect(mode(files.secretFile)).toBe(0o600);
    // Reading back gives opened values, and the padding is gone from sealed and readable fields
    // alike because trimming happens before storage.
    expect(readKeys(files)).toEqual({ elevenlabs: 'sk-eleven-secret', customKey: 'ck-secret-1', claudeModel: 'claude-x', customUrl: 'https://llm.example.com/v1/chat/completions' });
    expect(process.env.ELEVENLABS_API_KEY).toBe('sk-eleven-secret');
    expect(process.env.CLAUDE_MODEL).toBe('claude-x');
  });

  it('reads an older file with secrets in clear, and seals them (and its backup) at the next save', () => {
    mkdirSync(join(dir, 'data'));
    // The wider 0o644 mode lets the later check show that a save tightens an existing file.
    // `comment` is not a known field: readKeys leaves it out, yet the save must carry it over.
    writeFileSync(files.file, JSON.stringify({ deepseek: 'ds-plain-old', bunny: 'bn-plain-old', bunnyStorageZone: 'zone1', comment: 'hand-written' }, null, 2), { mode: 0o644 });
    expect(readKeys(files)).toEqual({ deepseek: 'ds-plain-old', bunny: 'bn-plain-old', bunnyStorageZone: 'zone1' });
    storeKeys({ kimiModel: 'k2' }, files);
    const text = fileText();
    expect(text).not.toContain('plain-old');
    expect(fileJson()).toMatchObject({ bunnyStorageZone: 'zone1', kimiModel: 'k2', comment: 'hand-written' });
    expect(mode(files.file)).toBe(0o600);
    // The backup has to be sealed too, or the old clear values would stay on disk next to the new
    // file.
    const bak = readFileSync(files.file + '.bak', 'utf8');
    expect(bak).not.toContain('plain-old');
    expect(mode(files.file + '.bak')).toBe(0o600);
    expect(readKeys(files)).toMatchObject({ deepseek: 'ds-plain-old', bunny: 'bn-plain-old' });
    // The save named just kimiModel, but the environment receives the fields already in the file
    // as well.
    expect(process.env.BUNNY_API_KEY).toBe('bn-plain-old');
  });

  it('keeps a field sent empty, and removes it from the file and the environment when cleared', () => {
    storeKeys({ elevenlabs: 'sk-1', gemini: 'gm-1', auphonic: 'au-1' }, files);
    // Empty and blank both mean "no change", so a form can be sent back without repeating its
    // secrets.
    storeKeys({ elevenlabs: '', gemini: '   ' }, files);
    expect(readKeys(files)).toEqual({ elevenlabs: 'sk-1', gemini: 'gm-1', auphonic: 'au-1' });
    // The environment now differs from the file. Clearing must remove the variable whatever its
    // value, not just one that matches the stored key.
    process.env.GEMINI_API_KEY = 'from-settings-file';
    // The flag counts as true or as the text 'true'; false leaves auphonic in place.
    storeKeys({ elevenlabs: '', _clear_elevenlabs: true, _clear_gemini: 'true', _clear_auphonic: false }, files);
    expect(readKeys(files)).toEqual({ auphonic: 'au-1' });
    expect(process.env.ELEVENLABS_API_KEY).toBeUndefined();
    expect(process.env.GEMINI_API_KEY).toBeUndefined();
    expect(process.env.AUPHONIC_API_KEY).toBe('au-1');
    expect(keyStatus().set).toMatchObject({ elevenlabs: false, gemini: false });
  });

  it('a cleared field given a new value takes the new value', () => {
    storeKeys({ deepseek: 'old' }, files);
    storeKeys({ deepseek: 'new', _clear_deepseek: true }, files);
    expect(readKeys(files)).toEqual({ deepseek: 'new' });
    expect(process.env.DEEPSEEK_API_KEY).toBe('new');
  });

  it('a sealed value that no longer opens is not applied, not logged, and survives other saves', () => {
    storeKeys({ openrouter: 'or-secret-9' }, files);
    const sealed = fileJson().openrouter;
    unlinkSync(files.secretFile);
    // The first save put the value in the environment. It is removed here so that finding it later
    // could mean nothing but that the unopened text had been applied.
    delete process.env.OPENROUTER_API_KEY;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readKeys(files)).toEqual({});
    storeKeys({ deepseek: 'ds-2' }, files);
    // The sealed text is carried over unchanged, not dropped or sealed a second time.
    expect(fileJson().openrouter).toBe(sealed);
    expect(process.env.OPENROUTER_API_KEY).toBeUndefined();
    expect(process.env.DEEPSEEK_API_KEY).toBe('ds-2');
    // The `m` flag lets the pattern match at the start of any warning, as the calls are joined
    // with line feeds.
    expect(warn.mock.calls.flat().join('\n')).toMatch(/^\[clés\] « openrouter »/m);
  });

  it('a keys file that is not JSON counts as empty, and its text stays in the backup', () => {
    mkdirSync(join(dir, 'data'));
    // A text cut off halfway must not block the next save; it is copied as it stands to the backup
    // before the file is replaced.
    writeFileSync(files.file, '{"deepseek": "half-writ');
    expect(readKeys(files)).toEqual({});
    storeKeys({ kimi: 'km' }, files);
    expect(readFileSync(files.file + '.bak', 'utf8')).toBe('{"deepseek": "half-writ');
    expect(readKeys(files)).toEqual({ kimi: 'km' });
  });

  it.each([
    ['a line feed inside', { deepseek: 'ab\ncd' }, /« deepseek » : caractères de contrôle interdits/],
    ['a NUL inside', { customName: 'a\u0000b' }, /« customName »/],
    ['a value too long for a setting', { aiOrder: 'x'.repeat(5000) }, /« aiOrder » : 4096 caractères au plus/],
  ])('refuses %s and writes nothing', (_n, body, msg) => {
    // The first call checks the error class and the second its message. Repeating it is possible
    // because a refusal leaves no file behind.
    expect(() => storeKeys(body, files)).toThrow(KeySaveRefused);
    expect(() => storeKeys(body, files)).toThrow(msg);
    expect(existsSync(files.file)).toBe(false);
  });

  it('checks the custom address before anything is written, and passes the guard its trimmed text', async () => {
    const seen: string[] = [];
    // This guard rejects whatever it is given and records it, so `seen` shows both how often it
    // was called and with which text.
    const guard = async (u: string) => { seen.push(u); throw new Error('Hôte introuvable.'); };
    await expect(saveKeys({ customUrl: '  https://nowhere.example/v1  ', customKey: 'ck' }, files, guard))
      .rejects.toThrow('Adresse du fournisseur refusée — Hôte introuvable.');
    expect(seen).toEqual(['https://nowhere.example/v1']);
    expect(existsSync(files.file)).toBe(false);
    // A blank address never reaches the guard: `seen` still has one entry, and the save succeeds
    // although the guard would have thrown.
    await saveKeys({ customUrl: '   ', customKey: 'ck' }, files, guard);
    expect(seen).toHaveLength(1);
    expect(readKeys(files)).toEqual({ customKey: 'ck' });
  });
});

describe('keyStatus', () => {
  it('tells what is set, never a value, and counts the Moonshot key for kimi', () => {
    process.env.MOONSHOT_API_KEY = 'ms-secret-value';
    // A variable holding just spaces counts as not set.
    process.env.ANTHROPIC_API_KEY = '   ';
    process.env.CUSTOM_AI_KEY = 'cu-secret-value';
    process.env.CUSTOM_AI_URL = 'https://llm.example.com/chat';
    process.env.CUSTOM_AI_NAME = 'Mon LLM';
    process.env.AI_ORDER = 'monllm, kimi';
    process.env.GEMINI_MODEL = 'gemini-x';
    const st = keyStatus();
    expect(st.set).toEqual({ deepseek: false, kimi: true, anthropic: false, openrouter: false, gemini: false, elevenlabs: false });
    // The order is given twice: parsed into a list here, and as the raw setting in `order`. The
    // custom provider appears as 'monllm', its name 'Mon LLM' in lower case without the space.
    expect(st.providers).toEqual(['monllm', 'kimi']);
    expect(st.custom).toEqual({ name: 'Mon LLM', url: 'https://llm.example.com/chat', model: '', key: true });
    expect(st.models).toEqual({ claude: '', deepseek: '', kimi: '', openrouter: '', gemini: 'gemini-x' });
    expect(st.order).toBe('monllm, kimi');
    expect(JSON.stringify(st)).not.toContain('secret-value');
  });
});
