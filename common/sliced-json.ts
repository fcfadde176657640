// A large document's JSON text made a slice of its lines at a time, giving the page back between
// slices, so that no one frame carries the whole of it. The text is JSON.stringify's own.

/** Lines stringified between two yields. */
export const LINES_PER_SLICE = 1000;

/**
 * `JSON.stringify(doc)`, with the array under `key` stringified `slice` elements at a time and
 * `pause` awaited between slices. The array is taken as it stands when the call starts: a line
 * added or removed meanwhile neither appears twice nor goes missing.
 */
export async function stringifyInSlices(
  doc: Record<string, unknown>, key: string, pause: () => Promise<void>, slice = LINES_PER_SLICE,
): Promise<string> {
  const list = doc[key];
  if (!Array.isArray(list) || list.length <= slice) return JSON.stringify(doc);
  const lines = list.slice();
  // A mark no line can hold, in the array's place: the rest keeps its order and spacing.
  const mark = JSON.stringify(`\u0000${key}\u0000${Math.random().toString(36).slice(2)}\u0000`);
  const head = JSON.stringify({ ...doc, [key]: JSON.parse(mark) });
  const at = head.indexOf(mark);
  const parts: string[] = [];
  for (let k = 0; k < lines.length; k += slice) {
    if (k) await pause();
    parts.push(JSON.stringify(lines.slice(k, k + slice)).slice(1, -1));
  }
  return head.slice(0, at) + '[' + parts.join(',') + ']' + head.slice(at + mark.length);
}
