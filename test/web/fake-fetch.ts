// The page's server calls answered by one fixed reply; gives the calls made.
import { vi } from 'vitest';

export interface Call { url: string; body: Record<string, any> }

export function fakeServer(reply: unknown): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }));
  return calls;
}
