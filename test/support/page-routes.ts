// The studio routes as a page test sees them: `fetch` answers each "/api/studio/<route>" from
// a table the test fills (a reply, a function giving one, or 'network' for a failed call), and
// records every call with its JSON body.
import { vi } from 'vitest';

export type RouteReply = { success: boolean; data: unknown } | 'network';
export type RouteTable = Record<string, RouteReply | (() => RouteReply)>;
export interface RouteCall { route: string; body: Record<string, any> }

/** Stubs `fetch` over `routes` (read at each call) and fills `calls`; undo with `vi.unstubAllGlobals()`. */
export function stubStudioRoutes(routes: () => RouteTable, calls: RouteCall[]): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const route = url.replace('/api/studio/', '');
    calls.push({ route, body: JSON.parse(String(init.body || '{}')) });
    const r = routes()[route];
    const reply = typeof r === 'function' ? r() : r;
    if (reply === 'network') throw new TypeError('Failed to fetch');
    if (!reply) return new Response('Cannot POST', { status: 404 });
    return new Response(JSON.stringify(reply), { status: 200 });
  }));
}
