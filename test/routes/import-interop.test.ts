import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';

// Files in the style other subtitle tools write them, read through the import route.

let s: RunningServer;
beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
afterAll(async () => { await s.stop(); });

interface Imported {
  segments: { startTime: number; endTime: number; originalText: string; speaker: string }[];
  [field: string]: unknown;
}

async function send(content: string | Uint8Array, name: string): Promise<{ success: boolean; data: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
  const r = await fetch(s.url + '/api/studio/import', { method: 'POST', body: form });
  return (await r.json()) as { success: boolean; data: unknown };
}

async function imported(content: string | Uint8Array, name: string): Promise<Imported> {
  const reply = await send(content, name);
  expect(reply.success, JSON.stringify(reply.data)).toBe(true);
  return reply.data as Imported;
}

const cues = (d: Imported) => d.segments.map((x) => [x.startTime, x.endTime, x.originalText]);

describe('line ends', () => {
  it.each([
    ['SRT', 'a.srt', '1\r00:00:01,000 --> 00:00:02,000\rUn\r\r2\r00:00:03,000 --> 00:00:04,000\rDeux\r'],
    ['WebVTT', 'a.vtt', 'WEBVTT\r\r00:01.000 --> 00:02.000\rUn\r\r00:03.000 --> 00:04.000\rDeux\r'],
    ['TXT', 'a.txt', '00:00:01:00 - 00:00:02:00\rMARC\rUn\r\r00:00:03:00 - 00:00:04:00\rMARC\rDeux\r'],
    ['SRT mixing all three', 'a.srt', '1\r\n00:00:01,000 --> 00:00:02,000\nUn\r\r2\n00:00:03,000 --> 00:00:04,000\r\nDeux'],
  ])('%s with a carriage return alone at each line end', async (_f, name, content) => {
    expect(cues(await imported(content, name))).toEqual([[1, 2, 'Un'], [3, 4, 'Deux']]);
  });
});

describe('SRT override blocks', () => {
  it('leaves positioning and other override blocks out of the dialogue', async () => {
    const srt = '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}En haut de l\'image\n\n'
      + '2\n00:00:03,000 --> 00:00:04,000\n{\\an1}{\\i1}Penché{\\i0} et {\\c&H00FFFF&}jaune\n\n'
      + '3\n00:00:05,000 --> 00:00:06,000\nUn {accolade} reste\n';
    expect(cues(await imported(srt, 'a.srt'))).toEqual([
      [1, 2, "En haut de l'image"], [3, 4, 'Penché et jaune'], [5, 6, 'Un {accolade} reste'],
    ]);
  });
});
