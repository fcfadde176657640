// What a refused login says: a page navigation gets a small French page, any other request
// the reply envelope. Both tell what happened and, for a wait, exactly how long it lasts.
import type { Request, Response } from 'express';

/**
 * Sent with the 401 answer; the Basic scheme is what makes a browser open its own login box.
 */
export const REALM = 'Basic realm="Quilo Studio"';

export const MSG_REFUSE = 'Identifiant ou mot de passe incorrect.';
export const MSG_REQUIS = 'Identification requise : saisis ton identifiant et ton mot de passe.';
export const MSG_CHANGE = 'Mot de passe refusé : il a été changé depuis ta connexion. Connecte-toi de nouveau avec le nouveau mot de passe.';
export const msgTropEssais = (ms: number): string =>
  `Trop de tentatives de connexion — réessaie dans ${waitText(ms)}. Pendant cette attente, même le bon mot de passe est refusé.`;

/**
 * Only a wait carries a duration, in milliseconds. The kind also goes out as `auth` in the JSON
 * reply, so renaming one changes what callers receive.
 */
export type LoginRefusal = { kind: 'missing' } | { kind: 'wrong' } | { kind: 'changed' } | { kind: 'wait'; ms: number };

/** A wait in words: whole seconds, rounded up, then minutes and seconds. */
export function waitText(ms: number): string {
  // Rounding up avoids announcing a moment when the wait is still running, and the floor of 1
  // keeps a zero or negative rest from reading "0 s". 59 001 ms gives 60, so the text is "1 min";
  // 61 200 ms gives 62, so "1 min 2 s".
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s + ' s';
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r ? `${m} min ${r} s` : `${m} min`;
}

/** A page the browser shows as the document itself, not a call made by the page. */
export function wantsPage(req: Request): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // When the browser sends this header it decides alone: a script's fetch that accepts text/html
  // still gets JSON.
  const mode = req.get('sec-fetch-mode');
  if (mode) return mode === 'navigate';
  return /\btext\/html\b/.test(req.get('accept') ?? '');
}

function message(r: LoginRefusal): string {
  if (r.kind === 'wait') return msgTropEssais(r.ms);
  return r.kind === 'changed' ? MSG_CHANGE : r.kind === 'missing' ? MSG_REQUIS : MSG_REFUSE;
}

const PAGE_STYLE = 'body{font:16px/1.5 system-ui,sans-serif;background:#111;color:#eee;display:flex;min-height:90vh;align-items:center;justify-content:center;margin:0}'
  + 'main{max-width:34em;padding:24px 28px;border:1px solid #333;border-radius:12px;background:#1b1b1b}h1{font-size:20px;margin:0 0 10px}p{margin:8px 0}.w{font-weight:700;color:#f90}';

/**
 * Texts go into the HTML unescaped, and one line carries its own span. That holds because they are
 * constants plus a duration built from numbers; a value taken from the request would need escaping
 * first.
 */
function page(r: LoginRefusal): string {
  const lines: string[] = [];
  let title: string;
  if (r.kind === 'wait') {
    title = 'Trop de tentatives de connexion';
    lines.push('Plusieurs mots de passe faux ont été saisis pour ce compte depuis cette adresse.');
    lines.push(`Réessaie dans <span class="w">${waitText(r.ms)}</span>. Pendant cette attente, même le bon mot de passe est refusé ; chaque nouvel échec allonge l’attente.`);
    lines.push('Passé ce délai, recharge la page et saisis ton identifiant et ton mot de passe.');
  } else if (r.kind === 'changed') {
    title = 'Mot de passe changé';
    lines.push('Le mot de passe de ce compte a été changé depuis ta connexion.');
    lines.push('Recharge la page et connecte-toi avec le nouveau mot de passe ; l’administrateur peut te le donner.');
  } else if (r.kind === 'missing') {
    title = 'Identification requise';
    lines.push('Ce studio est protégé par un identifiant et un mot de passe.');
    lines.push('Recharge la page pour les saisir ; l’administrateur du studio crée les comptes.');
  } else {
    title = 'Connexion refusée';
    lines.push(MSG_REFUSE);
    lines.push('Recharge la page pour saisir de nouveau ton identifiant et ton mot de passe. En cas d’oubli, demande à l’administrateur de le changer.');
  }
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">'
    + `<title>${title} — Quilo</title><style>${PAGE_STYLE}</style></head><body><main><h1>${title}</h1>`
    + lines.map((l) => `<p>${l}</p>`).join('') + '</main></body></html>';
}

/** Answers a refused login: 429 with Retry-After for a wait, else the 401 challenge. */
export function refuseLogin(req: Request, res: Response, r: LoginRefusal): void {
  if (r.kind === 'wait') {
    // Same rounding as `waitText`, so header and text agree: 1 500 ms gives 2 and "2 s". No
    // challenge header is set here, so the browser does not ask for a password that would be
    // refused anyway.
    res.status(429).set('Retry-After', String(Math.max(1, Math.ceil(r.ms / 1000))));
  } else {
    res.status(401).set('WWW-Authenticate', REALM);
  }
  // Keeps the refusal out of caches, so the reload the page asks for reaches the server.
  res.set('Cache-Control', 'no-store');
  if (wantsPage(req)) {
    res.type('html').send(page(r));
    return;
  }
  // `auth` lets the caller tell the cases apart without reading the French text.
  res.json({ success: false, data: message(r), auth: r.kind });
}
