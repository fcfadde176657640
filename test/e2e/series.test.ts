/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { startStudio, onlyAiFake, importScript, pageTimer, type Studio } from './harness.js';
import { startAiFake, type AiFake, type Recorded, type Behaviour } from '../fakes/ai-providers.js';
import { studioPost } from '../support/http.js';
import type {} from './page.js';

/**
 * The few segment fields these tests read from the saved batch.
 */
interface Line { id: string; speaker: string; originalText: string }
/**
 * `projectId` is optional because an episode gets one when it is saved as a project, which happens
 * after its attribution.
 */
interface Episode { name: string; attributed: boolean; segments: Line[]; projectId?: string }

/**
 * Cue k starts at 2k seconds and lasts one second, which leaves a one-second gap before the next.
 * For k = 65 that gives number 66 and `00:02:10,000 --> 00:02:11,000`. The hour is fixed at `00`,
 * so a script must stay under 1800 cues.
 */
const srt = (texts: string[]) => texts.map((t, k) => {
  const s = k * 2;
  const tc = (x: number) => `00:${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')},000`;
  return `${k + 1}\n${tc(s)} --> ${tc(s + 1)}\n${t}\n`;
}).join('\n');

// Who speaks a line is written in it, so the fake's answers can be checked line by line.
const EP1 = ['Léa : Où étais-tu ?', 'Marc : Au bureau.', '[rires]', 'Léa : Menteur.'];
/**
 * The words `Bravo` and `Merci` single this episode out: the fake looks for them in the prompt to
 * decide which attribution it refuses.
 */
const EP2 = ['Marc : Bravo.', 'Léa : Merci.', 'Marc : Vraiment bravo.'];
/**
 * 130 lines exceed one batch of 100, which forces a second request. Speakers alternate from index
 * 0, so a shift of one line at the batch boundary would swap them and show up.
 */
const EP3 = Array.from({ length: 130 }, (_v, k) => (k % 2 ? 'Marc' : 'Léa') + ' : réplique ' + (k + 1));

/**
 * Each character has an id that differs from its name. The fake answers with an id for one and a
 * name for the other, so both forms have to end up as the id.
 */
const BIBLE = {
  summary: 'Léa soupçonne son frère Marc.',
  characters: [
    { id: 'lea', name: 'Léa', gender: 'F', description: 'l’héroïne', aliases: [] },
    { id: 'marc', name: 'Marc', gender: 'H', description: 'son frère', aliases: ['le frère'] },
  ],
};

/**
 * The content of the last user message, or an empty string when the request has none, so callers
 * can search it without a check.
 */
const userText = (r: Recorded): string => {
  const msgs = (r.body.messages ?? []) as { role: string; content: string }[];
  return String(msgs.filter((m) => m.role === 'user').pop()?.content ?? '');
};
/**
 * Takes the text between the `RÉPLIQUES 101 à 130 (sur 130)` header and the next blank line, then
 * strips the `12. ` numbering. A prompt without that header yields one empty string, not an empty
 * array.
 */
const batchLines = (prompt: string): string[] => {
  const tail = prompt.split(/RÉPLIQUES \d+ à \d+ \(sur \d+\)[^\n]*\n/)[1] ?? '';
  return tail.split('\n\n')[0]!.split('\n').map((l) => l.replace(/^\d+\. /, ''));
};
/**
 * Leaves out the bible request, which has no `RÉPLIQUES ` header, so attribution calls can be
 * counted alone.
 */
const attributions = (ai: AiFake) => ai.requests.filter((r) => userText(r).includes('RÉPLIQUES '));

