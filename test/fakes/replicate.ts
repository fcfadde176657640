// Loopback stand-in for the Replicate HTTP interface (v1) as the lip-sync client uses it:
// file uploads, model predictions, their status and the output download.
// Point REPLICATE_BASE_URL at `fake.url` and REPLICATE_API_TOKEN at `fake.token`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The json field is set only for a prediction request whose body parsed.
 */
export interface ReplicateRequest {
  method: string;
  path: string;
  auth?: string;
  contentType?: string;
  body: Buffer;
  json?: any;
}

export interface PredictionPlan {
  /** Statuses in turn: the creation's answer, then one per status request (the last repeats). */
  statuses: string[];
  error?: string | null;
  /** The output field; by default the address of the output file. */
  output?: unknown;
  /** Whether the creation's answer carries `urls.get`. */
  withUrls?: boolean;
  /** Where `urls.get` points, the fake's own API by default. */
  statusBase?: string;
}

/**
 * The plan is shared by all predictions and read at each answer, so changing it also affects
 * predictions already created.
 */
export interface ReplicateFake {
  url: string;
  token: string;
  log: ReplicateRequest[];
  plan: PredictionPlan;
  outputBytes: Buffer;
  /** Uploads answer without `urls.get`. */
  refuseUploads: boolean;
  /** The uploaded files, by the name the form gave. */
  uploads: { name: string; bytes: number }[];
  close(): Promise<void>;
}

export async function startReplicateFake(): Promise<ReplicateFake> {
  let seq = 0;
  // Step counts the status requests made so far for one prediction, and serves as its index into
  // the plan's statuses.
  const preds = new Map<string, { step: number }>();
  const fake: ReplicateFake = {
    url: '',
    token: 'r8_test_' + Math.random().toString(36).slice(2),
    log: [],
    plan: { statuses: ['starting', 'succeeded'], withUrls: true },
    outputBytes: Buffer.from('VIDEO-SYNCHRONISEE'),
    refuseUploads: false,
    uploads: [],
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const root = () => fake.url.replace(/\/v1$/, '');

  // The id must already be in preds. With statuses starting and succeeded, step 0 gives starting,
  // step 1 succeeded, and step 5 is clamped to index 1, so still succeeded.
  function prediction(id: string) {
    const p = preds.get(id)!;
    const st = fake.plan.statuses[Math.min(p.step, fake.plan.statuses.length - 1)];
    const done = st === 'succeeded';
    return {
      id,
      status: st,
      error: st === 'failed' || st === 'canceled' ? (fake.plan.error ?? null) : null,
      output: done ? (fake.plan.output !== undefined ? fake.plan.output : `${root()}/out/${id}.mp4`) : null,
      ...(fake.plan.withUrls === false ? {} : { urls: { get: `${fake.plan.statusBase ?? fake.url}/predictions/${id}` } }),
    };
  }

  // A Buffer goes out as video bytes; anything else is serialised as JSON.
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const b = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': Buffer.isBuffer(body) ? 'video/mp4' : 'application/json', 'content-length': b.length });
    res.end(b);
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: ReplicateRequest = {
      method: req.method ?? 'GET', path: u.pathname, auth: req.headers.authorization,
      contentType: req.headers['content-type'], body: Buffer.concat(chunks),
    };
    // Logged before the token check, so refused calls can be inspected too.
    fake.log.push(entry);
    // Comes before the token check, so the download needs no authorization. The id in the path is
    // not looked at: each output address gives the same bytes.
    if (entry.method === 'GET' && u.pathname.startsWith('/out/')) return send(res, 200, fake.outputBytes);
    if (entry.auth !== 'Bearer ' + fake.token) return send(res, 401, { title: 'Unauthenticated', detail: 'You did not pass a valid authentication token', status: 401 });

    if (entry.method === 'POST' && u.pathname === '/v1/files') {
      // Latin1 maps each byte to one character, so positions in this text are byte offsets even
      // when the file is binary.
      const text = entry.body.toString('latin1');
      const m = /name="content"; filename="([^"]*)"/.exec(text);
      if (!m) return send(res, 400, { detail: 'content is required' });
      // The content starts after the blank line that closes the part's headers; 4 is the length of
      // that double line break.
      const start = text.indexOf('\r\n\r\n', m.index) + 4;
      // The last boundary in the body marks the end, so the size holds when the content is the
      // form's final part.
      const end = text.lastIndexOf('\r\n--');
      // The name's bytes are decoded again as UTF-8, since an accented letter was split into two
      // characters by the latin1 reading.
      fake.uploads.push({ name: Buffer.from(m[1], 'latin1').toString('utf8'), bytes: end - start });
      // The counter is shared with predictions: an upload followed by a prediction gives file-1,
      // then pred2.
      const id = 'file-' + ++seq;
      return send(res, 201, fake.refuseUploads ? { id } : { id, urls: { get: `${fake.url}/files/${id}` } });
    }
    const mm = /^\/v1\/models\/([^/]+)\/([^/]+)\/predictions$/.exec(u.pathname);
    if (entry.method === 'POST' && mm) {
      try {
        // The entry is already in the log, so the parsed body shows up there as well.
        entry.json = JSON.parse(entry.body.toString('utf8'));
      } catch {
        return send(res, 400, { detail: 'invalid JSON' });
      }
      if (!entry.json?.input) return send(res, 422, { detail: 'input is required' });
      const id = 'pred' + ++seq;
      preds.set(id, { step: 0 });
      return send(res, 201, prediction(id));
    }
    const pm = /^\/v1\/predictions\/([^/]+)$/.exec(u.pathname);
    if (entry.method === 'GET' && pm && preds.has(pm[1])) {
      // Advanced before answering, because index 0 was used by the creation's answer. An unknown
      // id never gets here and ends in the 404 below.
      preds.get(pm[1])!.step++;
      return send(res, 200, prediction(pm[1]));
    }
    send(res, 404, { detail: 'Not found' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The port is known only once the server listens; until then the addresses built from url would
  // be incomplete.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
