/*
 * Tests the storage client in two groups. The first checks the pure helpers that build addresses,
 * clean paths and map listings, with the settings read from the environment. The second sends real
 * HTTPS requests through undici's global dispatcher to a local fake, whose files, folders and
 * recorded requests each test fills or inspects. Environment and dispatcher are shared by the
 * whole process, so both groups save what they found and put it back at the end.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import {
  bunnyList, bunnyFind, makeBunnyDownloadToTemp, bunnyHost, bunnyZone, bunnyCdnHost, urlStockage, depuisUrl,
  nettoyerChemin, normaliserDossier, BUNNY_HOST_DEFAUT, InvalidStoragePath,
} from '../../lib/net/bunny.js';
import { listingEntry, storedName } from '../../lib/net/storage-panel.js';
import { ServiceError } from '../../lib/net/service-error.js';

const SETTINGS = ['BUNNY_API_KEY', 'BUNNY_STORAGE_ZONE', 'BUNNY_STORAGE_HOSTNAME', 'BUNNY_CDN_HOSTNAME'];

describe('storage addresses and names', () => {
  const saved: Record<string, string | undefined> = {};
  beforeAll(() => { for (const k of SETTINGS) saved[k] = process.env[k]; });
  // A setting that was absent must be deleted, because assigning undefined to process.env stores
  // the text "undefined".
  afterAll(() => { for (const k of SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; } });
  beforeEach(() => { for (const k of SETTINGS) delete process.env[k]; });

  it('reads the settings at each call, with the main endpoint by default', () => {
    expect(bunnyHost()).toBe(BUNNY_HOST_DEFAUT);
    expect(bunnyZone()).toBe('');
    process.env.BUNNY_STORAGE_HOSTNAME = 'https://uk.storage.bunnycdn.com/';
    process.env.BUNNY_STORAGE_ZONE = 'studio';
    expect(bunnyHost()).toBe('uk.storage.bunnycdn.com');
    // Each path segment is encoded but the slashes are kept. A bare # or ? would start a fragment
    // or a query and cut the file name short; é becomes its two UTF-8 bytes, %C3%A9.
    expect(urlStockage('/S1/mon épisode #2?.mp4')).toBe('https://uk.storage.bunnycdn.com/studio/S1/mon%20%C3%A9pisode%20%232%3F.mp4');
  });

  it('refuses dot folders, which the address parser would fold away', () => {
    process.env.BUNNY_STORAGE_ZONE = 'studio';
    // An address parser would turn /studio/S1/../autre/ into /studio/autre/, another folder than
    // the one the text seems to name, so the path is refused before any address exists.
    expect(() => urlStockage('/S1/../autre/')).toThrow(InvalidStoragePath);
    expect(() => urlStockage('/./')).toThrow(InvalidStoragePath);
  });

  it('plays files from the delivery host, else from the zone\'s default pull zone', () => {
    // With neither a delivery host nor a zone there is nothing to build a host from, and the
    // result is blank rather than a bare suffix.
    expect(bunnyCdnHost()).toBe('');
    process.env.BUNNY_STORAGE_ZONE = 'studio';
    expect(bunnyCdnHost()).toBe('studio.b-cdn.net');
    process.env.BUNNY_CDN_HOSTNAME = 'media.example.com';
    expect(bunnyCdnHost()).toBe('media.example.com');
  });

  it.each([
    [undefined, '/'], ['', '/'], ['Episodes', '/Episodes/'], ['a/b', '/a/b/'], ['/a/b/', '/a/b/'],
  ])('normalises the folder %j to %s', (input, out) => {
    // The result begins and ends with a slash, and a missing folder means the root, so callers can
    // append a file name directly.
    expect(normaliserDossier(input)).toBe(out);
  });

  it.each([
    ['studio/S1/ep01.mp4', '/S1/ep01.mp4'], ['/studio/S1/ep01.mp4', '/S1/ep01.mp4'], ['//S1/ep01.mp4', '/S1/ep01.mp4'],
    ['/studio2/ep.mp4', '/studio2/ep.mp4'], ['ep.mp4', '/ep.mp4'],
  ])('takes the zone off the storage path %s', (input, out) => {
    // The zone is removed only as a whole first segment: studio/S1/ep01.mp4 loses it, while
    // /studio2/ep.mp4 keeps its folder although the name begins the same way.
    expect(nettoyerChemin(input, 'studio')).toBe(out);
  });

  it.each([
    ['https://cdn.example.com/S1/mon%20%C3%A9pisode.mp4', '/S1/mon épisode.mp4'],
    ['https://cdn.example.com/S1/100%.mp4', '/S1/100%.mp4'],
    ['pas une adresse', ''],
  ])('takes the path of the address %s', (url, out) => {
    // A lone % is not a valid escape and decodeURIComponent throws on it, so such a path comes
    // back undecoded. Text that is no address gives a blank path instead of an exception.
    expect(depuisUrl(url)).toBe(out);
  });

  it('maps listed objects to entries: path inside the zone and a delivery address for files only', () => {
    const file = { ObjectName: 'ep01.mp4', Path: '/studio/S1/', IsDirectory: false };
    const folder = { ObjectName: 'S2', Path: '/studio/', IsDirectory: true };
    // The service reports Path with the zone in front; the entry drops it, so storagePath can be
    // given back to the calls that add the zone themselves.
    expect(listingEntry(file, 'studio', 'cdn.example.com')).toEqual({
      name: 'ep01.mp4', isDir: false, storagePath: '/S1/ep01.mp4', cdnUrl: 'https://cdn.example.com/S1/ep01.mp4',
    });
    expect(listingEntry(folder, 'studio', 'cdn.example.com')).toEqual({ name: 'S2', isDir: true, storagePath: '/S2', cdnUrl: null });
    // A zone name that only begins another folder's name is not taken off.
    expect(listingEntry({ ObjectName: 'x.mp4', Path: '/st/studio/', IsDirectory: false }, 'st', 'c').storagePath).toBe('/studio/x.mp4');
  });

  it.each([
    ['mon épisode  01.mp4', 'mon_épisode_01.mp4'],
    ['', 'file'],
    ['a\tb\nc.wav', 'a_b_c.wav'],
  ])('stores %j as %s', (raw, out) => {
    // A run of white space becomes one underscore, so the two spaces before 01 leave a single one.
    // A blank name gets a fixed replacement, since a stored object needs some name.
    expect(storedName(raw)).toBe(out);
  });
});

describe('storage service calls', () => {
  let fake: BunnyFake;
  let before: Dispatcher;
  let uploads: string;
  const saved: Record<string, string | undefined> = {};
  // A function, not a constant: uploads gets a new folder before each test, and the downloader
  // must be made with the current one.
  const download = () => makeBunnyDownloadToTemp(uploads);

  beforeAll(async () => {
    fake = await startBunny('studio', 'cle-zone');
    // Kept so that afterAll can restore it; otherwise later requests in this process would go on
    // using the agent made for the fake.
    before = getGlobalDispatcher();
    // The code's certificate checks stay on; the test only adds its own authority.
    setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, fake.ca] } }));
    for (const k of SETTINGS) saved[k] = process.env[k];
  });
  afterAll(async () => {
    setGlobalDispatcher(before);
    for (const k of SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
    await fake.close();
  });
  beforeEach(() => {
    process.env.BUNNY_STORAGE_HOSTNAME = fake.host;
    process.env.BUNNY_STORAGE_ZONE = 'studio';
    process.env.BUNNY_API_KEY = 'cle-zone';
    delete process.env.BUNNY_CDN_HOSTNAME;
    fake.files.clear();
    fake.folders.clear();
    // Truncated in place, so that any holder of this array goes on sharing it and the first
    // request of a test is found at index 0.
    fake.requests.length = 0;
    // A new folder for each test lets the check for leftovers expect an entirely empty one.
    uploads = mkdtempSync(join(tmpdir(), 'quilo-bunny-up-'));
  });

  it('lists a folder with the key, the address percent-encoded', async () => {
    // The fake is filled with paths inside the zone, while the listing below reports them with
    // /studio in front.
    fake.files.set('/Séries 1/ep01.mp4', Buffer.from('v'));
    fake.folders.add('/Séries 1/bonus/');
    const items = await bunnyList('/Séries 1/');
    expect(items.map((o) => [o.ObjectName, o.IsDirectory, o.Path])).toEqual([
      ['ep01.mp4', false, '/studio/Séries 1/'], ['bonus', true, '/studio/Séries 1/'],
    ]);
    // rawPath is the path as it was sent, so this proves the encoding on the wire, which a decoded
    // path would hide.
    expect(fake.requests[0]).toMatchObject({ method: 'GET', rawPath: '/studio/S%C3%A9ries%201/', accessKey: 'cle-zone' });
  });

  it('rejects with the service\'s status and body when refused', async () => {
    process.env.BUNNY_API_KEY = 'mauvaise';
    // The catch turns the rejection into a value to inspect. If the call resolved instead, e would
    // be a list and the instance check would fail.
    const e = await bunnyList('/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServiceError);
    expect((e as ServiceError).status).toBe(401);
    expect((e as ServiceError).body).toContain('Unauthorized');
  });

  it('finds a file in the starting folder first, then in earlier sub-folders, three levels deep at most', async () => {
    fake.files.set('/a/x.wav', Buffer.from('a'));
    fake.files.set('/b/x.wav', Buffer.from('b'));
    fake.files.set('/x.wav', Buffer.from('root'));
    // The last argument is the depth reached so far, 0 for the folder where the search starts.
    // With the same name in three places the root's file wins, and once that is gone /a comes
    // before /b.
    expect(await bunnyFind('/', 'x.wav', 0)).toBe('/x.wav');
    fake.files.delete('/x.wav');
    expect(await bunnyFind('/', 'x.wav', 0)).toBe('/a/x.wav');
    // Names are compared exactly, case included.
    expect(await bunnyFind('/', 'X.WAV', 0)).toBeNull();

    fake.files.clear();
    fake.files.set('/a/b/c/d/deep.wav', Buffer.from('d'));
    // From the root, /a/b/c is three folders down and is still searched, while /a/b/c/d is a
    // fourth level. The same file name one folder higher is found.
    expect(await bunnyFind('/', 'deep.wav', 0)).toBeNull();
    fake.files.set('/a/b/c/deep.wav', Buffer.from('c'));
    expect(await bunnyFind('/', 'deep.wav', 0)).toBe('/a/b/c/deep.wav');
  });

  it('treats a folder that cannot be listed as empty', async () => {
    process.env.BUNNY_API_KEY = '';
    // A listing error inside the search is swallowed, so null means not found or not readable; a
    // caller that must tell the two apart has to list the folder itself, since bunnyList rejects.
    expect(await bunnyFind('/', 'x.wav', 0)).toBeNull();
  });

  it.each([
    ['the storage path', '', '/S1/ep 01.mp4'],
    ['the storage path with the zone in front', '', 'studio/S1/ep 01.mp4'],
    ['a storage path already encoded', '', '/S1/ep%2001.mp4'],
    ['the delivery address after a wrong storage path', 'https://cdn.example.com/S1/ep%2001.mp4', '/faux/ep.mp4'],
    ['a search by the storage path\'s name when both are wrong', 'https://cdn.example.com/ailleurs/x.mp4', '/faux/ep 01.mp4'],
    ['a search by the address\'s name without a storage path', 'https://cdn.example.com/faux/ep%2001.mp4', ''],
  ])('downloads through %s', async (_what, url, path) => {
    // The same single file serves every row; only the address and path given differ. Each row
    // makes the earlier routes miss, so the download has to succeed through the one it names.
    fake.files.set('/S1/ep 01.mp4', Buffer.from('contenu de l\'épisode'));
    const got = await download()(url, path);
    expect(got).not.toBeNull();
    expect(got!.startsWith(join(uploads, 'studio-'))).toBe(true);
    // After the prefix comes a random version 4 UUID and nothing else, not even the extension, so
    // two downloads of one episode do not collide.
    expect(got!.slice(join(uploads, 'studio-').length)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(got!, 'utf8')).toBe('contenu de l\'épisode');
  });

  it('gives null, leaving nothing behind, when the file cannot be obtained', async () => {
    // The file exists, but four folders down, beyond the reach of the search. Both given locations
    // are wrong too, so every route is exhausted before null is returned.
    fake.files.set('/a/b/c/d/ep.mp4', Buffer.from('trop profond'));
    expect(await download()('https://cdn.example.com/x/ep.mp4', '/y/ep.mp4')).toBeNull();
    expect(await download()('', '')).toBeNull();
    process.env.BUNNY_API_KEY = '';
    expect(await download()('', '/a/b/c/d/ep.mp4')).toBeNull();
    // Checked after all the failed attempts together: none may leave a partial file in the upload
    // folder.
    expect(readdirSync(uploads)).toEqual([]);
  });

  it('never rejects, even on a path it refuses or a service that is gone', async () => {
    // urlStockage throws InvalidStoragePath on such a path; the downloader has to turn that into
    // null as well, so its callers need only one check.
    await expect(download()('', '/S1/../../x.mp4')).resolves.toBeNull();
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no HTTP
    // status to go by.
    process.env.BUNNY_STORAGE_HOSTNAME = '127.0.0.1:1';
    await expect(download()('https://cdn.example.com/S1/ep.mp4', '/S1/ep.mp4')).resolves.toBeNull();
    rmSync(uploads, { recursive: true, force: true });
    await expect(download()('', '/S1/ep.mp4')).resolves.toBeNull();
  });
});
