import type { Request, Response, NextFunction, RequestHandler } from 'express';

export const MSG_ORIGINE = 'Origine non autorisée.';
export const MSG_TROP = 'Trop de requêtes en peu de temps — réessaie dans quelques secondes.';

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\]|::1)(:\d+)?$/i;

export function isLocalHost(host: string | undefined): boolean {
  return !!host && LOCAL_HOST.test(host);
}

function urlPort(u: URL): number {
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

/** An Origin or Referer naming a local page of this very server (its own port). */
export function isOwnLocalUrl(text: string, ownPort: number): boolean {
  let u: URL;
  try { u = new URL(text); } catch { return false; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (!isLocalHost(u.host)) return false;
  return urlPort(u) === ownPort;
}

/**
 * Desktop guard: only local pages of this server may call it. The port check keeps another
 * program's page on another local port out, like a foreign site.
 */
export function desktopGuard(ownPort: () => number): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (!isLocalHost(req.headers.host)) {
      res.status(403).type('text/plain').send(MSG_ORIGINE);
      return;
    }
    const origin = req.headers.origin;
    const referer = req.headers.referer;
    if ((origin !== undefined && !isOwnLocalUrl(origin, ownPort()))
      || (referer !== undefined && !isOwnLocalUrl(referer, ownPort()))) {
      res.status(403).json({ ok: false, error: MSG_ORIGINE });
      return;
    }
    res.vary('Origin');
    next();
  };
}

export function allowedOrigins(setting: string | undefined): string[] {
  return String(setting ?? '*').trim().split(',').map((s) => s.trim()).filter(Boolean);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Shared machine: browsers resend cached Basic credentials with cross-site form posts, so a
 * state-changing request from another site is refused unless that site is listed explicitly.
 */
export function crossSiteWriteGuard(allowed: () => string[]): RequestHandler {
  return (req, res, next) => {
    if (SAFE_METHODS.has(req.method)) return next();
    const src = req.headers.origin ?? req.headers.referer;
    if (src === undefined) return next();
    let host = '';
    let origin = '';
    try { const u = new URL(src); host = u.host.toLowerCase(); origin = u.origin; } catch { /* "null" and garbage are foreign */ }
    const own = [req.headers.host, req.headers['x-forwarded-host']]
      .flatMap((h) => (Array.isArray(h) ? h : h ? String(h).split(',') : []))
      .map((h) => h.trim().toLowerCase());
    if (host && own.includes(host)) return next();
    const list = allowed().filter((o) => o !== '*');
    if (origin && list.includes(origin)) return next();
    res.status(403).json({ ok: false, error: MSG_ORIGINE });
  };
}

const COSTLY_EXCLUDE = ['status', '/list', 'peaks', 'export', 'dicts'];
const COSTLY_INCLUDE = ['/reformulate', '/correct', '/series/', '/phon/contextual', '/phon/synonyms', '/phon/targets',
  '/conform', '/transcribe', '/claude/chat', '/translate', '/bible-extract', '/retake/', '/tts', '/clone', '/bunny-upload', '/emotag'];

// Express routes ignore letter case, so /api/studio/Correct reaches the same handler and must count.
export function isCostlyRoute(method: string, fullPath: string): boolean {
  if (method !== 'POST') return false;
  const p = fullPath.split('?')[0].toLowerCase();
  if (COSTLY_EXCLUDE.some((f) => p.includes(f))) return false;
  return COSTLY_INCLUDE.some((f) => p.includes(f));
}
