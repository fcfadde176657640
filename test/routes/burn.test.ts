/*
 * Drives the subtitle routes with real ffmpeg on small generated videos, then reads pixels and
 * streams back to see where the text really shows. Requests go to one router on a bare Express
 * app: a start answers with a job id, and the tests poll the status until the batch has finished.
 * The generated sources are shared between tests, so none may change them. The last group uses a
 * fresh router and running servers to check the job numbers and which mode has the routes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { localRoutes } from '../../routes/local.js';
import { MSG_DOSSIER_SORTIE_INVALIDE } from '../../lib/workstation/postprod.js';
import { ff } from '../support/media.js';
import { listenLocal, postEnvelope, type Envelope } from '../support/http.js';
import { startServer, basic } from '../support/server.js';

/**
 * Created while the module loads, because `picked` and the tables of `it.each` build their paths
 * from it before any hook has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'burn-routes-'));
const d = (...p: string[]) => join(dir, ...p);
const W = 320;
const H = 240;

type Post = (route: string, body?: unknown) => Promise<Envelope>;

async function listen(): Promise<{ post: Post; close: () => Promise<void> }> {
  const app = express();
  app.use(express.json());
  // The speech service's address is a loopback port, so the dubbing run started further down stays
  // on this machine.
  app.use('/api/studio', localRoutes({ EL: 'http://127.0.0.1:9', elH: () => ({}), outDir: d('data-output') }));
  const { server, base } = await listenLocal(app);
  // No kept-alive socket: the checks below block this process past the server's keep-alive delay.
  const post: Post = (route, body = {}) => postEnvelope(base + '/api/studio/' + route, body, { connection: 'close' });
  return { post, close: () => new Promise((ok) => server.close(() => ok())) };
}

let api: Awaited<ReturnType<typeof listen>>;
/**
 * Looks `api` up at each call, since `beforeAll` assigns it only after this line has run.
 */
const post: Post = (route, body) => api.post(route, body);

