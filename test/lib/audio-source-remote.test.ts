/*
 * Checks how an audio track is obtained from stored media, from a web address or from a whole
 * download, and what each road leaves behind. Loopback servers play the storage, an outside host
 * and a second host that no test lets the code reach. Generated media goes in; the assertions then
 * read the resulting MP3, the stored companions, the request logs, the journal lines and the
 * uploads folder. Servers and media are made once, while the data folder, the settings and the
 * logs are renewed before each test, so listings and logs can be compared exactly. Settings travel
 * through process.env, so a test may delete one and rely on the next setup to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import {
  MSG_EXTRACTION_VIDE, MSG_TELECHARGEMENT_IMPOSSIBLE, cheminCompagnon, obtenirAudio, preparerAudio, effacer,
} from '../../lib/media/audio-source.js';
import { MSG_PAS_UN_MEDIA } from '../../lib/net/media-relay.js';
import { MSG_PRIVEE, type GuardOptions } from '../../lib/net/netguard.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import { startMediaHost, type MediaHost } from '../fakes/media-host.js';
import { ff, makeVideo, probe } from '../support/media.js';

const SETTINGS = ['BUNNY_API_KEY', 'BUNNY_STORAGE_ZONE', 'BUNNY_STORAGE_HOSTNAME', 'DATA_DIR'];
const saved: Record<string, string | undefined> = {};
let bunny: BunnyFake;
let web: MediaHost;
/**
 * Redirects and manifests in the tests below name this server's port or address, so an empty
 * request log here shows that they were not followed.
 */
let secret: MediaHost;
let before: Dispatcher;
let root: string;
let data: string;
let video: Buffer;
let tiny: Buffer;
let lines: string[];
const journal = (l: string) => { lines.push(l); };

// "media.test" stands for an outside host; the loopback fake answers for it.
const guard: GuardOptions = {
  // Any other name resolves to an empty list, so no test that passes this guard depends on real
  // DNS.
  resolve: async (host) => (host === 'media.test' ? [{ address: '127.0.0.1', family: 4 }] : []),
  isBlocked: (a) => a !== '127.0.0.1',
};
const outside = (path: string) => `http://media.test:${web.port}${path}`;
/**
 * The raw path starts with the zone, as in '/studio/Series/ep44.mp4', whereas the keys of
 * bunny.files leave the zone out.
 */
const seen = (method: string, path: string) => bunny.requests.filter((r) => r.method === method && r.rawPath === path);
const uploads = () => readdirSync(join(data, 'uploads'));

beforeAll(async () => {
  // This has to run before the first beforeEach, which overwrites the same variables. An undefined
  // entry records that the variable was not set.
  for (const k of SETTINGS) saved[k] = process.env[k];
  root = mkdtempSync(join(tmpdir(), 'quilo-audsrc-'));
  // A video whose index sits at its end: reading it needs byte ranges.
  await makeVideo(join(root, 'ep.mp4'), 3);
  video = readFileSync(join(root, 'ep.mp4'));
  // One millisecond of sound is about 16 samples at 16 kHz. The file is a valid input, yet its
  // extraction is expected to count as empty.
  ff('-f', 'lavfi', '-i', 'sine=d=0.001', join(root, 'tiny.wav'));
  tiny = readFileSync(join(root, 'tiny.wav'));
  bunny = await startBunny();
  web = await startMediaHost();
  secret = await startMediaHost();
  // The dispatcher is global to the process, so the previous one is kept and put back in afterAll.
  before = getGlobalDispatcher();
  // The code's certificate checks stay on; the test only adds its own authority.
  setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, bunny.ca] } }));
});

