// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';

/**
 * The entries are unsorted, with accents and a capital extension, so the listing has to sort and
 * classify them itself. Folders have a trailing slash in storagePath and a null cdnUrl.
 */
const items = [
  { name: 'zeta.mp4', isDir: false, storagePath: '/ep/zeta.mp4', cdnUrl: 'http://cdn/ep/zeta.mp4' },
  { name: 'Épisode', isDir: true, storagePath: '/ep/Épisode/', cdnUrl: null },
  { name: 'alpha', isDir: true, storagePath: '/ep/alpha/', cdnUrl: null },
  { name: 'élan.MP3', isDir: false, storagePath: '/ep/élan.MP3', cdnUrl: 'http://cdn/ep/élan.MP3' },
  { name: 'beta.wav', isDir: false, storagePath: '/ep/beta.wav', cdnUrl: 'http://cdn/ep/beta.wav' },
];

type Reply = { status?: number; body: string };
/**
 * Replies are taken from the front, one per request. A test queues the answers it cares about just
 * before the action that consumes them.
 */
let replies: Array<(url: string, init?: RequestInit) => Reply> = [];
const seen: Array<{ url: string; body: unknown }> = [];

/**
 * Gives a test its own module registry and page. The modules must be imported after resetModules,
 * and state and hooks come from that same registry; copies imported earlier would not be the ones
 * the media code writes to.
 */
async function fresh() {
  vi.resetModules();
  replies = []; seen.length = 0;
  document.body.innerHTML = '<div id="tst"></div><input id="stt-url"><input id="stt-vidurl"><div id="tabs"></div><div id="panes"></div>';
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    seen.push({ url: String(url), body: init?.body });
    // An empty queue falls back to a successful listing of items, so a test that queues nothing
    // still gets a folder to draw.
    const r = (replies.shift() ?? ((): Reply => ({ body: JSON.stringify({ success: true, data: items }) })))(String(url), init);
    return new Response(r.body, { status: r.status ?? 200 });
  }));
  const m = await import('../../web/studio/medias/medias.js');
  const { state } = await import('../../web/studio/state.js');
  const { hooks } = await import('../../web/studio/hooks.js');
  const loaded: string[] = [];
  (hooks as { loadVid?: (a: string) => void }).loadVid = (a) => { loaded.push(a); };
  (await import('../../web/studio/tabs.js')).wireTabs();
  m.wireMedias();
  return { m, state, loaded };
}
const names = () => [...document.querySelectorAll('#bu-list .bu-n')].map((n) => n.textContent);
/**
 * The non-null assertion only quiets the compiler: if the name isn't listed, the caller fails on
 * the undefined result.
 */
const entry = (name: string) => [...document.querySelectorAll<HTMLElement>('#bu-list .bu-it')].find((e) => e.querySelector('.bu-n')!.textContent === name)!;
/**
 * Reads the i-th request since fresh() as JSON. It suits listings; an upload's body is FormData
 * and is read directly.
 */
const wpBody = (i: number) => JSON.parse(String(seen[i]!.body));

afterEach(() => { vi.unstubAllGlobals(); });

