/*
 * Checks address screening at three depths: judging a single address, vetting a URL before
 * anything connects, and fetching across redirects from a live local server. Name resolution is
 * passed in as a function, so the tests choose which address a host name gives. The fetch tests
 * share one HTTP server on loopback and its log of method, Host header and path, where the last
 * entry shows which request arrived.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  isPrivateIP, assertSafeFetchUrl, safeFetch, pinnedLookup,
  MSG_PRIVEE, MSG_SCHEMA, MSG_URL_INVALIDE, MSG_HOTE, type Resolver,
} from '../../lib/net/netguard.js';

describe('isPrivateIP', () => {
  it.each([
    ['10.1.2.3', true], ['127.0.0.1', true], ['0.0.0.0', true], ['169.254.1.1', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.1.1', true], ['224.0.0.1', true], ['255.255.255.255', true],
    ['100.64.0.1', true], ['100.127.255.255', true], ['100.128.0.1', false], ['100.63.255.255', false],
    ['8.8.8.8', false], ['93.184.216.34', false],
    ['::1', true], ['::', true], ['0:0:0:0:0:0:0:1', true], ['fc00::1', true], ['fdff::1', true],
    ['fe80::1', true], ['fe9a::1', true], ['febf:ffff::1', true], ['fec0::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::FFFF:10.0.0.1', true], ['::ffff:c0a8:101', true],
    ['::ffff:8.8.8.8', false], ['::ffff:808:808', false], ['2001:4860:4860::8888', false], ['not an ip', false],
  ])('%s → %s', (ip, want) => { expect(isPrivateIP(ip)).toBe(want); });
});

describe('isPrivateIP on every spelling of an address', () => {
  it.each([
    // ranges set aside for protocols, documentation and benchmarks
    ['192.0.0.8', true], ['192.0.2.10', true], ['192.0.1.1', false], ['192.0.3.1', false],
    ['198.18.0.1', true], ['198.19.255.255', true], ['198.17.255.255', false], ['198.20.0.1', false],
    // one integer, hex, octal and short forms of 127.0.0.1 and 10.0.0.1
    ['2130706433', true], ['0x7f000001', true], ['0x7F.0.0.1', true], ['0177.0.0.1', true], ['127.1', true],
    ['167772161', true], ['0xa.0.0.1', true], ['012.0.0.1', true], ['134744072', false], ['0x8080808', false],
    ['256.0.0.1', false], ['1.2.3.4.5', false], ['08.0.0.1', false],
    // IPv4-mapped, -compatible and -translated IPv6
    ['::ffff:192.0.2.1', true], ['::127.0.0.1', true], ['::7f00:1', true], ['::10.0.0.1', true], ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', true], ['::ffff:0:7f00:1', true], ['::ffff:0:8.8.8.8', false],
    // NAT64 and 6to4 with an embedded address
    ['64:ff9b::127.0.0.1', true], ['64:ff9b::a9fe:a9fe', true], ['64:ff9b::8.8.8.8', false],
    ['2002:7f00:1::', true], ['2002:c0a8:101::1', true], ['2002:808:808::1', false],
    // site-local and multicast
    ['fec0::1', true], ['feff::1', true], ['ff02::1', true], ['ff05::2', true], ['fe7f::1', false],
    ['[::ffff:7f00:1]', true], ['fe80::1%eth0', true],
  ])('%s → %s', (ip, want) => { expect(isPrivateIP(ip)).toBe(want); });
});

describe('assertSafeFetchUrl', () => {
  // One private address among several answers is enough to refuse a host, which is why
  // mixed.example lists a public one first.
  const dns: Record<string, string[]> = {
    'public.example': ['93.184.216.34'],
    'mixed.example': ['93.184.216.34', '10.0.0.5'],
    'rebind.example': ['127.0.0.1'],
  };
  // A host that is absent from the table makes the lookup throw, and the caller must turn that
  // into MSG_HOTE.
  const resolve: Resolver = async (h) => {
    const a = dns[h];
    if (!a) throw new Error('ENOTFOUND');
    return a.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  // The .local, .INTERNAL and LocalHost names are not in the DNS table, so going by the lookup
  // would end in MSG_HOTE. Expecting MSG_PRIVEE shows that the name itself is refused, whatever
  // its letter case.
  it.each([
    ['not a url', MSG_URL_INVALIDE],
    ['ftp://public.example/x', MSG_SCHEMA],
    ['file:///etc/passwd', MSG_SCHEMA],
    ['http://10.1.2.3/', MSG_PRIVEE],
    ['http://[::1]:8080/', MSG_PRIVEE],
    ['http://[::ffff:127.0.0.1]/', MSG_PRIVEE],
    ['http://[fe90::1]/', MSG_PRIVEE],
    ['http://100.100.0.1/', MSG_PRIVEE],
    ['http://printer.local/', MSG_PRIVEE],
    ['http://db.INTERNAL/', MSG_PRIVEE],
    ['http://LocalHost:3000/', MSG_PRIVEE],
    ['http://nowhere.example/', MSG_HOTE],
    ['http://mixed.example/', MSG_PRIVEE],
    ['http://rebind.example/', MSG_PRIVEE],
  ])('%s is refused with "%s"', async (url, msg) => {
    await expect(assertSafeFetchUrl(url, { resolve })).rejects.toThrow(msg);
  });
  it.each(['https://public.example/a.mp4', 'http://[2001:4860:4860::8888]/x', 'http://93.184.216.34/'])('%s passes', async (url) => {
    // The resolver throws for the two literal addresses, so they pass only if they are judged
    // without a lookup.
    await expect(assertSafeFetchUrl(url, { resolve: async () => { if (url.includes('public')) return resolve('public.example'); throw new Error('no lookup expected'); } })).resolves.toBeUndefined();
  });
});

describe('safeFetch', () => {
  let srv: Server;
  let port: number;
  // Entries pile up across tests and are never cleared, so each check reads the last one right
  // after its own fetch.
  const seen: string[] = [];
  beforeAll(async () => {
    srv = createServer((req, res) => {
      seen.push(`${req.method} ${req.headers.host} ${req.url}`);
      // The port is read when the request arrives, after listen() has set it, so the redirect
      // leads back to this same server under another host name.
      if (req.url === '/hop') { res.writeHead(302, { Location: `http://inside.example:${port}/end` }); res.end(); return; }
      if (req.url === '/hop-private') { res.writeHead(302, { Location: `http://127.0.0.2:${port}/end` }); res.end(); return; }
      res.end('fin');
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens,
    // hence the wait before address().
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    port = (srv.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => srv.close(() => r())));

  // Loopback stands in for a public address here: only 127.0.0.2 counts as private.
  const isBlocked = (ip: string) => ip === '127.0.0.2';

  it('connects to the address it checked, resolving each host only once', async () => {
    let calls = 0;
    const resolve: Resolver = async () => {
      calls++;
      // A rebinding resolver would answer a private address the second time.
      return calls === 1 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '127.0.0.2', family: 4 }];
    };
    const r = await safeFetch(`http://media.example:${port}/file`, {}, { resolve, isBlocked });
    expect(await r.text()).toBe('fin');
    expect(calls).toBe(1);
    expect(seen.at(-1)).toBe(`GET media.example:${port} /file`);
  });

  it('checks every redirect again', async () => {
    const resolve: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
    const ok = await safeFetch(`http://start.example:${port}/hop`, {}, { resolve, isBlocked });
    expect(await ok.text()).toBe('fin');
    expect(seen.at(-1)).toBe(`GET inside.example:${port} /end`);
    // The first hop is allowed and only the Location target is blocked, so the refusal has to come
    // from the check made on the second hop.
    await expect(safeFetch(`http://start.example:${port}/hop-private`, {}, { resolve, isBlocked })).rejects.toThrow(MSG_PRIVEE);
  });

  it('pins both lookup forms', () => {
    // Node calls a lookup in two ways: with all set it expects a list of address and family pairs,
    // otherwise the address and the family as separate arguments.
    const lk = pinnedLookup('203.0.113.9', 4);
    lk('x', { all: true }, (_e: unknown, list: unknown) => expect(list).toEqual([{ address: '203.0.113.9', family: 4 }]));
    lk('x', {}, (_e: unknown, a: unknown, f: unknown) => expect([a, f]).toEqual(['203.0.113.9', 4]));
  });
});
