// Language-model providers tried in turn until one answers. Keys, models, addresses and the
// order are read from the environment at every call, so keys saved at run time apply at once.

export interface AiMessage {
  role: string;
  content: string;
}

export interface AiRequest {
  system?: string;
  messages: AiMessage[];
  max_tokens?: number;
  timeout?: number;
}

export interface AiResult {
  text: string;
  provider: string;
}

/** A request as a provider's call receives it: every field filled in, model included. */
export interface AiCall {
  system: string;
  messages: AiMessage[];
  max_tokens: number;
  timeout: number;
  model: string;
}

export interface AiProvider {
  name: string;
  key(): string;
  model(): string;
  call(req: AiCall): Promise<string>;
}

export const DEEPSEEK_URL_DEFAUT = 'https://api.deepseek.com/chat/completions';
export const KIMI_URL_DEFAUT = 'https://api.moonshot.ai/v1/chat/completions';
export const ANTHROPIC_BASE_DEFAUT = 'https://api.anthropic.com';
export const OPENROUTER_BASE_DEFAUT = 'https://openrouter.ai';
export const GEMINI_BASE_DEFAUT = 'https://generativelanguage.googleapis.com';
export const QUILO_SITE = 'https://quilo.studio';

const MAX_TOKENS_DEFAUT = 1000;
const TIMEOUT_DEFAUT = 90_000;
const RAISON_MAX = 200;

export const MSG_AUCUN = 'Aucun fournisseur IA disponible — ';
export const MSG_AUCUNE_CLE =
  'aucune clé configurée (DEEPSEEK_API_KEY / KIMI_API_KEY / ANTHROPIC_API_KEY / OPENROUTER_API_KEY / GEMINI_API_KEY).';
export const MSG_VIDE = 'réponse vide';
export const MSG_REQUETE = 'Requête IA invalide : la conversation (messages) est absente.';
const MSG_NON_JSON = 'réponse illisible (pas du JSON)';
const msgDelai = (ms: number) => `délai dépassé (${Math.round(ms / 100) / 10} s)`;
const msgReseau = (detail: string) => `échec réseau (${detail})`;
const msgRaisonnement = (model: string, n: number) =>
  'reponse vide : le modele ' + model + ' a depense ses ' + n +
  ' jetons en raisonnement avant d ecrire. Laissez le champ Modele VIDE (l alias par defaut repond sans raisonnement), ou choisissez un modele sans reflexion.';

const env = (name: string): string => (process.env[name] ?? '').trim();

function base(setting: string, fallback: string): string {
  return (env(setting) || fallback).replace(/\/+$/, '');
}

// ---- keeping keys out of messages -------------------------------------------------------

// Every secret the server may hold: a service echoing one back must not put it in a log line.
const SECRET_SETTINGS = [
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY',
  'GEMINI_API_KEY', 'CUSTOM_AI_KEY', 'ELEVENLABS_API_KEY', 'DEEPDUB_API_KEY', 'AUPHONIC_API_KEY', 'BUNNY_API_KEY',
];
const MASQUE = '***';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces every known key, bearer token, key-like header value and key-like query value by a mask. */
export function redactKeys(text: string): string {
  let out = text;
  const secrets = [...new Set(SECRET_SETTINGS.map(env).filter(Boolean))].sort((a, b) => b.length - a.length);
  for (const s of secrets) {
    // A very short value would mask ordinary words; such a value is masked only as a whole token.
    const re = s.length >= 8
      ? new RegExp(escapeRe(s), 'g')
      : new RegExp(`(?<![A-Za-z0-9_-])${escapeRe(s)}(?![A-Za-z0-9_-])`, 'g');
    out = out.replace(re, MASQUE);
  }
  out = out.replace(/\b(Bearer\s+)[^\s"',;}\]]+/gi, `$1${MASQUE}`);
  out = out.replace(
    /((?:x-goog-api-key|x-api-key|xi-api-key|api[-_]?key|access[-_]?key)["']?\s*[:=]\s*["']?)(?!\*\*\*)[^\s"',;&}\]]+/gi,
    `$1${MASQUE}`,
  );
  out = out.replace(
    /([?&](?:key|api[-_]?key|apikey|token|access[-_]?token|auth|sig|signature)=)[^&\s"'#]+/gi,
    `$1${MASQUE}`,
  );
  return out;
}

// ---- HTTP -------------------------------------------------------------------------------

export class AiHttpError extends Error {
  constructor(readonly status: number, readonly body: string) {
    super('HTTP ' + status);
  }
}

function failureOf(e: unknown, timeout: number): Error {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new Error(msgDelai(timeout));
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  if (cause) return new Error(msgReseau(cause.code || cause.message || String(cause)));
  return e instanceof Error ? e : new Error(String(e));
}

async function postJson(url: string, headers: Record<string, string>, body: unknown, timeout: number): Promise<unknown> {
  let text: string;
  let res: Response;
  try {
    // No redirects: a provider's key must go to the address configured and nowhere else.
    res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeout),
    });
    text = await res.text();
  } catch (e) {
    throw failureOf(e, timeout);
  }
  if (!res.ok) throw new AiHttpError(res.status, text);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(MSG_NON_JSON);
  }
}

