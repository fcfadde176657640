/*
 * Has ffmpeg convert one SRT source to WebVTT, back to SRT and to TTML, then checks that parseAny
 * reads the same cues from each result. The files live in a temporary folder made before the tests
 * and removed after them; the source must be there before a conversion runs. The tests need a
 * working ffmpeg binary.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../../lib/media/bin.js';
import { parseAny } from '../../formats/index.js';

/**
 * Starts the program without a shell and rejects when it exits with an error, so a failed
 * conversion fails the test by itself.
 */
const run = promisify(execFile);

// Short cues only: a long one would be cut into sentences by the SRT reader and not by the others.
const SOURCE = [
  '1',
  '00:00:01,500 --> 00:00:03,000',
  '<i>Bonjour</i> à toi',
  'et à vous',
  '',
  '2',
  '00:00:04,000 --> 00:00:05,250',
  'NARRATEUR: Il était une fois',
  '',
  '3',
  '00:01:02,040 --> 00:01:04,999',
  '(rires)',
  '',
  '4',
  '01:00:00,000 --> 01:00:01,500',
  'Fin & suite',
  '',
].join('\r\n');

let dir = '';

/**
 * ffmpeg picks both formats from the file extensions. `from` must already be in the folder, so a
 * chain of conversions has to be awaited in order.
 */
async function convert(from: string, to: string): Promise<Buffer> {
  await run(FFMPEG, ['-v', 'error', '-y', '-i', join(dir, from), join(dir, to)]);
  return readFile(join(dir, to));
}

/**
 * Keeps the fields that must survive a conversion and leaves out the others, such as the ids,
 * which differ from one import to the next.
 */
function cues(bytes: Buffer, name: string) {
  return parseAny(bytes, name).segments.map((s) => ({
    speaker: s.speaker,
    start: s.startTime,
    end: s.endTime,
    text: s.originalText,
    event: s.event,
  }));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quilo-interop-'));
  await writeFile(join(dir, 'source.srt'), SOURCE);
});

afterAll(async () => {
  // If the folder could not be made, the path is still empty and there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('files written by ffmpeg', () => {
  it('SRT to WebVTT and back reads to the same cues', async () => {
    const original = cues(Buffer.from(SOURCE), 'source.srt');
    // The italics are dropped and the two lines joined. The name before the colon becomes the
    // speaker, and the bracketed text makes an event. The end at 64.999 s reads as 65, while 5.25
    // and 62.04 stay.
    expect(original).toEqual([
      { speaker: 'Speaker 1', start: 1.5, end: 3, text: 'Bonjour à toi et à vous', event: false },
      { speaker: 'NARRATEUR', start: 4, end: 5.25, text: 'Il était une fois', event: false },
      { speaker: 'Speaker 1', start: 62.04, end: 65, text: '(rires)', event: true },
      { speaker: 'Speaker 1', start: 3600, end: 3601.5, text: 'Fin & suite', event: false },
    ]);
    const vtt = await convert('source.srt', 'out.vtt');
    expect(vtt.toString('utf8').startsWith('WEBVTT')).toBe(true);
    expect(cues(vtt, 'out.vtt')).toEqual(original);
    // The second conversion starts from the first one's output, so a loss in either direction
    // would show here.
    const back = await convert('out.vtt', 'back.srt');
    expect(cues(back, 'back.srt')).toEqual(original);
    // The same bytes without a name are still found by their content.
    expect(cues(vtt, '')).toEqual(original);
    expect(cues(back, '')).toEqual(original);
  });

  it('TTML from the ttml muxer reads to the same times and text', async () => {
    const ttml = await convert('source.srt', 'out.ttml');
    const got = cues(ttml, 'out.ttml');
    // Read from TTML, the name stays at the head of the text, so the speakers are left out of the
    // comparison.
    expect(got.map(({ start, end, text }) => ({ start, end, text }))).toEqual([
      { start: 1.5, end: 3, text: 'Bonjour à toi et à vous' },
      { start: 4, end: 5.25, text: 'NARRATEUR: Il était une fois' },
      { start: 62.04, end: 65, text: '(rires)' },
      { start: 3600, end: 3601.5, text: 'Fin & suite' },
    ]);
    expect(got[2]!.event).toBe(true);
    // Under an ".xml" name the content decides.
    expect(cues(ttml, 'delivery.xml')).toEqual(got);
  });
});
