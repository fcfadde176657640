/// <reference lib="dom" />
// The engines panel used as a person does on a workstation: open it from Réglages, install
// Demucs through the workstation's Python (a stand-in), and see a recogniser refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { pythonBin, type PythonBin } from '../fakes/standins.js';
import { startMirror, type MirrorFake } from '../fakes/moteurs-mirror.js';
import { MSG_SANS_BUILD } from '../../lib/speech/moteurs.js';
import type {} from './page.js';

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

describe('the engines panel on a workstation', () => {
  let st: Studio;
  let py: PythonBin;
  let mirror: MirrorFake;
  beforeAll(async () => {
    // The value 3 11 is what the panel later shows as Python 3.11. Its folder is given as the
    // server's whole PATH, so a Python installed on the machine is not found through it.
    py = pythonBin({ python3: '3 11' });
    mirror = await startMirror();
    st = await startStudio({
      mode: 'desktop',
      env: {
        PATH: py.dir, WHISPER_CLI: undefined, WHISPER_MODEL: undefined, DEMUCS_CMD: undefined,
        MOTEURS_URL: mirror.base + '/moteurs', NODE_EXTRA_CA_CERTS: mirror.caFile, MOTEURS_BINAIRE: undefined,
      },
    });
  });
  afterAll(async () => {
    await st?.close();
    await mirror?.close();
    py?.remove();
  });

  it('installs Demucs from Réglages and shows pip’s lines', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await page.waitForSelector('#menu-reglages:not([hidden])');
    await page.click('#menu-reglages .menu-t');
    await page.click('#mitem-moteurs');
    await page.locator('#mot-modal').waitFor();
    // Polled because the rows may come after the panel is shown, and a single count would give 0
    // without waiting.
    await expect.poll(() => page.$$eval('#mot-modeles .mot-row', (rows) => rows.length)).toBe(3);
    expect(await page.textContent('#mot-w-etat')).toBe('non installée');
    expect(await page.textContent('#mot-demucs')).toContain('Python 3.11 détecté.');

    await page.click('#mot-d-installer');
    // Picked by its text, so that the answer goes to this question and to no other dialog.
    const dlg = page.locator('.ui-modal', { hasText: 'Installer Demucs ?' });
    await dlg.locator('.ui-modal-ok').click();
    await expect.poll(() => page.textContent('#mot-al'))
      .toBe('✅ Séparation voix / M&E prête. Tu peux fermer cet écran.');
    expect(await page.textContent('#mot-d-etat')).toBe('✓ prête');
    expect(await page.textContent('#mot-demucs')).toBe('Commande : python3 -m demucs');
    await page.click('#mot-journal-box summary');
    expect(await page.textContent('#mot-journal')).toContain('Successfully installed demucs-4.0.1');
    expect(await page.isVisible('#mot-stop')).toBe(false);
    await st.shot(page, 'moteurs-demucs');

    await page.click('#mot-fermer');
    expect(await page.isVisible('#mot-modal')).toBe(false);
    await context.close();
  });

  it('says plainly when no recogniser build exists for this system', async () => {
    // On Windows the test ends here and checks nothing.
    if (process.platform === 'win32') return;
    const { context, page } = await st.open();
    await booted(page);
    await page.evaluate(() => window.studio.hooks.motOuvrir!());
    await page.locator('#mot-modal').waitFor();
    await page.click('[data-installer="large-v3-turbo-q5_0"]');
    await expect.poll(() => page.textContent('#mot-al')).toBe(MSG_SANS_BUILD);
    expect(await page.getAttribute('#mot-al', 'class')).toBe('al v al-e');
    // The refusal comes before any download. Both tests share the mirror, so this also shows that
    // installing Demucs asked it for nothing.
    expect(mirror.requests).toEqual([]);
    await context.close();
  });
});