function pick(v: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = v;
  for (const k of path) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string | number, unknown>)[k];
  }
  return cur;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- the three request forms -------------------------------------------------------------

export async function openaiCompat(
  url: string, key: string, extraHeaders: Record<string, string>, req: AiCall,
): Promise<string> {
  const messages = req.system !== '' ? [{ role: 'system', content: req.system }, ...req.messages] : req.messages;
  const data = await postJson(
    url,
    { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json', ...extraHeaders },
    { model: req.model, max_tokens: req.max_tokens, messages },
    req.timeout,
  );
  const text = textOf(pick(data, 'choices', 0, 'message', 'content'));
  if (!text.trim()) {
    // A reasoning model may spend the whole budget thinking; say so rather than "empty".
    const spent = Number(pick(data, 'usage', 'completion_tokens_details', 'reasoning_tokens'));
    if (spent > 0) throw new Error(msgRaisonnement(req.model, spent));
  }
  return text;
}

export function anthropicUrl(): string {
  return base('ANTHROPIC_BASE_URL', ANTHROPIC_BASE_DEFAUT) + '/v1/messages';
}

export function anthropicHeaders(key: string): Record<string, string> {
  return { 'x-api-key': key, 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' };
}

async function anthropicMessages(key: string, req: AiCall): Promise<string> {
  const data = await postJson(
    anthropicUrl(),
    anthropicHeaders(key),
    { model: req.model, max_tokens: req.max_tokens, system: req.system, messages: req.messages },
    req.timeout,
  );
  return textOf(pick(data, 'content', 0, 'text'));
}

export function geminiUrl(model: string): string {
  return base('GEMINI_BASE_URL', GEMINI_BASE_DEFAUT) + '/v1beta/models/' + encodeURIComponent(model) + ':generateContent';
}

async function geminiGenerate(key: string, req: AiCall): Promise<string> {
  const body: Record<string, unknown> = {
    contents: req.messages.map((m) => ({
      role: m.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: m.content }],
    })),
    generationConfig: { maxOutputTokens: req.max_tokens },
  };
  if (req.system !== '') body.systemInstruction = { parts: [{ text: req.system }] };
  // The key travels in a header: an address with the key in its query ends up in logs.
  const data = await postJson(
    geminiUrl(req.model),
    { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
    body,
    req.timeout,
  );
  const parts = pick(data, 'candidates', 0, 'content', 'parts');
  return Array.isArray(parts) ? parts.map((p) => textOf(pick(p, 'text'))).join('') : '';
}

// ---- providers -----------------------------------------------------------------------------

function provider(
  name: string, key: () => string, modelSetting: string, modelDefault: string,
  call: (key: string, req: AiCall) => Promise<string>,
): AiProvider {
  const p: AiProvider = {
    name,
    key,
    model: () => env(modelSetting) || modelDefault,
    call: (req) => call(p.key(), req),
  };
  return p;
}

export const AI_PROVIDERS: readonly AiProvider[] = Object.freeze([
  provider('deepseek', () => env('DEEPSEEK_API_KEY'), 'DEEPSEEK_MODEL', 'deepseek-chat',
    (key, req) => openaiCompat(env('DEEPSEEK_BASE_URL') || DEEPSEEK_URL_DEFAUT, key, {}, req)),
  provider('kimi', () => env('KIMI_API_KEY') || env('MOONSHOT_API_KEY'), 'KIMI_MODEL', 'kimi-k2-0711-preview',
    (key, req) => openaiCompat(env('KIMI_BASE_URL') || KIMI_URL_DEFAUT, key, {}, req)),
  provider('claude', () => env('ANTHROPIC_API_KEY'), 'CLAUDE_MODEL', 'claude-sonnet-4-6', anthropicMessages),
  provider('openrouter', () => env('OPENROUTER_API_KEY'), 'OPENROUTER_MODEL', 'openai/gpt-4o',
    (key, req) => openaiCompat(
      base('OPENROUTER_BASE_URL', OPENROUTER_BASE_DEFAUT) + '/api/v1/chat/completions',
      key, { 'HTTP-Referer': QUILO_SITE, 'X-Title': 'Quilo' }, req,
    )),
  provider('gemini', () => env('GEMINI_API_KEY'), 'GEMINI_MODEL', 'gemini-2.0-flash', geminiGenerate),
]);

/** Name of the user's own provider: lowercase letters, digits, `_` and `-` only; "libre" when nothing is left. */
export function nomDuLibre(raw: string | undefined = process.env.CUSTOM_AI_NAME): string {
  const name = (raw ?? '').toLowerCase().replace(/[^a-z0-9_-]/g, '');
  return name || 'libre';
}

/** The user's own OpenAI-compatible provider; in effect only while `libreConfigured()`. */
export const FOURNISSEUR_LIBRE: AiProvider = Object.freeze({
  get name() {
    return nomDuLibre();
  },
  key: () => env('CUSTOM_AI_KEY'),
  model: () => env('CUSTOM_AI_MODEL'),
  call: (req: AiCall) => openaiCompat(env('CUSTOM_AI_URL'), env('CUSTOM_AI_KEY'), {}, req),
});

export function libreConfigured(): boolean {
  return env('CUSTOM_AI_KEY') !== '' && env('CUSTOM_AI_URL') !== '';
}

/** Every provider in effect, in trial order (keyed or not). */
export function orderedProviders(): AiProvider[] {
  const all = libreConfigured() ? [...AI_PROVIDERS, FOURNISSEUR_LIBRE] : [...AI_PROVIDERS];
  const wanted = env('AI_ORDER').split(/[\s,]+/).map((n) => n.trim().toLowerCase()).filter(Boolean);
  if (!wanted.length) return all;
  const taken: AiProvider[] = [];
  for (const name of wanted) {
    for (const p of all) if (p.name === name && !taken.includes(p)) taken.push(p);
  }
  return [...taken, ...all.filter((p) => !taken.includes(p))];
}

/** Names of the providers that have a key, in trial order; empty when none. */
export function aiStatus(): string[] {
  return orderedProviders().filter((p) => p.key()).map((p) => p.name);
}

/** The outside service's error body as JSON text when the failure carries one, else its message. */
export function aiFailureText(e: unknown): string {
  const body = (e as { body?: unknown } | null)?.body;
  if (body !== undefined && body !== null && body !== '') {
    if (typeof body !== 'string') return JSON.stringify(body);
    try { return JSON.stringify(JSON.parse(body)); } catch { return body; }
  }
  return e instanceof Error ? e.message : String(e);
}

/** The providers as the start line shows them. */
export function aiStartLabel(): string {
  const names = aiStatus();
  return names.length ? names.join(' → ') : '❌ aucune clé';
}

// ---- the cascade -------------------------------------------------------------------------

function reasonOf(e: unknown): string {
  if (e instanceof AiHttpError && e.body.trim() !== '') {
    let body: string;
    try {
      body = JSON.stringify(JSON.parse(e.body));
    } catch {
      body = e.body.trim();
    }
    // Mask before cutting, so that a key cut in half cannot survive as a prefix.
    return redactKeys(body).slice(0, RAISON_MAX);
  }
  return redactKeys(e instanceof Error ? e.message : String(e));
}

const positive = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;

export async function callAI(request: AiRequest): Promise<AiResult> {
  if (!request || !Array.isArray(request.messages)) throw new Error(MSG_REQUETE);
  const common: Omit<AiCall, 'model'> = {
    system: typeof request.system === 'string' ? request.system : '',
    messages: request.messages,
    max_tokens: positive(request.max_tokens, MAX_TOKENS_DEFAUT),
    timeout: positive(request.timeout, TIMEOUT_DEFAUT),
  };
  const notes: string[] = [];
  for (const p of orderedProviders()) {
    if (!p.key()) continue;
    let reason: string;
    try {
      const text = (await p.call({ ...common, model: p.model() })).trim();
      if (text) return { text, provider: p.name };
      reason = MSG_VIDE;
    } catch (e) {
      reason = reasonOf(e);
    }
    console.warn('[ai] ' + p.name + ' a échoué: ' + reason);
    notes.push(p.name + ': ' + reason);
  }
  throw new Error(MSG_AUCUN + (notes.length ? notes.join(' | ') : MSG_AUCUNE_CLE));
}
