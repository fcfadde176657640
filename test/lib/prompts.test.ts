/*
 * Exercises the prompts module from loading to lookup: the embedded catalogue, marker substitution
 * through P, the verdict enregistrer gives on a signed token, the cached pack file, and the
 * settings read through PARAM. A test gets its own data folder and test public key through the
 * environment, then calls fresh() for a new instance of the module that sees both. Signed packs go
 * in through enregistrer or the cache file, and their effect is observed through P, PARAM, etat
 * and the disk. The data folder has to be set before fresh(), because the module takes up the
 * cached pack while loading.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packKeys, signPack, signBody } from '../support/pack.js';

type PromptsModule = typeof import('../../lib/ai/prompts.js');

const keys = packKeys();
/**
 * A second key pair whose public half is never installed, used to sign well-formed packs that must
 * still be refused.
 */
const other = packKeys();
let dataDir = '';
let packFile = '';
/**
 * Read when the test file loads, before a hook has overwritten the variables, so afterEach can put
 * back what the process started with.
 */
const saved = { DATA_DIR: process.env.DATA_DIR, PROMPTS_PUBLIC_KEY: process.env.PROMPTS_PUBLIC_KEY };

// Each load is a fresh start of the module, reading whatever lies in the data folder.
async function fresh(): Promise<PromptsModule> {
  // Without this reset, import() would hand back the instance already loaded, with the pack of the
  // preceding test still in force.
  vi.resetModules();
  return import('../../lib/ai/prompts.js');
}

/**
 * Signs an acceptable pack by default: version 3 is just above the embedded 2, and an empty
 * prompts object is enough. Fields in extra are spread last and so override these defaults.
 */
const pack = (extra: Record<string, unknown> = {}) => signPack({ version: 3, prompts: {}, ...extra }, keys.privateKey);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilo-prompts-'));
  packFile = join(dataDir, 'data', 'prompts-pack.json');
  process.env.DATA_DIR = dataDir;
  process.env.PROMPTS_PUBLIC_KEY = keys.publicPem;
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was absent has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded catalogue', () => {
  it('serves alone when nothing is cached', async () => {
    const m = await fresh();
    expect(m.PACK_FILE).toBe(packFile);
    expect(m.etat()).toEqual({
      versionEmbarquee: 2, versionActive: 2, source: 'embarqué (aucun paquet en cache)',
      consignes: 11, remplacees: 0, inconnues: [],
    });
    for (const key of Object.keys(m.CATALOGUE.prompts)) expect(m.P(key).trim()).not.toBe('');
  });

  it('fills the markers its callers rely on', async () => {
    const m = await fresh();
    expect(m.P('retake.sys')).toContain('{{TYPES}}');
    expect(m.P('rewrite.sys')).toContain('{{TAGS}}');
    expect(m.P('rewrite.fitline').match(/\{\{maxChars\}\}/g)).toHaveLength(2);
  });

  // The last three keys exist on Object.prototype, so a plain property lookup would find something
  // for them. They must fail just like 'nope', which calls for an own-property check.
  it.each(['nope', 'constructor', 'toString', '__proto__'])('stops loudly on the unknown key %s', async (key) => {
    const m = await fresh();
    expect(() => m.P(key)).toThrow(`Consigne inconnue : « ${key} »`);
  });
});

describe('substitution', () => {
  it('replaces every marker of a name, once, literally', async () => {
    const m = await fresh();
    const fit = m.P('rewrite.fitline', { maxChars: 42 });
    expect(fit).not.toContain('{{');
    expect(fit.match(/42/g)).toHaveLength(2);
    // String.replace gives $&, $1 and $$ a special meaning in a replacement string, and a second
    // pass would expand the inserted {{TAGS}}. The value has to come out character for character,
    // so substitution must be literal and single-pass.
    const tricky = m.P('rewrite.sys', { TAGS: '$& $1 $$ {{TAGS}} {{maxChars}}' });
    expect(tricky).toContain('$& $1 $$ {{TAGS}} {{maxChars}}');
    expect(tricky.split('{{TAGS}}')).toHaveLength(2); // the inserted marker only
  });

  it('leaves markers without an own property as they are', async () => {
    const m = await fresh();
    expect(m.P('retake.sys', {})).toBe(m.P('retake.sys'));
    // TYPES is reachable here only through the prototype chain, so the marker must stay in place.
    const inherited = Object.create({ TYPES: 'hérité' }) as Record<string, unknown>;
    expect(m.P('retake.sys', inherited)).toContain('{{TYPES}}');
    expect(m.P('retake.sys', { TYPES: 'a | b' })).toContain('a | b');
  });
});

