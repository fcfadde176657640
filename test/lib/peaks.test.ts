/*
 * Checks the waveform summary of an audio source: reducing samples to peaks, decoding real media
 * with ffmpeg, naming and expiring cache records, and downloading a source when the short route
 * fails. The ffmpeg tests build their own media in a temporary folder that lasts for one test. The
 * download test runs two local hosts, and the empty request log of the second proves that a link
 * inside the fetched body was not followed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MSG_AUDIO_VIDE, PeaksService, computePeaks, peaksFromPcm, peaksKey, peaksRef, purgePeaks, keyOfRef,
} from '../../lib/media/peaks.js';
import { MSG_PAS_UN_MEDIA } from '../../lib/net/media-relay.js';
import type { GuardOptions } from '../../lib/net/netguard.js';
import { startMediaHost, type MediaHost } from '../fakes/media-host.js';
import { ff } from '../support/media.js';

/**
 * The buffer covers the array's own memory, so the samples have the machine's byte order. Values
 * must fit 16 bits, since Int16Array wraps larger ones.
 */
const pcm = (samples: number[] | Int16Array) => Buffer.from(Int16Array.from(samples).buffer);

describe('peaks of the decoded samples', () => {
  // Points times bucket size gives back the sample count: 2000 × 40 is 80,000, and 48,000 × 600 is
  // 28,800,000, one hour at 8000 samples a second.
  it.each([
    ['10 s', 80_000, 2000, 40],
    ['100 s', 800_000, 2500, 320],
    ['one hour', 28_800_000, 48_000, 600],
  ])('%s of audio (%i samples) gives %i points in buckets of %i', (_label, n, points, bucket) => {
    const samples = new Int16Array(n);
    // One loud sample at the start of the second bucket only.
    samples[bucket] = 16384;
    const r = peaksFromPcm(Buffer.from(samples.buffer));
    expect(r.peaks).toHaveLength(points);
    expect(r.duration).toBe(n / 8000);
    // 16384 / 32768 is 0.5. As the loud sample is the first of its bucket, a boundary placed one
    // sample late would move the 0.5 into the first point.
    expect(r.peaks.slice(0, 3)).toEqual([0, 0.5, 0]);
  });

  it('gives one point per sample below 2000 samples, and -32768 reads as 1', () => {
    const r = peaksFromPcm(pcm([0, -32768, 32767, -1, 1000]));
    // Values are absolute, divided by 32768 and rounded to three decimals: 32767 rounds up to 1,
    // -1 rounds down to 0, and 1000 gives 0.0305, written 0.031.
    expect(r.peaks).toEqual([0, 1, 1, 0, 0.031]);
  });

  it('keeps a shorter last bucket as a point of its own', () => {
    // 2001 samples: buckets of 1, so 2001 points; 4001 samples: buckets of 2, the last one alone.
    expect(peaksFromPcm(Buffer.alloc(2001 * 2)).peaks).toHaveLength(2001);
    expect(peaksFromPcm(Buffer.alloc(4001 * 2)).peaks).toHaveLength(2001);
  });

  it('refuses empty audio (an odd last byte included)', () => {
    // A single byte is not a whole 16-bit sample, so it counts as no audio at all.
    expect(() => peaksFromPcm(Buffer.alloc(1))).toThrow(MSG_AUDIO_VIDE);
  });
});

describe('decoding with ffmpeg', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-pk-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the sound of a video, mono at 8 kHz, and leaves no raw file behind', async () => {
    const video = join(dir, 'v.mp4');
    // The sine source of ffmpeg has an amplitude of 1/8, so volume=4 brings the tone to about 0.5,
    // the middle of the band checked below.
    ff('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
      '-af', 'volume=4', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', video);
    // a temporary folder of this test's own: other test files make pk_ files too
    const tmpBefore = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    let r: Awaited<ReturnType<typeof computePeaks>>;
    try { r = await computePeaks(video); } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted instead.
      if (tmpBefore === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = tmpBefore;
    }
    // AAC works in fixed-size frames and pads the ends, so the decoded length is only close to 3
    // seconds.
    expect(r.duration).toBeGreaterThan(2.9);
    expect(r.duration).toBeLessThan(3.2);
    expect(r.peaks.length).toBeGreaterThanOrEqual(2000);
    // The first and last points are left out because the encoder's padding and start-up disturb
    // the level there.
    const loud = r.peaks.slice(200, 1800);
    expect(Math.max(...loud)).toBeLessThan(0.6);
    expect(Math.min(...loud)).toBeGreaterThan(0.4);
    expect(readdirSync(dir).filter((n) => n.startsWith('pk_'))).toEqual([]);
  });

  it.each([
    ['stereo AAC at 44.1 kHz', ['-ac', '2', '-ar', '44100', '-c:a', 'aac'], 'm4a'],
    ['mono MP3 at 48 kHz', ['-ac', '1', '-ar', '48000', '-c:a', 'libmp3lame'], 'mp3'],
  ])('gives the same peaks decoded in parts as in one pass (%s)', async (_label, codec, ext) => {
    const file = join(dir, 'a.' + ext);
    // noise that changes level every second, so a part joined one sample off would show
    ff('-f', 'lavfi', '-i', 'anoisesrc=d=21:c=pink:r=48000:a=0.5', '-af', "volume='0.2+0.8*mod(floor(t),3)/2':eval=frame", ...codec, file);
    const whole = await computePeaks(file, { parts: 1 });
    const split = await computePeaks(file, { parts: 3 });
    // Exact equality is wanted here: the parts must add up to the same number of samples, with
    // none lost or repeated at a join.
    expect(split.duration).toBe(whole.duration);
    expect(split.peaks).toHaveLength(whole.peaks.length);
    const worst = Math.max(...split.peaks.map((p, i) => Math.abs(p - whole.peaks[i])));
    // Peaks carry three decimals, so a minute decoding difference may shift a value by one step of
    // 0.001. The 1e-9 absorbs the floating-point error of the subtraction.
    expect(worst).toBeLessThanOrEqual(0.001 + 1e-9);
  });

  it('fails with the decoder’s words on a file it cannot read', async () => {
    const bad = join(dir, 'bad.mp4');
    writeFileSync(bad, 'pas un média');
    await expect(computePeaks(bad)).rejects.toThrow(/^Décodage audio impossible/);
  });
});

