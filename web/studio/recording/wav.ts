// The take's file: 16-bit PCM from the captured float blocks, in a canonical WAV header.
import { WAV_HEADER_BYTES, wavHeader } from '../../../common/wav.js';

export const SR = 48000;

/** Two bytes per sample, blocks in order; hard clipping at ±1, never normalisation. */
export function versPCM16(blocks: readonly Float32Array[]): Uint8Array {
  let n = 0;
  for (const b of blocks) n += b.length;
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  let o = 0;
  for (const b of blocks) {
    for (let k = 0; k < b.length; k++) {
      const x = Math.max(-1, Math.min(1, b[k] || 0));
      view.setInt16(o, Math.trunc(x < 0 ? x * 32768 : x * 32767), true);
      o += 2;
    }
  }
  return out;
}

/** Mono 48 kHz 16-bit WAV: the 44-byte header, then the samples. */
export function versWav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  out.set(wavHeader(pcm.length, SR));
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}
