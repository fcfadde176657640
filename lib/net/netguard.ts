import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { lookup as dnsLookup } from 'node:dns/promises';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciInit, type Response as UndiciResponse } from 'undici';

export const MSG_URL_INVALIDE = 'URL invalide.';
export const MSG_SCHEMA = 'Schéma non autorisé (http/https uniquement).';
export const MSG_PRIVEE = 'Cible réseau interne/privée interdite.';
export const MSG_HOTE = 'Hôte introuvable.';
export const MSG_REDIRECTIONS = 'Trop de redirections.';

function ipv4Private(a: number[]): boolean {
  const [x, y, z] = a;
  return x === 0 || x === 10 || x === 127 || x >= 224
    || (x === 169 && y === 254)
    || (x === 172 && y >= 16 && y <= 31)
    || (x === 192 && y === 168)
    || (x === 100 && y >= 64 && y <= 127) // carrier-grade NAT
    || (x === 192 && y === 0 && (z === 0 || z === 2)) // protocol assignments, documentation
    || (x === 198 && (y === 18 || y === 19)); // benchmarking
}

// One part of a numeric IPv4 text as the system's own parser reads it: 0x hex, leading-zero octal, decimal.
function v4Part(p: string): number | null {
  if (/^0x[0-9a-f]*$/.test(p)) return p.length > 2 ? parseInt(p.slice(2), 16) : 0;
  if (/^0[0-7]+$/.test(p)) return parseInt(p, 8);
  if (/^(0|[1-9]\d*)$/.test(p)) return Number(p);
  return null;
}

/** The four bytes of an IPv4 text in any spelling a resolver accepts (dotted, short, hex, octal, one integer). */
function parseV4(s: string): number[] | null {
  const parts = s.split('.');
  if (parts.length > 4) return null;
  const nums = parts.map(v4Part);
  if (nums.some((n) => n === null || !Number.isSafeInteger(n))) return null;
  const n = nums as number[];
  const last = n[n.length - 1];
  if (n.slice(0, -1).some((v) => v > 255) || last >= 2 ** (8 * (5 - n.length))) return null;
  const bytes = n.slice(0, -1);
  for (let k = 4 - n.length; k >= 0; k--) bytes.push(Math.floor(last / 2 ** (8 * k)) & 255);
  return bytes;
}

// The dotted tail of an IPv6 text: four decimal numbers only.
function parseDotted(s: string): number[] | null {
  const a = s.split('.').map(Number);
  return a.length === 4 && a.every((n) => n <= 255) ? a : null;
}