describe('verdict on a token', () => {
  const v = (payload: unknown) => signPack(payload, keys.privateKey);
  const body = Buffer.from(JSON.stringify({ version: 3, prompts: {} })).toString('base64url');
  const good = signBody(body, keys.privateKey);
  // One character of the body changed after signing.
  const altered = (body[5] === 'A' ? 'B' : 'A');
  // Keeps the length and the signature and changes only character 5. The body opens with eyJ2ZXJz,
  // so its X becomes A; picking B when the character is already A guarantees a real change.
  const tampered = body.slice(0, 5) + altered + good.slice(6);

  // A correctly signed body that does not parse as JSON also gets 'signature invalide'. The
  // payload [3] lacks both version and prompts and is refused for the version, so that check comes
  // first. Version 1.5 is compared as a number and loses to 2, while '3' as text counts as absent.
  // The rows with a stray $ or == matter because Node's base64url decoding tolerates both, so
  // decoding alone would not refuse them.
  it.each<[string, string, { ok: boolean; motif: string; version?: number }]>([
    ['version 2', v({ version: 2, prompts: {} }), { ok: false, motif: "version 2 pas plus récente que l'embarquée (2)" }],
    ['version 1.5', v({ version: 1.5, prompts: {} }), { ok: false, motif: "version 1.5 pas plus récente que l'embarquée (2)" }],
    ['version 3', v({ version: 3, prompts: {} }), { ok: true, motif: 'paquet v3', version: 3 }],
    ['version 3 with a date', v({ version: 3, prompts: {}, publie: '2026-03-04T10:20:30.000Z' }), { ok: true, motif: 'paquet v3 du 2026-03-04', version: 3 }],
    ['version as digits', v({ version: '3', prompts: {} }), { ok: false, motif: 'version absente' }],
    ['no version', v({ prompts: {} }), { ok: false, motif: 'version absente' }],
    ['payload not an object', v([3]), { ok: false, motif: 'version absente' }],
    ['no prompts', v({ version: 3 }), { ok: false, motif: 'aucune consigne dans le paquet' }],
    ['prompts a list', v({ version: 3, prompts: ['x'] }), { ok: false, motif: 'aucune consigne dans le paquet' }],
    ['prompts a text', v({ version: 3, prompts: 'x' }), { ok: false, motif: 'aucune consigne dans le paquet' }],
    ['altered body', tampered, { ok: false, motif: 'signature invalide' }],
    ['no dot', body, { ok: false, motif: 'signature invalide' }],
    ['empty signature', body + '.', { ok: false, motif: 'signature invalide' }],
    ['empty body', '.' + good.split('.')[1], { ok: false, motif: 'signature invalide' }],
    ['stray character in the signature', good + '$', { ok: false, motif: 'signature invalide' }],
    ['padded signature', good + '==', { ok: false, motif: 'signature invalide' }],
    ['another key', signPack({ version: 3, prompts: {} }, other.privateKey), { ok: false, motif: 'signature invalide' }],
    ['signed text that is not JSON', signBody(Buffer.from('{version:3').toString('base64url'), keys.privateKey), { ok: false, motif: 'signature invalide' }],
    ['signed bytes that are not UTF-8', signBody(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'), keys.privateKey), { ok: false, motif: 'signature invalide' }],
    ['parts after a second dot', good + '.whatever.else', { ok: true, motif: 'paquet v3', version: 3 }],
    ['empty text', '', { ok: false, motif: 'signature invalide' }],
  ])('%s', async (_label, token, verdict) => {
    const m = await fresh();
    expect(m.enregistrer(token)).toEqual(verdict);
    expect(existsSync(packFile)).toBe(verdict.ok);
  });

  it('refuses every pack when the verifying key is not a usable Ed25519 key', async () => {
    const m = await fresh();
    // The key is swapped after the module has loaded, so the refusal shows that it is read at
    // verification and not kept from load time. An unreadable key has to give the ordinary
    // refusal, not an exception.
    process.env.PROMPTS_PUBLIC_KEY = 'pas une clé';
    expect(m.enregistrer(pack()).motif).toBe('signature invalide');
    const { publicKey } = (await import('node:crypto')).generateKeyPairSync('ec', { namedCurve: 'P-256' });
    process.env.PROMPTS_PUBLIC_KEY = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(m.enregistrer(pack()).motif).toBe('signature invalide');
  });

  it('verifies with the built-in key when no test key is set', async () => {
    delete process.env.PROMPTS_PUBLIC_KEY;
    const m = await fresh();
    expect(m.enregistrer(pack()).motif).toBe('signature invalide');
    const { CLE_PUBLIQUE_PAQUETS } = await import('../../lib/ai/prompts-key.js');
    // An Ed25519 public key in PEM has 26 characters of header, 60 of base64 for 44 bytes, and 24
    // of footer. A line break after each makes 113, and splitting on the breaks gives four parts,
    // the last one empty.
    expect(CLE_PUBLIQUE_PAQUETS).toHaveLength(113);
    expect(CLE_PUBLIQUE_PAQUETS.split('\n')).toHaveLength(4);
  });
});

describe('a pack in force', () => {
  it('replaces only the keys it holds, and serves keys of its own', async () => {
    const m = await fresh();
    const before = Object.fromEntries(Object.keys(m.CATALOGUE.prompts).map((k) => [k, m.P(k)]));
    expect(m.enregistrer(pack({ prompts: { 'conform.sys': 'Conforme autrement.', 'demain.sys': 'Nouvelle.' } })).ok).toBe(true);
    expect(m.P('conform.sys')).toBe('Conforme autrement.');
    expect(m.P('demain.sys')).toBe('Nouvelle.');
    for (const k of Object.keys(before).filter((k) => k !== 'conform.sys')) expect(m.P(k)).toBe(before[k]);
    // Of the two published keys only conform.sys exists in the catalogue, so one counts as
    // replaced. demain.sys is served but listed as unknown, and the total stays at the 11 embedded
    // prompts.
    expect(m.etat()).toEqual({
      versionEmbarquee: 2, versionActive: 3, source: 'paquet v3',
      consignes: 11, remplacees: 1, inconnues: ['demain.sys'],
    });
  });

  it('fills markers of a pack text by substitution only', async () => {
    const m = await fresh();
    // The single quotes keep ${...} as plain characters in the published text. Evaluating that
    // text as a template literal would end the process; the expected result leaves it unchanged
    // and fills both markers.
    m.enregistrer(pack({ prompts: { 'retake.sys': 'Types: {{TYPES}} ${process.exit(1)} `{{TYPES}}`' } }));
    expect(m.P('retake.sys', { TYPES: 'a | b' })).toBe('Types: a | b ${process.exit(1)} `a | b`');
  });

  it('falls back on a key whose text is blank or not a text', async () => {
    const m = await fresh();
    const embedded = { c: m.P('conform.sys'), p: m.P('phon.sys'), r: m.P('retake.sys.2') };
    m.enregistrer(pack({ prompts: { 'conform.sys': '  \n', 'phon.sys': 12, 'retake.sys.2': null } }));
    expect([m.P('conform.sys'), m.P('phon.sys'), m.P('retake.sys.2')]).toEqual([embedded.c, embedded.p, embedded.r]);
    expect(m.etat().remplacees).toBe(0);
  });

  it('is kept when a later token is refused, and the refusal is not written', async () => {
    const m = await fresh();
    m.enregistrer(pack({ prompts: { 'conform.sys': 'v3' } }));
    const cached = readFileSync(packFile, 'utf8');
    expect(m.enregistrer(signPack({ version: 2, prompts: { 'conform.sys': 'v2' } }, keys.privateKey)).ok).toBe(false);
    // Version 9 would win on its number, but the signature comes from the other key. Neither
    // refusal may disturb the text in force or the bytes of the cache file.
    expect(m.enregistrer(signPack({ version: 9, prompts: { 'conform.sys': 'autre clé' } }, other.privateKey)).ok).toBe(false);
    expect(m.P('conform.sys')).toBe('v3');
    expect(m.etat().source).toBe('paquet v3');
    expect(readFileSync(packFile, 'utf8')).toBe(cached);
  });

  it('is judged against the embedded version, not the pack in force', async () => {
    const m = await fresh();
    m.enregistrer(signPack({ version: 5, prompts: { 'conform.sys': 'v5' } }, keys.privateKey));
    // Version 4 is lower than the 5 in force but higher than the embedded 2, which is the bar that
    // counts, so it takes over.
    expect(m.enregistrer(signPack({ version: 4, prompts: { 'conform.sys': 'v4' } }, keys.privateKey))).toEqual({ ok: true, motif: 'paquet v4', version: 4 });
    expect(m.P('conform.sys')).toBe('v4');
  });

  it('cannot be changed through the values it returned', async () => {
    const m = await fresh();
    m.enregistrer(pack({ params: { 'cps.zones': [[2, 10, 20], [null, 12, 22]] } }));
    const zones = m.PARAM<number[][]>('cps.zones', []);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError. The write
    // goes to an inner array, so freezing only the outer list would not be enough.
    expect(() => { zones[0]![1] = 99; }).toThrow();
    expect(() => { (m.CATALOGUE.prompts as Record<string, string>)['conform.sys'] = 'x'; }).toThrow();
  });
});

describe('cached pack', () => {
  it('is written whole and put back in force at the next start', async () => {
    const m = await fresh();
    const token = pack({ prompts: { 'conform.sys': 'Du cache.' }, publie: '2026-05-06T07:08:09.000Z' });
    m.enregistrer(token);
    const stored = JSON.parse(readFileSync(packFile, 'utf8'));
    expect(stored.jeton).toBe(token);
    expect(stored.recu).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The file must be exactly the two-space JSON of its content, with no trailing newline, and
    // the folder must hold nothing else, such as a leftover temporary file.
    expect(readFileSync(packFile, 'utf8')).toBe(JSON.stringify(stored, null, 2));
    expect(readdirSync(join(dataDir, 'data'))).toEqual(['prompts-pack.json']);

    const again = await fresh();
    expect(again.P('conform.sys')).toBe('Du cache.');
    expect(again.etat().source).toBe('paquet v3 du 2026-05-06');
  });

  // Content that does not parse counts as no cache, whereas content that parses but has no usable
  // token is reported as a bad signature. JSON null belongs to the second group, so reading the
  // token must survive a null record.
  it.each<[string, string | null, string]>([
    ['not JSON', '{jeton', 'embarqué (aucun paquet en cache)'],
    ['without token', '{"recu":"2026-01-01T00:00:00.000Z"}', 'embarqué (signature invalide)'],
    ['a token that is not a text', '{"jeton":42}', 'embarqué (signature invalide)'],
    ['JSON null', 'null', 'embarqué (signature invalide)'],
    ['an outdated pack', 'OLD', "embarqué (version 2 pas plus récente que l'embarquée (2))"],
  ])('%s leaves the embedded catalogue in force', async (_label, content, source) => {
    mkdirSync(join(dataDir, 'data'), { recursive: true });
    // OLD is a marker in the table; the content is built here because it needs a signed token.
    // Version 2 equals the embedded version, and equal is not newer.
    const text = content === 'OLD' ? JSON.stringify({ jeton: signPack({ version: 2, prompts: { 'conform.sys': 'vieux' } }, keys.privateKey) }) : content!;
    writeFileSync(packFile, text);
    const m = await fresh();
    expect(m.etat()).toMatchObject({ versionActive: 2, source, remplacees: 0 });
    expect(m.P('conform.sys')).toBe(m.CATALOGUE.prompts['conform.sys']);
  });

  it('a pack whose cache cannot be written still serves this run', async () => {
    const m = await fresh();
    // The data folder is a file: nothing can be created in it.
    writeFileSync(join(dataDir, 'data'), '');
    // A failed write must not undo the pack: the verdict stays ok, the motif carries the write
    // error, and etat shows that same motif as its source.
    const verdict = m.enregistrer(pack({ prompts: { 'conform.sys': 'Sans cache.' } }));
    expect(verdict.ok).toBe(true);
    expect(verdict.motif).toMatch(/^paquet v3 \(non mis en cache : .+\)$/);
    expect(m.P('conform.sys')).toBe('Sans cache.');
    expect(m.etat().source).toBe(verdict.motif);
  });
});

describe('published settings', () => {
  const params = async (p: Record<string, unknown>) => {
    const m = await fresh();
    // The pack is accepted even when a setting in it is unusable; settings are judged one by one,
    // without rejecting the whole pack.
    expect(m.enregistrer(pack({ params: p })).ok).toBe(true);
    return m;
  };

  it('without a pack gives the embedded value, else the fallback', async () => {
    const m = await fresh();
    expect(m.PARAM('cps.max', 99)).toBe(17);
    expect(m.PARAM('inconnu', 'défaut')).toBe('défaut');
  });

  it('takes a valid published value', async () => {
    const m = await params({ 'cps.max': 20, 'cps.zones': [[2, 10, 20], [null, 12, 22]] });
    expect(m.PARAM('cps.max', 17)).toBe(20);
    expect(m.PARAM('cps.zones', [])).toEqual([[2, 10, 20], [null, 12, 22]]);
  });

  it.each<[string, unknown]>([
    ['70', 70], ['4.9', 4.9], ['a text of digits', '20'], ['null', null],
  ])('refuses cps.max %s and complains once', async (_l, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = await params({ 'cps.max': value });
    // Five reads of the refused setting must give the embedded value each time but leave a single
    // warning.
    for (let i = 0; i < 5; i++) expect(m.PARAM('cps.max', 17)).toBe(17);
    expect(warn.mock.calls).toEqual([['[consignes] réglage « cps.max » refusé (attendu : nombre entre 5 et 60) — valeur embarquée conservée.']]);
  });

  it.each([5, 60])('accepts cps.max at the bound %s', async (value) => {
    const m = await params({ 'cps.max': value });
    expect(m.PARAM('cps.max', 17)).toBe(value);
  });

  // Twenty rising thresholds plus the closing null entry make 21 entries, each valid alone, so
  // only their number can cause the refusal. The next constant stops at 19 thresholds and gives
  // the accepted maximum of 20.
  const twentyOne = [...Array.from({ length: 20 }, (_, i) => [i + 1, 10, 20]), [null, 10, 20]];
  const twenty = [...Array.from({ length: 19 }, (_, i) => [i + 1, 10, 20]), [null, 10, 20]];
  it.each<[string, unknown]>([
    ['thresholds not increasing', [[2, 10, 20], [2, 10, 20], [null, 10, 20]]],
    ['a first threshold of 0', [[0, 10, 20], [null, 10, 20]]],
    ['a threshold over 600', [[601, 10, 20], [null, 10, 20]]],
    ['last threshold not null', [[2, 10, 20], [5, 10, 20]]],
    ['null before the last', [[null, 10, 20], [null, 10, 20]]],
    ['21 entries', twentyOne],
    ['no entry', []],
    ['lowest above highest', [[2, 30, 20], [null, 10, 20]]],
    ['lowest of 0', [[null, 0, 20]]],
    ['highest over 200', [[null, 10, 201]]],
    ['an entry of 2 elements', [[2, 10], [null, 10, 20]]],
    ['a speed as text', [[null, '10', 20]]],
    ['not an array', { 0: [null, 10, 20] }],
  ])('refuses cps.zones with %s as a whole', async (_l, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = await params({ 'cps.zones': value });
    // toBe compares identity: the caller gets the embedded list itself, so no valid entry of the
    // refused list has been kept.
    expect(m.PARAM('cps.zones', [])).toBe(m.CATALOGUE.params['cps.zones']);
    m.PARAM('cps.zones', []);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[consignes] réglage « cps.zones » refusé (attendu : tableau de [durée_max|null, cps_bas, cps_haut], seuils croissants, 0 < bas ≤ haut ≤ 200) — valeur embarquée conservée.');
  });

  it.each<[string, unknown]>([
    ['one open entry', [[null, 1, 200]]],
    ['20 entries', twenty],
    ['equal speeds', [[600, 15, 15], [null, 15, 15]]],
  ])('accepts cps.zones with %s', async (_l, value) => {
    const m = await params({ 'cps.zones': value });
    expect(m.PARAM('cps.zones', [])).toEqual(value);
  });

  it('never takes a setting outside the publishable list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = await params({ 'ffmpeg.chemin': '/bin/sh', 'cps.max': 20 });
    // The name is not publishable, so the signed value is ignored and the caller's own default is
    // returned. The other setting of the same pack still applies, and two reads give one warning.
    expect(m.PARAM('ffmpeg.chemin', 'ffmpeg')).toBe('ffmpeg');
    expect(m.PARAM('ffmpeg.chemin', 'ffmpeg')).toBe('ffmpeg');
    expect(m.PARAM('cps.max', 17)).toBe(20);
    expect(warn.mock.calls).toEqual([['[consignes] réglage « ffmpeg.chemin » non publiable : ignoré.']]);
  });
});
