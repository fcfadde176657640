/*
 * Checks that blocks of float samples become little-endian 16-bit PCM, held within range and cut
 * toward zero, and that such bytes then get a 44-byte WAV header in front.
 */
import { describe, it, expect } from 'vitest';
import { versPCM16, versWav } from '../../web/studio/recording/wav.js';

const samples = (bytes: Uint8Array): number[] => {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, k) => v.getInt16(k * 2, true));
};

describe('take file', () => {
  // The expected values fit a scale of 32767 above zero and 32768 below it: 0.5 gives 16383.5, cut
  // to 16383, while -0.5 gives exactly -16384. NaN must end as silence.
  it.each([
    [1.0, 32767], [-1.0, -32768], [0.5, 16383], [-0.5, -16384], [1.5, 32767], [-3, -32768], [0, 0], [1e-6, 0], [NaN, 0],
  ])('sample %f becomes %i', (x, want) => {
    expect(samples(versPCM16([Float32Array.of(x)]))).toEqual([want]);
  });

  it('keeps the blocks in order, low byte first', () => {
    const pcm = versPCM16([Float32Array.of(0.25), new Float32Array(0), Float32Array.of(-0.25, 1)]);
    expect(samples(pcm)).toEqual([8191, -8192, 32767]);
    expect(Array.from(pcm.slice(0, 2))).toEqual([0xff, 0x1f]);
  });

  it('wraps the samples in the canonical mono 48 kHz header', () => {
    const pcm = Uint8Array.of(1, 2, 3, 4);
    const wav = versWav(pcm);
    const v = new DataView(wav.buffer);
    const tag = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size is 36 header bytes plus the 4 data bytes, hence 40; the byte rate is 48000
    // samples of 2 bytes, hence 96000.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true),
      v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)])
      .toEqual([40, 16, 1, 1, 48000, 96000, 2, 16, 4]);
    expect(Array.from(wav.slice(44))).toEqual([1, 2, 3, 4]);
    expect(wav.length).toBe(48);
  });
});
