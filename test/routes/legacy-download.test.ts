// The transcription's download of a source address, through the router built with a guard that
// lets the loopback media server in (a real server would refuse 127.0.0.1 as private).
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import express from 'express';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { legacyRoutes } from '../../routes/legacy.js';
import { makeUpload } from '../../lib/http/uploads.js';
import { assertSafeFetchUrl } from '../../lib/net/netguard.js';
import { callAI } from '../../lib/ai/ai.js';
import { cpsOptimal } from '../../lib/script/langrules.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { selfSignedCert } from '../fakes/update-feed.js';
import { makeVideo } from '../support/media.js';

/**
 * One request as the media server received it. The path is kept as sent, still percent-encoded, so
 * two spellings of one name can be told apart.
 */
interface Seen { path: string; headers: Record<string, string | string[] | undefined> }

// Each test creates a project with a source address, asks for its transcription, then looks at
// three places: the requests the media server saw, the files left in uploads, and what the fake
// recogniser was sent. The path of the address picks the media server's behaviour.
describe('transcription download from a source address', () => {
  let el: ElevenFake;
  let media: HttpsServer;
  let mediaPort = 0;
  let app: Server;
  let base = '';
  let root = '';
  let video: Buffer;
  const seen: Seen[] = [];
  // The router runs in the test process itself, so the fake's address and key go into process.env;
  // the former values are kept to be put back at the end.
  const saved = { url: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quilo-legacy-dl-'));
    for (const d of ['projects', 'output', 'uploads']) mkdirSync(join(root, d));
    await makeVideo(join(root, 'ep.mp4'), 1);
    video = readFileSync(join(root, 'ep.mp4'));

    const { key, cert } = selfSignedCert();
    media = createHttps({ key, cert }, (req, res) => {
      const path = req.url ?? '/';
      seen.push({ path, headers: req.headers });
      // For the name with a space the server knows the plus spelling alone; the %20 one falls
      // through to the 404 at the end.
      if (path === '/ok/ep.mp4' || path === '/plus/mon+ep.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length }).end(video);
      } else if (path === '/texte/notes.mp4') {
        // Answers 200 under a video name with plain text inside, so the download succeeds and the
        // audio extraction is what fails.
        res.writeHead(200, { 'content-type': 'text/plain' }).end('pas une vidéo');
      } else if (path === '/liste/ep.mp4') {
        // The playlist names another address on this same server. Should anything follow it,
        // /secret.ts would show up in seen.
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(`#EXTM3U\n#EXTINF:1.0,\nhttps://127.0.0.1:${mediaPort}/secret.ts\n`);
      } else if (path === '/cut/ep.mp4') {
        // Half the bytes announced, then the connection drops.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
        // Cut in the callback of the write, so the first half is handed over before the connection
        // goes. The shift halves and rounds down: 1001 bytes would give 500.
        res.write(video.subarray(0, video.length >> 1), () => res.destroy());
      } else if (path === '/redir/ep.mp4') {
        // The target is a private address, which isBlocked refuses, unlike the loopback one that
        // sent the redirect.
        res.writeHead(302, { location: 'https://10.1.2.3/ep.mp4' }).end();
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so it is known only once the server listens.
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', () => r()));
    mediaPort = (media.address() as { port: number }).port;

    el = await startElevenFake();
    process.env.ELEVENLABS_BASE_URL = el.url;
    process.env.ELEVENLABS_API_KEY = el.key;

    // The loopback media server counts as public here; every other private address stays refused.
    const isBlocked = (ip: string) => ip !== '127.0.0.1';
    const web = express();
    web.use(express.json());
    web.use(legacyRoutes({
      projectsDir: join(root, 'projects'), outDir: join(root, 'output'), uploadsDir: join(root, 'uploads'),
      upload: makeUpload(join(root, 'uploads')), canVoices: () => true, callAI, cpsOptimal, SYS_ADAPT: '', SYS_CORR: '',
      // The check of the address and the guard of the fetch share one isBlocked; with two
      // different rules, one of them could turn the loopback server away. The certificate is
      // passed as ca because no known authority signed it.
      assertSafeFetchUrl: (u) => assertSafeFetchUrl(u, { isBlocked }),
      fetchGuard: { isBlocked, ca: cert },
    }));
    app = await new Promise<Server>((r) => { const s = web.listen(0, '127.0.0.1', () => r(s)); });
    base = `http://127.0.0.1:${(app.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (saved.url === undefined) delete process.env.ELEVENLABS_BASE_URL; else process.env.ELEVENLABS_BASE_URL = saved.url;
    if (saved.key === undefined) delete process.env.ELEVENLABS_API_KEY; else process.env.ELEVENLABS_API_KEY = saved.key;
    await new Promise<void>((r) => app?.close(() => r()));
    // Open connections are closed as well, since close() calls back only when none is left and a
    // kept-alive one would delay the end.
    await new Promise<void>((r) => { media?.closeAllConnections(); media?.close(() => r()); });
    await el?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Emptied in place, because the media server's handler pushes into this same array.
  beforeEach(() => { seen.length = 0; el.log.length = 0; });

  // Creation stores the address without judging it. The refused addresses at the end get an id
  // here too and fail at the transcription.
  async function project(sourceUrl: string): Promise<string> {
    const r = await fetch(base + '/api/projects', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sourceUrl, sourceLang: 'en' }),
    });
    return ((await r.json()) as { id: string }).id;
  }
  const transcribe = async (id: string) => {
    const r = await fetch(`${base}/api/projects/${id}/transcribe`, { method: 'POST' });
    return { status: r.status, json: (await r.json()) as any };
  };
  const uploads = () => readdirSync(join(root, 'uploads'));

  it('fetches an http address over https with the browser headers, caches source and audio, and reuses them', async () => {
    // The media server speaks TLS alone, so a 200 here shows the http address was turned into
    // https.
    const id = await project(`http://127.0.0.1:${mediaPort}/ok/ep.mp4`);
    const r = await transcribe(id);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ segments: 3, characters: 2, project: { id, step: 2, fullTranscript: 'Bonjour Marc. (rires) Salut !' } });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['user-agent']).toMatch(/^Mozilla\/5\.0 .*Chrome\/120\.0 Safari\/537\.36$/);
    expect(seen[0].headers.referer).toBe('https://quilo.studio');
    expect(seen[0].headers.accept).toBe('*/*');
    expect(uploads()).toEqual(expect.arrayContaining([`${id}-src.mp4`, `${id}-audio.mp3`]));
    const stt = el.requests('stt')[0];
    // The recogniser receives the extracted audio, not the video.
    expect(stt.parts?.find((p) => p.name === 'file')?.filename).toBe(`${id}-audio.mp3`);

    // With the record of requests emptied, the second run must find its source in uploads: a new
    // download would leave an entry.
    seen.length = 0;
    const again = await transcribe(id);
    expect(again.status).toBe(200);
    expect(seen).toHaveLength(0);
  });

  it('retries the other spellings of a spaced name until one answers 200', async () => {
    const id = await project(`https://127.0.0.1:${mediaPort}/plus/mon%20ep.mp4`);
    const r = await transcribe(id);
    expect(r.status).toBe(200);
    // The address goes out first as it was written; the 404 it gets leads to the plus spelling,
    // and the search ends at the first 200.
    expect(seen.map((s) => s.path)).toEqual(['/plus/mon%20ep.mp4', '/plus/mon+ep.mp4']);
  });

  it('keeps no cut download as the source and says the source could not be read', async () => {
    const id = await project(`https://127.0.0.1:${mediaPort}/cut/ep.mp4`);
    const r = await transcribe(id);
    expect(r).toEqual({ status: 500, json: { error: "Impossible de télécharger la source. Vérifie l'URL Bunny." } });
    // Filtering on the id also catches a partial file under another ending, not just the final
    // name.
    expect(uploads().filter((f) => f.startsWith(id))).toEqual([]);
    expect(el.requests('stt')).toHaveLength(0);
  });

  it('keeps no playlist as the source: nothing it names is fetched and nothing reaches the recogniser', async () => {
    const id = await project(`https://127.0.0.1:${mediaPort}/liste/ep.mp4`);
    expect(await transcribe(id)).toEqual({ status: 500, json: { error: "Impossible de télécharger la source. Vérifie l'URL Bunny." } });
    // The playlist itself is fetched, since nothing tells it apart before its content arrives. A
    // second entry here would mean its segment was followed.
    expect(seen.map((x) => x.path)).toEqual(['/liste/ep.mp4']);
    expect(uploads().filter((f) => f.startsWith(id))).toEqual([]);
    expect(el.requests('stt')).toHaveLength(0);
  });

  it('checks a redirect again before following it', async () => {
    const id = await project(`https://127.0.0.1:${mediaPort}/redir/ep.mp4`);
    const r = await transcribe(id);
    // 500 and not 400: the project's own address passes the first check, and the refusal comes
    // during the download.
    expect(r.status).toBe(500);
    expect(r.json.error).toBe("Impossible de télécharger la source. Vérifie l'URL Bunny.");
  });

  it('sends the source itself when ffmpeg cannot extract its audio, and caches no audio', async () => {
    const id = await project(`https://127.0.0.1:${mediaPort}/texte/notes.mp4`);
    const r = await transcribe(id);
    expect(r.status).toBe(200);
    expect(el.requests('stt')[0].parts?.find((p) => p.name === 'file')?.filename).toBe(`${id}-src.mp4`);
    // The source stays cached, with no audio file next to it that a later run could take for a
    // good one.
    expect(uploads().filter((f) => f.startsWith(id)).sort()).toEqual([`${id}-src.mp4`]);
  });

  it.each([
    ['cdn.example/ep.mp4', 400, 'URL source invalide.'],
    ['https://10.1.2.3/ep.mp4', 400, 'Cible réseau interne/privée interdite.'],
  ])('refuses the source %s before fetching anything', async (url, status, error) => {
    const id = await project(url);
    // Both are 400, as the fault lies in the address given: the first has no scheme, the second
    // points to a private network.
    expect(await transcribe(id)).toEqual({ status, json: { error } });
    expect(seen).toHaveLength(0);
    expect(existsSync(join(root, 'uploads', `${id}-src.mp4`))).toBe(false);
  });
});