describe('the cache', () => {
  // Each row gives two address and storage path pairs that must meet in one key. %C3%A9 is the
  // UTF-8 encoding of é, and a storage path, when present, replaces the address altogether.
  it.each([
    ['another host', 'https://a.example/ep/1.mp3', '', 'https://b.example/ep/1.mp3', ''],
    ['another query', 'https://a.example/ep/1.mp3?sig=1', '', 'https://a.example/ep/1.mp3?sig=2', ''],
    ['encoded characters', 'https://a.example/ep/%C3%A9 1.mp3', '', 'https://a.example/ep/é 1.mp3', ''],
    ['a storage path with any address', 'https://a.example/x.mp3', '/ep/1.mp4', 'https://b.example/y.mp3', '/ep/1.mp4'],
  ])('shares one record across %s', (_label, u1, s1, u2, s2) => {
    expect(peaksKey(u1, s1)).toBe(peaksKey(u2, s2));
  });

  it('keys on the path, never the host, with the version prefix', () => {
    expect(peaksRef('https://a.example/ep/1.mp3?x', '')).toBe('/ep/1.mp3');
    expect(peaksRef('pas une adresse', '')).toBe('pas une adresse');
    // The escape is cut short and cannot be decoded, so the whole address serves as the reference
    // instead of raising an error.
    expect(peaksRef('https://a.example/%E0%A4%A', '')).toBe('https://a.example/%E0%A4%A');
    expect(peaksKey('https://a.example/ep/1.mp3', '')).toBe(keyOfRef('/ep/1.mp3'));
    expect(keyOfRef('/ep/1.mp3')).toMatch(/^[0-9a-f]{40}$/);
    expect(peaksKey('https://a.example/ep/1.mp3', '')).not.toBe(peaksKey('https://a.example/ep/2.mp3', ''));
  });

  it('drops records older than 30 days and keeps the others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-pkc-'));
    try {
      const now = Date.now();
      for (const [name, days] of [['old.json', 31], ['recent.json', 29]] as const) {
        writeFileSync(join(dir, name), '{}');
        // utimesSync takes seconds while Date.now() gives milliseconds. The same now goes to
        // purgePeaks, so the ages are exactly 31 and 29 days.
        const t = (now - days * 86_400_000) / 1000;
        utimesSync(join(dir, name), t, t);
      }
      mkdirSync(join(dir, 'sub'));
      expect(purgePeaks(dir, now)).toBe(1);
      expect(readdirSync(dir).sort()).toEqual(['recent.json', 'sub']);
      // A cache folder that does not exist yet counts as nothing to purge.
      expect(purgePeaks(join(dir, 'absent'), now)).toBe(0);
      expect(existsSync(join(dir, 'recent.json'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the fallback download', () => {
  let root = '';
  let web: MediaHost;
  let secret: MediaHost;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'quilo-peaks-dl-'));
    mkdirSync(join(root, 'uploads'));
    [web, secret] = await Promise.all([startMediaHost(), startMediaHost()]);
  });
  afterEach(async () => {
    await Promise.all([web.close(), secret.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a playlist body, which then opens nothing else', async () => {
    // The made-up host name resolves to loopback, and isBlocked lets that one address through, so
    // a local server can play the source.
    const guard: GuardOptions = {
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      isBlocked: (a) => a !== '127.0.0.1',
    };
    // preparerAudio fails at once, which forces the service onto the download route under test.
    const service = new PeaksService({
      dir: join(root, 'peaks'), uploadsDir: join(root, 'uploads'), guard,
      preparerAudio: async () => { throw new Error('chemin court refusé'); },
    });
    // The path ends in .mp3 but the body is a playlist, so the refusal has to rest on the content.
    // Its one segment points at the second host.
    web.files.set('/ep.mp3', `#EXTM3U\n#EXTINF:3.0,\n${secret.url}/seg0.ts\n`);
    const asked = await service.demander({ source_url: `http://media.test:${web.port}/ep.mp3` });
    expect(asked.ready).toBe(false);
    const id = (asked as { job_id: string }).job_id;
    // demander answers with a job id before the work is over, so the outcome has to be polled for.
    await expect.poll(() => service.jobs.get(id)?.status).toBe('error');
    expect(service.jobs.get(id)).toEqual({ status: 'error', error: MSG_PAS_UN_MEDIA });
    expect(secret.requests).toEqual([]);
    // The refused body must not stay behind in the uploads folder either.
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });
});
