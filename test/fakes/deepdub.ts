// Loopback stand-in for the Deepdub HTTP interface (v1) as the older REST routes use it:
// speech from a voice preset, listing and creating presets from samples, and the account.
// Point DEEPDUB_BASE_URL at `fake.url` and DEEPDUB_API_KEY at `fake.key`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../../lib/media/bin.js';

export interface DeepdubPart { name: string; filename?: string; data: Buffer }

export interface DeepdubRequest {
  method: string;
  path: string;
  authorization?: string;
  contentType?: string;
  /**
   * Set only when a non-empty body that isn't multipart parses as JSON. A body that fails to parse
   * leaves it undefined, and the request is still logged.
   */
  json?: any;
  parts?: DeepdubPart[];
}

export type DeepdubOp = 'tts' | 'presets' | 'preset-add' | 'account';

export interface DeepdubFake {
  url: string;
  key: string;
  /**
   * Read live by speech, listing and creation, so a preset pushed here by a test or by the create
   * route is usable from the next request.
   */
  presets: Record<string, unknown>[];
  /**
   * Holds refused requests too, because an entry is pushed before the key and the route are
   * checked.
   */
  log: DeepdubRequest[];
  // The next reply of an operation, in place of the normal one.
  script(op: DeepdubOp, reply: { status: number; body: unknown }): void;
  // Holds the replies of an operation until the returned function is called.
  hold(op: DeepdubOp): () => void;
  close(): Promise<void>;
}

/**
 * Encodes 0.4 s of a 330 Hz sine to mono MP3 with ffmpeg. The call blocks, which is acceptable
 * because it runs once, before the server exists.
 */
function tone(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'fake-dd-'));
  try {
    const f = join(dir, 't.mp3');
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=0.4',
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', '-y', f]);
    return readFileSync(f);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Walks the body from one delimiter to the next and cuts each part at the blank line that ends its
 * headers. Without a boundary in the content type it returns no parts, and a truncated body yields
 * only the parts completed before the cut.
 */
function parts(buf: Buffer, contentType: string): DeepdubPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const delim = '--' + (m[1] ?? m[2]);
  const out: DeepdubPart[] = [];
  let pos = buf.indexOf(delim);
  while (pos !== -1) {
    pos += delim.length;
    // Two dashes right after a delimiter mark the closing one, so nothing is read past it.
    if (buf.subarray(pos, pos + 2).toString() === '--') break;
    const headEnd = buf.indexOf('\r\n\r\n', pos);
    const end = buf.indexOf('\r\n' + delim, headEnd);
    if (headEnd === -1 || end === -1) break;
    const head = buf.subarray(pos, headEnd).toString('utf8');
    out.push({
      name: /\bname="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(head)?.[1],
      data: Buffer.from(buf.subarray(headEnd + 4, end)),
    });
    // The match starts at the line break before the delimiter. Skipping those two bytes puts pos
    // on the delimiter itself, where the next turn expects it.
    pos = end + 2;
  }
  return out;
}

export async function startDeepdubFake(): Promise<DeepdubFake> {
  const audio = tone();
  const scripted = new Map<DeepdubOp, { status: number; body: unknown }>();
  const held = new Map<DeepdubOp, Promise<void>>();
  let created = 0;
  const fake: DeepdubFake = {
    url: '',
    key: 'dd-cle-' + Math.random().toString(36).slice(2),
    presets: [
      { voice_preset_id: 'vp-1', name: 'Camille', gender: 'female', language: 'fr-FR', accent: 'parisien', sample_url: 'https://cdn.example/vp-1.mp3' },
      { id: 'vp-2', name: 'Hugo', language: 'fr-CA', accent: '' },
    ],
    log: [],
    // One slot per operation: a second call before the first reply is used replaces it.
    script: (op, reply) => void scripted.set(op, reply),
    hold: (op) => {
      let release!: () => void;
      held.set(op, new Promise<void>((r) => { release = r; }));
      // The entry goes before the promise resolves, so waiting requests continue and later ones no
      // longer wait.
      return () => { held.delete(op); release(); };
    },
    close: async () => {
      // Open sockets are cut first, since a held or keep-alive connection would otherwise keep the
      // close callback from firing.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  // The body's type picks the content type: a Buffer goes out as audio, anything else as JSON.
  // This holds for scripted replies too.
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': Buffer.isBuffer(body) ? 'audio/mpeg' : 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const ctype = String(req.headers['content-type'] ?? '');
    const entry: DeepdubRequest = { method: req.method ?? '', path, authorization: req.headers.authorization, contentType: ctype };
    if (ctype.startsWith('multipart/form-data')) entry.parts = parts(raw, ctype);
    else if (raw.length) { try { entry.json = JSON.parse(raw.toString('utf8')); } catch { /* left unread */ } }
    fake.log.push(entry);

    if (req.headers.authorization !== 'Bearer ' + fake.key) return send(res, 401, { message: 'Invalid API key' });
    const op: DeepdubOp | null =
      req.method === 'POST' && path === '/api/v1/tts' ? 'tts'
        : req.method === 'GET' && path === '/api/v1/voice-presets' ? 'presets'
          : req.method === 'POST' && path === '/api/v1/voice-presets' ? 'preset-add'
            : req.method === 'GET' && path === '/api/v1/account' ? 'account' : null;
    if (!op) return send(res, 404, { message: 'Not found' });
    // Waits only if the operation is held. The scripted reply is looked up afterwards, so one set
    // during the hold still applies to the waiting request.
    await held.get(op);
    const s = scripted.get(op);
    // Removed as it is used, so the following request gets the normal behaviour again.
    if (s) { scripted.delete(op); return send(res, s.status, s.body); }
    switch (op) {
      case 'tts': {
        const j = entry.json ?? {};
        if (!ctype.includes('application/json')) return send(res, 415, { message: 'JSON body expected' });
        // A preset may carry its id under either key: the first default one uses voice_preset_id,
        // while the second and those created here use id.
        if (!fake.presets.some((p) => (p.voice_preset_id ?? p.id) === j.voice_preset_id)) return send(res, 404, { message: `Voice preset ${j.voice_preset_id} not found` });
        if (typeof j.text !== 'string' || !j.text) return send(res, 422, { message: 'text is required' });
        return send(res, 200, audio);
      }
      case 'presets':
        return send(res, 200, { voice_presets: fake.presets });
      case 'preset-add': {
        const name = entry.parts?.find((p) => p.name === 'name')?.data.toString('utf8');
        // A samples field without a file name is plain text, not an upload, and doesn't count.
        const samples = entry.parts?.filter((p) => p.name === 'samples' && p.filename) ?? [];
        if (!name || !samples.length) return send(res, 400, { message: 'name and samples are required' });
        const id = 'vp-new-' + ++created;
        fake.presets.push({ id, name });
        return send(res, 201, { id, name });
      }
      case 'account':
        return send(res, 200, { email: 'studio@example.com', plan: 'pro', credits: 1200 });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Known only after listen, as port 0 lets the system pick a free one. The base includes /api/v1,
  // which the handler matches as part of the path.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return fake;
}
