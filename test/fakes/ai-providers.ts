// Loopback stand-in for the language-model services. It speaks the three request forms
// (OpenAI-compatible chat completions, Anthropic messages, Gemini generateContent), told
// apart by the path's end. The first path segment names a channel, so one fake serves every
// provider: point DEEPSEEK_BASE_URL at `${url}/deepseek/chat/completions`, ANTHROPIC_BASE_URL
// at `${url}/claude`, and so on. Each channel can be scripted; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Form = 'openai' | 'anthropic' | 'gemini';

export type Behaviour =
  | { kind: 'ok'; text: string }
  | { kind: 'parts'; parts: (string | null)[] } // Gemini: one answer in several parts
  | { kind: 'blank' }
  | { kind: 'reasoning'; tokens: number } // OpenAI form: empty content, reasoning tokens spent
  | { kind: 'status'; status: number; body: string | object }
  | { kind: 'hang' }
  | { kind: 'redirect'; to: string }
  | { kind: 'echo-error'; status: number } // error body that quotes the request's headers and address
  | { kind: 'reply'; answer: (body: any) => string } // an answer made from the request itself
  | { kind: 'sequence'; steps: Behaviour[] } // one step per request, the last one repeated
  | { kind: 'fn'; reply: (req: Recorded) => Behaviour } // decided per request, from what it carries
  | { kind: 'held'; until: Promise<unknown>; then: Behaviour }; // answers once the test lets it go

export interface Recorded {
  channel: string;
  form: Form;
  path: string;
  query: string;
  model: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface AiFake {
  url: string;
  requests: Recorded[];
  script(channel: string, behaviour: Behaviour): void;
  reset(): void;
  close(): Promise<void>;
}

function formOf(path: string): { form: Form; model: string } | null {
  if (path.endsWith('/chat/completions')) return { form: 'openai', model: '' };
  if (path.endsWith('/v1/messages')) return { form: 'anthropic', model: '' };
  const m = /\/v1beta\/models\/([^/]+):generateContent$/.exec(path);
  if (m) return { form: 'gemini', model: decodeURIComponent(m[1]) };
  return null;
}

// The credential each service expects, where it expects it.
function hasCredential(form: Form, h: IncomingMessage['headers']): boolean {
  if (form === 'openai') return /^Bearer \S+/.test(String(h.authorization ?? ''));
  if (form === 'anthropic') return !!h['x-api-key'] && !!h['anthropic-version'];
  return !!h['x-goog-api-key'];
}

function answer(form: Form, b: Behaviour): object {
  const text = b.kind === 'ok' ? b.text : b.kind === 'blank' ? '  \n ' : '';
  if (form === 'openai') {
    const usage: Record<string, unknown> = { prompt_tokens: 10, completion_tokens: 5 };
    if (b.kind === 'reasoning') {
      usage.completion_tokens = b.tokens;
      usage.completion_tokens_details = { reasoning_tokens: b.tokens };
    }
    return {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: b.kind === 'reasoning' ? 'length' : 'stop' }],
      usage,
    };
  }
  if (form === 'anthropic') {
    return { id: 'msg_fake', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn' };
  }
  const parts = b.kind === 'parts' ? b.parts.map((p) => (p === null ? {} : { text: p })) : [{ text }];
  return { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] };
}

function send(res: ServerResponse, status: number, body: string | object): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
  res.end(text);
}

export async function startAiFake(): Promise<AiFake> {
  const scripts = new Map<string, Behaviour>();
  const requests: Recorded[] = [];
  const seen = new Map<string, number>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://fake');
      const channel = u.pathname.split('/')[1] ?? '';
      const kind = formOf(u.pathname);
      if (req.method !== 'POST' || !kind) return send(res, 404, { error: { message: 'not found' } });
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(res, 400, { error: { message: 'invalid JSON body' } });
      }
      const model = kind.form === 'gemini' ? kind.model : String(body?.model ?? '');
      requests.push({ channel, form: kind.form, path: u.pathname, query: u.search, model, headers: req.headers, body });

      if (!hasCredential(kind.form, req.headers)) return send(res, 401, { error: { message: 'missing credentials' } });
      let b: Behaviour = scripts.get(channel) ?? { kind: 'ok', text: `  réponse de ${channel}\n` };
      if (b.kind === 'sequence') {
        const n = seen.get(channel) ?? 0;
        seen.set(channel, n + 1);
        b = b.steps[Math.min(n, b.steps.length - 1)] ?? { kind: 'blank' };
      }
      if (b.kind === 'fn') b = b.reply(requests[requests.length - 1]!);
      const respond = (r: Behaviour): void => {
        if (r.kind === 'reply') r = { kind: 'ok', text: r.answer(body) };
        if (r.kind === 'hang') return; // never answers; closed with the server
        if (r.kind === 'status') return send(res, r.status, r.body);
        if (r.kind === 'redirect') {
          res.writeHead(307, { Location: r.to });
          res.end();
          return;
        }
        if (r.kind === 'echo-error') {
          // Some services quote what they received; this shows whether a key could leak that way.
          return send(res, r.status, {
            error: { message: `Invalid request to ${req.url}`, received: req.headers },
          });
        }
        send(res, 200, answer(kind.form, r));
      };
      if (b.kind === 'held') {
        const { then } = b;
        void b.until.then(() => respond(then));
        return;
      }
      respond(b);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (channel, behaviour) => {
      scripts.set(channel, behaviour);
      seen.delete(channel);
    },
    reset: () => {
      scripts.clear();
      seen.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
