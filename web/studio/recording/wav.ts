// The take's file: 16-bit PCM from the captured float blocks, in a canonical WAV header.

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
  const out = new Uint8Array(44 + pcm.length);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => { for (let k = 0; k < 4; k++) out[at + k] = s.charCodeAt(k); };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + pcm.length, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, SR, true);
  v.setUint32(28, SR * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}
