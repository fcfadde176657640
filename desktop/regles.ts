// Which addresses stay inside the application.

export function isOwnOrigin(url: string, port: number): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  return u.protocol === 'http:' && u.hostname === '127.0.0.1' && (u.port || '80') === String(port);
}

export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

export type Destination = 'inside' | 'browser' | 'none';

// The same rule serves windows opened by the page and navigations of the main window.
export function destination(url: string, port: number): Destination {
  if (isOwnOrigin(url, port)) return 'inside';
  if (isWebAddress(url)) return 'browser';
  return 'none';
}
