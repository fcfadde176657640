// The one WAV header (takes placed on the server, clips of the speech service, takes recorded in the page).
import { describe, it, expect } from 'vitest';
import { wavHeader } from '../../common/wav.js';

describe('wavHeader', () => {
  it('describes mono 16-bit PCM of the given size and rate', () => {
    const v = new DataView(wavHeader(96000, 48000).buffer);
    const tag = (at: number) => String.fromCharCode(...new Uint8Array(v.buffer, at, 4));
    expect([tag(0), v.getUint32(4, true), tag(8), tag(12), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)])
      .toEqual(['RIFF', 96036, 'WAVE', 'fmt ', 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), tag(36), v.getUint32(40, true)])
      .toEqual([48000, 96000, 2, 16, 'data', 96000]);
  });

  it.each([-1, 1.5, 0xffffffff - 35])('refuses a size the 32-bit fields cannot hold: %d', (n) => {
    expect(() => wavHeader(n, 48000)).toThrow(RangeError);
  });
});
