// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { wireTabs } from '../../web/studio/tabs.js';
import { serAttribute, serBible, serBibleFile, serImport, serTiming, wireSeries } from '../../web/studio/series/series.js';
import { state } from '../../web/studio/state.js';

type Answer = (route: string, body: any) => unknown;

/**
 * Replaces fetch with a stub that passes the route and the parsed JSON body to `answer`. The
 * returned array fills while requests arrive, so it can be read after the action under test. A
 * later call puts a new stub in place, with an empty list of its own.
 */
function serve(answer: Answer): { route: string; body: any }[] {
  const calls: { route: string; body: any }[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = String(url).replace('/api/studio/', '');
    const body = JSON.parse(String(init.body));
    calls.push({ route, body });
    // An answer of undefined becomes an empty success, so a test handles just the route it cares
    // about.
    return new Response(JSON.stringify(answer(route, body) ?? { success: true, data: {} }), { status: 200 });
  }));
  return calls;
}

/**
 * The hour is fixed at 00, so this fits times below 3600 s; 249 s, the last cue of the longest
 * episode here, gives 00:04:09.
 */
const tc = (s: number) => `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
/**
 * Cue k starts at k seconds and lasts half a second, which keeps the cues in order and apart.
 */
const srt = (texts: string[]) => texts.map((t, k) => `${k + 1}\n${tc(k)},000 --> ${tc(k)},500\n${t}\n`).join('\n');
const file = (name: string, texts: string[]) => new File([srt(texts)], name, { type: 'text/plain' });
const status = (i: number) => document.getElementById('ser-ep-st-' + i)!.textContent;
/**
 * The id 'lea' is the value the attribution answers below put in their speaker lists.
 */
const bible = { success: true, data: { provider: 'fake', summary: '', characters: [{ id: 'lea', name: 'Léa', gender: 'F', description: '', aliases: [] }] } };

beforeAll(() => {
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="tst"></div>';
  wireTabs();
  wireSeries();
  // Retries go through this wait; resolving it at once lets a run of three tries finish without
  // real delays.
  serTiming.wait = async () => {};
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Loads the files first, then asks for the bible. Its own request list is dropped, so a test that
 * calls `serve` afterwards counts attribution requests from zero.
 */
async function batchOf(files: File[]): Promise<void> {
  serve((route) => (route === 'series/bible' ? bible : undefined));
  await serImport(files);
  await serBible();
}

describe('attribution of a batch', () => {
  beforeEach(async () => {
    await batchOf([file('ep1.srt', ['Un', 'Deux']), file('ep2.srt', ['[rires]', '[soupir]']), file('ep3.srt', ['Trois', 'Quatre'])]);
  });

  it('applies the second answer when the first names too few lines, and the third one whatever it names', async () => {
    const tries = new Map<string, number>();
    serve((route, body) => {
      if (route !== 'series/attribute') return undefined;
      // The first line differs in each episode, so its text serves as the key for counting the
      // tries of that episode.
      const key = body.lines[0];
      const n = (tries.get(key) ?? 0) + 1;
      tries.set(key, n);
      // ep1: 1 of 2 lines at first (50 %), ep3: none at first, both at the second try.
      if (key === 'Trois') return { success: true, data: { speakers: n === 1 ? ['?', '?'] : ['lea', 'lea'], lotsPerdus: 0 } };
      return { success: true, data: { speakers: ['lea', key === 'Un' ? '?' : 'lea'], lotsPerdus: key === 'Un' ? 1 : 0 } };
    });
    await serAttribute();
    // Half of ep1's lines are named at the first try, which is enough despite its lost batch. ep3
    // goes from none to both and stops at two. ep2 holds sounds alone, so its rate stays 0 and it
    // uses up all three tries.
    expect(Object.fromEntries(tries)).toEqual({ Un: 1, '[rires]': 3, Trois: 2 });
    expect([status(0), status(1), status(2)]).toEqual(['✅ attribué', '⚠️ seulement 0 % des répliques parlées', '✅ attribué']);
    expect(document.getElementById('ser-attr-st')!.textContent)
      .toMatch(/^Terminé — 2\/3 attribués · 1 échec\(s\) : re-clique « Attribuer » pour réessayer · \d projet\(s\) enregistré\(s\)/);
  });

  it('stops the whole run at the first answer saying no provider is configured, without retrying', async () => {
    const calls = serve((route) => (route === 'series/attribute'
      ? { success: false, data: 'Aucun fournisseur IA disponible — aucune clé configurée (DeepSeek, Claude…)' }
      : undefined));
    // On the workstation, whose keys the user sets.
    state._localMode = true;
    // The state object is shared by the whole module, so the flag is reset even when the run
    // throws; otherwise the following tests would run in local mode.
    try { await serAttribute(); } finally { state._localMode = false; }
    // Three workers each sent one request; none of them tried again, no fourth episode was taken.
    expect(calls.filter((c) => c.route === 'series/attribute')).toHaveLength(3);
    expect(status(0)).toBe('⛔ Aucun fournisseur IA configuré — ajoute une clé dans « Clés & services ».');
    expect(document.getElementById('ser-attr-st')!.textContent).toMatch(/^⛔ Aucun fournisseur IA configuré .* — 0\/3 attribués · 0 projet\(s\) enregistré\(s\)$/);
  });

  it('leaves an episode unchanged after three tries without any speaker list', async () => {
    const calls = serve((route) => (route === 'series/attribute' ? { success: false, data: 'boom' } : undefined));
    await serAttribute();
    // Three episodes with three tries each make 9 requests: an ordinary failure is retried, unlike
    // the answer about a missing provider.
    expect(calls.filter((c) => c.route === 'series/attribute')).toHaveLength(9);
    expect(status(0)).toBe('❌ échec — re-clique « Attribuer » pour réessayer');
  });
});

describe('an episode longer than one server batch', () => {
  it('shows its number of batches while it runs', async () => {
    // 250 lines shown as 3 batches hold for a batch size from 84 to 124 lines; a change outside
    // that range needs another line count here.
    await batchOf([file('long.srt', Array.from({ length: 250 }, (_v, k) => 'Ligne ' + k)), file('court.srt', ['Seule'])]);
    const seen: string[] = [];
    serve((route, body) => {
      if (route !== 'series/attribute') return undefined;
      // The texts are read inside the answer because the progress shows while a request is under
      // way and is replaced once the episode ends. The one-line episode shows no number of
      // batches.
      seen.push(status(0) ?? '', status(1) ?? '');
      return { success: true, data: { speakers: body.lines.map(() => 'lea') } };
    });
    await serAttribute();
    expect(seen).toContain('⏳ attribution… 3 lots');
    expect(seen).toContain('⏳ attribution… ');
  });
});

describe('the series bible box', () => {
  it('adds each loaded file to what the box holds, a spreadsheet through the server', async () => {
    const box = document.getElementById('ser-bible') as HTMLTextAreaElement;
    box.value = 'Tapé à la main';
    await serBibleFile(new File(['Léa : héroïne'], 'bible.txt'));
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ success: true, data: { text: 'Marc : frère' } }))));
    // The extension is recognised in capitals too, and the text put in the box is the one the
    // server extracted, not the raw content 'xlsx'.
    await serBibleFile(new File(['xlsx'], 'Bible.XLSX'));
    expect(box.value).toBe('Tapé à la main\nLéa : héroïne\nMarc : frère');
    expect(document.getElementById('ser-bible-fstatus')!.textContent).toBe('✓ Bible.XLSX');
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ success: false, data: 'Fichier illisible' }))));
    await serBibleFile(new File(['x'], 'autre.xls'));
    expect(document.getElementById('ser-bible-fstatus')!.textContent).toBe('❌ Fichier illisible');
    // A refused file changes the status text alone; what was typed or loaded before must survive.
    expect(box.value).toBe('Tapé à la main\nLéa : héroïne\nMarc : frère');
  });
});
