// @vitest-environment happy-dom
// The key settings screen against a stand-in of the settings routes: which address
// answers, what is drawn from a status, and the change set a save sends.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { openKeys, saveKeys, keysClear, keysChanges, keysRender, wireKeys, type KeyStatus } from '../../web/studio/keys/keys-screen.js';

type Body = Record<string, unknown>;

// What each address answers; a status is served with 200, a number is a bare status.
let answers: Record<string, KeyStatus | number | string>;
/**
 * A POST is recorded before postReply is consulted, so a save that ends in a network failure still
 * leaves an entry. Tests read posts[0] for the address and body sent, and expect an empty list
 * where nothing may be saved.
 */
let posts: Array<{ url: string; body: Body }>;
/**
 * A string body is served as it stands and anything else is turned into JSON, so the string 'null'
 * arrives as valid JSON holding no object, while a page of HTML arrives as text that cannot be
 * parsed. 'network' makes fetch itself reject.
 */
let postReply: { status: number; body: unknown } | 'network';
let gets: string[];

/**
 * The spread is shallow: an override of set, models or custom replaces the whole object, so a test
 * has to give its complete contents. Otherwise the remaining entries would be undefined rather
 * than false or ''.
 */
function status(over: Partial<KeyStatus> = {}): KeyStatus {
  return {
    localMode: true, providers: [], projectsDir: '',
    set: { deepseek: false, kimi: false, anthropic: false, openrouter: false, gemini: false, elevenlabs: false },
    models: { claude: '', deepseek: '', kimi: '', openrouter: '', gemini: '' }, order: '',
    custom: { name: '', url: '', model: '', key: false },
    ...over,
  };
}

