/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStudio, type Studio } from './harness.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import { MSG_NON_CONFIGURE } from '../../lib/net/bunny.js';

describe('Media tab without a storage key', () => {
  let st: Studio;
  let bunny: BunnyFake;

  beforeAll(async () => {
    bunny = await startBunny('studio', 'cle-zone');
    bunny.files.set('/S1/ep01.mp4', Buffer.from('video'));
    st = await startStudio({
      mode: 'desktop',
      env: {
        BUNNY_STORAGE_HOSTNAME: bunny.host, NODE_EXTRA_CA_CERTS: bunny.caFile,
        BUNNY_API_KEY: undefined, BUNNY_STORAGE_ZONE: undefined, BUNNY_CDN_HOSTNAME: undefined,
      },
    });
  });
  afterAll(async () => { await st?.close(); await bunny?.close(); });

  it('says where to set the storage, sends nothing to it, then lists once the key is saved there', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    const outside: string[] = [];
    // Sees only what the browser sends. Calls made by the studio's server show up in
    // bunny.requests, so the test checks both lists.
    page.on('request', (r) => { if (!r.url().startsWith(st.url)) outside.push(r.url()); });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');

    await page.click('#tab-bunny');
    await page.click('#bu-go');
    // The expected text is the constant from the library itself, so rewording the message does not
    // break this test.
    await expect.poll(() => page.textContent('#bu-al')).toBe(MSG_NON_CONFIGURE);
    // no listing box with a lone folder name
    expect(await page.isHidden('#bu-br')).toBe(true);
    await st.shot(page, 'medias-sans-cle');
    expect(bunny.requests).toEqual([]);
    expect(outside).toEqual([]);

    // where the message says: Réglages › Clés & services
    await page.click('#menu-reglages .menu-t');
    await page.click('#mitem-cles');
    await page.locator('#keys-modal').waitFor();
    expect(await page.textContent('#kchip-bunny')).toBe('non configurée');
    // Key and zone must equal the values given to startBunny above. The host was already set
    // through the environment.
    await page.fill('#k-bunny', 'cle-zone');
    await page.fill('#k-bzone', 'studio');
    await page.fill('#k-bcdn', 'cdn.quilo.test');
    await page.click('#k-save');
    await expect.poll(() => page.textContent('#kchip-bunny')).toBe('✓ configurée');
    expect(await page.inputValue('#k-bzone')).toBe('studio');
    await page.click('#k-close');

    await page.click('#bu-go');
    await page.locator('#bu-list .bu-it', { hasText: 'S1' }).click();
    await page.locator('#bu-list .bu-it', { hasText: 'ep01.mp4' }).waitFor();
    // The exact list proves that the press made without a key sent nothing, then that opening the
    // root and S1 took one request each. The zone name leads the path: the folder of
    // "/S1/ep01.mp4" is asked for as "/studio/S1/".
    expect(bunny.requests.map((q) => [q.rawPath, q.accessKey])).toEqual([['/studio/', 'cle-zone'], ['/studio/S1/', 'cle-zone']]);
    expect(outside).toEqual([]);
  });
});