afterAll(async () => {
  setGlobalDispatcher(before);
  await bunny.close();
  await web.close();
  await secret.close();
  // A variable that was unset must be deleted, because assigning undefined to process.env stores
  // the text "undefined".
  for (const k of SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Created under root, so the single removal in afterAll also takes the data folder of each test.
  data = mkdtempSync(join(root, 'data-'));
  mkdirSync(join(data, 'uploads'));
  process.env.DATA_DIR = data;
  process.env.BUNNY_STORAGE_HOSTNAME = bunny.host;
  process.env.BUNNY_STORAGE_ZONE = bunny.zone;
  process.env.BUNNY_API_KEY = bunny.key;
  bunny.files.clear();
  // The log is emptied in place, because the fake goes on writing to this same array.
  bunny.requests.length = 0;
  // A failure rule set by one test would otherwise make the storage fail in the next.
  bunny.fail = undefined;
  web.files.clear();
  web.redirects.clear();
  web.requests.length = 0;
  secret.requests.length = 0;
  lines = [];
});

/**
 * Accepts a path only if it is a generated name in the current uploads folder, then probes the
 * file itself. The stream list must be exactly one audio stream, so a video track carried over
 * from the source would fail here.
 */
async function expectLightMp3(path: string) {
  expect(path.startsWith(join(data, 'uploads', 'aud_'))).toBe(true);
  expect(path).toMatch(/aud_[0-9a-f]{12}\.mp3$/);
  const p = await probe(path);
  expect(p.streams.map((s) => s.codec_type)).toEqual(['audio']);
  expect(p.audio).toMatchObject({ codec_name: 'mp3', sample_rate: 16000, channels: 1 });
}

describe('companion paths', () => {
  // Only the last extension is replaced: 'ep.tar.gz' becomes 'ep.tar.mp3', and a name without a
  // dot is kept whole. The result is null when no base name remains, as for '.mp4' or a path that
  // ends in a slash.
  it.each([
    ['/Series/S01/ep44.mp4', '/Series/S01/.audio/ep44.mp3'],
    ['/ep.tar.gz', '/.audio/ep.tar.mp3'],
    ['/Series/sans-extension', '/Series/.audio/sans-extension.mp3'],
    ['/Series/.mp4', null],
    ['/Series/', null],
  ])('%s has the companion %s', (sp, comp) => {
    expect(cheminCompagnon(sp)).toBe(comp);
  });
});

describe('audio of a stored media', () => {
  it('extracts once and stores a companion, which every later request reuses', async () => {
    bunny.files.set('/Series/ep44.mp4', video);
    const first = await obtenirAudio('', '/Series/ep44.mp4', { journal });
    expect(first.source).toBe('extraction');
    await expectLightMp3(first.path);
    const stored = bunny.files.get('/Series/.audio/ep44.mp3')!;
    // The companion is byte for byte the MP3 returned to the caller, not the result of a second
    // conversion.
    expect(stored.equals(readFileSync(first.path))).toBe(true);
    // Comparing the whole array also proves that there was a single upload.
    expect(seen('PUT', '/studio/Series/.audio/ep44.mp3')).toEqual([
      expect.objectContaining({ accessKey: bunny.key, contentType: 'audio/mpeg' }),
    ]);
    // The index at the end was reached by seeking, never by a copy on the disk.
    expect(uploads()).toEqual([first.path.split('/').at(-1)]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[audio\] extrait en flux \(0\.0 Mo\) — la vidéo n'a pas touché le disque$/),
      '[audio] compagnon déposé : /Series/.audio/ep44.mp3',
    ]);

    // Cleared so that the assertions below see the second call alone.
    bunny.requests.length = 0;
    lines = [];
    // The path now begins with the zone name and still leads to the same companion, so both
    // spellings count as one media.
    const again = await obtenirAudio('', 'studio/Series/ep44.mp4', { journal });
    expect(again.source).toBe('compagnon');
    expect(readFileSync(again.path).equals(stored)).toBe(true);
    // A single GET for the companion is the whole exchange: the video is not requested again.
    expect(bunny.requests.map((r) => r.method + ' ' + r.rawPath)).toEqual(['GET /studio/Series/.audio/ep44.mp3']);
    expect(lines).toEqual(['[audio] compagnon réutilisé (0.0 Mo) : /Series/.audio/ep44.mp3']);
    expect(lines.join('\n')).not.toContain(bunny.key);
  });

  it('ignores a companion of 1,024 bytes or fewer and extracts again', async () => {
    bunny.files.set('/Series/ep44.mp4', video);
    // 1,024 bytes is the largest size still rejected, so this sits exactly on the limit.
    bunny.files.set('/Series/.audio/ep44.mp3', Buffer.alloc(1024, 1));
    const got = await obtenirAudio('', '/Series/ep44.mp4', { journal });
    expect(got.source).toBe('extraction');
    // The planted file had exactly 1,024 bytes, so a larger one proves that the new extraction
    // replaced it.
    expect(bunny.files.get('/Series/.audio/ep44.mp3')!.length).toBeGreaterThan(1024);
  });

  it('still answers when the companion cannot be stored', async () => {
    bunny.files.set('/Series/ep44.mp4', video);
    // Only PUT fails. Reads still work, so the extraction succeeds and the error can come from
    // nothing but the deposit.
    bunny.fail = (method) => (method === 'PUT' ? 503 : undefined);
    const got = await obtenirAudio('', '/Series/ep44.mp4', { journal });
    expect(got.source).toBe('extraction');
    // Index 1, because the first journal line reports the extraction that came before the deposit.
    expect(lines[1]).toMatch(/^\[audio\] dépôt du compagnon impossible \(sans gravité\) : Bunny Storage a répondu HTTP 503/);
  });

  it('takes the storage path from a delivery address of the zone', async () => {
    bunny.files.set('/Séries/mon ép.mp4', video);
    // The address is percent-encoded but the storage keys are not: 'S%C3%A9ries/mon%20%C3%A9p.mp4'
    // has to be decoded to 'Séries/mon ép.mp4' before the lookup and before the companion is
    // named.
    const got = await obtenirAudio('https://studio.b-cdn.net/S%C3%A9ries/mon%20%C3%A9p.mp4', '', { journal });
    expect(got.source).toBe('extraction');
    expect(bunny.files.has('/Séries/.audio/mon ép.mp3')).toBe(true);
  });

  it('fails on an empty audio stream with its own message, leaving no file', async () => {
    bunny.files.set('/Series/court.wav', tiny);
    // A failed extraction must clean up after itself, since the caller receives no path to delete.
    // Nothing may be stored either, or later requests would find a companion for a source without
    // sound.
    await expect(obtenirAudio('', '/Series/court.wav')).rejects.toThrow('Audio introuvable : ' + MSG_EXTRACTION_VIDE);
    expect(uploads()).toEqual([]);
    expect(bunny.files.has('/Series/.audio/court.mp3')).toBe(false);
  });
});