/** Polls a batch to its end; `seen` collects every `current` shown meanwhile. */
async function finished(jobId: string, seen: (string | null)[] = []): Promise<any> {
  for (;;) {
    const r = await post('burn/status', { jobId });
    // An unknown job answers without success, so it stops here with its message instead of being
    // polled on. The loop has no limit of its own; a batch that hangs ends with the test's
    // timeout.
    expect(r.success, String(r.data)).toBe(true);
    seen.push(r.data.current);
    if (r.data.finished) return r.data;
    // The pause is short so that brief states, such as the software fallback, are caught in
    // `seen`.
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

// A flat picture, stored losslessly: any change after the burn is the overlay's.
function video(file: string): string {
  // Three seconds leave one second without text before the subtitle and one after it, which the
  // overlay check needs.
  ff('-f', 'lavfi', '-i', `color=c=0x336699:size=${W}x${H}:rate=25:duration=3`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-c:v', 'libx264', '-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file);
  return file;
}
/**
 * The SRT and ASS texts carry the same times, 1 s to 2 s, so that `expectOverlay` fits both.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,000\nBonjour tout le monde\n';
const ASS = `[Script Info]
ScriptType: v4.00+

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, Outline, Alignment, MarginV
Style: Default,Arial,20,&H00FFFFFF,1,2,10

[Events]
Format: Layer, Start, End, Style, Text
Dialogue: 0,0:00:01.00,0:00:02.00,Default,Salut à tous
`;
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nEn trop\n';

function gray(file: string, t: number): Buffer {
  // Placed after `-i`, `-ss` decodes up to the wanted time and drops what comes before. The result
  // is one byte per pixel, row by row: 320 × 240 = 76800 bytes.
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-ss', String(t), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 });
}
/** Pixels that changed clearly between two frames, above and below the lower third. */
function changed(a: Buffer, b: Buffer): { top: number; bottom: number } {
  let top = 0;
  let bottom = 0;
  for (let i = 0; i < W * H; i++) {
    // Encoding again shifts gray values a little, and differences up to 40 are let through. White
    // letters on this blue, whose gray is about 93, differ by far more.
    if (Math.abs(a[i] - b[i]) <= 40) continue;
    // `i / W` is the row, and the limit is 2 × 240 / 3 = 160. Pixel 51199, the last of row 159,
    // counts as top; pixel 51200 opens row 160 and counts as bottom.
    if (i / W < (2 * H) / 3) top++;
    else bottom++;
  }
  return { top, bottom };
}
/** The subtitle shows from 1 s to 2 s, in the lower third, and nowhere and never else. */
function expectOverlay(src: string, out: string): void {
  // The samples lie half a second away from the moments the subtitle appears and goes, so a time
  // rounded to a frame cannot change the outcome.
  expect(changed(gray(src, 0.5), gray(out, 0.5))).toEqual({ top: 0, bottom: 0 });
  expect(changed(gray(src, 2.5), gray(out, 2.5))).toEqual({ top: 0, bottom: 0 });
  const during = changed(gray(src, 1.5), gray(out, 1.5));
  expect(during.top).toBe(0);
  // The lower third has 25600 pixels; more than 100 clear changes mean letters, not a few stray
  // pixels.
  expect(during.bottom).toBeGreaterThan(100);
}
function streams(file: string): string[] {
  // With `p=0` the section name is left out, so each line is a codec alone or a codec and a
  // language, such as `subrip,fra`.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:stream_tags=language', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  // "und" (mp4) or nothing (mkv) for a stream without a language.
  return out.trim().split('\n').map((l) => l.replace(/,und$/, ''));
}

const savedTmp = process.env.TMPDIR;
beforeAll(async () => {
  // The batches' work folders go to a folder of this file's own, to see them removed.
  process.env.TMPDIR = d('tmp');
  mkdirSync(d('tmp'));
  mkdirSync(d('pick'));
  mkdirSync(d('boucle'));
  // The two links point at each other, so resolving either one never ends at a folder. The
  // refusals of `fs/list` below use them.
  symlinkSync('b', d('boucle', 'a'));
  symlinkSync('a', d('boucle', 'b'));
  // `Ep 10` is there for the sorting: compared as plain text it would come before `Ep 2`.
  for (const n of ['Ep 1', 'Ep 2', 'Ep 10']) video(d('pick', n + '.mp4'));
  writeFileSync(d('pick', 'ep1.srt'), SRT);
  writeFileSync(d('pick', 'ep2.ass'), ASS);
  writeFileSync(d('pick', 'ep10.srt'), SRT);
  writeFileSync(d('pick', 'ep11.vtt'), VTT);
  writeFileSync(d('pick', 'notes.txt'), 'pas une vidéo');
  api = await listen();
});
afterAll(async () => {
  await api?.close();
  process.env.TMPDIR = savedTmp;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The files are given out of order and with a text file among the videos, so the expected pairs
 * can only come from the route's own sorting and filtering.
 */
const picked = {
  videos: ['Ep 10.mp4', 'notes.txt', 'Ep 2.mp4', 'Ep 1.mp4'].map((n) => d('pick', n)),
  subs: ['ep11.vtt', 'ep10.srt', 'ep2.ass', 'ep1.srt'].map((n) => d('pick', n)),
};

describe('burn-in batches over picked files', () => {
  it('pairs the files by name for the preview, leaving the fourth subtitle and the text file out', async () => {
    const r = await post('burn/pairs-files', picked);
    // `subs` counts all four subtitles, including the one in `extra`, while `videos` does not
    // count `notes.txt`.
    expect(r.data).toEqual({
      videos: 3, subs: 4, extra: ['ep11.vtt'], ffmpeg: true,
      pairs: [{ video: 'Ep 1.mp4', sub: 'ep1.srt' }, { video: 'Ep 2.mp4', sub: 'ep2.ass' }, { video: 'Ep 10.mp4', sub: 'ep10.srt' }],
    });
  });

  it('burns SRT and ASS subtitles into the picture where and when they show, and nowhere else', async () => {
    // `{ep2}` is the episode number padded to two digits: 1 gives `01` and 10 stays `10`. No
    // output folder is given, so the batch makes `subtitled` next to the videos.
    const start = await post('burn/start-files', { ...picked, rename: 'Serie_EP{ep2}' });
    expect(start.data).toMatchObject({ total: 3, outDir: d('pick', 'subtitled') });
    const st = await finished(start.data.jobId);
    expect(st).toMatchObject({ total: 3, done: 3, current: null, finished: true, ok: 3, fail: 0, outDir: d('pick', 'subtitled') });
    expect(st.results).toEqual([
      { video: 'Ep 1.mp4', sub: 'ep1.srt', ok: true, out: 'Serie_EP01.mp4', hw: false },
      { video: 'Ep 2.mp4', sub: 'ep2.ass', ok: true, out: 'Serie_EP02.mp4', hw: false },
      { video: 'Ep 10.mp4', sub: 'ep10.srt', ok: true, out: 'Serie_EP10.mp4', hw: false },
    ]);
    for (const [src, out] of [['Ep 1', 'Serie_EP01'], ['Ep 2', 'Serie_EP02'], ['Ep 10', 'Serie_EP10']]) {
      expectOverlay(d('pick', src + '.mp4'), d('pick', 'subtitled', out + '.mp4'));
    }
    // Sound copied unchanged, work folder gone.
    expect(streams(d('pick', 'subtitled', 'Serie_EP01.mp4'))).toEqual(['h264', 'aac']);
    expect(readdirSync(d('tmp'))).toEqual([]);
  });

  it.each([
    ['mkv', 'subrip'],
    ['mp4', 'mov_text'],
  ])('embeds them as a French track of a %s file without touching the picture', async (ext, codec) => {
    const outDir = d('embed-' + ext);
    // `ext` and `profile` disagree in the mkv case, and the file names below show that `ext` wins.
    const start = await post('burn/start-files', { ...picked, mode: 'embed', ext, outDir, profile: 'mp4' });
    const st = await finished(start.data.jobId);
    expect(st.results.map((r: any) => [r.ok, r.out])).toEqual([[true, 'Ep 1.' + ext], [true, 'Ep 2.' + ext], [true, 'Ep 10.' + ext]]);
    // `Ep 2` has an ASS source, yet its track comes out as SubRip in mkv and as `mov_text` in mp4:
    // the subtitle is converted to suit the container.
    expect(streams(join(outDir, 'Ep 2.' + ext))).toEqual(['h264', 'aac', codec + ',fra']);
    // During the subtitle the gray frame equals the source byte for byte, so no text was drawn
    // into the picture.
    expect(gray(join(outDir, 'Ep 1.' + ext), 1.5).equals(gray(d('pick', 'Ep 1.mp4'), 1.5))).toBe(true);
  });

  it('encodes again in software, once, when Quick Sync refuses the file', async () => {
    const seen: (string | null)[] = [];
    // The expected fallback needs a machine where Quick Sync encoding fails; where it works, the
    // label below would not appear.
    const start = await post('burn/start-files', { videos: [d('pick', 'Ep 1.mp4')], subs: [d('pick', 'ep1.srt')], hw: true, outDir: d('hw') });
    const st = await finished(start.data.jobId, seen);
    expect(seen).toContain('Ep 1.mp4 (repli logiciel)');
    // `hw` tells which encoder made the file in the end, not which one was asked for.
    expect(st.results).toEqual([{ video: 'Ep 1.mp4', sub: 'ep1.srt', ok: true, out: 'Ep 1.mp4', hw: false }]);
    expectOverlay(d('pick', 'Ep 1.mp4'), d('hw', 'Ep 1.mp4'));
  });

  it('burns a subtitle file whose path holds a colon, a quote, a bracket and a comma', async () => {
    // These characters separate or quote arguments in ffmpeg's filter syntax, so a path put into a
    // filter unescaped would be cut or misread.
    const odd = d("a: l'été [VF], b");
    mkdirSync(odd);
    const src = video(join(odd, "v: l'un [1], 2.mp4"));
    writeFileSync(join(odd, "s: l'un [1], 2.srt"), SRT);
    const start = await post('burn/start-files', { videos: [src], subs: [join(odd, "s: l'un [1], 2.srt")], outDir: join(odd, 'sortie [x]') });
    const st = await finished(start.data.jobId);
    // Only the colon is replaced in the output name, by an underscore; quote, brackets and comma
    // stay.
    expect(st.results).toEqual([{ video: "v: l'un [1], 2.mp4", sub: "s: l'un [1], 2.srt", ok: true, out: "v_ l'un [1], 2.mp4", hw: false }]);
    expectOverlay(src, join(odd, 'sortie [x]', "v_ l'un [1], 2.mp4"));
  });

  it('refuses a subtitle that is really a playlist naming another video, and burns nothing of that video', async () => {
    // Another video of the disk, whose own subtitle track shows all along.
    const other = d('autre.mkv');
    writeFileSync(d('autre.srt'), '1\n00:00:00,000 --> 00:00:03,000\nAUTRE FICHIER\n');
    // Copies the picture and sound of `Ep 2` and adds the text as a real subtitle track; `-c:s`
    // overrides the general `copy` for that stream.
    ff('-i', d('pick', 'Ep 2.mp4'), '-i', d('autre.srt'), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt', other);
    mkdirSync(d('hostile'));
    const list = join(d('hostile'), 'liste.srt');
    writeFileSync(join(d('hostile'), 'zz.srt'), SRT);
    // ffmpeg can recognize a format by its content, whatever the extension. Read as a playlist,
    // this file would lead it to the other video and that video's subtitle track.
    writeFileSync(list, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${other}\n#EXT-X-ENDLIST\n`);
    const videos = [d('pick', 'Ep 1.mp4'), d('pick', 'Ep 2.mp4')];
    const refused = 'Fichier de sous-titres illisible (ce n\u2019est pas un fichier SRT, VTT ou ASS) : liste.srt';
    for (const mode of ['burn', 'embed']) {
      const outDir = d('hostile', mode);
      // By name `liste.srt` comes before `zz.srt`, so the playlist meets `Ep 1` and the proper
      // subtitle meets `Ep 2`.
      const start = await post('burn/start-files', { videos, subs: [list, join(d('hostile'), 'zz.srt')], mode, ext: 'mkv', outDir });
      const st = await finished(start.data.jobId);
      expect(st).toMatchObject({ total: 2, ok: 1, fail: 1 });
      expect(st.results[0]).toMatchObject({ video: 'Ep 1.mp4', sub: 'liste.srt', ok: false });
      if (mode === 'burn') expect(st.results[0].error).toBe(refused);
      // The pair after it goes on as usual.
      expect(st.results[1]).toMatchObject({ video: 'Ep 2.mp4', sub: 'zz.srt', ok: true });
      // The refused pair leaves no partial file in the output folder, and `ext` applies to burning
      // as well as embedding.
      expect(readdirSync(outDir)).toEqual(['Ep 2.mkv']);
    }
    expect(readdirSync(d('tmp'))).toEqual([]);
  });

  it('keeps each style value that is not a number at its default', async () => {
    // None of the three values can be read as a number. The overlay check then proves that text is
    // still drawn, and in its usual place.
    const start = await post('burn/start-files', {
      videos: [d('pick', 'Ep 1.mp4')], subs: [d('pick', 'ep1.srt')], outDir: d('style'), outline: 'épais', fontsize: 'grand', margin: 'x',
    });
    const st = await finished(start.data.jobId);
    expect(st.ok).toBe(1);
    expectOverlay(d('pick', 'Ep 1.mp4'), d('style', 'Ep 1.mp4'));
  });
});

describe('burn-in batches over two folders', () => {
  // Three videos face two subtitles, so one video has to be left over.
  beforeAll(() => {
    mkdirSync(d('videos'));
    mkdirSync(d('subs'));
    for (const n of ['Ep 1', 'Ep 2', 'Ep 3']) video(d('videos', n + '.mp4'));
    writeFileSync(d('subs', 'a.srt'), SRT);
    writeFileSync(d('subs', 'b.ass'), ASS);
  });

  it('previews the pairs, the counts and the video left over', async () => {
    const r = await post('burn/pairs', { videosDir: d('videos'), subsDir: d('subs') });
    // `a.srt` and `b.ass` have no episode number to match, so they are paired by position and
    // marked with `doubt`. The numbered files of the first group carry no such mark.
    expect(r.data).toEqual({
      videos: 3, subs: 2, extra: ['Ep 3.mp4'], ffmpeg: true,
      pairs: [{ video: 'Ep 1.mp4', sub: 'a.srt', doubt: true }, { video: 'Ep 2.mp4', sub: 'b.ass', doubt: true }],
    });
  });

  it('never replaces a source when the output folder is the videos folder and the names are kept', async () => {
    // This test writes among its sources, so it makes a folder of its own instead of using the
    // shared videos.
    mkdirSync(d('same'));
    for (const n of ['Ep 1', 'Ep 2', 'Ep 3']) video(d('same', n + '.mp4'));
    const before = ['Ep 1', 'Ep 2', 'Ep 3'].map((n) => readFileSync(d('same', n + '.mp4')));
    // A rename pattern made of spaces counts as none. The kept name `Ep 1.mp4` is already taken by
    // the source, so the output becomes `Ep 1-2.mp4`.
    const start = await post('burn/start', { videosDir: d('same'), subsDir: d('subs'), outDir: d('same'), rename: '  ' });
    expect(start.data).toMatchObject({ total: 2, outDir: d('same') });
    const st = await finished(start.data.jobId);
    expect(st.results.map((r: any) => [r.ok, r.out])).toEqual([[true, 'Ep 1-2.mp4'], [true, 'Ep 2-2.mp4']]);
    expect(['Ep 1', 'Ep 2', 'Ep 3'].map((n, k) => readFileSync(d('same', n + '.mp4')).equals(before[k]))).toEqual([true, true, true]);
    expectOverlay(d('same', 'Ep 2.mp4'), d('same', 'Ep 2-2.mp4'));
    expect(existsSync(d('same', 'Ep 3-2.mp4'))).toBe(false);
  });

  it('writes into "subtitled" inside the videos folder by default', async () => {
    const start = await post('burn/start', { videosDir: d('videos'), subsDir: d('subs'), outDir: ' ', profile: 'mov-mpeg4', mode: 'embed', height: 120 });
    const st = await finished(start.data.jobId);
    expect(st.results.map((r: any) => r.out)).toEqual(['Ep 1.mov', 'Ep 2.mov']);
    const size = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', d('videos', 'subtitled', 'Ep 1.mov')], { encoding: 'utf8' });
    // The height goes from 240 to 120 and the width follows the ratio, 320 × 120 / 240 = 160. The
    // picture is encoded again as the profile asks, although the mode is `embed`.
    expect(size.trim()).toBe('mpeg4,160,120');
  });

  it.each([
    ['burn/pairs', { videosDir: ' ', subsDir: d('subs') }, 'Dossier vidéos introuvable.'],
    ['burn/start', { videosDir: '', subsDir: d('subs') }, 'Dossier vidéos introuvable.'],
    ['burn/start', { videosDir: d('videos'), subsDir: d('absent') }, 'Dossier sous-titres introuvable.'],
    ['burn/start', { videosDir: d('videos'), subsDir: d('tmp') }, 'Aucune paire vidéo/sous-titre à traiter.'],
    ['burn/start-files', { videos: [d('pick', 'Ep 1.mp4')], subs: [d('pick', 'absent.srt')] }, 'Fichier introuvable : absent.srt'],
    ['burn/start-files', { videos: [d('pick', 'notes.txt')], subs: [d('pick', 'ep1.srt')] }, 'Aucune paire vidéo/sous-titre à traiter (ajoute au moins une vidéo et un sous-titre).'],
    ['burn/status', { jobId: 'job999' }, 'Job inconnu.'],
    ['fs/list', { path: d('pick', 'notes.txt') }, "Ce chemin n'est pas un dossier."],
    ['fs/list', { path: d('absent') }, `Dossier illisible : ce dossier n'existe pas (${d('absent')}).`],
    ['fs/list', { path: d('boucle', 'a') }, `Dossier illisible : des liens symboliques y tournent en boucle (${d('boucle', 'a')}).`],
    ['fs/list', { path: d('pick') + '\0x' }, 'Dossier illisible : le chemin contient un caractère nul.'],
    ['fs/list', { path: '/' + 'a'.repeat(5000) }, 'Dossier illisible : chemin trop long.'],
  ])('%s refuses %j', async (route, body, message) => {
    // The `tmp` row needs a folder that exists but is empty, which holds because finished batches
    // remove their work folders; otherwise the message about missing pairs would not be the one
    // returned.
    expect(await post(route, body)).toEqual({ success: false, data: message });
  });

  it('refuses an output folder that is no absolute path given as text, and writes nothing', async () => {
    // The router runs in the test's own process, so a relative output folder would be created
    // under the current directory, and comparing its entries reveals one.
    const before = readdirSync(process.cwd()).sort();
    const starts: [string, Record<string, unknown>][] = [
      ['burn/start', { videosDir: d('videos'), subsDir: d('subs') }],
      ['burn/start-files', { videos: [d('pick', 'Ep 1.mp4')], subs: [d('pick', 'ep1.srt')] }],
    ];
    for (const [route, body] of starts) {
      // The first four values are not text; the last two are text, but relative paths.
      for (const outDir of [{}, 123, ['a'], true, '../x', 'sortie']) {
        expect(await post(route, { ...body, outDir }), `${route} ${JSON.stringify(outDir)}`).toEqual({ success: false, data: MSG_DOSSIER_SORTIE_INVALIDE });
      }
    }
    expect(readdirSync(process.cwd()).sort()).toEqual(before);
  });

  it('lists a folder for the browser', async () => {
    const r = await post('fs/list', { path: d('pick') });
    // Videos come before subtitles, each kind in numeric order, so `Ep 10` follows `Ep 2`. The
    // text file is left out.
    expect(r.data.files.map((f: any) => f.name)).toEqual(['Ep 1.mp4', 'Ep 2.mp4', 'Ep 10.mp4', 'ep1.srt', 'ep2.ass', 'ep10.srt', 'ep11.vtt']);
    expect(r.data.counts).toEqual({ videos: 3, subs: 4, audios: 0 });
  });
});

describe('the router state', () => {
  it('numbers burn-in jobs and dubbing runs from one counter', async () => {
    // A new router starts its own count. The shared one has already numbered many jobs, so fixed
    // ids could not be expected from it.
    const fresh = await listen();
    const savedKey = process.env.ELEVENLABS_API_KEY;
    process.env.ELEVENLABS_API_KEY = 'cle-quelconque';
    try {
      const burn = await fresh.post('burn/start-files', { videos: [d('pick', 'Ep 1.mp4')], subs: [d('pick', 'ep1.srt')], mode: 'embed', ext: 'mkv', outDir: d('ids') });
      const dub = await fresh.post('dub/start', {
        outDir: d('ids-dub'), segments: [{ speaker: 'A', voiceId: 'v1', translatedText: 'Oui', startTime: 1, endTime: 2 }],
      });
      // The prefix tells the kind of work while the number runs on, so the dubbing run gets 2 and
      // not 1.
      expect([burn.data.jobId, dub.data.jobId]).toEqual(['job1', 'dub2']);
    } finally {
      process.env.ELEVENLABS_API_KEY = savedKey;
      await fresh.close();
    }
  });

  it('exists on the workstation only, and says so when ffmpeg is missing', async () => {
    const desk = await startServer({ LOCAL_MODE: '1', FFMPEG_PATH: d('absent', 'ffmpeg') });
    const shared = await startServer({ LOCAL_MODE: undefined, ADMIN_USER: 'admin', ADMIN_PASS: 'mdp-partage' });
    const call = async (url: string, route: string, body: unknown, headers: Record<string, string> = {}) => {
      const r = await fetch(url + '/api/studio/' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      // Returns the body for a 200 and the bare status number otherwise, which lets one helper
      // serve the 404 check too.
      return r.status === 200 ? r.json() : r.status;
    };
    try {
      expect(await call(desk.url, 'burn/start', { videosDir: d('videos'), subsDir: d('subs') }))
        .toEqual({ success: false, data: 'ffmpeg introuvable sur cette machine.' });
      // The preview still pairs the files and merely reports the missing program; only the start
      // is refused.
      expect((await call(desk.url, 'burn/pairs', { videosDir: d('videos'), subsDir: d('subs') })).data).toMatchObject({ videos: 3, ffmpeg: false });
      expect((await call(desk.url, 'fs/list', { path: '' })).data).toMatchObject({ path: '', drives: ['/'] });
      // Valid credentials are sent, so the 404 means that the route is absent, not that the login
      // failed.
      expect(await call(shared.url, 'fs/list', { path: '' }, { authorization: basic('admin', 'mdp-partage') })).toBe(404);
    } finally {
      await desk.stop();
      await shared.stop();
    }
  });
});