const v4Of = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255];

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included), or null. */
function expandV6(s: string): number[] | null {
  let addr = s.split('%')[0];
  const tail = /(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(addr);
  if (tail) {
    const v4 = parseDotted(tail[1]);
    if (!v4) return null;
    addr = addr.slice(0, tail.index) + ((v4[0] << 8) | v4[1]).toString(16) + ':' + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = addr.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 ? (halves[1] ? halves[1].split(':') : []) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array(fill).fill('0'), ...rest];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

export function isPrivateIP(address: string): boolean {
  const ip = address.toLowerCase().replace(/^\[|\]$/g, '');
  const v4 = parseV4(ip);
  if (v4) return ipv4Private(v4);
  const g = expandV6(ip);
  if (!g) return false;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // Forms that carry an IPv4 address are judged by it: mapped (::ffff:a.b.c.d), compatible
  // (::a.b.c.d, which also covers :: and ::1), translated (::ffff:0:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d).
  if (zero(0, 5) && g[5] === 0xffff) return ipv4Private(v4Of(g[6], g[7]));
  if (zero(0, 6)) return ipv4Private(v4Of(g[6], g[7]));
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return ipv4Private(v4Of(g[6], g[7]));
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return ipv4Private(v4Of(g[6], g[7]));
  // 6to4 carries its IPv4 address in the second and third groups.
  if (g[0] === 0x2002) return ipv4Private(v4Of(g[1], g[2]));
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7
  if ((g[0] & 0xffc0) === 0xfe80) return true; // fe80::/10
  if ((g[0] & 0xffc0) === 0xfec0) return true; // fec0::/10, site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // ff00::/8, multicast
  return false;
}

export interface LookupResult { address: string; family: number }
export type Resolver = (host: string) => Promise<LookupResult[]>;

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

export interface GuardOptions {
  resolve?: Resolver;
  isBlocked?: (address: string) => boolean;
}

/** Checks an address the server is asked to fetch; returns the one address it may connect to. */
export async function checkFetchUrl(urlText: string, opts: GuardOptions = {}): Promise<{ url: URL; address: string; family: number }> {
  const blocked = opts.isBlocked ?? isPrivateIP;
  let url: URL;
  try { url = new URL(urlText); } catch { throw new Error(MSG_URL_INVALIDE); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(MSG_SCHEMA);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const fam = isIP(host);
  if (fam) {
    if (blocked(host)) throw new Error(MSG_PRIVEE);
    return { url, address: host, family: fam };
  }
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.local') || lower.endsWith('.internal')) throw new Error(MSG_PRIVEE);
  let addrs: LookupResult[];
  try { addrs = await (opts.resolve ?? systemResolver)(host); } catch { throw new Error(MSG_HOTE); }
  if (!addrs.length || addrs.some((a) => blocked(a.address))) throw new Error(MSG_PRIVEE);
  return { url, address: addrs[0].address, family: addrs[0].family || isIP(addrs[0].address) };
}

/**
 * The origin of a service's base address that may receive the service's token: HTTPS, or plain
 * http on this machine (a stand-in or a local relay); null for anything else.
 */
export function tokenOrigin(base: string): string | null {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return null;
  }
  const loopback = u.hostname === 'localhost' || /^127(\.\d{1,3}){3}$/.test(u.hostname) || u.hostname === '[::1]';
  return u.protocol === 'https:' || (u.protocol === 'http:' && loopback) ? u.origin : null;
}

/** Resolves when the server may fetch the address; rejects with the guard's French message otherwise. */
export async function assertSafeFetchUrl(urlText: string, opts: GuardOptions = {}): Promise<void> {
  await checkFetchUrl(urlText, opts);
}

/** A connection lookup that always answers the address already checked: no second resolution. */
export function pinnedLookup(address: string, family: number) {
  return (_host: string, options: { all?: boolean } | undefined, cb: (...args: any[]) => void) => {
    if (options && options.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  };
}

export interface SafeFetchOptions extends GuardOptions {
  maxRedirects?: number;
  // Extra certificate authorities to trust (a test's own); the system's stay trusted too.
  ca?: string;
}

/**
 * Fetches an outside address through the guard: the connection goes to the checked address,
 * and every redirect is checked again before it is followed.
 */
export async function safeFetch(urlText: string, init: UndiciInit = {}, opts: SafeFetchOptions = {}): Promise<UndiciResponse> {
  const max = opts.maxRedirects ?? 5;
  let current = urlText;
  let reqInit: UndiciInit = { ...init };
  for (let hop = 0; ; hop++) {
    const { url, address, family } = await checkFetchUrl(current, opts);
    const dispatcher = new Agent({
      connect: { lookup: pinnedLookup(address, family) as any, ...(opts.ca ? { ca: [...rootCertificates, opts.ca] } : {}) },
    });
    const res = await undiciFetch(url, { ...reqInit, redirect: 'manual', dispatcher });
    const loc = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && loc) {
      if (hop >= max) throw new Error(MSG_REDIRECTIONS);
      await res.body?.cancel().catch(() => {});
      current = new URL(loc, url).toString();
      const method = (reqInit.method || 'GET').toUpperCase();
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        reqInit = { ...reqInit, method: 'GET', body: undefined };
      }
      continue;
    }
    return res;
  }
}