describe('audio of an address', () => {
  it('without zone or key tries the address only, and seeks no companion', async () => {
    delete process.env.BUNNY_STORAGE_ZONE;
    delete process.env.BUNNY_API_KEY;
    web.files.set('/films/ep9.mp4', video);
    const got = await obtenirAudio(outside('/films/ep9.mp4'), '', { journal, guard });
    expect(got.source).toBe('extraction');
    await expectLightMp3(got.path);
    expect(bunny.requests).toEqual([]);
    // A range other than 'bytes=0-' shows that the reader jumped inside the file to reach the
    // index at its end.
    expect(web.requests.some((r) => r.range && r.range !== 'bytes=0-')).toBe(true);
  });

  it('with zone and key, falls from the storage to the address and stores the companion at its path', async () => {
    // The video exists on the web host only. The address's path is first tried in the zone, as
    // '/studio/cdn/ep9.mp4', and the same path later gives the companion its place.
    web.files.set('/cdn/ep9.mp4', video);
    const got = await obtenirAudio(outside('/cdn/ep9.mp4'), '', { journal, guard });
    expect(got.source).toBe('extraction');
    expect(seen('GET', '/studio/cdn/ep9.mp4').length).toBeGreaterThan(0);
    expect(bunny.files.has('/cdn/.audio/ep9.mp3')).toBe(true);
  });

  it.each([
    ['ftp://media.test/ep.mp4'], ['file:///etc/passwd'], ['pas une adresse'], [''],
  ])('never hands %j to ffmpeg and says nothing usable was given', async (url) => {
    // Without a zone, the path of an address cannot serve as a storage path, so the address has to
    // stand on its own.
    delete process.env.BUNNY_STORAGE_ZONE;
    await expect(obtenirAudio(url, '', { guard })).rejects.toThrow('Audio introuvable : ni chemin Bunny ni URL exploitable.');
    expect(uploads()).toEqual([]);
  });

  it('does not read an address on the loopback or a private network', async () => {
    delete process.env.BUNNY_STORAGE_ZONE;
    web.files.set('/ep.mp4', video);
    // No guard is passed here, so the default rules apply and refuse the loopback host. The empty
    // log below shows that the refusal came before any request.
    await expect(obtenirAudio(`${web.url}/ep.mp4`, '')).rejects.toThrow('Audio introuvable : ' + MSG_PRIVEE);
    expect(web.requests).toEqual([]);
  });

  it('does not follow a redirect to a private target', async () => {
    delete process.env.BUNNY_STORAGE_ZONE;
    // The first host passes the guard and the target does not, so the check has to be repeated for
    // the redirect. Judging the original address alone would let this through.
    web.redirects.set('/ep.mp4', `http://10.1.2.3:${secret.port}/ep.mp4`);
    await expect(obtenirAudio(outside('/ep.mp4'), '', { guard })).rejects.toThrow('Audio introuvable : ' + MSG_PRIVEE);
    expect(secret.requests).toEqual([]);
  });

  // Ten bytes of ID3 header and ten of padding: ffmpeg looks past them when it guesses a format.
  const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 10, ...Array(10).fill(0)]);
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has started the server whose address they contain. The cases put the manifest at the
  // start, behind an ID3 tag, after 900 filler bytes, and after a byte order mark and spaces, so
  // neither the extension nor the first bytes are enough to recognise one.
  it.each([
    ['/live.m3u8', () => `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${secret.url}/seg0.ts\n#EXT-X-ENDLIST\n`],
    ['/tagged.mp3', () => Buffer.concat([id3, Buffer.from(`#EXTM3U\n#EXTINF:3.0,\n${secret.url}/admin/purge.ts?confirm=yes\n`)])],
    ['/late.mp3', () => Buffer.concat([Buffer.alloc(900, 0xff), Buffer.from(`\n#EXTM3U\n#EXTINF:3.0,\n${secret.url}/seg0.ts\n`)])],
    ['/manifest.mpd', () => `\uFEFF  <?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><BaseURL>${secret.url}/</BaseURL></MPD>`],
  ])('refuses the manifest %s, whose entries would send ffmpeg to other hosts', async (path, body) => {
    delete process.env.BUNNY_STORAGE_ZONE;
    web.files.set(path, body());
    await expect(obtenirAudio(outside(path), '', { guard })).rejects.toThrow('Audio introuvable : ' + MSG_PAS_UN_MEDIA);
    expect(secret.requests).toEqual([]);
    // The manifest itself may be read more than once, but no other path of the host may be asked
    // for.
    expect(web.requests.every((r) => r.path === path)).toBe(true);
  });
});

