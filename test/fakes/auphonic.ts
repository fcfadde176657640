// Loopback stand-in for the Auphonic API as the mastering routes use it: the account's
// presets, a simple production (created, given its file and started in one multipart call),
// its state read by polling, and the output's download. Bearer and Basic authorisation are
// checked on every call, the download included.
// Point AUPHONIC_BASE_URL at `fake.url`, AUPHONIC_API_KEY at `fake.token` (or AUPHONIC_USER
// and AUPHONIC_PASS at `fake.user`, `fake.pass`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the productions created from now on go. */
export type ProductionScript =
  | { readyAfter: number; outputName?: string | null; noOutput?: boolean; foreignDownload?: boolean }
  | { failAfter: number; status: 2 | 9; statusString?: string }
  | { never: true };

export interface Production {
  uuid: string;
  script: ProductionScript;
  /** The form's fields in the order received, the file's as its file name. */
  fields: [string, string][];
  fileName: string;
  bytes: Buffer;
  polls: number;
}

export interface AuphonicCall {
  method: string;
  path: string;
  auth?: string;
  origin: 'own' | 'foreign';
}

export interface AuphonicFake {
  url: string;
  /** A second origin, for outputs that the service says lie elsewhere. */
  foreignUrl: string;
  token: string;
  user: string;
  pass: string;
  presets: unknown[];
  script: ProductionScript;
  productions: Production[];
  calls: AuphonicCall[];
  /** The bytes the download hands back, the uploaded file's when null. */
  output: Buffer | null;
  /** Awaited before each state read is answered (a slow service): a test holds the wait open until it has looked. */
  statusHold: Promise<void> | null;
  /** The address that outputs said to lie elsewhere name, `foreignUrl` when null. */
  foreignBase: string | null;
  /** When set, the service's own download and presets list answer with a redirect to this address. */
  redirectTo: string | null;
  /** The download is sent in chunks, without announcing its length. */
  chunked: boolean;
  close(): Promise<void>;
}

const STATUS_TEXT: Record<number, string> = { 2: 'Error', 3: 'Done', 4: 'Audio Processing', 9: 'Incomplete' };

export async function startAuphonicFake(): Promise<AuphonicFake> {
  let seq = 0;
  const fake: AuphonicFake = {
    url: '',
    foreignUrl: '',
    token: 'aph-' + Math.random().toString(36).slice(2),
    user: 'studio@example.org',
    pass: 'mot de passe: é',
    presets: [],
    script: { readyAfter: 1 },
    productions: [],
    calls: [],
    output: null,
    statusHold: null,
    foreignBase: null,
    redirectTo: null,
    chunked: false,
    close: async () => {
      for (const s of [own, foreign]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };

  const authorised = (h: string | undefined) => {
    if (!h) return false;
    const [scheme, value] = [h.slice(0, h.indexOf(' ')), h.slice(h.indexOf(' ') + 1)];
    if (scheme.toLowerCase() === 'bearer') return value === fake.token;
    if (scheme.toLowerCase() === 'basic') return Buffer.from(value, 'base64').toString('utf8') === `${fake.user}:${fake.pass}`;
    return false;
  };

  const redirect = (res: http.ServerResponse, location: string) => {
    res.writeHead(302, { location });
    res.end();
  };
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const b = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    if (fake.chunked && Buffer.isBuffer(body)) {
      res.writeHead(status, { 'content-type': 'audio/wav' });
      for (let k = 0; k < b.length; k += 65536) res.write(b.subarray(k, k + 65536));
      return void res.end();
    }
    res.writeHead(status, { 'content-type': Buffer.isBuffer(body) ? 'audio/wav' : 'application/json', 'content-length': b.length });
    res.end(b);
  };
  const envelope = (data: unknown) => ({ status_code: 200, form_errors: {}, error_code: null, error_message: '', data });
  const refusal = (status: number, message: string) => ({ status_code: status, error_code: null, error_message: message, data: {} });

  function state(p: Production) {
    const s = p.script;
    let status = 4;
    if ('readyAfter' in s && p.polls >= s.readyAfter) status = 3;
    if ('failAfter' in s && p.polls >= s.failAfter) status = s.status;
    const done = status === 3 && 'readyAfter' in s;
    const name = done && s.outputName !== undefined ? s.outputName : p.fileName.replace(/\.[^.]*$/, '') + '.wav';
    const host = done && s.foreignDownload ? fake.foreignBase ?? fake.foreignUrl : fake.url;
    return {
      uuid: p.uuid,
      status,
      status_string: 'failAfter' in s && status === s.status ? (s.statusString ?? '') : STATUS_TEXT[status],
      output_files: done && !s.noOutput
        ? [{ format: 'wav', ending: 'wav', filename: name, download_url: `${host}/api/download/audio-result/${p.uuid}/${name ?? 'out'}` }]
        : [],
    };
  }

  const handler = (origin: 'own' | 'foreign') => async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const call: AuphonicCall = { method: req.method ?? 'GET', path: u.pathname, auth: req.headers.authorization, origin };
    fake.calls.push(call);
    const dl = /^\/api\/download\/audio-result\/([^/]+)\//.exec(u.pathname);
    if (origin === 'foreign') {
      // Another host serves the file to anyone who has its address.
      const p = dl && fake.productions.find((x) => x.uuid === dl[1]);
      return p ? send(res, 200, fake.output ?? p.bytes) : send(res, 404, refusal(404, 'Not found'));
    }
    if (!authorised(call.auth)) return send(res, 401, refusal(401, 'Authentication credentials were not provided.'));

    if (call.method === 'GET' && u.pathname === '/api/presets.json') {
      return fake.redirectTo ? redirect(res, fake.redirectTo) : send(res, 200, envelope(fake.presets));
    }
    if (call.method === 'POST' && u.pathname === '/api/simple/productions.json') {
      let form: FormData;
      try {
        form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
      } catch {
        return send(res, 400, refusal(400, 'multipart form expected'));
      }
      const file = form.get('input_file');
      if (!(file instanceof File)) return send(res, 400, refusal(400, 'input_file is required'));
      const fields: [string, string][] = [];
      for (const [k, v] of form.entries()) fields.push([k, typeof v === 'string' ? v : v.name]);
      const p: Production = {
        uuid: 'prod' + ++seq + 'XyZ', script: fake.script, fields, fileName: file.name,
        bytes: Buffer.from(await file.arrayBuffer()), polls: 0,
      };
      fake.productions.push(p);
      // Without action=start the production waits for a start call the routes never make.
      if (form.get('action') !== 'start') p.script = { never: true };
      return send(res, 200, envelope({ ...state(p), status: form.get('action') === 'start' ? 1 : 10 }));
    }
    const st = /^\/api\/production\/([^/]+)\.json$/.exec(u.pathname);
    if (call.method === 'GET' && st) {
      const p = fake.productions.find((x) => x.uuid === st[1]);
      if (!p) return send(res, 404, refusal(404, 'Production not found'));
      p.polls++;
      await fake.statusHold;
      return send(res, 200, envelope(state(p)));
    }
    if (call.method === 'GET' && dl) {
      if (fake.redirectTo) return redirect(res, fake.redirectTo);
      const p = fake.productions.find((x) => x.uuid === dl[1]);
      return p ? send(res, 200, fake.output ?? p.bytes) : send(res, 404, refusal(404, 'Not found'));
    }
    send(res, 404, refusal(404, 'Not found'));
  };

  const own = http.createServer(handler('own'));
  const foreign = http.createServer(handler('foreign'));
  await Promise.all([own, foreign].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
  fake.url = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  fake.foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  return fake;
}
