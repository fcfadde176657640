// The one WAV header the studio writes: mono 16-bit PCM, the canonical 44 bytes.

export const WAV_HEADER_BYTES = 44;

/** The header of a mono 16-bit PCM WAV file holding `dataBytes` bytes of samples at `sampleRate`. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  // The sizes are 32-bit fields: a longer recording cannot be described, and must not wrap.
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > 0xffffffff - 36) throw new RangeError('WAV trop long : ' + dataBytes + ' octets');
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => { for (let k = 0; k < 4; k++) out[at + k] = s.charCodeAt(k); };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}