describe('preparerAudio, the roads without an upload', () => {
  it('gives the short road\'s audio as the file to delete', async () => {
    bunny.files.set('/Series/ep44.mp4', video);
    const prep = await preparerAudio({ storage_path: '/Series/ep44.mp4' }, { journal });
    expect(prep.source).toBe('extraction');
    // The source was read as a stream, so the MP3 is the one local file the caller has to delete.
    expect(prep.aEffacer).toEqual([prep.audio]);
    await effacer(prep.aEffacer);
    expect(uploads()).toEqual([]);
  });

  it('falls back on the full download, found by name in the zone', async () => {
    bunny.files.set('/Archives/2025/ep44.mp4', video);
    bunny.files.set('/Saison 2/ep45.mp4', video);
    // Nothing is stored under '/ailleurs', so the direct road fails. The file name alone then has
    // to lead to '/Saison 2/ep45.mp4' and not to the other video.
    const prep = await preparerAudio({ storage_path: '/ailleurs/ep45.mp4' }, { journal });
    expect(prep.source).toBe('repli');
    // The downloaded source comes first and the MP3 made from it second; the next assertion relies
    // on that order.
    expect(prep.aEffacer).toEqual([expect.stringMatching(/studio-[0-9a-f-]{36}$/), prep.audio]);
    expect(prep.audio).toBe(prep.aEffacer[0] + '.mp3');
    expect((await probe(prep.audio)).audio).toMatchObject({ sample_rate: 16000, channels: 1 });
    await effacer(prep.aEffacer);
    expect(uploads()).toEqual([]);
  });

  it('fails with the download message when nothing gives the source', async () => {
    await expect(preparerAudio({ storage_path: '/nulle/part.mp4' })).rejects.toThrow(MSG_TELECHARGEMENT_IMPOSSIBLE);
    // A request without any source ends in the same message as one whose source is not found.
    await expect(preparerAudio({})).rejects.toThrow(MSG_TELECHARGEMENT_IMPOSSIBLE);
    expect(uploads()).toEqual([]);
  });

  it('hands the whole download to the given downloader', async () => {
    const file = join(data, 'uploads', 'studio-fourni');
    writeFileSync(file, video);
    const asked: string[][] = [];
    const prep = await preparerAudio({ source_url: 'https://cdn.example.org/x.mp4', storage_path: '/x.mp4' }, {
      guard: { resolve: async () => [] },
      bunnyDownloadToTemp: async (u, p) => { asked.push([u, p]); return file; },
    });
    expect(asked).toEqual([['https://cdn.example.org/x.mp4', '/x.mp4']]);
    // The downloader's file passes to the caller for deletion, together with the MP3 written
    // beside it.
    expect(prep).toEqual({ audio: file + '.mp3', source: 'repli', aEffacer: [file, file + '.mp3'] });
    await effacer(prep.aEffacer);
  });

  it('refuses a whole download that does not convert, and leaves nothing of it', async () => {
    const file = join(data, 'uploads', 'studio-liste');
    writeFileSync(file, '#EXTM3U\n#EXTINF:1,\n' + join(data, 'uploads', 'autre.mp4') + '\n');
    await expect(preparerAudio({ storage_path: '/liste.mp4' }, { guard: { resolve: async () => [] }, bunnyDownloadToTemp: async () => file }))
      .rejects.toThrow("Fichier illisible : ce n'est pas un fichier audio ou vidéo");
    // On failure the caller gets no deletion list, so preparerAudio has to remove the download
    // itself.
    expect(uploads()).toEqual([]);
  });
});