function stub(): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    if (init.method === 'POST') {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      if (postReply === 'network') throw new TypeError('Failed to fetch');
      return new Response(typeof postReply.body === 'string' ? postReply.body : JSON.stringify(postReply.body), { status: postReply.status });
    }
    gets.push(url);
    const a = answers[url];
    if (a === undefined) return new Response('introuvable', { status: 404 });
    if (typeof a === 'number') return new Response(JSON.stringify({ ok: false, error: 'Réservé à l’administrateur.' }), { status: a });
    if (typeof a === 'string') return new Response(a, { status: 200 });
    return new Response(JSON.stringify(a), { status: 200 });
  }));
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const inp = (id: string) => $<HTMLInputElement>(id);
const text = (id: string) => $(id).textContent;
const toastText = () => text('tst');
/**
 * A click returns no promise to await. Each zero-delay timer lets the pending promise callbacks
 * run first, so five turns give the fetch and the redraw behind the click time to finish.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };

beforeEach(() => {
  document.body.innerHTML = '<div id="modals"></div><div id="tst"></div>';
  answers = { '/api/local/keys': status() };
  posts = [];
  gets = [];
  postReply = { status: 200, body: { ok: true, status: status() } };
  stub();
  wireKeys();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('takes the first address that answers a status, and the mode from it', async () => {
    answers = { '/api/local/keys': 403, '/api/admin/keys': status({ localMode: false }) };
    await openKeys();
    expect(gets).toEqual(['/api/local/keys', '/api/admin/keys']);
    expect($('keys-modal').hidden).toBe(false);
    await saveKeys();
    expect(posts[0].url).toBe('/api/admin/keys');
    // The default save reply carries localMode true, yet the wording is the one for the server:
    // the status read at opening, with localMode false, decides the message.
    expect(text('k-msg')).toBe('✅ Enregistré sur le serveur — actif pour tous les comptes');
    expect(toastText()).toBe('Clés enregistrées');
  });

  // A status code of 200 is not enough to accept an address. The second and third rows answer 200,
  // yet one does not parse and the other parses without set, so the search goes on in all three
  // cases.
  it.each([
    ['a refusal', 403],
    ['a reply that is not JSON', '<html>'],
    ['JSON without set', JSON.stringify({ ok: false })],
  ])('passes on to the second address after %s', async (_label, first) => {
    answers = { '/api/local/keys': first, '/api/admin/keys': status() };
    await openKeys();
    expect(gets).toEqual(['/api/local/keys', '/api/admin/keys']);
    expect($('keys-modal').hidden).toBe(false);
  });

  it('stays closed with a notice when neither address answers', async () => {
    answers = { '/api/local/keys': 403, '/api/admin/keys': 403 };
    await openKeys();
    expect($('keys-modal').hidden).toBe(true);
    expect(toastText()).toBe('Réglages des clés indisponibles — réservés à l’administrateur.');
  });

  it('is left by Fermer or Escape, never by a click beside the box', async () => {
    await openKeys();
    $('keys-modal').click();
    expect($('keys-modal').hidden).toBe(false);
    $('k-close').click();
    expect($('keys-modal').hidden).toBe(true);
    await openKeys();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('keys-modal').hidden).toBe(true);
    expect(posts).toEqual([]);
  });
});

describe('drawing a status', () => {
  it('shows each row saved or not, with its placeholder and its removal button', async () => {
    answers['/api/local/keys'] = status({
      set: { elevenlabs: true, deepseek: false, kimi: false, anthropic: true, openrouter: false, gemini: false },
      models: { claude: 'claude-opus-4', deepseek: '', kimi: '', openrouter: '', gemini: '' },
      providers: ['claude'],
    });
    await openKeys();
    expect([text('kchip-elevenlabs'), text('kchip-deepseek'), text('kchip-anthropic')]).toEqual(['✓ configurée', 'non configurée', '✓ configurée']);
    expect(inp('k-elevenlabs').placeholder).toBe('clé enregistrée — collez-en une nouvelle pour la remplacer');
    expect(inp('k-deepseek').placeholder).toBe('collez votre clé ici…');
    expect(inp('k-anthropic').type).toBe('password');
    expect([$('kclr-elevenlabs').hidden, $('kclr-deepseek').hidden]).toEqual([false, true]);
    expect(inp('km-anthropic').value).toBe('claude-opus-4');
    expect(inp('km-deepseek').placeholder).toBe('deepseek-chat  (alias : v4-flash, sans raisonnement)');
    expect(document.querySelector('#krow-anthropic .k-link')!.getAttribute('rel')).toContain('noopener');
  });

  // keysRender is called without openKeys, so the drawing depends on the status passed in and not
  // on a request. The order of providers is kept, as the first is the one in use.
  it.each([
    [['deepseek', 'claude'], 'Services IA actifs : deepseek → claude (le premier est utilisé, les suivants servent de secours)'],
    [[], "Services IA actifs : aucun — l'adaptation et les tags IA seront indisponibles"],
  ])('status line for providers %j', (providers, line) => {
    keysRender(status({ providers }));
    expect(text('k-status')).toBe(line);
  });

  // Address and key are both needed: the first row lacks the key and the fourth the address.
  // Neither name nor model counts, so the third row is configured without them and a general label
  // replaces the empty name.
  it.each([
    [{ name: 'qwen', url: 'https://x.test/v1/chat/completions', model: 'm', key: false }, 'non configuré'],
    [{ name: 'qwen', url: 'https://x.test/v1/chat/completions', model: 'm', key: true }, '✓ qwen configuré'],
    [{ name: '', url: 'https://x.test/v1/chat/completions', model: '', key: true }, '✓ fournisseur libre configuré'],
    [{ name: 'qwen', url: '', model: '', key: true }, 'non configuré'],
  ])('free provider %j reads %j', (custom, line) => {
    keysRender(status({ custom }));
    expect(text('k-cstate')).toBe(line);
    // A status tells whether a key exists, as a boolean, so there is nothing to show in the field
    // even when one is saved.
    expect(inp('k-ckey').value).toBe('');
  });

  it('puts names from the server in as text', () => {
    keysRender(status({ providers: ['<img src=x onerror=alert(1)>'], custom: { name: '<b>x</b>', url: 'https://x.test', model: '', key: true } }));
    // Had the name been parsed as markup, an img element would exist here and its text would be
    // missing from the line below.
    expect(document.querySelector('#k-status img')).toBeNull();
    expect(text('k-status')).toContain('<img src=x onerror=alert(1)>');
    expect(text('k-cstate')).toBe('✓ <b>x</b> configuré');
    expect(inp('k-cname').value).toBe('<b>x</b>');
  });
});

describe('the change set', () => {
  it('keeps saved keys and models when nothing is touched', async () => {
    answers['/api/local/keys'] = status({ models: { claude: 'claude-opus-4', deepseek: '', kimi: '', openrouter: '', gemini: '' }, order: 'claude,deepseek' });
    await openKeys();
    // toEqual covers the whole object, so no key field may appear: key fields start empty, and
    // empty there means unchanged. Model fields start with the saved value, so empty there means
    // no model and travels with its _clear_ flag.
    expect(keysChanges()).toEqual({
      claudeModel: 'claude-opus-4', aiOrder: 'claude,deepseek',
      deepseekModel: '', _clear_deepseekModel: true, kimiModel: '', _clear_kimiModel: true,
      openrouterModel: '', _clear_openrouterModel: true, geminiModel: '', _clear_geminiModel: true,
    });
  });

  it('sends typed keys trimmed, an emptied model with its flag, and the free provider only where filled', async () => {
    answers['/api/local/keys'] = status({ models: { claude: 'claude-opus-4', deepseek: '', kimi: '', openrouter: '', gemini: '' } });
    await openKeys();
    inp('k-elevenlabs').value = '  sk-eleven  ';
    // Spaces alone count as empty after trimming, so the saved claude-opus-4 is cleared rather
    // than replaced by blanks.
    inp('km-anthropic').value = '  ';
    inp('k-cname').value = ' qwen ';
    inp('k-curl').value = '';
    const body = keysChanges();
    expect(body).toMatchObject({ elevenlabs: 'sk-eleven', claudeModel: '', _clear_claudeModel: true, customName: 'qwen' });
    expect(Object.keys(body).filter((k) => ['deepseek', 'kimi', 'anthropic', 'customUrl', 'customKey', 'customModel'].includes(k))).toEqual([]);
  });
});

describe('marking a key for removal', () => {
  it('shows the mark after a fresh read, keeps what was typed, and removes only on save', async () => {
    answers['/api/local/keys'] = status({ set: { elevenlabs: false, deepseek: false, kimi: false, anthropic: false, openrouter: true, gemini: false } });
    await openKeys();
    inp('k-elevenlabs').value = 'tapée';
    inp('k-order').value = 'openrouter';
    // Marking the row wipes this text, while the typing in the other fields survives the redraw
    // that follows the fresh read.
    inp('k-openrouter').value = 'ne-part-pas';
    $('kclr-openrouter').click();
    await flush();
    expect(toastText()).toBe('Clé marquée pour suppression — cliquez Enregistrer');
    expect(text('kchip-openrouter')).toBe('à supprimer');
    expect([inp('k-elevenlabs').value, inp('k-order').value, inp('k-openrouter').value]).toEqual(['tapée', 'openrouter', '']);
    expect(posts).toEqual([]);

    // Closing and opening again drops the mark.
    $('k-close').click();
    await openKeys();
    expect(text('kchip-openrouter')).toBe('✓ configurée');
    expect(keysChanges()).not.toHaveProperty('_clear_openrouter');

    await keysClear('openrouter');
    postReply = { status: 200, body: { ok: true, status: status() } };
    await saveKeys();
    expect(posts[0].body).toMatchObject({ openrouter: '', _clear_openrouter: true });
    // The GET answer still lists openrouter as saved, so this text shows that the redraw uses the
    // status in the save reply.
    expect(text('kchip-openrouter')).toBe('non configurée');
    expect(text('k-msg')).toBe('✅ Enregistré sur cet ordinateur');
    expect(keysChanges()).not.toHaveProperty('_clear_openrouter');
  });

  it('keeps its last drawing when the fresh read fails', async () => {
    answers['/api/local/keys'] = status({ set: { elevenlabs: true, deepseek: false, kimi: false, anthropic: false, openrouter: false, gemini: false } });
    await openKeys();
    answers['/api/local/keys'] = 500;
    await keysClear('elevenlabs');
    expect(text('kchip-elevenlabs')).toBe('✓ configurée');
    // The mark is recorded even though the read failed; just the drawing lags behind, and the next
    // save would still send the removal.
    expect(keysChanges()).toMatchObject({ elevenlabs: '', _clear_elevenlabs: true });
  });
});

describe('a failed save', () => {
  it.each([
    ['a refused address', { status: 400, body: { ok: false, error: 'Adresse du fournisseur refusée — Cible réseau interne/privée interdite.' } },
      '❌ Adresse du fournisseur refusée — Cible réseau interne/privée interdite.'],
    ['a refusal without a reason', { status: 500, body: { ok: false } }, '❌ échec'],
    ['an empty reply', { status: 200, body: 'null' }, '❌ échec'],
  ] as const)('after %s shows the reason and keeps fields and marks', async (_l, reply, line) => {
    answers['/api/local/keys'] = status({ set: { elevenlabs: true, deepseek: false, kimi: false, anthropic: false, openrouter: false, gemini: false } });
    await openKeys();
    await keysClear('elevenlabs');
    inp('k-curl').value = 'http://127.0.0.1:9/v1';
    postReply = reply;
    await saveKeys();
    expect(text('k-msg')).toBe(line);
    expect(inp('k-curl').value).toBe('http://127.0.0.1:9/v1');
    // Marks and typed text are kept here, so pressing save again sends the same removal and the
    // same address.
    expect(keysChanges()).toMatchObject({ _clear_elevenlabs: true, customUrl: 'http://127.0.0.1:9/v1' });
    // A button left disabled after the failure would make that second attempt impossible.
    expect($<HTMLButtonElement>('k-save').disabled).toBe(false);
  });

  it('after a network failure or a reply that is not JSON shows that failure', async () => {
    await openKeys();
    postReply = 'network';
    await saveKeys();
    expect(text('k-msg')).toBe('❌ Failed to fetch');
    postReply = { status: 502, body: '<html>Bad gateway</html>' };
    await saveKeys();
    // The wording of a parse error belongs to the JavaScript engine, so the test requires some
    // text after the mark and rules out the general 'échec'.
    expect(text('k-msg')).toMatch(/^❌ ./);
    expect(text('k-msg')).not.toBe('❌ échec');
  });
});