// The tests form one session and depend on their order: import, bible, attribution, reload,
// editing, conflict, export. The batch on the server and the fake's request log carry over from
// one to the next, so moving or skipping a test changes what the later ones find.
describe('the series panel', () => {
  let st: Studio;
  let ai: AiFake;
  let page: Page;
  const errors: string[] = [];
  // The episode holding "Bravo" gets no usable answer until the test lets it.
  let refuseBravo = true;

  // The address is passed as a function because `st` is assigned later, in `beforeAll`.
  const api = studioPost(() => st.url);
  // Reads the batch from the server, so an assertion on it proves that a change was saved and not
  // merely displayed.
  const batch = async (): Promise<Episode[]> => (await api('load_batch')).data.eps;
  const textOf = (sel: string) => page.textContent(sel).then((t) => t ?? '');
  // Matches the beginning of the text, for messages whose end varies, such as a save time. A
  // missing element counts as empty text, so the wait goes on until it appears.
  const waitText = (sel: string, start: string) =>
    page.waitForFunction(([s, t]) => (document.querySelector(s)?.textContent ?? '').startsWith(t), [sel, start] as const, { timeout: 30_000 });
  const rows = () => page.$$eval('#ser-eps .ser-ep', (rs) => rs.map((r) => [r.querySelector('b')!.textContent, r.querySelector('.ser-ep-st')!.textContent]));
  // Clicks an export button and returns the zip's suggested name with its entries decoded as text.
  // The download wait is registered before the click so the event can't be missed.
  const zipOf = async (button: string) => {
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
    const files = unzipSync(readFileSync((await dl.path())!));
    return { name: dl.suggestedFilename(), files: Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strFromU8(v)])) };
  };

  // The fake starts first because the studio receives its address through the environment. Its
  // script is in place before the page can send a request.
  beforeAll(async () => {
    ai = await startAiFake();
    ai.script('deepseek', {
      kind: 'fn',
      reply: (r): Behaviour => {
        const prompt = userText(r);
        // The bible comes back inside a Markdown code fence, so the studio has to unwrap it before
        // parsing.
        if (prompt.startsWith('Voici un échantillon')) return { kind: 'ok', text: '```json\n' + JSON.stringify(BIBLE) + '\n```' };
        const lines = batchLines(prompt);
        // While `refuseBravo` is set, a prompt containing either word gets `?` for every line.
        // Otherwise the answer follows the text: Ep 1 yields `lea`, `Marc`, `?`, `lea`, where the
        // laughter has no speaker.
        const speakers = lines.map((l) => (refuseBravo && /Bravo|Merci/.test(prompt) ? '?' : l.startsWith('Léa') ? 'lea' : l.startsWith('Marc') ? 'Marc' : '?'));
        return { kind: 'ok', text: JSON.stringify({ speakers }) };
      },
    });
    st = await startStudio({ mode: 'desktop', env: onlyAiFake(ai.url) });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.click('#tab-series');
  });
  afterAll(async () => {
    await st?.close();
    await ai?.close();
  });

  it('imports three episodes in natural order and keeps the batch on the server', async () => {
    expect(await page.isVisible('#ser-bible-box')).toBe(false);
    const file = (name: string, texts: string[]) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(srt(texts)) });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#ser-files-btn')]);
    // The files are handed over as 10, 2, 1 and must come out as 1, 2, 10. A plain text sort would
    // put `Ep 10` before `Ep 2`.
    await chooser.setFiles([file('Ep 10.srt', EP3), file('Ep 2.srt', EP2), file('Ep 1 (final).srt', EP1)]);
    // The server copy is read below, so the test first waits for the page to say that the batch is
    // kept. The total is 4 + 3 + 130 = 137 lines.
    await waitText('#ser-saved', '✓ lot conservé — ');
    expect(await textOf('#ser-count')).toBe('3 épisode(s), 137 répliques');
    expect(await rows()).toEqual([['Ep 1 (final)', '—'], ['Ep 2', '—'], ['Ep 10', '—']]);
    expect(await page.isVisible('#ser-bible-box')).toBe(true);
    expect(await page.isVisible('#ser-attr-box')).toBe(true);
    const saved = await batch();
    expect(saved.map((e) => [e.name, e.segments.length, e.segments[0]!.speaker])).toEqual([['Ep 1 (final)', 4, '?'], ['Ep 2', 3, '?'], ['Ep 10', 130, '?']]);
  });

  it('builds the character bible from the sample and the supplied bible', async () => {
    await page.fill('#ser-bible', 'Léa et Marc sont frère et sœur.');
    await page.click('#ser-bible-go');
    // The status has to begin with `IA ` before the summary and chips are read; until then they
    // may not be filled.
    await waitText('#ser-bible-st', 'IA ');
    expect(await textOf('#ser-bible-st')).toBe('IA deepseek · 2 personnages');
    expect(await textOf('#ser-summary')).toBe(BIBLE.summary);
    expect(await page.$$eval('#ser-chars .ser-chip', (cs) => cs.map((c) => c.textContent))).toEqual(['Léa F · lea', 'Marc H · marc']);
    const asked = ai.requests.find((r) => userText(r).startsWith('Voici un échantillon'))!;
    expect(userText(asked)).toContain('### Ep 1 (final)\n1. Léa : Où étais-tu ?');
    expect(userText(asked)).toContain('Léa et Marc sont frère et sœur.');
  });

  it('attributes every episode in batches of 100 lines, retries a poor answer three times, and saves the good ones as projects', async () => {
    // Empties the fake's own log in place, so the request counts below start with this attribution
    // run.
    ai.requests.length = 0;
    await page.click('#ser-attr-go');
    await waitText('#ser-attr-st', 'Terminé');
    expect(await textOf('#ser-attr-st')).toBe('Terminé — 2/3 attribués · 1 échec(s) : re-clique « Attribuer » pour réessayer · 2 projet(s) enregistré(s)');
    // One unknown line doesn't fail an episode: Ep 1 is accepted with its laughter still at `?`,
    // while Ep 2, with no speaker found, is refused.
    expect(await rows()).toEqual([['Ep 1 (final)', '✅ attribué'], ['Ep 2', '⚠️ seulement 0 % des répliques parlées'], ['Ep 10', '✅ attribué']]);
    // Ep 1 in one request, Ep 2 three times, Ep 10 in two batches (1-100, 101-130).
    const heads = attributions(ai).map((r) => /RÉPLIQUES (\d+ à \d+ \(sur \d+\))/.exec(userText(r))![1]).sort();
    // Sorting makes the check independent of the order in which requests arrived. The order is
    // textual, so `1 à 4` precedes `101 à 130`: a space sorts before a digit.
    expect(heads).toEqual(['1 à 100 (sur 130)', '1 à 3 (sur 3)', '1 à 3 (sur 3)', '1 à 3 (sur 3)', '1 à 4 (sur 4)', '101 à 130 (sur 130)']);
    const eps = await batch();
    // The fake said `Marc` for the second line and the batch holds `marc`: a name in the answer is
    // turned into the bible's id.
    expect(eps[0]!.segments.map((s) => s.speaker)).toEqual(['lea', 'marc', '?', 'lea']);
    // Indexes 98 to 101 span both requests, the last two lines of the first and the first two of
    // the second. The unbroken alternation shows that the second answer was applied from index
    // 100.
    expect(eps[2]!.segments.slice(98, 102).map((s) => s.speaker)).toEqual(['lea', 'marc', 'lea', 'marc']);
    expect(eps[1]!.attributed).toBe(false);
    const list = (await api('list_projects')).data as { id: string; name: string; segCount: number }[];
    // Ep 2 is missing because an episode that failed attribution is not saved as a project.
    expect(list.map((p) => [p.name, p.segCount]).sort()).toEqual([['Ep 1 (final)', 4], ['Ep 10', 130]]);
    expect(eps[0]!.projectId).toBe(list.find((p) => p.name === 'Ep 1 (final)')!.id);
  });

  it('offers the saved batch after a reload and resumes it with no episode open', async () => {
    await page.reload();
    await page.waitForSelector('.ui-modal');
    expect(await textOf('.ui-modal-msg')).toMatch(/^Reprendre la série en cours \? 3 épisode\(s\), 2 déjà attribué\(s\) — enregistré le .+\.$/);
    await page.click('.ui-modal-ok');
    await waitText('#tst', 'Série reprise');
    expect(await textOf('#tst')).toBe('Série reprise : 3 épisode(s)');
    await page.click('#tab-series');
    // The attributed state survives the reload but the failure message doesn't, so Ep 2 is back to
    // a dash.
    expect(await rows()).toEqual([['Ep 1 (final)', '✅ attribué'], ['Ep 2', '—'], ['Ep 10', '✅ attribué']]);
    expect(await page.$$eval('#ser-chars .ser-chip', (cs) => cs.length)).toBe(2);
    // Resuming restores the series without loading an episode into the editor, so the segment list
    // stays empty.
    expect(await page.evaluate(() => window.studio.state.segments.length)).toBe(0);
  });

  it('opens an episode on the band and writes the editor\'s edits back into it', async () => {
    await page.click('[data-ser-open="0"]');
    await page.waitForFunction(() => window.studio.state.activeTab === 'rythmo');
    expect(await page.inputValue('#proj-name')).toBe('Ep 1 (final)');
    expect(await page.evaluate(() => window.studio.state.segments.map((s) => s.speaker))).toEqual(['lea', 'marc', '?', 'lea']);
    // Changes the editor's state directly, with no save request. Opening the next episode must
    // carry this edit into the batch.
    await page.evaluate(() => { window.studio.state.segments[2]!.speaker = 'lea'; });
    await page.click('#tab-series');
    await page.click('[data-ser-open="1"]');
    await page.waitForFunction(() => window.studio.state.segments[0]?.originalText === 'Marc : Bravo.');
    // The batch is saved with a delay, so the server copy is polled instead of read once. Index 2
    // is the laughter line, which was `?`.
    await expect.poll(async () => (await batch())[0]!.segments[2]!.speaker).toBe('lea');
  });

  it('never writes another script into the episode once the editor has left it', async () => {
    // The texts of one episode as the server holds them, used for before and after comparisons.
    const lines = async (i: number) => (await batch())[i]!.segments.map((s) => s.originalText);
    const ep2 = await lines(1);
    // A script imported over the open episode (Ep 2): other lines, no project change.
    await page.click('#tab-stt');
    // The import is started without `await` because it can't finish until the dialog is confirmed;
    // waiting here would block the click that answers it.
    const imported = importScript(page, st, 'autre.srt', srt(['Autre projet : une.', 'Autre projet : deux.']));
    await page.click('.ui-modal-ok');
    await imported;
    await page.click('#tab-series');
    await page.click('[data-ser-open="0"]');
    await page.waitForSelector('.ui-modal');
    expect(await textOf('.ui-modal-msg')).toBe('Ouvrir « Ep 1 (final) » dans l\'éditeur ? Le travail en cours non enregistré sera remplacé.');
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => window.studio.state.segments[0]?.originalText === 'Léa : Où étais-tu ?');
    // The imported lines stood in the editor when it left Ep 2. Writing them back by position
    // would have replaced that episode's text.
    expect(await lines(1)).toEqual(ep2);

    // The episode's own project opened from the list over it: the same line ids, edited there.
    const ep1 = await lines(0);
    const project = (await batch())[0]!.projectId!;
    // `void` keeps the promise out of the evaluated function's result. Otherwise `evaluate` would
    // wait for a load that is itself waiting for the confirmation below.
    await page.evaluate((id) => { void window.studio.hooks.loadProject!(id); }, project);
    await page.click('.ui-modal-ok');
    await waitText('#tst', 'Projet chargé');
    // The project has the same line ids as the episode, so matching ids alone would let this text
    // through. What counts is that the editor now holds a project and no longer the episode.
    await page.evaluate(() => { window.studio.state.segments[0]!.originalText = 'Texte du projet'; });
    await page.click('#tab-series');
    const zip = await zipOf('#ser-export-go');
    expect(zip.files['Ep_1_final_.txt']).not.toContain('Texte du projet');
    // Past the delayed batch save, had one been asked for: then that save is on the wire or answered.
    await pageTimer(page, 1_800);
    await page.waitForFunction(() => window.studio.state._wpEnVol === 0);
    expect(await lines(0)).toEqual(ep1);
    // Looks through all episodes, since a stray write could also land in one that was not open.
    expect((await batch()).flatMap((e) => e.segments.map((s) => s.originalText)).filter((t) => /Autre projet|Texte du projet/.test(t))).toEqual([]);
  });

  it('saves an episode again only over its own revision: a newer edit made elsewhere is reported, not overwritten', async () => {
    const project = (await batch())[0]!.projectId!;
    const cur = (await api('load_project', { id: project })).data;
    // A full project document with a single different line, so whichever version survives is easy
    // to recognise.
    const elsewhere = JSON.stringify({ ...cur.data, segments: [{ id: 'e1', speaker: 'lea', startTime: 0, endTime: 1, originalText: 'Édition ailleurs', translatedText: '' }] });
    // Sends the modification time just read, so this save is accepted. The project's time then no
    // longer matches the one the series remembers from its own save.
    expect((await api('save_project', { id: project, name: 'Ep 1 (final)', data: elsewhere, baseMtime: cur.mtime })).success).toBe(true);
    // From here the fake answers Ep 2 properly, so the next run can complete it.
    refuseBravo = false;
    await page.click('#ser-attr-go');
    await waitText('#ser-attr-st', 'Terminé');
    // The two saved projects are Ep 2, new, and Ep 10, over its own earlier revision. Ep 1 is the
    // conflict: its attribution stands in the batch, but its project is left alone.
    expect(await textOf('#ser-attr-st')).toBe('Terminé — 3/3 attribués · 2 projet(s) enregistré(s) · 1 conflit(s) : projet modifié ailleurs depuis, non écrasé');
    expect((await api('load_project', { id: project })).data.data.segments[0].originalText).toBe('Édition ailleurs');
    const eps = await batch();
    expect(eps.map((e) => e.attributed)).toEqual([true, true, true]);
    const names = ((await api('list_projects')).data as { name: string }[]).map((p) => p.name);
    // Exactly three names: saving Ep 10 again updated its project instead of adding another.
    expect(names.filter((n) => n.startsWith('Ep ')).sort()).toEqual(['Ep 1 (final)', 'Ep 10', 'Ep 2']);
    // With every episode attributed, the same button answers with a toast instead of starting a
    // run.
    await page.click('#ser-attr-go');
    await waitText('#tst', 'Tous les épisodes');
  });

  it('exports the series: one script and one DetX per episode with cleaned names, then one SRT VOIX each', async () => {
    const all = await zipOf('#ser-export-go');
    expect(all.name).toBe('serie_export.zip');
    // A run of other characters becomes one underscore, so `Ep 1 (final)` gives `Ep_1_final_`.
    // `Ep_10` sorts before `Ep_1_` because digits precede the underscore.
    expect(Object.keys(all.files).sort()).toEqual([
      'Ep_10.detx', 'Ep_10.txt', 'Ep_1_final_.detx', 'Ep_1_final_.txt', 'Ep_2.detx', 'Ep_2.txt', '_TOUS_LES_SCRIPTS.txt',
    ]);
    // The script's timecodes start at ten hours although the subtitle starts at zero, and the
    // bracket shows the character's name, not its id.
    expect(all.files['Ep_1_final_.txt']!.split('\n')[0]).toBe('10:00:00:00 - 10:00:01:00\t[Léa] Léa : Où étais-tu ?');
    expect(all.files['_TOUS_LES_SCRIPTS.txt']).toContain('\n===== Ep 1 (final) =====\n10:00:00:00');
    expect(all.files['Ep_1_final_.detx']).toContain('Où étais-tu');
    await expect.poll(() => textOf('#ser-attr-st')).toBe('✅ ZIP téléchargé (3 épisodes)');

    const voix = await zipOf('#ser-srtvoix-go');
    expect(voix.name).toBe('serie_SRT_VOIX.zip');
    expect(Object.keys(voix.files).sort()).toEqual(['Ep_10_VOIX.srt', 'Ep_1_final__VOIX.srt', 'Ep_2_VOIX.srt']);
    // Unlike the script, the SRT keeps the original times, starting from zero.
    expect(voix.files['Ep_2_VOIX.srt']).toContain('00:00:00,000 --> 00:00:01,000');
    expect(await textOf('#ser-attr-st')).toMatch(/^✅ 3 SRT VOIX exporté\(s\)/);
  });

  it('shows the pane without overlaps at 1280x800 and 1600x900', async () => {
    for (const [width, height] of [[1280, 800], [1600, 900]] as const) {
      await page.setViewportSize({ width, height });
      await st.shot(page, `series-${width}x${height}`);
      // Compares the visible children of each row pair by pair and returns the row's class for
      // each collision. `offsetParent` is null for hidden elements, which drops them, and `slice(i
      // + 1)` takes each pair once. One pixel is tolerated: a box ending at 100 and a neighbour
      // starting at 99.5 don't collide, since 99.5 is not below 99.
      const overlaps = await page.$$eval('#t-series .ser-row, #t-series .ser-ep', (boxes) => boxes.flatMap((row) => {
        const r = [...row.children].filter((c) => (c as HTMLElement).offsetParent).map((c) => c.getBoundingClientRect());
        return r.flatMap((a, i) => r.slice(i + 1).filter((b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1).map(() => row.className));
      }));
      expect(overlaps).toEqual([]);
    }
    // The listener was attached in `beforeAll`, so this covers page errors from the earlier tests
    // as well.
    expect(errors).toEqual([]);
  });
  it('gives two episodes of the same cleaned name two files', async () => {
    const file = (name: string, texts: string[]) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(srt(texts)) });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#ser-files-btn')]);
    await chooser.setFiles([file('Ep 5.srt', ['Léa : un.']), file('Ep_5.srt', ['Marc : deux.'])]);
    // Two episodes, not five: a new import replaces the batch instead of adding to it.
    await waitText('#ser-count', '2 épisode(s)');
    const voix = await zipOf('#ser-srtvoix-go');
    // `Ep 5` and `Ep_5` both clean to `Ep_5`, so the second one gets `_2` before the suffix.
    expect(Object.keys(voix.files).sort()).toEqual(['Ep_5_2_VOIX.srt', 'Ep_5_VOIX.srt']);
    // Both texts must be present; a file written twice under one name would have lost one of them.
    expect(Object.values(voix.files).join('|')).toContain('un.');
    expect(Object.values(voix.files).join('|')).toContain('deux.');
  });

});
