// @vitest-environment happy-dom
// The engines panel against a stand-in of the engines routes: what a state draws, how a job is
// followed and when the panel stops asking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_DEMUCS, MSG_ANNULEE, motFermer, motMo, motOuvrir, wireMoteurs, type JobView, type MoteursEtat,
} from '../../web/studio/moteurs/moteurs.js';
import { hooks } from '../../web/studio/hooks.js';
import { stubStudioRoutes, type RouteCall, type RouteReply, type RouteTable } from '../support/page-routes.js';
import { bootHooks } from '../../web/studio/boot.js';

type Reply = RouteReply;
/**
 * Read through a function at each request, so a test can change an entry, or a whole answer,
 * between two polls and the next one sees it.
 */
let routes: RouteTable;
let calls: RouteCall[];

/**
 * One model is the default and not installed, one is installed, and one is neither. The last name
 * contains angle brackets, which must come out as text and not as an element.
 */
const MODELES = [
  { id: 'large-v3-turbo-q5_0', nom: { fr: 'Grand modèle rapide (recommandé)' }, note: { fr: 'Le meilleur rapport.' }, octets: 574041195, defaut: true, installe: false },
  { id: 'large-v3-q5_0', nom: { fr: 'Grand modèle complet' }, note: { fr: 'Plus lent.' }, octets: 1080000000, defaut: false, installe: true },
  { id: 'small-q5_1', nom: { fr: 'Petit <modèle>' }, note: { fr: '⚠️ Faible.' }, octets: 190000000, defaut: false, installe: false },
];

/**
 * The merge is shallow: a test that overrides whisper or demucs must give the whole object, as
 * nothing is filled in below the first level.
 */
function etat(over: Partial<MoteursEtat> = {}): MoteursEtat {
  return {
    racine: '/data/models',
    whisper: { pret: false, binaire: false, modeles: MODELES, autresModeles: [] },
    demucs: { pret: false, commande: null, python: { cmd: 'python', version: '3.12' }, motif: null },
    enCours: null,
    ...over,
  };
}

/**
 * A download in progress with figures that agree: 136314880 bytes is exactly 130 MiB, and divided
 * by 574041195 gives 23.7 %, rounded to 24.
 */
function job(over: Partial<JobView> = {}): JobView {
  return {
    quoi: 'whisper', fini: false, erreur: null, annule: false, etape: 'Téléchargement du modèle…',
    recu: 136314880, total: 574041195, pourcent: 24, secondes: 12, journal: [], ...over,
  };
}

const ok = (data: unknown): Reply => ({ success: true, data });

beforeEach(() => {
  // The clock is faked before the panel is wired, so its polling timer is under the tests'
  // control.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modals"></div><div id="tst"></div>';
  routes = { 'moteurs/etat': ok(etat()) };
  calls = [];
  stubStudioRoutes(() => routes, calls);
  wireMoteurs();
});
afterEach(() => {
  // Closing comes first, while the clock is still fake, so a poll left pending by the test is
  // dropped. The modules are imported once for the whole file, so the hooks a test filled must be
  // deleted too.
  motFermer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (hooks as Record<string, unknown>).ppInit;
  delete bootHooks.asrLocalInit;
});

/**
 * The cast hides a possible null. Callers that expect a missing element test the result
 * themselves.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;
const etatCalls = () => calls.filter((c) => c.route === 'moteurs/etat').length;
/**
 * Advancing by zero lets pending promises settle without moving the clock towards the next poll.
 */
const flush = async () => { await vi.advanceTimersByTimeAsync(0); };

/**
 * The first flush gives the dialog time to appear after the click that asked for it. The second
 * lets the code waiting on the answer go on and send its request.
 */
