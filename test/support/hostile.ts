import { createDeflateRaw } from 'node:zlib';
import { strToU8 } from 'fflate';

// Inputs that were built to cost a reader more than their size, made at test time.

/**
 * An EBU STL file of about `n` bytes holding one subtitle whose one teletext row is "a", a long
 * run of spaces and "x", spread over as many extension blocks as it takes.
 */
export function stlSpacedRow(n: number): Uint8Array {
  const blocks = Math.max(1, Math.ceil((n - 1024) / 128));
  const file = new Uint8Array(1024 + 128 * blocks).fill(0x20);
  file.set([...'850STL25.01100'].map((c) => c.charCodeAt(0)), 0);
  for (let i = 0; i < blocks; i++) {
    const at = 1024 + 128 * i;
    const last = i === blocks - 1;
    // subtitle 1 everywhere: the number joins the blocks; 0xFF ends the last one
    file.set([0, 1, 0, last ? 0xff : i, 0, 0, 0, 1, 0, 0, 0, 2, 0, 22, 2, 0], at);
    if (i === 0) file[at + 16] = 0x61;
    if (last) file[at + 16 + 111] = 0x78;
  }
  return file;
}

// A zip whose central directory declares `declared` bytes for each entry, whatever they unfold to.
export function zipDeclaring(entries: { name: string; method: 0 | 8; data: Uint8Array; declared: number }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = strToU8(e.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, e.method, true);
    lv.setUint32(18, e.data.length, true);
    lv.setUint32(22, e.declared, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const dir = new Uint8Array(46 + name.length);
    const dv = new DataView(dir.buffer);
    dv.setUint32(0, 0x02014b50, true);
    dv.setUint16(4, 20, true);
    dv.setUint16(6, 20, true);
    dv.setUint16(10, e.method, true);
    dv.setUint32(20, e.data.length, true);
    dv.setUint32(24, e.declared, true);
    dv.setUint16(28, name.length, true);
    dv.setUint32(42, offset, true);
    dir.set(name, 46);
    parts.push(local, e.data);
    central.push(dir);
    offset += local.length + e.data.length;
  }
  const size = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, size, true);
  ev.setUint32(16, offset, true);
  return Buffer.concat([...parts, ...central, end]);
}

// Zeros deflated a mebibyte at a time: hundreds of mebibytes in a few hundred kilobytes.
export async function deflatedZeros(mib: number): Promise<Uint8Array> {
  const out: Buffer[] = [];
  const z = createDeflateRaw({ level: 9 });
  z.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((resolve) => z.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let k = 0; k < mib; k++) if (!z.write(zeros)) await new Promise((resolve) => z.once('drain', resolve));
  z.end();
  await done;
  return Buffer.concat(out);
}