describe('media listing', () => {
  it('folders first in locale order, no ".." at the root; a folder two deep leads one level up', async () => {
    const { m } = await fresh();
    await m.bBunny('/');
    // Locale order puts élan.MP3 between beta.wav and zeta.mp4; comparing character codes would
    // put it last, because é sorts after z.
    expect(names()).toEqual(['alpha', 'Épisode', 'beta.wav', 'élan.MP3', 'zeta.mp4']);
    expect(wpBody(0)).toEqual({ path: '/' });
    await m.bBunny('/a/b/');
    expect(names()[0]).toBe('..');
    entry('..').click();
    // Index 2 is the third request: "/" and "/a/b/" came first, and ".." cuts "/a/b/" down to
    // "/a/".
    await vi.waitFor(() => expect(wpBody(2)).toEqual({ path: '/a/' }));
    // The request is recorded before its reply is drawn. Waiting for the loading class to go keeps
    // the next click from landing on the previous list.
    await vi.waitFor(() => expect(document.getElementById('bu-al')!.className).not.toContain('al-l'));
    entry('alpha').click();
    // The path is the current folder plus the entry's name: the item's own storagePath is
    // "/ep/alpha/", yet "/a/alpha/" is requested.
    await vi.waitFor(() => expect(wpBody(3)).toEqual({ path: '/a/alpha/' }));
  });

  it('a failed listing shows the message, keeps the entries and makes the folder current', async () => {
    const { m } = await fresh();
    await m.bBunny('/');
    // The failure arrives with HTTP 200 and success false, and its data is text that happens to
    // look like JSON. It must be shown as it is, not parsed.
    replies.push(() => ({ body: JSON.stringify({ success: false, data: '{"Message":"Unauthorized"}' }) }));
    await m.bBunny('/x/');
    expect(document.getElementById('bu-al')!.className).toContain('al-e');
    expect(document.getElementById('bu-al')!.textContent).toBe('{"Message":"Unauthorized"}');
    expect(document.getElementById('bu-bc')!.textContent).toBe('/x/');
    expect(names()).toContain('zeta.mp4');
  });

  it('picking: capital .MP3 is audio; a video fills only the video field when the audio field is set', async () => {
    const { m, state, loaded } = await fresh();
    await m.bBunny('/');
    entry('élan.MP3').click();
    expect((document.getElementById('stt-url') as HTMLInputElement).value).toBe('http://cdn/ep/élan.MP3');
    expect(state.selectedStoragePath).toBe('/ep/élan.MP3');
    expect(document.getElementById('tst')!.textContent).toBe('Audio sélectionné (transcription)');
    entry('zeta.mp4').click();
    expect((document.getElementById('stt-vidurl') as HTMLInputElement).value).toBe('http://cdn/ep/zeta.mp4');
    expect((document.getElementById('stt-url') as HTMLInputElement).value).toBe('http://cdn/ep/élan.MP3');
    // Picking the video leaves the audio choice alone: both the audio field and the stored path
    // still name the MP3, while the player hook below received both addresses.
    expect(state.selectedStoragePath).toBe('/ep/élan.MP3');
    expect(loaded).toEqual(['http://cdn/ep/élan.MP3', 'http://cdn/ep/zeta.mp4']);
    expect(document.getElementById('bu-url')!.textContent).toBe('http://cdn/ep/zeta.mp4');
  });
});

describe('media upload', () => {
  const choose = (f: File) => {
    const input = document.getElementById('up-file') as HTMLInputElement;
    // An input's files can't be set from a plain array, so an own property shadows it;
    // configurable lets it be defined again.
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  it('sends path and file, reports the stored path and lists the folder again', async () => {
    await fresh();
    const btn = document.getElementById('up-go') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    // 1,108,576 bytes is about 1.06 MiB, which shows as 1.1 with one decimal.
    choose(new File([new Uint8Array(1024 * 1024 + 60000)], 'ep 1.mp3'));
    expect(document.getElementById('up-name')!.textContent).toBe('ep 1.mp3 (1.1 Mo)');
    // Only the upload's answer is queued. The listing that follows takes the default reply, so
    // seeing zeta.mp4 further down proves the folder was read again.
    replies.push(() => ({ body: JSON.stringify({ success: true, data: { path: '/ep_1.mp3' } }) }));
    btn.click();
    await vi.waitFor(() => expect(document.getElementById('up-al')!.textContent).toBe('✅ Envoyé : /ep_1.mp3'));
    expect(seen[0]!.url).toBe('/api/studio/bunny-upload');
    const fd = seen[0]!.body as FormData;
    expect(fd.get('path')).toBe('/');
    expect((fd.get('file') as File).name).toBe('ep 1.mp3');
    await vi.waitFor(() => expect(names()).toContain('zeta.mp4'));
    expect(btn.disabled).toBe(false);
  });

  // The first case has a body that isn't JSON, so the notice falls back on the HTTP status; the
  // last one repeats the server's own message after the cross.
  it.each([
    [{ status: 502, body: '<html>bad gateway</html>' }, '❌ Réponse serveur invalide (HTTP 502).'],
    [{ body: JSON.stringify({ success: false, data: '' }) }, '❌ Échec'],
    [{ body: JSON.stringify({ success: false, data: 'Clé absente' }) }, '❌ Clé absente'],
  ])('a failed upload shows its message (%#)', async (reply, text) => {
    await fresh();
    choose(new File(['x'], 'a.mp4'));
    replies.push(() => reply);
    const btn = document.getElementById('up-go') as HTMLButtonElement;
    btn.click();
    await vi.waitFor(() => expect(document.getElementById('up-al')!.textContent).toBe(text));
    expect(document.getElementById('up-al')!.className).toContain('al-e');
    // The button is usable again after a failure, so the same file can be sent once more.
    expect(btn.disabled).toBe(false);
  });
});