async function answerDialog(yes: boolean): Promise<void> {
  await flush();
  const ov = document.querySelector('.ui-modal-ov') as HTMLElement;
  expect(ov).toBeTruthy();
  (ov.querySelector(yes ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  await flush();
}

describe('sizes', () => {
  // Sizes are divided by 1048576 and rounded to the nearest whole number: 1080000000 gives
  // 1029.97, shown as 1030, and 574041195 gives 547.4, shown as 547.
  it.each([[574041195, '547 Mo'], [1080000000, '1030 Mo'], [190000000, '181 Mo'], [0, '0 Mo']])('%i bytes read %s', (n, t) => {
    expect(motMo(n)).toBe(t);
  });
});

describe('drawing a state', () => {
  it('lists the models with their sizes and buttons, installed ones with a way to remove them', async () => {
    routes['moteurs/etat'] = ok(etat({ whisper: { pret: true, binaire: true, modeles: MODELES, autresModeles: ['perso.bin', 'autre.BIN'] } }));
    await motOuvrir();
    expect($('mot-modal').hidden).toBe(false);
    expect(text('mot-w-etat')).toBe('✓ prête');
    expect($('mot-w-etat').className).toContain('mot-pret');
    expect(text('mot-d-etat')).toBe('non installée');
    const rows = Array.from(document.querySelectorAll('#mot-modeles .mot-row')) as HTMLElement[];
    expect(rows.map((r) => r.querySelector('.mot-row-nom')!.textContent)).toEqual([
      'Grand modèle rapide (recommandé) · 547 Mo', 'Grand modèle complet · 1030 Mo', 'Petit <modèle> · 181 Mo',
    ]);
    // Bold text and the accent button both mark the default model; the third row, also not
    // installed, has neither.
    expect(rows[0].querySelector('.mot-row-nom b')).toBeTruthy();
    expect(rows[2].querySelector('.mot-row-nom b')).toBeNull();
    expect((rows[0].querySelector('[data-installer]') as HTMLElement).className).toBe('btn btn-accent');
    expect((rows[2].querySelector('[data-installer]') as HTMLElement).className).toBe('btn');
    const remove = rows[1].querySelector('[data-retirer]') as HTMLButtonElement;
    expect(remove.title).toBe('Libérer l’espace disque');
    expect(rows[1].querySelector('.mot-installe')!.textContent).toBe('installé');
    expect(text('mot-modeles')).toContain('Également trouvés sur ce poste : perso.bin, autre.BIN');
    expect($('mot-prog').hidden).toBe(true);
    expect($('mot-stop').hidden).toBe(true);
  });

  // The install button is offered just in the third case, where Demucs isn't ready but Python was
  // found. Without Python the text explains what to install first.
  it.each([
    ['ready', { pret: true, commande: 'python -m demucs', python: { cmd: 'python', version: '3.12' }, motif: null }, 'Commande : python -m demucs', false],
    ['without Python', { pret: false, commande: null, python: null, motif: 'python-absent' },
      'Python 3.8 ou plus récent est nécessaire et n’a pas été trouvé. Installe-le depuis python.org en cochant « Add to PATH », puis rouvre cet écran.', false],
    ['installable', { pret: false, commande: null, python: { cmd: 'py', version: '3.11' }, motif: null },
      'Environ 1 Go à télécharger, plusieurs minutes. Python 3.11 détecté.Installé depuis le dépôt officiel de ses auteurs ; ses poids sont téléchargés par Demucs lui-même à la première séparation.Installer', true],
  ])('shows Demucs %s', async (_label, demucs, shown, button) => {
    routes['moteurs/etat'] = ok(etat({ demucs }));
    await motOuvrir();
    // textContent joins neighbouring elements without a space, hence "détecté.Installé" and the
    // button's label stuck to the end of the third text.
    expect(text('mot-demucs')).toBe(shown);
    expect(!!$('mot-d-installer')).toBe(button);
  });
});

describe('following a job', () => {
  it('while busy: disables the buttons, shows the download, and asks again every 1.5 s until the end', async () => {
    // The route is a function over current, so reassigning that variable changes what the next
    // poll receives.
    let current = job();
    routes['moteurs/etat'] = () => ok(etat({ enCours: current }));
    await motOuvrir();
    expect(text('mot-etape')).toBe('Téléchargement du modèle…  24 %  (130 Mo / 547 Mo)  · 12s');
    expect($('mot-bar').style.width).toBe('24%');
    expect($('mot-stop').hidden).toBe(false);
    expect($('mot-journal-box').hidden).toBe(true);
    const buttons = Array.from(document.querySelectorAll('#mot-modeles button, #mot-demucs button')) as HTMLButtonElement[];
    // Two install buttons and one remove button for the models, plus the one for Demucs.
    expect(buttons.length).toBe(4);
    expect(buttons.every((b) => b.disabled)).toBe(true);

    expect(etatCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(etatCalls()).toBe(2);

    // A cancelled job carries both annule and an error text. The cancellation must win: the notice
    // is MSG_ANNULEE, without the error class.
    current = job({ fini: true, annule: true, erreur: 'Téléchargement annulé.', etape: 'Annulé.', recu: 0, total: 0, pourcent: null, secondes: 20 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(etatCalls()).toBe(3);
    expect(text('mot-etape')).toBe('Annulé.  · 20s');
    // A finished job fills the bar even though its percentage is null.
    expect($('mot-bar').style.width).toBe('100%');
    expect($('mot-stop').hidden).toBe(true);
    expect(text('mot-al')).toBe(MSG_ANNULEE);
    expect($('mot-al').className).toBe('al v');
    expect(buttons.length).toBe(4);
    expect(Array.from(document.querySelectorAll('#mot-modeles button')).some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // Four polling periods go by with no new request, so the end of the job really stopped the
    // timer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(etatCalls()).toBe(3);
  });

  // The job is already over when the panel opens, so the notice comes from the first state read
  // and not from watching it end. The error text contains markup, which must be shown literally.
  it.each([
    ['a failure', job({ fini: true, erreur: '<b>HTTP 500</b>', etape: 'Échec.' }), '<b>HTTP 500</b>', 'al v al-e'],
    ['a recogniser installed', job({ fini: true, etape: 'Terminé.' }), '✅ Transcription hors ligne prête. Tu peux fermer cet écran.', 'al v al-s'],
    ['Demucs installed', job({ quoi: 'demucs', fini: true, etape: 'Terminé.' }), '✅ Séparation voix / M&E prête. Tu peux fermer cet écran.', 'al v al-s'],
  ])('reopened after %s, shows its final notice and a full bar', async (_label, ended, notice, cls) => {
    routes['moteurs/etat'] = ok(etat({ enCours: ended }));
    await motOuvrir();
    expect(text('mot-al')).toBe(notice);
    expect($('mot-al').querySelector('b')).toBeNull();
    expect($('mot-al').className).toBe(cls);
    expect($('mot-bar').style.width).toBe('100%');
  });

  it('shows pip’s lines under "Détail technique"', async () => {
    // With a null percentage the step line leaves out the sizes as well, although recu and total
    // are still set; the elapsed seconds remain.
    routes['moteurs/etat'] = ok(etat({ enCours: job({ quoi: 'demucs', pourcent: null, journal: ['Collecting demucs', 'Downloading torch'] }) }));
    await motOuvrir();
    expect($('mot-journal-box').hidden).toBe(false);
    expect(text('mot-journal')).toBe('Collecting demucs\nDownloading torch');
    expect(text('mot-etape')).toBe('Téléchargement du modèle…  · 12s');
  });

  it('keeps its contents and stops asking when the state cannot be read', async () => {
    routes['moteurs/etat'] = ok(etat({ enCours: job() }));
    await motOuvrir();
    // The opening succeeded and the next poll fails. The rows already drawn must stay, and the
    // count of 2 below is those two reads with nothing after them.
    routes['moteurs/etat'] = { success: false, data: '' };
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('mot-al')).toBe('État indisponible.');
    expect($('mot-al').className).toBe('al v al-e');
    expect(document.querySelectorAll('#mot-modeles .mot-row')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(6000);
    expect(etatCalls()).toBe(2);
  });

  it('closing stops the polling, not the job, and offers the new engines at once', async () => {
    const asr = vi.fn();
    const pp = vi.fn();
    // The two callbacks live in different objects: the recogniser's in bootHooks, the other in
    // hooks. Closing calls each once, even with the job still running.
    bootHooks.asrLocalInit = asr;
    (hooks as Record<string, unknown>).ppInit = pp;
    routes['moteurs/etat'] = ok(etat({ enCours: job() }));
    await motOuvrir();
    $('mot-fermer').click();
    expect($('mot-modal').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(etatCalls()).toBe(1);
    // The job goes on without the panel: closing it sends no cancel request.
    expect(calls.map((c) => c.route)).not.toContain('moteurs/annuler');
    expect([asr.mock.calls.length, pp.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the controls', () => {
  it('installs a model at once, clearing the notice, then follows the job', async () => {
    // An ended job with an error leaves a notice on screen, which gives the install click
    // something to clear.
    routes['moteurs/etat'] = ok(etat({ enCours: job({ fini: true, erreur: 'ancienne erreur' }) }));
    await motOuvrir();
    routes['moteurs/installer'] = ok({ lance: true, quoi: 'whisper' });
    // The state is replaced before the click, because the panel reads it again right after the
    // launch is accepted.
    routes['moteurs/etat'] = ok(etat({ enCours: job({ etape: 'Démarrage…', recu: 0, total: 0, pourcent: null }) }));
    (document.querySelector('[data-installer="small-q5_1"]') as HTMLElement).click();
    await flush();
    expect(calls.find((c) => c.route === 'moteurs/installer')!.body).toEqual({ moteur: 'whisper', modele: 'small-q5_1' });
    expect(text('mot-al')).toBe('');
    expect(text('mot-etape')).toBe('Démarrage…  · 12s');
  });

  it('asks before installing Demucs; a refusal sends nothing', async () => {
    await motOuvrir();
    $('mot-d-installer').click();
    await flush();
    expect(document.querySelector('.ui-modal-msg')!.textContent).toBe(CONFIRM_DEMUCS);
    // Nothing may be sent after a refusal. The install route gets its answer further down, just
    // before the second attempt.
    await answerDialog(false);
    expect(calls.map((c) => c.route)).not.toContain('moteurs/installer');

    routes['moteurs/installer'] = { success: false, data: 'Une installation est déjà en cours (whisper).' };
    $('mot-d-installer').click();
    await answerDialog(true);
    // Demucs has no model to choose, so the body names the engine alone.
    expect(calls.find((c) => c.route === 'moteurs/installer')!.body).toEqual({ moteur: 'demucs' });
    expect(text('mot-al')).toBe('Une installation est déjà en cours (whisper).');
  });

  it.each([
    ['installer', 'Lancement impossible.'],
    ['supprimer', 'Suppression impossible.'],
  ])('says so when %s fails without a message', async (route, message) => {
    await motOuvrir();
    routes['moteurs/' + route] = { success: false, data: '' };
    // Installing a model starts on the click, while removing one asks first; only that branch has
    // a dialog to answer.
    if (route === 'installer') {
      (document.querySelector('[data-installer="large-v3-turbo-q5_0"]') as HTMLElement).click();
    } else {
      (document.querySelector('[data-retirer="large-v3-q5_0"]') as HTMLElement).click();
      await answerDialog(true);
    }
    await flush();
    expect(text('mot-al')).toBe(message);
  });

  it('removes a model after confirmation and redraws', async () => {
    await motOuvrir();
    routes['moteurs/supprimer'] = ok({ supprime: true, fichier: 'ggml-large-v3-q5_0.bin' });
    (document.querySelector('[data-retirer="large-v3-q5_0"]') as HTMLElement).click();
    await flush();
    expect(document.querySelector('.ui-modal-msg')!.textContent).toBe('Retirer ce modèle du disque ?\nIl faudra le retélécharger pour reprendre la transcription hors ligne.');
    await answerDialog(true);
    // The model's id is sent, not the name of its file on disk.
    expect(calls.find((c) => c.route === 'moteurs/supprimer')!.body).toEqual({ modele: 'large-v3-q5_0' });
    // One read for the opening and one for the redraw after the removal.
    expect(etatCalls()).toBe(2);
  });

  it('cancels through the stop button, then redraws', async () => {
    routes['moteurs/etat'] = ok(etat({ enCours: job() }));
    routes['moteurs/annuler'] = ok({ annule: true });
    await motOuvrir();
    $('mot-stop').click();
    await flush();
    // The clock hasn't moved, so the second state read is the redraw after the cancellation and
    // not a scheduled poll. No confirmation is asked.
    expect(calls.map((c) => c.route)).toEqual(['moteurs/etat', 'moteurs/annuler', 'moteurs/etat']);
  });
});
