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
